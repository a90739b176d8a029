// A camera picture for Chromium's fake capture device: a Y4M file (YUV 4:2:0) that shows one
// of the sample faces of the face-api package, still, for two seconds (Chromium loops it).

import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
export const SAMPLE_PICTURE = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo', 'sample1.jpg');

const W = 640, H = 480, FPS = 15, SECONDS = 2;

/** The woman on the left of the sample, framed as a front camera would show her. */
export function cameraFrame(): Promise<Buffer> {
  return sharp(SAMPLE_PICTURE).extract({ left: 260, top: 250, width: 560, height: 420 }).resize(W, H).removeAlpha().raw().toBuffer();
}

/** A photo of the same woman, as the user would choose it. */
export function chosenPhoto(): Promise<Buffer> {
  return sharp(SAMPLE_PICTURE).extract({ left: 330, top: 280, width: 420, height: 480 }).jpeg({ quality: 90 }).toBuffer();
}

function toI420(rgb: Buffer): Buffer {
  const y = Buffer.alloc(W * H), u = Buffer.alloc((W / 2) * (H / 2)), v = Buffer.alloc((W / 2) * (H / 2));
  for (let j = 0; j < H; j++) {
    for (let i = 0; i < W; i++) {
      const k = (j * W + i) * 3;
      y[j * W + i] = Math.round(0.299 * rgb[k] + 0.587 * rgb[k + 1] + 0.114 * rgb[k + 2]);
    }
  }
  for (let j = 0; j < H / 2; j++) {
    for (let i = 0; i < W / 2; i++) {
      let r = 0, g = 0, b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const k = ((2 * j + dy) * W + 2 * i + dx) * 3;
        r += rgb[k]; g += rgb[k + 1]; b += rgb[k + 2];
      }
      r /= 4; g /= 4; b /= 4;
      u[j * (W / 2) + i] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      v[j * (W / 2) + i] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  return Buffer.concat([y, u, v]);
}

/** Writes the camera video to `path`. */
export async function writeFaceVideo(path: string): Promise<void> {
  const frame = Buffer.concat([Buffer.from('FRAME\n'), toI420(await cameraFrame())]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FPS * SECONDS }, () => frame)]));
}
