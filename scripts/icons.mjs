#!/usr/bin/env node
// Draws the app's PNG icons from its logo (public/static/logo.svg): the manifest's 192 and 512,
// a maskable 512 whose cloud keeps inside the safe circle, and the 180 px apple-touch-icon.
// Run after changing the logo; the PNGs are committed.
import sharp from 'sharp';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static');
const logo = readFileSync(join(dir, 'logo.svg'), 'utf8');
// Full-bleed: the same picture without the rounded corners (the platform rounds or masks it).
const square = logo.replace('rx="22"', 'rx="0"');
// Maskable: the cloud shrunk to the central 70 % so that any mask shape leaves it whole.
const maskable = square.replace(/(<path[\s\S]*<\/svg>)/, (paths) => `<g transform="translate(14.4 14.4) scale(0.7)">${paths.replace('</svg>', '')}</g></svg>`);

const draw = (svg, size, file) => sharp(Buffer.from(svg), { density: (72 * size) / 96 }).resize(size, size).png({ compressionLevel: 9 }).toFile(join(dir, file));

await Promise.all([
  draw(logo, 192, 'icon-192.png'),
  draw(logo, 512, 'icon-512.png'),
  draw(maskable, 512, 'icon-maskable-512.png'),
  draw(square, 180, 'apple-touch-icon.png'),
]);
console.log('icons written to public/static/');
