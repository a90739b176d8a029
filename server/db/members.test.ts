/*
 * Runs the member store's tests once for each database backend, on a newly opened database per
 * test. Time comes from a variable the tests move forward by hand, so intervals, staleness and
 * formatted dates can be checked to the millisecond. Tests act through the store and read the row
 * back, with direct SQL only to count notice senders or add moments and media. Extra stores over
 * the same database stand in for other processes, since each holds its own cached notice sender.
 * Positions are compared as distances in metres, because the database replaces a reported point
 * with the centre of the member's cell.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { Members, MOVE_INTERVAL_MS, STAY_WITHIN_M, SYSTEM_MEMBER_NAME } from './members.ts';
import { metresBetween } from './nearby.ts';
import { centredOn, publicPosition } from './public-position.ts';

/**
 * 2023-11-14 22:13:20 UTC, which is 06:13:20 the next day in Asia/Shanghai: the text the signed-in
 * record test expects.
 */
const T0 = 1_700_000_000_000;
const HOME = { lat: 32.06, lon: 118.8 };
/** A point `km` kilometres north of HOME. */
const north = (km: number) => ({ lat: HOME.lat + km / 111.195, lon: HOME.lon });

describe.each(backends)('members on $name', (backend) => {
  let db: TestDatabase;
  let now: number;
  let members: Members;
  beforeEach(async () => {
    db = await backend.open();
    now = T0;
    // The clock reads `now` at every call, so assigning to `now` moves time for a store already
    // made.
    members = new Members(db.sql, () => now, 'Asia/Shanghai');
  });
  afterEach(() => db.close());

  it('makes a member with the defaults of a fresh one and finds it by id, number and Apple id', async () => {
    const id = await members.create({ mobile: '13800000001', membername: '用户0001', appleid: 'apple.1' });
    const row = await members.byId(id);
    expect(row).toMatchObject({
      id, role: 'member', mobile: '13800000001', membername: '用户0001', memberpic: '', sex: null, moneycount: 0,
      ispush: 'true', chengxin: 100, created_at: T0, lastlogin_at: null, lat: null,
    });
    // Every member gets a grid offset of its own from the database.
    expect(row!.geo_ox).toBeGreaterThanOrEqual(0);
    expect(row!.geo_ox).toBeLessThan(1);
    expect((await members.byMobile('13800000001'))?.id).toBe(id);
    expect((await members.byAppleId('apple.1'))?.id).toBe(id);
    expect(await members.byMobile('13800000002')).toBeUndefined();
    expect(await members.card(id)).toEqual({ membername: '用户0001', memberpic: '' });
  });

  it('tells ordinary members from the notice sender, which is made once', async () => {
    const member = await members.create({ membername: 'a' });
    const system = await members.systemMemberId();
    expect(await members.systemMemberId()).toBe(system);
    // Another store over the same database (another process) finds the same one.
    expect(await new Members(db.sql, () => now).systemMemberId()).toBe(system);
    expect(await members.card(system)).toEqual({ membername: SYSTEM_MEMBER_NAME, memberpic: 'unload/system.png' });
    // The sum of the two ids is larger than either, so it belongs to nobody; the notice sender
    // does have a row, but `exists` asks for the role 'member'.
    expect([await members.exists(member), await members.exists(system), await members.exists(member + system)]).toEqual([true, false, false]);
    expect(await db.all("SELECT id FROM member WHERE role = 'system'")).toHaveLength(1);
  });

  it('makes one notice sender when two processes start at once', async () => {
    // Three stores share no cached promise, so the database has to settle the race: a conditional
    // insert on SQLite, an advisory lock on PostgreSQL.
    const started = await Promise.all([0, 1, 2].map(() => new Members(db.sql, () => now).systemMemberId()));
    expect(new Set(started).size).toBe(1);
    expect(await db.all("SELECT id FROM member WHERE role = 'system'")).toHaveLength(1);
  });

  it('sets the sex only once', async () => {
    const id = await members.create({});
    expect(await members.setSexOnce(id, 0)).toBe(true);
    // The update matches only a row whose sex is NULL; the 0 stored before counts as chosen.
    expect(await members.setSexOnce(id, 1)).toBe(false);
    expect((await members.byId(id))!.sex).toBe(0);
  });

  it('keeps the push switch, the device texts it is given and the last ones it is not', async () => {
    const id = await members.create({});
    await members.setPush(id, 'false');
    await members.updateLocation(id, { lat: null, lon: null, clientid: 'push-1', mobiletype: 'android', uuid: 'dev-1' });
    await members.updateLocation(id, { lat: null, lon: null, clientid: null, mobiletype: 'ios', uuid: null });
    expect(await members.byId(id)).toMatchObject({ ispush: 'false', clientid: 'push-1', mobiletype: 'ios', uuid: 'dev-1', lat: null });
  });

  it('writes the last-seen time only when it has grown stale', async () => {
    const id = await members.create({});
    await members.markSeen(id);
    // After one minute the stored time is still newer than `now` minus five minutes, so nothing is
    // written; the next step brings its age to six minutes and it is.
    now += 60_000;
    await members.markSeen(id);
    expect((await members.byId(id))!.lastlogin_at).toBe(T0);
    now += 5 * 60_000;
    await members.markSeen(id);
    expect((await members.byId(id))!.lastlogin_at).toBe(now);
  });

  it('stores a sign-in and its position as the centre of the member\'s cell', async () => {
    const id = await members.create({});
    await members.recordSignIn(id, HOME.lat, HOME.lon);
    const row = (await members.byId(id))!;
    expect(row.lastlogin_at).toBe(T0);
    expect(row.located_at).toBe(T0);
    expect(metresBetween(row as { lat: number; lon: number }, publicPosition(HOME, { geo_ox: row.geo_ox!, geo_oy: row.geo_oy! }))).toBeLessThan(0.01);
    expect(metresBetween(row as { lat: number; lon: number }, HOME)).toBeLessThan(360);
  });

  it.each([
    ['the city', 32.0612345, 118.8045678],
    ['the southern hemisphere', -33.8688, 151.2093],
    ['beside the date line', 10.5, 179.9995],
    ['near the north pole', 89.999, 45],
    ['near the south pole', -89.9991, -120],
  ])('in %s, keeps the centre of the member\'s own cell, as the rule in code says', async (_case, lat, lon) => {
    // Both ways a position gets in, the insert and the later update, must end at the cell's
    // centre.
    const made = await members.create({ lat, lon });
    const moved = await members.create({});
    await members.moveTo(moved, lat, lon);
    for (const id of [made, moved]) {
      const row = (await members.byId(id))! as { lat: number; lon: number; geo_ox: number; geo_oy: number };
      expect(metresBetween(row, publicPosition({ lat, lon }, row))).toBeLessThan(0.01);
      // Shows that the reported latitude itself was not stored.
      expect(row.lat).not.toBe(lat);
    }
  });

  describe('moves', () => {
    let id: number;
    beforeEach(async () => {
      // Standing exactly on HOME: its offset is centred there.
      id = await members.create({ ...centredOn(HOME) });
      // A first position is taken at once; it sets `located_at` to T0, from which the cases below
      // measure their time.
      expect(await members.moveTo(id, HOME.lat, HOME.lon)).toBe(true);
    });

    // After one minute a move may cover 2000 m + 1000 / 3600 × 60000, about 18.7 km: 5 km passes
    // and 20 km does not. After an hour the bound is 1002 km, so 900 km passes. The second case
    // goes 440 m, under the 450 m a member must exceed to leave its cell.
    it.each([
      ['too soon after the last', MOVE_INTERVAL_MS - 1, north(5), false],
      ['within the cell it stands in', MOVE_INTERVAL_MS, north(STAY_WITHIN_M / 1000 - 0.01), false],
      ['farther than a traveller could go', MOVE_INTERVAL_MS, north(20), false],
      ['a minute later, a few kilometres on', MOVE_INTERVAL_MS, north(5), true],
      ['an hour later, far away', 3600_000, north(900), true],
    ])('%s: taken %s', async (_case, after, to, taken) => {
      now += after;
      expect(await members.moveTo(id, to.lat, to.lon)).toBe(taken);
      const row = (await members.byId(id))!;
      expect(row.located_at).toBe(taken ? now : T0);
      // A refused move leaves the member on HOME, the centre of its cell, hence the tight bound; a
      // taken one lands on a cell's centre somewhere near the target.
      expect(metresBetween(row as { lat: number; lon: number }, taken ? to : HOME)).toBeLessThan(taken ? 360 : 0.01);
    });

    it('takes no position without both coordinates, nor one of a member that is not there', async () => {
      // With the interval over, the refusals below can't come from reporting too soon.
      now += MOVE_INTERVAL_MS;
      expect(await members.moveTo(id, null, 118)).toBe(false);
      expect(await members.moveTo(id + 1000, HOME.lat, HOME.lon)).toBe(false);
    });

    it('of two reports at once, takes one', async () => {
      now += MOVE_INTERVAL_MS;
      const other = new Members(db.sql, () => now);
      // If both read the same `located_at`, the update's condition lets one through; if one reads
      // after the other has written, no time has elapsed and it is refused. Either may win, so the
      // check below follows the result.
      const taken = await Promise.all([members.moveTo(id, north(5).lat, HOME.lon), other.moveTo(id, north(8).lat, HOME.lon)]);
      expect(taken.filter(Boolean)).toHaveLength(1);
      const row = (await members.byId(id))!;
      expect(metresBetween(row as { lat: number; lon: number }, taken[0] ? north(5) : north(8))).toBeLessThan(360);
    });
  });

  it('answers the signed-in record with the member\'s counts and its times as text', async () => {
    const id = await members.create({ vip_until: T0 + 86400000, sharemoney_fen: 1234, count: '6222', lat: null });
    await db.run("INSERT INTO moment (memberid, content, created_at) VALUES (?, 'x', 0)", [id]);
    // Kind 0 counts as a photo and kind 1 as a video, giving two and one.
    for (const kind of [0, 0, 1]) {
      await db.run("INSERT INTO media (memberid, kind, photourl, created_at) VALUES (?, ?, 'p.jpg', 0)", [id, kind]);
    }
    expect(await members.userInfo(id)).toMatchObject({
      id, isvip: 1, viptime: '2023-11-16 06:13:20', sharemoney: 12.34, count: '6222', realname: '', lat: '', lon: '',
      dongtaicount: 1, photocount: 2, videocount: 1, lastlogintime: '', createtime: '2023-11-15 06:13:20',
    });
    expect(await members.userInfo(id + 99)).toBeUndefined();
  });
});
