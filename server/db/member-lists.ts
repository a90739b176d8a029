// The member lists (nearby, verified, search) as one store over either database: who may be in a
// list, its order, and the rows of a page. On SQLite the lists walk the R*Tree in this process
// (db/nearby.ts, the fast path: one synchronous step per page, the rows it read handed back); on
// PostgreSQL they walk the GiST indexes of the positions (db/pg/nearby.ts).

import type { Db } from './database.ts';
import type { MemberRow } from './members.ts';
import { FEW, NearbySearch, type NearbyFilter, type Position } from './nearby.ts';
import { compileWhere, PgNearbySearch, type MemberRows } from './pg/nearby.ts';
import type { Sql, SqliteSql } from './sql.ts';
import type { SharedLimits } from '../shared-limits.ts';

export const LIST_NEARBY = 3;
export const LIST_VERIFIED = 2;
export const LIST_SEARCH = 4;

export interface ListQuery {
  me: number;
  type: number;
  sex: 0 | 1 | null;
  /** Earliest last sign-in, or null for everybody. */
  since: number | null;
  tixing: string | null;
  from: Position | null;
  offset: number;
  limit: number;
}

export type ListRow = Pick<MemberRow, 'id' | 'membername' | 'memberpic' | 'sex' | 'indexphoto' | 'vip_until' | 'isvalidate' | 'girllevel' | 'lat' | 'lon' | 'lastlogin_at' | 'memberage'>;

/** What a list needs of the asking member's own row. */
export type Lister = Pick<MemberRow, 'sex' | 'lat' | 'lon'>;

export interface MemberLists {
  /** The asking member's sex and stored position (read on every page, so only those). */
  lister(id: number): Promise<Lister | undefined>;
  /**
   * One page of members. Never the user, the notice sender, banned members, or anyone on either
   * side of a blacklist with the user. Ordered by distance from the position (members without a
   * position last), the verified list puts title holders first; without a position, the most
   * recently signed in come first. `plain` sorts every candidate instead of walking an index (the
   * way of a user without a position), for comparing the two.
   */
  rows(q: ListQuery, page: number, plain?: boolean): Promise<ListRow[]>;
}

/** The lists of the database behind `sql`, in its dialect's way. */
/** `limits`: where several processes keep the page cursors, so that any of them serves the next page. */
export function memberListsOver(sql: Sql, clock: () => number = Date.now, limits: SharedLimits | null = null): MemberLists {
  return sql.dialect === 'postgres' ? new PgMemberLists(sql, clock, limits) : new SqliteMemberLists(sql as SqliteSql, clock, limits);
}

const LIST_COLUMNS = `m.id, m.membername, m.memberpic, m.sex, m.indexphoto, m.vip_until, m.isvalidate, m.girllevel,
      m.lat, m.lon, m.lastlogin_at, m.memberage`;

/**
 * Who may be in a list at all, whatever its order; with the forms of its conditions that the
 * SQLite index judges by itself.
 */
export function listFilter(q: Pick<ListQuery, 'me' | 'type' | 'sex' | 'since' | 'tixing'>): NearbyFilter {
  const where = [
    "m.role = 'member'", 'm.id <> @me', 'm.status <> 1',
    'NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = @me AND b.targetmemberid = m.id)',
    'NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = m.id AND b.targetmemberid = @me)',
  ];
  const params: Record<string, unknown> = { me: q.me };
  const geo: Record<string, string> = {};
  if (q.sex !== null) {
    where.push('m.sex = @sex');
    geo['m.sex = @sex'] = 'g.sex = @sex';
    params.sex = q.sex;
  }
  if (q.since !== null) {
    where.push('m.lastlogin_at >= @since');
    geo['m.lastlogin_at >= @since'] = 'g.lastlogin >= @since';
    params.since = q.since;
  }
  if (q.type === LIST_VERIFIED) {
    where.push('(m.isvalidate = 1 OR m.girllevel > 0)');
    geo['(m.isvalidate = 1 OR m.girllevel > 0)'] = 'g.tier >= 1';
  }
  const fewFirst: string[] = [];
  if (q.tixing !== null) {
    where.push('m.tixing = @tixing');
    fewFirst.push('m.tixing = @tixing');
    params.tixing = q.tixing;
  }
  const few = q.since !== null ? ['m.lastlogin_at >= @since'] : [];
  return { where, params, geo, few, fewFirst };
}

