/*
 * Holds the PostgreSQL lists against two references: the SQLite lists over the same members, and a
 * brute-force order by the distance worked out in SQL. Suites that need a PostgreSQL database fill
 * it once in beforeAll and share it among their cases; they are skipped when that backend is not
 * on offer. The checks of compileWhere and bandBoxes need no database and run regardless. Members
 * and sample places come from seeded generators, so a failure can be repeated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { LIST_NEARBY, LIST_SEARCH, LIST_VERIFIED, PgMemberLists, SqliteMemberLists, type ListQuery } from './member-lists.ts';
import type { Sql, SqliteSql } from './sql.ts';
import { BAND_WIDEN, bandBoxes, compileWhere, DISTANCE_SQL, distanceParams, PgNearbySearch } from './pg/nearby.ts';
import { metresBetween, type NearbyFilter, type Position } from './nearby.ts';

/**
 * May be undefined, which makes runIf skip the suites below; `postgres!` is therefore used only
 * inside their hooks. SQLite is the reference and has to be there.
 */
const postgres = backends.find((b) => b.name === 'postgres');
const sqlite = backends.find((b) => b.name === 'sqlite')!;

const ME = 1;

// One world for both: a town with every kind of member the lists leave out (banned, the notice
// member, blacklists both ways), title holders and verified members, some far away or without a
// position, a few of one body type. Every member has its own grid offset, so both place alike.
async function world(sql: Sql): Promise<void> {
  // A seeded generator of numbers from 0 up to, but not including, 1. The product can pass 2^53
  // and be rounded, but it rounds the same way each time, so both databases get the same members.
  // Adding or moving a call to random() shifts every value after it.
  let seed = 3;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const rows: unknown[][] = [];
  for (let id = 1; id <= 400; id++) {
    // Every 23rd member may be anywhere between 30° south and 30° north, and every 41st has no
    // position; the others stand within about 0.1° of the centre.
    const far = id % 23 === 0;
    const unplaced = id % 41 === 0;
    const lat = unplaced ? null : far ? -30 + random() * 60 : 32.06 + (random() - 0.5) * 0.2;
    const lon = unplaced ? null : far ? random() * 360 - 180 : 118.8 + (random() - 0.5) * 0.2;
    // The values follow the order of `columns` below. Sign-in times are 1000 times the id, so
    // `since` 200000 keeps the ids from 200 up.
    rows.push([
      id, `m${id}`, id === 2 ? 'system' : 'member', id % 2, id % 37 === 0 ? 1 : 0, lat, lon, random(), random(),
      id % 13 === 0 ? 1 : 0, id % 4 === 0 ? 1 : 0, id % 29 === 0 ? '丰满' : '高挑', 1000 * id,
    ]);
  }
  const columns = ['id', 'membername', 'role', 'sex', 'status', 'lat', 'lon', 'geo_ox', 'geo_oy', 'girllevel', 'isvalidate', 'tixing', 'lastlogin_at'];
  for (let at = 0; at < rows.length; at += 100) {
    const batch = rows.slice(at, at + 100);
    const tuple = `(${columns.map(() => '?').join(', ')}, 0)`;
    await sql.run(`INSERT INTO member (${columns.join(', ')}, created_at) VALUES ${batch.map(() => tuple).join(', ')}`, batch.flat());
  }
  // Member 1 blocks 6 and 26, while 8 and 52 block member 1. All four have even ids and so sex 0:
  // the plain nearby list would show them if either direction were ignored.
  await sql.run('INSERT INTO blacklist (memberid, targetmemberid, created_at) VALUES (1, 6, 0), (8, 1, 0), (1, 26, 0), (52, 1, 0)');
}

const from = { lat: 32.06, lon: 118.8 };
/**
 * `offset` and `from` are left out because each test fills them in page by page. The body type
 * search finds few members, so with 3 a page it soon runs past its end.
 */
