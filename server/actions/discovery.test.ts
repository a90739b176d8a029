/*
 * Runs the service on a test harness and checks over HTTP what one member may learn about or do to
 * another: lists, profiles, follows, chat unlocks and positions. Tests put rows straight into the
 * database, ask through the actions with a member's cookie, then compare the answers or the stored
 * rows. Time comes from the harness clock, so days, recency windows and travel times pass by
 * advancing it. A describe block often shares one service between its tests, which stay apart by
 * signing in fresh members; tests that count whole lists start their own.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';
import type { NewMember } from '../db/members.ts';
import { SESSION_COOKIE } from '../http/cookies.ts';
import { onlineValue } from './discovery.ts';
import { COMPRESS_FROM_BYTES } from '../main.ts';
import { MOVE_INTERVAL_MS, STAY_WITHIN_M } from '../db/members.ts';
import { metresBetween } from '../db/nearby.ts';
import { GRID_M, publicPosition } from '../db/public-position.ts';

const HOUR = 3600000;
const DAY = 86400000;
/**
 * The origin of the distances below. The lists measure from the member's stored position, so the
 * expected figures hold because a signed-in member is on record here. A hundredth of a degree
 * north is about 1,112 m.
 */
const HERE = { lat: 32.06, lon: 118.8 };

type Row = Record<string, unknown>;

