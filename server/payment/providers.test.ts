// The interfaces to real providers, against stand-ins on loopback: an HTTP text-message provider
// and a payment provider's cashier that posts its signed notification back.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { productionGaps, resolveConfig, type ConfigInput } from '../config.ts';
import { startService, type RunningService } from '../main.ts';
import { HttpSmsSender } from '../auth/sms.ts';
import { NOTIFY_PURPOSE, notificationFor } from '../actions/alipay.ts';
import { signedText } from './signed-fields.ts';
import { SESSION_COOKIE } from '../http/cookies.ts';

/**
 * One request as the loopback server got it, with the body joined into a single text.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A loopback server that records each request and answers with `status`. */
async function standIn(): Promise<{ url: string; received: Received[]; status: number; close(): Promise<void> }> {
  // `Object.assign` below returns this very object, so a test that sets `status` changes what the
  // running server answers next.
  const state = { received: [] as Received[], status: 200 };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      // Recorded once the body is complete and before the answer goes out, so a caller that has
      // its response can rely on the entry being there.
      state.received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(state.status, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port; `address()` can tell which one only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}/send`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/**
 * Services started by the current test, each with its data folder, waiting for `afterEach` to
 * clear them away.
 */
const running: Array<{ svc: RunningService; dir: string }> = [];
/**
 * Starts a service on a free port with an empty data folder of its own. `input` is spread last, so
 * it overrides the defaults here; the spread is shallow, and a `log` passed in would replace the
 * whole `log` object.
 */
async function service(input: ConfigInput): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'qyh-providers-'));
  const svc = await startService(resolveConfig({
    host: '127.0.0.1', port: 0, dataDir: dir, clientDir: join(dir, 'none'), seedOnFirstStart: false,
    log: { level: 'silent', pretty: false }, ...input,
  }));
  running.push({ svc, dir });
  return svc;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // the same services again.
  for (const { svc, dir } of running.splice(0)) {
    // Closing comes before the deletion, so the folder is not removed under a running service.
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

const TOKEN = 'provider-key-0123456789abcdef';

describe('an HTTP text-message provider', () => {
  // Shared by the tests of this group: `received` keeps growing and `status` stays as last set,
  // which is why the tests set `status` first and read the newest entry.
  let provider: Awaited<ReturnType<typeof standIn>>;
  beforeAll(async () => {
    provider = await standIn();
  });
  afterAll(() => provider.close());

  it('carries the sign-in code outside demo mode, with the key as a bearer token', async () => {
    provider.status = 200;
    const svc = await service({ demoMode: false, sms: { gateway: { url: provider.url, token: TOKEN } } });
    const mobile = '13712340001';
    const sent = await fetch(`${svc.url}memberAction!sendValiCode.action?mobile=${mobile}`).then((r) => r.json());
    expect(sent).toEqual([{ state: 0, msg: '发送成功' }]);
    const got = provider.received.at(-1)!;
    expect([got.method, got.headers.authorization, got.headers['content-type']]).toEqual(['POST', `Bearer ${TOKEN}`, 'application/json; charset=utf-8']);
    const { mobile: to, text } = JSON.parse(got.body) as { mobile: string; text: string };
    expect(to).toBe(mobile);
    // The code is read out of the message text, as a member would do it; the login that follows
    // shows that the code sent is the one the service accepts.
    const code = /(\d{6})/.exec(text)![1];
    const login = await fetch(`${svc.url}memberAction!login.action?mobile=${mobile}&valiCode=${code}&shareCode=&_lat=&_lon=`).then((r) => r.json());
    expect((login as Array<{ state: number }>)[0].state).toBe(0);
  });

  // A redirect counts as a failure like the error statuses; the server here sends its 302 without
  // a Location header.
  it.each([[500], [401], [302]])('a provider answering %i is a failure the member is told about', async (status) => {
    provider.status = status;
    const svc = await service({ demoMode: false, sms: { gateway: { url: provider.url, token: TOKEN } } });
    const sent = await fetch(`${svc.url}memberAction!sendValiCode.action?mobile=13712340002`).then((r) => r.json());
    expect(sent).toEqual([{ state: 1, msg: '短信发送失败，请稍后再试' }]);
  });

  it('says what failed without the key or the text', async () => {
    provider.status = 503;
    const sender = new HttpSmsSender({ url: provider.url, token: TOKEN });
    // The two handlers turn a rejection into a value and a success into null, so a send that
    // unexpectedly succeeds fails the message check below.
    const err = await sender.send('13712340003', '您的验证码是123456').then(() => null, (e: Error) => e);
    expect(err?.message).toBe('text-message provider answered 503');
    // Nothing is expected to listen on port 1. Depending on the system the connection is refused
    // or runs into the 2 s limit, hence the two accepted wordings below.
    const unreachable = new HttpSmsSender({ url: 'http://127.0.0.1:1/send', token: TOKEN, timeoutMs: 2000 });
    const e2 = await unreachable.send('13712340003', '您的验证码是123456').then(() => null, (e: Error) => e);
    expect(e2?.message).toMatch(/^text-message provider (unreachable|did not answer in time)$/);
    expect(`${err?.message} ${e2?.message}`).not.toMatch(new RegExp(`${TOKEN}|123456`));
  });
});

describe('a payment provider', () => {
  it('gets the order from cashier.html, notifies the service, and the member is credited once', async () => {
    const provider = await standIn();
    try {
      const notifyKey = 'notify-key-of-the-provider-0123';
      // The gateway address already has a query, so the order's fields must join `app=qyh` rather
      // than replace it. The `.invalid` host never resolves: the public address is only compared
      // as text, and the requests below go to `svc.url`.
      const svc = await service({ demoMode: false, payment: { gatewayUrl: `${provider.url}?app=qyh`, publicUrl: 'http://placeholder.invalid/', notifyKey } });
      // Member and session are created directly, which spares this test the sign-in by text
      // message.
      const me = await svc.services.members.create({ mobile: '13712340010', membername: '付款人', memberpic: 'unload/avatar.jpg' });
      const cookie = `${SESSION_COOKIE}=${await svc.services.sessions.create(me)}`;
      const orderText = await fetch(`${svc.url}receiveAlipayAction!getOrderInfo.action?userid=${me}&money=50&chongzhitype=1`, { headers: { cookie } }).then((r) => r.text());

      // The signed order text serves as the query unchanged. `manual` keeps fetch from following
      // the 302, so its Location can be examined.
      const toCashier = await fetch(`${svc.url}cashier.html?${orderText}`, { redirect: 'manual' });
      expect(toCashier.status).toBe(302);
      const at = new URL(toCashier.headers.get('location')!);
      expect(`${at.origin}${at.pathname}`).toBe(provider.url);
      const order = Object.fromEntries(new URLSearchParams(orderText));
      expect(at.searchParams.get('app')).toBe('qyh');
      expect(at.searchParams.get('out_trade_no')).toBe(order.out_trade_no);
      // The order asked for `money=50`; the cashier gets the amount with two decimals.
      expect(at.searchParams.get('total_amount')).toBe('50.00');
      expect(at.searchParams.get('notify_url')).toBe('http://placeholder.invalid/receiveAlipayAction!notify.action');
      expect(at.searchParams.get('return_url')).toBe(`http://placeholder.invalid/cashier-return.html?out_trade_no=${order.out_trade_no}`);

      // Asked twice: the page carries 6001 before the notification has arrived and 9000 after it.
      const returned = () => fetch(`${svc.url}cashier-return.html?out_trade_no=${order.out_trade_no}`).then((r) => r.text());
      expect(await returned()).toContain('data-status="6001"');
      // The provider's notification, signed with the key both sides hold, to the service itself.
      const note = signedText(notifyKey, NOTIFY_PURPOSE, notificationFor({ out_trade_no: order.out_trade_no, money_yuan: 50 }, 'PROVIDER1', Date.now()));
      const post = () => fetch(`${svc.url}receiveAlipayAction!notify.action`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: note }).then((r) => r.text());
      expect(await post()).toBe('success');
      // The same signed note a second time, as when a provider repeats itself: it is still
      // answered with success, but must not add money again.
      expect(await post()).toBe('success');
      // The 50 yuan show up as a `moneycount` of 500; a second credit would have pushed it higher.
      expect((await svc.services.members.byId(me))!.moneycount).toBe(500);
      expect(await returned()).toContain('data-status="9000"');
      // A paid order goes to no cashier again.
      expect((await fetch(`${svc.url}cashier.html?${orderText}`, { redirect: 'manual' })).status).toBe(409);
      // With no `sign_type` and a `sign` that is not 64 hex digits, this is no validly signed
      // order, and it gets 400 rather than the 409 of a paid one.
      expect((await fetch(`${svc.url}cashier.html?out_trade_no=x&sign=y`, { redirect: 'manual' })).status).toBe(400);
    } finally {
      // This provider belongs to the one test, so it is closed here even when an expectation
      // fails.
      await provider.close();
    }
  });

  it('the app\'s pages may show the provider\'s cashier in the payment sheet', async () => {
    // Neither a notify key nor a text-message gateway is set, and the service starts all the same.
    const svc = await service({ demoMode: false, payment: { gatewayUrl: 'https://pay.example.com/cashier', publicUrl: 'https://qyh.example.com/' } });
    const page = await fetch(`${svc.url}cashier-return.html`);
    // The frame source is the origin of `gatewayUrl`, without its `/cashier` path.
    expect(page.headers.get('content-security-policy')).toContain("frame-src 'self' https://pay.example.com");
  });
});

