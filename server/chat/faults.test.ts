// Fault injection against the service as a separate process: its database held locked by another
// connection for longer than the service waits, and a kill -9 in the middle of a chat stream.
// Each prints its figures; both stay on loopback and stop by themselves.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { REPO_ROOT } from '../config.ts';
import { messageFrame, receiptFrame } from './frames.ts';

const BUSY_WAIT_MS = 1500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The service in a child process of its own, on a free loopback port. */
class ServiceProcess {
  output = '';
  base = '';
  child!: ChildProcess;
  exited!: Promise<{ code: number | null; signal: string | null }>;

  constructor(readonly configFile: string) {}

  async start(): Promise<void> {
    this.output = '';
    this.child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/main.ts'), '--config', this.configFile], {
      cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (d) => (this.output += d));
    this.child.stderr!.on('data', (d) => (this.output += d));
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve({ code, signal })));
    const deadline = Date.now() + 30000;
    for (;;) {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(this.output);
      if (m) {
        this.base = m[1];
        return;
      }
      if (this.child.exitCode !== null || Date.now() > deadline) throw new Error(`service did not start: ${this.output}`);
      await sleep(50);
    }
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async signIn(mobile: string): Promise<{ id: number; cookie: string }> {
    await fetch(`${this.base}memberAction!sendValiCode.action?mobile=${mobile}`);
    const deadline = Date.now() + 5000;
    let code: string | undefined;
    while (!(code = new RegExp(`code (\\d{6}) for ${mobile}`).exec(this.output)?.[1])) {
      if (Date.now() > deadline) throw new Error('no code in the log');
      await sleep(20);
    }
    const res = await fetch(`${this.base}memberAction!login.action?mobile=${mobile}&valiCode=${code}`);
    const { userinfo } = ((await res.json()) as Array<{ userinfo: { id: number } }>)[0];
    return { id: userinfo.id, cookie: res.headers.get('set-cookie')!.split(';')[0] };
  }

  socket(member: { id: number; cookie: string }): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${this.base.replace('http', 'ws')}ws/websocket/${member.id}`, { headers: { cookie: member.cookie } });
      const peer = new Peer(ws);
      ws.once('message', () => resolve(peer)); // the opening heartbeat
      ws.once('error', reject);
    });
  }

  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    if (this.alive) this.child.kill(signal);
  }
}

/** A socket client that keeps every record it receives. */
class Peer {
  readonly records: Array<Record<string, unknown>> = [];
  heartbeats = 0;
  closed = false;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = String(data);
      if (text === 'HeartBeat') this.heartbeats++;
      else this.records.push(...(JSON.parse(text) as Array<Record<string, unknown>>));
    });
    ws.on('close', () => (this.closed = true));
    ws.on('error', () => (this.closed = true));
  }

  send(text: string): boolean {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(text);
    return true;
  }

  /** Waits until `done` holds, or fails after `ms`. */
  async until(done: () => boolean, ms: number, what: string): Promise<void> {
    const deadline = Date.now() + ms;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
      await sleep(20);
    }
  }
}

describe('the service under faults', () => {
  let dataDir: string;
  let svc: ServiceProcess;
  let a: { id: number; cookie: string };
  let b: { id: number; cookie: string };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qyh-faults-'));
    const configFile = join(dataDir, 'settings.json');
    writeFileSync(configFile, JSON.stringify({
      host: '127.0.0.1', port: 0, dataDir, seedOnFirstStart: false, clientDir: join(dataDir, 'none'), demoMode: true,
      log: { level: 'info', pretty: true },
      db: { busyWaitMs: BUSY_WAIT_MS },
      chat: { ratePerSecond: 2000, rateBurst: 2000 },
    }));
    svc = new ServiceProcess(configFile);
    await svc.start();
    a = await svc.signIn('13900002001');
    b = await svc.signIn('13900002002');
    // A is VIP, so may start the chat.
    const db = new Database(join(dataDir, 'qiyunhui.db'));
    db.prepare('UPDATE member SET vip_until = ? WHERE id = ?').run(Date.now() + 86400000, a.id);
    db.close();
  }, 40000);

  afterAll(async () => {
    svc.kill();
    await svc.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps serving while another process holds the database locked past its wait, and loses nothing', async () => {
    const sa = await svc.socket(a);
    const sb = await svc.socket(b);
    // A first message, so that B has something to acknowledge during the lock.
    sa.send(messageFrame(b.id, 'text', 'p', 'n', 'before'));
    await sb.until(() => sb.records.length === 1, 3000, 'first message');

    const locker = new Database(join(dataDir, 'qiyunhui.db'));
    locker.exec('BEGIN IMMEDIATE');
    locker.prepare("INSERT INTO meta (key, value) VALUES ('fault-test', 'locked') ON CONFLICT (key) DO UPDATE SET value = excluded.value").run();
    const lockedAt = Date.now();
    try {
      // Messages, read receipts and an HTTP write, all while the lock is held.
      for (let i = 0; i < 20; i++) sa.send(messageFrame(b.id, 'text', 'p', 'n', `locked ${i}`));
      for (let i = 0; i < 5; i++) sb.send(receiptFrame(a.id, a.id));
      // B (no VIP) opening A's profile: a write of the day's views.
      const write = fetch(`${svc.base}indexAction!checkShowmember.action?userid=${b.id}&memberid=${a.id}`, { headers: { cookie: b.cookie } })
        .then(async (r) => ({ status: r.status, body: await r.text(), ms: Date.now() - lockedAt }));
      // The event loop is free: heartbeats are answered at once, lock or not.
      const beats = sa.heartbeats;
      sa.send('HeartBeata');
      await sa.until(() => sa.heartbeats > beats, 500, 'heartbeat while locked');
      const heartbeatMs = Date.now() - lockedAt;
      const answer = await write;
      // Held past the service's wait: the write is answered "busy", not with a crash or a 500.
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.body)).toEqual([{ state: 1, msg: '服务器繁忙，请稍后再试' }]);
      expect(answer.ms).toBeGreaterThanOrEqual(BUSY_WAIT_MS - 100);
      await sleep(BUSY_WAIT_MS + 500 - (Date.now() - lockedAt));
      expect(svc.alive).toBe(true);
      expect(sb.records.length).toBe(1); // nothing could be stored yet
      console.log(`locked database (held ${Date.now() - lockedAt} ms, the service waits ${BUSY_WAIT_MS} ms): `
        + `heartbeat answered after ${heartbeatMs} ms; HTTP write answered ${answer.status} ${answer.body} after ${answer.ms} ms`);
    } finally {
      locker.exec('COMMIT');
      locker.close();
    }
    // Once free, every message taken in during the lock is stored and delivered, in order.
    await sb.until(() => sb.records.length === 21, 10000, 'messages after the lock');
    expect(sb.records.slice(1).map((r) => r.msgcontent)).toEqual(Array.from({ length: 20 }, (_, i) => `locked ${i}`));
    // The read receipts went through too.
    await sa.until(() => sa.records.some((r) => r.msgtype === 'read_msg_state'), 5000, 'read state');
    expect(svc.alive).toBe(true);
    console.log(`after the lock: ${sb.records.length - 1} of 20 messages delivered; read receipts stored; service alive`);
    sa.ws.close();
    sb.ws.close();
  }, 30000);

  it('loses no accepted message when killed -9 mid-stream', async () => {
    const sa = await svc.socket(a);
    const sb = await svc.socket(b);
    const tag = `kill${Date.now()}`;
    const ofTag = (records: Array<Record<string, unknown>>) => records.filter((r) => String(r.msgcontent).startsWith(tag));
    let sent = 0;
    // A steady stream; B leaves part way through (its messages then wait), and the service is
    // killed a little later, with messages still coming in.
    const stream = (async () => {
      for (let i = 0; i < 1000; i++) {
        if (!sa.send(messageFrame(b.id, 'text', 'p', 'n', `${tag} ${i}`))) return;
        sent++;
        if (i % 10 === 9) await sleep(5);
      }
    })();
    await sb.until(() => ofTag(sb.records).length >= 80, 10000, 'stream under way');
    sb.ws.terminate();
    const reader = new Database(join(dataDir, 'qiyunhui.db'), { readonly: true });
    const storedSoFar = reader.prepare("SELECT COUNT(*) FROM message WHERE msgcontent LIKE ? || ' %'").pluck();
    await sb.until(() => Number(storedSoFar.get(tag)) >= 200, 10000, 'messages waiting for B');
    reader.close();
    svc.kill('SIGKILL');
    expect((await svc.exited).signal).toBe('SIGKILL');
    await stream;
    const liveRecords = ofTag(sb.records);

    await svc.start();
    const again = await svc.socket(b);
    await sleep(800);
    const later = ofTag(again.records);
    again.ws.close();

    const db = new Database(join(dataDir, 'qiyunhui.db'), { readonly: true });
    const stored = db.prepare("SELECT id, msgcontent, delivered FROM message WHERE senderid = ? AND receiverid = ? AND msgcontent LIKE ? || ' %'").all(a.id, b.id, tag) as Array<{ id: number; msgcontent: string; delivered: number }>;
    db.close();
    const received = [...liveRecords, ...later].map((r) => Number(r.id));
    const distinct = new Set(received);
    const accepted = stored.length;
    const delivered = stored.filter((m) => distinct.has(m.id)).length;
    // A frame written to B's connection in the instant B's end tore it down is marked sent (the
    // write completed) yet never read: without an acknowledgement from the client no server can
    // tell. Such frames can only follow the last one B read; any other missing message is lost.
    const lastRead = Math.max(...liveRecords.map((r) => Number(r.id)));
    const unread = stored.filter((m) => !distinct.has(m.id));
    const inFlight = unread.filter((m) => m.delivered === 1 && m.id > lastRead);
    const lost = unread.length - inFlight.length;
    const duplicated = received.length - distinct.size;
    console.log(`kill -9 mid-stream: sent ${sent}, accepted ${accepted}, delivered ${delivered}, lost ${lost}, in flight at B's tear-down ${inFlight.length}, duplicated ${duplicated} `
      + `(${liveRecords.length} live before the kill, ${later.length} at the reconnection)`);
    expect(accepted).toBeGreaterThanOrEqual(liveRecords.length);
    expect(lost).toBe(0);
    // A writes in bursts of ten, and the hub relays a burst in the turn it arrives: a burst or two
    // (when B's end is slow to read on a busy machine) can sit in B's socket buffers, written and
    // unread, when B's end tears it down. Marks made before the sends would show well over a
    // hundred here (everything that waited for B).
    expect(inFlight.length).toBeLessThanOrEqual(20);
    expect(later.length).toBeGreaterThan(0);
    // Every message stored once: the contents are distinct.
    expect(new Set(stored.map((m) => m.msgcontent)).size).toBe(accepted);
  }, 60000);
});
