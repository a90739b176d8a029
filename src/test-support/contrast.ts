// Text contrast as WCAG 2 measures it, over the colours the views' styles give.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'vue/compiler-sfc';

type Rgba = [number, number, number, number];

const COLOUR = /#[0-9a-f]{3,8}\b|rgba?\([^)]*\)/gi;

export function parseColour(text: string): Rgba {
  const t = text.trim().toLowerCase();
  if (t === 'white' || t === '#fff' || t === '#ffffff') return [255, 255, 255, 1];
  if (t.startsWith('#')) {
    const hex = t.length === 4 ? [...t.slice(1)].map((c) => c + c).join('') : t.slice(1);
    return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).concat(hex.length === 8 ? parseInt(hex.slice(6), 16) / 255 : 1) as Rgba;
  }
  const parts = /^rgba?\(([^)]*)\)$/.exec(t)?.[1].split(',').map(Number);
  if (!parts || parts.length < 3 || parts.some(Number.isNaN)) throw new Error(`not a colour: ${text}`);
  return [parts[0], parts[1], parts[2], parts[3] ?? 1];
}

/** `top` laid over an opaque `bottom`. */
function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Every colour named in a value: one for a plain colour, each stop of a gradient. */
export function colours(value: string): Rgba[] {
  const found = value.match(COLOUR);
  if (!found) throw new Error(`no colour in: ${value}`);
  return found.map(parseColour);
}

/**
 * The lowest contrast of a text colour over its grounds, laid from the bottom up on `page`:
 * for a gradient that is its worst stop (the lightest one under white text).
 */
export function worstContrast(text: string, grounds: string[], page = '#fff'): number {
  let under: Rgba[] = [parseColour(page)];
  for (const ground of grounds) under = colours(ground).flatMap((stop) => under.map((u) => over(stop, u)));
  const fg = colours(text)[0];
  return Math.min(...under.map((u) => contrast(over(fg, u), u)));
}

/** The declarations of one component's styles, by selector, with the shell's `var(--…)` tokens put in. */
export function viewStyles(root: string, file: string, tokens: Record<string, string> = {}): (selector: string, property: string) => string {
  const css = parse(readFileSync(join(root, file), 'utf8')).descriptor.styles.map((s) => s.content).join('\n').replace(/\/\*[\s\S]*?\*\//g, '');
  return (selector, property) => {
    let value: string | undefined;
    for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      if (!selectors.split(',').map((s) => s.trim()).includes(selector)) continue;
      for (const declaration of body.split(';')) {
        const at = declaration.indexOf(':');
        if (at > 0 && declaration.slice(0, at).trim() === property) value = declaration.slice(at + 1).trim();
      }
    }
    if (value === undefined) throw new Error(`${file}: no ${property} for ${selector}`);
    return value.replace(/var\(--([\w-]+)\)/g, (_, name: string) => tokens[name] ?? `var(--${name})`);
  };
}

/** The `--name: value` tokens of a style sheet's `:root`. */
export function rootTokens(root: string, file: string): Record<string, string> {
  const css = parse(readFileSync(join(root, file), 'utf8')).descriptor.styles.map((s) => s.content).join('\n');
  const block = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  return Object.fromEntries([...block.matchAll(/--([\w-]+)\s*:\s*([^;]+);/g)].map(([, name, value]) => [name, value.trim()]));
}
