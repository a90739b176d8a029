// The nearest members to a position, through the spatial index: a best-first walk of its
// nodes, opening always the one nearest to the position, so a page costs its neighbourhood
// whether it is a street away or across the earth. A page after the first starts from the last
// row of the page before (its distance and id), kept for a while per list, so paging costs the
// page, not everything before it.

import type { Db } from './database.ts';
import { PageCursors, type PageEnd } from './page-cursors.ts';
import type { SharedLimits } from '../shared-limits.ts';

const EARTH_RADIUS_M = 6371008.8;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;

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
   * `g` (the columns `sex`, `lastlogin` and `tier`: 2 title holder, 1 verified, 0 neither):
   * judged first, on the index's compact rows, and not again on the member rows.
   */
  geo?: Record<string, string>;
  /**
   * Conditions of `where` that a member index answers, and that may hold for few members (a
   * body type, a recent sign-in). When one holds for at most FEW members, those are read by
   * it and ordered at once: a walk would go through the whole earth to find them.
   */
  few?: string[];
  /** The same, asked before the walk: conditions that often hold for few (a body type). */
  fewFirst?: string[];
  /**
   * Conditions that hold wherever `where` does, added on PostgreSQL to its walks nearest first
   * alone (not to the reads of few members or the counts): they let a walk take a partial index
   * made for it, which those reads must not take.
   */
  walk?: string[];
  /**
   * Columns of `m` to hand back with the members that the walk read and accepted (`m.id`
   * among them): the caller need not read those rows again. See `takeRows`.
   */
  columns?: string;
  params: Record<string, unknown>;
}

/** Members read and ordered at once, rather than walked to. */
export const FEW = 2000;
/** Members the walk passes before it asks whether those it seeks are few. */
const WALK_BUDGET = 2000;

interface Candidate {
  id: number;
  d: number;
}

type Cursor = PageEnd;

/** A walk paused at the end of a page, to go on with the next one. */
interface Walk {
  heap: MinHeap;
  /** Members that passed the index's conditions, their rows not read yet: id, distance, in pairs. */
  pending: number[];
  budget: number;
  /** The index's change count when it walked. */
  version: number;
}

interface Placed {
  accepted: Candidate[];
  complete: boolean;
  walk?: Walk;
}

type Statement = ReturnType<Db['prepare']>;


// The index's nodes, as SQLite's R*Tree stores them: a 2-byte depth (in the root), a 2-byte
// count of cells, then per cell a 64-bit id (a member's, or a child node's) and the box as
// four 32-bit floats (minlat, maxlat, minlon, maxlon), all big-endian.
const CELL_BYTES = 8 + 4 * 4;
const NODE = 0;
/** A member that passed the index's own conditions, its member row not read yet. */
const CELL = 1;
const MEMBER = 2;
/** Paused walks kept at most (a queue of a few thousand entries each). */
const WALKS_KEPT = 1024;
/** Nodes kept in memory at most (about 2 KB each worked out). */
const NODES_KEPT = 16384;
/** Member rows read in one query at most. */
const MAX_BATCH = 64;
/** Taken off every box's bound, for the rounding of the sums behind it. */
const BOUND_MARGIN_M = 1;

type Vector = [number, number, number];

function unitVector(p: Position): Vector {
  const lat = (p.lat * Math.PI) / 180;
  const lon = (p.lon * Math.PI) / 180;
  return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
}

/** The asking position as the walk measures from it. */
interface Origin {
  v: Vector;
  /** Latitude in radians, longitude in degrees (compared with the boxes' own degrees). */
  lat: number;
  lon: number;
}

function originOf(p: Position): Origin {
  return { v: unitVector(p), lat: (p.lat * Math.PI) / 180, lon: p.lon };
}

/**
 * A node as the walk uses it, worked out once while the node is kept: its cells' ids and, per
 * cell, a child node's box (its latitudes in radians, longitudes in degrees, the cosine and sine
 * of both longitudes, and its four corners on the unit sphere: lat0 lon0, lat1 lon0, lat0 lon1,
 * lat1 lon1); a leaf's members come with their rows of the index.
 */
interface ParsedNode {
  n: number;
  ids: Float64Array;
  geo: Float64Array;
  /** A leaf's members as the index's rows hold them, per cell (NaN where a value is NULL). */
  rows?: { lat: Float64Array; lon: Float64Array; sex: Float64Array; lastlogin: Float64Array; tier: Float64Array; found: Uint8Array };
}

