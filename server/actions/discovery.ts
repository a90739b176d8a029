// Finding members: the home and search lists, the profile with its gate, following, and the
// chat gate with its one-day unlock.

import {
  actingUser, bareAction, done, otherMember, refused, stateAction, text, type ActionContext, type ActionTable,
} from '../http/action.ts';
import type { Db } from '../db/database.ts';
import type { MemberRow } from '../db/members.ts';
import { memberMedia } from '../db/media.ts';
import { FEW, NearbySearch, type NearbyFilter } from '../db/nearby.ts';
import { noticeFollowed } from '../notices/raise-notice.ts';
import { CHANGE_CHAT_UNLOCK, purchases } from '../db/purchases.ts';
import { met } from '../db/met.ts';
import type { Services } from '../services.ts';
import { dayText, stampText } from '../time.ts';

const HOUR = 3600000;
const DAY = 86400000;
const EARTH_RADIUS_M = 6371008.8;

/**
 * Where distances are measured from: the member's own last stored position (the one the
 * location upload recorded). The `lat`/`lon` a request carries are not used: positions made up
 * per request would let anyone locate any member by measuring from three of them.
 */
export function positionOf(_ctx: ActionContext, row: Pick<MemberRow, 'lat' | 'lon'> | undefined): { lat: number; lon: number } | null {
  if (row && row.lat !== null && row.lon !== null) return { lat: row.lat, lon: row.lon };
  return null;
}

/** A distance as answered: in whole steps of `step` metres, never below one step. */
export function coarseDistance(metres: number, step: number): number {
  return Math.max(step, Math.round(metres / step) * step);
}

/** Great-circle distance in whole metres. */
export function distanceMetres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return Math.round(2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h))));
}

/** Metres from the position to the member in coarse steps, or "" when either position is unknown. */
function distanceTo(from: { lat: number; lon: number } | null, row: { lat: number | null; lon: number | null }, step: number): number | '' {
  if (!from || row.lat === null || row.lon === null) return '';
  return coarseDistance(distanceMetres(from, { lat: row.lat, lon: row.lon }), step);
}

/**
 * The list's online value of a member: 1 within 2 hours of the last sign-in (or of being seen on
 * the chat socket), then the hours since, up to 23, then 24.
 */
export function onlineValue(lastlogin: number | null, now: number): number {
  if (lastlogin === null) return 24;
  const elapsed = now - lastlogin;
  // The client's own rule for the same time: under 2 hours (or a clock ahead) is online, then
  // whole hours, and a day or more is offline. A member connected now was seen moments ago.
  if (elapsed < 2 * HOUR) return 1;
  if (elapsed >= DAY) return 24;
  return Math.floor(elapsed / HOUR);
}

// ---------------------------------------------------------------------------------------------
// The member lists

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
  from: { lat: number; lon: number } | null;
  offset: number;
  limit: number;
}

type ListRow = Pick<MemberRow, 'id' | 'membername' | 'memberpic' | 'sex' | 'indexphoto' | 'vip_until' | 'isvalidate' | 'girllevel' | 'lat' | 'lon' | 'lastlogin_at' | 'memberage'>;

const listStatements = new WeakMap<Db, Map<string, ReturnType<Db['prepare']>>>();

/**
 * One page of members. Never the user, the notice sender, banned members, or anyone on either
 * side of a blacklist with the user. Ordered by distance from the position (members without a
 * position last), the verified list puts title holders first; without a position, the most
 * recently signed in come first.
 */
