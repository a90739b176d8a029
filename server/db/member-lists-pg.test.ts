import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { LIST_NEARBY, LIST_SEARCH, LIST_VERIFIED, PgMemberLists, SqliteMemberLists, type ListQuery } from './member-lists.ts';
import type { Sql, SqliteSql } from './sql.ts';
import { compileWhere } from './pg/nearby.ts';

const postgres = backends.find((b) => b.name === 'postgres');
const sqlite = backends.find((b) => b.name === 'sqlite')!;

const ME = 1;

// One world for both: a town with every kind of member the lists leave out (banned, the notice
// member, blacklists both ways), title holders and verified members, some far away or without a
// position, a few of one body type. Every member has its own grid offset, so both place alike.
async function world(sql: Sql): Promise<void> {
  let seed = 3;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const rows: unknown[][] = [];
  for (let id = 1; id <= 400; id++) {
    const far = id % 23 === 0;
    const unplaced = id % 41 === 0;
    const lat = unplaced ? null : far ? -30 + random() * 60 : 32.06 + (random() - 0.5) * 0.2;
    const lon = unplaced ? null : far ? random() * 360 - 180 : 118.8 + (random() - 0.5) * 0.2;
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
  await sql.run('INSERT INTO blacklist (memberid, targetmemberid, created_at) VALUES (1, 6, 0), (8, 1, 0), (1, 26, 0), (52, 1, 0)');
}

const from = { lat: 32.06, lon: 118.8 };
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
    expect(await spots(pg)).toEqual(await spots(lite));
  });
  afterAll(async () => {
    await lite?.close();
    await pg?.close();
  });

  it.each(lists)('%s gives what the list action gives on SQLite, page after page', async (_, list) => {
    const onSqlite = new SqliteMemberLists(lite.sql as SqliteSql);
    const onPg = new PgMemberLists(pg.sql);
    const ids = async (rows: Promise<Array<{ id: number }>>) => (await rows).map((r) => r.id);
    const expected: number[] = [];
    const got: number[] = [];
    for (let page = 1; page <= Math.ceil(400 / list.limit) + 1; page++) {
      const q = { ...list, from, offset: (page - 1) * list.limit };
      expected.push(...await ids(onSqlite.rows(q, page)));
      got.push(...await ids(onPg.rows(q, page)));
    }
    expect(expected.length).toBeGreaterThan(0);
    for (const left of [ME, 2, 6, 8, 26, 52, 37]) expect(expected).not.toContain(left);
    expect(got).toEqual(expected);
    // A page without the ones before (another process) is the same page.
    const q5 = { ...list, from, offset: 4 * list.limit };
    expect(await ids(new PgMemberLists(pg.sql).rows(q5, 5))).toEqual(expected.slice(4 * list.limit, 5 * list.limit));
  });
});

describe('the conditions of a list on PostgreSQL', () => {
  it('carry every value as a parameter, in the order of the marks', () => {
    const w = compileWhere(['m.sex = @sex', "m.tixing = @tixing", 'm.id <> @me', 'NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = @me)'],
      { me: 9, sex: 1, tixing: "x' OR 1=1 --" });
    expect(w.text).toBe("m.sex = ? AND m.tixing = ? AND m.id <> ? AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = ?)");
    expect(w.values).toEqual([1, "x' OR 1=1 --", 9, 9]);
  });

  it('refuses a condition whose value is missing', () => {
    expect(() => compileWhere(['m.sex = @sex'], {})).toThrow(/sex/);
  });
});
