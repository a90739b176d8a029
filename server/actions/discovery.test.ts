import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';
import type { NewMember } from '../db/members.ts';
import { SESSION_COOKIE } from '../http/cookies.ts';
import { onlineValue } from './discovery.ts';

const HOUR = 3600000;
const DAY = 86400000;
const HERE = { lat: 32.06, lon: 118.8 };

type Row = Record<string, unknown>;

async function list(svc: TestService, me: SignedIn, params: Record<string, string | number>): Promise<unknown> {
  const ans = await svc.get('indexAction!getIndexList.action', { userid: me.id, start: 1, limit: 10, lat: HERE.lat, lon: HERE.lon, ...params }, me.cookie);
  const head = first(ans);
  expect(head.state).toBe(0);
  return head.list;
}
const ids = (rows: unknown) => (rows as Row[]).map((r) => r.id);

describe('the member lists', () => {
  let svc: TestService;
  let me: SignedIn;
  let now: number;
  /** A woman `north` hundredths of a degree north of here who signed in `ago` ms ago. */
  let woman: (north: number, ago?: number, extra?: NewMember) => number;

  beforeAll(async () => {
    svc = await startTestService({ timeZone: 'UTC', recentWindowHours: 72 });
    me = await svc.signIn(freshMobile());
    svc.services.db.prepare('UPDATE member SET sex = 1 WHERE id = ?').run(me.id);
    now = svc.clock.now();
    woman = (north, ago = HOUR / 2, extra = {}) => svc.member({
      sex: 0, membername: `女${north}`, lat: HERE.lat + north / 100, lon: HERE.lon, lastlogin_at: now - ago, ...extra,
    });
  });
  afterAll(() => svc.stop());

  it('answers the number 1 while there is nobody to show', async () => {
    expect(await list(svc, me, { type: 3, membersex: 1, isonline: 1 })).toBe(1);
  });

  describe('nearby', () => {
    let nearest: number, middle: number, far: number;
    beforeAll(() => {
      far = woman(3);
      nearest = woman(1, 3 * HOUR, { indexphoto: 'upload/photo/abc.jpg', isvalidate: 1, girllevel: 2, vip_until: now + DAY });
      middle = woman(2, 30 * HOUR);
      // Never listed to this user:
      woman(0.5, 73 * HOUR); // signed in too long ago
      svc.member({ sex: 1, lat: HERE.lat, lon: HERE.lon, lastlogin_at: now }); // same sex
      woman(0.2, 0, { status: 1 }); // banned
      const blockedByMe = woman(0.3);
      const blockingMe = woman(0.4);
      svc.services.relations.block(me.id, blockedByMe, now);
      svc.services.relations.block(blockingMe, me.id, now);
    });

    it('lists members of the other sex seen recently, nearest first, with their distance in coarse metres', async () => {
      const rows = (await list(svc, me, { type: 3, membersex: 1, isonline: 1 })) as Row[];
      expect(ids(rows)).toEqual([nearest, middle, far]);
      // 1112, 2224 and 3336 m in steps of 100 m.
      expect(rows.map((r) => r.distance_um)).toEqual([1100, 2200, 3300]);
      expect(rows[0]).toEqual({
        id: nearest, membername: '女1', memberpic: 'unload/avatar.jpg', sex: 0, indexphoto: 'upload/photo/abc.jpg',
        isvip: 1, isvalidate: 1, girllevel: 2, memberage: '', distance_um: 1100,
        lastlogintime: new Date(now - 3 * HOUR).toISOString().replace(/\D/g, '').slice(0, 14),
        isonline: 3,
      });
      expect(rows[1]).toMatchObject({ indexphoto: '', isvip: 0, isonline: 24 });
    });

    it('measures from the position on record, whatever position the request sends', async () => {
      const fromRecord = (await list(svc, me, { type: 3, membersex: 1, isonline: 1, lat: '', lon: '' })) as Row[];
      const fromFar = (await list(svc, me, { type: 3, membersex: 1, isonline: 1, lat: HERE.lat + 0.03 })) as Row[];
      expect(fromFar).toEqual(fromRecord);
      expect(ids(fromRecord)).toEqual([nearest, middle, far]);
    });

    it('lists everybody recent but the user when the user has no sex yet', async () => {
      const other = await svc.signIn(freshMobile());
      const rows = (await list(svc, other, { type: 3, membersex: '', isonline: 1 })) as Row[];
      expect(ids(rows)).toContain(me.id);
      expect(ids(rows)).not.toContain(other.id);
      expect(rows.every((r) => r.id !== svc.services.members.systemMemberId())).toBe(true);
    });
  });

  it('pages by start and limit, each member once, and ends with an empty page', async () => {
    const s = await startTestService();
    try {
      const user = await s.signIn(freshMobile());
      const made = Array.from({ length: 23 }, (_, i) => s.member({ sex: 0, lat: HERE.lat + i / 1000, lon: HERE.lon, lastlogin_at: s.clock.now() }));
      const pages = [];
      for (const start of [1, 2, 3, 4]) pages.push(await list(s, user, { type: 3, membersex: 1, isonline: 1, start }));
      expect((pages as Row[][]).map((p) => p.length)).toEqual([10, 10, 3, 0]);
      expect(pages.flatMap(ids)).toEqual(made);
      expect(await list(s, user, { type: 3, membersex: 1, isonline: 1, start: 2, limit: 20 })).toHaveLength(3);
    } finally {
      await s.stop();
    }
  });

  it('lists verified members for type 2, title holders first', async () => {
    const s = await startTestService();
    try {
      const user = await s.signIn(freshMobile());
      const at = (north: number, extra: NewMember) => s.member({ sex: 0, lat: HERE.lat + north / 100, lon: HERE.lon, lastlogin_at: s.clock.now(), ...extra });
      const verified = at(1, { isvalidate: 1 });
      const titledFar = at(5, { isvalidate: 1, girllevel: 1 });
      at(0.5, { isvalidate: 0 });
      expect(ids(await list(s, user, { type: 2, membersex: 1, isonline: 1 }))).toEqual([titledFar, verified]);
    } finally {
      await s.stop();
    }
  });

  it('searches by sex and body type for type 4, also among members long away', async () => {
    const s = await startTestService();
    try {
      const user = await s.signIn(freshMobile());
      const t = s.clock.now();
      const plump = s.member({ sex: 0, tixing: '丰满', lat: HERE.lat, lon: HERE.lon, lastlogin_at: t - 10 * DAY });
      const plumpFarther = s.member({ sex: 0, tixing: '丰满', lat: HERE.lat, lon: HERE.lon + 0.001, lastlogin_at: t - HOUR });
      s.member({ sex: 0, tixing: '高挑', lastlogin_at: t });
      s.member({ sex: 1, tixing: '丰满', lastlogin_at: t });
      const rows = (await list(s, user, { type: 4, sex: 0, tixing: '丰满', lat: HERE.lat, lon: HERE.lon - 0.001 })) as Row[];
      expect(ids(rows)).toEqual([plump, plumpFarther]);
      expect(rows.map((r) => r.isonline)).toEqual([24, 1]);
      expect(await list(s, user, { type: 4, sex: 1, tixing: '萝莉' })).toBe(1);
    } finally {
      await s.stop();
    }
  });

  it('lists the other sex once the user has chosen one', async () => {
    const s = await startTestService();
    try {
      const user = await s.signIn(freshMobile());
      const man = s.member({ sex: 1, lastlogin_at: s.clock.now() });
      const lady = s.member({ sex: 0, lastlogin_at: s.clock.now() });
      const set = first(await s.get('memberAction!setMemberSex.action', { userid: user.id, sex: 0 }, user.cookie));
      expect(set.userinfo).toMatchObject({ id: user.id, sex: 0 });
      const rows = await list(s, user, { type: 3, membersex: (set.userinfo as Row).sex as number, isonline: 1 });
      expect(ids(rows)).toEqual([man]);
      expect(ids(rows)).not.toContain(lady);
    } finally {
      await s.stop();
    }
  });

  it('refuses a list type it does not know', async () => {
    const ans = first(await svc.get('indexAction!getIndexList.action', { userid: me.id, type: 7, start: 1, limit: 10 }, me.cookie));
    expect(ans.state).toBe(1);
  });
});

