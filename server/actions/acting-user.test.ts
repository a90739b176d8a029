// The discovery, media and VIP actions act only for the signed-in member named by `userid`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, startTestService, type Answer, type SignedIn, type TestService } from '../test-support/harness.ts';

let svc: TestService;
let me: SignedIn;
let victim: SignedIn;
let target: number;
beforeAll(async () => {
  svc = await startTestService();
  me = await svc.signIn(freshMobile());
  victim = await svc.signIn(freshMobile());
  target = svc.member({ sex: 0 });
  // The 5000 beans exceed the 300 asked by buyMember below, so that action could not be turned
  // down for lack of beans. victimUnchanged compares the balance with this same figure.
  svc.services.db.prepare('UPDATE member SET moneycount = 5000 WHERE id = ?').run(victim.id);
  svc.services.db.prepare("INSERT INTO vip_price (position, title, price, zhekou, months) VALUES (1, '1个月', 300, 0, 1)").run();
  // The setIndexShow case names this picture, which really belongs to the victim. The upload test
  // expects this one row to be still the victim's whole media count.
  svc.services.db.prepare("INSERT INTO media (memberid, kind, photourl, smllurl, isreal, created_at) VALUES (?, 0, 'upload/photo/v.jpg', 'upload/photo/v_small.jpg', 0, 0)").run(victim.id);
});
afterAll(() => svc.stop());

type Form = 'state' | 'http';
/**
 * Parameters are functions because this table is built while the tests are collected, before
 * beforeAll gives target a value. A plain object would capture undefined.
 */
const acting: Array<[string, () => Record<string, string | number>, Form]> = [
  ['indexAction!getIndexList.action', () => ({ type: 3, start: 1, limit: 10, membersex: 1, isonline: 1 }), 'state'],
  ['indexAction!checkShowmember.action', () => ({ memberid: target }), 'state'],
  ['indexAction!checktalk.action', () => ({ memberid: target }), 'state'],
  ['indexAction!buytalkcount.action', () => ({ memberid: target }), 'http'],
  ['indexAction!buyMember.action', () => ({ price: 300 }), 'state'],
  ['memberAction!getUserInfo.action', () => ({ memberid: target, lat: 32, lon: 118 }), 'http'],
  ['memberAction!guanZhu.action', () => ({ memberid: target, type: 0 }), 'http'],
  ['memberAction!setIndexShow.action', () => ({ photourl: 'upload/photo/v.jpg' }), 'state'],
];

/**
 * Both forms are pinned down: 'state' is status 200 with exactly one object holding state 1 and a
 * text, 'http' is status 401 with a body that yields no JSON.
 */
function expectRefused(ans: Answer, form: Form) {
  if (form === 'state') {
    expect(ans.status).toBe(200);
    expect(ans.json).toEqual([{ state: 1, msg: expect.any(String) }]);
  } else {
    expect(ans.status).toBe(401);
    expect(ans.json).toBeUndefined();
  }
}

/**
 * A refusal must also leave no trace, so this reads back what the listed actions could write for
 * the victim: balance, VIP term, index picture, follow and daily contact. It runs after every
 * case, so a write would surface in the case that made it.
 */
async function victimUnchanged() {
  const row = (await svc.services.members.byId(victim.id))!;
  expect(row.moneycount).toBe(5000);
  expect(row.vip_until).toBeNull();
  expect(row.indexphoto).toBeNull();
  expect(await svc.services.relations.follows(victim.id, target)).toBe(false);
  expect(svc.services.db.prepare('SELECT COUNT(*) AS n FROM daily_contact WHERE memberid = ?').get(victim.id)).toEqual({ n: 0 });
}

describe('actions that name the acting user', () => {
  it.each(acting)('%s refuses another member\'s userid', async (path, params, form) => {
    // The victim's userid is spread last, while the cookie belongs to the other member.
    expectRefused(await svc.get(path, { ...params(), userid: victim.id }, me.cookie), form);
    await victimUnchanged();
  });

  it.each(acting)('%s refuses a request without a session', async (path, params, form) => {
    expectRefused(await svc.get(path, { ...params(), userid: victim.id }), form);
    await victimUnchanged();
  });

  it.each(acting)('%s refuses a made-up session token', async (path, params, form) => {
    expectRefused(await svc.get(path, { ...params(), userid: victim.id }, 'qyh_session=forged'), form);
    await victimUnchanged();
  });

  it('refuses an upload in another member\'s name', async () => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0])]), 'a.jpg');
    // The userid travels in the query string here, since the body is the form with the file.
    const ans = await svc.post(`upLoadAction!uploadPhoto.action?type=0&userid=${victim.id}`, form, me.cookie);
    expectRefused(ans, 'state');
    expect(svc.services.db.prepare('SELECT COUNT(*) AS n FROM media WHERE memberid = ?').get(victim.id)).toEqual({ n: 1 });
  });
});
