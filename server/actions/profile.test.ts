/*
 * Drives the profile, avatar and title actions over HTTP against a running test service, then
 * reads the database and the data directory to see what was really stored. Each test signs in its
 * own members and shapes their rows with direct SQL before calling an action. One service and
 * database are shared by the whole run, so assertions filter by member id. Refusals are checked
 * twice where it matters: by the message answered and by the record left untouched.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';
import { FOREIGN_USER } from '../http/action.ts';
import { ApplyText, ProfileText, decideApplication, pendingApplications } from './profile.ts';

const DAY = 86400000;

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ albums: { memberPhotos: 10, vipPhotos: 10, vipVideos: 1, titledPhotos: 20, titledVideos: 2 } });
});
afterAll(() => svc.stop());

const db = () => svc.services.db;
function setMember(id: number, fields: Record<string, unknown>): void {
  const sets = Object.keys(fields).map((k) => `${k} = @${k}`).join(', ');
  db().prepare(`UPDATE member SET ${sets} WHERE id = @id`).run({ ...fields, id });
}
const row = (id: number) => db().prepare('SELECT * FROM member WHERE id = ?').get(id) as Record<string, unknown>;

/**
 * Sex 0 is the default because the body type list depends on it; the caller's fields come after
 * it, so `sex: null` can still clear it.
 */
async function signedIn(fields: Record<string, unknown> = {}): Promise<SignedIn> {
  const me = await svc.signIn(freshMobile());
  setMember(me.id, { sex: 0, ...fields });
  return me;
}
const vip = () => ({ vip_until: Date.now() + 30 * DAY });

/**
 * Keys are request parameter names, not columns: `age` is saved and answered as `memberage`. The
 * body type must suit sex 0, which `signedIn` sets.
 */
const PROFILE = { membername: '小雨', age: '25岁', guxiang: '南京', shenggao: '165cm', tixing: '高挑', zhiye: '学生', shouru: '5-10万', talktime: '18:00 - 24:00' };
const save = (me: SignedIn, fields: Record<string, string> = {}) =>
  svc.get('memberAction!modifyMemberInfo.action', { userid: me.id, ...PROFILE, ...fields }, me.cookie);

describe('saving the profile', () => {
  it('stores every field and answers the new record', async () => {
    const me = await signedIn();
    const head = first(await save(me));
    expect(head.state).toBe(0);
    expect(head.userinfo).toMatchObject({ id: me.id, membername: '小雨', memberage: '25岁', guxiang: '南京', shenggao: '165cm', tixing: '高挑', zhiye: '学生', shouru: '5-10万', talktime: '18:00 - 24:00' });
  });

  // Each row spoils one field of an otherwise valid request, so the message identifies the check
  // that refused it.
  it.each([
    ['a name of 9 characters', { membername: '一二三四五六七八九' }, ProfileText.longName],
    ['a name with a control character', { membername: '小\u0007雨' }, ProfileText.badName],
    ['a hometown of one character', { guxiang: '宁' }, ProfileText.noHometown],
    ['a hometown of 21 characters', { guxiang: '州'.repeat(21) }, ProfileText.longHometown],
    ['an age outside the list', { age: '17岁' }, ProfileText.badChoice('年龄')],
    ['a height outside the list', { shenggao: '200cm' }, ProfileText.badChoice('身高')],
    ["a male body type for a woman", { tixing: '肌肉' }, ProfileText.badChoice('体形')],
    ['an income outside the list', { shouru: '100万' }, ProfileText.badChoice('收入')],
  ])('refuses %s and keeps the record', async (_case, fields, msg) => {
    const me = await signedIn({ membername: '原名' });
    const head = first(await save(me, fields));
    expect(head).toMatchObject({ state: 1, msg });
    // The request also carries a valid new name in most rows. It must not be saved either, because
    // every choice is checked before the single write.
    expect(row(me.id).membername).toBe('原名');
  });

  // The name is trimmed before it is stored, so three spaces end up as an empty string, not as
  // spaces.
  it.each([[''], ['   ']])('takes an empty name (%j) as it is sent, with the other fields', async (membername) => {
    const me = await signedIn({ membername: '原名' });
    const head = first(await save(me, { membername, guxiang: '苏州' }));
    expect(head).toMatchObject({ state: 0, userinfo: { id: me.id, membername: '', guxiang: '苏州' } });
    expect(row(me.id)).toMatchObject({ membername: '', guxiang: '苏州' });
  });

  it('takes back a stored text that is not in a list, and takes no body type without a sex', async () => {
    const me = await signedIn({ zhiye: '律师', sex: null, tixing: '' });
    // The job passes because it equals the stored value, whether or not the list has it. With no
    // sex there is no body type list to consult, so only the stored text, here empty, is accepted.
    expect(first(await save(me, { zhiye: '律师', tixing: '' })).state).toBe(0);
    expect(first(await save(me, { zhiye: '律师', tixing: '保密' }))).toMatchObject({ state: 1, msg: ProfileText.noSexForBody });
    expect(row(me.id).zhiye).toBe('律师');
  });

  it('is refused for another member than the signed-in one', async () => {
    const me = await signedIn();
    const other = await signedIn();
    const answer = await svc.get('memberAction!modifyMemberInfo.action', { ...PROFILE, userid: other.id }, me.cookie);
    expect(first(answer).state).toBe(1);
    // A new member's hometown is empty, so any other value would mean the write reached the wrong
    // record.
    expect(row(other.id).guxiang).toBe('');
  });
});

