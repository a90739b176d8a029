import { reactive } from 'vue';
import type { EventBus } from '../platform/event-bus';

/** The app-wide event that closes every open `refresh` wrapper. */
export const RE_MSG = 'reMsg';

export const WrapperText = {
  idle: '下拉刷新',
  release: '松开刷新',
  refreshing: '正在刷新',
} as const;

/**
 * State of the `refresh` wrapper of ordinary screens. The touch script reports
 * 0 (past the threshold), 1 (released past it) and 2 (closed); "reMsg" flips
 * `propValue`, which makes the script close the header.
 */
export class RefreshWrapperModel {
  readonly state = reactive({ refreshText: WrapperText.idle as string, propValue: true, spinning: false });
  private readonly onReMsg = () => {
    this.state.propValue = !this.state.propValue;
  };

  constructor(
    private events: EventBus,
    private down: (value: 1) => void,
  ) {
    events.on(RE_MSG, this.onReMsg);
  }

  refresh(step: 0 | 1 | 2): void {
    if (step === 0) this.state.refreshText = WrapperText.release;
    else if (step === 1) {
      this.state.refreshText = WrapperText.refreshing;
      this.state.spinning = true;
      this.down(1);
    } else {
      this.state.refreshText = WrapperText.idle;
      this.state.spinning = false;
    }
  }

  dispose(): void {
    this.events.off(RE_MSG, this.onReMsg);
  }
}
