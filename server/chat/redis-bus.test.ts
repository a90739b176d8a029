// Several processes as one chat service: hubs of their own, each with its sockets, over one
// database and one Redis. What the service promises must hold across them: a message accepted
// is stored once, marked delivered only once a send of it completed, and a receiver who connects
// again — anywhere — gets everything not confirmed sent.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { FakeSocket, fakeMembers, until, type SendMode } from '../test-support/fake-socket.ts';
import { redisServerFound, startTestRedis, type TestRedis } from '../test-support/redis-server.ts';
import { resolveConfig } from '../config.ts';
import { Messages } from '../db/messages.ts';
import { Notices } from '../db/notices.ts';
import { StoreMessageWriter } from '../db/message-writer.ts';
import type { Relations } from '../db/relations.ts';
import { defaultRedisSettings, redisSettingsProblems, resolveRedisSettings, REDIS_URL_ENV } from '../redis-settings.ts';
import { ChatHub } from './hub.ts';
import { parseBusFrame, type HubBus } from './hub-bus.ts';
import { receiptFrame } from './frames.ts';
import { RedisBus, hubBusFor } from './redis-bus.ts';

/**
 * Satisfies the loggers that the buses, writers and hubs take, and drops what they say: the fault
 * tests provoke warnings on purpose.
 */
const quiet = { info() {}, warn() {}, debug() {}, error() {} };
/**
 * Given to RedisBus as entryTtlMs, this yields a heartbeat every floor(400 / 3) = 133 ms, and the
 * look for gone processes runs at the same pace. Pauses below are multiples of it, so changing it
 * moves them along.
 */
const TTL_MS = 400;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));


/**
 * Member 9 is the one with the system role, and the notice test expects notices to carry it as
 * sender. Members 1 to 3 are the ordinary ones who write to each other.
 */
async function seedMembers(db: TestDatabase): Promise<void> {
  for (const [id, name, role] of [[1, '甲', 'member'], [2, '乙', 'member'], [3, '丙', 'member'], [9, '系统', 'system']] as const) {
    await db.run('INSERT INTO member (id, membername, memberpic, role, created_at) VALUES (?, ?, ?, ?, 0)', [id, name, `upload/avatar/${id}.jpg`, role]);
  }
}

/**
 * Hubs built here share the database and nothing else in memory, so whatever one learns of another
 * must come through the bus or the tables. The rate limits are raised because the tests send in
 * bursts, and no one is blocked.
 */
function hubOver(db: TestDatabase, bus: HubBus): ChatHub {
  const messages = new Messages(db.sql);
  return new ChatHub({
    members: fakeMembers(db.sql),
    messages,
    // Each process stores through a writer of its own.
    writer: new StoreMessageWriter(messages, quiet),
    notices: new Notices(db.sql),
    relations: { hasBlocked: async () => false } as unknown as Relations,
    // Real time, as in the tests that date a stored message relative to Date.now(); a frozen clock
    // would make those ages meaningless.
    clock: () => Date.now(),
    settings: { ...resolveConfig().chat, rateBurst: 1000, ratePerSecond: 1000 },
    log: quiet,
    bus,
  });
}

/**
 * Attaches a fake socket as an already identified member. With mode 'hold' the completion
 * callbacks of sends collect in `held` until the test calls them, which lets a test look at the
 * state between sending and completion.
 */
function connect(hub: ChatHub, member: number, mode: SendMode = 'ok'): FakeSocket {
  const s = new FakeSocket(mode);
  hub.attach(s.asWebSocket, member);
  return s;
}

/**
 * Copies before sorting, so the recorded frames keep their arrival order. Used where the order
 * between different senders or delivery paths is not promised.
 */
const sorted = (xs: unknown[]) => [...xs].map(String).sort();
/** Open: the opening heartbeat came, so every process can find the member there. */
const opened = (...sockets: FakeSocket[]) => until(() => sockets.every((s) => s.frames[0] === 'HeartBeat'), 'the opening heartbeat');

