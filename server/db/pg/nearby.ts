// The nearest members to a position on PostgreSQL + PostGIS: the same lists, in the same order,
// as the SQLite search (server/db/nearby.ts), through a GiST index of the positions.
//
// The order is the great-circle distance of the haversine formula on the same radius as on
// SQLite, worked out in SQL (so a page's order and its cursor are the database's own numbers),
// ties by id, members without a position last by id. An index walks best-first (KNN): the flat
// one (longitude and latitude as a plane) near by, the one of points of the unit sphere where
// the flat walk would reach the date line or a pole. Neither is the order itself: a walk is read
// a little further than the page, and a row counts only when no row past the walk can come
// before it (the least distance of a row past the walk's reach bounds that).
//
// What page n costs: PostGIS cannot start a walk part way. A page after the second is read as
// a band of distances from the cursor on: the members in [cursor, cursor + width), found by the
// flat index as boxes of latitude and longitude that cover the ring of those distances and leave
// out a staircase inside the disc before it, ordered by the distance worked out in SQL. The band
// is three times as wide as what the page before spanned (the two cursors kept tell), and the
// next band follows on while the page is not full. A page costs about its band and a few index
// scans (more strips the deeper the page), whatever came before. Where a ring is long and its
// bands thin (ending more than 1,500 km out: through a dense place far away it is cut into many
// boxes for a few members), on the second page (nothing tells a band's width yet) and on the
// first ten of a search by body type (its boxes cost more than the rows passed there), the walk
// starts from the nearest again and passes the rows before the cursor (judged on the index
// entries and their rows, not sent back): a page costs about the members up to it there.

import type { Sql } from '../sql.ts';
import { boxAround, type NearbyFilter, type Position } from '../nearby.ts';
import { PageCursors, type PageEnd } from '../page-cursors.ts';
import type { SharedLimits } from '../../shared-limits.ts';

/** The same mean earth radius as the SQLite search. */
const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;
/** Members read and ordered at once, rather than walked to (as on SQLite). */
export const FEW = 2000;
/** Rows read past what a page needs, for near ties at its end. */
const SLACK = 8;
/** How far the index's distance (as metres) may stray from the haversine one: relative, absolute (m). */
const STRAY_REL = 1e-7;
const STRAY_ABS = 1e-3;

/** Half the earth's circumference: the farthest any member can be, by the order's formula. */
const HALF_ROUND_M = Math.PI * EARTH_RADIUS_M;
/** The ring step serves askers whose members lie within this of the far side's point. */
const RING_MAX_M = 4_000_000;
/** Taken off the disc the ring leaves out, for the rounding of the sums behind both distances. */
const RING_MARGIN_M = 1000;
/** Strips of latitude that the disc left out is cut into: more, a closer fit, more index scans. */
const RING_STRIPS = 24;
/** How far from the nearest distance found towards the one vouched for each try of the ring goes. */
const RING_TRIES = [1 / 4, 1];
/** Rows the ring step reads at most before it leaves the page to the sphere's walk. */
const RING_ROWS = 20000;

/**
 * Latitude strips of each ring a band is read from, at least and at most: more, a closer fit
 * (fewer members of the disc before the band are read and left), more index scans (each one
 * costs about as much as some tens of members). See bandStrips.
 */
const BAND_STRIPS_LEAST = 4;
const BAND_STRIPS_MOST = 24;
/** Taken off a band's inner disc and added to its outer one, for the rounding of the sums. */
const BAND_MARGIN_M = 5;
/** The first band is as wide as this many times what the slice before spanned (rarely too narrow). */
export const BAND_WIDEN = 3;
/**
 * Pages before the first read as bands in a list whose walks take an index of their own (a body
 * type's, where the boxes cost more than the rows a walk passes on the first pages).
 */
const BAND_FROM_OWN_INDEX = 10;
/** The narrowest band tried (m). */
const BAND_LEAST_M = 1;
/** Tries of a band that held too many members, each a quarter as wide, before the walk takes over. */
const BAND_SHRINKS = 3;
/**
 * Bands after the first one at most, each four times as wide as the one before: past them the
 * members are far apart (the list's end, or a gap to a place far off), and the walk takes over.
 */
const BAND_GROWS = 2;
/**
 * Bands end this near at most. Further out a ring is long and a band of it thin: one through a
 * dense place far away is cut into many boxes for a few members, and the walks serve better.
 */
const BAND_MAX_M = 1_500_000;

const FEW_KNOWN_MS = 60000;
const FEW_KNOWN_LIMIT = 1000;

