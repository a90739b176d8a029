// The refresh header of the paged lists: texts, arrow and the 1000 ms settle timer.

export const PULL_TEXT = '下拉可以刷新';
export const RELEASE_TEXT = '释放立即刷新';
export const REFRESHING_TEXT = '正在刷新...';
export const REFRESHED_TEXT = '已刷新';
/** Height of the header row, in the units the list reports pulls in. */
export const HEADER_HEIGHT = 64;

export interface RefreshHeaderState {
  pulling: boolean;
  refreshing: boolean;
  refreshFlag: boolean;
  refreshText: string;
}

export function refreshHeaderState(): RefreshHeaderState {
  return { pulling: false, refreshing: false, refreshFlag: false, refreshText: '' };
}

export class RefreshHeader {
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private state: RefreshHeaderState) {}

  /** A pull movement, with the pulled distance and the header's height. */
  onPullingDown(distance: number, height: number = HEADER_HEIGHT): void {
    if (this.state.refreshing) return;
    this.state.pulling = false;
    if (Math.abs(distance) > Math.abs(height)) {
      this.state.refreshFlag = true;
      this.state.refreshText = RELEASE_TEXT;
    } else {
      this.state.refreshFlag = false;
      this.state.refreshText = PULL_TEXT;
    }
  }

  /** A reload starts. */
  start(): void {
    this.state.pulling = true;
    this.state.refreshing = true;
    this.state.refreshText = REFRESHING_TEXT;
  }

  /** The reload's request ended, whatever its outcome. */
  finish(): void {
    this.state.refreshing = false;
    this.state.refreshFlag = false;
    this.state.refreshText = REFRESHED_TEXT;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.state.pulling = false;
    }, 1000);
  }

  /** Whether the arrow is drawn. */
  get arrowShown(): boolean {
    return !this.state.pulling && !this.state.refreshing;
  }

  dispose(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
  }
}
