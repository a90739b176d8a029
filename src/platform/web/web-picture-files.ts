import type { LocalFile } from '../http';
import type { PictureFiles, PictureRegion } from '../picture-files';
import { localFile } from './media-picker';

/** Canvases larger than this on a side fail on some phones. */
const MAX_SIDE = 4096;

function loadPicture(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('not a picture'));
    img.src = source;
  });
}

export class WebPictureFiles implements PictureFiles {
  async exportRegion(source: string, region: PictureRegion): Promise<LocalFile> {
    const img = await loadPicture(source);
    const scale = Math.min(1, MAX_SIDE / Math.max(region.width, region.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(region.width * scale));
    canvas.height = Math.max(1, Math.round(region.height * scale));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing surface');
    g.imageSmoothingQuality = 'high';
    g.drawImage(img, region.x, region.y, region.width, region.height, 0, 0, canvas.width, canvas.height);
    // JPEG at 0.95: no loss to be seen, while a PNG (or a JPEG at 1.0) of a photo-sized region
    // runs past the upload limit of ten megabytes.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
    if (!blob) throw new Error('export failed');
    return localFile(blob, 'avatar.jpg');
  }

  async readDataUrl(path: string): Promise<string> {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`cannot read ${path}`);
    const blob = await response.blob();
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('cannot read'));
      reader.readAsDataURL(blob);
    });
  }
}
