// Dialogs, toasts, the loading indicator, action sheets, pickers and the picture viewer.

export interface ModalOptions {
  title?: string;
  content: string;
  /** Shows a cancel button beside the confirm button (default true, as on the phone). */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'fail';
  /** Milliseconds; 1500 when left out. */
  duration?: number;
}

export interface LoadingOptions {
  title: string;
  /** true: the indicator blocks touches on the screen below it. */
  mask?: boolean;
}

export interface PickerColumn {
  values: string[];
  /** Position shown first. */
  index?: number;
}

export interface Ui {
  modal(options: ModalOptions): Promise<ModalResult>;
  toast(options: ToastOptions): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  /** Resolves with the position tapped, or null when the sheet was dismissed. */
  actionSheet(items: string[], title?: string): Promise<number | null>;
  /** Resolves with the chosen positions (one per column), or null when cancelled. */
  picker(columns: PickerColumn[], title?: string): Promise<number[] | null>;
  /** `indicator` false leaves out the page indicator ("2 / 5"). */
  previewImages(urls: string[], current: number, options?: { loop?: boolean; indicator?: boolean }): void;
}
