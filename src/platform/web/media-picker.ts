/*
 * Lets the user choose pictures or a video through a temporary file input and wraps the choice as
 * LocalFile objects whose path is an object URL. That path then serves to load the media into an
 * element and read its size or duration. A cancelled choice is a normal result, an empty list or
 * null, not an error.
 */
import type { LocalFile } from '../http';
import type { ChooseImageOptions, ChosenVideo, ImageInfo, MediaPicker, MediaSource } from '../media';

/**
 * Pickers through a file input. The browser offers the album and, on a phone, the
 * camera; `capture` asks for the camera when that is the only source allowed.
 */
function pickFiles(accept: string, multiple: boolean, sources?: MediaSource[]): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (sources && sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    // Without this a dismissed dialog would leave the promise pending and the hidden input in the
    // page.
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The path is valid in this page until it is revoked or the page goes away, so it must not be
 * stored for later visits.
 */
export function localFile(file: File | Blob, name?: string): LocalFile {
  return {
    path: URL.createObjectURL(file),
    name: name ?? (file instanceof File ? file.name : 'file'),
    size: file.size,
    type: file.type,
  };
}

/**
 * Resolves even for an unreadable video, with NaN as duration and zero sizes, so chooseVideo still
 * returns the file.
 */
function videoMeta(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => resolve({ duration: video.duration, width: video.videoWidth, height: video.videoHeight });
    video.onerror = () => resolve({ duration: NaN, width: 0, height: 0 });
    video.src = path;
  });
}

export class WebMediaPicker implements MediaPicker {
  async chooseImages(options: ChooseImageOptions = {}): Promise<LocalFile[]> {
    const count = options.count ?? 1;
    const files = await pickFiles('image/*', count > 1, options.sources);
    // The input can allow one file or many, but not a number: with a count of 3 and five files
    // picked, the first three are kept.
    return files.slice(0, count).map((file) => localFile(file));
  }

  async chooseVideo(options: { sources?: MediaSource[] } = {}): Promise<ChosenVideo | null> {
    const [file] = await pickFiles('video/*', false, options.sources);
    if (!file) return null;
    const chosen = localFile(file);
    const meta = await videoMeta(chosen.path);
    return { ...chosen, size: file.size, duration: meta.duration, width: meta.width, height: meta.height };
  }

  imageInfo(file: LocalFile | string): Promise<ImageInfo> {
    const path = typeof file === 'string' ? file : file.path;
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = () => reject(new Error('not a picture'));
      img.src = path;
    });
  }
}