/** Who may be in a list at all, whatever its order. */
function listFilter(q: ListQuery): NearbyFilter {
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

const nearbySearches = new WeakMap<Db, NearbySearch>();
const rowStatements = new WeakMap<Db, ReturnType<Db['prepare']>>();

/**
 * A page of the lists ordered by distance through the spatial index: the cost is the page's
 * neighbourhood, not the table. The verified list puts title holders first: the nearest of
 * them, and once they are all shown, the nearest verified members without a title. A user
 * without a position takes the plain query.
 */
function ringPage(db: Db, q: ListQuery & { from: { lat: number; lon: number } }, page: number, clock: () => number): ListRow[] {
  let search = nearbySearches.get(db);
  if (!search) nearbySearches.set(db, (search = new NearbySearch(db, clock)));
  search.keepRows();
  // The walk hands back the rows it read for its check, so most of a page is read once.
  const filter = { ...listFilter(q), columns: LIST_COLUMNS };
  let ids: number[];
  const key = [q.me, q.type, q.sex, q.since === null ? 'all' : 'recent', q.tixing ?? '', q.from.lat, q.from.lon, q.limit].join('|');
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
  let byId = rowStatements.get(db);
  if (!byId) {
    byId = db.prepare(`SELECT ${LIST_COLUMNS} FROM member m WHERE m.id IN (SELECT value FROM json_each(?))`);
    rowStatements.set(db, byId);
  }
  for (const r of byId.all(JSON.stringify(missing)) as ListRow[]) rows.set(r.id, r);
  return ids.map((id) => rows.get(id)!).filter(Boolean);
}

const LIST_COLUMNS = `m.id, m.membername, m.memberpic, m.sex, m.indexphoto, m.vip_until, m.isvalidate, m.girllevel,
      m.lat, m.lon, m.lastlogin_at, m.memberage`;

/**
 * The rows of one page of a list. `plain` takes the query that sorts every candidate (the
 * way of a user without a position), for comparing the two.
 */
export function listRows(db: Db, q: ListQuery, page: number, clock: () => number, plain = false): ListRow[] {
  return q.from && !plain ? ringPage(db, { ...q, from: q.from }, page, clock) : listPage(db, q);
}

function listPage(db: Db, q: ListQuery): ListRow[] {
  if (q.type === LIST_VERIFIED && !q.from) {
    // Title holders, then the other verified members, each read in the order of the sign-in
    // index: sorting all verified members by title first would hold the thread for every page.
    const titled = listQuery(db, q, ['m.girllevel > 0'], q.offset, q.limit);
    if (titled.length === q.limit) return titled;
    const count = titled.length > 0 || q.offset === 0 ? q.offset + titled.length : countOf(db, q, ['m.girllevel > 0']);
    return [...titled, ...listQuery(db, q, ['m.girllevel <= 0'], Math.max(0, q.offset - count), q.limit - titled.length)];
  }
  return listQuery(db, q, [], q.offset, q.limit);
}

function fewWithBuild(db: Db, q: ListQuery): boolean {
  const sql = `SELECT COUNT(*) AS n FROM (SELECT 1 FROM member m WHERE m.tixing = @tixing LIMIT ${FEW + 1})`;
  return (statement(db, sql).get({ tixing: q.tixing }) as { n: number }).n <= FEW;
}

function countOf(db: Db, q: ListQuery, extra: string[]): number {
  const sql = `SELECT COUNT(*) AS n FROM member m WHERE ${[...listFilter(q).where, ...extra].join(' AND ')}`;
  return (statement(db, sql).get(listParams(q)) as { n: number }).n;
}

function statement(db: Db, sql: string): ReturnType<Db['prepare']> {
  let cache = listStatements.get(db);
  if (!cache) listStatements.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (!stmt) cache.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

function listParams(q: ListQuery): Record<string, unknown> {
  const params: Record<string, unknown> = { me: q.me };
  if (q.sex !== null) params.sex = q.sex;
  if (q.since !== null) params.since = q.since;
  if (q.tixing !== null) params.tixing = q.tixing;
  return params;
}

function listQuery(db: Db, q: ListQuery, extra: string[], offset: number, limit: number): ListRow[] {
  if (limit <= 0) return [];
  const where = [...listFilter(q).where, ...extra];
  const order: string[] = [];
  if (q.type === LIST_VERIFIED && q.from) order.push('(m.girllevel > 0) DESC');
  if (q.from) {
    // Squared distance on a plane through the position: orders like the great circle at these scales.
    order.push('(m.lat IS NULL OR m.lon IS NULL)', '((m.lat - @lat) * (m.lat - @lat) + (m.lon - @lon) * (m.lon - @lon) * @k)');
  } else {
    // Most recently seen first (DESC puts those never seen last), read along the sign-in index.
    order.push('m.lastlogin_at DESC');
  }
  order.push('m.id');
  // Without a position the sign-in index gives the order, unless the members sought are few
  // (a rare body type): then they are read by that and sorted.
  const byRecency = !q.from && !(q.tixing !== null && fewWithBuild(db, q));
  const sql = `SELECT ${LIST_COLUMNS}
    FROM member m${byRecency ? ' INDEXED BY member_lastlogin' : ''} WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')} LIMIT @limit OFFSET @offset`;
  const stmt = statement(db, sql);
  const params: Record<string, unknown> = { ...listParams(q), limit, offset };

  if (q.from) {
    params.lat = q.from.lat;
    params.lon = q.from.lon;
    params.k = Math.cos((q.from.lat * Math.PI) / 180) ** 2;
  }
  return stmt.all(params) as ListRow[];
}

function sexParam(ctx: ActionContext, name: string): 0 | 1 | null {
  const t = ctx.params.text(name).trim();
  return t === '0' ? 0 : t === '1' ? 1 : null;
}

export const MAX_PAGE_SIZE = 50;

function getIndexList(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const { config, clock, timeZone, db } = ctx.services;
  const type = ctx.params.int('type');
  if (type !== LIST_NEARBY && type !== LIST_VERIFIED && type !== LIST_SEARCH) return refused('未知的列表类型');
  const page = Math.max(1, ctx.params.int('start') ?? 1);
  const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, ctx.params.int('limit') ?? 10));
  // Only what the list needs of the user's own row: it is read on every page.
  const self = statement(db, 'SELECT sex, lat, lon FROM member WHERE id = ?').get(me) as Pick<MemberRow, 'sex' | 'lat' | 'lon'> | undefined;
  const now = clock();

  let sex: 0 | 1 | null;
  let tixing: string | null = null;
  if (type === LIST_SEARCH) {
    sex = sexParam(ctx, 'sex');
    const t = ctx.params.text('tixing').trim();
    tixing = t === '' ? null : t.slice(0, 20);
  } else {
    // The other sex than the user's own, as sent (or as on record when the client sent none).
    const own = sexParam(ctx, 'membersex') ?? self?.sex ?? null;
    sex = own === null ? null : own === 0 ? 1 : 0;
  }
  const since = ctx.params.text('isonline').trim() === '1' ? now - config.recentWindowHours * HOUR : null;
  const from = positionOf(ctx, self);

  const rows = listRows(db, { me, type, sex, since, tixing, from, offset: (page - 1) * limit, limit }, page, clock);
  // Nothing at all to show is the number 1; a page past the end is an empty list, which ends paging.
  if (rows.length === 0 && page === 1) return done({ list: 1 });
  const list = rows.map((r) => ({
    id: r.id,
    membername: r.membername,
    memberpic: r.memberpic,
    sex: r.sex,
    indexphoto: r.indexphoto ?? '',
    isvip: r.vip_until !== null && r.vip_until > now ? 1 : 0,
    isvalidate: r.isvalidate,
    girllevel: r.girllevel,
    memberage: r.memberage,
    distance_um: distanceTo(from, r, config.distanceStepMeters),
    lastlogintime: r.lastlogin_at !== null ? stampText(r.lastlogin_at, timeZone) : '',
    isonline: onlineValue(r.lastlogin_at, now),
  }));
  return done({ list });
}

