import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { Messages } from './messages.ts';

const dir = mkdtempSync(join(tmpdir(), 'qyh-unread-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the unread count', () => {
  it('agrees with counting the history through messages, reads, re-reads and removals', () => {
    const db = openDatabase(join(dir, 'x.db'));
    const insertMember = db.prepare('INSERT INTO member (id, membername, created_at) VALUES (?, ?, 0)');
    for (let id = 1; id <= 4; id++) insertMember.run(id, `m${id}`);
    const messages = new Messages(db);
    const send = db.prepare("INSERT INTO message (senderid, receiverid, msgtype, msgcontent, created_at, createtime) VALUES (?, ?, 'text', 'x', 0, '')");
    const byHand = (me: number) => (db.prepare(
      `SELECT COUNT(*) AS n FROM message m LEFT JOIN message_read r ON r.readerid = m.receiverid AND r.senderid = m.senderid
        WHERE m.receiverid = ? AND m.id > COALESCE(r.lastid, 0)`,
    ).get(me) as { n: number }).n;

    let seed = 3;
    const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    for (let step = 0; step < 400; step++) {
      const a = 1 + random(4);
      const b = 1 + ((a + random(3)) % 4);
      const what = random(10);
      if (what < 6) send.run(a, b);
      else if (what < 9) messages.markRead(b, a);
      else db.prepare('DELETE FROM message WHERE id = (SELECT MAX(id) FROM message WHERE receiverid = ?)').run(b);
      for (let me = 1; me <= 4; me++) expect(messages.unreadCount(me)).toBe(byHand(me));
    }
    // A member who goes takes their counters along.
    db.prepare('DELETE FROM member WHERE id = 2').run();
    for (const me of [1, 3, 4]) expect(messages.unreadCount(me)).toBe(byHand(me));
    db.close();
  });
});
