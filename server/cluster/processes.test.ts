// The service as several real processes (`npm run cluster`): chat between members on different
// processes, a process killed while messages flow, and limits and money asked of two processes
// at the same instant. Members are signed in through the processes like the client does; the
// tests read and prepare the shared PostgreSQL database directly.

import { Redis } from 'ioredis';
import pg from 'pg';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_LIMIT_TEXTS } from '../auth/codes.ts';
import { messageFrame, receiptFrame } from '../chat/frames.ts';
import {
  missingPrograms, openSocket, runCluster, signIn, stopEveryCluster, until,
  type ClusterRun, type ClusterSocket, type Signed,
} from '../test-support/cluster-run.ts';

const missing = missingPrograms();
if (missing.length) console.log(`process tests SKIPPED: not installed: ${missing.join(', ')}`);

// Every member of these tests signs in from 127.0.0.1; only the limits under test stay tight.
const OPEN_SMS = { perClientPerHour: 1_000_000, globalPerMinute: 1_000_000 };

const databases: pg.Client[] = [];
afterEach(async () => {
  for (const db of databases.splice(0)) await db.end().catch(() => {});
  await stopEveryCluster();
});

async function database(run: ClusterRun): Promise<pg.Client> {
  const db = new pg.Client({ connectionString: run.databaseUrl });
  await db.connect();
  databases.push(db);
  return db;
}

let mobiles = 0;
const mobile = () => `1390${String(process.pid % 10000).padStart(4, '0')}${String(++mobiles).padStart(3, '0')}`;

async function get(base: string, path: string, member: Signed, params: Record<string, string | number> = {}): Promise<{ head: Record<string, unknown>; servedBy: string | null }> {
  const qs = new URLSearchParams(Object.entries({ userid: member.id, ...params }).map(([k, v]): [string, string] => [k, String(v)]));
  const res = await fetch(`${base}${path}?${qs}`, { headers: { cookie: member.cookie } });
  const text = await res.text();
  if (!text.startsWith('[')) throw new Error(`${path}: not a list answer (${res.status}): ${text}`);
  return { head: (JSON.parse(text) as Array<Record<string, unknown>>)[0], servedBy: res.headers.get('x-served-by') };
}

async function online(base: string, member: Signed): Promise<ClusterSocket> {
  const s = await openSocket(base, member);
  expect(await s.next()).toBe('HeartBeat');
  return s;
}

async function uploadPicture(base: string, member: Signed, colour: string): Promise<string> {
  const png = await sharp({ create: { width: 20, height: 12, channels: 3, background: colour } }).png().toBuffer();
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'image/png' }), 'chat.png');
  const res = await fetch(`${base}upLoadAction!uploadTalkFile.action?userid=${member.id}`, { method: 'POST', body: form, headers: { cookie: member.cookie } });
  const path = await res.text();
  expect(path).toMatch(/^upload\/talk\/[0-9a-f]{24}\.png$/);
  return path;
}

/** The next `count` chat records on the socket, however the frames split them; then nothing more for a moment. */
async function records(s: ClusterSocket, count: number): Promise<Array<Record<string, unknown>>> {
  const got: Array<Record<string, unknown>> = [];
  while (got.length < count) got.push(...(await s.nextList(8000)));
  expect(await s.quietFor(200)).toEqual([]);
  return got;
}

const text = (to: Signed, content: string) => messageFrame(to.id, 'text', 'upload/x.jpg', 'x', content);
const picture = (to: Signed, path: string) => messageFrame(to.id, 'img', 'upload/x.jpg', 'x', path);

interface HistoryEntry { id: number; memberid: number; msgtype: string; msgcontent: string; isread: number }

