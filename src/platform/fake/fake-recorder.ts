import type { AudioRecorder, RecorderEvents, Recording } from '../recorder';

/**
 * A recorder the test drives: `start()` only records the request; the test then
 * reports the start (`begin`), the end (`finish`) or a refusal (`fail`).
 */
export class FakeRecorder implements AudioRecorder {
  starts = 0;
  readonly stops: Array<{ discard: boolean }> = [];
  private events: RecorderEvents | null = null;
  private made = 0;

  start(events: RecorderEvents): void {
    if (this.events) return;
    this.starts++;
    this.events = events;
  }

  stop(options: { discard?: boolean } = {}): void {
    this.stops.push({ discard: options.discard === true });
  }

  isOwnFile(path: string): boolean {
    return path.startsWith('rec://');
  }

  /** Whether a recording was asked for and has not ended. */
  get running(): boolean {
    return this.events !== null;
  }

  begin(): void {
    this.events?.onStart();
  }

  /** Ends the recording with a file (or with none, and then perhaps the encoding's failure). */
  finish(recording: Recording | null = this.recording(), failure?: Error): void {
    const events = this.events;
    this.events = null;
    events?.onStop(recording, failure);
  }

  fail(error = new Error('microphone refused')): void {
    const events = this.events;
    this.events = null;
    events?.onError(error);
  }

  /** A recording with a new local path. */
  recording(duration = 3): Recording {
    this.made++;
    return { file: { path: `rec://voice-${this.made}.mp3`, name: `voice-${this.made}.mp3`, type: 'audio/mpeg' }, duration };
  }
}