describe.each(backends)('hubs of several processes on $name', (backend) => {
  const title = redisServerFound ? 'over one Redis' : 'over one Redis (skipped: no redis-server binary installed)';
  describe.skipIf(!redisServerFound)(title, () => {
    let redis: TestRedis;
    let raw: Redis;
    let db: TestDatabase;
    let prefix: string;
    // Counts on across the tests of this backend and is not reset, because it makes the key prefix
    // of each one different.
    let round = 0;
    // Every hub a test starts is put here, so that afterEach can close it even when the test
    // failed halfway.
    const hubs: ChatHub[] = [];

    beforeAll(async () => {
      redis = await startTestRedis();
      raw = new Redis(redis.url);
    });
    afterAll(async () => {
      // Optional calls, since beforeAll may have failed before either was assigned. The client
      // goes first; otherwise it would try to reconnect to a server that has stopped.
      raw?.disconnect();
      await redis?.stop();
    });
    beforeEach(async () => {
      db = await backend.open();
      await seedMembers(db);
      // The Redis server is shared by these tests, so each gets a namespace: `t1:`, then `t2:`,
      // and so on. Entries left to expire by one test (a ghost's key may live 60 seconds) are then
      // invisible to the next.
      prefix = `t${++round}:`;
    });
    afterEach(async () => {
      // splice(0) empties the list while handing its hubs over, so the next test starts with none.
      // Hubs close before the database because they may still be writing delivery marks. A bus
      // that was dropped or closed earlier returns at once from close().
      await Promise.all(hubs.splice(0).map((h) => h.closeAll()));
      await db.close();
    });

    /** A process of the service: its hub and its way to the others. */
    const startProcess = (catchUpSweepMs = 0, entryTtlMs = TTL_MS) => {
      // The settings go straight to the constructor, past the range checks of
      // redisSettingsProblems, which is what permits a sweep of 150 ms in a test. The sweep is off
      // by default, so a message that arrives cannot be owed to it.
      const bus = new RedisBus({ ...defaultRedisSettings(), url: redis.url, keyPrefix: prefix, entryTtlMs, catchUpSweepMs }, quiet);
      const hub = hubOver(db, bus);
      hubs.push(hub);
      return { hub, bus };
    };
    // Ordered by id, so rows come in the order they were stored.
    const stored = () => db.all<{ msgcontent: string; delivered: number; receiverid: number }>('SELECT msgcontent, delivered, receiverid FROM message ORDER BY id');
    // The row count is part of the check: every() is true for an empty table, and a message stored
    // twice would otherwise pass unnoticed.
    const allDelivered = async (n: number) => {
      const rows = await stored();
      return rows.length === n && rows.every((r) => r.delivered === 1);
    };

    it('relays both ways between members connected to different processes, each message stored once', async () => {
      // The two hubs have not finished subscribing when the first message is sent. It may reach B
      // over the bus or through the catch-up B runs once it listens; the exact list expected at
      // the end rules out its arriving by both.
      const A = startProcess();
      const B = startProcess();
      const one = connect(A.hub, 1);
      const two = connect(B.hub, 2);
      // Sent before the receiver's process may have told the others: it must arrive all the same.
      one.say(2, 'at once');
      await until(() => two.contents().includes('at once'), 'the first message');
      await opened(one, two);
      one.say(2, 'from A');
      two.say(1, 'from B');
      await until(() => two.contents().length === 2 && one.contents().length === 1, 'both relayed');
      await until(() => allDelivered(3), 'the delivery marks');
      expect(two.contents()).toEqual(['at once', 'from A']);
      expect(one.contents()).toEqual(['from B']);
      expect(one.records()[0]).toMatchObject({ memberid: 2, membername: '乙', msgtype: 'text' });
      expect(two.records()[1]).toMatchObject({ memberid: 1, membername: '甲' });
      expect(sorted((await stored()).map((r) => r.msgcontent))).toEqual(['at once', 'from A', 'from B']);
    });

    it('marks a message delivered only once the send in the receiver\'s process completed', async () => {
      const A = startProcess();
      const B = startProcess();
      const one = connect(A.hub, 1);
      const two = connect(B.hub, 2, 'hold');
      // Waits until B is in the holder set of member 2, so that the message takes the way over the
      // bus and not the one for absent members.
      await until(() => A.hub.online(2), 'the receiver registered');
      one.say(2, 'hello');
      await until(() => two.contents().includes('hello'), 'the relay');
      // Leaves time for a premature mark to reach the database; without the pause the check below
      // could pass merely by being early.
      await pause(60);
      expect(await stored()).toEqual([{ msgcontent: 'hello', delivered: 0, receiverid: 2 }]);
      // Completes the first held send, as a real socket would by calling back; the mark may follow
      // only now.
      two.held.shift()!();
      await until(() => allDelivered(1), 'the delivery mark');
    });

    it('passes read receipts, notices and sign-outs to the other process', async () => {
      const A = startProcess();
      const B = startProcess();
      const one = connect(A.hub, 1);
      const two = connect(B.hub, 2);
      await opened(one, two);
      one.say(2, 'read me');
      await until(() => two.contents().includes('read me'), 'the message');
      // The receipt enters at B, as if member 2's client had sent it, and must travel back to A,
      // where the writer of the message is connected.
      two.emit('message', Buffer.from(receiptFrame(1, 1)), false);
      await until(() => one.records().some((r) => r.msgtype === 'read_msg_state'), 'the read receipt');
      expect(one.records()).toEqual([expect.objectContaining({ msgtype: 'read_msg_state', memberid: 2, msgcontent: '' })]);

      const notice = await A.hub.notify(2, '有新的通知');
      await until(() => two.contents().includes('有新的通知'), 'the notice');
      expect(two.records().at(-1)).toMatchObject({ msgtype: 'sysmsg', memberid: 9, id: notice.id });
      await until(async () => (await db.all<{ delivered: number }>('SELECT delivered FROM notice WHERE id = ?', [notice.id]))[0].delivered === 1, 'the notice marked');

      // Asked of A, which has no socket of member 2: the order crosses the bus and B closes the
      // socket with code 4001.
      A.hub.disconnect(2);
      await until(() => two.closedWith === 4001, 'the sign-out');
      // Polled, because B takes itself out of the holder set with a command nobody awaits.
      await until(async () => !(await A.hub.online(2)), 'the member gone');
    });

    // Members 1 and 2 each hold a connection on A and on B. A frame therefore has a local path and
    // a bus path, and a hub that also took its own frames off the bus would deliver twice. ROUTE
    // avoids that by skipping the publishing process.
    it('gives a member connected to two processes each frame once on each connection', async () => {
      const A = startProcess();
      const B = startProcess();
      const oneA = connect(A.hub, 1);
      const oneB = connect(B.hub, 1);
      const twoA = connect(A.hub, 2);
      const twoB = connect(B.hub, 2);
      const three = connect(B.hub, 3);
      await opened(oneA, oneB, twoA, twoB, three);
      for (const t of ['x1', 'x2', 'x3']) oneA.say(2, t);
      for (const t of ['y1', 'y2']) three.say(2, t);
      await until(() => twoA.contents().length === 5 && twoB.contents().length === 5, 'the messages');
      await A.hub.notify(2, '通知');
      // Sent on one connection of member 2, yet both connections of member 1 have to hear of it,
      // one of them in the other process.
      twoB.emit('message', Buffer.from(receiptFrame(1, 1)), false);
      await until(() => twoA.contents().length === 6 && twoB.contents().length === 6, 'the notice');
      await until(() => [oneA, oneB].every((s) => s.records().length === 1), 'the read receipts');
      // The counts above are reached by now; the pause gives surplus copies a chance to show up
      // before the exact comparisons.
      await pause(80);
      for (const s of [twoA, twoB]) {
        expect(sorted(s.contents())).toEqual(['x1', 'x2', 'x3', 'y1', 'y2', '通知']);
        // One sender's messages keep their order.
        expect(s.contents().filter((c) => String(c).startsWith('x'))).toEqual(['x1', 'x2', 'x3']);
      }
      for (const s of [oneA, oneB]) expect(s.records()).toEqual([expect.objectContaining({ msgtype: 'read_msg_state', memberid: 2 })]);
      // Member 3 wrote messages too, but the receipt was addressed to member 1, so nothing may
      // arrive here.
      expect(three.records()).toEqual([]);
      await until(() => allDelivered(5), 'the delivery marks');
    });

    it('keeps what was sent to a process that died waiting, for the receiver\'s next connection anywhere', async () => {
      const A = startProcess();
      const B = startProcess();
      const one = connect(A.hub, 1);
      const three = connect(A.hub, 3);
      const twoOnB = connect(B.hub, 2);
      await until(() => A.hub.online(2), 'the receiver registered');
      const sent: string[] = [];
      const say = (from: FakeSocket, text: string) => {
        sent.push(text);
        from.say(2, text);
      };
      // Odd numbers come from member 1 and even ones from member 3, so two senders' streams are
      // mixed when the process dies.
      for (let i = 0; i < 10; i++) say(i % 2 ? one : three, `before ${i}`);
      await until(() => twoOnB.contents().length === 10, 'the first messages');
      // B dies mid-stream: no goodbye to Redis, its connection goes with it.
      B.bus.drop();
      // The order matters: drop() has already marked the bus closed, so the release that follows
      // this close sends no command to Redis. Closing the socket first could take B out of the
      // holder set, and the death would look like an orderly goodbye.
      twoOnB.close(1006);
      await B.hub.closeAll();
      expect(await raw.smembers(`${prefix}holders:2`)).toEqual([B.bus.id]);
      // B still stands in the holder set. The first publish to it finds no listener, and ROUTE
      // then removes B from the set, so these messages stay in the database undelivered.
      for (let i = 0; i < 10; i++) say(i % 2 ? one : three, `after ${i}`);
      await until(async () => (await stored()).length === 20, 'every message stored');
      await until(async () => !(await A.hub.online(2)), 'the dead process counted out');

      const C = startProcess();
      const twoOnC = connect(C.hub, 2);
      await until(() => twoOnC.contents().length >= 10, 'what waited');
      await until(() => allDelivered(20), 'the delivery marks');
      // What waited arrives as one batch in a single frame, the kind that starts with a bracket,
      // rather than as a frame per message.
      expect(twoOnC.frames.filter((f) => f.startsWith('['))).toHaveLength(1);
      // Counted: every message once in the database, and every one received.
      expect(sorted((await stored()).map((r) => r.msgcontent))).toEqual(sorted(sent));
      expect(sorted([...twoOnB.contents(), ...twoOnC.contents()])).toEqual(sorted(sent));
      // Everything is marked by now, so a further connection in yet another process must be handed
      // nothing.
      const again = connect(A.hub, 2);
      await pause(80);
      expect(again.records()).toEqual([]);
    });

    /**
     * A process of the service seen from Redis only: listed, with its key and its channel, as a
     * RedisBus leaves them. It stores messages that it never passes on.
     */
    const ghost = async (keyMs: number) => {
      // Subscribes first and lists itself second, with its key in the same transaction. The
      // watchers count a listed process as gone when it lacks either a listener or a key, so any
      // other order could have it reported during setup.
      const id = `ghost${round}`;
      const listener = new Redis(redis.url);
      await listener.subscribe(`${prefix}to:${id}`);
      await raw.multi().set(`${prefix}process:${id}`, '1', 'PX', keyMs).sadd(`${prefix}processes`, id).exec();
      // Writes the row and publishes nothing, like a process that died between the two steps. `at`
      // lets a test age the message; the key is built from the prefix and the text, so texts must
      // differ within a test.
      const stores = async (receiver: number, text: string, at = Date.now()) => {
        const [messageId] = await new StoreMessageWriter(new Messages(db.sql), quiet).write([{
          senderid: 1, receiverid: receiver, msgtype: 'text', msgcontent: text, timelength: null,
          created_at: at, createtime: '2026-01-01 00:00:00', delivered: 0, msgkey: `${prefix}${text}`,
        }]);
        return messageId;
      };
      return { id, listener, stores };
    };
    /** What the processes were told on the everyone channel. */
    const toldEveryone = async () => {
      // Uses a connection of its own, as a subscribed one cannot issue ordinary commands, and
      // attaches the handler before subscribing so that no telling slips by.
      const told: string[] = [];
      const ear = new Redis(redis.url);
      ear.on('message', (_channel: string, text: string) => told.push(text));
      await ear.subscribe(`${prefix}all`);
      return { told, stop: () => ear.disconnect() };
    };

    // Each row removes one of the two signs of life that GONE checks. In the first the key lasts 4
    // × 400 = 1600 ms while the channel stays open; in the second the channel closes while the key
    // has about a minute left.
    it.each([
      // Stopped beating but still listening: its key expires.
      ['its key expires', TTL_MS * 4, 'key'],
      // Killed: its connections close at once, long before its key would expire.
      ['its connections close', 60_000, 'channel'],
    ] as const)('hands connections what a process stored and never passed on, once %s', async (_, keyMs, way) => {
      const A = startProcess();
      const B = startProcess();
      const twoOnA = connect(A.hub, 2);
      const threeOnB = connect(B.hub, 3);
      await opened(twoOnA, threeOnB);
      const ear = await toldEveryone();
      const g = await ghost(keyMs);
      await g.stores(2, 'stored by the dead one');
      await g.stores(3, 'also stored by it');
      // Alive while it listens and its key lives: no one says it is gone. (A process of the
      // test whose own key lapsed on a busy machine catches up by itself, so what A's connection
      // holds meanwhile is not judged here.)
      await pause(TTL_MS * 1.5);
      // About 600 ms have passed since the ghost was listed. The watchers, looking every 133 ms,
      // have checked it several times, and even the shorter key has around 1000 ms to go.
      expect(ear.told).toEqual([]);
      // Listening on, the key is left to expire; or the connection goes.
      if (way === 'channel') g.listener.disconnect();
      await until(() => twoOnA.contents().length === 1 && threeOnB.contents().length === 1, 'what it stored, without reconnecting', 300);
      await until(() => allDelivered(2), 'the delivery marks');
      expect(twoOnA.contents()).toEqual(['stored by the dead one']);
      expect(threeOnB.contents()).toEqual(['also stored by it']);
      // Told once, by whichever process saw it first; taken off the list.
      await pause(TTL_MS);
      // Both processes watch, but the removal from the list and the telling are one script, so the
      // second to look no longer finds the ghost. The pause before this allows further rounds in
      // which a repeat would appear.
      expect(ear.told).toEqual([`gone:${g.id}`]);
      expect(await raw.smembers(`${prefix}processes`)).toEqual(expect.not.arrayContaining([g.id]));
      expect(sorted(await raw.smembers(`${prefix}processes`))).toEqual(sorted([A.bus.id, B.bus.id]));
      ear.stop();
      g.listener.disconnect();
    });

    it('catches up itself when its own key expired while it was alive (a stall), the others having passed it over', async () => {
      const B = startProcess();
      const two = connect(B.hub, 2);
      await opened(two);
      // A lapse is recognised only by a process that has set its key before; without this wait the
      // key's absence could pass for a first registration.
      await until(async () => (await raw.sismember(`${prefix}processes`, B.bus.id)) === 1, 'B listed');
      // Its key gone, as after a pause longer than its lifetime: frames for B went nowhere
      // meanwhile, and what they carried waits in the database.
      await raw.del(`${prefix}process:${B.bus.id}`);
      const g = await ghost(60_000);
      await g.stores(2, 'passed over');
      // Taken off the list before its connection closes, so that B's watcher has nothing to
      // report. What remains is B's own discovery: the heartbeat's SET with GET returns null for a
      // key it had set, and B catches up.
      await raw.srem(`${prefix}processes`, g.id);
      g.listener.disconnect();
      await until(() => two.contents().length === 1, 'what went past it, at its next heartbeat', 200);
      expect(two.contents()).toEqual(['passed over']);
      // The same heartbeat that noticed the lapse has put the key back.
      expect(await raw.exists(`${prefix}process:${B.bus.id}`)).toBe(1);
    });

    it('does not hand a connection that catches up again what it has in a frame whose send is under way', async () => {
      const B = startProcess();
      const g = await ghost(60_000);
      // A message and a notice both wait before the member connects. The ghost is unlisted before
      // it disconnects, so no telling that it is gone causes an extra catch-up.
      await g.stores(2, 'waited');
      await new Notices(db.sql).add(2, '通知也在等', null, Date.now());
      await raw.srem(`${prefix}processes`, g.id);
      g.listener.disconnect();
      const two = connect(B.hub, 2, 'hold');
      await until(() => two.contents().length === 2, 'what waited');
      // Everyone is asked to catch up (another process lost Redis) before the send completed.
      await raw.publish(`${prefix}all`, 'someone');
      // Any text on the everyone channel other than a process's own id makes it catch up, so these
      // two tellings ask B to read the database twice while both rows are still unmarked.
      await raw.publish(`${prefix}all`, 'someone else');
      await pause(100);
      expect(two.frames.filter((f) => f.startsWith('['))).toHaveLength(1);
      expect(two.contents()).toEqual(['waited', '通知也在等']);
      // Completes whatever sends are held; the marks for the message and the notice depend on it.
      for (const done of two.held.splice(0)) done();
      await until(() => allDelivered(1), 'the delivery mark');
      await until(async () => (await db.all<{ delivered: number }>('SELECT delivered FROM notice'))[0].delivered === 1, 'the notice marked');
    });

    it('hands a connected member a message that waited several seconds, when nothing else told its process', async () => {
      // A sweep every 150 ms, the only thing here that can find the message: the ghost is unlisted
      // and B's key does not lapse on purpose.
      const B = startProcess(150);
      const two = connect(B.hub, 2);
      const three = connect(B.hub, 3);
      await opened(two, three);
      // Stored, and passed on to no one, by a process that is not listed at all.
      const g = await ghost(60_000);
      await raw.srem(`${prefix}processes`, g.id);
      await g.stores(2, 'slipped past', Date.now() - 10_000);
      await g.stores(3, 'just stored');
      // Old enough to be swept, but member 1 has no connection, so it must stay unmarked. That is
      // why exactly one of the three rows ends up delivered.
      await g.stores(1, 'for someone away', Date.now() - 10_000);
      await until(() => two.contents().length === 1, 'the message that waited', 200);
      // Room for about three more sweeps, in which a second copy of the old message or an early
      // copy of the fresh one would show.
      await pause(450);
      expect(two.contents()).toEqual(['slipped past']);
      // A message this fresh may still be on its way: left to its relay for now.
      expect(three.contents()).toEqual([]);
      await until(async () => (await stored()).filter((r) => r.delivered === 1).length === 1, 'the delivery mark');
      g.listener.disconnect();
    });

    it('keeps a member online while its process beats, and no longer once a dead one\'s entries expired', async () => {
      const A = startProcess();
      const B = startProcess();
      connect(B.hub, 2);
      await until(() => A.hub.online(2), 'the member registered');
      // 2.5 × 400 = 1000 ms, well past the lifetime of an entry, so the member can still be online
      // only because heartbeats renewed it.
      await pause(TTL_MS * 2.5);
      expect(await A.hub.online(2)).toBe(true);
      B.bus.drop();
      await until(async () => !(await A.hub.online(2)), 'the entries expired', 200);
      // EXISTS with two keys returns how many of them exist, so 0 means both are gone.
      await until(async () => (await raw.exists(`${prefix}holders:2`, `${prefix}process:${B.bus.id}`)) === 0, 'the keys gone', 200);
    });

    it('hands a connected member what went past while its process was not listening', async () => {
      const A = startProcess();
      const B = startProcess();
      const one = connect(A.hub, 1);
      const two = connect(B.hub, 2);
      await until(() => A.hub.online(2), 'the receiver registered');
      // B's subscription drops (and comes back shortly): this message finds no one listening.
      await raw.client('KILL', 'TYPE', 'pubsub');
      // Only the subscriber connections were cut; A can still run its routing script. If that
      // finds no listener at B, it drops B from the holder set, and the message then depends on
      // the catch-up B runs after subscribing again.
      one.say(2, 'in the gap');
      one.say(2, 'right after');
      await until(() => two.contents().length >= 2, 'both messages');
      await until(() => allDelivered(2), 'the delivery marks');
      // Compared without order: one message may come from the catch-up and the other over the bus.
      expect(sorted(two.contents())).toEqual(['in the gap', 'right after']);
    });

    it('is found again by the others as soon as it listens again, not only at its next heartbeat', async () => {
      // Heartbeats ten seconds apart.
      const A = startProcess(0, 30_000);
      // A lifetime of 30,000 ms gives a heartbeat every 10,000 ms, so the heartbeat cannot be what
      // repairs the holder set within this test.
      const B = startProcess(0, 30_000);
      const one = connect(A.hub, 1);
      const two = connect(B.hub, 2);
      await opened(one, two);
      // A frame published while B did not listen took B out of the member's set.
      await raw.srem(`${prefix}holders:2`, B.bus.id);
      await raw.client('KILL', 'TYPE', 'pubsub');
      // The reply is a flat list of channel and count, so index 1 is the number of subscribers.
      const numsub = async () => ((await raw.call('PUBSUB', 'NUMSUB', `${prefix}to:${B.bus.id}`)) as [string, number])[1];
      await until(async () => (await numsub()) === 1, 'B listening again');
      // B subscribes first and puts itself back into the holder sets afterwards, so seeing the
      // subscription is not yet enough.
      await pause(50);
      one.say(2, 'after');
      await until(() => two.contents().includes('after'), 'the message, over the bus', 100);
      expect(two.contents()).toEqual(['after']);
    });

    it('delivers what waited while Redis was down once it is back, and relays within a process meanwhile', async () => {
      // A server of its own, because stopping the shared one would break the other tests.
      const own = await startTestRedis();
      // Holds whichever server is running, and null while none is, so that the finally block stops
      // the right one.
      let server: TestRedis | null = own;
      try {
        const on = (url: string) => {
          // The short command timeout makes calls to the stopped server fail after 200 ms at most,
          // so the hubs soon go on without it.
          const bus = new RedisBus({ ...defaultRedisSettings(), url, keyPrefix: prefix, entryTtlMs: TTL_MS, commandTimeoutMs: 200 }, quiet);
          const hub = hubOver(db, bus);
          hubs.push(hub);
          return hub;
        };
        const A = on(own.url);
        const B = on(own.url);
        const one = connect(A, 1);
        const three = connect(A, 3);
        const two = connect(B, 2);
        await opened(one, two, three);
        await own.stop();
        server = null;
        one.say(2, 'while down');
        one.say(3, 'next door');
        await until(() => three.contents().includes('next door'), 'the relay within the process');
        await until(async () => (await stored()).length === 2, 'both stored');
        // Member 2 is in the other process, and its message has been stored but could not be
        // published; A remembers that frames went nowhere and asks everyone to catch up later.
        expect(two.contents()).toEqual([]);
        // The same port, since both buses keep reconnecting to the address they were built with.
        server = await startTestRedis(own.port);
        await until(() => two.contents().includes('while down'), 'what waited, without reconnecting', 600);
        await until(() => allDelivered(2), 'the delivery marks');
        expect(two.contents()).toEqual(['while down']);
      } finally {
        await server?.stop();
      }
    });

    it('counts a dead process out of a member\'s set that a live one keeps refreshed', async () => {
      const A = startProcess();
      const B = startProcess();
      const C = startProcess();
      connect(B.hub, 2);
      const onC = connect(C.hub, 2);
      await until(async () => (await raw.scard(`${prefix}holders:2`)) === 2, 'both registered');
      B.bus.drop();
      // B's own key expires; C's heartbeats keep the member's set, B still in it.
      await until(async () => (await raw.exists(`${prefix}process:${B.bus.id}`)) === 0, 'B\'s key expired', 200);
      // A set expires as a whole, not by member. C's heartbeats renew it, so B's id would stay for
      // as long as C holds the member.
      expect(await raw.smembers(`${prefix}holders:2`)).toContain(B.bus.id);
      // True because of C alone: the presence script passes over an id whose process key is gone.
      expect(await A.hub.online(2)).toBe(true);
      // C takes itself out, leaving B's stale id as the only one in the set, and that must not
      // count as presence.
      onC.close();
      // Well before the set itself could expire.
      await until(async () => !(await A.hub.online(2)), 'the member counted offline', 10);
    });

    it('leaves Redis when the process stops, so that the member is at once no longer online', async () => {
      const A = startProcess();
      const B = startProcess();
      connect(B.hub, 2);
      await until(() => A.hub.online(2), 'the member registered');
      await B.hub.closeAll();
      // Checked at once, without polling: closeAll has waited for the commands that remove the
      // entries, so no expiry is involved.
      expect(await A.hub.online(2)).toBe(false);
      expect(await raw.exists(`${prefix}holders:2`, `${prefix}process:${B.bus.id}`)).toBe(0);
    });
  });
});

