import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { Messages } from './messages.ts';

describe.each(backends)('the unread count on $name', (backend) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await backend.open();
  });
  afterEach(() => db.close());

  it('agrees with counting the history through messages, reads, re-reads and removals', async () => {
    for (let id = 1; id <= 4; id++) await db.run('INSERT INTO member (id, membername, created_at) VALUES (?, ?, 0)', [id, `m${id}`]);
    const messages = new Messages(db.sql);
    const send = (a: number, b: number) =>
      db.run("INSERT INTO message (senderid, receiverid, msgtype, msgcontent, created_at, createtime) VALUES (?, ?, 'text', 'x', 0, '')", [a, b]);
    const byHand = async (me: number) => Number((await db.all<{ n: number }>(
      `SELECT COUNT(*) AS n FROM message m LEFT JOIN message_read r ON r.readerid = m.receiverid AND r.senderid = m.senderid
        WHERE m.receiverid = ? AND m.id > COALESCE(r.lastid, 0)`, [me],
    ))[0].n);

    let seed = 3;
    const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    for (let step = 0; step < 400; step++) {
      const a = 1 + random(4);
      const b = 1 + ((a + random(3)) % 4);
      const what = random(10);
      if (what < 6) await send(a, b);
      else if (what < 9) await messages.markRead(b, a);
      else await db.run('DELETE FROM message WHERE id = (SELECT MAX(id) FROM message WHERE receiverid = ?)', [b]);
      for (let me = 1; me <= 4; me++) expect(await messages.unreadCount(me)).toBe(await byHand(me));
    }
    // A member who goes takes their counters along.
    await db.run('DELETE FROM member WHERE id = 2');
    for (const me of [1, 3, 4]) expect(await messages.unreadCount(me)).toBe(await byHand(me));
  });
});
