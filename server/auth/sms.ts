// Sending text messages. A real gateway implements SmsSender (HttpSmsSender speaks to an HTTP
// provider named in the settings); in demo mode without one the code goes to the service's log,
// where whoever runs the demo can read it.

import type { SmsGatewaySettings } from '../config.ts';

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

/**
 * A provider reached over HTTP: POST `{ mobile, text }` as JSON, with the token as a bearer key.
 * Failures say only what happened (status, time-out), never the token or the text.
 */
export class HttpSmsSender implements SmsSender {
  constructor(private readonly gateway: SmsGatewaySettings) {}

  async send(mobile: string, text: string): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.gateway.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(this.gateway.token ? { authorization: `Bearer ${this.gateway.token}` } : {}),
        },
        body: JSON.stringify({ mobile, text }),
        redirect: 'error',
        signal: AbortSignal.timeout(this.gateway.timeoutMs ?? 10000),
      });
    } catch (err) {
      const name = (err as Error).name;
      throw new Error(name === 'TimeoutError' ? 'text-message provider did not answer in time' : 'text-message provider unreachable');
    }
    // The body is read and dropped, so that the connection can be reused.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`text-message provider answered ${res.status}`);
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
