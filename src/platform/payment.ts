// Payment of a signed recharge order through a payment provider (Alipay).

export type PaymentProvider = 'alipay';

export interface Payment {
  /** The payment providers of the device; rejects when they cannot be listed. */
  providers(): Promise<string[]>;
  /**
   * Pays the order the service signed, handed on unchanged. Resolves true only when the
   * provider reports the order paid; false when it failed or the user cancelled.
   */
  pay(provider: PaymentProvider, orderInfo: string): Promise<boolean>;
}
