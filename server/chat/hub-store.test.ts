// The hub's promises on either database, through the writer that goes with the store's own
// connections: a message accepted is stored once, counts as delivered only once a send of it
// completed, and a receiver who connects again gets everything not confirmed sent, once.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { resolveConfig } from '../config.ts';
import { Messages } from '../db/messages.ts';
import { Notices } from '../db/notices.ts';
import { StoreMessageWriter, type MessageRowIn } from '../db/message-writer.ts';
import type { Relations } from '../db/relations.ts';
import { ChatHub } from './hub.ts';
import { messageFrame } from './frames.ts';
import { FakeSocket, fakeMembers, until, type SendMode } from '../test-support/fake-socket.ts';


/**
 * Swallows all output; the test that cares about warnings passes a recorder of its own instead.
 */
const log = { info() {}, warn() {}, debug() {}, error() {} };


describe.each(backends)('the chat hub on $name', (backend) => {
  let db: TestDatabase;
  let messages: Messages;
  let hub: ChatHub;

  beforeEach(async () => {
    db = await backend.open();
    // Members 1 and 2 chat with each other; 9 has the system role and is the sender that notices
    // are expected to carry.
    for (const [id, name, role] of [[1, '甲', 'member'], [2, '乙', 'member'], [9, '系统', 'system']] as const) {
      await db.run('INSERT INTO member (id, membername, memberpic, role, created_at) VALUES (?, ?, ?, ?, 0)', [id, name, `upload/avatar/${id}.jpg`, role]);
    }
    messages = new Messages(db.sql);
    // Messages, notices and the writer work on the real test database, while blocking is stubbed
    // to "nobody blocked". The rate limits are raised to 1000 so that quick bursts from one socket
    // are not held back.
    hub = new ChatHub({
      members: fakeMembers(db.sql),
      messages,
      writer: new StoreMessageWriter(messages, log),
      notices: new Notices(db.sql),
      relations: { hasBlocked: async () => false } as unknown as Relations,
      clock: () => Date.now(),
      settings: { ...resolveConfig().chat, rateBurst: 1000, ratePerSecond: 1000 },
      log,
    });
  });
  afterEach(async () => {
    // The hub closes before its database does, since it may still have work that needs the
    // connection.
    await hub.closeAll();
    await db.close();
  });

  // Attaches a fake socket as the member's connection. The mode decides how sends end: with 'hold'
  // they stay open until the test calls the callback it takes from `held`.
  const connect = (member: number, mode: SendMode = 'ok') => {
    const s = new FakeSocket(mode);
    hub.attach(s as unknown as WebSocket, member);
    return s;
  };
  // Delivers a text frame as the ws library would, as a Buffer with isBinary false. It returns
  // before anything is stored, which is why the tests poll with `until` afterwards.
  const say = (from: FakeSocket, to: number, text: string) => from.emit('message', Buffer.from(messageFrame(to, 'text', 'p', 'n', text)), false);
  const stored = () => db.all<{ msgcontent: string; delivered: number }>('SELECT msgcontent, delivered FROM message ORDER BY id');

  it('stores a message once and marks it delivered only once the send to the receiver completed', async () => {
    const a = connect(1);
    const b = connect(2, 'hold');
    say(a, 2, 'hello');
    await until(() => b.contents().includes('hello'), 'the relay');
    expect(b.records()[0]).toMatchObject({ memberid: 1, membername: '甲', msgtype: 'text' });
    // The text has reached the socket but its send is still open. The pause gives a mark made too
    // early time to show up as delivered = 1.
    await new Promise((r) => setTimeout(r, 50));
    expect(await stored()).toEqual([{ msgcontent: 'hello', delivered: 0 }]);
    // Completes the held send; from here the mark is due.
    b.held.shift()!();
    await until(async () => (await stored())[0].delivered === 1, 'the delivery mark');
    expect(await stored()).toHaveLength(1);
  });

  it('keeps a message whose send failed waiting, and hands it to the next connection once', async () => {
    const a = connect(1);
    const b = connect(2, 'fail');
    say(a, 2, 'not lost');
    await until(() => b.contents().includes('not lost'), 'the relay');
    // Leaves time for a wrong mark after the failed send; had one been made, the next connection
    // would get nothing.
    await new Promise((r) => setTimeout(r, 50));
    b.close();
    const again = connect(2);
    await until(() => again.contents().includes('not lost'), 'the waiting frame');
    await until(async () => (await stored())[0].delivered === 1, 'the delivery mark');
    // The message is marked by now, so a further connection of the same member must receive no
    // records at all.
    const third = connect(2);
    await new Promise((r) => setTimeout(r, 50));
    expect(third.records()).toEqual([]);
    expect(await stored()).toHaveLength(1);
  });

  it("stores a member's messages in the order sent when one of them has to wait for a read", async () => {
    const a = connect(1);
    connect(2);
    say(a, 2, 'warm');
    await until(async () => (await stored()).length === 1, 'the first message');
    // Member 3 has not been read yet: the frame to it waits for the read, and the next one (to
    // a member already known, so answered at once) must not pass it.
    await db.run("INSERT INTO member (id, membername, memberpic, role, created_at) VALUES (3, '丙', 'upload/avatar/3.jpg', 'member', 0)");
    say(a, 3, 'waits');
    say(a, 2, 'at once');
    // Waits on the count alone, then compares the order by id, so "at once" overtaking "waits"
    // would fail the test.
    await until(async () => (await stored()).length === 3, 'both messages');
    expect((await stored()).map((m) => m.msgcontent)).toEqual(['warm', 'waits', 'at once']);
  });

  it('hands a member who was away everything in one frame, messages in order, then notices', async () => {
    const a = connect(1);
    // Member 2 has no connection yet, so all three messages stay undelivered until it attaches
    // below.
    for (const t of ['one', 'two', 'three']) say(a, 2, t);
    await until(async () => (await stored()).length === 3, 'the messages stored');
    await hub.notify(2, '有新的通知');
    const b = connect(2);
    await until(() => b.records().length > 0, 'the waiting frame');
    // Record frames are JSON arrays and start with "["; the filter leaves out others, such as a
    // heartbeat. Exactly one means three messages and the notice travelled together.
    expect(b.frames.filter((f) => f.startsWith('['))).toHaveLength(1);
    expect(b.contents()).toEqual(['one', 'two', 'three', '有新的通知']);
    expect(b.records()[3]).toMatchObject({ msgtype: 'sysmsg', memberid: 9, membername: '系统' });
  });

  it('sends a message relayed while the waiting ones are read once, after them', async () => {
    const a = connect(1);
    say(a, 2, 'waited');
    await until(async () => (await stored()).length === 1, 'the first message stored');
    // The read of what waited is slow: a message relayed meanwhile must not go out twice.
    let open!: () => void;
    // The promise executor runs at once, so `open` is set before anyone can call it.
    const gate = new Promise<void>((r) => (open = r));
    const read = messages.pendingFor.bind(messages);
    // The first read sees just "waited". After the gate opens a second read adds rows whose ids
    // are not in it yet, so "meanwhile" comes back from the read as well as through the relay, the
    // overlap in which it could be sent twice. The replacement must be in place before member 2
    // connects.
    messages.pendingFor = async (id) => {
      const rows = await read(id);
      await gate;
      return [...rows, ...(await read(id)).filter((r) => !rows.some((x) => x.id === r.id))];
    };
    const b = connect(2);
    say(a, 2, 'meanwhile');
    await until(async () => (await stored()).length === 2, 'the second message stored');
    await new Promise((r) => setTimeout(r, 30));
    // Although the second message is stored, nothing may go out while the read is pending, or it
    // would arrive ahead of "waited".
    expect(b.records()).toEqual([]);
    open();
    await until(() => b.contents().length >= 2, 'both messages');
    // Two records are there already; the pause lets a duplicate turn up before the exact
    // comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(b.contents()).toEqual(['waited', 'meanwhile']);
  });
});

