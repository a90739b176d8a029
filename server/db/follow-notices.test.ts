/*
 * Checks on each backend, with fresh rows per case, that a follow notice is found by recipient,
 * follower, time and text together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { FollowNotices } from './follow-notices.ts';

describe.each(backends)('follow notices on $name', (backend) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await backend.open();
    await db.run("INSERT INTO member (id, membername, created_at) VALUES (1, '小雨', 0), (2, '阿杰', 0), (3, '小林', 0)");
    // The like for member 1 matches follower 3 at any time from 0, so only the message text can
    // rule it out.
    await db.run(`INSERT INTO notice (memberid, msgcontent, targetmemberid, created_at) VALUES
      (1, '阿杰关注了你，去看看TA的资料吧', 2, 5000),
      (1, '小林赞了你的动态', 3, 9000),
      (3, '阿杰关注了你，去看看TA的资料吧', 2, 1000)`);
  });
  afterEach(() => db.close());

  // 5000 and 5001 lie either side of the first row's time: a notice made exactly at `since`
  // counts.
  it.each([
    ['a follow notice since then', 1, 2, 5000, true],
    ['none since then: it came before', 1, 2, 5001, false],
    ['none about that follower (a like is no follow)', 1, 3, 0, false],
    ['none to that member', 2, 2, 0, false],
    ['an older one to another member', 3, 2, 1000, true],
  ])('finds %s', async (_, target, follower, since, found) => {
    expect(await new FollowNotices(db.sql).announcedSince(target, follower, since)).toBe(found);
  });
});