describe('a member connected on the chat socket', () => {
  it('is online in the list and by its lastlogintime, however long ago it signed in', async () => {
    const s = await startTestService({ timeZone: 'UTC' });
    try {
      const viewer = await s.signIn(freshMobile());
      const chatter = await s.signIn(freshMobile());
      await s.get('memberAction!setMemberSex.action', { userid: chatter.id, sex: 0 }, chatter.cookie);
      // Nine hours later, still connected: the socket's heartbeats keep it seen.
      s.clock.advance(9 * HOUR);
      const socket = await s.socket(chatter.id, chatter.cookie);
      expect(await socket.next()).toBe('HeartBeat');
      const row = ((await list(s, viewer, { type: 4, sex: 0 })) as Row[]).find((r) => r.id === chatter.id)!;
      expect(row.isonline).toBe(1);
      const lastlogin = String(row.lastlogintime);
      const at = Date.UTC(+lastlogin.slice(0, 4), +lastlogin.slice(4, 6) - 1, +lastlogin.slice(6, 8), +lastlogin.slice(8, 10), +lastlogin.slice(10, 12), +lastlogin.slice(12, 14));
      expect(s.clock.now() - at).toBeLessThan(2 * HOUR);

      // Gone for three hours: both say 3 hours.
      socket.close();
      s.clock.advance(3 * HOUR);
      const later = ((await list(s, viewer, { type: 4, sex: 0 })) as Row[]).find((r) => r.id === chatter.id)!;
      expect(later.isonline).toBe(3);
    } finally {
      await s.stop();
    }
  });
});

