import type { QrCodeMaker, QrCodeOptions } from '../qrcode';

/**
 * Draws the code with the qrcode library into the square inside the margin (the library counts
 * its own margin in modules, not pixels), on a canvas of the full size, and exports a JPEG.
 * The library loads with the first code, off the start of the app.
 */
export class WebQrCode implements QrCodeMaker {
  async draw(text: string, options: QrCodeOptions): Promise<string> {
    const { default: QRCode } = await import('qrcode');
    const inner = options.size - 2 * options.margin;
    const code = document.createElement('canvas');
    await QRCode.toCanvas(code, text, { width: inner, margin: 0, color: { dark: options.foreground, light: options.background } });
    const canvas = document.createElement('canvas');
    canvas.width = options.size;
    canvas.height = options.size;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing surface');
    g.fillStyle = options.background;
    g.fillRect(0, 0, options.size, options.size);
    g.imageSmoothingEnabled = false;
    g.drawImage(code, options.margin, options.margin, inner, inner);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
    if (!blob) throw new Error('the picture could not be made');
    return URL.createObjectURL(blob);
  }
}
