// A real service on a free loopback port with a fresh data folder, for service tests: HTTP with
// the session cookie, sockets, members made directly in the database, a clock tests can move.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { resolveConfig, type ConfigInput } from '../config.ts';
import { startService, type RunningService } from '../main.ts';
import { RecordingSmsSender } from '../auth/sms.ts';
import { INSERT_MEMBER, newMemberValues, type MemberRow, type NewMember } from '../db/members.ts';
import { centredOn } from '../db/public-position.ts';
import type { Sql } from '../db/sql.ts';

export class TestClock {
  offset = 0;
  readonly now = (): number => Date.now() + this.offset;
  advance(ms: number): void {
    this.offset += ms;
  }
}

export interface Answer {
  status: number;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
  headers: Headers;
}

/** The first element of a list answer. */
export function first(answer: Answer): Record<string, unknown> {
  if (!Array.isArray(answer.json) || typeof answer.json[0] !== 'object') throw new Error(`not a list answer: ${answer.text}`);
  return answer.json[0] as Record<string, unknown>;
}

export interface SignedIn {
  id: number;
  cookie: string;
  userinfo: Record<string, unknown>;
}

export class TestSocket {
  readonly frames: string[] = [];
  private waiters: Array<() => void> = [];
  closed: { code: number; reason: string } | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(String(data));
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** Waits for (and removes) the first frame that matches. */
  async next(match: (frame: string) => boolean = () => true, timeoutMs = 3000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const at = this.frames.findIndex(match);
      if (at >= 0) return this.frames.splice(at, 1)[0];
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** The next frame that is a JSON list, decoded. */
  async nextList(timeoutMs = 3000): Promise<Array<Record<string, unknown>>> {
    return JSON.parse(await this.next((f) => f.startsWith('['), timeoutMs));
  }

  /** Resolves after `ms` with the frames that came meanwhile (taken out). */
  async quietFor(ms: number): Promise<string[]> {
    await new Promise((r) => setTimeout(r, ms));
    return this.frames.splice(0);
  }

  async waitClosed(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket still open');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.closed;
  }

  close(): void {
    this.ws.close();
  }
}

export interface TestService extends RunningService {
  sms: RecordingSmsSender;
  clock: TestClock;
  dataDir: string;
  get(path: string, params?: Record<string, string | number>, cookie?: string): Promise<Answer>;
  post(path: string, body: FormData | URLSearchParams, cookie?: string): Promise<Answer>;
  /** Goes through sendValiCode and login like the client. */
  signIn(mobile: string): Promise<SignedIn>;
  /** A member made directly in the database. */
  member(fields?: NewMember): number;
  /**
   * Puts a member exactly at the position (its grid offset centred there, so the stored cell
   * centre is the position itself); answers the id.
   */
  place(id: number, at: { lat: number; lon: number }): number;
  /** A member's stored record as it is now, read at once from the embedded database. */
  row(id: number): MemberRow;
  /** Makes a member VIP for a month (VIP members may start chats). */
  vip(id: number): void;
  /** Opens the chat socket at /ws/websocket/{id}; resolves once it is open. */
  socket(id: number | string, cookie?: string): Promise<TestSocket>;
  stop(): Promise<void>;
}

async function toAnswer(res: Response): Promise<Answer> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json, headers: res.headers };
}

