/*
 * Checks growMembers on each database in `backends`, with a fresh one for every test. seeded()
 * writes two 199… members as templates and one system member, growMembers makes the copies, and
 * grown() reads back just those copies by their 17… numbers. Every growth gets the same fixed NOW,
 * so the age of a last sign-in can be measured against it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { metresBetween } from '../db/nearby.ts';
import { publicPosition } from '../db/public-position.ts';
import { growMembers } from './grow.ts';
import { CENTRE } from './world.ts';

const NOW = 1_000_000_000_000;

interface Grown {
  id: number;
  membername: string;
  mobile: string;
  sex: number;
  lat: number;
  lon: number;
  geo_ox: number;
  geo_oy: number;
  moneycount: number;
  lastlogin_at: number;
  role: string;
}

describe.each(backends)('growing a world on $name', (backend) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await backend.open();
  });
  afterEach(() => db.close());

  /** Two generated members to copy, one with money, and the notice member, never copied. */
  async function seeded(): Promise<void> {
    // The 500 in the first row must not reach any copy, and a copied system member would show up
    // as a wrong role.
    await db.run(`INSERT INTO member (role, membername, mobile, sex, lat, lon, moneycount, tixing, created_at) VALUES
      ('member', '小雨', '19900000001', 0, 32.06, 118.8, 500, '高挑', 0),
      ('member', '阿杰', '19900000002', 1, 32.07, 118.81, 0, '健壮', 0),
      ('system', '栖云汇小助手', NULL, NULL, NULL, NULL, 0, '', 0)`);
  }

  const grown = () => db.all<Grown>("SELECT id, membername, mobile, sex, lat, lon, geo_ox, geo_oy, moneycount, lastlogin_at, role FROM member WHERE mobile LIKE '17%' ORDER BY id");

  it('adds copies of the generated members until the world holds the target, each placed at a cell centre of its own grid', async () => {
    await seeded();
    // The system member is not counted: 700 wanted less 2 present leaves 698 to add.
    expect(await growMembers(db.sql, 700, NOW)).toBe(698);
    const rows = await grown();
    expect(rows).toHaveLength(698);
    expect(new Set(rows.map((r) => r.mobile)).size).toBe(698);
    expect(new Set(rows.map((r) => r.geo_ox)).size).toBe(698);
    expect(new Set(rows.map((r) => r.membername))).toEqual(new Set(['小雨', '阿杰']));
    for (const r of rows) {
      expect(r.role).toBe('member');
      expect(r.moneycount).toBe(0);
      // A position already snapped to its own grid stays put when snapped again; the centimetre
      // allows for rounding.
      expect(metresBetween(r, publicPosition(r, r))).toBeLessThan(0.01);
      // The widest band ends at 400 km; the extra kilometre leaves room for the snap and the
      // rounded kilometres per degree.
      expect(metresBetween(r, CENTRE)).toBeLessThan(401_000);
      expect(NOW - r.lastlogin_at).toBeLessThanOrEqual(30 * 86400000);
    }
    // Most within the city.
    expect(rows.filter((r) => metresBetween(r, CENTRE) < 15_500).length).toBeGreaterThan(rows.length * 0.4);
    expect(new Set(rows.map((r) => r.sex))).toEqual(new Set([0, 1]));
  });

  it.each([
    ['as big as the target', 3],
    ['bigger than the target', 2],
  ])('adds nobody to a world %s', async (_, target) => {
    await seeded();
    // Takes the world from 2 members to 3, so exactly one copy exists before the call under test.
    await growMembers(db.sql, 3, NOW);
    expect(await growMembers(db.sql, target, NOW)).toBe(0);
    expect(await grown()).toHaveLength(1);
  });

  it('refuses a world without generated members to copy', async () => {
    await db.run("INSERT INTO member (membername, mobile, created_at) VALUES ('x', '13800000000', 0)");
    // A 138… number is no template, and the error comes before the insert transaction starts.
    await expect(growMembers(db.sql, 10, NOW)).rejects.toThrow(/seeded world/);
    expect(await grown()).toHaveLength(0);
  });
});
