/*
 * Starts a real service and checks over HTTP and a WebSocket what callers get back for foreign
 * origins, object parameters, uploads, response headers and a locked database. Most cases share
 * one service and one signed-in member, started before the first test; the slow-upload block runs
 * its own service because it needs other limits. Each member may run one upload at a time there,
 * so a test that holds an upload open has to drop it before the next upload can get in.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { first, freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';
import { BAD_PARAMETER, FOREIGN_ORIGIN } from './guards.ts';
import { UPLOAD_MALFORMED, UPLOAD_TOO_SLOW, UPLOADS_BUSY } from './router.ts';
import { MEDIA_POLICY, tileOrigin } from './security-headers.ts';

let svc: TestService;
let me: SignedIn;
beforeAll(async () => {
  // With a cap of one per member, a single held upload is enough to have the next refused, while
  // the total of 4 stays out of the way. The allowed origin is the one the origin table below
  // expects to pass.
  svc = await startTestService({ allowedOrigins: ['https://app.example.com'], uploads: { maxConcurrentPerMember: 1, maxConcurrent: 4 } });
  me = await svc.signIn(freshMobile());
});
afterAll(() => svc.stop());

/**
 * A function, because svc is still unset while the describe blocks are being collected.
 */
const host = () => new URL(svc.url).host;

describe('where a request comes from', () => {
  // The member's cookie goes with each request, so a 403 can only come from the origin headers and
  // not from a lacking session.
  const follow = (headers: Record<string, string>) =>
    fetch(`${svc.url}indexAction!checkShowmember.action?userid=${me.id}&memberid=${me.id}`, { headers: { cookie: me.cookie, ...headers } });

  // Origin "null" is not in the settings and does not parse as a URL, so it is refused. The
  // configured origin passes despite "cross-site", because Sec-Fetch-Site is read only when Origin
  // is absent.
  it.each([
    ['another site\'s page', { origin: 'https://evil.example' }, 403],
    ['a page that names no origin but is from another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['the service\'s own page', { origin: 'same', 'sec-fetch-site': 'same-origin' }, 200],
    ['an origin of the settings', { origin: 'https://app.example.com', 'sec-fetch-site': 'cross-site' }, 200],
    ['a client outside a browser', {}, 200],
  ])('%s: %s', async (_name, headers, status) => {
    const sent: Record<string, string> = { ...headers };
    // The table is built before the service has an address, so "same" is swapped for the real
    // origin only here.
    if (sent.origin === 'same') sent.origin = `http://${host()}`;
    const ans = await follow(sent);
    expect(ans.status).toBe(status);
    const body = (await ans.json()) as unknown[];
    // The action answers in the state shape: a refusal has state 1 and the message in the body,
    // besides its 403.
    expect(body).toEqual(status === 200 ? [{ state: 0, msg: '' }] : [{ state: 1, msg: FOREIGN_ORIGIN }]);
  });

  it.each([
    ['another site', 'https://evil.example', 'upgrade refused: 403'],
    ['its own page', 'same', null],
  ])('the socket upgrade from %s', async (_name, origin, refusal) => {
    const ws = new WebSocket(`${svc.url.replace('http', 'ws')}ws/websocket/${me.id}`, {
      headers: { cookie: me.cookie }, origin: origin === 'same' ? `http://${host()}` : origin,
    });
    // An emitter throws on an error event nobody listens to, and terminating a socket that never
    // opened raises one.
    ws.on('error', () => {});
    // Null means the upgrade went through and a first message came; a refused upgrade gives its
    // status instead.
    const outcome = await new Promise<string | null>((resolve) => {
      ws.once('message', () => resolve(null));
      ws.once('unexpected-response', (_req, res) => resolve(`upgrade refused: ${res.statusCode}`));
    });
    ws.terminate();
    expect(outcome).toBe(refusal);
  });
});

describe('parameters', () => {
  it('refuses a value that arrives as an object instead of storing "[object Object]"', async () => {
    // String() throws on an object whose toString is not a function, so this passes only if the
    // value is refused before it is converted.
    const ans = await fetch(`${svc.url}indexAction!checkShowmember.action`, {
      method: 'POST', headers: { cookie: me.cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ userid: String(me.id), memberid: { toString: 'x' } }),
    });
    expect(await ans.json()).toEqual([{ state: 1, msg: BAD_PARAMETER }]);
  });
});

