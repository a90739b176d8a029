/*
 * Runs the same four cases against each entry of the backend list, so the SQL in Notices has to
 * behave alike on all of them. Every test opens its own database handle, adds members and builds a
 * Notices on it, then closes the handle. The cases write through add() and check the effect
 * through the reading methods, including that other members' notices stay untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { Notices } from './notices.ts';

describe.each(backends)('notices on $name', (backend) => {
  let db: TestDatabase;
  let notices: Notices;
  beforeEach(async () => {
    db = await backend.open();
    // Members 1 to 3 are in place before a test adds notices that name them as owner or target.
    for (const id of [1, 2, 3]) await db.run('INSERT INTO member (id, membername, created_at) VALUES (?, ?, 0)', [id, `m${id}`]);
    notices = new Notices(db.sql);
  });
  afterEach(() => db.close());

  it('stores a notice and answers it as stored, unread and waiting', async () => {
    const row = await notices.add(1, '乙关注了你', 2, 1000);
    expect(row).toEqual({ id: expect.any(Number), memberid: 1, msgcontent: '乙关注了你', targetmemberid: 2, created_at: 1000, isread: 0, delivered: 0 });
    // The query selects all columns, so this compares the row add() builds by hand with the stored
    // one, flags included.
    expect(await notices.pendingFor(1)).toEqual([row]);
    expect(await notices.latest(1, 5)).toEqual([row]);
  });

  it('hands out the waiting ones of a member, oldest first, until each is marked delivered', async () => {
    // Array elements are awaited in turn, so a is inserted before b.
    const [a, b] = [await notices.add(1, 'a', null, 1), await notices.add(1, 'b', null, 2)];
    await notices.add(2, 'not mine', null, 3);
    expect((await notices.pendingFor(1)).map((n) => n.id)).toEqual([a.id, b.id]);
    await notices.markDelivered(a.id);
    expect((await notices.pendingFor(1)).map((n) => n.id)).toEqual([b.id]);
    // Delivered is not read.
    expect(await notices.unreadCount(1)).toBe(2);
  });

  it('keeps to the latest, oldest first', async () => {
    for (let i = 1; i <= 5; i++) await notices.add(1, `n${i}`, null, i);
    // With a limit of 3 the query picks n5, n4, n3, which latest() then turns round.
    expect((await notices.latest(1, 3)).map((n) => n.msgcontent)).toEqual(['n3', 'n4', 'n5']);
    expect(await notices.latest(3, 3)).toEqual([]);
  });

  it('marks all of a member read and delivered, leaving the others', async () => {
    await notices.add(1, 'a', null, 1);
    await notices.add(1, 'b', 3, 2);
    await notices.add(2, 'c', null, 3);
    await notices.markAllRead(1);
    expect([await notices.unreadCount(1), await notices.unreadCount(2)]).toEqual([0, 1]);
    expect(await notices.pendingFor(1)).toEqual([]);
    expect(await notices.pendingFor(2)).toHaveLength(1);
  });
});
