import type { Payment, PaymentProvider } from '../payment';
import { OVERLAY_ROOT } from './overlay-root';
import { backLayers } from '../../core/shell/back-layers';

/** What the cashier page posts to the page that opened it: "9000" paid, anything else not. */
interface CashierMessage {
  source: 'qyh-cashier';
  resultStatus: string;
}

function isCashierMessage(data: unknown): data is CashierMessage {
  return typeof data === 'object' && data !== null && (data as CashierMessage).source === 'qyh-cashier' && typeof (data as CashierMessage).resultStatus === 'string';
}

/**
 * A browser has no Alipay: the order is paid on the service's cashier page, shown in a sheet
 * over the app. The page tells the outcome by a message; only "9000" from that very page, from
 * the service's origin, counts as paid. Closing the sheet counts as cancelled.
 */
export class WebPayment implements Payment {
  constructor(private serverUrl: () => string) {}

  async providers(): Promise<string[]> {
    return ['alipay'];
  }

  pay(_provider: PaymentProvider, orderInfo: string): Promise<boolean> {
    const cashier = new URL('cashier.html', this.serverUrl());
    cashier.search = orderInfo;
    return new Promise((resolve) => {
      const sheet = document.createElement('div');
      sheet.className = 'qy-cashier';
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-modal', 'true');
      sheet.setAttribute('aria-label', '收银台');
      sheet.style.cssText = 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:rgba(0,0,0,.55)';
      const panel = document.createElement('div');
      panel.style.cssText = 'position:relative;flex:1;display:flex;margin-top:40px;border-radius:14px 14px 0 0;overflow:hidden;background:#f4f5f9';
      const frame = document.createElement('iframe');
      frame.title = '收银台';
      frame.src = cashier.href;
      frame.style.cssText = 'flex:1;width:100%;border:0';
      // Over the right end of the cashier's own header bar.
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = '×';
      close.setAttribute('aria-label', '关闭收银台');
      close.style.cssText = 'position:absolute;top:2px;right:4px;width:44px;height:44px;border:0;background:none;font-size:26px;color:#fff;cursor:pointer';
      panel.append(frame, close);
      sheet.append(panel);

      let forgetLayer = () => {};
      const finish = (paid: boolean) => {
        forgetLayer();
        window.removeEventListener('message', onMessage);
        sheet.remove();
        resolve(paid);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== cashier.origin || !isCashierMessage(event.data)) return;
        // The page's own text ("支付成功") stays a moment so that the user sees it.
        const paid = event.data.resultStatus === '9000';
        setTimeout(() => finish(paid), paid ? 600 : 0);
      };
      window.addEventListener('message', onMessage);
      close.addEventListener('click', () => finish(false));
      (document.querySelector(OVERLAY_ROOT) ?? document.body).appendChild(sheet);
      // Back closes the cashier as its × does: not paid.
      forgetLayer = backLayers.open(() => finish(false));
    });
  }
}