describe('online value of a row', () => {
  it.each([
    ['never signed in', null, 24],
    ['1 h 59 min ago', 119 * 60000, 1],
    ['2 h ago', 2 * HOUR, 2],
    ['23 h 59 min ago', 24 * HOUR - 60000, 23],
    ['24 h ago', DAY, 24],
    ['in the future', -HOUR, 1],
  ])('%s: %j', (_case, ago, expected) => {
    const now = 1_700_000_000_000;
    expect(onlineValue(ago === null ? null : now - ago, now)).toBe(expected);
  });
});

describe('the profile gate', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ dailyProfileViews: 3 });
  });
  afterAll(() => svc.stop());

  const gate = (me: SignedIn, memberid: number) => svc.get('indexAction!checkShowmember.action', { userid: me.id, memberid }, me.cookie).then(first);

  it('lets a member without VIP open a set number of different profiles a day, then invites to VIP', async () => {
    const me = await svc.signIn(freshMobile());
    const [a, b, c, d] = [1, 2, 3, 4].map(() => svc.member());
    for (const m of [a, b, c, a, b]) expect(await gate(me, m)).toMatchObject({ state: 0 });
    const refused = await gate(me, d);
    expect(refused.state).toBe(1);
    expect(refused.msg).toMatch(/会员/);
    // The profiles already opened today stay open; the next day starts afresh.
    expect((await gate(me, c)).state).toBe(0);
    svc.clock.advance(DAY);
    expect((await gate(me, d)).state).toBe(0);
  });

  it('applies the same allowance to the profile itself, opened without asking the gate', async () => {
    const me = await svc.signIn(freshMobile());
    const profile = (memberid: number) => svc.get('memberAction!getUserInfo.action', { userid: me.id, memberid }, me.cookie).then(first);
    const [a, b, c, d] = [1, 2, 3, 4].map(() => svc.member());
    expect((await gate(me, a)).state).toBe(0);
    for (const m of [a, b, c]) expect(await profile(m)).toMatchObject({ state: 0, userinfo: { id: m } });
    const refused = await profile(d);
    expect(refused).toMatchObject({ state: 1, msg: expect.stringMatching(/会员/) });
    expect(refused).not.toHaveProperty('userinfo');
    // The gate and the profile count the same day's views.
    expect((await gate(me, d)).state).toBe(1);
    expect((await profile(b)).state).toBe(0);
  });

  it('always lets VIP members and the own profile through', async () => {
    const me = await svc.signIn(freshMobile());
    svc.services.db.prepare('UPDATE member SET vip_until = ? WHERE id = ?').run(svc.clock.now() + DAY, me.id);
    for (let i = 0; i < 5; i++) expect((await gate(me, svc.member())).state).toBe(0);
    const plain = await svc.signIn(freshMobile());
    for (let i = 0; i < 5; i++) expect((await gate(plain, plain.id)).state).toBe(0);
  });

  it('refuses a member who does not exist', async () => {
    const me = await svc.signIn(freshMobile());
    expect((await gate(me, 99999999)).state).toBe(1);
  });
});

