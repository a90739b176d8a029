// The nearest members to a position, through the spatial index: look in a ring around the
// position, widen it until the page is full, and order what is inside by true distance.
// A page after the first starts from the last row of the page before (its distance and id),
// kept for a while per list, so paging costs the page, not everything before it.

import type { Db } from './database.ts';

const EARTH_RADIUS_M = 6371008.8;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;
/** The first ring's radius; dense places fill a page well inside it. */
const FIRST_RADIUS_M = 1000;
/** Half the earth's circumference: a ring this wide holds everyone with a position. */
const WHOLE_EARTH_M = Math.PI * EARTH_RADIUS_M;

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

const CURSOR_TTL_MS = 10 * 60000;
const CURSOR_LIMIT = 20000;

/** Ring searches of one database, with the statements and the page cursors they keep. */
export class NearbySearch {
  private statements = new Map<string, { box: ReturnType<Db['prepare']>; unplaced: ReturnType<Db['prepare']>; placed: ReturnType<Db['prepare']> }>();
  private cursors = new Map<string, Cursor>();

  constructor(private db: Db, private clock: () => number = Date.now) {}

  private statementsFor(where: string[]) {
    const key = where.join(' AND ');
    let s = this.statements.get(key);
    if (!s) {
      // The index keeps 32-bit bounds rounded outwards: ask for the entries that touch the box,
      // and let the true distance of each decide.
      s = {
        box: this.db.prepare(
          `SELECT m.id AS id, m.lat AS lat, m.lon AS lon FROM member_geo g JOIN member m ON m.id = g.id
            WHERE g.maxlat >= @minlat AND g.minlat <= @maxlat AND g.maxlon >= @minlon AND g.minlon <= @maxlon AND ${key}`,
        ),
        placed: this.db.prepare(`SELECT COUNT(*) AS n FROM member_geo g JOIN member m ON m.id = g.id WHERE ${key}`),
        unplaced: this.db.prepare(
          `SELECT m.id AS id FROM member m WHERE (m.lat IS NULL OR m.lon IS NULL) AND ${key} ORDER BY m.id LIMIT @limit OFFSET @offset`,
        ),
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
    const s = this.statementsFor(filter.where);
    const cursor = page > 1 ? this.cursorOf(`${listKey}|${page - 1}`) : null;
    // Without the previous page's end, count from the start: still one ring, a wider one.
    const skip = cursor ? 0 : (page - 1) * limit;
    const need = skip + limit;
    const after = (c: Candidate) => !cursor || c.d > cursor.d || (c.d === cursor.d && c.id > cursor.id);

    let radius = Math.max(FIRST_RADIUS_M, cursor ? cursor.d * 1.25 : 0);
    let found: Candidate[] = [];
    let complete = false;
    for (;;) {
      const box = boxAround(from, radius);
      const rows = s.box.all({ ...filter.params, ...box }) as Array<{ id: number; lat: number; lon: number }>;
      found = [];
      for (const row of rows) {
        const c = { id: row.id, d: metresBetween(from, row) };
        if (c.d <= radius && after(c)) found.push(c);
      }
      if (found.length >= need) break;
      if (radius >= WHOLE_EARTH_M) {
        complete = true;
        break;
      }
      // Widen by what the density seen so far says the page needs, at least half again.
      const grow = found.length > 0 ? Math.sqrt(need / found.length) * 1.2 : 4;
      radius = Math.min(WHOLE_EARTH_M, radius * Math.min(8, Math.max(1.5, grow)));
    }
    found.sort((a, b) => a.d - b.d || a.id - b.id);
    const pageRows = found.slice(skip, skip + limit);
    const ids = pageRows.map((c) => c.id);
    if (pageRows.length === limit) this.keepCursor(`${listKey}|${page}`, pageRows[pageRows.length - 1]);

    if (complete && ids.length < limit) {
      // Past everyone with a position: the members without one follow.
      const placed = cursor ? null : (s.placed.get(filter.params) as { n: number }).n;
      const offset = placed === null ? 0 : Math.max(0, skip - placed);
      const rest = s.unplaced.all({ ...filter.params, limit: limit - ids.length, offset }) as Array<{ id: number }>;
      for (const r of rest) ids.push(r.id);
    }
    return ids;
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
