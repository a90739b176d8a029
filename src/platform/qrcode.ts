// Drawing a text as a QR-code picture.

export interface QrCodeOptions {
  /** Width and height of the picture, in pixels. */
  size: number;
  /** White space around the code, in pixels. */
  margin: number;
  foreground: string;
  background: string;
}

export interface QrCodeMaker {
  /** Draws the code and answers the path of a JPEG picture of it. */
  draw(text: string, options: QrCodeOptions): Promise<string>;
}