describe('a member profile and following', () => {
  let svc: TestService;
  let me: SignedIn;
  let her: number;
  beforeAll(async () => {
    svc = await startTestService();
    me = await svc.signIn(freshMobile());
    her = svc.member({
      sex: 0, membername: '林间', remark: '喜欢爬山', memberage: '25岁', tixing: '高挑', mobile: '13912345678', moneycount: 900,
      lat: HERE.lat + 0.01, lon: HERE.lon, isvalidate: 1, chengxin: 98, meili: 321,
    });
    const add = svc.services.db.prepare('INSERT INTO media (memberid, kind, photourl, smllurl, isreal, created_at) VALUES (?, ?, ?, ?, ?, 0)');
    add.run(her, 0, 'upload/photo/a.jpg', 'upload/photo/a_small.jpg', 1);
    add.run(her, 0, 'upload/photo/b.jpg', 'upload/photo/b_small.jpg', 0);
    add.run(her, 1, 'upload/video/v.webm', 'upload/video/v_small.jpg', 0);
  });
  afterAll(() => svc.stop());

  const profile = () => svc.get('memberAction!getUserInfo.action', { userid: me.id, memberid: her, lat: HERE.lat, lon: HERE.lon }, me.cookie);
  const follow = (type: number | string, who = her) => svc.get('memberAction!guanZhu.action', { userid: me.id, memberid: who, type }, me.cookie);

  it('answers the profile with distance, photos and videos, and nothing private', async () => {
    const head = first(await profile());
    expect(head.userinfo).toMatchObject({
      id: her, membername: '林间', sex: 0, isvip: 0, remark: '喜欢爬山', isvalidate: 1, girllevel: 0, isguanzhu: 0,
      chengxin: 98, meili: 321, memberage: '25岁', tixing: '高挑', distance_um: 1100,
    });
    expect(head.userinfo).not.toHaveProperty('mobile');
    expect(head.userinfo).not.toHaveProperty('moneycount');
    expect(head.imglist).toEqual([
      { id: expect.any(Number), photourl: 'upload/photo/a.jpg', smllurl: 'upload/photo/a_small.jpg', isreal: '1' },
      { id: expect.any(Number), photourl: 'upload/photo/b.jpg', smllurl: 'upload/photo/b_small.jpg', isreal: '0' },
    ]);
    expect(head.videolist).toEqual([{ id: expect.any(Number), photourl: 'upload/video/v.webm', smllurl: 'upload/video/v_small.jpg', isreal: '0' }]);
  });

  it('follows and unfollows, answering the new state, and tells the followed member once', async () => {
    const s = await svc.socket(her, `${SESSION_COOKIE}=${svc.services.sessions.create(her)}`);
    expect(await s.next()).toBe('HeartBeat');

    expect((await follow(0)).json).toBe(1);
    const [notice] = await s.nextList();
    expect(notice).toMatchObject({ msgtype: 'sysmsg', targetmemberid: me.id, msgcontent: `${me.userinfo.membername}关注了你，去看看TA的资料吧` });
    expect(first(await profile()).userinfo).toMatchObject({ isguanzhu: 1 });

    expect((await follow(0)).json).toBe(1);
    expect((await follow(1)).json).toBe(0);
    expect(first(await profile()).userinfo).toMatchObject({ isguanzhu: 0 });
    // Following again the same day is not announced again.
    expect((await follow(0)).json).toBe(1);
    expect(await s.quietFor(150)).toEqual([]);
    expect(svc.services.notices.latest(her, 10)).toHaveLength(1);
    s.close();
  });

  it.each([['an unknown type', 5, () => her], ['the user themself', 0, () => me.id]])('refuses %s', async (_case, type, who) => {
    const ans = await follow(type, who());
    expect(ans.status).toBe(400);
    expect(ans.json).toBeUndefined();
  });
});

