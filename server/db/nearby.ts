// The nearest members to a position, through the spatial index: look in a ring around the
// position, widen it until the page is full, and order what is inside by true distance.
// A page after the first starts from the last row of the page before (its distance and id),
// kept for a while per list, so paging costs the page, not everything before it.

import type { Db } from './database.ts';

const EARTH_RADIUS_M = 6371008.8;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;
/**
 * The first ring's radius. Small, since the ring grows by the density it finds: a dense city
 * fills a page inside it, an empty region costs a few more (cheap) rings.
 */
const FIRST_RADIUS_M = 200;
/**
 * A ring this wide that has not filled the page means the members sought are few, or far
 * apart: then they are read from their own index (the filter's) and ordered all at once, which
 * costs what they are, where a wider ring would cost everybody.
 */
const SPARSE_RADIUS_M = 200_000;

export interface Position {
  lat: number;
  lon: number;
}

/** Great-circle distance in metres, unrounded (the order of the list). */
export function metresBetween(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The box of degrees that holds the circle of `radius` metres around the position. */
export function boxAround(from: Position, radius: number): { minlat: number; maxlat: number; minlon: number; maxlon: number } {
  const dLat = radius / METRES_PER_DEGREE;
  const minlat = Math.max(-90, from.lat - dLat);
  const maxlat = Math.min(90, from.lat + dLat);
  // Longitude degrees shrink towards the poles; the box's widest latitude decides.
  const widest = Math.max(Math.abs(minlat), Math.abs(maxlat));
  const cos = Math.cos((widest * Math.PI) / 180);
  const dLon = cos <= 1e-9 ? 360 : radius / (METRES_PER_DEGREE * cos);
  let minlon = from.lon - dLon;
  let maxlon = from.lon + dLon;
  // Across the date line (or round the whole earth): every longitude, then filtered by distance.
  if (dLon >= 180 || minlon < -180 || maxlon > 180) {
    minlon = -180;
    maxlon = 180;
  }
  return { minlat, maxlat, minlon, maxlon };
}

export interface NearbyFilter {
  /** SQL conditions on `m` (the member table), joined with AND; named parameters below. */
  where: string[];
  /**
   * Conditions of `where` that the spatial index can judge by itself, each with its form on
   * `g` (the columns `sex` and `lastlogin`); the rest is checked on the member rows of the
   * nearest candidates only.
   */
  geo?: Record<string, string>;
  params: Record<string, unknown>;
}

interface Candidate {
  id: number;
  d: number;
}

interface Cursor {
  d: number;
  id: number;
  at: number;
}

type Statement = ReturnType<Db['prepare']>;

const CURSOR_TTL_MS = 10 * 60000;
const CURSOR_LIMIT = 20000;
/** Members checked against the rest of the filter in one go. */
const CHECK_BATCH = 64;

/** The named parameters a piece of SQL uses: better-sqlite3 refuses any others. */
function paramsFor(sql: string, params: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) if (new RegExp(`@${k}\\b`).test(sql)) out[k] = v;
  return out;
}

/** Ring searches of one database, with the statements and the page cursors they keep. */
export class NearbySearch {
  private statements = new Map<string, { box: Statement; check: Statement; unplaced: Statement; placed: Statement; everyPlaced: Statement; sql: { box: string; check: string; rest: string } }>();
  private cursors = new Map<string, Cursor>();

  constructor(private db: Db, private clock: () => number = Date.now) {}

  private statementsFor(filter: NearbyFilter) {
    const geo = filter.where.filter((w) => filter.geo?.[w]).map((w) => filter.geo![w]);
    const rest = filter.where.filter((w) => !filter.geo?.[w]);
    const key = `${geo.join(' AND ')}|${rest.join(' AND ')}`;
    let s = this.statements.get(key);
    if (!s) {
      // The index keeps 32-bit bounds rounded outwards: ask for the entries that touch the box,
      // and let the true distance of each (from the exact position kept beside) decide.
      const box = `SELECT id, lat, lon FROM member_geo g
        WHERE g.maxlat >= @minlat AND g.minlat <= @maxlat AND g.maxlon >= @minlon AND g.minlon <= @maxlon${geo.map((w) => ` AND ${w}`).join('')}`;
      const check = `SELECT m.id AS id FROM member m WHERE m.id IN (SELECT value FROM json_each(@ids))${rest.map((w) => ` AND ${w}`).join('')}`;
      const all = filter.where.join(' AND ');
      s = {
        box: this.db.prepare(box),
        check: this.db.prepare(check),
        placed: this.db.prepare(`SELECT COUNT(*) AS n FROM member m WHERE m.lat IS NOT NULL AND m.lon IS NOT NULL AND ${all}`),
        everyPlaced: this.db.prepare(`SELECT m.id AS id, m.lat AS lat, m.lon AS lon FROM member m WHERE m.lat IS NOT NULL AND m.lon IS NOT NULL AND ${all}`),
        unplaced: this.db.prepare(
          `SELECT m.id AS id FROM member m WHERE (m.lat IS NULL OR m.lon IS NULL) AND ${all} ORDER BY m.id LIMIT @limit OFFSET @offset`,
        ),
        sql: { box, check, rest: all },
      };
      this.statements.set(key, s);
    }
    return s;
  }

