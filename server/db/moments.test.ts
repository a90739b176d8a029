/*
 * Runs the same set of checks on moments against each database backend in the list, so the SQL
 * written for each dialect has to give the same results. Before each test a database is opened and
 * filled with six members whose follows and blocks are set from ME's point of view; afterwards it
 * is closed. The tests then write through the Moments methods and check the outcome through its
 * reads, or with direct queries on the tables where those reads would hide leftovers. Exact counts
 * and whole-page comparisons need a database that starts without moments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { addMember } from '../test-support/rows.ts';
import { Moments } from './moments.ts';
import { Relations } from './relations.ts';

const T = 1_700_000_000_000;
const ME = 1, FRIEND = 2, STRANGER = 3, I_BLOCKED = 4, BLOCKS_ME = 5, BANNED = 6;

describe.each(backends)('moments on $name', (backend) => {
  let db: TestDatabase;
  let moments: Moments;
  // The offset `at` is added to T, so a larger one means a newer moment: post(ME, 3) is stored at
  // T + 3. Calls may share an offset, which gives equal times and leaves only the ids to order
  // them.
  const post = (author: number, at: number, pictures = [`upload/dongtai/${author}-${at}.jpg`]) =>
    moments.publish(author, `动态${author}-${at}`, { lat: null, lon: null }, T + at, pictures);

  beforeEach(async () => {
    db = await backend.open();
    moments = new Moments(db.sql);
    await addMember(db, ME);
    await addMember(db, FRIEND, { membername: '小北', sex: 0, lat: 32.05, lon: 118.78 });
    for (const id of [STRANGER, I_BLOCKED, BLOCKS_ME]) await addMember(db, id);
    await addMember(db, BANNED, { status: 1 });
    const relations = new Relations(db.sql);
    // Without the follows of BANNED and I_BLOCKED, the followed feed would omit them merely for
    // not being followed, and the visibility conditions would go untested there.
    await relations.follow(ME, FRIEND, T);
    await relations.follow(ME, BANNED, T);
    await relations.follow(ME, I_BLOCKED, T);
    // One block in each direction, because the feed query checks the blacklist with a separate
    // condition for each side.
    await relations.block(ME, I_BLOCKED, T);
    await relations.block(BLOCKS_ME, ME, T);
  });
  afterEach(() => db.close());

  it('stores a moment with its pictures in order and gives it back whole', async () => {
    // The paths are deliberately not in alphabetical order: b, a, c get positions 0, 1, 2, so
    // sorting by path instead of position would fail the comparison below.
    const id = await moments.publish(FRIEND, '周末去玄武湖散步', { lat: null, lon: null }, T, ['upload/dongtai/b.jpg', 'upload/dongtai/a.jpg', 'upload/dongtai/c.png']);
    const [row] = await moments.feed(ME, 'all', 10, 0);
    // The author's position as stored (the database keeps it on its public grid).
    const [at] = await db.all<{ lat: number; lon: number }>('SELECT lat, lon FROM member WHERE id = ?', [FRIEND]);
    expect(at.lat).toBeCloseTo(32.05, 1);
    expect(row).toEqual({
      id, memberid: FRIEND, content: '周末去玄武湖散步', lat: null, lon: null, created_at: T,
      membername: '小北', memberpic: `upload/avatar/${FRIEND}.jpg`, sex: 0, author_lat: at.lat, author_lon: at.lon,
      zanlist: 0, iszan: expect.anything(), imgs: ['upload/dongtai/b.jpg', 'upload/dongtai/a.jpg', 'upload/dongtai/c.png'],
    });
    // The flag may be a number or a boolean depending on the backend, so only its truthiness is
    // compared.
    expect(row.iszan).toBeFalsy();
    expect((await moments.byId(id))).toEqual({ id, memberid: FRIEND });
  });

  it('pages the feed newest first, ids breaking ties, hiding banned authors and both sides of a blacklist', async () => {
    const friendOld = await post(FRIEND, 1);
    const stranger = await post(STRANGER, 2);
    const mine = await post(ME, 3);
    await post(I_BLOCKED, 4);
    await post(BLOCKS_ME, 5);
    await post(BANNED, 6);
    // Both get the time T + 7, so only the descending id puts friendB ahead of friendA.
    const friendA = await post(FRIEND, 7);
    const friendB = await post(FRIEND, 7);
    const ids = async (kind: 'all' | 'followed', limit: number, offset: number) => (await moments.feed(ME, kind, limit, offset)).map((r) => r.id);
    expect(await ids('all', 10, 0)).toEqual([friendB, friendA, mine, stranger, friendOld]);
    // Five moments are visible, so pages of two hold 2, 2 and 1 rows, and offset 6 lies past the
    // end and gives an empty page.
    expect([await ids('all', 2, 0), await ids('all', 2, 2), await ids('all', 2, 4), await ids('all', 2, 6)])
      .toEqual([[friendB, friendA], [mine, stranger], [friendOld], []]);
    // ME's own moment is missing here because the followed feed needs a follow row and ME has none
    // for itself.
    expect(await ids('followed', 10, 0)).toEqual([friendB, friendA, friendOld]);
    expect([await ids('followed', 2, 0), await ids('followed', 2, 2)]).toEqual([[friendB, friendA], [friendOld]]);
    // The blacklisted members see the same from their side.
    expect((await moments.feed(I_BLOCKED, 'all', 10, 0)).map((r) => r.memberid)).not.toContain(ME);
    expect((await moments.feed(BLOCKS_ME, 'all', 10, 0)).map((r) => r.memberid)).not.toContain(ME);
  });

  it('lists the member\'s own moments by page and counts them', async () => {
    const a = await post(ME, 1);
    const b = await post(ME, 2);
    const c = await post(ME, 3);
    await post(FRIEND, 4);
    expect(await moments.ownCount(ME)).toBe(3);
    expect((await moments.own(ME, 2, 0)).map((r) => r.id)).toEqual([c, b]);
    expect((await moments.own(ME, 2, 2)).map((r) => r.id)).toEqual([a]);
    expect(await moments.ownCount(STRANGER)).toBe(0);
  });

  it('counts one like per member, marks the reader\'s own, and says which like was new', async () => {
    const id = await post(FRIEND, 1);
    // The awaits inside the array run one after another. The second insert conflicts with the
    // first and changes no row, hence false; STRANGER's is a new pair.
    expect([await moments.like(id, ME, T), await moments.like(id, ME, T + 1), await moments.like(id, STRANGER, T)]).toEqual([true, false, true]);
    expect(await moments.likes(id)).toBe(2);
    const [seen] = await moments.feed(ME, 'all', 10, 0);
    expect([seen.zanlist, Boolean(seen.iszan)]).toEqual([2, true]);
    const [other] = await moments.feed(FRIEND, 'all', 10, 0);
    expect([other.zanlist, Boolean(other.iszan)]).toEqual([2, false]);
  });

  it('takes one like per member when the same member likes from several requests at once', async () => {
    const id = await post(FRIEND, 1);
    // All six calls start before any is awaited. Looking for a like first and inserting afterwards
    // could let several report true; here the insert itself settles the conflict, so one call sees
    // a changed row.
    const added = await Promise.all(Array.from({ length: 6 }, () => moments.like(id, ME, T)));
    expect(added.filter(Boolean)).toHaveLength(1);
    expect(await moments.likes(id)).toBe(1);
  });

  it('deletes only the member\'s own moment, with its pictures and likes', async () => {
    const id = await post(ME, 1, ['upload/dongtai/x.jpg', 'upload/dongtai/y.jpg']);
    await moments.like(id, FRIEND, T);
    // Order is left out of this check because images() has no ORDER BY, unlike the picture list in
    // the feed.
    expect(await moments.images(id)).toEqual(expect.arrayContaining(['upload/dongtai/x.jpg', 'upload/dongtai/y.jpg']));
    // The delete matches on both id and author, so FRIEND's attempt changes no row and returns
    // false.
    expect(await moments.remove(id, FRIEND)).toBe(false);
    expect(await moments.byId(id)).toBeDefined();
    expect(await moments.remove(id, ME)).toBe(true);
    expect(await moments.byId(id)).toBeUndefined();
    // remove() deletes from the moment table alone, so these direct queries prove that the cascade
    // cleared the dependent rows.
    expect(await db.all('SELECT momentid FROM moment_image WHERE momentid = ?', [id])).toEqual([]);
    expect(await db.all('SELECT momentid FROM moment_like WHERE momentid = ?', [id])).toEqual([]);
  });

  it('stores nothing of a moment whose pictures cannot all be stored', async () => {
    // The null comes second on purpose: the moment row and the first picture are already inserted
    // when it fails, so the transaction has something to roll back. The cast only gets it past the
    // type checker.
    await expect(moments.publish(ME, '图片太多了', { lat: 1, lon: 2 }, T, ['upload/dongtai/a.jpg', null as unknown as string])).rejects.toThrow();
    expect(await moments.ownCount(ME)).toBe(0);
    // The rejected publish returns no id to filter by, so the whole picture table is expected to
    // be empty.
    expect(await db.all('SELECT id FROM moment_image')).toEqual([]);
  });
});