interface Candidate {
  id: number;
  d: number;
  /** The filter's `columns` of the member, when they were read with it. */
  row?: Record<string, unknown>;
}

/** Member rows by id: where a slice hands back the filter's `columns` of the members it read. */
export type MemberRows = Map<number, Record<string, unknown>>;

/** A row as read with the filter's `columns`, without what only the search itself needed. */
function memberRow(r: Record<string, unknown>): Record<string, unknown> {
  const { d: _d, k: _k, n: _n, ...row } = r;
  return row;
}

type Cursor = PageEnd;

/** How a page after a cursor is read as bands of distance: the first band's width (m), its strips. */
interface Band {
  width: number;
  strips: number;
}

/**
 * The distance in metres from the position given by the first two parameters (lat, lon) to the
 * member `m`: the haversine formula with the operations in the order of the SQLite search's.
 */
export const DISTANCE_SQL = `(2 * ${EARTH_RADIUS_M} * asin(least(1::float8, sqrt(
    sin((m.lat - ?::float8) * ${RAD} / 2) * sin((m.lat - ?::float8) * ${RAD} / 2)
    + cos(?::float8 * ${RAD}) * cos(m.lat * ${RAD})
      * sin((m.lon - ?::float8) * ${RAD} / 2) * sin((m.lon - ?::float8) * ${RAD} / 2)))))`;

/** The parameters of DISTANCE_SQL, in its order. */
export function distanceParams(from: Position): number[] {
  return [from.lat, from.lat, from.lat, from.lon, from.lon];
}

/** The two walks: the indexes' expressions exactly, the operator, the position (two parameters). */
const FLAT = { member: 'ST_MakePoint(m.lon, m.lat)', op: '<->', point: 'ST_MakePoint(?::float8, ?::float8)' };
const SPHERE = { member: 'member_sphere_point(m.lat, m.lon)', op: '<<->>', point: 'member_sphere_point(?::float8, ?::float8)' };
/** The indexes' condition. */
const PLACED_SQL = 'm.lat IS NOT NULL AND m.lon IS NOT NULL';

/** Metres along the sphere for a straight-line gap between two points of the unit sphere. */
function arcOf(chord: number): number {
  return 2 * Math.asin(Math.min(1, chord / 2)) * EARTH_RADIUS_M;
}

/**
 * A filter's conditions with their named parameters as `?` marks, and the values in order.
 * The conditions are this service's own text; only the values come from a request, and they
 * go as parameters.
 */