describe('what a deployment outside demo mode needs', () => {
  // The patterns are matched by position and anchored at the start, so the order of the reported
  // gaps matters as well as the setting each one names.
  it.each<[string, ConfigInput, RegExp[]]>([
    ['demo mode', { demoMode: true }, []],
    ['no providers at all', { demoMode: false }, [/^sms\.gateway\.url/, /^payment\.gatewayUrl/, /^payment\.notifyKey/]],
    ['a text-message provider only', { demoMode: false, sms: { gateway: { url: 'https://sms.example.com/send', token: TOKEN } } }, [/^payment\.gatewayUrl/, /^payment\.notifyKey/]],
    ['everything', {
      demoMode: false, sms: { gateway: { url: 'https://sms.example.com/send', token: TOKEN } },
      payment: { gatewayUrl: 'https://pay.example.com/', publicUrl: 'https://qyh.example.com/', notifyKey: 'k'.repeat(32) },
    }, []],
  ])('%s', (_name, input, expected) => {
    const gaps = productionGaps(resolveConfig(input));
    // Checked first, because the loop below would not notice a surplus gap.
    expect(gaps).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(gaps[i]).toMatch(re));
    expect(gaps.join('\n')).not.toContain(TOKEN);
  });

  // Unlike the gaps above, which are returned as a list, these settings make `resolveConfig`
  // throw.
  it.each<[string, ConfigInput]>([
    ['a provider address that is no address', { sms: { gateway: { url: 'sms.example.com' } } }],
    ['an empty provider key', { sms: { gateway: { url: 'https://sms.example.com/', token: '' } } }],
    ['a cashier without the public address', { payment: { gatewayUrl: 'https://pay.example.com/' } }],
    ['a public address without its final slash', { payment: { gatewayUrl: 'https://pay.example.com/', publicUrl: 'https://qyh.example.com' } }],
  ])('refuses %s', (_name, input) => {
    expect(() => resolveConfig(input)).toThrow(/Invalid settings/);
  });
});