/**
 * Asserts state 0 itself, so refusals must be tested without it. The result stays unknown because
 * the action answers an array of rows or the bare number 1 when nobody matches. params is spread
 * last and may replace the page, limit or position defaults.
 */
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
    // With sex 1 on record and membersex 1 in the requests, the lists should hold members of sex
    // 0.
    svc.services.db.prepare('UPDATE member SET sex = 1 WHERE id = ?').run(me.id);
    now = svc.clock.now();
    // Times are counted back from the one reading of now above, and this block never advances the
    // clock, so the ages stay exact. extra comes last and can override any default, the sign-in
    // time included.
    woman = (north, ago = HOUR / 2, extra = {}) => svc.member({
      sex: 0, membername: `女${north}`, lat: HERE.lat + north / 100, lon: HERE.lon, lastlogin_at: now - ago, ...extra,
    });
  });
  afterAll(() => svc.stop());

  it('answers the number 1 while there is nobody to show', async () => {
    // Holds only while no other member exists. The candidates are added by the beforeAll of the
    // nested block, which runs after this test; moving that setup outward would break it.
    expect(await list(svc, me, { type: 3, membersex: 1, isonline: 1 })).toBe(1);
  });

  describe('nearby', () => {
    let nearest: number, middle: number, far: number;
    beforeAll(() => {
      // Inserted far, nearest, middle, so creation order cannot pass for distance order. Their
      // ages of 30 minutes, 3 hours and 30 hours lie inside the 72-hour window, while the 73-hour
      // one below falls just outside it.
      far = woman(3);
      nearest = woman(1, 3 * HOUR, { indexphoto: 'upload/photo/abc.jpg', isvalidate: 1, girllevel: 2, vip_until: now + DAY });
      middle = woman(2, 30 * HOUR);
      // Never listed to this user:
      woman(0.5, 73 * HOUR); // signed in too long ago
      svc.member({ sex: 1, lat: HERE.lat, lon: HERE.lon, lastlogin_at: now }); // same sex
      woman(0.2, 0, { status: 1 }); // banned
      // A block has to hide both sides from each other, so one row is written in each direction.
      // Both women stand nearer than the expected first result and would lead the list if either
      // direction were missed.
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
      // toEqual compares the whole row, so an added field, such as a latitude, would fail here.
      // The time is the ISO text without its non-digits, cut to 14 characters (year to second); it
      // matches because the service runs in UTC.
      expect(rows[0]).toEqual({
        id: nearest, membername: '女1', memberpic: 'unload/avatar.jpg', sex: 0, indexphoto: 'upload/photo/abc.jpg',
        isvip: 1, isvalidate: 1, girllevel: 2, memberage: '', distance_um: 1100,
        lastlogintime: new Date(now - 3 * HOUR).toISOString().replace(/\D/g, '').slice(0, 14),
        isonline: 3,
      });
      // Last seen 30 hours ago, yet shown as 24, since the online value stops there. The missing
      // index picture comes out as an empty string, not null.
      expect(rows[1]).toMatchObject({ indexphoto: '', isvip: 0, isonline: 24 });
    });

    it('measures from the position on record, whatever position the request sends', async () => {
      const fromRecord = (await list(svc, me, { type: 3, membersex: 1, isonline: 1, lat: '', lon: '' })) as Row[];
      // 0.03 degrees north is exactly where the farthest woman stands. Were the request's position
      // used, she would come first at the smallest distance and the order would be reversed.
      const fromFar = (await list(svc, me, { type: 3, membersex: 1, isonline: 1, lat: HERE.lat + 0.03 })) as Row[];
      expect(fromFar).toEqual(fromRecord);
      expect(ids(fromRecord)).toEqual([nearest, middle, far]);
    });

    it('lists everybody recent but the user when the user has no sex yet', async () => {
      const other = await svc.signIn(freshMobile());
      // This user never chose a sex and sends an empty membersex, so no sex filter applies and the
      // man from the outer setup appears. The user and the system member must still be left out.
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
      // Steps of 0.001 degrees put neighbours about 111 m apart, so distance order equals creation
      // order and made can serve as the expected sequence.
      const made = Array.from({ length: 23 }, (_, i) => s.member({ sex: 0, lat: HERE.lat + i / 1000, lon: HERE.lon, lastlogin_at: s.clock.now() }));
      const pages = [];
      for (const start of [1, 2, 3, 4]) pages.push(await list(s, user, { type: 3, membersex: 1, isonline: 1, start }));
      // 23 members in tens give 10, 10, 3 and then nothing. Past the end the answer is an empty
      // array, not the number 1 that stands for no match at all.
      expect((pages as Row[][]).map((p) => p.length)).toEqual([10, 10, 3, 0]);
      expect(pages.flatMap(ids)).toEqual(made);
      // start counts pages, not rows: page 2 with a limit of 20 begins at the 21st member and
      // leaves 3.
      expect(await list(s, user, { type: 3, membersex: 1, isonline: 1, start: 2, limit: 20 })).toHaveLength(3);
    } finally {
      await s.stop();
    }
  });

  it('shows each page\'s members as they are when the page is asked for, though the walk read some before', async () => {
    const s = await startTestService();
    try {
      const user = await s.signIn(freshMobile());
      // 25 members make the second page a full one, members 10 to 19, with more still to come
      // after it.
      const made = Array.from({ length: 25 }, (_, i) => s.member({ sex: 0, membername: `旧${i}`, lat: HERE.lat + i / 1000, lon: HERE.lon, lastlogin_at: s.clock.now() }));
      const page1 = (await list(s, user, { type: 3, membersex: 1, isonline: 1, start: 1 })) as Row[];
      expect(page1.map((r) => r.membername)).toEqual(made.slice(0, 10).map((_, i) => `旧${i}`));
      // Names and pictures change without moving anyone: the index and the paused walk stay.
      s.services.db.prepare("UPDATE member SET membername = REPLACE(membername, '旧', '新'), memberpic = 'upload/new.jpg' WHERE id IN (SELECT value FROM json_each(?))").run(JSON.stringify(made));
      const page2 = (await list(s, user, { type: 3, membersex: 1, isonline: 1, start: 2 })) as Row[];
      expect(ids(page2)).toEqual(made.slice(10, 20));
      // i restarts at 0 in the slice, hence i + 10. The unchanged ids show the walk went on where
      // it stopped, and the new names and pictures show the rows were read again for this page.
      expect(page2.map((r) => [r.membername, r.memberpic])).toEqual(made.slice(10, 20).map((_, i) => [`新${i + 10}`, 'upload/new.jpg']));
    } finally {
      await s.stop();
    }
  });

  it('lists verified members for type 2, title holders first', async () => {
    const s = await startTestService();
    try {
      const user = await s.signIn(freshMobile());
      const at = (north: number, extra: NewMember) => s.member({ sex: 0, lat: HERE.lat + north / 100, lon: HERE.lon, lastlogin_at: s.clock.now(), ...extra });
      // The verified member is about 1.1 km away and the title holder about 5.6 km, so plain
      // distance order would give the reverse. The unverified one is nearest of the three and must
      // not appear.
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
      // Ten days is far outside a recency window such as the 72 hours used above, so this row
      // shows that the search does not filter by last sign-in. The two rows that follow the
      // matching pair differ from the search in one property each: body type or sex.
      const plump = s.member({ sex: 0, tixing: '丰满', lat: HERE.lat, lon: HERE.lon, lastlogin_at: t - 10 * DAY });
      const plumpFarther = s.member({ sex: 0, tixing: '丰满', lat: HERE.lat, lon: HERE.lon + 0.001, lastlogin_at: t - HOUR });
      s.member({ sex: 0, tixing: '高挑', lastlogin_at: t });
      s.member({ sex: 1, tixing: '丰满', lastlogin_at: t });
      const rows = (await list(s, user, { type: 4, sex: 0, tixing: '丰满', lat: HERE.lat, lon: HERE.lon - 0.001 })) as Row[];
      expect(ids(rows)).toEqual([plump, plumpFarther]);
      expect(rows.map((r) => r.isonline)).toEqual([24, 1]);
      // No member matches this pair of values, so the search answers the number 1 just as the
      // nearby list does.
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
      // Takes the sex from the answer to setMemberSex and sends it on as membersex. With sex 0 the
      // list turns round and holds the man.
      const rows = await list(s, user, { type: 3, membersex: (set.userinfo as Row).sex as number, isonline: 1 });
      expect(ids(rows)).toEqual([man]);
      expect(ids(rows)).not.toContain(lady);
    } finally {
      await s.stop();
    }
  });

  it('refuses a list type it does not know', async () => {
    // Calls the action directly because list() would fail on any state other than 0.
    const ans = first(await svc.get('indexAction!getIndexList.action', { userid: me.id, type: 7, start: 1, limit: 10 }, me.cookie));
    expect(ans.state).toBe(1);
  });
});

