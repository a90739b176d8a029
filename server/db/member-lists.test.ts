/*
 * Checks the member lists on each backend against an order worked out in the test itself. One
 * seeded world is filled per backend and then only read. `bruteForce` reads all members, applies
 * the conditions in TypeScript and sorts them; the lists, asked page after page, must join up to
 * exactly that. Further tests cover a user without a position, the stored rows and the lookup of
 * the user's own record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { LIST_NEARBY, LIST_SEARCH, LIST_VERIFIED, memberListsOver, type ListQuery } from './member-lists.ts';
import { metresBetween, type Position } from './nearby.ts';
import { DISTANCE_SQL, distanceParams } from './pg/nearby.ts';
import type { Sql } from './sql.ts';

const ME = 1;

interface Member {
  id: number;
  role: string;
  sex: number;
  status: number;
  lat: number | null;
  lon: number | null;
  girllevel: number;
  isvalidate: number;
  tixing: string;
  lastlogin_at: number | null;
}

// A dense town, its surroundings, a few beside the date line (both sides) and near the north
// pole, some without a position; with every kind of member the lists leave out (banned, the
// notice member, blacklists both ways), title holders, verified members and one rare body type.
async function world(sql: Sql): Promise<void> {
  // Seeded, so each backend gets the same world. The number of calls per member varies with the
  // branch taken below, so a change to one member moves all later ones.
  let seed = 17;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const rows: unknown[][] = [];
  // The first matching rule wins: 133 is a multiple of both 19 and 7 and lands by the date line.
  // There, odd ids stand just east of -180° and even ids just west of 180°.
  for (let id = 1; id <= 320; id++) {
    let lat: number | null, lon: number | null;
    if (id % 43 === 0) [lat, lon] = [null, null];
    else if (id % 19 === 0) [lat, lon] = [-16 + random(), id % 2 ? -179.97 + random() * 0.06 : 179.91 + random() * 0.08];
    else if (id % 23 === 0) [lat, lon] = [89.3 + random() * 0.6, random() * 360 - 180];
    else if (id % 7 === 0) [lat, lon] = [32.06 + (random() - 0.5) * 6, 118.8 + (random() - 0.5) * 6];
    else [lat, lon] = [32.06 + (random() - 0.5) * 0.06, 118.8 + (random() - 0.5) * 0.06];
    rows.push([
      id, `m${id}`, id === 2 ? 'system' : 'member', id % 2, id % 37 === 0 ? 1 : 0, lat, lon, random(), random(),
      id % 11 === 0 ? 1 : 0, id % 3 === 0 ? 1 : 0, id % 13 === 0 ? '丰满' : '高挑', id % 29 === 0 ? null : 1000 * id,
    ]);
  }
  const columns = ['id', 'membername', 'role', 'sex', 'status', 'lat', 'lon', 'geo_ox', 'geo_oy', 'girllevel', 'isvalidate', 'tixing', 'lastlogin_at'];
  for (let at = 0; at < rows.length; at += 100) {
    const batch = rows.slice(at, at + 100);
    const tuple = `(${columns.map(() => '?').join(', ')}, 0)`;
    await sql.run(`INSERT INTO member (${columns.join(', ')}, created_at) VALUES ${batch.map(() => tuple).join(', ')}`, batch.flat());
  }
  // Member 1 blocks 6 and 33; 8 and 66 block member 1. Of these, 6 and 66 are verified and of sex
  // 0, so the verified list would show them too if the blacklist were ignored.
  await sql.run('INSERT INTO blacklist (memberid, targetmemberid, created_at) VALUES (1, 6, 0), (8, 1, 0), (1, 33, 0), (66, 1, 0)');
}

type Question = Omit<ListQuery, 'offset' | 'from'>;

/**
 * A list the slow way: every member read, the list's conditions judged here, ordered by each
 * backend's own distance (the haversine formula here on SQLite, the same formula in SQL on
 * PostgreSQL), ties by id, those without a position last by id; the verified list tier by tier.
 */
