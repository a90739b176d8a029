// The off-screen drawing surface that exports a region of a picture to a file, and reading a
// local file back as a data URL.
import type { LocalFile } from './http';

/** A rectangle in the picture's own pixels. */
export interface PictureRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PictureFiles {
  /**
   * Draws `region` of the picture at `source` onto an off-screen surface of the region's size
   * and exports it as a temporary file (JPEG of high quality on the web).
   */
  exportRegion(source: string, region: PictureRegion): Promise<LocalFile>;
  /** The file's content as a data URL ("data:" + its media type + ";base64," + the text). */
  readDataUrl(path: string): Promise<string>;
}