// These tests drive the writer directly, without a hub, so the return values and the table show
// its work alone.
describe.each(backends)('the pooled message writer on $name', (backend) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await backend.open();
    for (const id of [1, 2]) await db.run('INSERT INTO member (id, membername, created_at) VALUES (?, ?, 0)', [id, `m${id}`]);
  });
  afterEach(() => db.close());

  let n = 0;
  // The key is derived from the content: rows with the same text count as the same message, and a
  // test needs distinct texts for distinct rows. `n` keeps rising so that created_at follows the
  // order in which rows are made.
  const row = (msgcontent: string, receiverid = 2): MessageRowIn => ({
    senderid: 1, receiverid, msgtype: 'text', msgcontent, timelength: null, created_at: ++n, createtime: '2026-01-01 00:00:00', delivered: 0, msgkey: `w-${msgcontent}`,
  });
  const contents = async () => (await db.all<{ msgcontent: string }>('SELECT msgcontent FROM message ORDER BY id')).map((r) => r.msgcontent);

  it('stores what is handed over meanwhile in order, each call hearing its own ids', async () => {
    const writer = new StoreMessageWriter(new Messages(db.sql), log);
    // The three calls start without waiting for one another, so the later ones arrive while the
    // first may still be under way.
    const calls = [['a', 'b'], ['c'], ['d', 'e', 'f']].map((batch) => writer.write(batch.map((t) => row(t))));
    // An empty list must settle too, even when asked for between writes.
    const delivered = writer.markDelivered([]);
    const ids = await Promise.all(calls);
    await delivered;
    expect(ids.map((x) => x.length)).toEqual([2, 1, 3]);
    // Ascending ids across the flattened result mean that the batches of 2, 1 and 3 rows were
    // stored in call order, without interleaving.
    expect(ids.flat()).toEqual([...ids.flat()].sort((x, y) => x - y));
    expect(await contents()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // Marks just "a" and "b". The other four rows can become delivered only through markRead, so
    // the check below shows that reading a conversation marks its messages delivered as well.
    await writer.markDelivered(ids[0]);
    expect(await writer.markRead(2, 1)).toBe(true);
    expect(await db.all('SELECT delivered FROM message ORDER BY id')).toEqual(Array(6).fill({ delivered: 1 }));
    await writer.stop();
  });

  it('tries a batch whose answer was lost again without storing it twice', async () => {
    const messages = new Messages(db.sql);
    const insert = messages.insertKeyed.bind(messages);
    let failures = 0;
    // The batch lands, then the connection goes before the answer comes back.
    messages.insertKeyed = async (rows) => {
      const ids = await insert(rows);
      // Calls one and two throw after their insert has landed; the third sees the counter at 2 and
      // returns, leaving it at 3. The retries therefore meet rows that already exist and must
      // still answer with their ids.
      if (failures++ < 2) throw Object.assign(new Error('Connection terminated unexpectedly'), { code: undefined });
      return ids;
    };
    const writer = new StoreMessageWriter(messages, log, 1);
    const ids = await writer.write([row('x'), row('y')]);
    expect(failures).toBe(3);
    expect(ids.every((id) => id > 0)).toBe(true);
    expect(await contents()).toEqual(['x', 'y']);
    await writer.stop();
  });

  it('lets two processes\' writers store overlapping batches in opposite order at once, each row once and never tried again', async () => {
    // The setup inserts members 1 and 2 only; the pairs below need 3 and 4 as well.
    for (const id of [3, 4]) await db.run('INSERT INTO member (id, membername, created_at) VALUES (?, ?, 0)', [id, `m${id}`]);
    const warnings: string[] = [];
    const watching = { warn: (_: object, msg: string) => void warnings.push(msg) };
    const [a, b] = [new StoreMessageWriter(new Messages(db.sql), watching), new StoreMessageWriter(new Messages(db.sql), watching)];
    const pairs = [[1, 2], [2, 1], [3, 4], [4, 3]];
    // The index modulo 4 picks the pair, giving 500 rows in each direction of two conversations.
    // The second writer gets the same keys back to front, so both touch the same rows from
    // opposite ends.
    const batch = Array.from({ length: 2000 }, (_, i) => ({ ...row(`both${i}`), senderid: pairs[i % 4][0], receiverid: pairs[i % 4][1] }));
    const [allA, allB] = await Promise.all([a.write(batch), b.write([...batch].reverse())]);
    // Reversing the second answer lines it up with the batch again: both writers must report the
    // same id for the same row, whichever of them stored it.
    expect(allB.reverse()).toEqual(allA);
    expect(new Set(allA).size).toBe(2000);
    expect((await contents()).length).toBe(2000);
    // An empty list here is the evidence that neither writer had to try again.
    expect(warnings).toEqual([]);
    await Promise.all([a.stop(), b.stop()]);
  });

  it('answers -1 for a row that can never be stored and stores the rest', async () => {
    const writer = new StoreMessageWriter(new Messages(db.sql), log);
    // The cast only gets the unknown type past the compiler; the database is left to refuse the
    // row.
    const bad = { ...row('bad'), msgtype: 'nonsense' as 'text' };
    const ids = await writer.write([row('good'), bad, row('fine')]);
    // The answer keeps the positions of the input, so -1 stands in the middle and its neighbours
    // are stored regardless.
    expect(ids[1]).toBe(-1);
    expect(ids[0]).toBeGreaterThan(0);
    expect(await contents()).toEqual(['good', 'fine']);
    await writer.stop();
  });
});
