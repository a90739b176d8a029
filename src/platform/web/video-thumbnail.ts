import type { VideoThumbnail, VideoThumbnailOptions, VideoThumbnailResult } from '../video-thumbnail';

/** Longest side of a written frame; larger videos are scaled down to it. */
const MAX_SIDE = 1280;
/** A video that has not given its frame by then gives none. */
const PATIENCE = 15000;

/**
 * The thumbnail plugin in the browser: the frame is decoded by a <video> element,
 * drawn onto a canvas and written as a PNG. The browser has no file system, so the
 * "file" is an object URL kept under its folder and name; writing the same name
 * again replaces (and releases) the picture written before, as the plugin would.
 */
export class WebVideoThumbnail implements VideoThumbnail {
  private written = new Map<string, string>();

  documentFolder(relative: string): string {
    const clean = relative.replace(/^\/+/, '');
    return '/' + (clean.endsWith('/') ? clean : clean + '/');
  }

  async getVideoThumbnailImage(options: VideoThumbnailOptions): Promise<VideoThumbnailResult> {
    let blob: Blob | null;
    try {
      blob = await frameOf(options.videoPath, Number(options.second) || 0);
    } catch {
      blob = null;
    }
    if (!blob) return {};
    const target = options.saveImagePath + options.saveImageName;
    const before = this.written.get(target);
    if (before) URL.revokeObjectURL(before);
    const url = URL.createObjectURL(blob);
    this.written.set(target, url);
    return { imagePath: url };
  }
}

function frameOf(path: string, second: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let done = false;
    const finish = (blob: Blob | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(blob);
    };
    const timer = setTimeout(() => finish(null), PATIENCE);
    const draw = () => {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!width || !height) return finish(null);
      const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      const context = canvas.getContext('2d');
      if (!context) return finish(null);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      canvas.toBlob((blob) => finish(blob), 'image/png');
    };
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.addEventListener('error', () => finish(null));
    video.addEventListener(
      'loadeddata',
      () => {
        // The first frame is decoded now; a later one needs a seek first.
        if (second > 0 && second < video.duration) {
          video.addEventListener('seeked', draw, { once: true });
          video.currentTime = second;
        } else {
          draw();
        }
      },
      { once: true },
    );
    video.src = path;
  });
}
