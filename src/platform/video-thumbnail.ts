// The native thumbnail plugin KJ-VideoThumbnail: one picture of a video's frame.

export interface VideoThumbnailOptions {
  /** Absolute path of the video file (a local file reference in the browser). */
  videoPath: string;
  /** Absolute path of the folder the picture is written to, ending in "/". */
  saveImagePath: string;
  /** File name of the picture, such as "temp.png". */
  saveImageName: string;
  /** Position of the frame in seconds, as text; "0" is the first frame. */
  second: string;
}

export interface VideoThumbnailResult {
  /** Path of the written picture; absent when no picture was made. */
  imagePath?: string;
}

export interface VideoThumbnail {
  /** Absolute path of a folder of the app's document area, such as "_doc/KJ-VideoThumbnail/". */
  documentFolder(relative: string): string;
  /** Writes the frame and reports where; never rejects, a failure gives no `imagePath`. */
  getVideoThumbnailImage(options: VideoThumbnailOptions): Promise<VideoThumbnailResult>;
}

/** Where every video thumbnail is written, always under the same name. */
export const THUMBNAIL_FOLDER = '_doc/KJ-VideoThumbnail/';
export const THUMBNAIL_NAME = 'temp.png';
