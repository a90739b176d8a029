import type { PhotoAlbum } from '../album';

/** A browser has no photo album: the picture is downloaded under the given name. */
export class WebAlbum implements PhotoAlbum {
  async saveImage(path: string, fileName: string): Promise<void> {
    const response = await fetch(path);
    if (!response.ok) throw new Error('the picture cannot be read');
    const url = URL.createObjectURL(await response.blob());
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10000);
  }
}