/** The key a list's page cursors are kept under: the user, the filter and the position. */
function listKey(q: ListQuery & { from: Position }): string {
  return [q.me, q.type, q.sex, q.since === null ? 'all' : 'recent', q.tixing ?? '', q.from.lat, q.from.lon, q.limit].join('|');
}

// ---------------------------------------------------------------------------------------------
// SQLite

type Statement = ReturnType<Db['prepare']>;

export class SqliteMemberLists implements MemberLists {
  private readonly db: Db;
  private readonly search: NearbySearch;
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly sql: SqliteSql, clock: () => number = Date.now, limits: SharedLimits | null = null) {
    this.db = sql.db;
    this.search = new NearbySearch(this.db, clock, limits);
  }

  /**
   * Waits while a transaction of another request holds the connection: the walk reads the
   * connection directly, in one step, and must not read what that transaction has not committed.
   */
  private async free(): Promise<void> {
    while (this.db.inTransaction) await this.sql.get('SELECT 1');
  }

  async lister(id: number): Promise<Lister | undefined> {
    await this.free();
    return this.statement('SELECT sex, lat, lon FROM member WHERE id = ?').get(id) as Lister | undefined;
  }

  async rows(q: ListQuery, page: number, plain = false): Promise<ListRow[]> {
    const key = q.from && !plain ? listKey({ ...q, from: q.from }) : null;
    // What other processes kept of this list first; the walk itself runs in one step after.
    if (key) await this.search.cursors.load(key);
    await this.free();
    const rows = this.rowsNow(q, page, plain);
    if (key) await this.search.cursors.save(key);
    return rows;
  }

  /** `rows` in this same step (the benchmark's measure of the walk itself). */
  rowsNow(q: ListQuery, page: number, plain = false): ListRow[] {
    return q.from && !plain ? this.ringPage({ ...q, from: q.from }, page) : this.listPage(q);
  }

  /**
   * A page of the lists ordered by distance through the spatial index: the cost is the page's
   * neighbourhood, not the table. The verified list puts title holders first: the nearest of
   * them, and once they are all shown, the nearest verified members without a title.
   */
  private ringPage(q: ListQuery & { from: Position }, page: number): ListRow[] {
    const search = this.search;
    search.keepRows();
    // The walk hands back the rows it read for its check, so most of a page is read once.
    const filter = { ...listFilter(q), columns: LIST_COLUMNS };
    let ids: number[];
    const key = listKey(q);
    if (q.type === LIST_VERIFIED) {
      // Two lists one after the other, each paged from where it ended; the index judges the tiers.
      const tier = (where: string, geo: string): NearbyFilter => ({ ...filter, where: [...filter.where, where], geo: { ...filter.geo, [where]: geo } });
      const titledOnes = tier('m.girllevel > 0', 'g.tier = 2');
      const titled = search.slice(q.from, titledOnes, q.offset, q.limit, `${key}|titled`);
      ids = titled;
      if (titled.length < q.limit) {
        const count = titled.length > 0 || q.offset === 0 ? q.offset + titled.length
          : search.knownTotal(`${key}|titled`) ?? search.first(q.from, titledOnes, q.offset).length;
        const rest = search.slice(q.from, tier('m.girllevel <= 0', 'g.tier = 1'), Math.max(0, q.offset - count), q.limit - titled.length, `${key}|verified`);
        ids = [...titled, ...rest];
      }
    } else {
      ids = search.page(q.from, filter, page, q.limit, key);
    }
    const rows = search.takeRows() as Map<number, ListRow>;
    if (ids.length === 0) return [];
    const missing = ids.filter((id) => !rows.has(id));
    if (missing.length === 0) return ids.map((id) => rows.get(id)!);
    const byId = this.statement(`SELECT ${LIST_COLUMNS} FROM member m WHERE m.id IN (SELECT value FROM json_each(?))`);
    for (const r of byId.all(JSON.stringify(missing)) as ListRow[]) rows.set(r.id, r);
    return ids.map((id) => rows.get(id)!).filter(Boolean);
  }

  private listPage(q: ListQuery): ListRow[] {
    if (q.type === LIST_VERIFIED && !q.from) {
      // Title holders, then the other verified members, each read in the order of the sign-in
      // index: sorting all verified members by title first would hold the thread for every page.
      const titled = this.listQuery(q, ['m.girllevel > 0'], q.offset, q.limit);
      if (titled.length === q.limit) return titled;
      const count = titled.length > 0 || q.offset === 0 ? q.offset + titled.length : this.countOf(q, ['m.girllevel > 0']);
      return [...titled, ...this.listQuery(q, ['m.girllevel <= 0'], Math.max(0, q.offset - count), q.limit - titled.length)];
    }
    return this.listQuery(q, [], q.offset, q.limit);
  }

  private fewWithBuild(q: ListQuery): boolean {
    const sql = `SELECT COUNT(*) AS n FROM (SELECT 1 FROM member m WHERE m.tixing = @tixing LIMIT ${FEW + 1})`;
    return (this.statement(sql).get({ tixing: q.tixing }) as { n: number }).n <= FEW;
  }

  private countOf(q: ListQuery, extra: string[]): number {
    const sql = `SELECT COUNT(*) AS n FROM member m WHERE ${[...listFilter(q).where, ...extra].join(' AND ')}`;
    return (this.statement(sql).get(listParams(q)) as { n: number }).n;
  }

  private statement(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) this.statements.set(sql, (stmt = this.db.prepare(sql)));
    return stmt;
  }

  private listQuery(q: ListQuery, extra: string[], offset: number, limit: number): ListRow[] {
    if (limit <= 0) return [];
    const where = [...listFilter(q).where, ...extra];
    // Without a position the sign-in index gives the order, unless the members sought are few
    // (a rare body type): then they are read by that and sorted.
    const byRecency = !q.from && !(q.tixing !== null && this.fewWithBuild(q));
    const sql = `SELECT ${LIST_COLUMNS}
    FROM member m${byRecency ? ' INDEXED BY member_lastlogin' : ''} WHERE ${where.join(' AND ')} ORDER BY ${listOrder(q, 'sqlite')} LIMIT @limit OFFSET @offset`;
    const params: Record<string, unknown> = { ...listParams(q), limit, offset };
    if (q.from) Object.assign(params, planeParams(q.from));
    return this.statement(sql).all(params) as ListRow[];
  }
}

