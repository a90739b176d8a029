import type { LoadingOptions, ModalOptions, ModalResult, PickerColumn, PreviewOptions, ToastOptions, Ui } from '../ui';
import { requestPicker, requestPreview, requestSheet } from './ui-requests';

type VantUi = typeof import('./vant-ui');

/**
 * Dialogs, toasts and the loading indicator through Vant, action sheets and
 * pickers through the overlay host. Vant is fetched on the first call (or when
 * `preload` is called once the first screen is up); calls keep their order.
 */
export class WebUi implements Ui {
  private vant: Promise<VantUi> | null = null;

  /** Fetches the dialogs' code ahead of need. */
  preload(): void {
    void this.load().catch(() => {});
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    return this.load().then(
      (vant) => vant.modal(options),
      // Without its code (offline on a fresh page) the dialog is still answered.
      () => fallbackModal(options),
    );
  }

  toast(options: ToastOptions): void {
    this.then((vant) => vant.toast(options));
  }

  showLoading(options: LoadingOptions): void {
    this.then((vant) => vant.showLoading(options));
  }

  hideLoading(): void {
    this.then((vant) => vant.hideLoading());
  }

  actionSheet(items: string[], title?: string): Promise<number | null> {
    if (items.length === 0) return Promise.resolve(null);
    return requestSheet(items, title);
  }

  picker(columns: PickerColumn[], title?: string): Promise<number[] | null> {
    if (columns.length === 0) return Promise.resolve(null);
    return requestPicker(columns, title);
  }

  previewImages(urls: string[], current: number, options?: PreviewOptions): void {
    requestPreview(urls, current, options?.loop ?? false, options?.showIndex ?? true);
  }

  /** For the updater, which shares the dialogs' code. */
  withVant(work: (vant: VantUi) => void, fallback: () => void): void {
    this.load().then(work, fallback);
  }

  private then(work: (vant: VantUi) => void): void {
    this.load().then(work, () => {});
  }

  private load(): Promise<VantUi> {
    if (!this.vant) {
      this.vant = import('./vant-ui');
      // Try again at the next call rather than failing for good.
      this.vant.catch(() => (this.vant = null));
    }
    return this.vant;
  }
}

function fallbackModal(options: ModalOptions): ModalResult {
  const text = options.title ? `${options.title}\n\n${options.content}` : options.content;
  if (options.showCancel === false) {
    window.alert(text);
    return { confirm: true, cancel: false };
  }
  const confirm = window.confirm(text);
  return { confirm, cancel: !confirm };
}