let mobileCounter = 0;
/** A fresh valid mobile number for each call. */
export function freshMobile(): string {
  mobileCounter++;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`;
}

/** `place` over the runner, for a service on PostgreSQL. */
export async function placeOver(sql: Sql, id: number, at: { lat: number; lon: number }): Promise<void> {
  const offset = centredOn(at);
  await sql.run('UPDATE member SET geo_ox = ?, geo_oy = ? WHERE id = ?', [offset.geo_ox, offset.geo_oy, id]);
  await sql.run('UPDATE member SET lat = ?, lon = ? WHERE id = ?', [at.lat, at.lon, id]);
}

export async function startTestService(overrides: ConfigInput = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qyh-test-'));
  const config = resolveConfig({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: join(dataDir, 'no-client'),
    seedOnFirstStart: false,
    log: { level: 'silent', pretty: false },
    ...overrides,
    // Every test signs its members in from this one address; tests of the code limits set their own.
    sms: { perClientPerHour: 1_000_000, globalPerMinute: 1_000_000, ...overrides.sms },
  });
  const sms = new RecordingSmsSender();
  const clock = new TestClock();
  const running = await startService(config, { smsSender: sms, clock: clock.now });
  const base = running.url;
  const open = new Set<WebSocket>();

  const service: TestService = {
    ...running,
    sms,
    clock,
    dataDir,
    async get(path, params = {}, cookie) {
      const qs = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
      const res = await fetch(`${base}${path}${qs.size ? '?' + qs : ''}`, {
        headers: { 'custom-header': 'hello', ...(cookie ? { cookie } : {}) },
      });
      return toAnswer(res);
    },
    async post(path, body, cookie) {
      const res = await fetch(`${base}${path}`, { method: 'POST', body, headers: cookie ? { cookie } : {} });
      return toAnswer(res);
    },
    async signIn(mobile) {
      const sent = await service.get('memberAction!sendValiCode.action', { mobile });
      if (first(sent).state !== 0) throw new Error(`code not sent: ${sent.text}`);
      const code = sms.lastCode(mobile)!;
      const res = await fetch(`${base}memberAction!login.action?${new URLSearchParams({ mobile, valiCode: code, shareCode: '', _lat: '32.06', _lon: '118.8' })}`);
      const answer = await toAnswer(res);
      const head = first(answer);
      if (head.state !== 0) throw new Error(`sign-in refused: ${answer.text}`);
      const setCookie = res.headers.get('set-cookie') ?? '';
      const userinfo = head.userinfo as Record<string, unknown>;
      // Signed in at 32.06 N, 118.8 E, and standing exactly there.
      if (running.services.sql.dialect === 'sqlite') service.place(Number(userinfo.id), { lat: 32.06, lon: 118.8 });
      else await placeOver(running.services.sql, Number(userinfo.id), { lat: 32.06, lon: 118.8 });
      return { id: Number(userinfo.id), cookie: setCookie.split(';')[0], userinfo };
    },
    row(id) {
      return running.services.db.prepare('SELECT * FROM member WHERE id = ?').get(id) as MemberRow;
    },
    vip(id) {
      running.services.db.prepare('UPDATE member SET vip_until = ? WHERE id = ?').run(clock.now() + 30 * 86400000, id);
    },
    member(fields = {}) {
      // A member made at a position stands exactly there unless the test gives an offset
      // (null for a random one, as every member really gets).
      const at = fields.lat != null && fields.lon != null && fields.geo_ox === undefined ? centredOn({ lat: fields.lat, lon: fields.lon }) : {};
      // Written at once on the embedded database, so that a test's set-up stays one plain line.
      const values = newMemberValues({ membername: '测试会员', memberpic: 'unload/avatar.jpg', sex: 1, ...at, ...fields }, clock.now());
      return Number((running.services.db.prepare(INSERT_MEMBER).get(...values) as { id: number }).id);
    },
    place(id, at) {
      const db = running.services.db;
      db.prepare('UPDATE member SET geo_ox = @geo_ox, geo_oy = @geo_oy WHERE id = @id').run({ id, ...centredOn(at) });
      db.prepare('UPDATE member SET lat = @lat, lon = @lon WHERE id = @id').run({ id, ...at });
      return id;
    },
    socket(id, cookie) {
      return new Promise((resolve, reject) => {
        const ws = new WebSocket(`${base.replace('http', 'ws')}ws/websocket/${id}`, { headers: cookie ? { cookie } : {} });
        open.add(ws);
        const s = new TestSocket(ws);
        ws.once('open', () => resolve(s));
        ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
        ws.once('error', reject);
      });
    },
    async stop() {
      for (const ws of open) ws.terminate();
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}