describe('the chat gate and the one-day unlock', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ dailyChatPartners: 2, chatUnlockPrice: 100 });
  });
  afterAll(() => svc.stop());

  const check = (me: SignedIn, memberid: number) => svc.get('indexAction!checktalk.action', { userid: me.id, memberid }, me.cookie).then(first);
  const buy = (me: SignedIn, memberid: number) => svc.get('indexAction!buytalkcount.action', { userid: me.id, memberid }, me.cookie);
  const balance = (id: number) => svc.services.members.byId(id)!.moneycount;
  const history = (id: number) => svc.services.db.prepare('SELECT changetype, moneycount FROM money_history WHERE memberid = ?').all(id);
  async function user(fields: { vip?: boolean; beans?: number } = {}): Promise<SignedIn> {
    const u = await svc.signIn(freshMobile());
    svc.services.db.prepare('UPDATE member SET vip_until = ?, moneycount = ? WHERE id = ?')
      .run(fields.vip ? svc.clock.now() + 30 * DAY : null, fields.beans ?? 0, u.id);
    return u;
  }

  it('answers a chat with oneself with a state that offers nothing to buy', async () => {
    const me = await user({ vip: true });
    expect(await check(me, me.id)).toEqual({ state: 3, msg: '不能和自己聊天' });
  });

  it('refuses a member without VIP (1), but not for a conversation already under way', async () => {
    const me = await user();
    const stranger = svc.member({ sex: 0 });
    const talking = svc.member({ sex: 0 });
    svc.services.db.prepare("INSERT INTO message (senderid, receiverid, msgtype, msgcontent, created_at, createtime) VALUES (?, ?, 'text', '你好', 0, '')").run(talking, me.id);
    const refused = await check(me, stranger);
    expect(refused.state).toBe(1);
    expect(refused.msg).toEqual(expect.any(String));
    expect((await check(me, talking)).state).toBe(0);
  });

  it('lets a VIP start with the day\'s number of new partners, then offers one more for beans (2)', async () => {
    const me = await user({ vip: true });
    const [a, b, c] = [0, 1, 2].map(() => svc.member({ sex: 0 }));
    expect((await check(me, a)).state).toBe(0);
    expect((await check(me, b)).state).toBe(0);
    expect((await check(me, a)).state).toBe(0);
    const more = await check(me, c);
    expect(more).toMatchObject({ state: 2, msg: expect.stringContaining('100栖云豆') });
    svc.clock.advance(DAY);
    expect((await check(me, c)).state).toBe(0);
  });

  it.each([
    ['99 beans: refused with a text, nothing charged', 99, false],
    ['exactly 100 beans: bought, balance 0', 100, true],
  ])('%s', async (_case, beans, bought) => {
    const me = await user({ beans });
    const her = svc.member({ sex: 0, membername: '小桃' });
    const ans = await buy(me, her);
    if (bought) {
      expect(ans.json).toBe(0);
      expect(balance(me.id)).toBe(0);
      expect(history(me.id)).toEqual([{ changetype: 2, moneycount: 100 }]);
      expect((await check(me, her)).state).toBe(0);
      // Bought already today: not charged twice.
      expect((await buy(me, her)).json).toBe(0);
      expect(history(me.id)).toHaveLength(1);
      svc.clock.advance(DAY);
      expect((await check(me, her)).state).toBe(1);
    } else {
      expect(ans.status).toBe(200);
      expect(ans.json).toBeUndefined();
      expect(ans.text).toMatch(/栖云豆不足/);
      expect(balance(me.id)).toBe(99);
      expect(history(me.id)).toEqual([]);
      expect((await check(me, her)).state).toBe(1);
    }
  });

  it('sells a VIP the partner beyond the day\'s number', async () => {
    const me = await user({ vip: true, beans: 250 });
    const [a, b, c] = [0, 1, 2].map(() => svc.member({ sex: 0 }));
    for (const m of [a, b]) await check(me, m);
    expect((await check(me, c)).state).toBe(2);
    expect((await buy(me, c)).json).toBe(0);
    expect(balance(me.id)).toBe(150);
    expect((await check(me, c)).state).toBe(0);
  });
});

describe('default pictures', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());

  it.each(['unload/nv.jpg', 'unload/nan.jpg', '/unload/nv.jpg', '/unload/nan.jpg'])('serves %s as a picture', async (path) => {
    const res = await fetch(svc.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/jpeg/);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta.width).toBeGreaterThan(100);
  });
});

