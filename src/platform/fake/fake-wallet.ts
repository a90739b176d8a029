/*
 * Test doubles for payment, sharing, QR drawing and the photo album, all working in memory. Each
 * keeps a list that a test can inspect afterwards, and settable fields on three of them choose
 * between success and failure. The classes share no state.
 */
import type { Payment, PaymentProvider } from '../payment';
import type { Share, ShareProvider, ShareRequest } from '../share';
import type { QrCodeMaker, QrCodeOptions } from '../qrcode';
import type { PhotoAlbum } from '../album';

export class FakePayment implements Payment {
  /** null: listing the providers fails. */
  providerList: string[] | null = ['alipay'];
  readonly payments: Array<{ provider: PaymentProvider; orderInfo: string }> = [];
  /** Outcomes of the next payments, in order; a payment without one is paid. */
  outcomes: boolean[] = [];

  async providers(): Promise<string[]> {
    if (!this.providerList) throw new Error('no providers');
    // A copy goes out, so a caller that sorts or trims the result leaves the scripted list intact.
    return [...this.providerList];
  }

  async pay(provider: PaymentProvider, orderInfo: string): Promise<boolean> {
    this.payments.push({ provider, orderInfo });
    // With outcomes [false], the first payment resolves false and the second, finding the queue
    // empty, true.
    return this.outcomes.length ? this.outcomes.shift()! : true;
  }
}

export class FakeShare implements Share {
  /** null: listing the providers fails. */
  providerList: ShareProvider[] | null = ['weixin', 'qq'];
  readonly shared: ShareRequest[] = [];
  /** Set to make the next shares fail, as a cancelled one. */
  refuse = false;

  async providers(): Promise<ShareProvider[]> {
    if (!this.providerList) throw new Error('no providers');
    return [...this.providerList];
  }

  async share(request: ShareRequest): Promise<void> {
    // Recorded before the refusal check, so a failed share is still listed; FakeAlbum checks first
    // and lists successful saves only.
    this.shared.push(request);
    if (this.refuse) throw new Error('share cancelled');
  }
}

export class FakeQrCode implements QrCodeMaker {
  readonly drawn: Array<{ text: string; options: QrCodeOptions }> = [];

  async draw(text: string, options: QrCodeOptions): Promise<string> {
    this.drawn.push({ text, options });
    // Counted after the push: the first drawing gives blob:qrcode/1, and drawing the same text
    // again gives a new reference.
    return `blob:qrcode/${this.drawn.length}`;
  }
}

export class FakeAlbum implements PhotoAlbum {
  readonly saved: Array<{ path: string; fileName: string }> = [];
  refuse = false;

  async saveImage(path: string, fileName: string): Promise<void> {
    if (this.refuse) throw new Error('not saved');
    this.saved.push({ path, fileName });
  }
}
