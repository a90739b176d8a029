// Grows a seeded world to many members, for measuring the lists at scale: copies of the
// generated members (their pictures shared) spread over the region, as a big city's members
// would be: most within the city, fewer the farther out. Only rows; no new media files. Runs on
// either database; each gives every copy a grid offset of its own and snaps its position by it.

import type { Sql } from '../db/sql.ts';
import { randomSource } from '../media/pictures.ts';
import { CENTRE } from './world.ts';

const HOUR = 3600000;
const DAY = 86400000;
/** Parameters in one statement at most: under SQLite's limit and PostgreSQL's. */
const MAX_PARAMS = 30000;
/** Not copied: the database's own (the id, the grid offsets, PostgreSQL's derived position) and the inviter. */
const OWN_COLUMNS = new Set(['id', 'inviterid', 'geo_ox', 'geo_oy', 'geog']);

/** Adds members until the world holds `target` members; answers how many were added. */
export async function growMembers(sql: Sql, target: number, now = Date.now(), seed = 20261224): Promise<number> {
  const have = Number((await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM member WHERE role = 'member'"))!.n);
  if (target <= have) return 0;
  const templates = await sql.all<Record<string, unknown>>("SELECT * FROM member WHERE role = 'member' AND mobile LIKE '199%' ORDER BY id");
  if (templates.length === 0) throw new Error('grow needs a seeded world (npm run seed) to copy members from');
  const columns = Object.keys(templates[0]).filter((c) => !OWN_COLUMNS.has(c));
  const perStatement = Math.max(1, Math.floor(MAX_PARAMS / columns.length));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const insert = (rows: number) => `INSERT INTO member (${columns.join(', ')}) VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}`;
  const cosLat = Math.cos((CENTRE.lat * Math.PI) / 180);
  const add = target - have;
  await sql.transaction(async (tx) => {
    // Made here, so that a transaction run again adds the same members.
    const rnd = randomSource(seed);
    let values: unknown[] = [];
    let rows = 0;
    const flush = async () => {
      if (rows > 0) await tx.run(insert(rows), values);
      values = [];
      rows = 0;
    };
    for (let i = 0; i < add; i++) {
      const row = { ...templates[i % templates.length] };
      // Radius: half within 15 km, most of the rest within 60 km, a tail to 400 km.
      const band = rnd();
      const km = band < 0.5 ? 15 * Math.sqrt(rnd()) : band < 0.9 ? 15 + 45 * rnd() : 60 + 340 * rnd();
      const a = rnd() * Math.PI * 2;
      row.lat = +(CENTRE.lat + (km * Math.cos(a)) / 111).toFixed(6);
      row.lon = +(CENTRE.lon + (km * Math.sin(a)) / (111 * cosLat)).toFixed(6);
      row.sex = rnd() < 0.5 ? 0 : 1;
      const seen = rnd();
      const lastlogin = seen < 0.2 ? now - Math.floor(rnd() * 2 * HOUR) : seen < 0.45 ? now - Math.floor(rnd() * DAY) : now - Math.floor(rnd() * 30 * DAY);
      row.lastlogin_at = lastlogin;
      row.located_at = lastlogin;
      row.mobile = `17${String(100000000 + have + i).slice(-9)}`;
      row.appleid = null;
      row.clientid = null;
      row.uuid = null;
      row.moneycount = 0;
      row.sharemoney_fen = 0;
      for (const c of columns) values.push(row[c]);
      if (++rows >= perStatement) await flush();
    }
    await flush();
  });
  // The planner's statistics of the grown table.
  await sql.run(sql.dialect === 'postgres' ? 'ANALYZE member' : 'PRAGMA optimize');
  return add;
}