export function compileWhere(where: string[], params: Record<string, unknown>): { text: string; values: unknown[] } {
  const values: unknown[] = [];
  const text = where.map((w) => w.replace(/@([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => {
    if (!(name in params)) throw new Error(`no value for the list condition's parameter ${name}`);
    values.push(params[name]);
    return '?';
  })).join(' AND ');
  return { text: text || 'TRUE', values };
}

/** Ring searches of one PostgreSQL database, with the page cursors they keep. */
export class PgNearbySearch {
  readonly cursors: PageCursors;
  private fewKnown = new Map<string, { few: boolean; at: number }>();

  constructor(private sql: Sql, private clock: () => number = Date.now, limits: SharedLimits | null = null) {
    if (sql.dialect !== 'postgres') throw new Error('PgNearbySearch runs on PostgreSQL');
    this.cursors = new PageCursors(clock, limits);
  }

  /**
   * The ids of page `page` (from 1) of the members matching the filter, nearest first (ties by
   * id), then the members without a position by id. `listKey` names the list (user, filter and
   * position), so that the next page can start where this one ended. With `kept` and the
   * filter's `columns`, the rows of the members that the reads which found them handed back go
   * there (not every member of the page need be among them).
   */
  page(from: Position, filter: NearbyFilter, page: number, limit: number, listKey: string, kept?: MemberRows): Promise<number[]> {
    return this.slice(from, filter, (page - 1) * limit, limit, listKey, kept);
  }

  /** The `limit` ids from `offset` on, in the order of `page`; a slice starts where one ended. */
  async slice(from: Position, filter: NearbyFilter, offset: number, limit: number, listKey: string, kept?: MemberRows): Promise<number[]> {
    if (limit <= 0) return [];
    const cursor = offset > 0 ? this.cursors.get(`${listKey}|${offset}`) : null;
    // Where the slice before that one ended: how wide a band of distances a slice spans.
    const before = cursor && offset > limit ? this.cursors.get(`${listKey}|${offset - limit}`) : null;
    // Without the previous slice's end, count from the start.
    const skip = cursor ? 0 : offset;
    // The bands of a list read by an index of its own start deeper: its boxes cost more.
    const bandFrom = (filter.walk?.length ? BAND_FROM_OWN_INDEX : 1) * limit;
    const band = cursor && before && before.d <= cursor.d && offset > bandFrom
      ? { width: Math.max(BAND_LEAST_M, BAND_WIDEN * (cursor.d - before.d)), strips: bandStrips(offset) } : null;
    // The rows read along with the members only when they are the page's (not those skipped).
    const columns = kept && filter.columns && skip === 0 ? filter.columns : null;
    const { accepted, complete } = await this.nearestPlaced(from, filter, skip + limit, cursor, band, columns);
    const rows = accepted.slice(skip, skip + limit);
    const ids = rows.map((c) => c.id);
    if (kept) for (const c of rows) if (c.row) kept.set(c.id, c.row);
    if (rows.length === limit) this.cursors.keep(`${listKey}|${offset + limit}`, rows[rows.length - 1]);
    if (complete && ids.length < limit) {
      // Past everyone with a position: the members without one follow.
      const placed = cursor ? null : await this.placedCount(filter);
      ids.push(...await this.unplaced(filter, limit - ids.length, placed === null ? 0 : Math.max(0, skip - placed)));
      // The end is where this slice stopped only when the list reaches its start: a slice asked
      // past the end, without the cursor of the one before, finds nothing and knows no total.
      if (ids.length < limit && (ids.length > 0 || offset === 0 || cursor)) this.cursors.keep(`${listKey}|total`, { d: offset + ids.length, id: 0 });
    }
    return ids;
  }

  /** How many members a list holds, when a slice has reached its end lately. */
  knownTotal(listKey: string): number | null {
    return this.cursors.get(`${listKey}|total`)?.d ?? null;
  }

  /** The first `count` members matching the filter, in the order of `page`. */
  async first(from: Position, filter: NearbyFilter, count: number): Promise<number[]> {
    if (count <= 0) return [];
    const { accepted, complete } = await this.nearestPlaced(from, filter, count, null);
    const ids = accepted.slice(0, count).map((c) => c.id);
    if (complete && ids.length < count) ids.push(...await this.unplaced(filter, count - ids.length, 0));
    return ids;
  }

  private async placedCount(filter: NearbyFilter): Promise<number> {
    const w = compileWhere(filter.where, filter.params);
    const row = await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM member m WHERE ${PLACED_SQL} AND ${w.text}`, w.values);
    return Number(row!.n);
  }

  private async unplaced(filter: NearbyFilter, limit: number, offset: number): Promise<number[]> {
    const w = compileWhere(filter.where, filter.params);
    const rows = await this.sql.all<{ id: number }>(
      `SELECT m.id FROM member m WHERE (m.lat IS NULL OR m.lon IS NULL) AND ${w.text} ORDER BY m.id LIMIT ? OFFSET ?`,
      [...w.values, limit, offset],
    );
    return rows.map((r) => r.id);
  }

  /**
   * The nearest `need` members with a position past `cursor`, in order; `complete` when there
   * are no more than those.
   */
  private async nearestPlaced(from: Position, filter: NearbyFilter, need: number, cursor: Cursor | null, band: Band | null = null, columns: string | null = null): Promise<{ accepted: Candidate[]; complete: boolean }> {
    const w = compileWhere(filter.where, filter.params);
    const dist = distanceParams(from);
    const past = cursor ? ` AND (${DISTANCE_SQL} > ?::float8 OR (${DISTANCE_SQL} = ?::float8 AND m.id > ?))` : '';
    const pastValues = cursor ? [...dist, cursor.d, ...dist, cursor.d, cursor.id] : [];

    // Members of a condition that holds for few (a body type) are read by its own index and
    // ordered at once: a walk would go round the earth to find them.
    for (const few of [...(filter.fewFirst ?? []), ...(filter.few ?? [])]) {
      const f = compileWhere([few], filter.params);
      if (!await this.isFew(f)) continue;
      const rows = await this.sql.all<{ id: number; d: number }>(
        `SELECT m.id, ${DISTANCE_SQL} AS d FROM member m WHERE ${PLACED_SQL} AND ${f.text} AND ${w.text}${past}
          ORDER BY d, m.id LIMIT ?`,
        [...dist, ...f.values, ...w.values, ...pastValues, need + 1],
      );
      return { accepted: rows.slice(0, need), complete: rows.length <= need };
    }

    // From the cursor on, by bands of distance, when the slice before tells how wide one is.
    if (cursor && band) {
      const banded = await this.bands(from, filter, need, cursor, band, columns);
      if (banded) return banded;
    }

    // Said again to the walks nearest first alone: what lets them take an index of their own
    // (not the boxes round the far side, which the flat index serves better).
    const walkW = filter.walk?.length ? compileWhere([...filter.where, ...filter.walk], filter.params) : w;

    // The walk by the index, read a little past the page; read further while the rows that
    // surely come first do not fill it (many at one spot, or near ties at its end). The flat
    // walk serves while its reach stays clear of the date line and the poles; else the sphere's.
    // A page after one that ended far away starts with the sphere's walk when the flat one
    // could not stay clear of the date line or a pole, and no ring round the far side's point
    // can serve it (both would be tried and left first, a round trip each).
    let flat = !cursor || !flatFails(from, cursor.d) || cursor.d >= RING_FROM_M;
    const stretch = Math.max(0.05, Math.cos(from.lat * RAD));
    for (let read = flat ? Math.ceil((need + SLACK) / stretch) : need + SLACK; ; read *= 4) {
      const walk = flat ? FLAT : SPHERE;
      const at = flat ? [from.lon, from.lat] : [from.lat, from.lon];
      const found = await this.sql.all<{ id: number; d: number; k: number } & Record<string, unknown>>(
        `SELECT m.id, ${DISTANCE_SQL} AS d, ${walk.member} ${walk.op} ${walk.point} AS k${columns ? `, ${columns}` : ''} FROM member m
          WHERE ${PLACED_SQL} AND ${walkW.text}${past}
          ORDER BY ${walk.member} ${walk.op} ${walk.point} LIMIT ?`,
        [...dist, ...at, ...walkW.values, ...pastValues, ...at, read],
      );
      const rows = columns ? found.map((r) => ({ id: r.id, d: r.d, k: r.k, row: memberRow(r) })) : found;
      rows.sort((a, b) => a.d - b.d || a.id - b.id);
      if (rows.length < read) return { accepted: rows.slice(0, need), complete: rows.length <= need };
      // Every row past the walk is at least this far by the index, so at least `bound` by the order.
      const reach = Math.max(...rows.map((r) => r.k));
      let least: number;
      if (flat) {
        if (Math.abs(from.lon) + reach >= 180 || Math.abs(from.lat) + reach >= 90) {
          // The members are far. When they are near the far side of the earth, the sphere's walk
          // would open most of its tree (from there every box looks nearer than its members);
          // those within the distance the flat walk has found are read by their places instead.
          const ring = await this.ring(from, filter, rows, cursor, need);
          if (ring) return ring;
          flat = false;
          read = Math.max(1, Math.floor(read / 4));
          continue;
        }
        // Leaving a disc of `reach` degrees takes at least that many degrees of latitude, or of
        // longitude at the disc's highest latitude.
        least = reach * RAD * Math.cos((Math.abs(from.lat) + reach) * RAD) * EARTH_RADIUS_M;
      } else {
        least = arcOf(reach);
      }
      const bound = least - least * STRAY_REL - STRAY_ABS;
      const sure = rows.filter((r) => r.d < bound);
      if (sure.length >= need) return { accepted: sure.slice(0, need), complete: false };
    }
  }

  /**
   * The nearest `need` members past `cursor`, when the flat walk's rows (`found`, in order; some
   * `need` of them within `found[need - 1].d`) lie near the far side of the earth. All members
   * within a distance are read and ordered: those away from a disc round the far side's point
   * (the antipode), found by the flat index as boxes of latitude and longitude that cover all but
   * that disc, cut to the disc of the cursor when there is one. The distance is tried short of the
   * one the flat walk vouches for first (its rows are the westmost or eastmost, not the nearest):
   * a shorter one that holds `need` members is read at a fraction of the cost. Null when the disc
   * does not suit (across the date line or a pole, or too wide) or too many members lie there:
   * the sphere's walk takes the page then.
   */
  private async ring(from: Position, filter: NearbyFilter, found: Candidate[], cursor: Cursor | null, need: number): Promise<{ accepted: Candidate[]; complete: boolean } | null> {
    const far: Position = { lat: -from.lat, lon: from.lon > 0 ? from.lon - 180 : from.lon + 180 };
    // The disc left out: at least `least` (all within the vouched distance are then read), at
    // most `most` (the nearest row found is still read).
    // Rows found far from the antipode lie outside any disc tried: they are read whatever it is.
    const near = found.slice(0, need).filter((r) => HALF_ROUND_M - r.d - RING_MARGIN_M <= RING_MAX_M);
    if (near.length === 0) return null;
    const least = Math.max(0, HALF_ROUND_M - found[need - 1].d - RING_MARGIN_M);
    const most = HALF_ROUND_M - near[0].d - RING_MARGIN_M;
    if (most <= 0) return null;
    const outer = cursor ? boxAround(far, HALF_ROUND_M - cursor.d + RING_MARGIN_M) : { minlat: -90, maxlat: 90, minlon: -180, maxlon: 180 };
    const dist = distanceParams(from);
    const past = cursor ? ` AND (${DISTANCE_SQL} > ?::float8 OR (${DISTANCE_SQL} = ?::float8 AND m.id > ?))` : '';
    const pastValues = cursor ? [...dist, cursor.d, ...dist, cursor.d, cursor.id] : [];
    // The boxes are searched by an index of the positions (a verified tier's, or everyone's):
    // the conditions a member index answers (a body type) are judged on the rows they found,
    // kept out of that search by OFFSET 0, or the planner would read that index once per box.
    // So are the conditions on other tables (the blacklists): inside, they would be planned
    // again, with their own scans, for every box.
    const byIndex = new Set([...(filter.fewFirst ?? []), ...(filter.few ?? [])]);
    const onRow = (c: string) => byIndex.has(c) || /\bEXISTS\b/i.test(c);
    const inBoxes = compileWhere(filter.where.filter((c) => !onRow(c)), filter.params);
    const onRows = compileWhere(filter.where.filter(onRow), filter.params);
    for (const part of RING_TRIES) {
      const disc = most - (most - least) * part;
      // A disc of nothing leaves out nothing: the whole earth, the sphere's walk does better.
      if (disc <= 0) return null;
      const boxes = boxesAround(far, disc, outer);
      if (!boxes) return null;
      // Every member within this distance lies outside the disc, in a box.
      const within = HALF_ROUND_M - disc - RING_MARGIN_M;
      const rows = await this.sql.all<{ id: number; d: number; n: number }>(
        `WITH ring AS MATERIALIZED (
           SELECT m.id, ${DISTANCE_SQL} AS d
             FROM unnest(?::float8[], ?::float8[], ?::float8[], ?::float8[]) AS b(x0, y0, x1, y1)
             CROSS JOIN LATERAL (SELECT * FROM member m
               WHERE ${PLACED_SQL} AND ST_MakePoint(m.lon, m.lat) && ST_MakeEnvelope(b.x0, b.y0, b.x1, b.y1)
                 AND ${inBoxes.text} OFFSET 0) m
             WHERE ${onRows.text}${past}
             LIMIT ?)
         SELECT r.id, r.d, (SELECT COUNT(*) FROM ring) AS n FROM (SELECT DISTINCT id, d FROM ring) r
           WHERE r.d <= ?::float8 ORDER BY r.d, r.id LIMIT ?`,
        [...dist, boxes.map((b) => b[0]), boxes.map((b) => b[1]), boxes.map((b) => b[2]), boxes.map((b) => b[3]),
          ...inBoxes.values, ...onRows.values, ...pastValues, RING_ROWS + 1, within, need],
      );
      if (rows.length > 0 && Number(rows[0].n) > RING_ROWS) return null;
      if (rows.length >= need) return { accepted: rows.map((r) => ({ id: r.id, d: r.d })), complete: false };
    }
    // (By the rounding of a box) not the members the flat walk found.
    return null;
  }

  /**
   * The nearest `need` members past `cursor`, read as bands of distance from it: all members
   * in [lo, lo + width) at once, from the boxes that cover that ring (bandBoxes), ordered by the
   * distance worked out in SQL. Every member nearer than a band's end is in it or in one before,
   * so its rows come before any found later; the next band follows on, four times as wide, while
   * the page is not full. A band that holds more than the page could use is tried a quarter as
   * wide. Null when the bands would read too much: the walk takes the page then.
   */
  private async bands(from: Position, filter: NearbyFilter, need: number, cursor: Cursor, band: Band, columns: string | null): Promise<{ accepted: Candidate[]; complete: boolean } | null> {
    let width = band.width;
    const dist = distanceParams(from);
    // As the ring step: the conditions a member index answers and those on other tables are
    // judged on the rows the boxes found; but where the walks have an index of their own (said
    // to them alone, a body type's with the positions), the boxes are read by it, that condition
    // and the body type judged in it.
    const own = filter.walk ?? [];
    const byIndex = new Set([...(own.length ? [] : filter.fewFirst ?? []), ...(filter.few ?? [])]);
    const onRow = (c: string) => byIndex.has(c) || /\bEXISTS\b/i.test(c);
    const inBoxes = compileWhere([...filter.where.filter((c) => !onRow(c)), ...own], filter.params);
    const onRows = compileWhere(filter.where.filter(onRow), filter.params);
    const most = bandRows(need);
    const accepted: Candidate[] = [];
    let lo = cursor.d;
    let shrinks = 0;
    for (let grows = 0; grows <= BAND_GROWS;) {
      const hi = lo + width;
      if (hi > BAND_MAX_M) return null;
      const boxes = bandBoxes(from, lo - BAND_MARGIN_M, hi + BAND_MARGIN_M, band.strips);
      // The first band starts after the cursor's row; the next ones where the one before ended.
      const start = accepted.length === 0 && lo === cursor.d
        ? { text: '(m.d > ?::float8 OR (m.d = ?::float8 AND m.id > ?))', values: [cursor.d, cursor.d, cursor.id] }
        : { text: 'm.d >= ?::float8', values: [lo] };
      // The distance is worked out once a row, in the read of a box. The page's rows, when asked
      // for, are read after the band's order has chosen them.
      const banded = `SELECT r.id, r.d, (SELECT COUNT(*) FROM band) AS n FROM (SELECT DISTINCT id, d FROM band) r
           ORDER BY r.d, r.id LIMIT ?`;
      const rows = await this.sql.all<{ id: number; d: number; n: number } & Record<string, unknown>>(
        `WITH band AS MATERIALIZED (
           SELECT m.id, m.d
             FROM unnest(?::float8[], ?::float8[], ?::float8[], ?::float8[]) AS b(x0, y0, x1, y1)
             CROSS JOIN LATERAL (SELECT *, ${DISTANCE_SQL} AS d FROM member m
               WHERE ${PLACED_SQL} AND ST_MakePoint(m.lon, m.lat) && ST_MakeEnvelope(b.x0, b.y0, b.x1, b.y1)
                 AND ${inBoxes.text} OFFSET 0) m
             WHERE ${start.text} AND m.d < ?::float8 AND ${onRows.text}
             LIMIT ?)
         ${columns ? `SELECT p.d, p.n, ${columns} FROM (${banded}) p JOIN member m ON m.id = p.id ORDER BY p.d, p.id` : banded}`,
        [boxes.map((b) => b[0]), boxes.map((b) => b[1]), boxes.map((b) => b[2]), boxes.map((b) => b[3]), ...dist,
          ...inBoxes.values, ...start.values, hi, ...onRows.values, most + 1, need - accepted.length],
      );
      if (rows.length > 0 && Number(rows[0].n) > most) {
        // Cut short by the limit: not every member of the band was read.
        if (++shrinks > BAND_SHRINKS || width / 4 < BAND_LEAST_M) return null;
        width /= 4;
        continue;
      }
      for (const r of rows) accepted.push({ id: Number(r.id), d: r.d, ...(columns ? { row: memberRow(r) } : {}) });
      if (accepted.length >= need) return { accepted, complete: false };
      lo = hi;
      width *= 4;
      grows++;
    }
    return null;
  }

  /**
   * Whether a condition holds for at most FEW members, known for a minute: either way the answer
   * is exact (it only chooses how the members are read), so a count a little old does no harm.
   */
  private async isFew(f: { text: string; values: unknown[] }): Promise<boolean> {
    const key = `${f.text}|${JSON.stringify(f.values)}`;
    const known = this.fewKnown.get(key);
    if (known && this.clock() - known.at < FEW_KNOWN_MS) return known.few;
    const counted = await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM member m WHERE ${f.text} LIMIT ${FEW + 1}) t`, f.values);
    const few = Number(counted!.n) <= FEW;
    this.fewKnown.delete(key);
    this.fewKnown.set(key, { few, at: this.clock() });
    while (this.fewKnown.size > FEW_KNOWN_LIMIT) this.fewKnown.delete(this.fewKnown.keys().next().value!);
    return few;
  }
}

/** The least distance (m) at which the ring step might take a row: nearer ones are far from the far side's point. */
const RING_FROM_M = HALF_ROUND_M - RING_MAX_M - RING_MARGIN_M;

/**
 * Whether a flat walk from `from` that reads any member at least `d` metres away reaches the date
 * line or a pole: such a member is at least d / R (as degrees) away in the plane, since the
 * straight line there, taken as a way over the earth, is no longer than in the plane (a degree
 * of longitude is at most one of latitude) and no shorter than the great circle. A hair less,
 * for the rounding.
 */
export function flatFails(from: Position, d: number): boolean {
  const reach = (d / (EARTH_RADIUS_M * RAD)) * (1 - 1e-9);
  return Math.abs(from.lon) + reach >= 180 || Math.abs(from.lat) + reach >= 90;
}

type Box = [minlon: number, minlat: number, maxlon: number, maxlat: number];

/**
 * Boxes of longitude and latitude (as ST_MakeEnvelope takes them) that together hold every
 * place of `outer` at least `radius` metres from `centre`: `outer` but for a staircase of
 * rectangles inside the disc of that radius, one per strip of latitude. Null when the disc
 * reaches the date line or a pole, where its strips are not intervals of longitude.
 */
export function boxesAround(centre: Position, radius: number, outer: { minlat: number; maxlat: number; minlon: number; maxlon: number }): Box[] | null {
  const disc = boxAround(centre, radius);
  if (disc.minlon <= -180 || disc.maxlon >= 180 || disc.minlat <= -90 || disc.maxlat >= 90) return null;
  const boxes: Box[] = [];
  const add = (minlon: number, minlat: number, maxlon: number, maxlat: number) => {
    const b: Box = [Math.max(minlon, outer.minlon), Math.max(minlat, outer.minlat), Math.min(maxlon, outer.maxlon), Math.min(maxlat, outer.maxlat)];
    if (b[0] <= b[2] && b[1] <= b[3]) boxes.push(b);
  };
  add(-180, -90, 180, disc.minlat);
  add(-180, disc.maxlat, 180, 90);
  const cosR = Math.cos(radius / EARTH_RADIUS_M);
  const sinC = Math.sin(centre.lat * RAD), cosC = Math.cos(centre.lat * RAD);
  /** Degrees of longitude either side of the centre's within the disc, at a latitude (0 outside it). */
  const halfWidth = (lat: number) => {
    const c = (cosR - Math.sin(lat * RAD) * sinC) / (Math.cos(lat * RAD) * cosC);
    return c >= 1 ? 0 : Math.acos(Math.max(-1, c)) / RAD;
  };
  const step = (disc.maxlat - disc.minlat) / RING_STRIPS;
  for (let i = 0; i < RING_STRIPS; i++) {
    const lat0 = disc.minlat + i * step, lat1 = i === RING_STRIPS - 1 ? disc.maxlat : lat0 + step;
    // The disc's width has one peak along the latitudes: at the strip's ends it is least. A
    // hair less still, so that the part left out lies inside the disc whatever the rounding.
    const half = Math.min(halfWidth(lat0), halfWidth(lat1)) * (1 - 1e-9) - 1e-9;
    if (half <= 0) {
      add(-180, lat0, 180, lat1);
    } else {
      add(-180, lat0, centre.lon - half, lat1);
      add(centre.lon + half, lat0, 180, lat1);
    }
  }
  return boxes;
}

/**
 * The strips for a band past `offset` members: the disc before it holds some multiple of them,
 * of which the staircase leaves about one strip's share in the boxes, while every strip costs
 * two index scans; the sum is least about where the strips go with the root of the members.
 */
function bandStrips(offset: number): number {
  return Math.min(BAND_STRIPS_MOST, Math.max(BAND_STRIPS_LEAST, Math.round(Math.sqrt(offset) / 4)));
}

/** Members a band may hold before it is tried narrower: what a page could use, many times over. */
function bandRows(need: number): number {
  return 16 * need + 200;
}

/** Degrees of longitude either side of a centre's within an arc (its cosine) of it, at a latitude. */
function halfWidthAt(sinC: number, cosC: number, cosArc: number, lat: number): number {
  const num = cosArc - Math.sin(lat * RAD) * sinC;
  const den = Math.cos(lat * RAD) * cosC;
  // At a pole, or from one: all longitudes or none.
  if (den <= 1e-12) return num <= 0 ? 180 : 0;
  const c = num / den;
  return c <= -1 ? 180 : c >= 1 ? 0 : Math.acos(c) / RAD;
}

/** Boxes for the arc of longitudes [from, to] (degrees, at most a whole turn), within -180 to 180. */
function lonArcs(from: number, to: number, lat0: number, lat1: number, out: Box[]): void {
  if (to - from >= 360) {
    out.push([-180, lat0, 180, lat1]);
    return;
  }
  const turns = Math.floor((from + 180) / 360);
  const a = from - 360 * turns, b = to - 360 * turns;
  if (b <= 180) {
    out.push([a, lat0, b, lat1]);
  } else {
    out.push([a, lat0, 180, lat1]);
    out.push([-180, lat0, b - 360, lat1]);
  }
  // A meridian of ±180 is one place: a box that ends on it takes both of its numbers.
  const last = out[out.length - 1], first = out[out.length - (b <= 180 ? 1 : 2)];
  if (first[0] <= -180 + 1e-9) out.push([180, lat0, 180, lat1]);
  if (last[2] >= 180 - 1e-9) out.push([-180, lat0, -180, lat1]);
}

/**
 * Boxes that hold every place whose arc from `centre` lies in [inner, outer] (radians, both at
 * most a right angle): per strip of latitude the widest the outer disc gets there, less the
 * narrowest the inner one does. Both discs are at most hemispheres, so the width of either
 * along the latitudes has one peak (or grows up to a pole it holds): at a strip's ends the inner
 * one is narrowest, and the outer one widest but where its peak (the latitude of the points of
 * its circle furthest east and west) falls inside.
 */
function ringBoxes(centre: Position, inner: number, outer: number, strips: number, out: Box[]): void {
  const sinC = Math.sin(centre.lat * RAD), cosC = Math.cos(centre.lat * RAD);
  const cosOuter = Math.cos(outer), cosInner = Math.cos(inner);
  const lat0 = Math.max(-90, centre.lat - outer / RAD), lat1 = Math.min(90, centre.lat + outer / RAD);
  // The latitude of the outer circle's points furthest east and west, when it does not hold a pole.
  const peak = cosOuter > 1e-12 && Math.abs(sinC) < cosOuter
    ? { lat: Math.asin(sinC / cosOuter) / RAD, half: Math.asin(Math.min(1, Math.sin(outer) / cosC)) / RAD } : null;
  const step = (lat1 - lat0) / strips;
  for (let i = 0; i < strips; i++) {
    const a = lat0 + i * step, b = i === strips - 1 ? lat1 : a + step;
    let wide = Math.max(halfWidthAt(sinC, cosC, cosOuter, a), halfWidthAt(sinC, cosC, cosOuter, b));
    if (peak && peak.lat >= a && peak.lat <= b) wide = Math.max(wide, peak.half);
    // A hair more and less, so that whatever the rounding the boxes hold the ring.
    wide = wide * (1 + 1e-9) + 1e-9;
    const narrow = inner > 0 ? Math.min(halfWidthAt(sinC, cosC, cosInner, a), halfWidthAt(sinC, cosC, cosInner, b)) * (1 - 1e-9) - 1e-9 : 0;
    if (wide >= 180) {
      if (narrow <= 0) lonArcs(-180, 180, a, b, out);
      else lonArcs(centre.lon + narrow, centre.lon + 360 - narrow, a, b, out);
    } else if (narrow <= 0) {
      lonArcs(centre.lon - wide, centre.lon + wide, a, b, out);
    } else if (narrow < wide) {
      lonArcs(centre.lon - wide, centre.lon - narrow, a, b, out);
      lonArcs(centre.lon + narrow, centre.lon + wide, a, b, out);
    }
  }
}

/**
 * Boxes of longitude and latitude (as ST_MakeEnvelope takes them) that together hold every
 * place between `near` and `far` metres from `from` (by the great circle), and little of the
 * disc nearer than `near`: rings round `from` up to a quarter of the way round the earth, round
 * its antipode past that (a place d away from one is half the round less d from the other).
 */
export function bandBoxes(from: Position, near: number, far: number, strips = BAND_STRIPS_MOST): Box[] {
  const r0 = Math.max(0, near) / EARTH_RADIUS_M, r1 = Math.min(Math.PI, far / EARTH_RADIUS_M);
  const anti: Position = { lat: -from.lat, lon: from.lon > 0 ? from.lon - 180 : from.lon + 180 };
  const boxes: Box[] = [];
  if (r1 <= Math.PI / 2) {
    ringBoxes(from, r0, r1, strips, boxes);
  } else if (r0 >= Math.PI / 2) {
    ringBoxes(anti, Math.PI - r1, Math.PI - r0, strips, boxes);
  } else {
    ringBoxes(from, r0, Math.PI / 2, strips, boxes);
    ringBoxes(anti, Math.PI - r1, Math.PI / 2, strips, boxes);
  }
  return boxes;
}
