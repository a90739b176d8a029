/*
 * Checks that the database replaces a written position with the centre of a grid cell shifted by
 * the member's own offset, and that the result agrees with publicPosition, the same rule in code.
 * Tests write rows with plain SQL, read back the stored point with geo_ox and geo_oy, and pass
 * those offsets to publicPosition, because the expected centre depends on them. The member_geo
 * index is compared with the table along the way. Later tests cover upgrading an older database
 * and growing a population in bulk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.ts';
import { migrations } from './migrations.ts';
import { metresBetween } from './nearby.ts';
import { centredOn, GRID_M, publicPosition } from './public-position.ts';

let dir: string | null = null;
let db: Db | null = null;
// The database is closed before its directory is removed, since an open file can block deletion on
// some platforms.
afterEach(() => {
  db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  db = dir = null;
});
/**
 * Without upTo every migration runs; open(4) stops after version 4, leaving a database in its
 * older shape.
 */
function open(upTo?: number): Db {
  dir = mkdtempSync(join(tmpdir(), 'qyh-pubpos-'));
  db = openDatabase(join(dir, 'x.db'), upTo === undefined ? migrations : migrations.filter((m) => m.version <= upTo));
  return db;
}

type Placed = { id: number; lat: number; lon: number; geo_ox: number; geo_oy: number };
/**
 * The edges matter most: 179.9995 at latitude 10.5 is about 55 m from the date line, and 89.999 is
 * about 111 m from the pole, where longitudes crowd together.
 */
const places: Array<[string, number, number]> = [
  ['the city', 32.0612345, 118.8045678],
  ['the southern hemisphere', -33.8688, 151.2093],
  ['beside the date line, east', 10.5, 179.9995],
  ['beside the date line, west', -10.5, -179.9995],
  ['near the north pole', 89.999, 45],
  ['near the south pole', -89.9991, -120],
  ['the equator on the prime meridian', 0, 0],
];

