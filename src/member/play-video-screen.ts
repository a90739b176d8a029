// The full-screen player for one video, handed over under `playvideourl`.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';

/** The player appears this long after the screen opens. */
export const SHOW_DELAY = 500;
/** A jump farther than this from where playback was is a seek, and is undone. */
const SEEK_TOLERANCE = 0.75;
export const PLAY_FAILED = '视频无法播放';

interface PlayerState {
  src: string;
  /** The player is up and playing. */
  visible: boolean;
}

export class PlayVideoScreen implements ScreenModel {
  readonly state: PlayerState = reactive({ src: '', visible: false }) as PlayerState;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Where playback was at its last progress report. */
  private position = 0;

  constructor(private ctx: ScreenContext) {}

  async onLoad(): Promise<void> {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.closed) this.state.visible = true;
    }, SHOW_DELAY);
    this.state.src = (await this.ctx.store.get('playvideourl')) ?? '';
    if (!this.state.src) this.failed();
  }

  onUnload(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Progress report of the player. */
  timeUpdate(seconds: number): void {
    if (Number.isFinite(seconds)) this.position = seconds;
  }

  /**
   * The player started a seek to `seconds`. Seeking is not offered: gives the position
   * to go back to, or null when the jump is no seek (the small steps of playback).
   */
  seeking(seconds: number): number | null {
    if (!Number.isFinite(seconds) || Math.abs(seconds - this.position) <= SEEK_TOLERANCE) return null;
    return this.position;
  }

  /** Pausing closes the player. */
  paused(): void {
    this.close();
  }

  ended(): void {
    this.close();
  }

  /** A video that cannot be played: say so and close, rather than leave a black screen. */
  failed(): void {
    if (this.closed) return;
    this.ctx.ui.toast({ title: PLAY_FAILED, icon: 'none' });
    this.close();
  }

  private close(): void {
    // Only once: the end of a video also reports a pause, and leaving reports one more.
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.ctx.nav.back();
  }
}