async function bruteForce(sql: Sql, from: Position, q: Question): Promise<number[]> {
  // The two ways to work out a distance may differ in the last digits and so swap close members;
  // each backend is therefore judged by its own.
  const pg = sql.dialect === 'postgres';
  const members = await sql.all<Member & { d?: number | null }>(
    `SELECT m.id, m.role, m.sex, m.status, m.lat, m.lon, m.girllevel, m.isvalidate, m.tixing, m.lastlogin_at${pg ? `, ${DISTANCE_SQL} AS d` : ''} FROM member m`,
    pg ? distanceParams(from) : [],
  );
  // Takes the other party of each entry that involves the user: (1, 6) gives 6 and (8, 1) gives 8.
  const blocked = new Set((await sql.all<{ memberid: number; targetmemberid: number }>('SELECT memberid, targetmemberid FROM blacklist'))
    .filter((b) => b.memberid === q.me || b.targetmemberid === q.me).map((b) => (b.memberid === q.me ? b.targetmemberid : b.memberid)));
  // A member who never signed in fails any `since`, but passes when it is null.
  const shown = members.filter((m) => m.role === 'member' && m.id !== q.me && m.status !== 1 && !blocked.has(m.id)
    && (q.sex === null || m.sex === q.sex) && (q.since === null || (m.lastlogin_at !== null && m.lastlogin_at >= q.since))
    && (q.tixing === null || m.tixing === q.tixing) && (q.type !== LIST_VERIFIED || m.isvalidate === 1 || m.girllevel > 0));
  // Those without a position cannot be measured, so they follow the placed ones, by id.
  const order = (some: typeof shown) => {
    const placed = some.filter((m) => m.lat !== null && m.lon !== null)
      .map((m) => ({ id: m.id, d: pg ? m.d! : metresBetween(from, { lat: m.lat!, lon: m.lon! }) }))
      .sort((a, b) => a.d - b.d || a.id - b.id);
    return [...placed.map((m) => m.id), ...some.filter((m) => m.lat === null || m.lon === null).map((m) => m.id).sort((a, b) => a - b)];
  };
  // The tiers are ordered separately, so a title holder without a position still comes before the
  // nearest member without a title.
  if (q.type !== LIST_VERIFIED) return order(shown);
  return [...order(shown.filter((m) => m.girllevel > 0)), ...order(shown.filter((m) => m.girllevel <= 0))];
}

const places: Array<[string, Position]> = [
  ['the town centre', { lat: 32.06, lon: 118.8 }],
  ['the edge of the town', { lat: 32.09, lon: 118.83 }],
  ['far from everyone', { lat: -45, lon: -20 }],
  ['beside the date line', { lat: -15.5, lon: 179.99 }],
  ['near the pole', { lat: 89.8, lon: 40 }],
];
/**
 * Later tests pick entries 0, 2 and 4 by index, so new questions belong at the end.
 */
const questions: Array<[string, Question]> = [
  ['nearby', { me: ME, type: LIST_NEARBY, sex: 0, since: null, tixing: null, limit: 10 }],
  ['nearby, recent members', { me: ME, type: LIST_NEARBY, sex: 1, since: 150000, tixing: null, limit: 7 }],
  ['search for a body type', { me: ME, type: LIST_SEARCH, sex: 1, since: null, tixing: '丰满', limit: 3 }],
  ['search for either sex', { me: ME, type: LIST_SEARCH, sex: null, since: null, tixing: null, limit: 25 }],
  ['verified', { me: ME, type: LIST_VERIFIED, sex: 0, since: null, tixing: null, limit: 10 }],
];
/**
 * Five places times five questions: 25 cases on each backend.
 */
const cases = places.flatMap(([where, from]) => questions.map(([list, q]) => [list, where, from, q] as const));