const lists: Array<[string, Omit<ListQuery, 'offset' | 'from'>]> = [
  ['the nearby list', { me: ME, type: LIST_NEARBY, sex: 0, since: null, tixing: null, limit: 10 }],
  ['the nearby list of recent members', { me: ME, type: LIST_NEARBY, sex: 0, since: 200000, tixing: null, limit: 7 }],
  ['the verified list', { me: ME, type: LIST_VERIFIED, sex: 0, since: null, tixing: null, limit: 10 }],
  ['the search for a body type', { me: ME, type: LIST_SEARCH, sex: 1, since: null, tixing: '丰满', limit: 3 }],
  ['the search for either sex', { me: ME, type: LIST_SEARCH, sex: null, since: null, tixing: null, limit: 25 }],
];

describe.runIf(postgres)('the lists on PostgreSQL', () => {
  let lite: TestDatabase;
  let pg: TestDatabase;
  beforeAll(async () => {
    [lite, pg] = await Promise.all([sqlite.open(), postgres!.open()]);
    await world(lite.sql);
    await world(pg.sql);
    // Both schemas place everyone at the same centre, up to the last digit of the arithmetic:
    // the centres are written over as they are on SQLite (kept as written, as a copied world's).
    const spots = async (db: TestDatabase) => db.all<{ id: number; lat: number | null; lon: number | null }>('SELECT id, lat, lon FROM member ORDER BY id');
    for (const r of await spots(lite)) await pg.run('UPDATE member SET lat = ?, lon = ? WHERE id = ?', [r.lat, r.lon, r.id]);
    // If the positions differed even in the last digit, two close members could swap places and a
    // later mismatch would say nothing about the lists.
    expect(await spots(pg)).toEqual(await spots(lite));
  });
  afterAll(async () => {
    // beforeAll may have failed before either was opened, hence the optional calls.
    await lite?.close();
    await pg?.close();
  });

  it.each(lists)('%s gives what the list action gives on SQLite, page after page', async (_, list) => {
    const onSqlite = new SqliteMemberLists(lite.sql as SqliteSql);
    const onPg = new PgMemberLists(pg.sql);
    const ids = async (rows: Promise<Array<{ id: number }>>) => (await rows).map((r) => r.id);
    const expected: number[] = [];
    const got: number[] = [];
    // 400 is the whole world, so the loop runs beyond the end of any of these lists: 41 pages at
    // 10 a page. Pages past the end must add nothing.
    for (let page = 1; page <= Math.ceil(400 / list.limit) + 1; page++) {
      const q = { ...list, from, offset: (page - 1) * list.limit };
      expected.push(...await ids(onSqlite.rows(q, page)));
      got.push(...await ids(onPg.rows(q, page)));
    }
    // Two empty lists would agree as well, so the reference must hold something.
    expect(expected.length).toBeGreaterThan(0);
    // In turn: the user, the system member, the four of the blacklist, and 37, whose status is 1.
    for (const left of [ME, 2, 6, 8, 26, 52, 37]) expect(expected).not.toContain(left);
    expect(got).toEqual(expected);
    // A page without the ones before (another process) is the same page.
    const q5 = { ...list, from, offset: 4 * list.limit };
    expect(await ids(new PgMemberLists(pg.sql).rows(q5, 5))).toEqual(expected.slice(4 * list.limit, 5 * list.limit));
  });

  it.each(lists)('%s hands back each member\'s own row, as read by id, page after page', async (_, list) => {
    const onPg = new PgMemberLists(pg.sql);
    const columns = 'id, membername, memberpic, sex, indexphoto, vip_until, isvalidate, girllevel, lat, lon, lastlogin_at, memberage';
    let seen = 0;
    for (let page = 1; page <= Math.ceil(400 / list.limit) + 1; page++) {
      const rows = await onPg.rows({ ...list, from, offset: (page - 1) * list.limit }, page);
      // ANY gives no order, so the rows read by id are sorted into the page's order before
      // comparing. A member listed twice on a page would show up too, since this query returns the
      // row once and the lengths would differ.
      const byId = await pg.sql.all<{ id: number }>(`SELECT ${columns} FROM member WHERE id = ANY(?::bigint[])`, [rows.map((r) => r.id)]);
      const order = new Map(rows.map((r, i) => [r.id, i]));
      expect(rows).toEqual(byId.sort((x, y) => order.get(x.id)! - order.get(y.id)!));
      seen += rows.length;
    }
    // Makes sure that more than one page was compared.
    expect(seen).toBeGreaterThan(list.limit);
  });
});

