import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.ts';
import { boxAround, metresBetween, NearbySearch, type NearbyFilter, type Position } from './nearby.ts';

let dir: string;
let db: Db;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qyh-nearby-'));
  db = openDatabase(join(dir, 'x.db'));
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// A small deterministic world: a dense town, a few far away, some across the date line and near
// a pole, some without a position.
function world(): void {
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const insert = db.prepare('INSERT INTO member (id, membername, sex, lat, lon, created_at) VALUES (?, ?, ?, ?, ?, 0)');
  let id = 1;
  const add = (lat: number | null, lon: number | null) => {
    insert.run(id, `m${id}`, id % 3 === 0 ? 1 : 0, lat, lon);
    id++;
  };
  for (let i = 0; i < 150; i++) add(32.06 + (random() - 0.5) * 0.05, 118.8 + (random() - 0.5) * 0.05);
  for (let i = 0; i < 30; i++) add(32.06 + (random() - 0.5) * 8, 118.8 + (random() - 0.5) * 8);
  for (let i = 0; i < 5; i++) add(-10 + random(), i % 2 ? -179.99 + random() * 0.09 : 179.9 + random() * 0.09);
  for (let i = 0; i < 3; i++) add(89.5 + random() * 0.4, random() * 360 - 180);
  // Two at exactly the same spot: the order between them is by id.
  add(32.07, 118.81);
  add(32.07, 118.81);
  for (let i = 0; i < 6; i++) add(null, null);
  db.prepare('UPDATE member SET lat = 32.061, lon = 118.801 WHERE id = 5').run();
  db.prepare('UPDATE member SET lastlogin_at = id * 1000').run();
}

const girls: NearbyFilter = { where: ["m.role = 'member'", 'm.sex = @sex', 'm.id <> @me'], params: { sex: 0, me: 2 } };
// The same kind of list with the sex and the last sign-in judged by the index itself.
const recentGirls: NearbyFilter = {
  where: ["m.role = 'member'", 'm.sex = @sex', 'm.lastlogin_at >= @since', 'm.id <> @me'],
  geo: { 'm.sex = @sex': 'g.sex = @sex', 'm.lastlogin_at >= @since': 'g.lastlogin >= @since' },
  params: { sex: 0, me: 7, since: 40000 },
};

/** Every matching member, nearest first (ties by id), then those without a position by id. */
function bruteForce(from: Position, filter: NearbyFilter): number[] {
  const rows = db.prepare(`SELECT id, lat, lon FROM member m WHERE ${filter.where.join(' AND ')}`).all(filter.params) as Array<{ id: number; lat: number | null; lon: number | null }>;
  const placed = rows.filter((r) => r.lat !== null && r.lon !== null).map((r) => ({ id: r.id, d: metresBetween(from, { lat: r.lat!, lon: r.lon! }) }));
  placed.sort((a, b) => a.d - b.d || a.id - b.id);
  return [...placed.map((r) => r.id), ...rows.filter((r) => r.lat === null || r.lon === null).map((r) => r.id).sort((a, b) => a - b)];
}

