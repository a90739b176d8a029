/*
 * Seeds one small world into a running test service and checks it from three sides: the rows, the
 * files on disk and the service's answers to the demo accounts. beforeAll does the slow seeding
 * once, so the tests share one database and one clock, and their order matters. The freshening
 * test moves that clock three days on, and the sign-in test after it runs in the later world.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, startTestService, type TestService } from '../test-support/harness.ts';
import { momentThumbOf, smallPathOf } from '../media/paths.ts';
import { sniff } from '../media/sniff.ts';
import { CENTRE, DEMO_ACCOUNTS, freshenDemoWorld, seedIfEmpty, seedWorld } from './world.ts';

let svc: TestService;
const all = <T>(sql: string) => svc.services.db.prepare(sql).all() as T[];
const one = <T>(sql: string) => svc.services.db.prepare(sql).get() as T;

beforeAll(async () => {
  svc = await startTestService();
  // The fixed seed keeps the random choices the same from run to run, so the minimum counts below
  // hold each time. Rendering the pictures is why the hook gets a minute.
  await seedWorld(svc.services, { members: 40, seed: 7 });
}, 60000);
afterAll(() => svc.stop());

const fileOf = (path: string) => join(svc.dataDir, path);

describe('the demo world', () => {
  it('has members of both sexes around Nanjing, with full profiles', () => {
    const rows = all<{ sex: number; lat: number; lon: number; memberage: string; shenggao: string; tixing: string; zhiye: string; guxiang: string; lastlogin_at: number }>(
      "SELECT * FROM member WHERE role = 'member'");
    // 40 generated members and the 2 demo accounts; the system member is left out by its role.
    expect(rows).toHaveLength(42);
    expect(new Set(rows.map((r) => r.sex))).toEqual(new Set([0, 1]));
    for (const r of rows) {
      // Generated members lie within 15 km of the centre: 15 / 111 is about 0.135 degrees of
      // latitude, and about 0.16 degrees of longitude this far north.
      expect(Math.abs(r.lat - CENTRE.lat)).toBeLessThan(0.2);
      expect(Math.abs(r.lon - CENTRE.lon)).toBeLessThan(0.2);
      expect(r.memberage && r.shenggao && r.tixing && r.zhiye && r.guxiang).toBeTruthy();
    }
    const spread = rows.map((r) => svc.clock.now() - r.lastlogin_at);
    // The demo accounts alone meet this, seen 20 and 40 minutes before seeding. The older end
    // comes from the generated members spread over seven days.
    expect(Math.min(...spread)).toBeLessThan(2 * 3600000);
    expect(Math.max(...spread)).toBeGreaterThan(86400000);
  });

  it('has VIP, verified and titled members', () => {
    const now = svc.clock.now();
    expect(one<{ n: number }>(`SELECT COUNT(*) AS n FROM member WHERE vip_until > ${now}`).n).toBeGreaterThan(2);
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM member WHERE isvalidate = 1').n).toBeGreaterThan(2);
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM member WHERE girllevel > 0').n).toBeGreaterThan(0);
  });

  it('has every picture and video on disk, with its thumbnail', () => {
    const members = all<{ memberpic: string; indexphoto: string | null }>("SELECT memberpic, indexphoto FROM member WHERE role = 'member'");
    for (const m of members) {
      expect(existsSync(fileOf(m.memberpic)), m.memberpic).toBe(true);
      // A member may have no photos, and then indexphoto is null.
      if (m.indexphoto) expect(existsSync(fileOf(smallPathOf(m.indexphoto))), m.indexphoto).toBe(true);
    }
    const media = all<{ kind: number; photourl: string; smllurl: string }>('SELECT kind, photourl, smllurl FROM media');
    expect(media.some((m) => m.kind === 1)).toBe(true);
    for (const m of media) {
      const data = readFileSync(fileOf(m.photourl));
      // The bytes decide here, not the file's extension. A video's smllurl is its poster frame, so
      // a JPEG is expected beside both kinds.
      expect(sniff(data)?.kind).toBe(m.kind === 0 ? 'image' : 'video');
      expect(sniff(readFileSync(fileOf(m.smllurl)))?.ext).toBe('jpg');
    }
    const momentPics = all<{ imgurl: string }>('SELECT imgurl FROM moment_image');
    expect(momentPics.length).toBeGreaterThan(0);
    for (const p of momentPics) expect(existsSync(fileOf(momentThumbOf(p.imgurl))), p.imgurl).toBe(true);
  });

  it('has activities of every type and state, prices, help, share text and rules', () => {
    const kinds = all<{ huodongtype: string; state: number }>('SELECT DISTINCT huodongtype, state FROM activity');
    // Four types by four states make 16 pairs; seedWorld publishes each of them by a loop, not by
    // chance.
    for (const type of ['约饭', '唱歌', '旅游', '看电影']) for (const state of [0, 1, 2, 3]) {
      expect(kinds, `${type} ${state}`).toContainEqual({ huodongtype: type, state });
    }
    const prices = all<{ price: number; zhekou: number; months: number }>('SELECT price, zhekou, months FROM vip_price ORDER BY position');
    // One month costs 300 with zhekou 0. Three months would be 900 and cost 810 with zhekou 9; six
    // would be 1800 and cost 1440 with zhekou 8.
    expect(prices.map((p) => p.months)).toEqual([1, 3, 6]);
    expect(prices.some((p) => p.zhekou > 0)).toBe(true);
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM help_entry').n).toBeGreaterThan(3);
    // The share text is two parts joined by a single '@'.
    expect(one<{ value: string }>("SELECT value FROM site_text WHERE key = 'share'").value.split('@')).toHaveLength(2);
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM referral_rule').n).toBeGreaterThan(0);
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM notice').n).toBeGreaterThan(0);
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM follow').n).toBeGreaterThan(0);
  });

  it('gives both demo accounts followed authors with moments, and likes of their own', () => {
    for (const account of DEMO_ACCOUNTS) {
      const { id } = one<{ id: number }>(`SELECT id FROM member WHERE mobile = '${account.mobile}'`);
      // The demo accounts follow each other and both have moments, so they are left out; otherwise
      // they would count towards the five authors.
      const posters = one<{ n: number }>(
        `SELECT COUNT(DISTINCT m.memberid) AS n FROM moment m JOIN follow f ON f.targetmemberid = m.memberid AND f.memberid = ${id}
         WHERE m.memberid NOT IN (SELECT id FROM member WHERE mobile IN ('${DEMO_ACCOUNTS.map((a) => a.mobile).join("','")}'))`).n;
      expect(posters, account.mobile).toBeGreaterThanOrEqual(5);
      // seedWorld picks twelve different moments for each account; one it liked already is ignored
      // on insert, so the total cannot fall below twelve.
      expect(one<{ n: number }>(`SELECT COUNT(*) AS n FROM moment_like WHERE memberid = ${id}`).n, account.mobile).toBeGreaterThanOrEqual(12);
    }
  });

  it('has both deposit forms with their history, and activities of and for the demo accounts', () => {
    // bztype holds the size of the deposit, which must be zero where taking part is free.
    expect(one<{ n: number }>("SELECT COUNT(*) AS n FROM activity WHERE moneytype = '免费参与' AND bztype <> 0").n).toBe(0);
    for (const form of ['发布者付费', '参与者付费']) {
      expect(one<{ n: number }>(`SELECT COUNT(*) AS n FROM activity WHERE moneytype = '${form}' AND bztype > 0`).n, form).toBeGreaterThan(0);
    }
    // Every deposit still held was paid with a history row of the member.
    const held = all<{ memberid: number; deposit: number }>('SELECT memberid, deposit FROM activity_signup WHERE deposit > 0');
    expect(held.length).toBeGreaterThan(0);
    for (const h of held) {
      // changetype 3 is a deposit paid; the amount must match what the sign-up still holds.
      expect(one<{ n: number }>(`SELECT COUNT(*) AS n FROM money_history WHERE memberid = ${h.memberid} AND changetype = 3 AND moneycount = ${h.deposit}`).n).toBeGreaterThan(0);
    }
    // State 2 is a sign-up that was not chosen or whose activity was cancelled; its deposit has
    // gone back, so none may remain.
    expect(one<{ n: number }>("SELECT COUNT(*) AS n FROM activity_signup WHERE deposit > 0 AND state = 2").n).toBe(0);
    for (const d of DEMO_ACCOUNTS) {
      const id = one<{ id: number }>(`SELECT id FROM member WHERE mobile = '${d.mobile}'`).id;
      expect(one<{ n: number }>(`SELECT COUNT(DISTINCT state) AS n FROM activity WHERE memberid = ${id}`).n).toBeGreaterThan(1);
      expect(one<{ n: number }>(`SELECT COUNT(*) AS n FROM activity_signup WHERE memberid = ${id}`).n).toBeGreaterThan(0);
    }
  });

  it('is not seeded twice', async () => {
    // The members option has no effect here: the seeded mark is found first.
    expect(await seedIfEmpty(svc.services, { members: 5 })).toBeNull();
  });

  it('started days later, still has its members seen as recently as on the day it was made', () => {
    const newest = () => one<{ t: number }>("SELECT MAX(lastlogin_at) AS t FROM member WHERE mobile LIKE '199%'").t;
    // The age of the newest generated sign-in, which freshening should restore after the clock
    // moves on.
    const before = svc.services.clock() - newest();
    const demo = () => one<{ t: number }>(`SELECT lastlogin_at AS t FROM member WHERE mobile = '${DEMO_ACCOUNTS[0].mobile}'`).t;
    const demoBefore = demo();
    svc.clock.advance(3 * 86400000);
    expect(freshenDemoWorld(svc.services)).toBeGreaterThan(0);
    expect(svc.services.clock() - newest()).toBeLessThan(before + 60000);
    // The demo accounts have 138… numbers, outside the range that is shifted.
    expect(demo()).toBe(demoBefore);
    // The first call recorded its own time, so a second one finds less than a minute to make up.
    expect(freshenDemoWorld(svc.services)).toBe(0);
  });
});

describe('the demo accounts', () => {
  it('sign in with their numbers and find their conversation waiting', async () => {
    const [a, b] = await Promise.all(DEMO_ACCOUNTS.map((d) => svc.signIn(d.mobile)));
    // Still VIP three days later, since the memberships run for 90 and 60 days from seeding.
    expect(a.userinfo).toMatchObject({ membername: DEMO_ACCOUNTS[0].membername, sex: 0, isvip: 1 });
    expect(b.userinfo).toMatchObject({ membername: DEMO_ACCOUNTS[1].membername, sex: 1, isvip: 1 });

    const history = first(await svc.get('memberAction!getMsgList.action', { userid: a.id, memberid: b.id }, a.cookie));
    expect((history.list as unknown[]).length).toBeGreaterThan(5);

    const s = await svc.socket(b.id, b.cookie);
    // The heartbeat comes before the waiting messages and has to be read off first.
    expect(await s.next()).toBe('HeartBeat');
    const waiting = await s.nextList();
    // The last line of the seeded conversation goes from the first account to the second and is
    // stored undelivered, so it arrives on connecting.
    expect(waiting.some((m) => m.memberid === a.id)).toBe(true);
  });
});
