// The Vant half of the web dialogs and toasts. It is loaded on first use, so that
// Vant's styles (and the icon font inside them) stay off the entry screen.
import { allowMultipleToast, closeDialog, showDialog, showLoadingToast, showToast, type DialogOptions, type ToastWrapperInstance } from 'vant';
// The styles of the dialog and the toast without Vant's icon style, whose inlined font (28 KB)
// would ride on every start: the toast's two marks are drawn by the theme.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import './vant-theme.css';
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../ui';
import type { UpdateOffer } from '../updater';
import { OVERLAY_ROOT, BRAND_COLOR, dialogName, readableOnWhite } from './overlay-root';
import { backLayers } from '../../core/shell/back-layers';

/** Names the dialog by its title; Vant's own label points at no element. */
const named = (title: string | undefined, message: string) => dialogName(title, message) as Partial<DialogOptions>;

// The toast and the loading indicator take turns, as on the phone: showing one
// closes the other. Each is closed through its own handle, so hiding the loading
// indicator never takes a toast shown after it with it.
allowMultipleToast();

/** Inside the app's column once the shell is up; on the page before that. */
function overlayRoot(): string {
  return document.querySelector(OVERLAY_ROOT) ? OVERLAY_ROOT : 'body';
}

/**
 * Vant keeps one dialog: a second call would take over the first, whose answer
 * would never come. Dialogs therefore wait their turn, as stacked dialogs do on
 * the phone.
 */
let dialogs: Promise<unknown> = Promise.resolve();

function queueDialog<T>(show: () => Promise<T>): Promise<T> {
  const turn = dialogs.then(show);
  dialogs = turn.catch(() => {});
  return turn;
}

/**
 * Shows a dialog that the phone's back closes first, answered as its cancel button (or, without
 * one, as its only button), so that the dialog never outlives the screen it was asked over.
 */
function dialogClosedByBack(options: DialogOptions): Promise<'confirm' | 'cancel'> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (action: 'confirm' | 'cancel') => {
      if (answered) return;
      answered = true;
      forget();
      resolve(action);
    };
    const forget = backLayers.open(() => {
      closeDialog();
      answer(options.showCancelButton ? 'cancel' : 'confirm');
    });
    showDialog(options).then(
      () => answer('confirm'),
      () => answer('cancel'),
    );
  });
}

let loading: ToastWrapperInstance | null = null;
let toastShown: ToastWrapperInstance | null = null;

export function modal(options: ModalOptions): Promise<ModalResult> {
  return queueDialog(() =>
    dialogClosedByBack({
      title: options.title || undefined,
      message: options.content,
      showCancelButton: options.showCancel !== false,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      confirmButtonColor: readableOnWhite(options.confirmColor || BRAND_COLOR),
      cancelButtonColor: '#333333',
      // A dialog is answered by its buttons, or by the phone's back as its cancel button.
      // Closed by a change of screen (the app's screens live in the address), it would never
      // answer, and every later dialog would wait behind it for good; a screen may also go back
      // under a dialog on purpose.
      closeOnPopstate: false,
      teleport: overlayRoot(),
      ...named(options.title, options.content),
    }).then((action) => ({ confirm: action === 'confirm', cancel: action === 'cancel' })),
  );
}

export function toast(options: ToastOptions): void {
  hideLoading();
  toastShown?.close();
  // As on the phone, a toast carries the success mark unless told otherwise.
  // The marks are drawn by the theme (vant-theme.css), not by Vant's icon font.
  const mark = options.icon === 'none' ? null : options.icon === 'fail' ? 'fail' : 'success';
  toastShown = showToast({
    message: options.title,
    type: 'text',
    className: mark ? `qy-toast-mark qy-toast-mark--${mark}` : undefined,
    duration: options.duration ?? 1500,
    wordBreak: 'break-word',
    teleport: overlayRoot(),
  });
}

export function showLoading(options: LoadingOptions): void {
  toastShown?.close();
  toastShown = null;
  loading?.close();
  loading = showLoadingToast({
    message: options.title,
    forbidClick: options.mask === true,
    duration: 0,
    loadingType: 'spinner',
    teleport: overlayRoot(),
  });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
}

/** The updater's prompt. A browser cannot install the package: confirm downloads it. */
export function offerUpdate(update: UpdateOffer, openUrl: (url: string) => void): void {
  void queueDialog(() =>
    dialogClosedByBack({
      title: update.title,
      message: update.content.join('\n'),
      messageAlign: 'left',
      showCancelButton: update.showCancel,
      confirmButtonText: '下载新版',
      cancelButtonText: '以后再说',
      confirmButtonColor: readableOnWhite(update.confirmColor),
      cancelButtonColor: '#333333',
      closeOnPopstate: false,
      teleport: overlayRoot(),
      ...named(update.title, update.content.join('\n')),
    }).then((action) => {
      if (action === 'confirm') openUrl(update.url);
    }),
  );
}