/**
 * Starts a multipart upload of `total` bytes but sends only its first 64 KB; resolves with the
 * answer, if the service gives one before the rest of the body.
 */
function partialUpload(cookie: string | null, total = 15_000_000, base = svc.url): { answer: Promise<{ status: number; body: string; connection?: string }>; abort: () => void } {
  const url = new URL(`${base}upLoadAction!uploadTalkFile.action`);
  // Content-Length announces the full size, but the request is never ended, so the service goes on
  // expecting bytes until it answers or the caller aborts.
  const req = httpRequest(url, {
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data; boundary=XYZ', 'content-length': String(total), ...(cookie ? { cookie } : {}) },
  });
  const answer = new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body, connection: res.headers.connection }));
    });
    // Aborting before an answer rejects the promise; after an answer the rejection has no effect.
    // Callers add an empty catch so that a late abort is not reported as an unhandled rejection.
    req.on('error', reject);
  });
  req.write(`--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${'x'.repeat(64 * 1024)}`);
  return { answer, abort: () => req.destroy() };
}

describe('uploads', () => {
  it('answers an upload without a session before its body is sent, and closes the connection', async () => {
    const { answer, abort } = partialUpload(null);
    answer.catch(() => {});
    // Only 64 KB of the 15 MB have gone out: the answer cannot have waited for the rest.
    const got = await answer;
    abort();
    expect(got.status).toBe(401);
    expect(got.connection).toBe('close');
    expect(got.body).toBe('请先登录');
  });

  it('lets a member run a set number of uploads at once, and frees the place when one ends', async () => {
    const held = partialUpload(me.cookie);
    held.answer.catch(() => {});
    // Gives the first upload time to take the member's only place; otherwise the second might get
    // it and the wrong one would be refused.
    await new Promise((r) => setTimeout(r, 100));
    const second = partialUpload(me.cookie);
    second.answer.catch(() => {});
    expect(await second.answer).toMatchObject({ status: 429, body: UPLOADS_BUSY });
    second.abort();
    held.abort();
    // The service notices the dropped connection on its own time and only then gives the place
    // back. A 429 below would mean it was still held.
    await new Promise((r) => setTimeout(r, 200));
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('not a picture')]), 'x.jpg');
    // Past the cap, the next one is read and judged (here: not a picture).
    expect((await svc.post('upLoadAction!uploadTalkFile.action', form, me.cookie)).status).toBe(415);
  });

  it.each([
    ['a body cut short', '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc'],
    ['a boundary that never comes', 'just some bytes, no parts'],
  ])('answers %s with 400 and no parser text', async (_name, body) => {
    // Both bodies arrive whole as far as HTTP goes; only the multipart structure inside is broken,
    // so the parser fails and not the connection.
    const res = await fetch(`${svc.url}upLoadAction!uploadTalkFile.action`, {
      method: 'POST', headers: { cookie: me.cookie, 'content-type': 'multipart/form-data; boundary=XYZ' }, body,
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toBe(UPLOAD_MALFORMED);
  });
});

