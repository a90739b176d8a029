// Saving a picture for the user: the photo album on a phone, a download in a browser.

export interface PhotoAlbum {
  /** Resolves when saved; rejects when the picture could not be saved. */
  saveImage(path: string, fileName: string): Promise<void>;
}