type GeoColumn = 'sex' | 'lastlogin' | 'tier';
/** A condition on the index's own columns, judged on the rows a kept leaf holds. */
type GeoTest = (rows: NonNullable<ParsedNode['rows']>, i: number) => boolean;

const GEO_FORM = /^g\.(sex|lastlogin|tier)\s*(=|>=|<=|>|<|<>|!=)\s*(@[A-Za-z_]\w*|-?\d+)$/;

/**
 * The index's conditions as tests: a column, a comparison and a parameter or a whole number.
 * NULL passes no comparison, as in SQL.
 */
function geoTests(forms: string[], params: Record<string, unknown>): GeoTest[] {
  return forms.map((form) => {
    const m = GEO_FORM.exec(form.trim());
    if (!m) throw new Error(`not a condition the index judges: ${form}`);
    const column = m[1] as GeoColumn;
    const value = m[3].startsWith('@') ? params[m[3].slice(1)] : Number(m[3]);
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`the index compares with numbers only: ${form}`);
    const op = m[2];
    return (rows, i) => {
      const v = rows[column][i];
      if (Number.isNaN(v)) return false;
      switch (op) {
        case '=': return v === value;
        case '>=': return v >= value;
        case '<=': return v <= value;
        case '>': return v > value;
        case '<': return v < value;
        default: return v !== value;
      }
    };
  });
}

const BOX = 20;

function parseNode(data: Buffer, leaf: boolean): ParsedNode {
  const n = data.readUInt16BE(2);
  const ids = new Float64Array(n);
  const geo = new Float64Array(leaf ? 0 : n * BOX);
  const rad = Math.PI / 180;
  for (let i = 0, o = 4; i < n; i++, o += CELL_BYTES) {
    ids[i] = Number(data.readBigInt64BE(o));
    const lat0d = data.readFloatBE(o + 8), lat1d = data.readFloatBE(o + 12);
    const lon0d = data.readFloatBE(o + 16), lon1d = data.readFloatBE(o + 20);
    // A leaf's members are placed by their index rows (leafRows), not by their float boxes.
    if (leaf) continue;
    const lat0 = lat0d * rad, lat1 = lat1d * rad;
    const cl0 = Math.cos(lon0d * rad), sl0 = Math.sin(lon0d * rad);
    const cl1 = Math.cos(lon1d * rad), sl1 = Math.sin(lon1d * rad);
    const c0 = Math.cos(lat0), s0 = Math.sin(lat0), c1 = Math.cos(lat1), s1 = Math.sin(lat1);
    geo.set([
      lat0, lat1, lon0d, lon1d, cl0, sl0, cl1, sl1,
      c0 * cl0, c0 * sl0, s0, c1 * cl0, c1 * sl0, s1,
      c0 * cl1, c0 * sl1, s0, c1 * cl1, c1 * sl1, s1,
    ], i * BOX);
  }
  return { n, ids, geo };
}

/** Metres along the sphere for a straight-line gap between two points of the unit sphere. */
function arcOf(chord: number): number {
  return 2 * Math.asin(Math.min(1, chord / 2)) * EARTH_RADIUS_M;
}

/** Metres from the point to the corner of a box at `o` of `g`. */
function cornerArc(p: Vector, g: Float64Array, o: number): number {
  const dx = g[o] - p[0], dy = g[o + 1] - p[1], dz = g[o + 2] - p[2];
  return arcOf(Math.sqrt(dx * dx + dy * dy + dz * dz));
}

/**
 * Metres from the point to the nearest point of a meridian's piece between two latitudes (its
 * ends at `a` and `a + 3` of `g`): along the great circle to the meridian where the foot of the
 * point falls on the piece, else to the nearer end.
 */
function meridianArc(p: Origin, g: Float64Array, o: number, cos: number, sin: number, a: number): number {
  const v = p.v;
  const across = -v[0] * sin + v[1] * cos;
  const along = v[0] * cos + v[1] * sin;
  if (along > 0) {
    const foot = Math.atan2(v[2], along);
    if (foot >= g[o] && foot <= g[o + 1]) return Math.asin(Math.min(1, Math.abs(across))) * EARTH_RADIUS_M;
  }
  return Math.min(cornerArc(v, g, a), cornerArc(v, g, a + 3));
}

/**
 * No member under child `i` of an interior node is nearer to the point than this: the distance
 * on the sphere to the child's box of latitudes and longitudes. Within the box's longitudes the
 * nearest point has the point's own longitude; outside them it lies on one of the two meridians
 * that bound the box. Tight everywhere, the other side of the earth included, where a bound
 * through the box's block of space would let the walk open most of the world.
 */
