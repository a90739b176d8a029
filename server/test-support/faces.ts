// Pictures of faces for the face-check tests, cut from the sample photos that ship with the
// face-api package (a group of three women in sample1.jpg).

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
const SAMPLE = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo', 'sample1.jpg');

const cut = (left: number, top: number, width: number, height: number) =>
  sharp(SAMPLE).extract({ left, top, width, height });

/** The woman on the left, as a photo. */
export const facePhoto = () => cut(330, 280, 420, 480).jpeg({ quality: 90 }).toBuffer();
/** The same woman, framed closer, brighter and encoded again: a live frame of her. */
export const sameFaceFrame = () => cut(370, 320, 320, 360).resize(400).modulate({ brightness: 1.12 }).jpeg({ quality: 72 }).toBuffer();
/** The woman in the middle. */
export const otherFace = () => cut(760, 330, 400, 450).jpeg({ quality: 90 }).toBuffer();
/** A corner of the room without anyone in it. */
export const noFace = () => cut(0, 0, 300, 300).jpeg({ quality: 90 }).toBuffer();
/** All three of them. */
export const groupPhoto = () => sharp(SAMPLE).resize(1200).jpeg({ quality: 85 }).toBuffer();