// Covers a bus that never gets a connection. No Redis binary is needed, so this group is not
// skipped where the one above is.
describe.each(backends)('a hub whose Redis cannot be reached on $name', (backend) => {
  let db: TestDatabase;
  let hub: ChatHub;
  beforeEach(async () => {
    db = await backend.open();
    await seedMembers(db);
    // Port 9 on loopback: nothing listens there.
    hub = hubOver(db, new RedisBus({ ...defaultRedisSettings(), url: 'redis://127.0.0.1:9', commandTimeoutMs: 100 }, quiet));
  });
  afterEach(async () => {
    await hub.closeAll();
    await db.close();
  });

  it('still relays within the process and keeps the rest for the next connection', async () => {
    const one = connect(hub, 1);
    const two = connect(hub, 2);
    one.say(2, 'here');
    one.say(3, 'for later');
    await until(() => two.contents().includes('here'), 'the relay within the process');
    await until(async () => (await db.all('SELECT id FROM message')).length === 2, 'both stored');
    // A presence question that Redis cannot answer counts as offline and does not throw.
    expect(await hub.online(3)).toBe(false);
    const three = connect(hub, 3);
    await until(() => three.contents().includes('for later'), 'what waited');
    await until(async () => (await db.all<{ delivered: number }>('SELECT delivered FROM message')).every((r) => r.delivered === 1), 'the marks');
  });
});

