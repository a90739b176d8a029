/*
 * Runs the message store against each database backend and checks what it answers as well as what
 * the tables then hold. Each test opens its own database, puts in the same six members and builds
 * a store on it, so row counts are absolute. Small helpers build messages from member numbers, and
 * the groups go from keyed batches over delivery, read marks and history to the conversation list.
 * The last two tests run on PostgreSQL alone, where two stores on one pool hand over the same rows
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { Messages, type KeyedMessage, type NewMessage } from './messages.ts';
import { PgSql } from './sql.ts';

// Members 1–5 (5 is banned); 9 is the notice member.
async function members(db: TestDatabase): Promise<void> {
  for (const [id, name, status, role] of [[1, '甲', 0, 'member'], [2, '乙', 0, 'member'], [3, '丙', 0, 'member'], [4, '丁', 0, 'member'], [5, '戊', 1, 'member'], [9, '系统', 0, 'system']] as const) {
    // The ids are given, not drawn, so the tests can name members by number, and 77 is sure to
    // have no row.
    await db.run('INSERT INTO member (id, membername, memberpic, status, role, created_at) VALUES (?, ?, ?, ?, ?, 0)', [id, name, `upload/avatar/${id}.jpg`, status, role]);
  }
}

/**
 * Shared by the whole file and never set back, so created_at grows with each message built.
 * createtime takes it modulo 60 and wraps: message 61 reads 00:00:01 again, so order has to be
 * judged by id.
 */
let clock = 0;
const message = (senderid: number, receiverid: number, msgcontent = 'x'): NewMessage => ({
  senderid, receiverid, msgtype: 'text', msgcontent, timelength: null, created_at: ++clock, createtime: `2026-01-01 00:00:${String(clock % 60).padStart(2, '0')}`,
});
/**
 * The content repeats the key, so a stored row shows which key it came from.
 */
const keyed = (senderid: number, receiverid: number, msgkey: string): KeyedMessage => ({ ...message(senderid, receiverid, msgkey), delivered: 0, msgkey });