describe.skipIf(missing.length > 0)('the service as several processes', () => {
  it('lets two members on different processes chat both ways with pictures, receipts and one history', async () => {
    const run = await runCluster(2, { settings: { sms: OPEN_SMS } });
    const [p1, p2] = run.services.map((s) => s.url);
    const db = await database(run);
    const a = await signIn(run, mobile(), p1);
    const b = await signIn(run, mobile(), p2);
    // A VIP starts the chat; B answers in it.
    await db.query('UPDATE member SET vip_until = $1 WHERE id = $2', [Date.now() + 30 * 86400_000, a.id]);
    const sa = await online(p1, a);
    const sb = await online(p2, b);

    const aPicture = await uploadPicture(p1, a, '#c33');
    const bPicture = await uploadPicture(p2, b, '#33c');
    sa.send(text(b, '你好，我在一号进程'));
    sa.send(picture(b, aPicture));
    const toB = await records(sb, 2);
    expect(toB.map((m) => [m.memberid, m.msgtype, m.msgcontent])).toEqual([[a.id, 'text', '你好，我在一号进程'], [a.id, 'img', aPicture]]);

    sb.send(text(a, '收到，我在二号进程'));
    sb.send(picture(a, bPicture));
    const toA = await records(sa, 2);
    expect(toA.map((m) => [m.memberid, m.msgtype, m.msgcontent])).toEqual([[b.id, 'text', '收到，我在二号进程'], [b.id, 'img', bPicture]]);

    // Each reads the other's messages; the receipt reaches the sender on the other process.
    sb.send(receiptFrame(a.id, a.id));
    expect(await sa.nextList(5000)).toEqual([expect.objectContaining({ msgtype: 'read_msg_state', memberid: b.id })]);
    sa.send(receiptFrame(b.id, b.id));
    expect(await sb.nextList(5000)).toEqual([expect.objectContaining({ msgtype: 'read_msg_state', memberid: a.id })]);
    // Stored by the socket's process, before anyone opened the history.
    const read = await db.query<{ readerid: string; senderid: string; lastid: string }>('SELECT readerid, senderid, lastid FROM message_read WHERE readerid IN ($1, $2) ORDER BY readerid', [a.id, b.id]);
    expect(read.rows.map((r) => [Number(r.readerid), Number(r.senderid), Number(r.lastid)]).sort()).toEqual(
      [[a.id, b.id, Number(toA[1].id)], [b.id, a.id, Number(toB[1].id)]].sort(),
    );

    const ids = [...toB, ...toA].map((m) => Number(m.id));
    for (const base of [p1, p2]) {
      for (const [me, other] of [[a, b], [b, a]] as const) {
        const { head } = await get(base, 'memberAction!getMsgList.action', me, { memberid: other.id });
        const list = head.list as HistoryEntry[];
        expect(list.map((m) => Number(m.id))).toEqual(ids);
        expect(list.map((m) => [m.memberid, m.msgtype, m.msgcontent, m.isread])).toEqual([
          [a.id, 'text', '你好，我在一号进程', 1], [a.id, 'img', aPicture, 1],
          [b.id, 'text', '收到，我在二号进程', 1], [b.id, 'img', bPicture, 1],
        ]);
      }
    }
    // Both pictures are there on either process.
    for (const base of [p1, p2]) for (const path of [aPicture, bPicture]) expect((await fetch(base + path)).status).toBe(200);
  }, 30_000);

  it('loses no accepted message when a process is killed while both sides write, and stores each once', async () => {
    // Calls to Redis may wait longer than the pause below: a relay that gave up would have its
    // process ask everyone to catch up, which is not what is under test here.
    const run = await runCluster(3, { settings: { sms: OPEN_SMS, redis: { commandTimeoutMs: 10_000 } } });
    const db = await database(run);
    const a = await signIn(run, mobile());
    const b = await signIn(run, mobile());
    await db.query('UPDATE member SET vip_until = $1 WHERE id = ANY($2)', [Date.now() + 30 * 86400_000, [a.id, b.id]]);

    /**
     * A member's phone as the app behaves: one socket through the balancer, opened again when it
     * closes; frames written while it is closed wait for the next one. Every chat record received
     * is kept, on whatever socket it came.
     */
    class Phone {
      socket!: ClusterSocket;
      readonly received: Array<Record<string, unknown>> = [];
      readonly processes: string[] = [];
      reconnects = 0;
      private stopped = false;
      constructor(readonly member: Signed) {}
      async connect(): Promise<void> {
        const s = await until('no socket through the balancer', () => openSocket(run.url, this.member).catch(() => undefined), 30_000);
        this.socket = s;
        this.processes.push(s.servedBy);
        s.ws.on('message', (data) => {
          const frame = String(data);
          if (frame.startsWith('[')) for (const m of JSON.parse(frame) as Array<Record<string, unknown>>) if (m.msgtype === 'text') this.received.push(m);
        });
        s.ws.once('close', () => {
          if (this.stopped || this.socket !== s) return;
          this.reconnects++;
          void new Promise((r) => setTimeout(r, 100)).then(() => this.connect());
        });
      }
      /** Opens a new socket (and closes the old one) until `ok` holds for its process. */
      async reopenUntil(ok: (process: string) => boolean): Promise<void> {
        while (!ok(this.processes.at(-1)!)) {
          const old = this.socket;
          await this.connect();
          old.ws.close();
        }
        this.processes.splice(0, this.processes.length - 1);
      }
      send(frame: string): boolean {
        if (this.socket.ws.readyState !== this.socket.ws.OPEN) return false;
        this.socket.send(frame);
        return true;
      }
      close(): void {
        this.stopped = true;
        this.socket.ws.close();
      }
    }

    const pa = new Phone(a);
    const pb = new Phone(b);
    await pa.connect();
    await pb.connect();
    // The balancer takes turns: open B's socket again until it is on another process than A's.
    await pb.reopenUntil((p) => p !== pa.processes[0]);
    const victim = pa.processes[0];
    expect(victim).toMatch(/^p[123]$/);
    expect(pb.processes.at(-1)).not.toBe(victim);

    const COUNT = 100;
    const sent = { a: [] as string[], b: [] as string[] };
    const notSent = { a: 0, b: 0 };
    /** The process of the socket each message was written on. */
    const writtenTo = new Map<string, string>();
    const write = async (phone: Phone, to: Signed, side: 'a' | 'b') => {
      for (let i = 0; i < COUNT; i++) {
        const content = `${side}-${i}`;
        // A closed socket: the phone waits for the next one and writes then.
        while (!phone.send(text(to, content))) {
          notSent[side]++;
          await new Promise((r) => setTimeout(r, 30));
        }
        sent[side].push(content);
        writtenTo.set(content, phone.socket.servedBy);
        // Within the hub's rate per connection (20 frames a second).
        await new Promise((r) => setTimeout(r, 60));
      }
    };
    const writing = Promise.all([write(pa, b, 'a'), write(pb, a, 'b')]);
    await until('A did not write a third of its messages', () => (sent.a.length >= COUNT / 3 ? true : undefined), 10_000);
    // Redis holds every process's relays for a moment (as a busy one does) while the database
    // goes on storing: the killed process dies with stored messages it never passed on.
    const redis = new Redis(`redis://127.0.0.1:${/Redis on 127\.0\.0\.1:(\d+)/.exec(run.output())![1]}`);
    await redis.call('CLIENT', 'PAUSE', '5000', 'WRITE');
    const storedBefore = sent.a.length;
    await until('A wrote nothing while Redis held the relays', () => (sent.a.length >= storedBefore + 3 ? true : undefined), 5_000);
    process.kill(run.services.find((s) => s.name === victim)!.pid, 'SIGKILL');
    const killedAt = Date.now();
    await new Promise((r) => setTimeout(r, 100));
    await redis.call('CLIENT', 'UNPAUSE');
    redis.disconnect();

    // The hub answers the sender nothing for a message: a message is accepted once it is stored.
    type Row = { id: string; senderid: string; msgcontent: string };
    const stored = async () => (await db.query<Row>('SELECT id, senderid, msgcontent FROM message WHERE senderid IN ($1, $2) ORDER BY id', [a.id, b.id])).rows;
    // What the killed process stored, relayed to B's process or not, reaches B on the socket it
    // never left: the other processes see the killed one gone and hand their connections what
    // waits for them.
    const caughtUp = until('B did not get, without reconnecting, everything the killed process stored', async () => {
      const ofVictim = (await stored()).filter((r) => Number(r.senderid) === a.id && writtenTo.get(r.msgcontent) === victim);
      const got = new Set(pb.received.map((m) => Number(m.id)));
      return ofVictim.length > 0 && ofVictim.every((r) => got.has(Number(r.id))) ? { count: ofVictim.length, ms: Date.now() - killedAt } : undefined;
    }, 15_000, () => JSON.stringify({ b: pb.received.length, reconnects: pb.reconnects }));
    await writing;
    const ofVictim = await caughtUp;
    expect(pb.reconnects).toBe(0);
    // The other side received every stored message: wait until it has them all, and until what
    // was written on a live socket is stored (the last ones may still be on their way to the
    // database when the writing ends; one missing for good fails here).
    const settled = await until('not every message written on a live socket was stored and received', async () => {
      const rows = await stored();
      const have = new Set(rows.map((r) => r.msgcontent));
      const onLive = [...sent.b, ...sent.a.filter((c) => writtenTo.get(c) !== victim)];
      if (!onLive.every((c) => have.has(c))) return undefined;
      const toB = rows.filter((r) => Number(r.senderid) === a.id).map((r) => Number(r.id));
      const toA = rows.filter((r) => Number(r.senderid) === b.id).map((r) => Number(r.id));
      const gotB = new Set(pb.received.map((m) => Number(m.id)));
      const gotA = new Set(pa.received.map((m) => Number(m.id)));
      return toB.every((id) => gotB.has(id)) && toA.every((id) => gotA.has(id)) ? { rows, toA, toB } : undefined;
    }, 45_000, () => JSON.stringify({ a: pa.received.length, b: pb.received.length, sent: [sent.a.length, sent.b.length] }));
    pa.close();
    pb.close();

    const contents = settled.rows.map((r) => r.msgcontent);
    // Stored once: no content twice.
    expect(new Set(contents).size).toBe(contents.length);
    // What each side received is exactly the other's stored messages, by id. The hub may hand a
    // message again after a reconnect (sent, but its delivery mark not stored when the process
    // died); it comes with the id it had, so distinct ids are counted.
    const distinct = (list: Array<Record<string, unknown>>) => [...new Set(list.map((m) => Number(m.id)))].sort((x, y) => x - y);
    expect(distinct(pb.received)).toEqual(settled.toB);
    expect(distinct(pa.received)).toEqual(settled.toA);
    for (const m of [...pa.received, ...pb.received]) {
      expect(settled.rows.find((r) => Number(r.id) === Number(m.id))?.msgcontent).toBe(m.msgcontent);
    }
    // B's socket never broke: every one of its messages was accepted. A's socket died with its
    // process: only what was on its way into that process can be lost.
    expect(settled.rows.filter((r) => Number(r.senderid) === b.id).map((r) => r.msgcontent)).toEqual(sent.b);
    const lostOfA = sent.a.filter((c) => !contents.includes(c));
    // Only what was written on the socket of the killed process, before the phone saw it close,
    // can be missing: nothing written on a live socket is lost. (How many that is depends on how
    // soon the closing reaches the phone on a loaded machine.)
    expect(lostOfA.filter((c) => writtenTo.get(c) !== victim)).toEqual([]);
    expect(lostOfA.length).toBeLessThan(COUNT / 2);
    expect(pa.reconnects).toBeGreaterThanOrEqual(1);
    // B's socket stayed where it was throughout.
    expect(pb.reconnects).toBe(0);
    expect(pb.processes).toHaveLength(1);
    expect(pa.processes.slice(1).every((p) => p !== victim && /^p[123]$/.test(p))).toBe(true);
    console.log(`killed ${victim}: A reconnected ${pa.reconnects}× (to ${pa.processes.slice(1).join(', ')}), waited ${notSent.a} turns; `
      + `stored ${settled.toB.length}/${COUNT} of A (${ofVictim.count} by ${victim}, all at B ${ofVictim.ms} ms after the kill), ${settled.toA.length}/${COUNT} of B; received again: A ${pa.received.length - settled.toA.length}, B ${pb.received.length - settled.toB.length}; lost on the dead socket: ${lostOfA.join(' ') || 'none'}`);
  }, 100_000);

  it.each([
    ['the wait before a code is sent again', { resendSeconds: 60, dailyPerNumber: 10 }, 1, /^验证码已发送，请(60|59)秒后再试$/],
    ['the day\'s codes for one number', { resendSeconds: 0, dailyPerNumber: 3 }, 3, new RegExp(`^${CODE_LIMIT_TEXTS.number}$`)],
  ])('counts %s once when two processes are asked at once', async (_, limit, allowed, refusal) => {
    const run = await runCluster(2, { settings: { sms: { ...OPEN_SMS, ...limit } } });
    const [p1, p2] = run.services.map((s) => s.url);
    const db = await database(run);
    // Eight requests for one number, half on each process, at the same instant.
    const number = mobile();
    const before = run.output().length;
    const answers = await Promise.all(Array.from({ length: 8 }, async (_, i) => {
      const res = await fetch(`${[p1, p2][i % 2]}memberAction!sendValiCode.action?mobile=${number}`);
      return ((await res.json()) as Array<{ state: number; msg?: string }>)[0];
    }));
    expect(answers.filter((x) => x.state === 0)).toHaveLength(allowed);
    for (const x of answers.filter((x) => x.state !== 0)) expect(x.msg).toMatch(refusal);
    const { rows: [codes] } = await db.query<{ n: string }>('SELECT COUNT(*) AS n FROM sms_code WHERE mobile = $1', [number]);
    expect(Number(codes.n)).toBe(allowed);
    await until('not every code was logged', () => (run.output().slice(before).match(new RegExp(`code \\d{6} for ${number}`, 'g'))?.length === allowed ? true : undefined), 3000);
  }, 30_000);

  it('counts the daily profile views of a member without VIP once when two processes are asked at once', async () => {
    const run = await runCluster(2, { settings: { sms: OPEN_SMS, dailyProfileViews: 3 } });
    const [p1, p2] = run.services.map((s) => s.url);
    const db = await database(run);

    // A member without VIP opens profiles: one of them on both processes at once (counted once),
    // then five others at once, split over the processes: two of them fit.
    const viewer = await signIn(run, mobile(), p1);
    const targets: Signed[] = [];
    for (let i = 0; i < 6; i++) targets.push(await signIn(run, mobile(), [p1, p2][i % 2]));
    const gate = (base: string, target: Signed) => get(base, 'indexAction!checkShowmember.action', viewer, { memberid: target.id }).then((x) => x.head);
    expect((await Promise.all([gate(p1, targets[0]), gate(p2, targets[0])])).map((x) => x.state)).toEqual([0, 0]);
    const rest = await Promise.all(targets.slice(1).map((t, i) => gate([p1, p2][i % 2], t)));
    expect(rest.filter((x) => x.state === 0)).toHaveLength(2);
    expect(rest.filter((x) => x.state === 1).every((x) => String(x.msg).startsWith('非会员每天只能查看3位会员的资料'))).toBe(true);
    const { rows: views } = await db.query<{ targetmemberid: string }>("SELECT targetmemberid FROM daily_contact WHERE memberid = $1 AND kind = 'view'", [viewer.id]);
    expect(views).toHaveLength(3);
    expect(views.map((v) => Number(v.targetmemberid))).toContain(targets[0].id);
    // What was opened stays open on either process; nothing more does.
    const opened = views.map((v) => Number(v.targetmemberid));
    for (const t of targets) for (const base of [p1, p2]) expect((await gate(base, t)).state).toBe(opened.includes(t.id) ? 0 : 1);
  }, 30_000);

  it('sells one VIP membership for a balance of one when two processes are asked at once', async () => {
    const run = await runCluster(2, { settings: { sms: OPEN_SMS } });
    const [p1, p2] = run.services.map((s) => s.url);
    const db = await database(run);
    const buyer = await signIn(run, mobile(), p1);
    // The plans come with the demo world, which these clusters do not seed: one of its plans.
    await db.query("INSERT INTO vip_price (position, title, price, zhekou, months) VALUES (1, '1个月', 300, 0, 1)");
    const plans = (await (await fetch(`${p1}indexAction!getPriceList.action`)).json()) as Array<{ price: number; title: string }>;
    expect(plans).toEqual([{ title: '1个月', price: 300, zhekou: 0 }]);
    const price = plans[0].price;
    // The balance a recharge would have left: exactly one plan's price.
    await db.query('UPDATE member SET moneycount = $1, vip_until = NULL WHERE id = $2', [price, buyer.id]);

    const answers = await Promise.all([p1, p2, p1, p2].map((base) => get(base, 'indexAction!buyMember.action', buyer, { price }).then((x) => x.head)));
    expect(answers.filter((x) => x.state === 0)).toEqual([expect.objectContaining({ msg: '购买成功' })]);
    expect(answers.filter((x) => x.state !== 0)).toHaveLength(3);

    const { rows: [member] } = await db.query<{ moneycount: string; vip_until: string | null }>('SELECT moneycount, vip_until FROM member WHERE id = $1', [buyer.id]);
    expect(Number(member.moneycount)).toBe(0);
    expect(Number(member.vip_until)).toBeGreaterThan(Date.now() + 25 * 86400_000);
    const { rows: history } = await db.query<{ moneycount: string }>('SELECT moneycount FROM money_history WHERE memberid = $1', [buyer.id]);
    expect(history.map((h) => Number(h.moneycount))).toEqual([price]);
    // Both processes tell the same balance.
    for (const base of [p1, p2]) {
      const { head } = await get(base, 'memberAction!getMemberInfo.action', buyer);
      expect((head.userinfo as { moneycount: number }).moneycount).toBe(0);
    }
  }, 30_000);
});
