import type { VideoThumbnail, VideoThumbnailOptions, VideoThumbnailResult } from '../video-thumbnail';

/** Records every call; answers what the test queued, or a picture at the asked place. */
export class FakeVideoThumbnail implements VideoThumbnail {
  readonly calls: VideoThumbnailOptions[] = [];
  answers: VideoThumbnailResult[] = [];

  documentFolder(relative: string): string {
    return '/doc/' + relative.replace(/^_doc\//, '');
  }

  getVideoThumbnailImage(options: VideoThumbnailOptions): Promise<VideoThumbnailResult> {
    this.calls.push(options);
    return Promise.resolve(this.answers.shift() ?? { imagePath: options.saveImagePath + options.saveImageName });
  }
}
