import type { AudioPlayer } from '../audio-player';

/** Records what was played; `end()` lets the current playback end by itself. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  stops = 0;
  current: string | null = null;
  private onEnded: (() => void) | null = null;

  play(url: string, onEnded: () => void): void {
    this.played.push(url);
    this.current = url;
    this.onEnded = onEnded;
  }

  stop(): void {
    this.stops++;
    this.current = null;
    this.onEnded = null;
  }

  end(): void {
    const onEnded = this.onEnded;
    this.current = null;
    this.onEnded = null;
    onEnded?.();
  }
}
