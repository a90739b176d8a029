import type { LoadingOptions, ModalOptions, ModalResult, PickerColumn, ToastOptions, Ui } from '../ui';

/** Records every dialog, toast and sheet; a test answers them through the queues. */
export class FakeUi implements Ui {
  readonly modals: ModalOptions[] = [];
  readonly toasts: ToastOptions[] = [];
  readonly loadings: LoadingOptions[] = [];
  readonly sheets: Array<{ items: string[]; title?: string }> = [];
  readonly pickers: Array<{ columns: PickerColumn[]; title?: string }> = [];
  readonly previews: Array<{ urls: string[]; current: number; loop?: boolean; indicator?: boolean }> = [];
  /** Whether a loading indicator is open right now. */
  loading: LoadingOptions | null = null;
  /** Answers for the next dialogs, in order; a dialog without one is confirmed. */
  modalAnswers: Array<'confirm' | 'cancel'> = [];
  sheetAnswers: Array<number | null> = [];
  pickerAnswers: Array<number[] | null> = [];

  modal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options);
    const answer = this.modalAnswers.shift() ?? 'confirm';
    return Promise.resolve({ confirm: answer === 'confirm', cancel: answer === 'cancel' });
  }

  toast(options: ToastOptions): void {
    this.toasts.push(options);
  }

  showLoading(options: LoadingOptions): void {
    this.loadings.push(options);
    this.loading = options;
  }

  hideLoading(): void {
    this.loading = null;
  }

  actionSheet(items: string[], title?: string): Promise<number | null> {
    this.sheets.push({ items, title });
    return Promise.resolve(this.sheetAnswers.length ? this.sheetAnswers.shift()! : null);
  }

  picker(columns: PickerColumn[], title?: string): Promise<number[] | null> {
    this.pickers.push({ columns, title });
    return Promise.resolve(this.pickerAnswers.length ? this.pickerAnswers.shift()! : null);
  }

  previewImages(urls: string[], current: number, options?: { loop?: boolean; indicator?: boolean }): void {
    this.previews.push({ urls, current, loop: options?.loop, ...(options?.indicator !== undefined ? { indicator: options.indicator } : {}) });
  }

  /** Texts of the dialogs shown so far. */
  get modalTexts(): string[] {
    return this.modals.map((m) => m.content);
  }
}