describe.each(backends)('the member lists on $name', (backend) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await backend.open();
    await world(db.sql);
  });
  afterAll(() => db.close());

  it.each(cases)('the %s list from %s gives, page after page, exactly the brute-force order', async (_, _where, from, q) => {
    const expected = await bruteForce(db.sql, from, q);
    // Without a second page the paging would go untested. The body type search is the tightest,
    // with 12 members at 3 a page.
    expect(expected.length).toBeGreaterThan(q.limit);
    for (const left of [ME, 2, 6, 8, 33, 66, 37]) expect(expected).not.toContain(left);
    const lists = memberListsOver(db.sql);
    const got: number[] = [];
    // Goes one page past the end, which must add nothing and repeat no one.
    for (let page = 1; page <= Math.ceil(expected.length / q.limit) + 1; page++) {
      const rows = await lists.rows({ ...q, from, offset: (page - 1) * q.limit }, page);
      expect(rows.length).toBeLessThanOrEqual(q.limit);
      got.push(...rows.map((r) => r.id));
    }
    expect(got).toEqual(expected);
    // A page asked for without the ones before (another process, or an old cursor) is the same page.
    const page3 = await memberListsOver(db.sql).rows({ ...q, from, offset: 2 * q.limit }, 3);
    // Page 3 starts after two full pages: with a limit of 10, entries 20 to 29.
    expect(page3.map((r) => r.id)).toEqual(expected.slice(2 * q.limit, 3 * q.limit));
  });

  it('hands back the rows of the members as stored', async () => {
    const [row] = await memberListsOver(db.sql).rows({ ...questions[0][1], from: places[0][1], offset: 0, limit: 1 }, 1);
    // The columns are spelled out because the comparison is exact: a column missing from the
    // list's row, or one too many, fails.
    const [stored] = await db.all<Record<string, unknown>>(
      'SELECT id, membername, memberpic, sex, indexphoto, vip_until, isvalidate, girllevel, lat, lon, lastlogin_at, memberage FROM member WHERE id = ?', [row.id]);
    expect(row).toEqual(stored);
  });

  it.each([
    ['nearby', questions[0][1]],
    ['verified', questions[4][1]],
    ['search for a body type', questions[2][1]],
  ] as const)('the %s list of a user without a position puts the most recently signed in first', async (_, q) => {
    const members = await db.all<Member>('SELECT id, role, sex, status, lat, lon, girllevel, isvalidate, tixing, lastlogin_at FROM member');
    const byId = new Map(members.map((m) => [m.id, m]));
    // The same members as from anywhere, in the order of the last sign-in (never signed in last).
    const everyone = await bruteForce(db.sql, places[0][1], q);
    // Null counts as -1, below the smallest stored time of 1000, so those who never signed in come
    // last, ordered among themselves by id.
    const recency = (ids: number[]) => [...ids].sort((a, b) => (byId.get(b)!.lastlogin_at ?? -1) - (byId.get(a)!.lastlogin_at ?? -1) || a - b);
    // The verified list keeps its two tiers here as well: title holders first, each tier by last
    // sign-in.
    const expected = q.type === LIST_VERIFIED
      ? [...recency(everyone.filter((id) => byId.get(id)!.girllevel > 0)), ...recency(everyone.filter((id) => byId.get(id)!.girllevel <= 0))]
      : recency(everyone);
    const lists = memberListsOver(db.sql);
    const got: number[] = [];
    for (let page = 1; page <= Math.ceil(expected.length / q.limit) + 1; page++) {
      got.push(...(await lists.rows({ ...q, from: null, offset: (page - 1) * q.limit }, page)).map((r) => r.id));
    }
    expect(got).toEqual(expected);
  });

  // 5 stands in the dense town, 43 is the first id without a position, and 9999 lies beyond the
  // 320 members.
  it.each([
    ['a member with a position', 5, true],
    ['a member without one', 43, false],
    ['nobody', 9999, null],
  ] as const)('knows the sex and position of %s', async (_, id, placed) => {
    const self = await memberListsOver(db.sql).lister(id);
    // With no such member there is no stored row to compare, so the case ends here.
    if (placed === null) return expect(self).toBeUndefined();
    const [stored] = await db.all<{ sex: number; lat: number | null; lon: number | null }>('SELECT sex, lat, lon FROM member WHERE id = ?', [id]);
    expect(self).toEqual(stored);
    expect(self!.lat !== null).toBe(placed);
  });
});
