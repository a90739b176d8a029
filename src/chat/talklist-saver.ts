import { toRaw } from 'vue';
import type { AppState } from '../core/app-state';
import type { LocalStore } from '../core/local-store';

/** How long changes to `talklist` may gather before they are stored together. */
export const TALKLIST_SAVE_MS = 300;

/**
 * Stores `talklist` at most every TALKLIST_SAVE_MS while frames keep changing it,
 * and at once on `flush` (the app going to the background). It stores the list as it
 * is when the time comes, so a list replaced meanwhile is the one stored.
 */
export class TalklistSaver {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private app: AppState,
    private store: LocalStore,
    private onWrite: (write: Promise<void>) => void,
  ) {}

  request(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, TALKLIST_SAVE_MS);
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  /** Stores a waiting change now. */
  flush(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.write();
  }

  private write(): void {
    this.onWrite(this.store.set('talklist', toRaw(this.app.talklist)));
  }
}