function childBound(p: Origin, node: ParsedNode, i: number): number {
  const g = node.geo, o = i * BOX;
  let d: number;
  if (p.lon >= g[o + 2] && p.lon <= g[o + 3]) {
    d = Math.max(0, p.lat - g[o + 1], g[o] - p.lat) * EARTH_RADIUS_M;
  } else {
    d = Math.min(meridianArc(p, g, o, g[o + 4], g[o + 5], o + 8), meridianArc(p, g, o, g[o + 6], g[o + 7], o + 14));
  }
  return Math.max(0, d - BOUND_MARGIN_M);
}

/** The bound of a box as the walk works it out (the box as the index stores it, in floats). */
export function boxBound(from: Position, box: { minlat: number; maxlat: number; minlon: number; maxlon: number }): number {
  const data = Buffer.alloc(4 + CELL_BYTES);
  data.writeUInt16BE(1, 2);
  [box.minlat, box.maxlat, box.minlon, box.maxlon].forEach((v, i) => data.writeFloatBE(v, 12 + 4 * i));
  return childBound(originOf(from), parseNode(data, false), 0);
}

function less(k1: number, t1: number, i1: number, k2: number, t2: number, i2: number): boolean {
  if (k1 !== k2) return k1 < k2;
  // At one distance members leave first, in id order.
  if (t1 !== t2) return t1 > t2;
  return i1 < i2;
}

/** The walk's queue: nodes and members by distance, nearest first; ties: members by id first. */
class MinHeap {
  private keys: number[] = [];
  private kinds: number[] = [];
  private ids: number[] = [];
  private depths: number[] = [];
  /** What the last `pop` took. */
  key = 0;
  kind = 0;
  id = 0;
  depth = 0;

  get size(): number {
    return this.keys.length;
  }

  peekKind(): number {
    return this.kinds[0];
  }

  private before(key: number, kind: number, id: number, j: number): boolean {
    return less(key, kind, id, this.keys[j], this.kinds[j], this.ids[j]);
  }

  push(key: number, kind: number, id: number, depth: number): void {
    let i = this.keys.length;
    this.keys.push(key);
    this.kinds.push(kind);
    this.ids.push(id);
    this.depths.push(depth);
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!this.before(key, kind, id, up)) break;
      this.move(up, i);
      i = up;
    }
    this.set(i, key, kind, id, depth);
  }

  /** Takes the nearest into `key`, `kind`, `id`, `depth`. */
  pop(): void {
    this.key = this.keys[0];
    this.kind = this.kinds[0];
    this.id = this.ids[0];
    this.depth = this.depths[0];
    const key = this.keys.pop()!, kind = this.kinds.pop()!, id = this.ids.pop()!, depth = this.depths.pop()!;
    const n = this.keys.length;
    if (n === 0) return;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= n) break;
      const r = l + 1;
      const c = r < n && this.before(this.keys[r], this.kinds[r], this.ids[r], l) ? r : l;
      if (!less(this.keys[c], this.kinds[c], this.ids[c], key, kind, id)) break;
      this.move(c, i);
      i = c;
    }
    this.set(i, key, kind, id, depth);
  }

  private move(from: number, to: number): void {
    this.keys[to] = this.keys[from];
    this.kinds[to] = this.kinds[from];
    this.ids[to] = this.ids[from];
    this.depths[to] = this.depths[from];
  }

  private set(i: number, key: number, kind: number, id: number, depth: number): void {
    this.keys[i] = key;
    this.kinds[i] = kind;
    this.ids[i] = id;
    this.depths[i] = depth;
  }
}

/** The named parameters a piece of SQL uses: better-sqlite3 refuses any others. */
const namesUsed = new Map<string, Set<string>>();

function paramsFor(sql: string, params: Record<string, unknown>): Record<string, unknown> {
  let names = namesUsed.get(sql);
  if (!names) {
    names = new Set([...sql.matchAll(/@([A-Za-z_]\w*)/g)].map((m) => m[1]));
    if (namesUsed.size >= 1000) namesUsed.clear();
    namesUsed.set(sql, names);
  }
  const out: Record<string, unknown> = {};
  for (const k in params) if (names.has(k)) out[k] = params[k];
  return out;
}