describe('public positions', () => {
  it.each(places)('in %s, the database keeps the centre of the member\'s own cell, as the rule in code says', (_case, lat, lon) => {
    const d = open();
    const ins = d.prepare('INSERT INTO member (membername, lat, lon, created_at) VALUES (?, ?, ?, 0)');
    // Three members share one spot, so any difference between their stored points comes from their
    // offsets.
    const ids = [1, 2, 3].map(() => Number(ins.run('m', lat, lon).lastInsertRowid));
    const rows = ids.map((id) => d.prepare('SELECT id, lat, lon, geo_ox, geo_oy FROM member WHERE id = ?').get(id) as Placed);
    // Each row carries both its point and its offsets, so r can stand in for either argument.
    for (const r of rows) {
      // The same point to a centimetre (near the poles a degree of longitude is a few metres).
      expect(metresBetween(r, publicPosition({ lat, lon }, r))).toBeLessThan(0.01);
      // Within the cell: no farther than half its diagonal (the poles squeeze longitudes).
      expect(metresBetween(r, { lat, lon })).toBeLessThanOrEqual(GRID_M / Math.SQRT2 + 1);
      // The index holds the same public point.
      expect(d.prepare('SELECT lat, lon FROM member_geo WHERE id = ?').get(r.id)).toEqual({ lat: r.lat, lon: r.lon });
      // Writing the centre again keeps it.
      d.prepare('UPDATE member SET lat = ?, lon = ? WHERE id = ?').run(r.lat, r.lon, r.id);
      expect(d.prepare('SELECT lat, lon FROM member WHERE id = ?').get(r.id)).toEqual({ lat: r.lat, lon: r.lon });
    }
    // Each member has an offset of its own.
    expect(new Set(rows.map((r) => r.geo_ox)).size).toBe(3);
  });

  it('moves with the member inside its cell without a trace, and to the next cell by a whole cell', () => {
    const d = open();
    const id = Number(d.prepare('INSERT INTO member (membername, lat, lon, created_at) VALUES (?, ?, ?, 0)').run('m', 32.06, 118.8).lastInsertRowid);
    const row = d.prepare('SELECT lat, lon, geo_ox, geo_oy FROM member WHERE id = ?').get(id) as Placed;
    const move = (lat: number, lon: number) => {
      d.prepare('UPDATE member SET lat = ?, lon = ? WHERE id = ?').run(lat, lon, id);
      return d.prepare('SELECT lat, lon FROM member WHERE id = ?').get(id) as { lat: number; lon: number };
    };
    // One cell's height in degrees of latitude. The stored point is a centre, so the cell's edges
    // lie 0.5 * dLat to either side.
    const dLat = GRID_M / 111195.0797343687;
    expect(move(row.lat + 0.45 * dLat, row.lon)).toEqual({ lat: row.lat, lon: row.lon });
    // 0.55 of a cell passes the edge at 0.5, so the stored latitude jumps a full dLat, not 0.55 of
    // one.
    const next = move(row.lat + 0.55 * dLat, row.lon);
    expect(next.lat).toBeCloseTo(row.lat + dLat, 9);
    expect(d.prepare('SELECT lat FROM member_geo WHERE id = ?').get(id)).toEqual({ lat: next.lat });
  });

  it('puts a member exactly on a point with the offset centred there', () => {
    for (const [, lat, lon] of places.slice(0, 4)) {
      // centredOn supplies the offset that makes the given point a cell centre, so publicPosition
      // must return it unchanged, here to nine decimals.
      const p = publicPosition({ lat, lon }, centredOn({ lat, lon }));
      expect(p.lat).toBeCloseTo(lat, 9);
      expect(p.lon).toBeCloseTo(lon, 9);
    }
  });

  it('an older database: every member and every moment moves to its cell\'s centre, and the index with them', () => {
    const d = open(4);
    const ins = d.prepare('INSERT INTO member (membername, lat, lon, created_at) VALUES (?, ?, ?, 0)');
    const a = Number(ins.run('a', 32.0612345, 118.8045678).lastInsertRowid);
    const b = Number(ins.run('b', null, null).lastInsertRowid);
    d.prepare('INSERT INTO moment (memberid, content, lat, lon, created_at) VALUES (?, ?, ?, ?, 0)').run(a, 'x', 32.07, 118.81);
    d.prepare('INSERT INTO moment (memberid, content, lat, lon, created_at) VALUES (?, ?, ?, ?, 0)').run(b, 'y', null, null);
    // At version 4 the index still holds the exact latitude, which proves that the later change
    // comes from the upgrade.
    expect(d.prepare('SELECT lat FROM member_geo WHERE id = ?').get(a)).toEqual({ lat: 32.0612345 });

    d.close();
    // Reopening the same file without a migration list brings it up to date. Assigning to db lets
    // afterEach close this new handle.
    db = openDatabase(join(dir!, 'x.db'));
    const m = db.prepare('SELECT lat, lon, geo_ox, geo_oy FROM member WHERE id = ?').get(a) as Placed;
    const want = publicPosition({ lat: 32.0612345, lon: 118.8045678 }, m);
    expect(m.lat).toBeCloseTo(want.lat, 9);
    expect(m.lon).toBeCloseTo(want.lon, 9);
    // Shows that the row really moved, which the comparisons with the rule alone would not rule
    // out.
    expect(m.lat).not.toBe(32.0612345);
    expect(db.prepare('SELECT lat, lon FROM member_geo WHERE id = ?').get(a)).toEqual({ lat: m.lat, lon: m.lon });
    // Member b has no position and so no index entry, leaving a's as the single row.
    expect(db.prepare('SELECT COUNT(*) AS n FROM member_geo').get()).toEqual({ n: 1 });
    const moment = db.prepare("SELECT lat, lon FROM moment WHERE content = 'x'").get() as { lat: number; lon: number };
    // A moment is snapped with its author's offset, so m is passed here too.
    const wantMoment = publicPosition({ lat: 32.07, lon: 118.81 }, m);
    expect(moment.lat).toBeCloseTo(wantMoment.lat, 9);
    expect(moment.lon).toBeCloseTo(wantMoment.lon, 9);
    expect(db.prepare("SELECT lat FROM moment WHERE content = 'y'").get()).toEqual({ lat: null });
    // A member without a position has its offset ready for when it has one.
    expect((db.prepare('SELECT geo_ox FROM member WHERE id = ?').get(b) as { geo_ox: number | null }).geo_ox).not.toBeNull();
  });
});

describe('a grown world', () => {
  it('gives every copy an offset of its own and keeps only cell centres', async () => {
    const { growMembers } = await import('../seed/grow.ts');
    const { SqliteSql } = await import('./sql.ts');
    const d = open();
    d.prepare("INSERT INTO member (membername, mobile, sex, lat, lon, created_at) VALUES ('t', '19900000001', 0, 32.06, 118.8, 0)").run();
    // 40 is the target total, not the number to add: one member exists already, so 39 are created.
    expect(await growMembers(new SqliteSql(d), 40, 1_000_000_000_000)).toBe(39);
    const rows = d.prepare('SELECT id, lat, lon, geo_ox, geo_oy FROM member').all() as Placed[];
    expect(new Set(rows.map((r) => r.geo_ox)).size).toBe(40);
    for (const r of rows) {
      // A cell centre is its own public position, so applying the rule to a stored point must
      // leave it within a centimetre.
      expect(metresBetween(r, publicPosition(r, r))).toBeLessThan(0.01);
    }
    expect(d.prepare('SELECT COUNT(*) AS n FROM member_geo').get()).toEqual({ n: 40 });
  });
});
