/*
 * Runs MemberMedia against each backend, with a fresh database of two members per test: member 1
 * starts without a home photo, member 2 with one. The tests go from plain album rows to the rules
 * that tie an album to the member record: the home photo, the title that depends on real-person
 * photos, and whether a file is still named anywhere. They read the stored rows back, so a right
 * return value alone does not pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { addMember, memberField } from '../test-support/rows.ts';
import { MemberMedia, TITLE_REAL_PHOTOS } from './media.ts';

const NOW = 1_700_000_000_000;

describe.each(backends)('member media on $name', (backend) => {
  let db: TestDatabase;
  let media: MemberMedia;
  beforeEach(async () => {
    db = await backend.open();
    await addMember(db, 1);
    await addMember(db, 2, { indexphoto: 'upload/photo/home.jpg' });
    media = new MemberMedia(db.sql);
  });
  afterEach(() => db.close());

  it('keeps photos and videos apart, in the order they came, with their ids', async () => {
    // Kinds and members are interleaved, so a list that lost its kind or member condition would
    // show a wrong row. Only `b` passes the last argument; the others take isreal 0 by default.
    const a = await media.add(1, 0, 'upload/photo/a.jpg', 'upload/photo/a_small.jpg', NOW);
    const v = await media.add(1, 1, 'upload/video/v.mp4', 'unload/video.jpg', NOW);
    const b = await media.add(1, 0, 'upload/photo/b.jpg', 'upload/photo/b_small.jpg', NOW, 1);
    await media.add(2, 0, 'upload/photo/c.jpg', '', NOW);
    expect(b).toBeGreaterThan(a);
    expect(await media.list(1, 0)).toEqual([
      { id: a, photourl: 'upload/photo/a.jpg', smllurl: 'upload/photo/a_small.jpg', isreal: '0' },
      { id: b, photourl: 'upload/photo/b.jpg', smllurl: 'upload/photo/b_small.jpg', isreal: '1' },
    ]);
    expect([await media.count(1, 0), await media.count(1, 1), await media.count(2, 1), await media.realPhotoCount(1)]).toEqual([2, 1, 0, 1]);
    expect(await media.byPath(1, 1, 'upload/video/v.mp4')).toMatchObject({ id: v, memberid: 1, kind: 1, created_at: NOW });
    // The path exists, but under member 1: byPath must match the owner too.
    expect(await media.byPath(2, 1, 'upload/video/v.mp4')).toBeUndefined();
    expect(await media.firstRealPhoto(1)).toBe('upload/photo/b.jpg');
    expect(await media.firstRealPhoto(2)).toBeNull();
    await media.setPoster(v, 'upload/video/v_small.jpg');
    expect((await media.byId(v))!.smllurl).toBe('upload/video/v_small.jpg');
    await media.remove(a);
    expect(await media.byId(a)).toBeUndefined();
    expect((await media.list(1, 0)).map((m) => m.id)).toEqual([b]);
  });

  it('makes the first photo the home photo of a member who has none, and only then', async () => {
    // The first photo fills member 1's empty indexphoto; for the second, the UPDATE in addPhoto
    // matches no row. Member 2 keeps home.jpg for the same reason.
    await media.addPhoto(1, 'upload/photo/first.jpg', 'upload/photo/first_small.jpg', NOW);
    await media.addPhoto(1, 'upload/photo/second.jpg', 'upload/photo/second_small.jpg', NOW);
    await media.addPhoto(2, 'upload/photo/other.jpg', '', NOW);
    expect(await memberField(db, 1, 'indexphoto')).toBe('upload/photo/first.jpg');
    expect(await memberField(db, 2, 'indexphoto')).toBe('upload/photo/home.jpg');
    await media.setHomePhoto(1, 'upload/photo/second.jpg');
    expect(await memberField(db, 1, 'indexphoto')).toBe('upload/photo/second.jpg');
  });

  // Each case but the last puts the path into just one of the five columns isReferenced looks at,
  // so losing any one of its conditions fails a case.
  it.each([
    ['an album photo', async (m: MemberMedia) => { await m.add(1, 0, 'upload/x.jpg', '', NOW); }, true],
    ['an album thumbnail', async (m: MemberMedia) => { await m.add(1, 0, 'upload/other.jpg', 'upload/x.jpg', NOW); }, true],
    ['a home photo', async (_m: MemberMedia, d: TestDatabase) => d.run("UPDATE member SET indexphoto = 'upload/x.jpg' WHERE id = 1"), true],
    ['an avatar', async (_m: MemberMedia, d: TestDatabase) => d.run("UPDATE member SET memberpic = 'upload/x.jpg' WHERE id = 1"), true],
    ['a verification', async (_m: MemberMedia, d: TestDatabase) => d.run("INSERT INTO verification (memberid, kind, state, photourl, created_at) VALUES (1, 'face', 1, 'upload/x.jpg', 1)"), true],
    ['nothing', async () => {}, false],
  ])('counts a file named by %s as still used: %s', async (_case, name, used) => {
    await name(media, db);
    expect(await media.isReferenced('upload/x.jpg')).toBe(used);
  });

  describe('removing a real-person photo of a title holder', () => {
    const realPhotos = async (member: number, n: number) => {
      const ids = [];
      for (let i = 0; i < n; i++) ids.push(await media.add(member, 0, `upload/photo/${member}-${i}.jpg`, '', NOW, 1));
      return ids;
    };

    // With 3 real photos, removing one leaves 2, under the limit, and girllevel drops to 0. With
    // 4, the 3 left are just enough. Level 0 returns false before any counting.
    it.each([
      ['a title holder left with too few real photos loses the title', 1, TITLE_REAL_PHOTOS, 0, true],
      ['a title holder who keeps enough keeps it', 1, TITLE_REAL_PHOTOS + 1, 1, false],
      ['a member without the title has none to lose', 0, TITLE_REAL_PHOTOS, 0, false],
    ])('%s', async (_case, level, photos, after, lost) => {
      await db.run('UPDATE member SET girllevel = ? WHERE id = 1', [level]);
      const [first] = await realPhotos(1, photos);
      expect(await media.removeItem(1, { id: first, kind: 0, isreal: 1 })).toBe(lost);
      expect(await memberField(db, 1, 'girllevel')).toBe(after);
      expect(await media.byId(first)).toBeUndefined();
    });

    it('keeps the title for an ordinary photo or a video', async () => {
      await db.run('UPDATE member SET girllevel = 1 WHERE id = 1');
      // Two real photos are already too few, so a count would take the title. removeItem has to
      // return before it counts: the plain photo has isreal 0, and the video has kind 1 although
      // it is marked real.
      await realPhotos(1, TITLE_REAL_PHOTOS - 1);
      const plain = await media.add(1, 0, 'upload/photo/plain.jpg', '', NOW);
      const video = await media.add(1, 1, 'upload/video/v.mp4', '', NOW, 1);
      expect(await media.removeItem(1, { id: plain, kind: 0, isreal: 0 })).toBe(false);
      expect(await media.removeItem(1, { id: video, kind: 1, isreal: 1 })).toBe(false);
      expect(await memberField(db, 1, 'girllevel')).toBe(1);
    });

    it('takes the title exactly once when several real photos are removed at once', async () => {
      await db.run('UPDATE member SET girllevel = 1 WHERE id = 1');
      const ids = await realPhotos(1, TITLE_REAL_PHOTOS + 3);
      // Every connection of the pool open first, so that the removals really overlap.
      await Promise.all(Array.from({ length: 4 }, () => db.sql.transaction((tx) => tx.get('SELECT 1 AS one'))));
      // Six real photos and four removals leave 5, 4, 3 and 2 in turn, and only the removal that
      // counts 2 takes the title. On PostgreSQL this rests on lockMember: without it, overlapping
      // transactions would not see each other's uncommitted deletes, could each count 5, and the
      // title would stay.
      const lost = await Promise.all(ids.slice(0, 4).map((id) => media.removeItem(1, { id, kind: 0, isreal: 1 })));
      expect(lost.filter(Boolean)).toHaveLength(1);
      expect(await memberField(db, 1, 'girllevel')).toBe(0);
      expect(await media.realPhotoCount(1)).toBe(TITLE_REAL_PHOTOS - 1);
    });
  });
});
