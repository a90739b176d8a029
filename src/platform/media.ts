// Picture and video pickers and picture information.
import type { LocalFile } from './http';

export type MediaSource = 'album' | 'camera';

export interface ChooseImageOptions {
  /** At most this many pictures (1 when left out). */
  count?: number;
  /** Where the user may take them from; both when left out. */
  sources?: MediaSource[];
}

export interface ChosenVideo extends LocalFile {
  /** Length in seconds. */
  duration: number;
  /** Size in bytes. */
  size: number;
  width?: number;
  height?: number;
}

export interface ImageInfo {
  width: number;
  height: number;
}

export interface MediaPicker {
  /** The chosen pictures in the order picked; an empty list when the user cancelled. */
  chooseImages(options?: ChooseImageOptions): Promise<LocalFile[]>;
  /** The chosen video, or null when the user cancelled. */
  chooseVideo(options?: { sources?: MediaSource[] }): Promise<ChosenVideo | null>;
  imageInfo(file: LocalFile | string): Promise<ImageInfo>;
}
