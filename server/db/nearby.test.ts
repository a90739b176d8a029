/*
 * Checks the nearest-first member search against a plain ordering of all matching rows, on SQLite
 * and on PostgreSQL. Seeded generators fill each database, so a failing case comes back the same
 * on the next run. The expected order is sorted from the rows as they stand in the test, then
 * compared with pages from one search that carries its cursors along, and often with a page from a
 * fresh search that has none. Tests of one block share a database and some move members or rewrite
 * their columns, so an expectation has to be worked out after such a change. The remaining blocks
 * test the geometry beneath the walks directly: boxes, discs, flat distances and lower bounds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.ts';
import { boxAround, boxBound, metresBetween, NearbySearch, type NearbyFilter, type Position } from './nearby.ts';
import { boxesAround, compileWhere, DISTANCE_SQL, distanceParams, flatFails, PgNearbySearch } from './pg/nearby.ts';
import { SqliteSql, type Sql } from './sql.ts';
import { backends, type TestDatabase } from '../test-support/backends.ts';

let dir: string;
/**
 * Shared by the SQLite-only blocks. Changes made by one test (member 4 losing its position, the
 * rewritten roles and levels) stay for the tests after it.
 */
let db: Db;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qyh-nearby-'));
  db = openDatabase(join(dir, 'x.db'));
  await world(new SqliteSql(db));
});
afterAll(() => {
  // Closed before its directory is removed: an open database holds its files, and on Windows they
  // could not be deleted.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// A small deterministic world: a dense town, a few far away, some across the date line and near
// a pole, some without a position. Every member has its own grid offset, so both backends place
// everyone alike.
async function world(sql: Sql): Promise<void> {
  // A linear congruential generator giving values from 0 up to, but not including, 1. The product
  // can pass 2^53 and be rounded, but doubles round alike everywhere, so the sequence repeats.
  // Each draw moves the seed on: one call more or less here shifts every member placed after it.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const rows: unknown[][] = [];
  let id = 1;
  // Members share a spot when they share an offset too (each is kept at its cell's centre).
  const add = (lat: number | null, lon: number | null, offset: number | null = null) => {
    // Drawn after the caller's own draws for latitude and longitude, since arguments are evaluated
    // first. One value serves both offset columns.
    const o = offset ?? random();
    // Every third id gets sex 1, the others sex 0; the filters and the choice of member 4 in the
    // tests below rely on this.
    rows.push([id, `m${id}`, id % 3 === 0 ? 1 : 0, lat, lon, o, o]);
    id++;
  };
  for (let i = 0; i < 150; i++) add(32.06 + (random() - 0.5) * 0.05, 118.8 + (random() - 0.5) * 0.05);
  for (let i = 0; i < 30; i++) add(32.06 + (random() - 0.5) * 8, 118.8 + (random() - 0.5) * 8);
  // Odd turns land between -179.99 and -179.90, even ones between 179.90 and 179.99: neighbours on
  // the sphere whose longitudes differ by almost 360.
  for (let i = 0; i < 5; i++) add(-10 + random(), i % 2 ? -179.99 + random() * 0.09 : 179.9 + random() * 0.09);
  for (let i = 0; i < 3; i++) add(89.5 + random() * 0.4, random() * 360 - 180);
  // Two at exactly the same spot: the order between them is by id.
  add(32.07, 118.81, 0.25);
  // Ids 189 and 190, after the 188 members above. With the same position and the same offset their
  // distances are equal, so the tie rule alone decides.
  add(32.07, 118.81, 0.25);
  // Many more on one spot than a node of the index holds: ties across its leaves.
  for (let i = 0; i < 130; i++) add(32.09, 118.79, 0.5);
  // Ids 321 to 326. They have no distance, so they belong after everyone placed, in id order.
  for (let i = 0; i < 6; i++) add(null, null);
  await insertMembers(sql, ['id', 'membername', 'sex', 'lat', 'lon', 'geo_ox', 'geo_oy'], rows);
  // Placed by an update after the insert, so the search must find member 5 where the row is now
  // and not where it was first put.
  await sql.run('UPDATE member SET lat = 32.061, lon = 118.801 WHERE id = 5');
  // Ties the last sign-in to the id: a limit of 40000 lets through ids from 40 on.
  await sql.run('UPDATE member SET lastlogin_at = id * 1000');
}

/** Many members in a few statements (created_at 0). */
async function insertMembers(sql: Sql, columns: string[], rows: unknown[][]): Promise<void> {
  // 500 rows at a time bounds the values bound to one statement: 3,500 for the seven columns of
  // the small world. The last slice may be shorter, and an empty list runs no statement.
  for (let at = 0; at < rows.length; at += 500) {
    const batch = rows.slice(at, at + 500);
    // One group of placeholders per row, with created_at written as a literal: four columns give
    // (?, ?, ?, ?, 0). Each row must therefore list its values in the order of `columns`.
    const tuple = `(${columns.map(() => '?').join(', ')}, 0)`;
    await sql.run(`INSERT INTO member (${columns.join(', ')}, created_at) VALUES ${batch.map(() => tuple).join(', ')}`, batch.flat());
  }
}

/**
 * Member 2 stands for the one asking and has sex 0, so only the id condition keeps it out of its
 * own list.
 */
const girls: NearbyFilter = { where: ["m.role = 'member'", 'm.sex = @sex', 'm.id <> @me'], params: { sex: 0, me: 2 } };
// The same kind of list with the sex and the last sign-in judged by the index itself.
const recentGirls: NearbyFilter = {
  where: ["m.role = 'member'", 'm.sex = @sex', 'm.lastlogin_at >= @since', 'm.id <> @me'],
  geo: { 'm.sex = @sex': 'g.sex = @sex', 'm.lastlogin_at >= @since': 'g.lastlogin >= @since' },
  params: { sex: 0, me: 7, since: 40000 },
};

/**
 * Every matching member with its distance (null without a position), nearest first (ties by
 * id), then those without a position by id. The distance is each backend's own: the haversine
 * formula in this process on SQLite, the same formula in SQL on PostgreSQL.
 */
async function ordered(sql: Sql, from: Position, filter: NearbyFilter): Promise<Array<{ id: number; d: number | null }>> {
  // The filter's named parameters become a text with its values in order, so the same filter can
  // be run on either backend.
  const w = compileWhere(filter.where, filter.params);
  const pg = sql.dialect === 'postgres';
  // Only PostgreSQL selects `d`, hence the optional field. Its distance values go before those of
  // the conditions because the select list comes before WHERE in the text.
  const rows = await sql.all<{ id: number; lat: number | null; lon: number | null; d?: number | null }>(
    `SELECT m.id, m.lat, m.lon${pg ? `, ${DISTANCE_SQL} AS d` : ''} FROM member m WHERE ${w.text}`,
    [...(pg ? distanceParams(from) : []), ...w.values],
  );
  // The distance has to come from the same arithmetic as the search under test: a difference in
  // the last bit could swap two members who are almost equally far.
  const placed = rows.filter((r) => r.lat !== null && r.lon !== null)
    .map((r) => ({ id: r.id, d: pg ? r.d! : metresBetween(from, { lat: r.lat!, lon: r.lon! }) }));
  // The id settles equal distances. Without it the 130 members on one spot would have no fixed
  // order to compare with.
  placed.sort((a, b) => a.d - b.d || a.id - b.id);
  return [...placed, ...rows.filter((r) => r.lat === null || r.lon === null).map((r) => ({ id: r.id, d: null })).sort((a, b) => a.id - b.id)];
}

async function bruteForce(sql: Sql, from: Position, filter: NearbyFilter): Promise<number[]> {
  return (await ordered(sql, from, filter)).map((r) => r.id);
}

interface Search {
  /**
   * Asynchronous for both backends, so one test body serves the two. Pages count from 1, and
   * `listKey` is what joins a page to the cursor left by the one before it.
   */
  page(from: Position, filter: NearbyFilter, page: number, limit: number, listKey: string): Promise<number[]>;
}

/** A fresh search of the backend's own kind (no cursors, nothing kept). */
function searchOn(sql: Sql): Search {
  // The dialect decides the class, and the cast further down holds only because PostgreSQL has
  // returned here.
  if (sql.dialect === 'postgres') return new PgNearbySearch(sql);
  const search = new NearbySearch((sql as SqliteSql).db);
  // The SQLite search answers synchronously; the async arrow turns its result, or an error it
  // throws, into a promise.
  return { page: async (...args) => search.page(...args) };
}

/**
 * Name, asking position, page size and filter. The sizes differ (10, 7, 4, 3) so that page ends
 * fall at different places in the order, inside runs of ties too.
 */
const ringCases = [
  ['the town centre', { lat: 32.06, lon: 118.8 }, 10, girls],
  ['the edge of the town', { lat: 32.1, lon: 118.85 }, 7, girls],
  ['far from everyone', { lat: -40, lon: -70 }, 10, girls],
  ['beside the date line', { lat: -10, lon: -179.95 }, 4, girls],
  ['near the pole', { lat: 89.9, lon: 0 }, 10, girls],
  ['the town centre, recent members by the index', { lat: 32.06, lon: 118.8 }, 10, recentGirls],
  ['far away, recent members by the index', { lat: 10, lon: 100 }, 3, recentGirls],
  ['the other side of the earth from the town', { lat: -32.06, lon: -61.2 }, 10, girls],
  ['on the crowded spot itself', { lat: 32.09, lon: 118.79 }, 10, girls],
] as const;

describe.each(backends)('the ring search on $name', (backend) => {
  let tdb: TestDatabase;
  beforeAll(async () => {
    tdb = await backend.open();
    await world(tdb.sql);
  });
  afterAll(() => tdb.close());

  it.each(ringCases)('from %s gives, page after page, exactly the brute-force order', async (_, from, limit, filter) => {
    // Read from the database in each case, so the list stays right whatever rows the world holds.
    const expected = await bruteForce(tdb.sql, from, filter);
    const paged = searchOn(tdb.sql);
    const got: number[] = [];
    // One page more than the list needs: 25 members at 10 a page are asked for as pages 1 to 4,
    // and page 4 must add nothing. A search that repeated members past its end would fail the
    // comparison.
    for (let page = 1; page <= Math.ceil(expected.length / limit) + 1; page++) got.push(...await paged.page(from, filter, page, limit, 'list'));
    expect(got).toEqual(expected);
    // A page asked for without the one before (another process, or an old cursor) is the same page.
    const page3 = await searchOn(tdb.sql).page(from, filter, 3, limit, 'list');
    // Page 3 at 10 a page is positions 20 to 29. With no cursor to start from, the fresh search
    // has to pass the first 20 by itself.
    expect(page3).toEqual(expected.slice(2 * limit, 3 * limit));
  });

  it('a member who moves is found at the new place', async () => {
    const from = { lat: 0, lon: 0 };
    // About 157 m from the asking position, while the rest of the world is thousands of kilometres
    // off. Member 4 has sex 0 and is not the one asking, so the filter lets it through.
    await tdb.run('UPDATE member SET lat = 0.001, lon = 0.001 WHERE id = 4');
    expect(await searchOn(tdb.sql).page(from, girls, 1, 1, 'moved')).toEqual([4]);
    // Without a position the member drops to the end of the list, so it can no longer be first.
    await tdb.run('UPDATE member SET lat = NULL, lon = NULL WHERE id = 4');
    expect(await searchOn(tdb.sql).page(from, girls, 1, 1, 'moved')).not.toEqual([4]);
  });

  it('a page after a change of the index goes on from the page before, as the index is now', async () => {
    const from = { lat: 32.06, lon: 118.8 };
    // One search for both pages, as page 2 must start from the cursor that page 1 left. On SQLite
    // the walk paused after page 1 is dropped once the index's change count differs; the cursor, a
    // distance and an id, still holds.
    const search = searchOn(tdb.sql);
    const page1 = await search.page(from, girls, 1, 5, 'changed');
    const before = await ordered(tdb.sql, from, girls);
    const last = page1[4];
    // The distance where page 1 ended, taken before any member moves. It divides what has been
    // shown from what is still to come.
    const cursorD = before.find((r) => r.id === last)!.d!;
    // One of the next page's members moves away to the other side of the earth, one of page 4's
    // comes right beside the user (nearer than where page 1 ended: it has been passed).
    const [leaving, coming] = [before[6].id, before[16].id];
    await tdb.run('UPDATE member SET lat = -32, lon = -61 WHERE id = ?', [leaving]);
    // About 15 m from the asking position. Starting from the cursor, page 2 does not go back for a
    // member who is now nearer than it.
    await tdb.run('UPDATE member SET lat = 32.0601, lon = 118.8001 WHERE id = ?', [coming]);
    // The new order cut at the old cursor: farther members, those equally far with a higher id,
    // and those without a position. Using `>=` on the distance alone would bring the last member
    // of page 1 back.
    const after = (await ordered(tdb.sql, from, girls))
      .filter((r) => r.d === null || r.d > cursorD || (r.d === cursorD && r.id > last)).map((r) => r.id);
    expect(await search.page(from, girls, 2, 5, 'changed')).toEqual(after.slice(0, 5));
    // These two checks are on the expectation itself: they show that the moves did change page 2
    // and the rest of the list, so the comparison above means something.
    expect(after.slice(0, 5)).not.toContain(leaving);
    expect(after).not.toContain(coming);
  });
});

describe('the ring search on SQLite', () => {
  it.each([
    ['through this connection', false],
    ['through another connection (another process)', true],
  ])('a search that has walked the index before finds a member moved %s', (_case, elsewhere) => {
    // Kept through the whole case: the point is that nodes it holds in memory are dropped when the
    // index has changed, which a new search could not show.
    const search = new NearbySearch(db);
    const from = { lat: -60, lon: 30 };
    // Fills the node cache. The answer is also what must come back once member 4 has left again.
    const before = search.first(from, girls, 1);
    expect(before).not.toEqual([4]);
    // The second connection opens the same file, so the search can learn of the change only from
    // the counter stored in the database.
    const other = elsewhere ? openDatabase(join(dir, 'x.db')) : db;
    other.prepare('UPDATE member SET lat = -60.001, lon = 30.001 WHERE id = 4').run();
    expect(search.first(from, girls, 1)).toEqual([4]);
    other.prepare('UPDATE member SET lat = NULL, lon = NULL WHERE id = 4').run();
    // Clearing the position changes the index too. Nodes kept from the search just before would
    // still hold member 4 beside the asking position.
    expect(search.first(from, girls, 1)).toEqual(before);
    if (elsewhere) other.close();
  });

  it('the box always holds the circle', () => {
    // One case per branch of the box. 500 km at latitude 60 is an ordinary box, about 4.5 degrees
    // of latitude and 10.4 of longitude each way. 300 km at -89 passes the pole, so the cosine is
    // nearly 0 and all longitudes are taken. 50 km at 179.9 crosses the date line, with the same
    // result.
    for (const [from, r] of [[{ lat: 60, lon: 10 }, 500000], [{ lat: -89, lon: 0 }, 300000], [{ lat: 0, lon: 179.9 }, 50000]] as const) {
      const box = boxAround(from, r);
      for (let bearing = 0; bearing < 360; bearing += 15) {
        // A point at distance r along the bearing, on a sphere.
        const rad = Math.PI / 180;
        const delta = r / 6371008.8;
        const lat1 = from.lat * rad;
        // The great-circle destination for a start, a bearing and an angular distance; `delta` is
        // the distance in radians, using the same earth radius as the search.
        const lat2 = Math.asin(Math.sin(lat1) * Math.cos(delta) + Math.cos(lat1) * Math.sin(delta) * Math.cos(bearing * rad));
        const lon2 = from.lon * rad + Math.atan2(Math.sin(bearing * rad) * Math.sin(delta) * Math.cos(lat1), Math.cos(delta) - Math.sin(lat1) * Math.sin(lat2));
        const lat = lat2 / rad;
        // Brings the longitude back to between -180 and 180: 180.3 becomes 720.3, then 0.3 after
        // the remainder, then -179.7.
        const lon = (((lon2 / rad + 540) % 360) - 180);
        // The slack of 1e-9 degrees is about a tenth of a millimetre and covers only rounding, as
        // the circle touches the box at its northern and southern points.
        expect(lat).toBeGreaterThanOrEqual(box.minlat - 1e-9);
        expect(lat).toBeLessThanOrEqual(box.maxlat + 1e-9);
        expect(lon).toBeGreaterThanOrEqual(box.minlon - 1e-9);
        expect(lon).toBeLessThanOrEqual(box.maxlon + 1e-9);
      }
    }
  });
});

describe('the verified list through the ring', () => {
  it('gives title holders first, then the other verified members, each nearest first, page after page', async () => {
    const { SqliteMemberLists, LIST_VERIFIED } = await import('./member-lists.ts');
    const lists = new SqliteMemberLists(new SqliteSql(db));
    // A few title holders (some far away, one without a position), more verified members.
    db.prepare("UPDATE member SET role = 'member', status = 0, girllevel = CASE WHEN id % 17 = 0 THEN 1 ELSE 0 END, isvalidate = CASE WHEN id % 3 = 0 OR id % 17 = 0 THEN 1 ELSE 0 END").run();
    const from = { lat: 32.06, lon: 118.8 };
    const rows = db.prepare("SELECT id, lat, lon, girllevel FROM member WHERE role = 'member' AND id <> 2 AND sex = 0 AND (isvalidate = 1 OR girllevel > 0)").all() as Array<{ id: number; lat: number | null; lon: number | null; girllevel: number }>;
    // The expected order of one group: by distance, then id, then its members without a position.
    // Ids 17 × 19 = 323 and the like fall in that last part.
    const tier = (titled: boolean) => {
      const own = rows.filter((r) => (r.girllevel > 0) === titled);
      const placed = own.filter((r) => r.lat !== null).map((r) => ({ id: r.id, d: metresBetween(from, { lat: r.lat!, lon: r.lon! }) })).sort((a, b) => a.d - b.d || a.id - b.id);
      return [...placed.map((r) => r.id), ...own.filter((r) => r.lat === null).map((r) => r.id).sort((a, b) => a - b)];
    };
    const expected = [...tier(true), ...tier(false)];
    // Guards against an almost empty group: the multiples of 17 that are not multiples of 3 give
    // 13 title holders of sex 0.
    expect(tier(true).length).toBeGreaterThan(3);
    const got: number[] = [];
    for (let page = 1; page <= Math.ceil(expected.length / 10) + 1; page++) {
      // `offset` and the page number must agree: page 2 goes with offset 10.
      const q = { me: 2, type: LIST_VERIFIED, sex: 0 as const, since: null, tixing: null, from, offset: (page - 1) * 10, limit: 10 };
      got.push(...(await lists.rows(q, page)).map((r) => r.id));
    }
    expect(got).toEqual(expected);
  });
});

describe.each(backends)('the walk of a deep index on $name', (backend) => {
  let deep: TestDatabase;
  beforeAll(async () => {
    deep = await backend.open();
    let seed = 11;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const rows: unknown[][] = [];
    // Most in one city, the rest anywhere on earth (evenly by area), so the tree is a few levels deep.
    for (let i = 0; i < 6000; i++) rows.push(['c', i % 2, 32.06 + (random() - 0.5) * 0.6, 118.8 + (random() - 0.5) * 0.6]);
    // The arcsine of an even draw spreads points evenly by area; even latitudes would crowd the
    // poles. A draw of 0.75 gives latitude 30, and half the sphere does lie between -30 and 30.
    for (let i = 0; i < 6000; i++) rows.push(['w', i % 2, (Math.asin(2 * random() - 1) * 180) / Math.PI, random() * 360 - 180]);
    // One transaction for all 12,000 rows, so the inserts are not committed batch by batch. The
    // ids are left to the database.
    await deep.sql.transaction((tx) => insertMembers(tx, ['membername', 'sex', 'lat', 'lon'], rows));
    if (deep.sql.dialect === 'sqlite') {
      const root = await deep.sql.get<{ data: Buffer }>('SELECT data FROM member_geo_node WHERE nodeno = 1');
      // Node 1 is the root and its first two bytes are the depth. At least 2 means interior nodes
      // below the root and leaves below those; a shallower tree would not exercise the descent
      // this block is about.
      expect(root!.data.readUInt16BE(0)).toBeGreaterThanOrEqual(2);
    } else {
      // Gives PostgreSQL's planner statistics on the new rows; until then it would choose plans
      // from what it knew before the load.
      await deep.run('ANALYZE member');
    }
  });
  afterAll(() => deep.close());

  const men: NearbyFilter = { where: ["m.role = 'member'", 'm.sex = @sex'], params: { sex: 1 } };

  it.each([
    ['a body type that few members have', '丰满', 7, 'fewFirst'],
    ['one that nobody has', '萝莉', 0, 'fewFirst'],
    ['a body type that few members have, asked once the walk has gone far', '丰满', 7, 'few'],
    ['one that nobody has, asked once the walk has gone far', '萝莉', 0, 'few'],
  ] as const)('a search for %s gives the brute-force order, page after page', async (_, tixing, holders, when) => {
    // The cases share one database, so the holders of the case before are reset first.
    await deep.run("UPDATE member SET tixing = '高挑'");
    await deep.run('UPDATE member SET tixing = ? WHERE id IN (SELECT id FROM member WHERE sex = 1 ORDER BY id DESC LIMIT ?)', [tixing, holders]);
    // The computed key picks when the condition is tried. Under `fewFirst` SQLite asks for few
    // holders before walking; under `few` only after the leaves opened hold more than 2000 + 3 ×
    // 20 = 2060 members on page 1. With no holders among 12,000 members that limit is sure to be
    // passed.
    const few: NearbyFilter = { where: ["m.role = 'member'", 'm.sex = @sex', 'm.tixing = @tixing'], [when]: ['m.tixing = @tixing'], params: { sex: 1, tixing } };
    const from = { lat: 32.06, lon: 118.8 };
    const expected = await bruteForce(deep.sql, from, few);
    expect(expected).toHaveLength(holders);
    const search = searchOn(deep.sql);
    const got: number[] = [];
    // Seven holders come as 3, 3 and 1; with none, each page must be empty.
    for (const page of [1, 2, 3]) got.push(...await search.page(from, few, page, 3, `few-${tixing}`));
    expect(got).toEqual(expected);
  });

  it.each([
    ['the city', { lat: 32.06, lon: 118.8 }],
    ['the city\'s edge', { lat: 32.36, lon: 119.1 }],
    ['its antipode', { lat: -32.06, lon: -61.2 }],
    ['the date line', { lat: 0, lon: 180 }],
    ['the south pole', { lat: -90, lon: 0 }],
    ['the north pole', { lat: 90, lon: 0 }],
    ['the antipode of the city\'s edge', { lat: -32.36, lon: -60.9 }],
    ['the far side of the date line', { lat: 10, lon: -180 }],
  ])('from %s gives the brute-force order on pages 1 to 3 and on page 40, with or without the page before', async (_, from) => {
    const expected = await bruteForce(deep.sql, from, men);
    const search = searchOn(deep.sql);
    const got: number[] = [];
    // Each page goes on from the one before, so a member lost or repeated at any of the 39 joins
    // shows in the comparison.
    for (let page = 1; page <= 40; page++) got.push(...await search.page(from, men, page, 10, 'deep'));
    expect(got).toEqual(expected.slice(0, 400));
    // Reaches the same ten members by counting through the 390 before them.
    expect(await searchOn(deep.sql).page(from, men, 40, 10, 'deep')).toEqual(expected.slice(390, 400));
  });
});

describe.each(backends)('the walk from the far side of a lone city on $name', (backend) => {
  let lone: TestDatabase;
  beforeAll(async () => {
    lone = await backend.open();
    let seed = 23;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const rows: unknown[][] = [];
    // Everyone within 400 km of one city, most near its centre, as a grown world is.
    for (let i = 0; i < 3000; i++) {
      const band = random();
      // Half of the members fall within 15 km, four in ten between 15 and 60 km, the rest out to
      // 400 km. The square root keeps the inner disc evenly dense: a draw of 0.25 gives 7.5 km,
      // and a quarter of the disc's area lies within that.
      const km = band < 0.5 ? 15 * Math.sqrt(random()) : band < 0.9 ? 15 + 45 * random() : 60 + 340 * random();
      const a = random() * Math.PI * 2;
      // Kilometres to degrees at about 111 km each; a degree of longitude here is only about 94
      // km, so the eastward part is divided by the cosine of the latitude.
      rows.push(['c', i % 2, 32.06 + (km * Math.cos(a)) / 111, 118.8 + (km * Math.sin(a)) / (111 * Math.cos((32.06 * Math.PI) / 180))]);
    }
    // And a few in cities of other continents, as travellers are.
    for (const [lat, lon] of [[48.85, 2.35], [48.9, 2.3], [-33.9, 151.2], [64.1, -21.9], [40.7, -74]]) rows.push(['t', 0, lat, lon]);
    await lone.sql.transaction((tx) => insertMembers(tx, ['membername', 'sex', 'lat', 'lon'], rows));
    if (lone.sql.dialect === 'postgres') await lone.run('ANALYZE member');
  });
  afterAll(() => lone.close());

  const women: NearbyFilter = { where: ["m.role = 'member'", 'm.sex = @sex'], params: { sex: 0 } };
  // Few enough that the nearest of them in the flat walk's order are far apart.
  const someWomen: NearbyFilter = { where: ["m.role = 'member'", 'm.sex = @sex', "(m.id % 9 = 0 OR m.membername = 't')"], params: { sex: 0 } };

  // Seen from the antipode the order turns round: the city's centre is about 20,015 km away, and a
  // member 400 km out from it comes some 400 km sooner. The whole city lies within that narrow
  // band of distances, so loose bounds would open nearly all of its nodes.
  it.each([
    ['the city\'s antipode', { lat: -32.06, lon: -61.2 }, women],
    ['15 km from it', { lat: -31.95, lon: -61.25 }, women],
    ['the antipode of a place 300 km out', { lat: -34.7, lon: -60.1 }, women],
    ['a quarter of the earth away', { lat: -20, lon: 30 }, women],
    ['the city\'s antipode, for a few of the women', { lat: -32.06, lon: -61.2 }, someWomen],
    ['15 km from it, for a few of the women', { lat: -31.95, lon: -61.25 }, someWomen],
  ] as const)('from %s gives the brute-force order, page after page, with or without the page before', async (_, from, filter) => {
    const expected = await bruteForce(lone.sql, from, filter);
    const search = searchOn(lone.sql);
    const got: number[] = [];
    for (let page = 1; page <= 12; page++) got.push(...await search.page(from, filter, page, 10, 'lone'));
    expect(got).toEqual(expected.slice(0, 120));
    expect(await searchOn(lone.sql).page(from, filter, 12, 10, 'lone')).toEqual(expected.slice(110, 120));
  });
});

describe('the boxes that leave out a disc', () => {
  let seed = 29;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  it.each([
    ['a disc of 400 km', { lat: 32.06, lon: 118.8 }, 400000, null],
    ['a disc of 3000 km in the south', { lat: -20, lon: -100 }, 3000000, null],
    ['a small disc cut to a cursor\'s', { lat: 10, lon: 10 }, 50000, 120000],
  ] as const)('for %s hold every place outside it and leave out only places inside it', (_, centre, radius, outerRadius) => {
    // Without a cursor the boxes have to cover the whole earth outside the disc; with one, only
    // the box around the cursor's disc.
    const outer = outerRadius === null ? { minlat: -90, maxlat: 90, minlon: -180, maxlon: 180 } : boxAround(centre, outerRadius);
    const boxes = boxesAround(centre, radius, outer)!;
    expect(boxes.length).toBeGreaterThan(10);
    // The boxes are west, south, east, north. Edges count as inside, so a place on the line
    // between two boxes is held.
    const inBox = (p: Position) => boxes.some(([x0, y0, x1, y1]) => p.lon >= x0 && p.lon <= x1 && p.lat >= y0 && p.lat <= y1);
    let left = 0;
    // Nine samples in ten lie between 0.9 and 1.1 radii from the centre, 360 to 440 km for the
    // first disc. Every tenth is scaled by up to 3, which reaches the centre and as far as 3.3
    // radii.
    for (let i = 0; i < 20000; i++) {
      // Around the disc's edge mostly, where a box could go wrong.
      const d = radius * (0.9 + 0.2 * random()) * (i % 10 === 0 ? 3 * random() : 1);
      const bearing = random() * 2 * Math.PI;
      const rad = Math.PI / 180, delta = d / 6371008.8, lat1 = centre.lat * rad;
      const lat2 = Math.asin(Math.sin(lat1) * Math.cos(delta) + Math.cos(lat1) * Math.sin(delta) * Math.cos(bearing));
      const lon2 = centre.lon * rad + Math.atan2(Math.sin(bearing) * Math.sin(delta) * Math.cos(lat1), Math.cos(delta) - Math.sin(lat1) * Math.sin(lat2));
      const p = { lat: lat2 / rad, lon: ((lon2 / rad + 540) % 360) - 180 };
      // Judged by the cursor's circle and not by its box: the samples of the small disc reach 165
      // km, past the 120 km for which anything is promised.
      const inOuter = outerRadius === null || metresBetween(centre, p) <= outerRadius;
      // A place exactly at the radius counts as outside. Members missing from all the boxes would
      // never be found by a search through them.
      if (metresBetween(centre, p) >= radius && inOuter) expect(inBox(p)).toBe(true);
      if (!inBox(p)) {
        left++;
        // The other direction: whatever the boxes omit must be strictly nearer than the radius.
        if (inOuter) expect(metresBetween(centre, p)).toBeLessThan(radius);
      }
    }
    // A close fit: most of the disc is left out.
    expect(left).toBeGreaterThan(1000);
  });

  // 100 km at longitude 179.5 is 0.9 degrees and passes 180; 200 km at latitude 89 is 1.8 degrees
  // and passes the pole. Null tells the caller that no set of boxes was made.
  it.each([
    ['across the date line', { lat: 0, lon: 179.5 }, 100000],
    ['round a pole', { lat: 89, lon: 0 }, 200000],
  ] as const)('are not made for a disc %s', (_, centre, radius) => {
    expect(boxesAround(centre, radius, { minlat: -90, maxlat: 90, minlon: -180, maxlon: 180 })).toBeNull();
  });
});

describe('a flat walk past a distance', () => {
  let seed = 41;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  it('is said to reach the date line or a pole only when every member that far lies past them in the plane', () => {
    let failing = 0;
    for (let i = 0; i < 50000; i++) {
      const from = { lat: random() * 180 - 90, lon: random() * 360 - 180 };
      const p = { lat: random() * 180 - 90, lon: random() * 360 - 180 };
      // Only a true answer is checked for its promise; the fixed cases below also cover false
      // ones.
      if (!flatFails(from, metresBetween(from, p))) continue;
      failing++;
      // The flat index's distance (degrees in the plane, no wrap round the date line).
      const k = Math.hypot(p.lat - from.lat, p.lon - from.lon);
      // A plane circle of `k` degrees around the position touches longitude 180 or a pole. Short
      // of that, a true answer would have been given too early.
      expect(Math.abs(from.lon) + k >= 180 || Math.abs(from.lat) + k >= 90).toBe(true);
    }
    // Keeps the loop from passing merely because almost no pair got as far as the check.
    expect(failing).toBeGreaterThan(1000);
  });

  // A degree of a great circle is about 111.2 km, and the plane distance in degrees is never less
  // than that on the sphere. 8,000 km is 71.9 degrees, and 48.85 + 71.9 passes 90. 10,000 km from
  // the equator is 89.9, just short of the pole, so the answer is false.
  it.each([
    ['Paris, 8,000 km from the members', { lat: 48.85, lon: 2.35 }, 8_000_000, true],
    ['Sydney, 7,500 km from them', { lat: -33.9, lon: 151.2 }, 7_500_000, true],
    ['the city, 50 km from them', { lat: 32.06, lon: 118.8 }, 50_000, false],
    ['the equator at 0°, 10,000 km from them', { lat: 0, lon: 0 }, 10_000_000, false],
  ] as const)('from %s', (_, from, d, fails) => {
    expect(flatFails(from, d)).toBe(fails);
  });
});

describe('the bound of a box of the index', () => {
  // The index stores its boxes as 32-bit floats, so the samples must span the rounded box that the
  // bound is worked out from.
  const f32 = (v: number) => Math.fround(v);
  /** The nearest of many points of the box, its edges and corners included. */
  function nearestSampled(from: Position, box: { minlat: number; maxlat: number; minlon: number; maxlon: number }): { d: number; step: number } {
    const [lat0, lat1, lon0, lon1] = [f32(box.minlat), f32(box.maxlat), f32(box.minlon), f32(box.maxlon)];
    const n = 120;
    let d = Infinity;
    for (let i = 0; i <= n; i++) {
      for (let j = 0; j <= n; j++) d = Math.min(d, metresBetween(from, { lat: lat0 + ((lat1 - lat0) * i) / n, lon: lon0 + ((lon1 - lon0) * j) / n }));
    }
    // Along the edges, more finely: the nearest point of a box far off lies on one.
    for (let i = 0; i <= 40 * n; i++) {
      const t = i / (40 * n);
      for (const p of [{ lat: lat0 + (lat1 - lat0) * t, lon: lon0 }, { lat: lat0 + (lat1 - lat0) * t, lon: lon1 }, { lat: lat0, lon: lon0 + (lon1 - lon0) * t }, { lat: lat1, lon: lon0 + (lon1 - lon0) * t }]) {
        d = Math.min(d, metresBetween(from, p));
      }
    }
    // Inside the box the nearest sample may be a grid's step off the point itself.
    const inside = from.lat >= lat0 && from.lat <= lat1 && from.lon >= lon0 && from.lon <= lon1;
    // How far apart neighbouring samples are, measured at the equator where a degree of longitude
    // is longest, so it is not too small elsewhere. The box of 0.3 by 0.4 degrees around the point
    // gives about 463 m.
    const step = metresBetween({ lat: 0, lon: 0 }, { lat: (lat1 - lat0) / (inside ? n : 40 * n), lon: (lon1 - lon0) / (inside ? n : 40 * n) });
    return { d, step };
  }

  let seed = 5;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const cases: Array<[string, Position, { minlat: number; maxlat: number; minlon: number; maxlon: number }]> = [
    ['a box around the point', { lat: 32.06, lon: 118.8 }, { minlat: 31.9, maxlat: 32.2, minlon: 118.6, maxlon: 119 }],
    ['a city box seen from its antipode', { lat: -32.06, lon: -61.2 }, { minlat: 31.5, maxlat: 32.5, minlon: 118.4, maxlon: 119.5 }],
    ['a small box seen from its antipode', { lat: -32.07, lon: -61.19 }, { minlat: 32.05, maxlat: 32.08, minlon: 118.79, maxlon: 118.82 }],
    ['a box across the pole from the point', { lat: 88, lon: 0 }, { minlat: 80, maxlat: 85, minlon: 170, maxlon: 180 }],
    ['a box beside the date line', { lat: -10, lon: 179.99 }, { minlat: -11, maxlat: -9, minlon: -180, maxlon: -179 }],
    ['a box north of the point', { lat: 10, lon: 20 }, { minlat: 30, maxlat: 40, minlon: 0, maxlon: 40 }],
    ['a box of the whole earth', { lat: 10, lon: 20 }, { minlat: -90, maxlat: 90, minlon: -180, maxlon: 180 }],
  ];
  for (let i = 0; i < 40; i++) {
    const lat = Math.asin(2 * random() - 1) * 180 / Math.PI, lon = random() * 360 - 180;
    const minlat = Math.asin(2 * random() - 1) * 180 / Math.PI, minlon = random() * 360 - 180;
    // Half of the boxes are at most 0.05 degrees wide, like leaves in a crowded place, the others
    // up to 20 degrees, like nodes high in the tree.
    const size = random() < 0.5 ? 0.05 : 20;
    // Cut at 90 and 180, so no box passes a pole or wraps round the date line.
    cases.push([`random box ${i}`, { lat, lon }, { minlat, maxlat: Math.min(90, minlat + random() * size), minlon, maxlon: Math.min(180, minlon + random() * size) }]);
  }

  it.each(cases)('for %s is never above the nearest point of the box, and close to it', (_, from, box) => {
    const bound = boxBound(from, box);
    const { d, step } = nearestSampled(from, box);
    // The walk relies on this: a bound above the true distance would leave a node in the queue
    // while farther members are accepted. The centimetre is for rounding. The lower limit that
    // follows leaves 2 m, of which `childBound` takes 1 m off on purpose.
    expect(bound).toBeLessThanOrEqual(d + 0.01);
    // Tight: within the sampling's own step and the bound's margin.
    expect(bound).toBeGreaterThanOrEqual(d - step - 2);
  });
});

describe('the conditions the index judges by itself', () => {
  let own: Db;
  let ownDir: string;
  beforeAll(() => {
    ownDir = mkdtempSync(join(tmpdir(), 'qyh-nearby-geo-'));
    own = openDatabase(join(ownDir, 'x.db'));
    let seed = 3;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const insert = own.prepare('INSERT INTO member (membername, sex, lat, lon, lastlogin_at, girllevel, isvalidate, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0)');
    // better-sqlite3 returns a function from `transaction`; the call at the end of the block runs
    // it.
    own.transaction(() => {
      for (let i = 0; i < 900; i++) {
        // Every seventh without a sex, every fifth never signed in.
        insert.run('g', i % 7 === 0 ? null : i % 2, 32.06 + (random() - 0.5) * 0.4, 118.8 + (random() - 0.5) * 0.4, i % 5 === 0 ? null : i * 1000, i % 11 === 0 ? 1 : 0, i % 3 === 0 ? 1 : 0);
      }
    })();
  });
  afterAll(() => {
    own.close();
    rmSync(ownDir, { recursive: true, force: true });
  });

  // Each condition on the member row is paired with its form on the index's columns. Member 301
  // signed in at exactly 301000, so `>` must leave it out and `<=` must take it. Rows with NULL
  // must fail every comparison, `<>` included.
  it.each([
    ['sex =', 'm.sex = @sex', 'g.sex = @sex', { sex: 1 }],
    ['sex <>', 'm.sex <> @sex', 'g.sex <> @sex', { sex: 1 }],
    ['sex !=', 'm.sex != 0', 'g.sex != 0', {}],
    ['last sign-in >=', 'm.lastlogin_at >= @since', 'g.lastlogin >= @since', { since: 300000 }],
    ['last sign-in >', 'm.lastlogin_at > @since', 'g.lastlogin > @since', { since: 301000 }],
    ['last sign-in <', 'm.lastlogin_at < 300000', 'g.lastlogin < 300000', {}],
    ['last sign-in <=', 'm.lastlogin_at <= @since', 'g.lastlogin <= @since', { since: 301000 }],
    ['title holders', 'm.girllevel > 0', 'g.tier = 2', {}],
    ['verified or titled', '(m.isvalidate = 1 OR m.girllevel > 0)', 'g.tier >= 1', {}],
    ['verified without a title', '(m.isvalidate = 1 AND m.girllevel <= 0)', 'g.tier = 1', {}],
  ])('%s gives the members the same condition on the member rows gives, in order', (_, where, form, params) => {
    // The key in `geo` must be the very text used in `where`: that is how the search knows to test
    // it on the index and drop it from the query on member rows.
    const filter: NearbyFilter = { where: ["m.role = 'member'", where], geo: { [where]: form }, params };
    const from = { lat: 32.07, lon: 118.79 };
    // Judged by SQL on the member rows alone, independent of the index's copies of the same
    // values.
    const rows = own.prepare(`SELECT id, lat, lon FROM member m WHERE m.role = 'member' AND ${where}`).all(params) as Array<{ id: number; lat: number; lon: number }>;
    const expected = rows.map((r) => ({ id: r.id, d: metresBetween(from, r) })).sort((a, b) => a.d - b.d || a.id - b.id).map((r) => r.id);
    expect(expected.length).toBeGreaterThan(20);
    const search = new NearbySearch(own);
    const got: number[] = [];
    // With 82 matches this asks for five pages: three of 25, one of 7 and an empty one.
    for (let page = 1; page <= Math.ceil(expected.length / 25) + 1; page++) got.push(...search.page(from, filter, page, 25, 'own'));
    expect(got).toEqual(expected);
  });

  it('refuses a form the index cannot judge', () => {
    // The form starts like an accepted one, but the pattern is anchored at both ends, so the
    // trailing part makes it fail. `geoTests` throws before any node is read, instead of judging
    // half of the condition.
    const filter: NearbyFilter = { where: ["m.role = 'member'", 'm.sex = @sex'], geo: { 'm.sex = @sex': 'g.sex = @sex OR 1' }, params: { sex: 1 } };
    expect(() => new NearbySearch(own).page({ lat: 32, lon: 118 }, filter, 1, 10, 'bad')).toThrow(/not a condition/);
  });
});
