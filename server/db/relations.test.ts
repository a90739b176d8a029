/*
 * Checks Relations, which writes and answers questions about blocks and follows, and
 * RelationLists, which reads the same tables for display. Each test opens its own database and
 * runs on every backend. The first suite is mostly about when an answer may come from memory and
 * when it must be read again after a change. The second writes relations with chosen times and
 * compares the whole lists, including order, VIP state and mutual follows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { addMember } from '../test-support/rows.ts';
import { RelationLists } from './relation-lists.ts';
import { Relations } from './relations.ts';
import type { Sql } from './sql.ts';

const NOW = 1_700_000_000_000;

describe.each(backends)('relations on $name', (backend) => {
  let db: TestDatabase;
  let relations: Relations;
  beforeEach(async () => {
    db = await backend.open();
    for (const id of [1, 2, 3]) await addMember(db, id);
    relations = new Relations(db.sql);
  });
  afterEach(() => db.close());

  it('keeps a blacklist one way only, once, and sees each change at once', async () => {
    expect(await relations.hasBlocked(1, 2)).toBe(false); // read (and kept) before the change
    await relations.block(1, 2, NOW);
    await relations.block(1, 2, NOW + 1);
    expect([await relations.hasBlocked(1, 2), await relations.hasBlocked(2, 1), await relations.hasBlocked(1, 3)]).toEqual([true, false, false]);
    // The second block changes nothing: there is still one row, and it keeps the time of the
    // first.
    expect(await db.all('SELECT memberid, targetmemberid, created_at FROM blacklist')).toEqual([{ memberid: 1, targetmemberid: 2, created_at: NOW }]);
    await relations.unblock(1, 2);
    expect(await relations.hasBlocked(1, 2)).toBe(false);
  });

  it('answers questions asked at once each for itself, on PostgreSQL in one statement', async () => {
    await relations.block(1, 2, NOW);
    await relations.block(3, 1, NOW);
    let statements = 0;
    const sql = db.sql;
    // Wraps the real connection to count reads. Writes and transactions pass through uncounted, so
    // the block made later does not disturb the figure.
    const counting = new Relations({
      dialect: sql.dialect,
      all: (text, params) => (statements++, sql.all(text, params)),
      get: (text, params) => (statements++, sql.get(text, params)),
      run: (text, params) => sql.run(text, params),
      transaction: (fn) => sql.transaction(fn),
    } as Sql);
    // The expected answers mix both directions, a repeated pair and pairs with no block, so an
    // answer handed to the wrong question would show.
    const asked: Array<[number, number, boolean]> = [[1, 2, true], [2, 1, false], [3, 1, true], [1, 3, false], [1, 2, true], [2, 3, false]];
    // All the questions are put before any is awaited, so on PostgreSQL they gather in one queue
    // before setImmediate sends it.
    expect(await Promise.all(asked.map(([o, t]) => counting.hasBlocked(o, t)))).toEqual(asked.map(([, , yes]) => yes));
    if (backend.name === 'postgres') expect(statements).toBe(1);
    // A block stored after the first round is seen by the next question.
    await counting.block(2, 3, NOW);
    expect(await counting.hasBlocked(2, 3)).toBe(true);
  });

  it('answers without reading only what it has kept, and never an answer a change made untrue', async () => {
    // Only the embedded database of a single process keeps lists; elsewhere every answer is read.
    const keeps = backend.name === 'sqlite';
    expect(relations.blockedNow(1, 2)).toBeUndefined();
    expect(await relations.hasBlocked(1, 2)).toBe(false);
    expect(relations.blockedNow(1, 2)).toBe(keeps ? false : undefined);
    // What is kept is the list of one owner. Reading the list of 1 says nothing about the list of
    // 2, so the answer is undefined rather than false.
    expect(relations.blockedNow(2, 1)).toBeUndefined();
    await relations.block(1, 2, NOW);
    // block() drops the kept list instead of adding to it, so nothing is known until the next
    // hasBlocked() reads it again.
    expect(relations.blockedNow(1, 2)).toBeUndefined();
    expect(await relations.hasBlocked(1, 2)).toBe(true);
    expect(relations.blockedNow(1, 2)).toBe(keeps ? true : undefined);
    await relations.unblock(1, 2);
    expect(relations.blockedNow(1, 2)).toBeUndefined();
    // With `shared` set, even the embedded database is asked every time, and the read just made
    // leaves nothing for blockedNow() to use.
    const shared = new Relations(db.sql, true);
    expect(await shared.hasBlocked(1, 2)).toBe(false);
    expect(shared.blockedNow(1, 2)).toBeUndefined();
  });

  it('follows once, one way, and unfollows', async () => {
    await relations.follow(1, 2, NOW);
    await relations.follow(1, 2, NOW + 5);
    expect([await relations.follows(1, 2), await relations.follows(2, 1)]).toEqual([true, false]);
    // The repeated follow at NOW + 5 leaves the first time in place, so following again does not
    // move a member up the list.
    expect(await db.all('SELECT created_at FROM follow')).toEqual([{ created_at: NOW }]);
    await relations.unfollow(1, 2);
    expect(await relations.follows(1, 2)).toBe(false);
  });
});

describe.each(backends)('relation lists on $name', (backend) => {
  let db: TestDatabase;
  let relations: Relations;
  let lists: RelationLists;
  beforeEach(async () => {
    db = await backend.open();
    relations = new Relations(db.sql);
    lists = new RelationLists(db.sql);
    await addMember(db, 1);
    // This membership ends one millisecond after NOW and the next member's exactly at NOW, so the
    // two sit on either side of the VIP boundary.
    await addMember(db, 2, { membername: '甲', remark: '你好呀', vip_until: NOW + 1, isvalidate: 1 });
    await addMember(db, 3, { membername: '乙', vip_until: NOW, girllevel: 1, sex: 0 });
    // Blocked and followed below with the latest time of member 1's relations, this account would
    // head the lists if the role filter were missing.
    await addMember(db, 4, { membername: '小助手', role: 'system' });
  });
  afterEach(() => db.close());

  it('lists the blacklist newest first, ids breaking ties, without the system member', async () => {
    await relations.block(1, 2, 1000);
    // Same time as the block before it, so only the descending id puts 3 ahead of 2.
    await relations.block(1, 3, 1000);
    await relations.block(1, 4, 2000);
    // Belongs to another owner and must not appear in the list of member 1.
    await relations.block(2, 3, 3000);
    expect(await lists.blacklist(1)).toEqual([
      { targetmemberid: 3, membername: '乙', memberpic: 'upload/avatar/3.jpg', remark: '' },
      { targetmemberid: 2, membername: '甲', memberpic: 'upload/avatar/2.jpg', remark: '你好呀' },
    ]);
  });

  it('lists whom a member follows and who follows the member, newest first, marking the mutual ones', async () => {
    await relations.follow(1, 2, 1000);
    await relations.follow(1, 3, 2000);
    await relations.follow(3, 1, 3000);
    await relations.follow(2, 3, 4000);
    await relations.follow(1, 4, 5000);
    expect(await lists.following(1, NOW)).toEqual([
      { targetmemberid: 3, membername: '乙', memberpic: 'upload/avatar/3.jpg', remark: '', isvip: 0, isvalidate: 0, girllevel: 1, sex: 0, isguanzhu: 1 },
      { targetmemberid: 2, membername: '甲', memberpic: 'upload/avatar/2.jpg', remark: '你好呀', isvip: 1, isvalidate: 1, girllevel: 0, sex: 1, isguanzhu: 0 },
    ]);
    // Member 2 followed at 4000 and member 1 at 2000, hence the order. Only member 1 is followed
    // back by 3, so only that row is marked mutual.
    expect((await lists.followers(3, NOW)).map((r) => [r.memberid, r.isguanzhu])).toEqual([[2, 0], [1, 1]]);
    expect(await lists.followers(2, NOW)).toEqual([
      { memberid: 1, membername: '会员1', memberpic: 'upload/avatar/1.jpg', remark: '', isvip: 0, isvalidate: 0, girllevel: 0, sex: 1, isguanzhu: 0 },
    ]);
  });
});
