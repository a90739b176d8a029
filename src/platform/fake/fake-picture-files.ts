import type { LocalFile } from '../http';
import type { PictureFiles, PictureRegion } from '../picture-files';

/** Records the exports; data URLs come from `dataUrls` by path, a read of any other path fails. */
export class FakePictureFiles implements PictureFiles {
  readonly exports: Array<{ source: string; region: PictureRegion }> = [];
  readonly dataUrls = new Map<string, string>();
  /** Makes the next export fail. */
  failNextExport = false;

  exportRegion(source: string, region: PictureRegion): Promise<LocalFile> {
    this.exports.push({ source, region });
    if (this.failNextExport) {
      this.failNextExport = false;
      return Promise.reject(new Error('export failed'));
    }
    return Promise.resolve({ path: `blob:export-${this.exports.length}`, name: 'avatar.jpg', type: 'image/jpeg' });
  }

  readDataUrl(path: string): Promise<string> {
    const url = this.dataUrls.get(path);
    return url === undefined ? Promise.reject(new Error(`cannot read ${path}`)) : Promise.resolve(url);
  }
}