describe('the conditions of a list on PostgreSQL', () => {
  it('carry every value as a parameter, in the order of the marks', () => {
    // `me` stands in two conditions and so appears twice in the values, after sex and tixing,
    // whatever the key order of the parameter object. The quote in the body type must reach only
    // the values, never the text.
    const w = compileWhere(['m.sex = @sex', "m.tixing = @tixing", 'm.id <> @me', 'NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = @me)'],
      { me: 9, sex: 1, tixing: "x' OR 1=1 --" });
    expect(w.text).toBe("m.sex = ? AND m.tixing = ? AND m.id <> ? AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = ?)");
    expect(w.values).toEqual([1, "x' OR 1=1 --", 9, 9]);
  });

  it('refuses a condition whose value is missing', () => {
    expect(() => compileWhere(['m.sex = @sex'], {})).toThrow(/sex/);
  });
});

// A town of 1,200 members where many stand on the very same spot as others (a page or a band
// of distances may end among them), a few far away.
async function crowdedTown(sql: Sql): Promise<void> {
  // Same generator as in `world`, with another seed.
  let seed = 11;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const rows: unknown[][] = [];
  let spot = { lat: 32.06, lon: 118.8, ox: 0.5, oy: 0.5 };
  for (let id = 1; id <= 1200; id++) {
    // Every fourth member starts a new spot; the next three stand on the one it does (the same
    // grid offset, so the same cell's centre).
    if (id % 4 === 1) {
      // Of the ids that start a spot, only 97, 485 and 873 are multiples of 97: three far spots,
      // twelve members in all.
      const far = id % 97 === 0;
      spot = { lat: far ? -20 + random() * 40 : 32.06 + (random() - 0.5) * 0.2, lon: far ? random() * 360 - 180 : 118.8 + (random() - 0.5) * 0.2, ox: random(), oy: random() };
    }
    // Role is not set, so the filters on 'member' rely on the column's default. Every fifth member
    // has sign-in time 0, which `since` 1 leaves out.
    rows.push([id, `m${id}`, id % 2, spot.lat, spot.lon, spot.ox, spot.oy, id % 5 === 0 ? 0 : 1000 * id, 0]);
  }
  for (let at = 0; at < rows.length; at += 200) {
    const batch = rows.slice(at, at + 200);
    await sql.run(`INSERT INTO member (id, membername, sex, lat, lon, geo_ox, geo_oy, lastlogin_at, created_at) VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`, batch.flat());
  }
}