// A message or notice frame needs an id, because the receiving process marks that row once its
// send completes; a plain frame and a disconnect carry none. The refused rows cover a member that
// is a string or zero, a negative id, an unknown kind, and text that is no JSON object.
describe('frames read off the bus', () => {
  it.each([
    ['{"kind":"message","member":2,"id":5,"text":"[]"}', true],
    ['{"kind":"notice","member":2,"id":5,"text":"[]"}', true],
    ['{"kind":"plain","member":2,"text":"[]"}', true],
    ['{"kind":"disconnect","member":2,"code":4001,"reason":"signed out"}', true],
    ['{"kind":"message","member":2,"text":"[]"}', false],
    ['{"kind":"message","member":"2","id":5,"text":"[]"}', false],
    ['{"kind":"message","member":2,"id":-1,"text":"[]"}', false],
    ['{"kind":"plain","member":0,"text":"[]"}', false],
    ['{"kind":"disconnect","member":2,"code":"x","reason":""}', false],
    ['{"kind":"drop tables","member":2,"text":""}', false],
    ['null', false],
    ['not json', false],
  ])('%s is taken: %s', (text, taken) => {
    expect(parseBusFrame(text) !== null).toBe(taken);
  });
});

describe('redis settings', () => {
  it('runs as one process unless an address is given, and takes the address from the environment', () => {
    expect(resolveRedisSettings({}, {}).url).toBeUndefined();
    // Without an address hubBusFor builds the in-process bus, so no connection is attempted here.
    expect(hubBusFor(resolveRedisSettings({}, {}), quiet).shared).toBe(false);
    // Both sources name an address, and the one from the environment wins.
    expect(resolveRedisSettings({ url: 'redis://a:6379' }, { [REDIS_URL_ENV]: 'redis://b:6380/1' }).url).toBe('redis://b:6380/1');
  });

  // Each input is laid over the defaults, so a complaint can come only from the field shown. The
  // sweep is tested at its edges: 0 is off, 1000 is the least allowed and 999 is refused; '30000'
  // fails for being a string.
  it.each([
    [{ url: 'redis://:secret@127.0.0.1:6379/0' }, []],
    [{ url: 'rediss://cache.internal:6380' }, []],
    [{ url: 'http://127.0.0.1:6379' }, ['redis.url must be a redis:// address']],
    [{ url: 'redis://host:6379/0 --x' }, ['redis.url must be a redis:// address']],
    [{ keyPrefix: 'a b' }, ['redis.keyPrefix must be up to 64 letters, digits or ":_.-"']],
    [{ entryTtlMs: 10 }, ['redis.entryTtlMs must be a whole number from 300 to 3600000']],
    [{ commandTimeoutMs: 1.5 }, ['redis.commandTimeoutMs must be a whole number from 50 to 60000']],
    [{ catchUpSweepMs: 0 }, []],
    [{ catchUpSweepMs: 1000 }, []],
    [{ catchUpSweepMs: 999 }, ['redis.catchUpSweepMs must be 0 (off) or a whole number from 1000 to 3600000']],
    [{ catchUpSweepMs: '30000' as unknown as number }, ['redis.catchUpSweepMs must be 0 (off) or a whole number from 1000 to 3600000']],
  ])('%o: %o', (input, problems) => {
    // The whole list is compared, so an additional complaint fails the case as well.
    expect(redisSettingsProblems({ ...defaultRedisSettings(), ...input })).toEqual(problems);
  });

  it('never repeats the address in its complaint', () => {
    // An address may carry a password, and the complaint can end up in a log. The negative
    // lookahead matches only a message without the password, and toThrow also demands that this
    // address is refused at all.
    expect(() => resolveRedisSettings({ url: 'redis://:hunter2@host:1/x' }, {})).toThrow(/^(?!.*hunter2)/);
  });
});
