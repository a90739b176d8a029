// Routes in the page address: "#/pages/tabbar/member/myvip".

/** The route named by a location hash, or null when the hash names none. */
export function routeFromHash(hash: string): string | null {
  let text = hash.startsWith('#') ? hash.slice(1) : hash;
  text = text.split('?')[0];
  try {
    text = decodeURIComponent(text);
  } catch {
    // A malformed escape is kept as typed; it will simply name no route.
  }
  text = text.replace(/^\/+/, '').replace(/\/+$/, '');
  return text === '' ? null : text;
}

export function hashOf(route: string): string {
  return '#/' + route;
}
