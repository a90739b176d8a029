// Generated pictures for the demo world and the default avatars: drawn as SVG, rendered by sharp.
// Faces are not photos: soft gradients, a stylised figure or the member's initials, scenes of
// hills, water and city lights.

import sharp, { type Sharp } from 'sharp';
import { existsSync } from 'node:fs';
import type { MediaStore } from './store.ts';
import { smallPathOf } from './paths.ts';

/** A small deterministic random source, so that a seed gives the same world every time. */
export function randomSource(seed: number): () => number {
  // The seed is cut to an unsigned 32-bit integer, so 7 and 7.9 start the same sequence and a
  // negative seed still works.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain * would go past the exact range of a
    // double and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` drops the sign before the division, so results lie from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The double modulo brings any hue into one turn, since % keeps the sign in JavaScript: -30
 * becomes 330 and 400 becomes 40. Callers may therefore add offsets freely. Saturation and
 * lightness go in as given.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(((h % 360) + 360) % 360)},${s}%,${l}%)`;

function escapeXml(text: string): string {
  // One pass over the text, so the & of a reference just written is not escaped again; "&" becomes
  // "&#38;".
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface AvatarLook {
  /**
   * In degrees; hsl wraps it, so any number will do.
   */
  hue: number;
  /**
   * Escaped when drawn but not fitted: the font size depends on the picture's size alone, so a
   * long text runs over the edges.
   */
  initials: string;
  /** 0 female, 1 male, null unknown: decides the palette's warmth. */
  sex: 0 | 1 | null;
  /**
   * Just its parity counts: odd puts the rings at the right, even at the left.
   */
  pattern: number;
}

/**
 * Each length is a fraction of `size`, so the same look keeps its proportions at 320 and at 160.
 */
export function avatarSvg(look: AvatarLook, size = 320): string {
  const h = look.hue;
  const a = hsl(h, 70, 62), b = hsl(h + 40, 75, 48);
  const rings = [0, 1, 2].map((i) => {
    // At size 320 the radii are 57.6, 96 and 134.4, while the opacity falls from 0.16 to 0.08, so
    // the rings fade outwards.
    const r = size * (0.18 + i * 0.12);
    const cx = look.pattern % 2 ? size * 0.8 : size * 0.2;
    return `<circle cx="${cx}" cy="${size * 0.2}" r="${r}" fill="none" stroke="white" stroke-opacity="${0.16 - i * 0.04}" stroke-width="${size * 0.05}"/>`;
  }).join('');
  // The text's y is its baseline, hence the dy of 0.35em that brings the letters down to the
  // visual middle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="${size}" height="${size}" fill="url(#g)"/>${rings}
<circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.3}" fill="white" fill-opacity="0.18"/>
<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Lato, sans-serif" font-weight="bold" font-size="${size * 0.3}" fill="white">${escapeXml(look.initials)}</text>
</svg>`;
}

/**
 * `sex` changes one thing in the drawing: 0 adds long hair, while 1 and null give the same figure.
 */
export interface PortraitLook {
  hue: number;
  sex: 0 | 1 | null;
  /** Deterministic variety: hair, clothes, background. */
  seed: number;
}

