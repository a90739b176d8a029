/*
 * Plays one sound at a time; starting another or calling stop drops the current one without
 * calling its onEnded.
 */
import type { AudioPlayer } from '../audio-player';

/** Voice playback through one audio element at a time. */
export class WebAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;

  play(url: string, onEnded: () => void): void {
    this.stop();
    const audio = new Audio();
    this.audio = audio;
    let done = false;
    const end = () => {
      // One failure can both fire the error event and reject play(), and a rejection can arrive
      // after the element was stopped or replaced.
      if (done || this.audio !== audio) return;
      done = true;
      this.audio = null;
      onEnded();
    };
    audio.onended = end;
    audio.onerror = end;
    audio.src = url;
    audio.play().catch(end);
  }

  stop(): void {
    const audio = this.audio;
    this.audio = null;
    if (!audio) return;
    // Detached before the source is removed, so unloading is not taken for an ending.
    audio.onended = null;
    audio.onerror = null;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
}
