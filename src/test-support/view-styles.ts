// Reads the views' style blocks for the check that no two components share a global class.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parse } from 'vue/compiler-sfc';

/** Every `.vue` file under `dir`, as paths relative to `root`. */
export function viewFiles(root: string, dir = 'src'): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.vue')) out.push(relative(root, path));
    }
  };
  walk(join(root, dir));
  return out.sort();
}

/** The selector texts of a style sheet: what stands before each "{", at-rule preludes left out. */
function selectors(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const out: string[] = [];
  let start = 0;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '{') {
      const prelude = text.slice(start, i).trim();
      // Inside @keyframes the "selectors" are offsets.
      if (prelude && !prelude.startsWith('@') && !/^(from|to|[\d.]+%)(\s*,\s*(from|to|[\d.]+%))*$/.test(prelude)) out.push(prelude);
      depth++;
      start = i + 1;
    } else if (ch === '}') {
      depth--;
      start = i + 1;
    } else if (ch === ';' ) {
      start = i + 1;
    }
  }
  return out;
}

const CLASS = /\.(-?[_a-zA-Z][\w-]*)/g;

/** The class names a component's styles define for the whole page: all of an unscoped block, `:global()` of a scoped one. */
export function globalClasses(source: string): string[] {
  const { descriptor } = parse(source);
  const found = new Set<string>();
  for (const style of descriptor.styles) {
    if (style.module) continue;
    for (const selector of selectors(style.content)) {
      const parts = style.scoped ? [...selector.matchAll(/:global\(([^)]*)\)/g)].map((m) => m[1]) : [selector];
      for (const part of parts) for (const m of part.matchAll(CLASS)) found.add(m[1]);
    }
  }
  return [...found];
}

/** Whether a component has a style block that is neither scoped nor a module. */
export function hasGlobalStyle(source: string): boolean {
  return parse(source).descriptor.styles.some((style) => !style.scoped && !style.module);
}

/** Classes defined globally by more than one of the given components, with those components. */
export function sharedGlobalClasses(sources: Record<string, string>): Array<[string, string[]]> {
  const owners = new Map<string, string[]>();
  for (const [file, source] of Object.entries(sources)) {
    for (const name of globalClasses(source)) owners.set(name, [...(owners.get(name) ?? []), file]);
  }
  return [...owners].filter(([, files]) => files.length > 1).sort(([a], [b]) => a.localeCompare(b));
}

export function readViews(root: string): Record<string, string> {
  return Object.fromEntries(viewFiles(root).map((file) => [file, readFileSync(join(root, file), 'utf8')]));
}
