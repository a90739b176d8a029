// Playback of voice messages.

export interface AudioPlayer {
  /**
   * Plays a file or address, stopping whatever played before. `onEnded` is called once
   * when the playback ends by itself or cannot go on; not after `stop()`.
   */
  play(url: string, onEnded: () => void): void;
  stop(): void;
}