describe('positions under abuse', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ distanceStepMeters: 100 });
  });
  afterAll(() => svc.stop());

  /** Metres per degree of latitude, and of longitude here. */
  const M_LAT = 111195;
  const M_LON = M_LAT * Math.cos((HERE.lat * Math.PI) / 180);

  /** The point whose distances to the three probes fit the answered ones best (a grid search). */
  function trilaterate(probes: Array<{ x: number; y: number; d: number }>): { x: number; y: number } {
    let best = { x: 0, y: 0, err: Infinity };
    for (let x = -3000; x <= 3000; x += 10) {
      for (let y = -3000; y <= 3000; y += 10) {
        const err = probes.reduce((e, p) => e + (Math.hypot(x - p.x, y - p.y) - p.d) ** 2, 0);
        if (err < best.err) best = { x, y, err };
      }
    }
    return best;
  }

  it('three made-up positions locate nobody closer than the rounding step', async () => {
    const spy = await svc.signIn(freshMobile());
    // The spy's own position on record is far away (10 km south); the victim stands 37 m east of HERE.
    svc.services.db.prepare('UPDATE member SET sex = 1, lat = ?, lon = ? WHERE id = ?').run(HERE.lat - 0.09, HERE.lon, spy.id);
    const victim = svc.member({ sex: 0, lat: HERE.lat, lon: HERE.lon + 37 / M_LON, lastlogin_at: svc.clock.now() });
    const probes = [{ x: 0, y: 0 }, { x: 500, y: 0 }, { x: 0, y: 500 }];
    const answered: Array<{ x: number; y: number; d: number }> = [];
    for (const p of probes) {
      const pos = { lat: HERE.lat + p.y / M_LAT, lon: HERE.lon + p.x / M_LON };
      const rows = (await list(svc, spy, { type: 3, membersex: 1, isonline: 1, ...pos })) as Row[];
      const listed = Number(rows.find((r) => r.id === victim)!.distance_um);
      const profileDistance = Number((first(await svc.get('memberAction!getUserInfo.action', { userid: spy.id, memberid: victim, ...pos }, spy.cookie)).userinfo as Row).distance_um);
      expect(profileDistance).toBe(listed);
      expect(listed % 100).toBe(0);
      answered.push({ ...p, d: listed });
    }
    // The same distance from every probe: measured from where the spy really is.
    expect(new Set(answered.map((a) => a.d)).size).toBe(1);
    const guess = trilaterate(answered);
    expect(Math.hypot(guess.x - 37, guess.y)).toBeGreaterThan(100);
  });

  it.each([
    ['a member 30 m away', 30, 100],
    ['one 149 m away', 149, 100],
    ['one 151 m away', 151, 200],
    ['one 1,049 m away', 1049, 1000],
  ])('answers %s as %i m', async (_name, metres, shown) => {
    const me = await svc.signIn(freshMobile());
    svc.services.db.prepare('UPDATE member SET sex = 1, lat = ?, lon = ? WHERE id = ?').run(HERE.lat, HERE.lon, me.id);
    const other = svc.member({ sex: 0, lat: HERE.lat + metres / M_LAT, lon: HERE.lon, lastlogin_at: svc.clock.now() });
    const head = first(await svc.get('memberAction!getUserInfo.action', { userid: me.id, memberid: other }, me.cookie));
    expect((head.userinfo as Row).distance_um).toBe(shown);
    expect(head.userinfo).not.toHaveProperty('lat');
    expect(head.userinfo).not.toHaveProperty('lon');
  });
});

describe('the blacklist on profiles and photos', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());

  it.each([
    ['the member has blacklisted the viewer', 'them'],
    ['the viewer has blacklisted the member', 'me'],
  ])('closes the profile, photos and videos when %s', async (_name, who) => {
    const me = await svc.signIn(freshMobile());
    svc.vip(me.id);
    const her = svc.member({ sex: 0 });
    if (who === 'them') svc.services.relations.block(her, me.id, svc.clock.now());
    else svc.services.relations.block(me.id, her, svc.clock.now());
    const answers = [
      await svc.get('memberAction!getUserInfo.action', { userid: me.id, memberid: her }, me.cookie),
      await svc.get('memberAction!getMemberPhotos.action', { memberid: her }, me.cookie),
      await svc.get('memberAction!getMemberPhotos.action', { memberid: her, type: 1 }, me.cookie),
    ];
    for (const ans of answers) {
      expect(first(ans)).toMatchObject({ state: 1, msg: expect.stringContaining('黑名单') });
      expect(first(ans)).not.toHaveProperty('userinfo');
      expect(first(ans)).not.toHaveProperty('imgs');
    }
    // Taken off the list, the profile opens again.
    if (who === 'them') svc.services.relations.unblock(her, me.id);
    else svc.services.relations.unblock(me.id, her);
    expect(first(await svc.get('memberAction!getUserInfo.action', { userid: me.id, memberid: her }, me.cookie)).state).toBe(0);
  });
});
