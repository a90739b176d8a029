// Sending text messages. A real gateway implements SmsSender; in demo mode the code goes to the
// service's log, where whoever runs the demo can read it.

export interface SmsSender {
  /** Delivers `text` (which holds `code`) to `mobile`; throws when it cannot. */
  send(mobile: string, text: string, code: string): Promise<void> | void;
}

export interface SmsLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export class LogSmsSender implements SmsSender {
  constructor(private readonly log: SmsLog) {}

  send(mobile: string, _text: string, code: string): void {
    this.log.info({ mobile, code }, `demo text message: code ${code} for ${mobile}`);
  }
}

/** Without a gateway outside demo mode, nothing can be sent; codes are never logged there. */
export class NoGatewaySmsSender implements SmsSender {
  constructor(private readonly log: SmsLog) {}

  send(mobile: string): void {
    this.log.error({ mobile: maskMobile(mobile) }, 'no text-message gateway is configured');
    throw new Error('no text-message gateway');
  }
}

/** Keeps what was sent, so that tests can read the code a member would have received. */
export class RecordingSmsSender implements SmsSender {
  readonly sent: Array<{ mobile: string; text: string; code: string; at: number }> = [];

  send(mobile: string, text: string, code: string): void {
    this.sent.push({ mobile, text, code, at: Date.now() });
  }

  lastCode(mobile: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].mobile === mobile) return this.sent[i].code;
    return undefined;
  }
}

export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***';
}

export function codeText(code: string, validMinutes: number): string {
  return `【栖云汇】您的验证码是${code}，${validMinutes}分钟内有效。如非本人操作，请忽略本短信。`;
}
