// Pictures members send (chat pictures, report screenshots) are stored re-encoded, like album
// photos: turned upright, brought to a sensible size and written afresh, so that nothing of the
// original file but its picture is kept (a phone photo's EXIF carries the place it was taken).

import sharp from 'sharp';
import type { Sniffed } from './sniff.ts';

export const PICTURE_MAX_SIDE = 2560;
export const PICTURE_PIXEL_LIMIT = 80_000_000;

/** The picture's bytes, re-encoded in its own format without any metadata. */
export async function reencodePicture(data: Buffer, kind: Sniffed): Promise<Buffer> {
  const animated = kind.ext === 'gif' || kind.ext === 'webp';
  let img = sharp(data, { limitInputPixels: PICTURE_PIXEL_LIMIT, animated });
  // Orientation lives in the metadata that goes away: apply it to the pixels first.
  if (!animated) img = img.rotate();
  img = img.resize(PICTURE_MAX_SIDE, PICTURE_MAX_SIDE, { fit: 'inside', withoutEnlargement: true });
  switch (kind.ext) {
    case 'png': return img.png({ compressionLevel: 8 }).toBuffer();
    case 'gif': return img.gif().toBuffer();
    case 'webp': return img.webp({ quality: 88 }).toBuffer();
    default: return img.jpeg({ quality: 88, mozjpeg: true }).toBuffer();
  }
}