describe('the verified list of a user without a position', () => {
  it('gives title holders first, then the other verified members, each most recently seen first, page after page', async () => {
    const s = await startTestService();
    try {
      const me = await s.signIn(freshMobile());
      // Without a stored position there is no distance to sort by, so recency has to decide inside
      // each group.
      s.services.db.prepare('UPDATE member SET lat = NULL, lon = NULL WHERE id = ?').run(me.id);
      const t = s.clock.now();
      const at = (minutesAgo: number, extra: NewMember) => s.member({ sex: 0, lastlogin_at: t - minutesAgo * 60000, ...extra });
      // The creation order differs from the recency order in both groups. Titles seen 30, 10 and
      // 20 minutes ago must come as indexes 1, 2, 0; verified ones seen 5, 50, 1 and 40 minutes
      // ago as 2, 0, 3, 1. Two title holders have no isvalidate, so a title alone is enough to be
      // listed.
      const titled = [at(30, { girllevel: 1 }), at(10, { girllevel: 2, isvalidate: 1 }), at(20, { girllevel: 1 })];
      const verified = [at(5, { isvalidate: 1 }), at(50, { isvalidate: 1 }), at(1, { isvalidate: 1, lat: 32.06, lon: 118.8 }), at(40, { isvalidate: 1 })];
      at(2, {}); // neither
      const expected = [titled[1], titled[2], titled[0], verified[2], verified[0], verified[3], verified[1]];
      const got: unknown[] = [];
      // Seven members in pages of two fill four pages, the last with one row. The second page
      // holds the last title holder and the first verified member, so the passage from one group
      // to the other falls in the middle of a page.
      for (let page = 1; page <= 4; page++) {
        const head = first(await s.get('indexAction!getIndexList.action', { userid: me.id, type: 2, membersex: 1, isonline: 1, start: page, limit: 2 }, me.cookie));
        // Skipping an answer that is not an array cannot hide a lost page, because the collected
        // ids are then short of the expected seven.
        if (Array.isArray(head.list)) got.push(...(head.list as Row[]).map((r) => r.id));
      }
      expect(got).toEqual(expected);
    } finally {
      await s.stop();
    }
  });
});

describe('a page of a list on the wire', () => {
  it('goes uncompressed while small, compressed when large, to a browser that accepts both', async () => {
    const s = await startTestService();
    try {
      const me = await s.signIn(freshMobile());
      for (let i = 0; i < 50; i++) s.member({ sex: 0, membername: `会员${i}`, lat: HERE.lat + i / 1000, lon: HERE.lon, lastlogin_at: s.clock.now() });
      // Uses fetch directly to control accept-encoding and read content-encoding. fetch unpacks
      // the body itself, so text() gives plain JSON in both cases and the header alone tells
      // whether it was compressed.
      const ask = (limit: number) => fetch(`${s.url}indexAction!getIndexList.action?userid=${me.id}&type=4&sex=0&start=1&limit=${limit}`, {
        headers: { cookie: me.cookie, 'custom-header': 'hello', 'accept-encoding': 'gzip, deflate, br' },
      });
      const small = await ask(10);
      const smallBody = await small.text();
      // Ties the small page to the service's own threshold: if rows grew past it, this line would
      // fail first and explain a compressed answer.
      expect(smallBody.length).toBeLessThan(COMPRESS_FROM_BYTES);
      expect(small.headers.get('content-encoding')).toBeNull();
      expect(JSON.parse(smallBody)[0].list).toHaveLength(10);
      const large = await ask(50);
      expect(large.headers.get('content-encoding')).toMatch(/br|gzip|deflate/);
      expect(JSON.parse(await large.text())[0].list).toHaveLength(50);
    } finally {
      await s.stop();
    }
  });
});

describe('a member connected on the chat socket', () => {
  it('is online in the list and by its lastlogintime, however long ago it signed in', async () => {
    const s = await startTestService({ timeZone: 'UTC' });
    try {
      const viewer = await s.signIn(freshMobile());
      const chatter = await s.signIn(freshMobile());
      // The search below asks for sex 0, so the chatter needs that value on record to be found.
      await s.get('memberAction!setMemberSex.action', { userid: chatter.id, sex: 0 }, chatter.cookie);
      // Nine hours later, still connected: the socket's heartbeats keep it seen.
      s.clock.advance(9 * HOUR);
      const socket = await s.socket(chatter.id, chatter.cookie);
      // Waiting for the first heartbeat makes sure the connection is established before the list
      // is asked for.
      expect(await socket.next()).toBe('HeartBeat');
      const row = ((await list(s, viewer, { type: 4, sex: 0 })) as Row[]).find((r) => r.id === chatter.id)!;
      expect(row.isonline).toBe(1);
      const lastlogin = String(row.lastlogintime);
      // Rebuilds the moment from the 14 digits: Date.UTC counts months from 0, so "03" becomes 2.
      // This is right only because the service was started in UTC; in another zone the result
      // would be off by the zone's offset.
      const at = Date.UTC(+lastlogin.slice(0, 4), +lastlogin.slice(4, 6) - 1, +lastlogin.slice(6, 8), +lastlogin.slice(8, 10), +lastlogin.slice(10, 12), +lastlogin.slice(12, 14));
      expect(s.clock.now() - at).toBeLessThan(2 * HOUR);

      // Gone for three hours: both say 3 hours.
      socket.close();
      s.clock.advance(3 * HOUR);
      // The three hours run from the time the socket was last connected, not from the sign-in,
      // which by now lies twelve hours back.
      const later = ((await list(s, viewer, { type: 4, sex: 0 })) as Row[]).find((r) => r.id === chatter.id)!;
      expect(later.isonline).toBe(3);
    } finally {
      await s.stop();
    }
  });
});

