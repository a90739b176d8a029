import { reactive } from 'vue';
import type { ScreenContext } from '../core/screen-context';
import type { LocalFile } from '../platform/http';
import type { Recording } from '../platform/recorder';

/** The cancel zone starts this far above the touch, in 1/750 of the screen width. */
export const CANCEL_ZONE_RPX = 100;

export const TalkLabel = { idle: '按住 说话', recording: '松开 结束' } as const;
export const TalkHint = { slide: '手指上滑 取消发送', release: '松开手指 取消发送' } as const;
export const TOO_SHORT = '录音过短，发送失败';
/** Audio was recorded but could not be turned into an mp3: nothing was sent. */
export const ENCODING_FAILED = '录音处理失败，未能发送，请重试';
export const MICROPHONE_FAILED = '无法录音，请确认允许使用麦克风。';

export interface VoiceRecorderState {
  recording: boolean;
  cancelling: boolean;
  /** Whole seconds recorded so far. */
  seconds: number;
  label: string;
  hint: string;
}

export interface VoiceRecorderHost {
  /** No recording may start (the conversation is blocked). */
  refused(): boolean;
  /** The chat has closed: a recording that ends now is dropped. */
  closed(): boolean;
  /** A finished recording to send, with its length text. */
  send(file: LocalFile, timelength: string): Promise<void>;
}

/** Hold to talk: the touch, the cancel zone, the seconds counted and what the recorder reports. */
export class VoiceRecorder {
  readonly state: VoiceRecorderState = reactive({
    recording: false,
    cancelling: false,
    seconds: 0,
    label: TalkLabel.idle,
    hint: TalkHint.slide,
  }) as VoiceRecorderState;

  private secondsTimer: ReturnType<typeof setInterval> | null = null;
  private holding = false;
  private startY = 0;
  private cancelZone = 0;

  constructor(
    private ctx: ScreenContext,
    private host: VoiceRecorderHost,
  ) {}

  /** A touch on the hold-to-talk area; `screenWidth` in the same unit as `y`. */
  holdStart(fingers: number, y: number, screenWidth: number): void {
    if (fingers !== 1 || this.holding || this.host.refused()) return;
    this.holding = true;
    this.startY = y;
    this.cancelZone = (CANCEL_ZONE_RPX * screenWidth) / 750;
    this.state.cancelling = false;
    this.ctx.platform.recorder.start({
      onStart: () => this.started(),
      onStop: (recording, failure) => void this.stopped(recording, failure),
      onError: () => void this.failed(),
    });
  }

  holdMove(y: number): void {
    if (!this.holding) return;
    const cancel = this.startY - y >= this.cancelZone;
    this.state.cancelling = cancel;
    this.state.hint = cancel ? TalkHint.release : TalkHint.slide;
  }

  holdEnd(): void {
    if (!this.holding) return;
    this.release();
  }

  /** The touch was taken away (a call, the system): like lifting, and the recording is dropped. */
  holdCancel(): void {
    if (!this.holding) return;
    this.state.cancelling = true;
    this.release();
  }

  /** The chat left the front or closed: a hold in progress sends nothing. */
  dispose(): void {
    if (this.holding) this.holdCancel();
    this.stopSeconds();
  }

  private release(): void {
    this.holding = false;
    this.state.recording = false;
    this.state.label = TalkLabel.idle;
    this.state.hint = TalkHint.slide;
    this.ctx.platform.recorder.stop({ discard: this.state.cancelling });
  }

  private started(): void {
    // A start reported after the finger was lifted changes nothing: the stop is on its way.
    if (!this.holding) return;
    this.state.recording = true;
    this.state.label = TalkLabel.recording;
    this.state.seconds = 0;
    this.stopSeconds();
    this.secondsTimer = setInterval(() => this.state.seconds++, 1000);
  }

  private async stopped(recording: Recording | null, failure?: Error): Promise<void> {
    this.stopSeconds();
    // The recorder may end by itself (its length limit) while the finger is still down.
    if (this.holding) {
      this.holding = false;
      this.state.recording = false;
      this.state.label = TalkLabel.idle;
      this.state.hint = TalkHint.slide;
    }
    const cancelled = this.state.cancelling;
    this.state.cancelling = false;
    const seconds = this.state.seconds;
    this.state.seconds = 0;
    if (cancelled || this.host.closed()) return;
    if (!recording && failure) {
      this.ctx.ui.toast({ title: ENCODING_FAILED, icon: 'none' });
      return;
    }
    if (seconds === 0 || !recording) {
      this.ctx.ui.toast({ title: TOO_SHORT, icon: 'none' });
      return;
    }
    await this.host.send(recording.file, `${seconds}''`);
  }

  private async failed(): Promise<void> {
    this.stopSeconds();
    this.holding = false;
    Object.assign(this.state, { recording: false, cancelling: false, seconds: 0, label: TalkLabel.idle, hint: TalkHint.slide });
    await this.ctx.ui.modal({ content: MICROPHONE_FAILED, showCancel: false });
  }

  private stopSeconds(): void {
    if (this.secondsTimer !== null) clearInterval(this.secondsTimer);
    this.secondsTimer = null;
  }
}
