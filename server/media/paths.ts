// Media paths as answers give them: relative to the site root, one dot (before the extension),
// so that the client's rules for thumbnails find the right file.

/** The "_small." version the home list asks for: text before the first dot + "_small." + the rest up to a second dot. */
export function smallPathOf(path: string): string {
  const first = path.indexOf('.');
  if (first < 0) return path + '_small.';
  const second = path.indexOf('.', first + 1);
  return path.slice(0, first) + '_small.' + path.slice(first + 1, second < 0 ? undefined : second);
}

/** The thumbnail of a moment's picture: the first "dongtai/" becomes "dongtai/small_". */
export function momentThumbOf(path: string): string {
  return path.replace('dongtai/', 'dongtai/small_');
}

/** A relative media path that is safe to resolve inside the data folder. */
export function isMediaPath(path: string): boolean {
  return /^(upload|unload)(\/[A-Za-z0-9_-]+)+\.[a-z0-9]{2,4}$/.test(path);
}