// The value is whole hours since last seen, rounded down and kept between 1 and 24. 119 minutes is
// 1.98 hours and gives 1; 23 h 59 min gives 23; a time in the future would be negative and gives
// 1; no sign-in at all counts as 24.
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
    // The tests below are built around three views: they spend exactly three and then expect the
    // fourth profile to be refused. They sign in a new member each time, so neither used views nor
    // the clock moved by an earlier test carry over.
    svc = await startTestService({ dailyProfileViews: 3 });
  });
  afterAll(() => svc.stop());

  const gate = (me: SignedIn, memberid: number) => svc.get('indexAction!checkShowmember.action', { userid: me.id, memberid }, me.cookie).then(first);

  it('lets a member without VIP open a set number of different profiles a day, then invites to VIP', async () => {
    const me = await svc.signIn(freshMobile());
    const [a, b, c, d] = [1, 2, 3, 4].map(() => svc.member());
    // Five requests but three different profiles, which exactly uses up the allowance. Had repeats
    // been counted, the fourth request would already be refused.
    for (const m of [a, b, c, a, b]) expect(await gate(me, m)).toMatchObject({ state: 0 });
    const refused = await gate(me, d);
    expect(refused.state).toBe(1);
    expect(refused.msg).toMatch(/会员/);
    // The profiles already opened today stay open; the next day starts afresh.
    expect((await gate(me, c)).state).toBe(0);
    // Moves the shared clock by a day. The same profile d that was refused above now opens, so the
    // refusal was tied to the day and not to that profile.
    svc.clock.advance(DAY);
    expect((await gate(me, d)).state).toBe(0);
  });

  it('applies the same allowance to the profile itself, opened without asking the gate', async () => {
    const me = await svc.signIn(freshMobile());
    const profile = (memberid: number) => svc.get('memberAction!getUserInfo.action', { userid: me.id, memberid }, me.cookie).then(first);
    const [a, b, c, d] = [1, 2, 3, 4].map(() => svc.member());
    // The gate passes a first and the profile of a is then opened as well. Those must count as one
    // view: counted as two, a, b and c would need four and c would be refused.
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
    // Five different profiles exceed the limit of three, so a VIP who was counted would fail on
    // the fourth.
    for (let i = 0; i < 5; i++) expect((await gate(me, svc.member())).state).toBe(0);
    const plain = await svc.signIn(freshMobile());
    for (let i = 0; i < 5; i++) expect((await gate(plain, plain.id)).state).toBe(0);
  });

  it('refuses a member who does not exist', async () => {
    const me = await svc.signIn(freshMobile());
    expect((await gate(me, 99999999)).state).toBe(1);
  });

  const profile = (me: SignedIn, memberid: number) => svc.get('memberAction!getUserInfo.action', { userid: me.id, memberid }, me.cookie).then(first);
  // Leaves type out entirely for photos instead of sending an empty one, and sends 1 for videos.
  // No userid is passed either: the viewer is known by the cookie alone.
  const media = (me: SignedIn, memberid: number, type?: number) =>
    svc.get('memberAction!getMemberPhotos.action', { memberid, ...(type === undefined ? {} : { type }) }, me.cookie).then(first);
  /** A member without VIP who has used up the day's views. */
  async function usedUp(): Promise<SignedIn> {
    const me = await svc.signIn(freshMobile());
    // Spends the allowance on new members nobody looks at again, so profiles tested afterwards are
    // not already open.
    for (let i = 0; i < 3; i++) expect((await gate(me, svc.member())).state).toBe(0);
    return me;
  }

  it.each([['photos', undefined], ['videos', 1]] as const)('covers a member\'s %s past the allowance', async (_kind, type) => {
    const me = await svc.signIn(freshMobile());
    const opened = svc.member();
    expect((await gate(me, opened)).state).toBe(0);
    // These two plus the opened member use up all three views. After that a stranger is refused,
    // while the member opened earlier and the viewer's own media stay available. The empty imgs
    // list tells an allowed answer without pictures from a refusal.
    for (let i = 0; i < 2; i++) expect((await gate(me, svc.member())).state).toBe(0);
    const stranger = svc.member();
    expect(await media(me, stranger, type)).toMatchObject({ state: 1, msg: expect.stringMatching(/会员/) });
    expect(await media(me, opened, type)).toMatchObject({ state: 0, imgs: [] });
    expect(await media(me, me.id, type)).toMatchObject({ state: 0, imgs: [] });
  });

  it('counts opening a member\'s photos as a view of the profile', async () => {
    const me = await svc.signIn(freshMobile());
    for (let i = 0; i < 3; i++) expect((await media(me, svc.member())).state).toBe(0);
    // Three media requests for different members leave nothing for a profile, so both draw on one
    // count.
    expect((await profile(me, svc.member())).state).toBe(1);
  });

  it.each([
    ['the moments feed', (author: number) => {
      svc.services.db.prepare("INSERT INTO moment (memberid, content, created_at) VALUES (?, '今天天气真好呀', ?)").run(author, svc.clock.now());
    }, (me: SignedIn) => svc.get('dongtaiAction!getDongTaiList.action', { userid: me.id, type: 0, start: 1, limit: 10 }, me.cookie)],
    ['the activity list', (publisher: number) => {
      svc.services.db.prepare("INSERT INTO activity (memberid, huodongtype, huodongcity, moneytype, targetsex, created_at) VALUES (?, '约饭', '南京', '免费参与', '美女', ?)").run(publisher, svc.clock.now());
    }, (me: SignedIn) => svc.get('huodongAction!getHuodongList.action', { userid: me.id, type: 0, start: 1, limit: 10 }, me.cookie)],
  ])('does not count a member the service showed in %s', async (_where, publish, load) => {
    // The order matters. The views are spent first, so that shown can open only because a list
    // displayed it, and both members exist before the list is loaded, so that later differs from
    // shown in nothing but the moment of publishing.
    const me = await usedUp();
    const shown = svc.member();
    const later = svc.member();
    publish(shown);
    expect((await load(me)).status).toBe(200);
    // Published after the list was read: never shown to this member, so the allowance holds.
    publish(later);
    expect(await profile(me, shown)).toMatchObject({ state: 0, userinfo: { id: shown } });
    expect((await media(me, shown)).state).toBe(0);
    expect((await media(me, shown, 1)).state).toBe(0);
    expect((await profile(me, later)).state).toBe(1);
    // What the client says about where it came from changes nothing.
    expect((await svc.get('memberAction!getUserInfo.action', { userid: me.id, memberid: later, from: 'dongtai' }, me.cookie).then(first)).state).toBe(1);
  });
});