describe('the personal statement', () => {
  // The first two rows sit on either side of the limit, 25 characters accepted and 26 refused; the
  // third is short enough but its line break counts as a control character.
  it.each([
    ['说'.repeat(25), 0],
    ['说'.repeat(26), 1],
    ['第一行\n第二行', 1],
  ])('"%s" is answered with state %i', async (remark, state) => {
    const me = await signedIn();
    const head = first(await svc.get('memberAction!modifyMemberRemark.action', { userid: me.id, remark }, me.cookie));
    expect(head.state).toBe(state);
    expect(row(me.id).remark).toBe(state === 0 ? remark : '');
  });
});

describe('the avatar', () => {
  // The type and file name claim PNG whatever the bytes are, which lets a JPEG or plain text be
  // sent under a false label. The parameters travel in the query, the picture in the form.
  async function upload(me: SignedIn, data: Buffer, query: Record<string, string | number> = { uploadType: 0, userid: me.id }) {
    const form = new FormData();
    form.append('file', new Blob([data], { type: 'image/png' }), 'tmp.png');
    return svc.post(`upLoadAction!fileUpLoad.action?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`, form, me.cookie);
  }

  it('is re-encoded upright without metadata, becomes memberpic and the former file goes', async () => {
    const me = await signedIn();
    // 300 × 200 stored turned by EXIF orientation 6: shown 200 × 300.
    const turned = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#68a' } }).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const firstPath = first(await upload(me, turned)).memberpic as string;
    const stored = await sharp(join(svc.dataDir, firstPath)).metadata();
    // Rotation swaps the sides, and 200 × 300 is under the 640 limit, so nothing is scaled. The
    // orientation tag must be gone, or viewers would turn the picture a second time.
    expect([stored.width, stored.height, stored.orientation, stored.exif]).toEqual([200, 300, undefined, undefined]);
    expect(row(me.id).memberpic).toBe(firstPath);
    const head = first(await upload(me, await sharp({ create: { width: 64, height: 64, channels: 4, background: '#fa0a' } }).png().toBuffer()));
    expect(head).toMatchObject({ state: 0, msg: '上传成功' });
    expect(row(me.id).memberpic).toBe(head.memberpic);
    // The old file can go only after the row names the new one, because removal is skipped while a
    // path is still referenced.
    expect(existsSync(join(svc.dataDir, firstPath))).toBe(false);
  });

  // A null picture stands for a valid generated one, so those rows can be refused only for their
  // query.
  it.each([
    ['a text named .png', Buffer.from('not a picture at all'), undefined, ProfileText.notPicture],
    ['a truncated picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), undefined, ProfileText.notPicture],
    ['another upload type', null, { uploadType: 1 }, ProfileText.badUploadType],
    ['another member', null, { uploadType: 0, userid: 1 }, FOREIGN_USER],
  ])('refuses %s', async (_case, data, query, msg) => {
    const me = await signedIn();
    const picture = data ?? (await sharp({ create: { width: 20, height: 20, channels: 3, background: '#000' } }).png().toBuffer());
    // The row's query is spread last, so its `userid` replaces the member's own; undefined falls
    // back to the default query of `upload`.
    const answer = await upload(me, picture, query ? { userid: me.id, ...query } : undefined);
    expect(first(answer)).toMatchObject({ state: 1, msg });
    // This starting path begins with `unload/`, not `upload/`, so replacing it never deletes the
    // file it names.
    expect(row(me.id).memberpic).toBe('unload/avatar.jpg');
  });
});

describe('the title application', () => {
  // Writes only the rows the title check counts; no picture files exist behind these paths.
  function addRealPhotos(id: number, n: number): void {
    for (let i = 0; i < n; i++) {
      db().prepare("INSERT INTO media (memberid, kind, photourl, smllurl, isreal, created_at) VALUES (?, 0, ?, '', 1, ?)").run(id, `upload/photo/real${id}-${i}.jpg`, Date.now());
    }
  }
  const apply = (me: SignedIn) => svc.get('memberAction!valiApply.action', { userid: me.id }, me.cookie);

  // Every row but the failing condition meets the requirements. Two photos are refused here while
  // three suffice in the next test, which fixes the threshold.
  it.each([
    ['not VIP', {}, 3, ApplyText.notVip],
    ['VIP that has run out', { vip_until: Date.now() - DAY }, 3, ApplyText.notVip],
    ['without a sex', { ...vip(), sex: null }, 3, ApplyText.noSex],
    ['with two real photos', vip(), 2, ApplyText.fewPhotos],
    ['already titled', { ...vip(), girllevel: 1 }, 3, ApplyText.already],
  ])('refuses a member %s', async (_case, fields, photos, msg) => {
    const me = await signedIn(fields);
    addRealPhotos(me.id, photos);
    expect(first(await apply(me))).toMatchObject({ state: 1, msg });
  });

  it('files one application for a double tap; a reviewer grants it with the title and a notice', async () => {
    const me = await signedIn(vip());
    addRealPhotos(me.id, 3);
    const answers = await Promise.all([apply(me), apply(me)]);
    // Either request may win the race, so the states are sorted before comparing.
    expect(answers.map((a) => first(a).state).sort()).toEqual([0, 1]);
    const pending = (await pendingApplications(svc.services)).filter((a) => a.memberid === me.id);
    expect(pending).toHaveLength(1);
    expect(await decideApplication(svc.services, pending[0].id, true)).toBe(true);
    // A decided application is no longer pending, so a repeated decision answers false and returns
    // before sending a notice.
    expect(await decideApplication(svc.services, pending[0].id, true)).toBe(false);
    expect(row(me.id).girllevel).toBe(1);
    const notices = db().prepare('SELECT msgcontent FROM notice WHERE memberid = ?').all(me.id) as Array<{ msgcontent: string }>;
    expect(notices.map((n) => n.msgcontent)).toContain('恭喜！您的女神认证已通过，资料将显示女神标识。');
  });

  it('a refused application leaves the title off and lets the member apply again', async () => {
    const me = await signedIn(vip());
    addRealPhotos(me.id, 3);
    expect(first(await apply(me)).state).toBe(0);
    const [app] = (await pendingApplications(svc.services)).filter((a) => a.memberid === me.id);
    await decideApplication(svc.services, app.id, false);
    expect(row(me.id).girllevel).toBe(0);
    // This succeeds only if the refusal closed the first application; one still pending would
    // block a new one.
    expect(first(await apply(me)).state).toBe(0);
  });
});
