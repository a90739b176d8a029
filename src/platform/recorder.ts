// Audio recording to mp3 for voice messages.
import type { LocalFile } from './http';

export interface Recording {
  /** The mp3 file, readable back through the platform (an object URL in the browser). */
  file: LocalFile;
  /** Length in seconds, as measured by the recorder. */
  duration: number;
}

export interface RecorderEvents {
  /** Recording has really begun (after the microphone was granted); once per recording. */
  onStart(): void;
  /**
   * Recording has ended; `null` when nothing usable was recorded or it was discarded,
   * and then `failure` when audio was recorded but could not be made into an mp3.
   */
  onStop(recording: Recording | null, failure?: Error): void;
  /** The microphone could not be used (refused, missing, busy). No onStop follows. */
  onError(error: Error): void;
}

export interface AudioRecorder {
  /** Starts a recording; its events go to `events`. A start while one is running is ignored. */
  start(events: RecorderEvents): void;
  /**
   * Ends the running recording. With `discard` the audio is thrown away without being
   * encoded (onStop gets null). A stop before the recording began cancels it.
   */
  stop(options?: { discard?: boolean }): void;
  /** Whether a path is one of this device's own recordings (as opposed to a stored server path). */
  isOwnFile(path: string): boolean;
}