// ---------------------------------------------------------------------------------------------
// The profile gate and the profile

/**
 * Null when the member may open the profile (or its photos and videos) today; else the refusal.
 * VIPs and the own profile pass, and so do members the service showed the member in the moments
 * feed or the activities, which open profiles without the home list's gate; others may open
 * `dailyProfileViews` different profiles a day (opened ones stay open).
 */
export function profileViewRefusal(services: Services, me: number, target: number): string | null {
  const { members, config, clock, timeZone, db } = services;
  if (target === me || members.isVip(members.byId(me)!)) return null;
  if (met(db).hasMet(me, target)) return null;
  const allowance = config.dailyProfileViews;
  const day = dayText(clock(), timeZone);
  const allowed = db.transaction(() => purchases(db).takeDaily(me, day, 'view', target, allowance))();
  return allowed ? null : `非会员每天只能查看${allowance}位会员的资料，开通会员即可无限制查看首页会员信息，是否现在开通？`;
}

export const BLOCKED_PROFILE = '对方已将您加入黑名单，无法查看TA的资料';
export const OWN_BLOCKED_PROFILE = '您已将对方加入黑名单，可在“其它设置”的黑名单中移除后再查看';

/** A blacklist between the two, either way, closes the profile and its photos. */
export async function blacklistRefusal(services: Services, me: number, target: number): Promise<string | null> {
  if (target === me) return null;
  if (await services.relations.hasBlocked(target, me)) return BLOCKED_PROFILE;
  if (await services.relations.hasBlocked(me, target)) return OWN_BLOCKED_PROFILE;
  return null;
}

function checkShowmember(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const target = otherMember(ctx, 'memberid');
  const refusal = profileViewRefusal(ctx.services, me, target);
  return refusal === null ? done() : refused(refusal);
}

async function getUserInfo(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const target = otherMember(ctx, 'memberid');
  const { members, relations, db, clock, config } = ctx.services;
  // The limits the client applies before opening a profile hold here too.
  const refusal = (await blacklistRefusal(ctx.services, me, target)) ?? profileViewRefusal(ctx.services, me, target);
  if (refusal) return refused(refusal);
  const row = members.byId(target)!;
  const from = positionOf(ctx, members.byId(me));
  const media = memberMedia(db);
  const userinfo = {
    id: row.id,
    membername: row.membername,
    memberpic: row.memberpic,
    sex: row.sex,
    isvip: row.vip_until !== null && row.vip_until > clock() ? 1 : 0,
    remark: row.remark,
    isvalidate: row.isvalidate,
    girllevel: row.girllevel,
    isguanzhu: target !== me && (await relations.follows(me, target)) ? 1 : 0,
    chengxin: row.chengxin,
    meili: row.meili,
    memberage: row.memberage,
    guxiang: row.guxiang,
    shenggao: row.shenggao,
    tixing: row.tixing,
    zhiye: row.zhiye,
    shouru: row.shouru,
    talktime: row.talktime,
    indexphoto: row.indexphoto ?? '',
    lastlogintime: row.lastlogin_at !== null ? stampText(row.lastlogin_at, ctx.services.timeZone) : '',
    distance_um: distanceTo(from, row, config.distanceStepMeters),
  };
  return done({ userinfo, imglist: await media.list(target, 0), videolist: await media.list(target, 1) });
}