describe('a member profile and following', () => {
  let svc: TestService;
  let me: SignedIn;
  let her: number;
  beforeAll(async () => {
    svc = await startTestService();
    me = await svc.signIn(freshMobile());
    // mobile and moneycount are given real values so that their absence from the answered profile
    // means something. The latitude offset of 0.01 degrees, about 1,112 m, gives the expected 1100
    // m.
    her = svc.member({
      sex: 0, membername: '林间', remark: '喜欢爬山', memberage: '25岁', tixing: '高挑', mobile: '13912345678', moneycount: 900,
      lat: HERE.lat + 0.01, lon: HERE.lon, isvalidate: 1, chengxin: 98, meili: 321,
    });
    // The second value is the kind: 0 for a photo, 1 for a video, which the answer splits into
    // imglist and videolist. isreal goes in as a number and comes out as the text '1' or '0'.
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
    // She was created as a row and never signed in, so a session is made for her directly and put
    // in the cookie the socket needs.
    const s = await svc.socket(her, `${SESSION_COOKIE}=${await svc.services.sessions.create(her)}`);
    expect(await s.next()).toBe('HeartBeat');

    // The type sent and the state answered run opposite ways: type 0 follows and answers 1, type 1
    // unfollows and answers 0.
    expect((await follow(0)).json).toBe(1);
    const [notice] = await s.nextList();
    expect(notice).toMatchObject({ msgtype: 'sysmsg', targetmemberid: me.id, msgcontent: `${me.userinfo.membername}关注了你，去看看TA的资料吧` });
    expect(first(await profile()).userinfo).toMatchObject({ isguanzhu: 1 });

    // Following someone already followed changes nothing and still answers 1.
    expect((await follow(0)).json).toBe(1);
    expect((await follow(1)).json).toBe(0);
    expect(first(await profile()).userinfo).toMatchObject({ isguanzhu: 0 });
    // Following again the same day is not announced again.
    expect((await follow(0)).json).toBe(1);
    // Silence on the socket shows that no second message was pushed; the stored notices are
    // counted next, because a notice could also be saved without being sent.
    expect(await s.quietFor(150)).toEqual([]);
    expect(await svc.services.notices.latest(her, 10)).toHaveLength(1);
    s.close();
  });

  // The members are passed as functions because her and me have no value yet when this table is
  // built.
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
  // Returns the raw answer, unlike check: a purchase answers the bare number 0 and a refusal
  // answers plain text, neither of which first() is used for here.
  const buy = (me: SignedIn, memberid: number) => svc.get('indexAction!buytalkcount.action', { userid: me.id, memberid }, me.cookie);
  const balance = (id: number) => svc.row(id).moneycount;
  const history = (id: number) => svc.services.db.prepare('SELECT changetype, moneycount FROM money_history WHERE memberid = ?').all(id);
  // VIP runs for 30 days so that tests can advance the clock by a day without it lapsing. Without
  // options the member has no VIP and no beans.
  async function user(fields: { vip?: boolean; beans?: number } = {}): Promise<SignedIn> {
    const u = await svc.signIn(freshMobile());
    svc.services.db.prepare('UPDATE member SET vip_until = ?, moneycount = ? WHERE id = ?')
      .run(fields.vip ? svc.clock.now() + 30 * DAY : null, fields.beans ?? 0, u.id);
    return u;
  }

  it('answers a chat with oneself with a state that offers nothing to buy', async () => {
    // A VIP is used so that the state 3 cannot come from a missing membership, which would answer
    // 1.
    const me = await user({ vip: true });
    expect(await check(me, me.id)).toEqual({ state: 3, msg: '不能和自己聊天' });
  });

  it('refuses a member without VIP (1), but not for a conversation already under way', async () => {
    const me = await user();
    const stranger = svc.member({ sex: 0 });
    const talking = svc.member({ sex: 0 });
    // The only message was sent by the other side and never answered. One incoming message is
    // therefore enough for the conversation to count as under way.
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
    // Asking about a again must not use another place. a and b fill the limit of two, so c is the
    // first to be offered for beans, at the price of 100 set for this service.
    expect((await check(me, a)).state).toBe(0);
    const more = await check(me, c);
    expect(more).toMatchObject({ state: 2, msg: expect.stringContaining('100栖云豆') });
    svc.clock.advance(DAY);
    // c was never paid for; the new day alone makes room, as the VIP term is still running.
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
      // The charge is recorded as the positive amount taken, 100, under changetype 2.
      expect(history(me.id)).toEqual([{ changetype: 2, moneycount: 100 }]);
      expect((await check(me, her)).state).toBe(0);
      // Bought already today: not charged twice.
      expect((await buy(me, her)).json).toBe(0);
      expect(history(me.id)).toHaveLength(1);
      svc.clock.advance(DAY);
      // The unlock lasts for the day only. Without VIP, the same partner is then refused with
      // state 1 again.
      expect((await check(me, her)).state).toBe(1);
    } else {
      // Too few beans is answered with status 200 and a text that is not JSON, so a caller has to
      // tell it from success by the body and not by the status.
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
    // Awaited one after the other, so both daily places are surely taken before c is asked about.
    // 250 beans less the price of 100 leave the 150 expected below.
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

  // The service address already ends in a slash, so the paths with a leading slash are requested
  // with two. Both spellings have to reach the picture.
  it.each(['unload/nv.jpg', 'unload/nan.jpg', '/unload/nv.jpg', '/unload/nan.jpg'])('serves %s as a picture', async (path) => {
    const res = await fetch(svc.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/jpeg/);
    // Reading the bytes with sharp shows that the body really is an image; the content type alone
    // would not.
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
  // A degree of longitude shrinks with the cosine of the latitude: at 32.06 degrees the factor is
  // about 0.847, which gives some 94,200 m.
  const M_LON = M_LAT * Math.cos((HERE.lat * Math.PI) / 180);

  /** The point whose distances to the three probes fit the answered ones best (a grid search). */
  function trilaterate(probes: Array<{ x: number; y: number; d: number }>): { x: number; y: number } {
    let best = { x: 0, y: 0, err: Infinity };
    // Tries 601 by 601 points, 10 m apart, and keeps the one with the least sum of squared
    // differences between its real distances to the probes and the answered ones.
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
    // Three points that do not lie on one line are enough to fix a position in the plane, provided
    // the distances really are measured from them.
    const probes = [{ x: 0, y: 0 }, { x: 500, y: 0 }, { x: 0, y: 500 }];
    const answered: Array<{ x: number; y: number; d: number }> = [];
    for (const p of probes) {
      const pos = { lat: HERE.lat + p.y / M_LAT, lon: HERE.lon + p.x / M_LON };
      const rows = (await list(svc, spy, { type: 3, membersex: 1, isonline: 1, ...pos })) as Row[];
      const listed = Number(rows.find((r) => r.id === victim)!.distance_um);
      const profileDistance = Number((first(await svc.get('memberAction!getUserInfo.action', { userid: spy.id, memberid: victim, ...pos }, spy.cookie)).userinfo as Row).distance_um);
      // List and profile must agree: two different roundings of one distance could be combined
      // into a finer one.
      expect(profileDistance).toBe(listed);
      expect(listed % 100).toBe(0);
      answered.push({ ...p, d: listed });
    }
    // The same distance from every probe: measured from where the spy really is.
    expect(new Set(answered.map((a) => a.d)).size).toBe(1);
    // The three answers are about 10 km, while no point of the search area lies that far from the
    // probes. The best fit therefore ends far from the victim's real place, 37 m east of the
    // origin.
    const guess = trilaterate(answered);
    expect(Math.hypot(guess.x - 37, guess.y)).toBeGreaterThan(100);
  });

  // Distances go to the nearest 100 m but never below one step: 149 gives 100 and 151 gives 200,
  // while 30 gives 100 where plain rounding would give 0 and reveal that someone is very close.
  it.each([
    ['a member 30 m away', 30, 100],
    ['one 149 m away', 149, 100],
    ['one 151 m away', 151, 200],
    ['one 1,049 m away', 1049, 1000],
  ])('answers %s as %i m', async (_name, metres, shown) => {
    const me = await svc.signIn(freshMobile());
    svc.services.db.prepare('UPDATE member SET sex = 1 WHERE id = ?').run(me.id);
    svc.place(me.id, HERE);
    const other = svc.member({ sex: 0, lat: HERE.lat + metres / M_LAT, lon: HERE.lon, lastlogin_at: svc.clock.now() });
    const head = first(await svc.get('memberAction!getUserInfo.action', { userid: me.id, memberid: other }, me.cookie));
    expect((head.userinfo as Row).distance_um).toBe(shown);
    expect(head.userinfo).not.toHaveProperty('lat');
    expect(head.userinfo).not.toHaveProperty('lon');
  });
});

describe('a member who moves at will to find another', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ distanceStepMeters: 100 });
  });
  afterAll(() => svc.stop());

  const M_LAT = 111195;
  const M_LON = M_LAT * Math.cos((HERE.lat * Math.PI) / 180);
  // Turns metres east and north of HERE into a position; east and north below are the way back.
  // All of them use a flat approximation, good enough over the few kilometres involved here.
  const at = (x: number, y: number) => ({ lat: HERE.lat + y / M_LAT, lon: HERE.lon + x / M_LON });
  const east = (p: { lat: number; lon: number }) => (p.lon - HERE.lon) * M_LON;
  const north = (p: { lat: number; lon: number }) => (p.lat - HERE.lat) * M_LAT;

  /**
   * Locates the victim as a spy would: moves its own stored position (as often as the service
   * lets it, waiting in between), asks the search list each time, and finds the middle of the
   * stretch where the answered distance is least, first east-west, then north-south on that line.
   */
  async function probe(spy: SignedIn, victim: number): Promise<{ x: number; y: number; moves: number }> {
    let moves = 0;
    const distanceFrom = async (x: number, y: number) => {
      // The clock has to advance before the update, otherwise the service would keep the old
      // position and the distance would be measured from the previous point.
      svc.clock.advance(MOVE_INTERVAL_MS);
      await svc.get('indexAction!updateLocal.action', { userid: spy.id, ...at(x, y) }, spy.cookie);
      moves++;
      const rows = (await list(svc, spy, { type: 4, sex: 0 })) as Row[];
      return Number(rows.find((r) => r.id === victim)!.distance_um);
    };
    // The first and last t (of a line t -> point) where the distance is least, to a metre.
    const leastStretch = async (point: (t: number) => [number, number]) => {
      const samples: Array<{ t: number; d: number }> = [];
      // 41 samples from -2000 to 2000 m. The stretch of least distance must lie inside this range,
      // as it does for a victim 300 m east and 200 m south of the origin.
      for (let t = -2000; t <= 2000; t += 100) samples.push({ t, d: await distanceFrom(...point(t)) });
      const least = Math.min(...samples.map((s) => s.d));
      const inside = samples.filter((s) => s.d === least);
      // Halves the gap between a point inside the stretch and one outside it until at most 1 m is
      // left: from 100 m that takes seven moves. inT stays inside throughout, so it can be
      // returned as the edge.
      const edge = async (inT: number, outT: number) => {
        while (Math.abs(outT - inT) > 1) {
          const mid = (inT + outT) / 2;
          if ((await distanceFrom(...point(mid))) === least) inT = mid;
          else outT = mid;
        }
        return inT;
      };
      const lo = await edge(inside[0].t, inside[0].t - 100);
      const hi = await edge(inside[inside.length - 1].t, inside[inside.length - 1].t + 100);
      // Rounding makes the least distance a plateau and not a point. Its two edges lie evenly
      // about the target, so their middle is a sharper estimate than the answered distance itself.
      return (lo + hi) / 2;
    };
    const x = await leastStretch((t) => [t, 0]);
    // Needs the x just found, since the second line runs north-south through it.
    const y = await leastStretch((t) => [x, t]);
    return { x, y, moves };
  }

  it('finds the cell of the grid, never where in it the member stands', async () => {
    const spy = await svc.signIn(freshMobile());
    // A real member: its grid offset is its own, random.
    const victim = svc.member({ sex: 0, ...at(300, -200), geo_ox: null, geo_oy: null, lastlogin_at: svc.clock.now() });
    // Read back after the insert, because the offset is given to the member by then and the cell
    // can only be computed with it.
    const row = svc.row(victim);
    const offset = { geo_ox: row.geo_ox!, geo_oy: row.geo_oy! };
    const centre = publicPosition(at(300, -200), offset);
    // Standing anywhere in that cell: its corners (a little inside) and its middle.
    const dLat = GRID_M / M_LAT;
    const dLon = GRID_M / M_LON;
    // The factors are parts of a cell's width counted from its centre. 0.4 stays inside the edge
    // at 0.5, so the four corners lie within the cell, 0.8 of its width apart.
    const spots = [[0, 0], [-0.4, -0.4], [0.4, -0.4], [-0.4, 0.4], [0.4, 0.4]].map(([fx, fy]) => ({ lat: centre.lat + fy * dLat, lon: centre.lon + fx * dLon }));
    const found: Array<{ x: number; y: number }> = [];
    for (const spot of spots) {
      // Confirms the premise of the test: the spot shares its public position with the others.
      // Only then may the searches be expected to agree.
      expect(publicPosition(spot, offset)).toEqual(centre);
      // Written directly to the database, so the limits on moving do not apply to the victim.
      svc.services.db.prepare('UPDATE member SET lat = ?, lon = ? WHERE id = ?').run(spot.lat, spot.lon, victim);
      const { x, y, moves } = await probe(spy, victim);
      // A search takes about 110 moves, 41 samples and two searches of seven moves on each line.
      // The check makes sure it really was that persistent.
      expect(moves).toBeGreaterThan(80);
      found.push({ x, y });
    }
    // Every search lands on the same point, wherever in its cell the member stood: the spots are
    // 400 m apart, so for some of them the guess is at least 200 m off, whatever the number of
    // requests; and it lands on no spot closer than the grid allows.
    for (const f of found) expect(Math.hypot(f.x - found[0].x, f.y - found[0].y)).toBeLessThan(1);
    const misses = spots.map((spot) => Math.hypot(found[0].x - east(spot), found[0].y - north(spot)));
    // The four corner spots surround the centre, so whatever point is guessed, one of them is at
    // least half their diagonal away: 0.4 of a cell times the square root of 2. The 5 m allow for
    // the 1 m search and the flat conversion.
    expect(Math.max(...misses)).toBeGreaterThanOrEqual(GRID_M * 0.4 * Math.SQRT2 - 5);
  });

  it('takes a move of its own position at most once a minute', async () => {
    const me = await svc.signIn(freshMobile());
    const stored = () => svc.row(me.id);
    const move = (x: number, y: number) => svc.get('indexAction!updateLocal.action', { userid: me.id, ...at(x, y) }, me.cookie);
    const before = { lat: stored().lat, lon: stored().lon };
    // One second short of the interval, counted from when the position was first stored. The
    // second advance below completes it exactly, so the limit itself already permits a move.
    svc.clock.advance(MOVE_INTERVAL_MS - 1000);
    // The refused move still gets an ordinary answer with text, so the caller is not told; the
    // stored row is what shows it.
    expect((await move(1500, 0)).text.length).toBeGreaterThan(10);
    expect(stored()).toMatchObject(before);
    svc.clock.advance(1000);
    await move(1500, 0);
    // More than 1000 and not 1500, because the stored position is the centre of a cell and may lie
    // up to half a cell from the reported one.
    expect(east(stored() as { lat: number; lon: number })).toBeGreaterThan(1000);
  });

  it('keeps a member wavering across the edge of its cell in that cell, and moves one who goes on', async () => {
    const me = await svc.signIn(freshMobile());
    const row = () => svc.row(me.id);
    const { geo_ox, geo_oy } = row();
    // The stored position is already a cell centre, so it serves as the reference for the reports
    // below.
    const centre = { lat: row().lat!, lon: row().lon! };
    const report = async (x: number) => {
      svc.clock.advance(MOVE_INTERVAL_MS);
      await svc.get('indexAction!updateLocal.action', { userid: me.id, lat: centre.lat, lon: centre.lon + x / M_LON }, me.cookie);
      return { lat: row().lat!, lon: row().lon! };
    };
    // Just past the cell's east edge (250 m from the centre), and back, again and again.
    const edge = GRID_M / 2;
    // Shows first that the grid alone would put a point 20 m past the edge into the next cell. If
    // the stored position then stays, it is because the member's present cell is taken into
    // account.
    expect(publicPosition({ lat: centre.lat, lon: centre.lon + (edge + 20) / M_LON }, { geo_ox: geo_ox!, geo_oy: geo_oy! })).not.toEqual(centre);
    for (const x of [edge + 20, edge - 20, edge + 30, edge - 10]) expect(await report(x)).toEqual(centre);
    // Beyond the tolerance the member moves over by exactly one cell. The precision of -1 means a
    // difference of less than 5 m.
    expect(east(await report(STAY_WITHIN_M + 100)) - east(centre)).toBeCloseTo(GRID_M, -1);
  });

  it.each([
    // At 1,000 km/h: 50 km in 3 minutes, 5,000 km in 5 hours.
    ['to the next town', 50_000, 3 * 60000, 2 * 60000],
    ['across the sea', 5_000_000, 5 * 3600000, 4 * 3600000],
  ])('takes a jump %s only once a traveller could have made it', async (_case, metres, fastest, tooSoon) => {
    const me = await svc.signIn(freshMobile());
    const stored = () => svc.row(me.id) as { lat: number; lon: number };
    // Converts the distance to degrees of latitude. 5,000 km is about 45 degrees, which ends near
    // 77 degrees north and so is still a valid latitude.
    const far = { lat: HERE.lat + metres / 1000 / 111.195, lon: HERE.lon };
    const jump = () => svc.get('indexAction!updateLocal.action', { userid: me.id, ...far }, me.cookie);
    // Too short for the trip at 1,000 km/h: 2 minutes cover 33 km of the 50, and 4 hours cover
    // 4,000 km of the 5,000.
    svc.clock.advance(tooSoon);
    await jump();
    expect(north(stored())).toBeLessThan(GRID_M);
    // Adds just the remaining time. The second attempt passes only if the refused one did not
    // restart the count: otherwise the first case would have a single minute to its credit instead
    // of three.
    svc.clock.advance(fastest - tooSoon);
    await jump();
    expect(metresBetween(stored(), far)).toBeLessThan(GRID_M);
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
    // VIP rules out the daily view allowance as a cause, since running out of views also answers
    // state 1. The text about the blacklist is checked below for the same reason.
    svc.vip(me.id);
    const her = svc.member({ sex: 0 });
    if (who === 'them') svc.services.relations.block(her, me.id, svc.clock.now());
    else svc.services.relations.block(me.id, her, svc.clock.now());
    // The media requests carry no userid, so the block has to be found from the session's member.
    // Photos and videos are asked for separately because each could bypass the check on its own.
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
    // The profile opens on the very next request with no time advanced, so a removed block must
    // not linger anywhere.
    expect(first(await svc.get('memberAction!getUserInfo.action', { userid: me.id, memberid: her }, me.cookie)).state).toBe(0);
  });
});