describe.runIf(postgres)('pages deep in a list on PostgreSQL', () => {
  let pg: TestDatabase;
  const town: Position = { lat: 32.061, lon: 118.799 };
  // The first filter matches all 1,200 members. The second keeps odd ids that are not multiples of
  // 5, which makes 480.
  const filters: Array<[string, NearbyFilter]> = [
    ['everyone', { where: ["m.role = 'member'"], params: {} }],
    ['members seen lately, of one sex', { where: ["m.role = 'member'", 'm.sex = @sex', 'm.lastlogin_at >= @since'], params: { sex: 1, since: 1 } }],
  ];
  /** The list the slow way: every member matching, ordered by the distance SQL works out, ties by id. */
  const everyone = async (from: Position, filter: NearbyFilter) => {
    const w = compileWhere(filter.where, filter.params);
    // The marks of the distance stand in the SELECT, before those of the WHERE, so its parameters
    // must come first.
    return pg.all<{ id: number; d: number }>(
      `SELECT m.id, ${DISTANCE_SQL} AS d FROM member m WHERE m.lat IS NOT NULL AND ${w.text} ORDER BY d, m.id`, [...distanceParams(from), ...w.values]);
  };
  beforeAll(async () => {
    pg = await postgres!.open();
    await crowdedTown(pg.sql);
  });
  afterAll(async () => {
    await pg?.close();
  });

  it.each(filters)('of %s, read page after page to the end, are the brute-force order', async (_, filter) => {
    const expected = (await everyone(town, filter)).map((r) => Number(r.id));
    const search = new PgNearbySearch(pg.sql);
    const got: number[] = [];
    // Seven a page against four a spot moves the cut around: for everyone, pages 1, 2 and 3 end
    // after the third, second and first member of a spot.
    const limit = 7;
    const pages = Math.ceil(expected.length / limit) + 1;
    // 480 members make 69 pages and one past the end, so both filters go deep.
    expect(pages).toBeGreaterThan(60);
    for (let page = 1; page <= pages; page++) got.push(...await search.page(town, filter, page, limit, 'deep'));
    expect(got).toEqual(expected);
  });

  type Cursors = (tie: { d: number; id: number }) => { cursor: { d: number; id: number }; before: { d: number; id: number } };
  // Each case turns the first member of a shared spot into the cursor to go on from and the one of
  // the page before. In the last case both have the same distance, so a width taken from the span
  // between them would be 0, and the rest of the spot must still come.
  it.each<[string, Cursors]>([
    // The page before spanned 2 m: a band BAND_WIDEN times that, from the cursor to the spot exactly.
    ['ends exactly where members share a spot', (tie) => ({ cursor: { d: tie.d - 2 * BAND_WIDEN, id: 0 }, before: { d: tie.d - 2 * BAND_WIDEN - 2, id: 0 } })],
    ['starts among members sharing a spot', (tie) => ({ cursor: tie, before: { d: tie.d - 100, id: 0 } })],
    ['starts among them, the page before ending on the same spot', (tie) => ({ cursor: tie, before: { d: tie.d, id: 0 } })],
  ])('from a cursor, a band that %s keeps each of them once, in order', async (_, cursors) => {
    const filter = filters[0][1];
    const all = (await everyone(town, filter)).map((r) => ({ id: Number(r.id), d: r.d }));
    // A spot some way out that three or more members share, and the first of them.
    const at = all.findIndex((r, i) => i > 300 && all[i + 1]?.d === r.d && all[i + 2]?.d === r.d && all[i - 1].d < r.d);
    expect(at).toBeGreaterThan(0);
    const tie = all[at];
    const { cursor, before } = cursors(tie);
    // Subtracting and adding back need not give the same floating-point number. This makes sure
    // the band really ends on the spot, or the cursor really stands on it; otherwise the case
    // would pass without testing the edge.
    expect(cursor.d + BAND_WIDEN * (cursor.d - before.d) === tie.d || cursor.d === tie.d).toBe(true);
    const search = new PgNearbySearch(pg.sql);
    // The keys join the list's name and an offset, matching the slice asked for below. The offsets
    // are mere labels here: the cursor lies hundreds of members further out.
    search.cursors.keep('edge|20', cursor);
    search.cursors.keep('edge|10', before);
    // What comes after a cursor is anything further away, or equally far with a larger id.
    const expected = all.filter((r) => r.d > cursor.d || (r.d === cursor.d && Number(r.id) > cursor.id)).slice(0, 10).map((r) => Number(r.id));
    // The page must reach the second member of the spot, or the tie would go untested.
    expect(expected).toContain(all[at + 1].id);
    expect(await search.slice(town, filter, 20, 10, 'edge')).toEqual(expected);
  });

  it('from a cursor after a page that spanned far, reads a narrower band and keeps the order', async () => {
    const filter = filters[0][1];
    const all = (await everyone(town, filter)).map((r) => ({ id: Number(r.id), d: r.d }));
    const search = new PgNearbySearch(pg.sql);
    // A band of 100 km from the 100th member holds the whole town: more than a page could use.
    search.cursors.keep('wide|30', all[99]);
    search.cursors.keep('wide|20', { d: all[99].d - 100_000 / BAND_WIDEN, id: 0 });
    // Index 99 is the 100th member, so the page goes on at index 100.
    expect(await search.slice(town, filter, 30, 10, 'wide')).toEqual(all.slice(100, 110).map((r) => r.id));
  });
});