describe('an upload that trickles in', () => {
  let slow: TestService;
  let member: SignedIn;
  beforeAll(async () => {
    // 64 KB in the first second is about 65,000 bytes per second, far under the 1,000,000 asked
    // for, so the cut comes at the first pace check after the grace second. The total cap of 1
    // makes one upload block everybody.
    slow = await startTestService({ uploads: { maxConcurrentPerMember: 1, maxConcurrent: 1, minBytesPerSecond: 1_000_000, slowGraceSeconds: 1 } });
    member = await slow.signIn(freshMobile());
  });
  afterAll(() => slow.stop());

  it('is cut off with 408 once it falls below the minimum rate, and its place is free again', async () => {
    // A second member is needed: the first would already be stopped by the cap per member, which
    // would prove nothing about the total.
    const other = await slow.signIn(freshMobile());
    // 64 KB, then nothing: far below the rate.
    const trickle = partialUpload(member.cookie, 15_000_000, slow.url);
    trickle.answer.catch(() => {});
    // Long enough for the trickle to take the place, yet well inside its grace second, so it still
    // holds it when the next upload asks.
    await new Promise((r) => setTimeout(r, 100));
    const blocked = partialUpload(other.cookie, 15_000_000, slow.url);
    expect(await blocked.answer).toMatchObject({ status: 429, body: UPLOADS_BUSY });
    blocked.abort();
    expect(await trickle.answer).toMatchObject({ status: 408, body: UPLOAD_TOO_SLOW, connection: 'close' });
    trickle.abort();
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('not a picture')]), 'x.jpg');
    // Read and judged now, by the same member and by another.
    expect((await slow.post('upLoadAction!uploadTalkFile.action', form, member.cookie)).status).toBe(415);
    // With a total of 1, this also shows that the upload just before gave its place back.
    expect((await slow.post('upLoadAction!uploadTalkFile.action', form, other.cookie)).status).toBe(415);
  });
});

describe('headers', () => {
  it('serves members\' files as data only: nosniff and a policy that runs nothing', async () => {
    // Written straight to the media store, past the upload checks, so that HTML really lies under
    // a picture's name.
    svc.services.media.write('upload/talk/abcdef012345.jpg', Buffer.from('<html><script>alert(1)</script></html>'));
    const res = await fetch(`${svc.url}upload/talk/abcdef012345.jpg`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe(MEDIA_POLICY);
  });

  it('gives the app\'s pages a policy of their own origin, its socket, the map tiles, workers and WebAssembly', async () => {
    const res = await fetch(svc.url);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // Turns "default-src 'self'; object-src 'none'" into a map from directive to its list of
    // sources.
    const policy = Object.fromEntries(res.headers.get('content-security-policy')!.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(policy['default-src']).toEqual(["'self'"]);
    // An exact match, so one added source fails the test; the arrayContaining checks below let
    // further sources in.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", `ws://${host()}`, `wss://${host()}`]));
    expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:', 'https://tile.openstreetmap.org']));
    expect(policy['media-src']).toEqual(["'self'", 'blob:']);
    expect(policy['worker-src']).toEqual(["'self'", 'blob:']);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The origin keeps scheme, host and port and drops the path; {s} becomes a wildcard label. Text
  // that gives no usable origin yields null.
  it.each([
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
    ['not an address', null],
    ["https://x.org'; script-src *", null],
  ])('takes the tile origin of %s', (template, origin) => {
    expect(tileOrigin(template)).toBe(origin);
  });
});

describe('answers to a busy database', () => {
  it('waits for a lock held by another connection without holding up other requests', async () => {
    const Database = (await import('better-sqlite3')).default;
    const locker = new Database(`${svc.dataDir}/qiyunhui.db`);
    // IMMEDIATE takes SQLite's write lock at once instead of at the first write.
    locker.exec('BEGIN IMMEDIATE');
    locker.prepare("INSERT INTO meta (key, value) VALUES ('guard-test', '1') ON CONFLICT (key) DO UPDATE SET value = excluded.value").run();
    try {
      // A write waits (the sex is set once the lock is gone) while a read is answered at once.
      const write = svc.get('memberAction!setMemberSex.action', { userid: me.id, sex: 1 }, me.cookie);
      const read = await svc.get('indexAction!checkVersionForAndroid.action');
      expect(read.json).toBe(9);
      // A promise's state cannot be read directly, so this flag records whether the write has been
      // answered.
      let settled = false;
      void write.then(() => (settled = true));
      await new Promise((r) => setTimeout(r, 300));
      expect(settled).toBe(false);
      // Releases the lock, after which the waiting write can finish.
      locker.exec('COMMIT');
      const answer = first(await write);
      expect(answer.userinfo).toMatchObject({ sex: 1 });
    } finally {
      // If an expectation failed before the commit, the lock is still held and would block the
      // service's later writes.
      if (locker.inTransaction) locker.exec('COMMIT');
      locker.close();
    }
  });
});
