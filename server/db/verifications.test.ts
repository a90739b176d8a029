import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { addMember, memberField, type MemberFields } from '../test-support/rows.ts';
import { MemberMedia, TITLE_REAL_PHOTOS } from './media.ts';
import { Verifications } from './verifications.ts';

const NOW = 1_700_000_000_000;
const VIP: MemberFields = { vip_until: NOW + 86_400_000, sex: 0 };

describe.each(backends)('verifications on $name', (backend) => {
  let db: TestDatabase;
  let verifications: Verifications;
  let media: MemberMedia;
  const realPhotos = async (member: number, n: number) => {
    for (let i = 0; i < n; i++) await media.add(member, 0, `upload/photo/${member}-${i}.jpg`, '', NOW, 1);
  };
  const titleRows = (member: number) => db.all<{ state: number }>("SELECT state FROM verification WHERE memberid = ? AND kind = 'title' ORDER BY id", [member]);

  beforeEach(async () => {
    db = await backend.open();
    verifications = new Verifications(db.sql);
    media = new MemberMedia(db.sql);
  });
  afterEach(() => db.close());

  it('records a passed face check: a real photo, the verified mark, a home photo only where there was none', async () => {
    await addMember(db, 1, VIP);
    await addMember(db, 2, { ...VIP, indexphoto: 'upload/photo/home.jpg' });
    const id = await verifications.faceVerified(1, 'upload/photo/me.jpg', 'upload/photo/me_small.jpg', NOW);
    await verifications.faceVerified(2, 'upload/photo/her.jpg', '', NOW);
    expect(await media.byId(id)).toMatchObject({ memberid: 1, kind: 0, isreal: 1, photourl: 'upload/photo/me.jpg', smllurl: 'upload/photo/me_small.jpg' });
    expect([await memberField(db, 1, 'isvalidate'), await memberField(db, 1, 'indexphoto')]).toEqual([1, 'upload/photo/me.jpg']);
    expect([await memberField(db, 2, 'isvalidate'), await memberField(db, 2, 'indexphoto')]).toEqual([1, 'upload/photo/home.jpg']);
    expect(await db.all("SELECT state, photourl FROM verification WHERE memberid = 1 AND kind = 'face'")).toEqual([{ state: 1, photourl: 'upload/photo/me.jpg' }]);
  });

  it('counts the face checks of the last hour, passed and refused', async () => {
    await addMember(db, 1, VIP);
    await verifications.faceRefused(1, NOW - 3_600_000);
    await verifications.faceRefused(1, NOW - 60_000);
    await verifications.faceVerified(1, 'upload/photo/me.jpg', '', NOW);
    expect(await verifications.faceChecksSince(1, NOW - 3_600_000)).toBe(2);
    expect(await verifications.faceChecksSince(2, NOW - 3_600_000)).toBe(0);
  });

  it.each<[string, MemberFields, number, string | null]>([
    ['files for a VIP member with a sex and enough real photos', VIP, TITLE_REAL_PHOTOS, null],
    ['refuses a member whose VIP has ended', { ...VIP, vip_until: NOW }, TITLE_REAL_PHOTOS, 'notVip'],
    ['refuses a member without a sex', { ...VIP, sex: null }, TITLE_REAL_PHOTOS, 'noSex'],
    ['refuses a title holder', { ...VIP, girllevel: 1 }, TITLE_REAL_PHOTOS, 'already'],
    ['refuses a member with too few real photos', VIP, TITLE_REAL_PHOTOS - 1, 'fewPhotos'],
  ])('%s', async (_case, fields, photos, outcome) => {
    await addMember(db, 1, fields);
    await realPhotos(1, photos);
    expect(await verifications.applyForTitle(1, NOW)).toBe(outcome);
    expect(await titleRows(1)).toHaveLength(outcome === null ? 1 : 0);
  });

  it('files one application for taps at once, and refuses the rest as pending', async () => {
    await addMember(db, 1, VIP);
    await realPhotos(1, TITLE_REAL_PHOTOS);
    await Promise.all(Array.from({ length: 4 }, () => db.sql.transaction((tx) => tx.get('SELECT 1 AS one'))));
    const outcomes = await Promise.all(Array.from({ length: 4 }, () => verifications.applyForTitle(1, NOW)));
    expect(outcomes.map(String).sort()).toEqual(['null', 'pending', 'pending', 'pending']);
    expect(await titleRows(1)).toEqual([{ state: 0 }]);
  });

  it('lists the pending applications oldest first, and decides each once, also by two reviewers at once', async () => {
    await addMember(db, 1, { ...VIP, membername: '阿月' });
    await addMember(db, 2, { ...VIP, sex: 1 });
    await realPhotos(1, TITLE_REAL_PHOTOS);
    await realPhotos(2, TITLE_REAL_PHOTOS + 1);
    await verifications.applyForTitle(1, NOW);
    await verifications.applyForTitle(2, NOW + 1);
    const pending = await verifications.pendingApplications();
    expect(pending).toEqual([
      { id: expect.any(Number), memberid: 1, membername: '阿月', sex: 0, created_at: NOW, realphotos: TITLE_REAL_PHOTOS },
      { id: expect.any(Number), memberid: 2, membername: '会员2', sex: 1, created_at: NOW + 1, realphotos: TITLE_REAL_PHOTOS + 1 },
    ]);
    const [first, second] = pending;
    const decided = await Promise.all([verifications.decideApplication(first.id, true, NOW), verifications.decideApplication(first.id, false, NOW)]);
    expect(decided.filter((d) => d === 1)).toHaveLength(1);
    expect(decided).toContain(null);
    expect(await verifications.decideApplication(second.id, false, NOW)).toBe(2);
    expect(await verifications.decideApplication(second.id, true, NOW)).toBeNull();
    expect([await memberField(db, 2, 'girllevel'), (await titleRows(2))[0].state]).toEqual([0, 2]);
    expect(await verifications.pendingApplications()).toEqual([]);
    // The title follows whichever decision was taken.
    const state = (await titleRows(1))[0].state;
    expect(await memberField(db, 1, 'girllevel')).toBe(state === 1 ? 1 : 0);
  });
});
