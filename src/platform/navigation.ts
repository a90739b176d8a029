// The screen stack, the tab bar and the app-icon badge.

export interface Navigation {
  /** Pushes a screen. `route` is absolute (no leading slash), e.g. "pages/login/login". */
  open(route: string): Promise<void>;
  /** Pops `delta` screens (1 when left out). */
  back(delta?: number): void;
  /** Shows a tab screen, closing every screen above the tabs. */
  switchTab(route: string): void;
  /**
   * Closes every screen and opens `route` alone over the entry tab, with no way back to what
   * was shown before (sign-out).
   */
  relaunch(route: string): Promise<void>;
  /** The route of the screen at the top of the stack. */
  currentRoute(): string;
  /** Replaces the title of the screen that owns `route` (the top one when left out). */
  setTitle(title: string, route?: string): void;
  /** Sets a text badge on a tab; null removes it. */
  setTabBadge(index: number, text: string | null): void;
  /** Number on the app icon; 0 removes it. */
  setAppBadge(count: number): void;
}

/**
 * Resolves `target` against the route of the screen that opens it, the way the
 * phone framework does: "memberinfo" from "pages/tabbar/index/index" is
 * "pages/tabbar/index/memberinfo", "../member/myvip" climbs one folder, and an
 * absolute route ("/pages/..." or "pages/...") is taken as it is.
 */
export function resolveRoute(from: string, target: string): string {
  const clean = target.split('?')[0];
  if (clean.startsWith('/')) return normalise(clean.slice(1).split('/'));
  if (clean.startsWith('pages/') || clean.startsWith('utils/')) return normalise(clean.split('/'));
  const base = from.split('/').slice(0, -1);
  return normalise([...base, ...clean.split('/')]);
}

function normalise(parts: string[]): string {
  const out: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out.join('/');
}