/** Ring searches of one database, with the statements and the page cursors they keep. */
export class NearbySearch {
  private statements = new Map<string, {
    check: Statement; unplaced: Statement; placed: Statement; sql: { check: string; rest: string };
    few: Array<{ count: Statement; all: Statement; sql: string }>;
  }>();
  readonly cursors: PageCursors;
  /** Paused walks by the slice they would go on with; the oldest go first. */
  private walks = new Map<string, Walk>();
  private nodeRead: Statement | null = null;
  private leafRead: Statement | null = null;
  /** Nodes read since the index last changed: most walks read the same few near the top. */
  private nodes = new Map<number, ParsedNode>();
  private depth: number | null = null;
  private nodesOf = -1;
  private versionRead: { get(): unknown } | null = null;
  /** The member rows read by the walks since `keepRows`, by id. */
  private rowsRead: Map<number, unknown> | null = null;

  /** From now on, the rows a walk reads with its filter's `columns` are kept for `takeRows`. */
  keepRows(): void {
    this.rowsRead = new Map();
  }

  /**
   * The rows kept since `keepRows`, read in this same moment as the walk judged them; members
   * the walk accepted on an earlier page (or found otherwise) are not among them.
   */
  takeRows(): Map<number, unknown> {
    const rows = this.rowsRead ?? new Map();
    this.rowsRead = null;
    return rows;
  }

  constructor(private db: Db, clock: () => number = Date.now, limits: SharedLimits | null = null) {
    this.cursors = new PageCursors(clock, limits);
  }