describe('the boxes of a band of distances', () => {
  let seed = 5;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  /** A place `d` metres from `from` along the bearing `a` (radians). */
  const along = (from: Position, d: number, a: number): Position => {
    // The great-circle destination on a sphere: dividing by the radius in metres turns the
    // distance into an angle.
    const rad = Math.PI / 180, r = d / 6371008.8, lat = from.lat * rad;
    const lat2 = Math.asin(Math.sin(lat) * Math.cos(r) + Math.cos(lat) * Math.sin(r) * Math.cos(a));
    const lon2 = from.lon * rad + Math.atan2(Math.sin(a) * Math.sin(r) * Math.cos(lat), Math.cos(r) - Math.sin(lat) * Math.sin(lat2));
    // Brings the longitude back into -180 to 180: 181 becomes 721, then 1, then -179. Adding 540
    // keeps the remainder from going negative.
    return { lat: lat2 / rad, lon: ((((lon2 / rad) + 540) % 360) - 180) };
  };
  // A box is west, south, east, north, edges included. As west must not exceed east, a band over
  // the date line needs separate boxes on either side.
  const inside = (p: Position, b: number[]) => p.lon >= b[0] && p.lat >= b[1] && p.lon <= b[2] && p.lat <= b[3];
  // Half the way round the sphere, the greatest distance two places can have.
  const HALF = Math.PI * 6371008.8;
  const cases: Array<[string, Position, number, number]> = [
    ['a city, a narrow band', { lat: 32.06, lon: 118.8 }, 800, 830],
    ['a city, from nothing', { lat: 32.06, lon: 118.8 }, 0, 2000],
    ['beside the date line', { lat: -15.5, lon: 179.99 }, 3000, 3400],
    ['across the date line from far', { lat: 10, lon: -170 }, 1_500_000, 1_600_000],
    ['near the north pole', { lat: 89.8, lon: 40 }, 10_000, 40_000],
    ['round the north pole', { lat: 89.8, lon: 40 }, 100_000, 130_000],
    ['from the south pole', { lat: -90, lon: 0 }, 500_000, 700_000],
    ['a quarter of the way round', { lat: 48.85, lon: 2.35 }, 9_900_000, 10_100_000],
    ['near the far side', { lat: -32.06, lon: -61.2 }, HALF - 400_000, HALF - 300_000],
    ['up to the far side', { lat: 64.1, lon: -21.9 }, HALF - 50_000, HALF],
    ['on the equator, half way', { lat: 0, lon: 0 }, 9_000_000, 11_000_000],
  ];

  // Each case runs with 4, 9 and 24 strips, since covering the band must not depend on how finely
  // it is cut.
  it.each(cases.flatMap(([name, from, near, far]) => [4, 9, 24].map((strips) => [name, strips, from, near, far] as const)))('hold every place of the band: %s, in %i strips', (_, strips, from, near, far) => {
    const boxes = bandBoxes(from, near, far, strips);
    const missed: Position[] = [];
    // Of every ten places, one is aimed at the near edge and one at the far edge; the other eight
    // fall between.
    for (let i = 0; i < 4000; i++) {
      // Places in the band and on its very edges.
      const d = i % 10 === 0 ? near : i % 10 === 1 ? far : near + (far - near) * random();
      const p = along(from, d, random() * 2 * Math.PI);
      const m = metresBetween(from, p);
      // Rounding can put an edge place a hair outside the band, where no box has to hold it.
      if (m < near || m > far) continue;
      if (!boxes.some((b) => inside(p, b))) missed.push(p);
    }
    expect(missed).toEqual([]);
  });

  // Only bands that start 3 km out or more: close in, there is little disc to leave out.
  it.each(cases.filter(([, , near]) => near >= 3000))('leave out most of the disc before the band: %s', (_, from, near, far) => {
    const boxes = bandBoxes(from, near, far);
    let kept = 0;
    const n = 2000;
    // The square root spreads the places evenly over a flat disc: 0.5 gives 0.71 of the radius, so
    // half of them lie beyond that. The factor 0.999 keeps them short of the band.
    for (let i = 0; i < n; i++) {
      // Places of the disc before the band, spread over its area.
      const p = along(from, near * Math.sqrt(random()) * 0.999, random() * 2 * Math.PI);
      if (boxes.some((b) => inside(p, b))) kept++;
    }
    // Fewer than 400 of the 2,000 places may fall into a box; boxes that simply covered the whole
    // disc would pass the test above but fail here.
    expect(kept / n).toBeLessThan(0.2);
  });
});