describe.each(backends)('messages on $name', (backend) => {
  let db: TestDatabase;
  let messages: Messages;
  beforeEach(async () => {
    db = await backend.open();
    await members(db);
    messages = new Messages(db.sql);
  });
  afterEach(() => db.close());

  // Number() lets toBe compare the count whether the driver answers a number or text.
  const count = async (where = '1 = 1', params: unknown[] = []) =>
    Number((await db.all<{ n: number }>(`SELECT COUNT(*) AS n FROM message WHERE ${where}`, params))[0].n);

  describe('keyed batches', () => {
    it('stores a batch handed over twice once, answering the first ids, also inside a larger batch', async () => {
      const first = await messages.insertKeyed([keyed(1, 2, 'k1'), keyed(2, 1, 'k2')]);
      expect(first[1]).toBeGreaterThan(first[0]);
      expect(await messages.insertKeyed([keyed(1, 2, 'k1'), keyed(2, 1, 'k2')])).toEqual(first);
      // k2 is known, k0 and k3 are new. On PostgreSQL known keys use up ids too: if the first
      // batch drew 1 and 2, the repeat draws 3 and 4 and this one 5 to 7, so k0 is 5, k2 stays 2
      // and k3 is 7. Hence the comparisons by size, not by exact id.
      const mixed = await messages.insertKeyed([keyed(1, 2, 'k0'), keyed(2, 1, 'k2'), keyed(1, 2, 'k3')]);
      expect(mixed[1]).toBe(first[1]);
      expect(mixed[2]).toBeGreaterThan(mixed[0]);
      expect(mixed[0]).toBeGreaterThan(first[1]);
      expect(await count()).toBe(4);
      // The copy kept is the first one.
      expect(await db.all('SELECT msgcontent FROM message ORDER BY id')).toEqual(['k1', 'k2', 'k0', 'k3'].map((msgcontent) => ({ msgcontent })));
    });

    it('answers -1 for a row whose member is gone and stores the others', async () => {
      // Member 77 is missing once as receiver and once as sender. SQLite refuses such a row and
      // the store catches the error; PostgreSQL filters it out in the statement. Both have to
      // answer -1 in the row's own place.
      expect(await messages.insertKeyed([keyed(1, 2, 'a'), keyed(1, 77, 'b'), keyed(77, 1, 'c'), keyed(2, 1, 'd')]))
        .toEqual([expect.any(Number), -1, -1, expect.any(Number)]);
      expect(await count()).toBe(2);
    });

    it('gives the ids in the order of the batch', async () => {
      // Directions alternate because PostgreSQL inserts the rows sorted by receiver, sender and
      // key: ids drawn during that insert, not beforehand in batch order, would come out
      // interleaved.
      const batch = Array.from({ length: 30 }, (_, i) => keyed(1 + (i % 2), 2 - (i % 2), `o${i}`));
      const ids = await messages.insertKeyed(batch);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // The sorted comparison above would also pass with equal ids, or with -1 in every place; the
      // set rules that out.
      expect(new Set(ids).size).toBe(30);
    });
  });

  describe('delivery', () => {
    it('hands out what waits for a member, oldest first with the sender\'s card, until it is marked delivered', async () => {
      const [one, two] = await messages.insertKeyed([keyed(1, 2, 'one'), keyed(3, 2, 'two'), keyed(2, 1, 'other way')]);
      // Stored as delivered from the start, so it must not turn up among the pending ones.
      await messages.insert(message(1, 2, 'delivered before'), true);
      const pending = await messages.pendingFor(2);
      expect(pending.map((m) => [m.id, m.msgcontent, m.membername, m.memberpic])).toEqual([
        [one, 'one', '甲', 'upload/avatar/1.jpg'], [two, 'two', '丙', 'upload/avatar/3.jpg'],
      ]);
      await messages.markDelivered([one]);
      expect((await messages.pendingFor(2)).map((m) => m.id)).toEqual([two]);
      // Marking again, or nothing, changes nothing.
      await messages.markDelivered([one]);
      await messages.markDelivered([]);
      expect((await messages.pendingFor(2)).map((m) => m.id)).toEqual([two]);
    });

    it('no longer hands out what the receiver has read', async () => {
      await messages.insertBatch([message(1, 2), message(3, 2)]);
      // A mark that moves also sets delivered on what member 1 sent to member 2, so only the
      // message from member 3 is left waiting.
      expect(await messages.markRead(2, 1)).toBe(true);
      expect((await messages.pendingFor(2)).map((m) => m.senderid)).toEqual([3]);
    });
  });

  describe('read marks and unread counts', () => {
    // Each time with one message from member 3 to member 2 besides, which stays unread.
    it.each([
      ['nothing from the sender', [], false],
      ['two from the sender', [[1, 2], [1, 2]], true],
      ['one the other way only', [[2, 1]], false],
    ] as Array<[string, Array<[number, number]>, boolean]>)('with %s, marking read moves the mark: %s', async (_case, sent, moves) => {
      for (const [a, b] of sent) await messages.insert(message(a, b));
      await messages.insert(message(3, 2));
      // With nothing received from the sender, MAX(id) is NULL and the HAVING clause drops the
      // row, so no mark is written and the answer is false.
      expect(await messages.markRead(2, 1)).toBe(moves);
      // Once read, reading again is no news.
      expect(await messages.markRead(2, 1)).toBe(false);
      expect(await messages.unreadCount(2)).toBe(1);
    });

    it('counts what came after the mark only', async () => {
      await messages.insertBatch([message(1, 2), message(1, 2)]);
      await messages.markRead(2, 1);
      await messages.insertBatch([message(1, 2), message(3, 2), message(2, 1)]);
      // Of the five messages, two came before the mark and one goes to member 1. Member 4 has no
      // counter row at all, which has to read as 0.
      expect(await messages.unreadCount(2)).toBe(2);
      expect(await messages.unreadCount(1)).toBe(1);
      expect(await messages.unreadCount(4)).toBe(0);
    });
  });

  describe('history', () => {
    it('gives the latest messages both ways, oldest first, each with its read state', async () => {
      const ids = await messages.insertBatch([message(1, 2, 'a1'), message(2, 1, 'b1'), message(1, 3, 'elsewhere'), message(1, 2, 'a2'), message(2, 1, 'b2'), message(1, 2, 'a3')]);
      await messages.markRead(2, 1); // 2 read a1–a3
      await messages.insert(message(1, 2, 'a4'));
      const all = await messages.conversation(1, 2, 10);
      // Member 1 never marked anything read, so b1 and b2 stay 0; a4 was sent after the mark of
      // member 2 and stays 0 as well.
      expect(all.map((m) => [m.msgcontent, m.memberid, m.isread])).toEqual([
        ['a1', 1, 1], ['b1', 2, 0], ['a2', 1, 1], ['b2', 2, 0], ['a3', 1, 1], ['a4', 1, 0],
      ]);
      expect(all[0]).toMatchObject({ id: ids[0], membername: '甲', memberpic: 'upload/avatar/1.jpg', msgtype: 'text' });
      expect(all[0]).not.toHaveProperty('timelength');
      // A page is the latest ones, from either side, whichever wrote more.
      expect((await messages.conversation(2, 1, 3)).map((m) => m.msgcontent)).toEqual(['b2', 'a3', 'a4']);
      // Each direction is cut to the limit on its own and the union is cut again, so a limit of 1
      // must give one message, not one per side.
      expect((await messages.conversation(1, 2, 1)).map((m) => m.msgcontent)).toEqual(['a4']);
      expect(await messages.conversation(3, 4, 10)).toEqual([]);
    });

    it('keeps the length of a voice message', async () => {
      await messages.insert({ ...message(1, 2), msgtype: 'voice', msgcontent: 'upload/talk/v.mp3', timelength: "7''" });
      expect((await messages.conversation(2, 1, 5))[0]).toMatchObject({ msgtype: 'voice', timelength: "7''", isread: 0 });
    });
  });

  describe('the conversation list', () => {
    it('gives each partner once, newest first, with the last message either way, the last received and the unread count', async () => {
      const [fromA1] = await messages.insertBatch([message(2, 1, '在吗')]);
      await messages.insert(message(1, 3, '你好'));
      const fromA2 = await messages.insert(message(2, 1, '图片'));
      await messages.insert(message(1, 2, '在的'));
      const fromD = await messages.insert(message(4, 1, '嗨'));
      // Brings the unread count of the newest conversation to 0 without moving it from the top:
      // the order follows the last message, not the read state.
      await messages.markRead(1, 4);
      const list = await messages.conversations(1, 10, 0);
      // For member 2 the text shown is the answer member 1 wrote last, while id still points to
      // the last message received. Member 3 never wrote, so id and receivedtime are absent there.
      expect(list).toEqual([
        { memberid: 4, membername: '丁', memberpic: 'upload/avatar/4.jpg', msgtype: 'text', msgcontent: '嗨', createtime: expect.any(String), id: fromD, receivedtime: expect.any(String), unread: 0 },
        { memberid: 2, membername: '乙', memberpic: 'upload/avatar/2.jpg', msgtype: 'text', msgcontent: '在的', createtime: expect.any(String), id: fromA2, receivedtime: expect.any(String), unread: 2 },
        { memberid: 3, membername: '丙', memberpic: 'upload/avatar/3.jpg', msgtype: 'text', msgcontent: '你好', createtime: expect.any(String), unread: 0 },
      ]);
      expect(fromA1).toBeLessThan(fromA2);
      expect(await messages.conversations(1, 2, 1)).toEqual(list.slice(1, 3));
      expect(await messages.conversations(1, 10, 3)).toEqual([]);
    });

    it('leaves out banned members, the notice member and either side of a blacklist', async () => {
      for (const other of [2, 3, 4, 5, 9]) await messages.insert(message(other, 1));
      // Member 1 blocked member 3, and member 4 blocked member 1. With 5 banned and 9 the notice
      // member, each partner but 2 drops out for a reason of its own.
      await db.run('INSERT INTO blacklist (memberid, targetmemberid, created_at) VALUES (1, 3, 0), (4, 1, 0)');
      expect((await messages.conversations(1, 10, 0)).map((c) => c.memberid)).toEqual([2]);
    });
  });

  if (backend.name === 'postgres') {
    it('stores a batch handed over by two processes at once once, both hearing the same ids', async () => {
      const pool = (db.sql as PgSql).pool;
      const [a, b] = [new Messages(new PgSql(pool)), new Messages(new PgSql(pool))];
      const batch = Array.from({ length: 20 }, (_, i) => keyed(1, 2, `race${i}`));
      // The second store gets the rows reversed, so its answer has to be turned round before the
      // two can be compared place by place.
      const [ofA, ofB] = await Promise.all([a.insertKeyed(batch), b.insertKeyed([...batch].reverse())]);
      expect(ofB.reverse()).toEqual(ofA);
      expect(ofA.every((id) => id > 0)).toBe(true);
      expect(await count()).toBe(20);
      // The unread counter is raised by a trigger on stored rows, so the 20 that met an existing
      // key must not count again.
      expect(await messages.unreadCount(2)).toBe(20);
    });

    it('lets two large batches sharing keys and conversations in opposite order both through, each row once', async () => {
      const pool = (db.sql as PgSql).pool;
      const [a, b] = [new Messages(new PgSql(pool)), new Messages(new PgSql(pool))];
      // Long enough that the two statements meet halfway; four conversations, interleaved.
      const pairs = [[1, 2], [2, 1], [3, 4], [4, 3]];
      // Row i goes to pair i % 4, so each of the four receivers gets 3000 / 4 = 750 messages, all
      // from one sender.
      const batch = Array.from({ length: 3000 }, (_, i) => keyed(pairs[i % 4][0], pairs[i % 4][1], `both${i}`));
      // Both statements sort their rows by receiver, sender and key before inserting, so they take
      // their locks in one order although the batches run opposite ways. Without that sort they
      // could deadlock and one call would reject.
      const [ofA, ofB] = await Promise.all([a.insertKeyed(batch), b.insertKeyed([...batch].reverse())]);
      expect(ofB.reverse()).toEqual(ofA);
      expect(new Set(ofA).size).toBe(3000);
      expect(await count()).toBe(3000);
      expect(await count('msgkey IS NOT NULL')).toBe(3000);
      for (const receiver of [1, 2, 3, 4]) expect(await messages.unreadCount(receiver)).toBe(750);
    });
  }
});