  private statementsFor(filter: NearbyFilter) {
    const key = `${filter.where.join(' AND ')}|${filter.columns ?? ''}`;
    let s = this.statements.get(key);
    if (!s) {
      const all = filter.where.join(' AND ');
      // The conditions the index's own columns judge are tested on the kept leaves' rows; the
      // member rows are read only for those that pass, for the rest.
      const rest = filter.where.filter((w) => !filter.geo?.[w]);
      const check = `SELECT ${filter.columns ?? 'm.id AS id'} FROM member m WHERE m.id IN (SELECT value FROM json_each(@ids))${rest.map((w) => ` AND ${w}`).join('')}`;
      s = {
        check: this.db.prepare(check),
        placed: this.db.prepare(`SELECT COUNT(*) AS n FROM member m WHERE m.lat IS NOT NULL AND m.lon IS NOT NULL AND ${all}`),
        unplaced: this.db.prepare(
          `SELECT m.id AS id FROM member m WHERE (m.lat IS NULL OR m.lon IS NULL) AND ${all} ORDER BY m.id LIMIT @limit OFFSET @offset`,
        ),
        sql: { check, rest: all },
        few: [...(filter.fewFirst ?? []), ...(filter.few ?? [])].map((w) => {
          const sql = `SELECT m.id AS id, m.lat AS lat, m.lon AS lon FROM member m WHERE ${w} AND m.lat IS NOT NULL AND m.lon IS NOT NULL AND ${all}`;
          return {
            count: this.db.prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM member m WHERE ${w} LIMIT ${FEW + 1})`),
            all: this.db.prepare(sql),
            sql: `${sql} ${w}`,
          };
        }),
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
    return this.slice(from, filter, (page - 1) * limit, limit, listKey);
  }

  /** The `limit` ids from `offset` on, in the order of `page`; a slice starts where one ended. */
  slice(from: Position, filter: NearbyFilter, offset: number, limit: number, listKey: string): number[] {
    if (limit <= 0) return [];
    const cursor = offset > 0 ? this.cursors.get(`${listKey}|${offset}`) : null;
    // The walk of the slice before, paused where it ended, goes on while the index is the same.
    const walk = cursor ? this.takeWalk(`${listKey}|${offset}`) : null;
    // Without the previous slice's end, count from the start: still one walk, a longer one.
    const skip = cursor ? 0 : offset;
    const { accepted, complete, walk: paused } = this.nearestPlaced(from, filter, skip + limit, cursor, walk);
    const rows = accepted.slice(skip, skip + limit);
    const ids = rows.map((c) => c.id);
    if (rows.length === limit) {
      this.cursors.keep(`${listKey}|${offset + limit}`, rows[rows.length - 1]);
      if (paused) this.keepWalk(`${listKey}|${offset + limit}`, paused);
    }
    if (complete && ids.length < limit) {
      // Past everyone with a position: the members without one follow.
      const placed = cursor ? null : this.placedCount(filter);
      ids.push(...this.unplaced(filter, limit - ids.length, placed === null ? 0 : Math.max(0, skip - placed)));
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
   * are no more than those. A best-first walk of the spatial index's own nodes: always open the
   * node (or take the member) nearest to the position, so what is read is the page's
   * neighbourhood, however far it is and however many members are elsewhere.
   */
  private nearestPlaced(from: Position, filter: NearbyFilter, need: number, cursor: Cursor | null, resume: Walk | null = null): Placed {
    const s = this.statementsFor(filter);
    const checkParams = paramsFor(s.sql.check, filter.params);
    const tests = geoTests(filter.where.filter((w) => filter.geo?.[w]).map((w) => filter.geo![w]), filter.params);
    const origin = originOf(from);
    const heap = resume?.heap ?? new MinHeap();
    const accepted: Candidate[] = [];
    // When the walk has gone far without filling the page, the members it looks for may be few:
    // then they are read by their own index and ordered at once.
    const fewOnes = (start = 0, end = s.few.length): { accepted: Candidate[]; complete: boolean } | null => {
      for (const few of s.few.slice(start, end)) {
        if ((few.count.get(paramsFor(few.sql, filter.params)) as { n: number }).n > FEW) continue;
        const everyone = (few.all.all(paramsFor(few.sql, filter.params)) as Array<{ id: number; lat: number; lon: number }>)
          .map((r) => ({ id: r.id, d: metresBetween(from, r) }))
          .filter((c) => !cursor || c.d > cursor.d || (c.d === cursor.d && c.id > cursor.id))
          .sort((a, b) => a.d - b.d || a.id - b.id);
        return { accepted: everyone, complete: everyone.length <= need };
      }
      return null;
    };
    const first = filter.fewFirst?.length ?? 0;
    if (first > 0 && !resume) {
      const few = fewOnes(0, first);
      if (few) return few;
    }
    let budget = resume?.budget ?? (s.few.length > first ? WALK_BUDGET + need * 20 : Infinity);
    // No transaction around the walk: the index changes only on this thread, between requests
    // (a node gone meanwhile is skipped), and BEGIN and COMMIT would cost more than the walk.
    // A walk taken up again was checked against the index as it was taken.
    if (!resume) this.checkNodes();
    // Members taken off the queue by their boxes, whose rows are read together.
    const pending: number[] = resume?.pending ?? [];
    const paused = (): Placed => ({ accepted, complete: false, walk: { heap, pending, budget, version: this.nodesOf } });
    return (() => {
      if (!resume) {
        const depth = this.treeDepth();
        if (depth === null) return { accepted, complete: true };
        heap.push(0, NODE, 1, depth);
      }
      // Members that passed the index's conditions, in pairs of id and distance, whose member
      // rows are read together for the rest.
      const read = () => {
        // The members next in the queue go along: they are read next anyway, and one query for
        // a page costs less than several.
        const want = Math.min(MAX_BATCH, need - accepted.length);
        while (pending.length / 2 < want && heap.size > 0 && heap.peekKind() === CELL) {
          heap.pop();
          pending.push(heap.id, heap.key);
        }
        const batch = pending.splice(0);
        const ids: number[] = [];
        for (let i = 0; i < batch.length; i += 2) ids.push(batch[i]);
        const passed = new Set<number>();
        for (const row of s.check.all({ ...checkParams, ids: JSON.stringify(ids) }) as Array<{ id: number }>) {
          passed.add(row.id);
          if (filter.columns && this.rowsRead) this.rowsRead.set(row.id, row);
        }
        for (let i = 0; i < batch.length; i += 2) if (passed.has(batch[i])) heap.push(batch[i + 1], MEMBER, batch[i], 0);
      };
      for (;;) {
        if (heap.size === 0) {
          if (pending.length === 0) break;
          read();
          continue;
        }
        heap.pop();
        const { key, kind, id, depth } = heap;
        if (kind === MEMBER) {
          // A member read is next only when none still unread could come before it.
          if (pending.length > 0) {
            heap.push(key, kind, id, depth);
            read();
            continue;
          }
          accepted.push({ id, d: key });
          if (accepted.length >= need) return paused();
          continue;
        }
        if (kind === CELL) {
          pending.push(id, key);
          // What the page still needs: one that fails the rest is made up by the next read.
          if (pending.length / 2 >= Math.min(MAX_BATCH, need - accepted.length)) read();
          continue;
        }
        const node = this.node(id, depth === 0);
        if (!node) continue;
        const n = node.n;
        if (depth > 0) {
          for (let i = 0; i < n; i++) heap.push(childBound(origin, node, i), NODE, node.ids[i], depth - 1);
          continue;
        }
        if ((budget -= n) < 0) {
          const few = fewOnes(first);
          if (few) return few;
          budget = Infinity;
        }
        // A leaf: its members that pass the index's conditions go into the queue by their
        // distance, their member rows to be read when they come up.
        const rows = node.rows!;
        cells: for (let i = 0; i < n; i++) {
          if (!rows.found[i]) continue;
          for (const test of tests) if (!test(rows, i)) continue cells;
          const d = metresBetween(from, { lat: rows.lat[i], lon: rows.lon[i] });
          // Shown on an earlier page.
          if (cursor && (d < cursor.d || (d === cursor.d && node.ids[i] <= cursor.id))) continue;
          heap.push(d, CELL, node.ids[i], 0);
        }
      }
      return { accepted, complete: true };
    })();
  }

  /**
   * Forgets the nodes kept once the index has changed: the database counts every change of it
   * (its triggers), whichever connection or process wrote.
   */
  private checkNodes(): void {
    this.versionRead ??= this.db.prepare('SELECT n FROM geo_version').pluck();
    const version = this.versionRead.get() as number;
    if (version !== this.nodesOf) {
      this.nodes.clear();
      this.depth = null;
      this.nodesOf = version;
    }
  }

  /** The depth of the tree (0: the root is a leaf), from the root's first two bytes. */
  private treeDepth(): number | null {
    if (this.depth === null) {
      this.nodeRead ??= this.db.prepare('SELECT data FROM member_geo_node WHERE nodeno = ?').pluck();
      const root = this.nodeRead.get(1) as Buffer | undefined;
      this.depth = root ? root.readUInt16BE(0) : null;
    }
    return this.depth;
  }

  private node(nodeno: number, leaf: boolean): ParsedNode | undefined {
    const kept = this.nodes.get(nodeno);
    if (kept) {
      // Kept in the order of use once full: the least recently used go first.
      if (this.nodes.size >= NODES_KEPT) {
        this.nodes.delete(nodeno);
        this.nodes.set(nodeno, kept);
      }
      return kept;
    }
    this.nodeRead ??= this.db.prepare('SELECT data FROM member_geo_node WHERE nodeno = ?').pluck();
    const data = this.nodeRead.get(nodeno) as Buffer | undefined;
    if (!data) return undefined;
    const parsed = parseNode(data, leaf);
    if (leaf) parsed.rows = this.leafRows(parsed);
    this.nodes.set(nodeno, parsed);
    if (this.nodes.size > NODES_KEPT) this.nodes.delete(this.nodes.keys().next().value!);
    return parsed;
  }


  /** The index's rows of a leaf's members (the extra columns are a0 to a4 of its rowid table). */
  private leafRows(node: ParsedNode): NonNullable<ParsedNode['rows']> {
    this.leafRead ??= this.db.prepare(
      'SELECT rowid AS id, a0 AS lat, a1 AS lon, a2 AS sex, a3 AS lastlogin, a4 AS tier FROM member_geo_rowid WHERE rowid IN (SELECT value FROM json_each(?))',
    ).raw();
    const n = node.n;
    const rows = {
      lat: new Float64Array(n), lon: new Float64Array(n), sex: new Float64Array(n).fill(NaN),
      lastlogin: new Float64Array(n).fill(NaN), tier: new Float64Array(n).fill(NaN), found: new Uint8Array(n),
    };
    const at = new Map<number, number>();
    for (let i = 0; i < n; i++) at.set(node.ids[i], i);
    const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : NaN);
    for (const [id, lat, lon, sex, lastlogin, tier] of this.leafRead.all(JSON.stringify(Array.from(node.ids))) as unknown[][]) {
      const i = at.get(Number(id));
      if (i === undefined || typeof lat !== 'number' || typeof lon !== 'number') continue;
      rows.found[i] = 1;
      rows.lat[i] = lat;
      rows.lon[i] = lon;
      rows.sex[i] = num(sex);
      rows.lastlogin[i] = num(lastlogin);
      rows.tier[i] = num(tier);
    }
    return rows;
  }

  private takeWalk(key: string): Walk | null {
    const walk = this.walks.get(key);
    if (!walk) return null;
    this.walks.delete(key);
    this.checkNodes();
    return walk.version === this.nodesOf ? walk : null;
  }

  private keepWalk(key: string, walk: Walk): void {
    this.walks.set(key, walk);
    while (this.walks.size > WALKS_KEPT) this.walks.delete(this.walks.keys().next().value!);
  }
}