function listParams(q: ListQuery): Record<string, unknown> {
  const params: Record<string, unknown> = { me: q.me };
  if (q.sex !== null) params.sex = q.sex;
  if (q.since !== null) params.since = q.since;
  if (q.tixing !== null) params.tixing = q.tixing;
  return params;
}

/** The order of the list that sorts every candidate. */
function listOrder(q: ListQuery, dialect: Sql['dialect']): string {
  const order: string[] = [];
  if (q.type === LIST_VERIFIED && q.from) order.push('(m.girllevel > 0) DESC');
  if (q.from) {
    // Squared distance on a plane through the position: orders like the great circle at these scales.
    order.push('(m.lat IS NULL OR m.lon IS NULL)', '((m.lat - @lat) * (m.lat - @lat) + (m.lon - @lon) * (m.lon - @lon) * @k)');
  } else {
    // Most recently seen first, those never seen last (SQLite's DESC does that by itself, and
    // reads along the sign-in index so).
    order.push(dialect === 'postgres' ? 'm.lastlogin_at DESC NULLS LAST' : 'm.lastlogin_at DESC');
  }
  order.push('m.id');
  return order.join(', ');
}

function planeParams(from: Position): Record<string, number> {
  return { lat: from.lat, lon: from.lon, k: Math.cos((from.lat * Math.PI) / 180) ** 2 };
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

export class PgMemberLists implements MemberLists {
  private readonly search: PgNearbySearch;

  constructor(private readonly sql: Sql, clock: () => number = Date.now, limits: SharedLimits | null = null) {
    this.search = new PgNearbySearch(sql, clock, limits);
  }

  async lister(id: number): Promise<Lister | undefined> {
    return this.sql.get<Lister>('SELECT sex, lat, lon FROM member WHERE id = ?', [id]);
  }

  async rows(q: ListQuery, page: number, plain = false): Promise<ListRow[]> {
    if (!q.from || plain) return this.listPage(q);
    // The reads that find a page's members hand back most of its rows.
    const kept: MemberRows = new Map();
    return this.byIds(await this.ids({ ...q, from: q.from }, page, kept), kept);
  }

  /**
   * The ids of one page of a list ordered by distance, nearest first. The verified list puts
   * title holders first: the nearest of them, and once they are all shown, the nearest verified
   * members without a title. With `kept`, the rows of the members read along with them go there.
   */
  async ids(q: ListQuery & { from: Position }, page: number, kept?: MemberRows): Promise<number[]> {
    const key = listKey(q);
    await this.search.cursors.load(key);
    const ids = await this.idsOf(q, page, key, kept);
    await this.search.cursors.save(key);
    return ids;
  }

  private async idsOf(q: ListQuery & { from: Position }, page: number, key: string, kept?: MemberRows): Promise<number[]> {
    const search = this.search;
    // A recent sign-in is judged along the walk here; only a body type is read by itself (a
    // count of the recent ones would cost a query per page, its value moving with the clock).
    const filter: NearbyFilter = { ...listFilter(q), few: [], columns: LIST_COLUMNS };
    // The body-type index holds only members with one; said to the walks of a search for one (a
    // body type asked for is never empty), so that they take it, and nothing else does: its
    // lookup of a single body type goes through most of it.
    if (q.tixing) filter.walk = ['length(m.tixing) > 0'];
    if (q.type !== LIST_VERIFIED) return search.page(q.from, filter, page, q.limit, key, kept);
    // Two lists one after the other, each paged from where it ended.
    const tier = (where: string): NearbyFilter => ({ ...filter, where: [...filter.where, where] });
    const titledOnes = tier('m.girllevel > 0');
    const titled = await search.slice(q.from, titledOnes, q.offset, q.limit, `${key}|titled`, kept);
    if (titled.length === q.limit) return titled;
    const count = titled.length > 0 || q.offset === 0 ? q.offset + titled.length
      : search.knownTotal(`${key}|titled`) ?? (await search.first(q.from, titledOnes, q.offset)).length;
    const rest = await search.slice(q.from, tier('m.girllevel <= 0'), Math.max(0, q.offset - count), q.limit - titled.length, `${key}|verified`, kept);
    return [...titled, ...rest];
  }

  /** The rows of `ids` in their order: those in `kept`, the others read. */
  private async byIds(ids: number[], kept: MemberRows = new Map()): Promise<ListRow[]> {
    if (ids.length === 0) return [];
    const byId = kept as unknown as Map<number, ListRow>;
    const missing = ids.filter((id) => !byId.has(id));
    if (missing.length > 0) {
      const rows = await this.sql.all<ListRow>(`SELECT ${LIST_COLUMNS} FROM member m WHERE m.id = ANY(?::bigint[])`, [missing]);
      for (const r of rows) byId.set(Number(r.id), r);
    }
    return ids.map((id) => byId.get(id)!).filter(Boolean);
  }

  private async listPage(q: ListQuery): Promise<ListRow[]> {
    if (q.type === LIST_VERIFIED && !q.from) {
      const titled = await this.listQuery(q, ['m.girllevel > 0'], q.offset, q.limit);
      if (titled.length === q.limit) return titled;
      const count = titled.length > 0 || q.offset === 0 ? q.offset + titled.length : await this.countOf(q, ['m.girllevel > 0']);
      return [...titled, ...await this.listQuery(q, ['m.girllevel <= 0'], Math.max(0, q.offset - count), q.limit - titled.length)];
    }
    return this.listQuery(q, [], q.offset, q.limit);
  }

  private async countOf(q: ListQuery, extra: string[]): Promise<number> {
    const w = compileWhere([...listFilter(q).where, ...extra], listParams(q));
    return Number((await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM member m WHERE ${w.text}`, w.values))!.n);
  }

  private async listQuery(q: ListQuery, extra: string[], offset: number, limit: number): Promise<ListRow[]> {
    if (limit <= 0) return [];
    const params = { ...listParams(q), ...(q.from ? planeParams(q.from) : {}), limit, offset };
    const w = compileWhere([...listFilter(q).where, ...extra], params);
    const tail = compileWhere([`TRUE ORDER BY ${listOrder(q, 'postgres')} LIMIT @limit OFFSET @offset`], params);
    return this.sql.all<ListRow>(`SELECT ${LIST_COLUMNS} FROM member m WHERE ${w.text} AND ${tail.text}`, [...w.values, ...tail.values]);
  }
}