  /**
   * The ids of page `page` (from 1) of the members matching the filter, nearest first (ties by
   * id), then the members without a position by id. `listKey` names the list (user, filter and
   * position), so that the next page can start where this one ended.
   */
  page(from: Position, filter: NearbyFilter, page: number, limit: number, listKey: string): number[] {
    const cursor = page > 1 ? this.cursorOf(`${listKey}|${page - 1}`) : null;
    // Without the previous page's end, count from the start: still one ring, a wider one.
    const skip = cursor ? 0 : (page - 1) * limit;
    const { accepted, complete } = this.nearestPlaced(from, filter, skip + limit, cursor);
    const pageRows = accepted.slice(skip, skip + limit);
    const ids = pageRows.map((c) => c.id);
    if (pageRows.length === limit) this.keepCursor(`${listKey}|${page}`, pageRows[pageRows.length - 1]);
    if (complete && ids.length < limit) {
      // Past everyone with a position: the members without one follow.
      const placed = cursor ? null : this.placedCount(filter);
      ids.push(...this.unplaced(filter, limit - ids.length, placed === null ? 0 : Math.max(0, skip - placed)));
    }
    return ids;
  }

  /** The first `count` members matching the filter, in the order of `page`. */
  first(from: Position, filter: NearbyFilter, count: number): number[] {
    if (count <= 0) return [];
    const { accepted, complete } = this.nearestPlaced(from, filter, count, null);
    const ids = accepted.slice(0, count).map((c) => c.id);
    if (complete && ids.length < count) ids.push(...this.unplaced(filter, count - ids.length, 0));
    return ids;
  }

  private placedCount(filter: NearbyFilter): number {
    const s = this.statementsFor(filter);
    return (s.placed.get(paramsFor(s.sql.rest, filter.params)) as { n: number }).n;
  }

  private unplaced(filter: NearbyFilter, limit: number, offset: number): number[] {
    const s = this.statementsFor(filter);
    return (s.unplaced.all({ ...paramsFor(s.sql.rest, filter.params), limit, offset }) as Array<{ id: number }>).map((r) => r.id);
  }

  /**
   * The nearest `need` members with a position past `cursor`, in order; `complete` when there
   * are no more than those.
   */
  private nearestPlaced(from: Position, filter: NearbyFilter, need: number, cursor: Cursor | null): { accepted: Candidate[]; complete: boolean } {
    const s = this.statementsFor(filter);
    const after = (c: Candidate) => !cursor || c.d > cursor.d || (c.d === cursor.d && c.id > cursor.id);
    // Whether a candidate passes the rest of the filter, remembered across the rings of this call.
    const passes = new Map<number, boolean>();
    const boxParams = paramsFor(s.sql.box, filter.params);
    const checkParams = paramsFor(s.sql.check, filter.params);

    let radius = Math.max(FIRST_RADIUS_M, cursor ? cursor.d * 1.25 : 0);
    for (;;) {
      if (radius > SPARSE_RADIUS_M) {
        const everyone: Candidate[] = [];
        for (const row of s.everyPlaced.all(paramsFor(s.sql.rest, filter.params)) as Array<{ id: number; lat: number; lon: number }>) {
          const c = { id: row.id, d: metresBetween(from, row) };
          if (after(c)) everyone.push(c);
        }
        everyone.sort((a, b) => a.d - b.d || a.id - b.id);
        return { accepted: everyone, complete: everyone.length <= need };
      }
      const box = boxAround(from, radius);
      const rows = s.box.all({ ...boxParams, ...box }) as Array<{ id: number; lat: number; lon: number }>;
      const inside: Candidate[] = [];
      for (const row of rows) {
        const c = { id: row.id, d: metresBetween(from, row) };
        if (c.d <= radius && after(c)) inside.push(c);
      }
      inside.sort((a, b) => a.d - b.d || a.id - b.id);
      const accepted: Candidate[] = [];
      for (let at = 0; at < inside.length && accepted.length < need; ) {
        // Enough for the rows still missing, and a few more for the ones the rest turns away.
        const size = Math.min(CHECK_BATCH, Math.ceil((need - accepted.length) * 1.25) + 4);
        const batch = inside.slice(at, at + size);
        at += size;
        const unknown = batch.filter((c) => !passes.has(c.id)).map((c) => c.id);
        if (unknown.length > 0) {
          const ok = new Set((s.check.all({ ...checkParams, ids: JSON.stringify(unknown) }) as Array<{ id: number }>).map((r) => r.id));
          for (const id of unknown) passes.set(id, ok.has(id));
        }
        for (const c of batch) if (passes.get(c.id) && accepted.length < need) accepted.push(c);
      }
      if (accepted.length >= need) return { accepted, complete: false };
      // Widen by what the density seen so far says the page needs, at least half again.
      const grow = accepted.length > 0 ? Math.sqrt(need / accepted.length) * 1.2 : 4;
      radius *= Math.min(8, Math.max(1.5, grow));
    }
  }

  private cursorOf(key: string): Cursor | null {
    const c = this.cursors.get(key);
    if (!c) return null;
    if (this.clock() - c.at > CURSOR_TTL_MS) {
      this.cursors.delete(key);
      return null;
    }
    return c;
  }

  private keepCursor(key: string, last: Candidate): void {
    this.cursors.delete(key);
    this.cursors.set(key, { d: last.d, id: last.id, at: this.clock() });
    // The oldest go first: a Map keeps the order in which keys were set.
    while (this.cursors.size > CURSOR_LIMIT) this.cursors.delete(this.cursors.keys().next().value!);
  }
}