// ---------------------------------------------------------------------------------------------
// Following

/** A follower is announced to the same member at most once a day, however often they toggle. */
function recentlyAnnounced(db: Db, target: number, follower: number, since: number): boolean {
  return db.prepare<[number, number, number], { one: number }>(
    "SELECT 1 AS one FROM notice WHERE memberid = ? AND targetmemberid = ? AND created_at >= ? AND msgcontent LIKE '%关注了你%' LIMIT 1",
  ).get(target, follower, since) !== undefined;
}

async function guanZhu(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const target = otherMember(ctx, 'memberid');
  const { relations, clock, db } = ctx.services;
  const type = ctx.params.text('type').trim();
  if (type !== '0' && type !== '1') return text('请求参数错误', 400);
  if (target === me) return text('不能关注自己', 400);
  if (type === '1') {
    await relations.unfollow(me, target);
    return 0;
  }
  if (!(await relations.follows(me, target))) {
    const now = clock();
    await relations.follow(me, target, now);
    if (!recentlyAnnounced(db, target, me, now - DAY)) await noticeFollowed(ctx.services, target, me);
  }
  return 1;
}

// ---------------------------------------------------------------------------------------------
// The chat gate

export const chatGateTexts = (services: Services) => ({
  notVip: `升级会员每天可和${services.config.dailyChatPartners}个人免费聊天，也可使用${services.config.chatUnlockPrice}栖云豆解锁与TA当日的聊天`,
  usedUp: `您今天已和${services.config.dailyChatPartners}位新朋友开启了聊天，是否使用${services.config.chatUnlockPrice}栖云豆购买(当日有效)与TA的聊天资格？`,
});

/** A chat gate answer that no purchase changes. */
export const NOT_FOR_SALE = 3;

function checktalk(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const target = otherMember(ctx, 'memberid');
  // Not state 1 or 2: those make the client offer VIP or an unlock, which cannot help here.
  if (target === me) return [{ state: NOT_FOR_SALE, msg: '不能和自己聊天' }];
  const { members, config, clock, timeZone, db } = ctx.services;
  const p = purchases(db);
  const day = dayText(clock(), timeZone);
  return db.transaction(() => {
    if (p.inConversation(me, target) || p.isUnlocked(me, target, day)) return done();
    const texts = chatGateTexts(ctx.services);
    if (!members.isVip(members.byId(me)!)) return refused(texts.notVip);
    if (p.takeDaily(me, day, 'talk', target, config.dailyChatPartners)) return done();
    return [{ state: 2, msg: texts.usedUp }];
  })();
}

function buytalkcount(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const target = otherMember(ctx, 'memberid');
  if (target === me) return text('不能和自己聊天');
  const { members, config, clock, timeZone, db } = ctx.services;
  const p = purchases(db);
  const now = clock();
  const day = dayText(now, timeZone);
  const price = config.chatUnlockPrice;
  const bought = db.transaction(() => {
    // Bought once already today: nothing more to pay.
    if (p.isUnlocked(me, target, day)) return true;
    if (!p.debit(me, price, CHANGE_CHAT_UNLOCK, `解锁与${members.byId(target)!.membername}的聊天`, now)) return false;
    p.unlock(me, target, day, price, now);
    return true;
  })();
  if (!bought) return text(`您的栖云豆不足${price}，请先充值`);
  ctx.services.log.info({ member: me, target, price }, 'chat unlocked for the day');
  return 0;
}

export const indexActions: ActionTable = {
  /** One page of the home lists (nearby, verified) or of the search results. */
  getIndexList: stateAction(getIndexList),
  /** May a member who is not VIP open this profile today? */
  checkShowmember: stateAction(checkShowmember),
  /** May the user start chatting with the member? 0 yes, 1 no (VIP or unlock), 2 buy one more. */
  checktalk: stateAction(checktalk),
  /** A one-day chat unlock with one member, paid in 栖云豆; 0 when bought, else a text. */
  buytalkcount: bareAction(buytalkcount),
};

export const memberActions: ActionTable = {
  /** Another member's profile with photos, videos, follow state and distance. */
  getUserInfo: bareAction(getUserInfo),
  /** Follows (type 0) or stops following (type 1); answers the new state as a number. */
  guanZhu: bareAction(guanZhu),
};