/** A stylised half-length figure on a soft background, for home photos and albums. */
export function portraitSvg(look: PortraitLook, w = 480, h = 640): string {
  // All variety comes from this one stream, so the order of the calls is part of the result: seven
  // draws for skin, hair and clothes, then four for each of the nine light spots. A call added or
  // moved changes the pictures of existing seeds.
  const rnd = randomSource(look.seed);
  const bgA = hsl(look.hue, 55, 80), bgB = hsl(look.hue + 50, 60, 60);
  const skin = hsl(25 + rnd() * 10, 55, 72 + rnd() * 10);
  const hair = hsl(20 + rnd() * 20, 30 + rnd() * 20, 12 + rnd() * 22);
  // 160 to 220 degrees away from the background's hue, so the clothes stand out against it.
  const cloth = hsl(look.hue + 160 + rnd() * 60, 55, 45 + rnd() * 15);
  // The head's radius follows the width alone: at 480 × 640 the centre is at (240, 256) with a
  // radius of 76.8; at 480 × 480 it moves up to 192 and keeps that radius.
  const cx = w / 2, headY = h * 0.4, r = w * 0.16;
  const bokeh = Array.from({ length: 9 }, () =>
    `<circle cx="${(rnd() * w).toFixed(0)}" cy="${(rnd() * h * 0.6).toFixed(0)}" r="${(w * (0.03 + rnd() * 0.08)).toFixed(0)}" fill="white" fill-opacity="${(0.12 + rnd() * 0.2).toFixed(2)}"/>`).join('');
  // No random draw in here, so the same seed gives the same colours with or without long hair.
  const longHair = look.sex === 0
    ? `<path d="M ${cx - r * 1.25} ${headY} Q ${cx - r * 1.4} ${headY + r * 2.6} ${cx - r * 0.6} ${headY + r * 2.4} L ${cx + r * 0.6} ${headY + r * 2.4} Q ${cx + r * 1.4} ${headY + r * 2.6} ${cx + r * 1.25} ${headY} Z" fill="${hair}"/>`
    : '';
  const fringe = `<path d="M ${cx - r * 1.08} ${headY - r * 0.1} Q ${cx - r * 0.9} ${headY - r * 1.35} ${cx} ${headY - r * 1.12} Q ${cx + r * 1.05} ${headY - r * 1.3} ${cx + r * 1.08} ${headY - r * 0.05} Q ${cx + r * 0.4} ${headY - r * 0.7} ${cx - r * 1.08} ${headY - r * 0.1} Z" fill="${hair}"/>`;
  // SVG paints in document order: long hair first, to fall behind the shoulders and head, and the
  // fringe last, over the forehead. The neck reaches from 0.8 to 1.8 radii below the head's
  // centre, overlapping both head and clothes so that no gap shows.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bgA}"/><stop offset="1" stop-color="${bgB}"/></linearGradient>
<radialGradient id="light" cx="0.3" cy="0.25" r="0.8"><stop offset="0" stop-color="white" stop-opacity="0.45"/><stop offset="1" stop-color="white" stop-opacity="0"/></radialGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/><rect width="${w}" height="${h}" fill="url(#light)"/>${bokeh}
${longHair}
<path d="M ${cx - w * 0.42} ${h} Q ${cx - w * 0.4} ${headY + r * 1.9} ${cx} ${headY + r * 1.75} Q ${cx + w * 0.4} ${headY + r * 1.9} ${cx + w * 0.42} ${h} Z" fill="${cloth}"/>
<rect x="${cx - r * 0.32}" y="${headY + r * 0.8}" width="${r * 0.64}" height="${r * 1.0}" rx="${r * 0.2}" fill="${skin}"/>
<circle cx="${cx}" cy="${headY}" r="${r}" fill="${skin}"/>
${fringe}
</svg>`;
}

export type SceneKind = 'hills' | 'sea' | 'city' | 'flowers';
/**
 * Keep in step with SceneKind by hand: the compiler accepts a list that lacks a kind, and sceneSvg
 * draws a kind it does not test for as flowers.
 */
export const SCENE_KINDS: SceneKind[] = ['hills', 'sea', 'city', 'flowers'];

/** A small landscape; `t` from 0 to 1 moves the sun, waves and lights (for video frames). */
export function sceneSvg(kind: SceneKind, seed: number, w = 640, h = 480, t = 0): string {
  // Frames of one video must share kind, seed and size. The number of draws never depends on `t`,
  // so hills, buildings and flowers stay put from frame to frame.
  const rnd = randomSource(seed);
  const hue = rnd() * 360;
  const skyA = kind === 'city' ? hsl(230 + rnd() * 30, 45, 18) : hsl(hue, 65, 78);
  const skyB = kind === 'city' ? hsl(280, 40, 35) : hsl(hue + 30, 70, 90);
  // Stays between 0.2 and 0.8 of the width. With a draw of 0.5 and w = 640 the sun goes from 320
  // at t = 0 to 435.2 at t = 1; past 1 the modulo takes it back to the left.
  const sunX = w * (0.2 + 0.6 * ((rnd() + t * 0.3) % 1));
  const sunY = h * (0.28 - 0.06 * Math.sin(t * Math.PI));
  let ground = '';
  if (kind === 'hills') {
    for (let layer = 0; layer < 3; layer++) {
      // Later layers start lower and are darker, so they read as nearer: at h = 480 the bases are
      // 264, 331.2 and 398.4.
      const base = h * (0.55 + layer * 0.14);
      let d = `M 0 ${h} L 0 ${base}`;
      for (let x = 0; x <= w; x += w / 6) d += ` Q ${x + w / 12} ${base - h * (0.08 + rnd() * 0.12)} ${x + w / 6} ${base}`;
      ground += `<path d="${d} L ${w} ${h} Z" fill="${hsl(hue + 120 + layer * 10, 35, 45 - layer * 10)}"/>`;
    }
  } else if (kind === 'sea') {
    ground += `<rect y="${h * 0.6}" width="${w}" height="${h * 0.4}" fill="${hsl(200, 60, 40)}"/>`;
    for (let i = 0; i < 6; i++) {
      // The shift wraps at w / 4, exactly two wave arches of w / 8, so the wrap cannot be seen.
      // The line starts at or left of the edge for every shift.
      const y = h * (0.64 + i * 0.06), shift = (t * w * 0.2 + i * 37) % (w / 4);
      let d = `M ${-w / 4 + shift} ${y}`;
      for (let x = -w / 4 + shift; x < w; x += w / 8) d += ` q ${w / 16} ${-h * 0.02} ${w / 8} 0`;
      ground += `<path d="${d}" fill="none" stroke="white" stroke-opacity="0.35" stroke-width="3"/>`;
    }
  } else if (kind === 'city') {
    let x = 0;
    while (x < w) {
      const bw = w * (0.06 + rnd() * 0.08), bh = h * (0.2 + rnd() * 0.45);
      ground += `<rect x="${x.toFixed(0)}" y="${(h - bh).toFixed(0)}" width="${bw.toFixed(0)}" height="${bh.toFixed(0)}" fill="${hsl(240, 25, 12 + rnd() * 10)}"/>`;
      for (let wy = h - bh + 10; wy < h - 10; wy += 18) {
        for (let wx = x + 6; wx < x + bw - 8; wx += 14) {
          // The draw is made for every window, lit or not, which keeps the stream aligned between
          // frames. The threshold swings between 0.25 and 0.65: a window a quarter of the way
          // across with a draw of 0.5 is lit at t = 0 and dark at t = 0.5.
          if (rnd() < 0.45 + 0.2 * Math.sin((t + wx / w) * Math.PI * 2)) ground += `<rect x="${wx.toFixed(0)}" y="${wy.toFixed(0)}" width="6" height="9" fill="#ffd98a" fill-opacity="0.85"/>`;
        }
      }
      x += bw + 2;
    }
  } else {
    ground += `<rect y="${h * 0.62}" width="${w}" height="${h * 0.38}" fill="${hsl(110, 40, 45)}"/>`;
    for (let i = 0; i < 40; i++) {
      const fx = rnd() * w, fy = h * (0.66 + rnd() * 0.32), fr = 5 + rnd() * 9, fh = hue + rnd() * 120;
      // One full swing of 3 pixels either way as t goes from 0 to 1, so the last position meets
      // the first; i / 7 keeps the flowers out of step.
      const sway = Math.sin((t * 2 + i / 7) * Math.PI) * 3;
      ground += `<circle cx="${(fx + sway).toFixed(1)}" cy="${fy.toFixed(1)}" r="${fr.toFixed(1)}" fill="${hsl(fh, 75, 65)}"/><circle cx="${(fx + sway).toFixed(1)}" cy="${fy.toFixed(1)}" r="${(fr / 3).toFixed(1)}" fill="#fff3b0"/>`;
    }
  }
  // Painted before the ground, so hills and buildings can cover it.
  const sun = kind === 'city'
    ? `<circle cx="${sunX.toFixed(0)}" cy="${sunY.toFixed(0)}" r="${(w * 0.05).toFixed(0)}" fill="#f4f1de"/>`
    : `<circle cx="${sunX.toFixed(0)}" cy="${sunY.toFixed(0)}" r="${(w * 0.08).toFixed(0)}" fill="#fff6d5" fill-opacity="0.9"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyA}"/><stop offset="1" stop-color="${skyB}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>${sun}${ground}</svg>`;
}

/**
 * JPEG has no transparency, so anything the SVG leaves open is laid on white.
 */
export async function jpegOf(svg: string, quality = 80): Promise<Buffer> {
  return sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toBuffer();
}

/** A smaller copy of a picture, cropped to fill `width` × `height`. */
export async function thumbnailOf(picture: Buffer, width: number, height: number): Promise<Buffer> {
  // rotate() without an angle applies the EXIF orientation, which the output no longer carries. A
  // 400 × 300 picture asked for at 100 × 100 is scaled to about 133 × 100 and loses its sides.
  return sharp(picture).rotate().resize(width, height, { fit: 'cover' }).jpeg({ quality: 78, mozjpeg: true }).toBuffer();
}

/** Writes a picture and its "_small." version beside it; the picture's path. */
export async function writeWithSmall(store: MediaStore, path: string, picture: Buffer, small: { width: number; height: number }): Promise<string> {
  // Stored before the thumbnail is made, so a rejection from thumbnailOf comes after this write.
  store.write(path, picture);
  store.write(smallPathOf(path), await thumbnailOf(picture, small.width, small.height));
  return path;
}

/** The pictures every installation has: default avatars for either sex and the notice sender's. */
export async function ensureDefaultPictures(store: MediaStore): Promise<void> {
  // Each picture is a function, not a buffer, so nothing is rendered for a file that already
  // exists.
  const defaults: Array<[string, () => Promise<Buffer>]> = [
    ['unload/nv.jpg', () => jpegOf(portraitSvg({ hue: 330, sex: 0, seed: 7 }, 480, 480))],
    ['unload/nan.jpg', () => jpegOf(portraitSvg({ hue: 205, sex: 1, seed: 11 }, 480, 480))],
    ['unload/avatar.jpg', () => jpegOf(avatarSvg({ hue: 190, initials: 'QY', sex: null, pattern: 0 }))],
    ['unload/system.png', () => sharp(Buffer.from(avatarSvg({ hue: 15, initials: '!', sex: null, pattern: 1 }, 160))).png().toBuffer()],
  ];
  for (const [path, make] of defaults) {
    // An existing file is left alone; a change to the drawing code shows only once the old file is
    // gone.
    if (!existsSync(store.absolute(path))) store.write(path, await make());
  }
}

/**
 * Both buffers are in the format that `ext` names.
 */
export interface Reencoded {
  ext: 'jpg' | 'png';
  full: Buffer;
  small: Buffer;
}

/**
 * A member's picture made safe to keep: decoded, turned upright, brought down to `maxSide` on
 * the long side and encoded afresh without its metadata (a phone photo's EXIF carries the
 * place it was taken), with a thumbnail cropped to fill `small`. A png stays a png; every other
 * picture becomes a jpg. Throws when the data does not decode as a picture.
 */
export async function reencodedPicture(data: Buffer, isPng: boolean, maxSide: number, small: { width: number; height: number }): Promise<Reencoded> {
  // The limit counts width × height, so 10000 × 8000 is the most that passes. Nothing is decoded
  // until toBuffer below, which is where bad data rejects.
  const upright = sharp(data, { limitInputPixels: 80_000_000 }).rotate();
  // Each size needs its own clone, because a second resize on one pipeline would replace the
  // first. With maxSide 2000, 4000 × 3000 becomes 2000 × 1500 and 800 × 600 stays as it is.
  const resized = upright.clone().resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true });
  const thumb = upright.clone().resize(small.width, small.height, { fit: 'cover' });
  // A png keeps its transparency; only the jpg path is laid on white.
  const encode = (s: Sharp) => (isPng ? s.png({ compressionLevel: 8 }) : s.flatten({ background: '#ffffff' }).jpeg({ quality: 88, mozjpeg: true }));
  const [full, smallData] = await Promise.all([encode(resized).toBuffer(), encode(thumb).toBuffer()]);
  return { ext: isPng ? 'png' : 'jpg', full, small: smallData };
}
