import type { LocalFile } from '../http';
import type { ChooseImageOptions, ChosenVideo, ImageInfo, MediaPicker, MediaSource } from '../media';

/** Pickers that give what the test queued; a picker without an answer is cancelled. */
export class FakeMediaPicker implements MediaPicker {
  readonly imageRequests: ChooseImageOptions[] = [];
  readonly videoRequests: Array<{ sources?: MediaSource[] }> = [];
  imageAnswers: LocalFile[][] = [];
  videoAnswers: Array<ChosenVideo | null> = [];
  /** Size of each picture by path; 100 × 100 when not given. */
  sizes = new Map<string, ImageInfo>();

  chooseImages(options: ChooseImageOptions = {}): Promise<LocalFile[]> {
    this.imageRequests.push(options);
    const chosen = this.imageAnswers.shift() ?? [];
    return Promise.resolve(chosen.slice(0, options.count ?? 1));
  }

  chooseVideo(options: { sources?: MediaSource[] } = {}): Promise<ChosenVideo | null> {
    this.videoRequests.push(options);
    return Promise.resolve(this.videoAnswers.shift() ?? null);
  }

  imageInfo(file: LocalFile | string): Promise<ImageInfo> {
    const path = typeof file === 'string' ? file : file.path;
    return Promise.resolve(this.sizes.get(path) ?? { width: 100, height: 100 });
  }
}