describe('the ring search', () => {
  beforeAll(world);

  it.each([
    ['the town centre', { lat: 32.06, lon: 118.8 }, 10, girls],
    ['the edge of the town', { lat: 32.1, lon: 118.85 }, 7, girls],
    ['far from everyone', { lat: -40, lon: -70 }, 10, girls],
    ['beside the date line', { lat: -10, lon: -179.95 }, 4, girls],
    ['near the pole', { lat: 89.9, lon: 0 }, 10, girls],
    ['the town centre, recent members by the index', { lat: 32.06, lon: 118.8 }, 10, recentGirls],
    ['far away, recent members by the index', { lat: 10, lon: 100 }, 3, recentGirls],
  ])('from %s gives, page after page, exactly the brute-force order', (_, from, limit, filter) => {
    const expected = bruteForce(from, filter);
    const paged = new NearbySearch(db);
    const got: number[] = [];
    for (let page = 1; page <= Math.ceil(expected.length / limit) + 1; page++) got.push(...paged.page(from, filter, page, limit, 'list'));
    expect(got).toEqual(expected);
    // A page asked for without the one before (another process, or an old cursor) is the same page.
    const page3 = new NearbySearch(db).page(from, filter, 3, limit, 'list');
    expect(page3).toEqual(expected.slice(2 * limit, 3 * limit));
  });

  it('a member who moves is found at the new place', () => {
    const from = { lat: 0, lon: 0 };
    db.prepare('UPDATE member SET lat = 0.001, lon = 0.001 WHERE id = 4').run();
    expect(new NearbySearch(db).page(from, girls, 1, 1, 'moved')).toEqual([4]);
    db.prepare('UPDATE member SET lat = NULL, lon = NULL WHERE id = 4').run();
    expect(new NearbySearch(db).page(from, girls, 1, 1, 'moved')).not.toEqual([4]);
  });

  it('the box always holds the circle', () => {
    for (const [from, r] of [[{ lat: 60, lon: 10 }, 500000], [{ lat: -89, lon: 0 }, 300000], [{ lat: 0, lon: 179.9 }, 50000]] as const) {
      const box = boxAround(from, r);
      for (let bearing = 0; bearing < 360; bearing += 15) {
        // A point at distance r along the bearing, on a sphere.
        const rad = Math.PI / 180;
        const delta = r / 6371008.8;
        const lat1 = from.lat * rad;
        const lat2 = Math.asin(Math.sin(lat1) * Math.cos(delta) + Math.cos(lat1) * Math.sin(delta) * Math.cos(bearing * rad));
        const lon2 = from.lon * rad + Math.atan2(Math.sin(bearing * rad) * Math.sin(delta) * Math.cos(lat1), Math.cos(delta) - Math.sin(lat1) * Math.sin(lat2));
        const lat = lat2 / rad;
        const lon = (((lon2 / rad + 540) % 360) - 180);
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
    const { listRows, LIST_VERIFIED } = await import('../actions/discovery.ts');
    // A few title holders (some far away, one without a position), more verified members.
    db.prepare("UPDATE member SET role = 'member', status = 0, girllevel = CASE WHEN id % 17 = 0 THEN 1 ELSE 0 END, isvalidate = CASE WHEN id % 3 = 0 OR id % 17 = 0 THEN 1 ELSE 0 END").run();
    const from = { lat: 32.06, lon: 118.8 };
    const rows = db.prepare("SELECT id, lat, lon, girllevel FROM member WHERE role = 'member' AND id <> 2 AND sex = 0 AND (isvalidate = 1 OR girllevel > 0)").all() as Array<{ id: number; lat: number | null; lon: number | null; girllevel: number }>;
    const tier = (titled: boolean) => {
      const own = rows.filter((r) => (r.girllevel > 0) === titled);
      const placed = own.filter((r) => r.lat !== null).map((r) => ({ id: r.id, d: metresBetween(from, { lat: r.lat!, lon: r.lon! }) })).sort((a, b) => a.d - b.d || a.id - b.id);
      return [...placed.map((r) => r.id), ...own.filter((r) => r.lat === null).map((r) => r.id).sort((a, b) => a - b)];
    };
    const expected = [...tier(true), ...tier(false)];
    expect(tier(true).length).toBeGreaterThan(3);
    const got: number[] = [];
    for (let page = 1; page <= Math.ceil(expected.length / 10) + 1; page++) {
      const q = { me: 2, type: LIST_VERIFIED, sex: 0 as const, since: null, tixing: null, from, offset: (page - 1) * 10, limit: 10 };
      got.push(...listRows(db, q, page, Date.now).map((r) => r.id));
    }
    expect(got).toEqual(expected);
  });
});
