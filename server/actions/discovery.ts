// Finding members: the home and search lists, the profile with its gate, following, and the
// chat gate with its one-day unlock.

import {
  actingUser, bareAction, done, otherMember, refused, stateAction, text, type ActionContext, type ActionTable,
} from '../http/action.ts';
import type { MemberRow } from '../db/members.ts';
import { LIST_NEARBY, LIST_SEARCH, LIST_VERIFIED } from '../db/member-lists.ts';
import { noticeFollowed } from '../notices/raise-notice.ts';
import { CHANGE_CHAT_UNLOCK, Purchases } from '../db/purchases.ts';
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
// The member lists (db/member-lists.ts holds who may be in them and their order)

export { LIST_NEARBY, LIST_SEARCH, LIST_VERIFIED, type ListQuery } from '../db/member-lists.ts';

function sexParam(ctx: ActionContext, name: string): 0 | 1 | null {
  const t = ctx.params.text(name).trim();
  return t === '0' ? 0 : t === '1' ? 1 : null;
}

export const MAX_PAGE_SIZE = 50;

async function getIndexList(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { config, clock, timeZone, lists } = ctx.services;
  const type = ctx.params.int('type');
  if (type !== LIST_NEARBY && type !== LIST_VERIFIED && type !== LIST_SEARCH) return refused('未知的列表类型');
  const page = Math.max(1, ctx.params.int('start') ?? 1);
  const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, ctx.params.int('limit') ?? 10));
  const self = await lists.lister(me);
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

  const rows = await lists.rows({ me, type, sex, since, tixing, from, offset: (page - 1) * limit, limit }, page);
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
export async function profileViewRefusal(services: Services, me: number, target: number): Promise<string | null> {
  const { members, config, clock, timeZone } = services;
  const row = await members.byId(me);
  if (target === me || (row && members.isVip(row))) return null;
  if (await services.met.hasMet(me, target)) return null;
  const allowance = config.dailyProfileViews;
  const day = dayText(clock(), timeZone);
  // One transaction: the day's count and the new profile go together.
  const allowed = await services.purchases.takeDaily(me, day, 'view', target, allowance);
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

async function checkShowmember(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const target = await otherMember(ctx, 'memberid');
  const refusal = await profileViewRefusal(ctx.services, me, target);
  return refusal === null ? done() : refused(refusal);
}

async function getUserInfo(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const target = await otherMember(ctx, 'memberid');
  const { members, relations, memberMedia: media, clock, config } = ctx.services;
  // The limits the client applies before opening a profile hold here too.
  const refusal = (await blacklistRefusal(ctx.services, me, target)) ?? (await profileViewRefusal(ctx.services, me, target));
  if (refusal) return refused(refusal);
  const row = (await members.byId(target))!;
  const from = positionOf(ctx, await members.byId(me));
  const isguanzhu = target !== me && (await relations.follows(me, target)) ? 1 : 0;
  const userinfo = {
    id: row.id,
    membername: row.membername,
    memberpic: row.memberpic,
    sex: row.sex,
    isvip: row.vip_until !== null && row.vip_until > clock() ? 1 : 0,
    remark: row.remark,
    isvalidate: row.isvalidate,
    girllevel: row.girllevel,
    isguanzhu,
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

async function guanZhu(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const target = await otherMember(ctx, 'memberid');
  const { relations, clock, followNotices } = ctx.services;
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
    // A follower is announced to the same member at most once a day, however often they toggle.
    if (!(await followNotices.announcedSince(target, me, now - DAY))) await noticeFollowed(ctx.services, target, me);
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

async function checktalk(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const target = await otherMember(ctx, 'memberid');
  // Not state 1 or 2: those make the client offer VIP or an unlock, which cannot help here.
  if (target === me) return [{ state: NOT_FOR_SALE, msg: '不能和自己聊天' }];
  const { members, config, clock, timeZone, sql } = ctx.services;
  const day = dayText(clock(), timeZone);
  // Read before the transaction: inside it only the purchases' own statements run.
  const vip = members.isVip((await members.byId(me))!);
  return sql.transaction(async (tx) => {
    const p = new Purchases(tx);
    if ((await p.inConversation(me, target)) || (await p.isUnlocked(me, target, day))) return done();
    const texts = chatGateTexts(ctx.services);
    if (!vip) return refused(texts.notVip);
    if (await p.takeDaily(me, day, 'talk', target, config.dailyChatPartners)) return done();
    return [{ state: 2, msg: texts.usedUp }];
  });
}

async function buytalkcount(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const target = await otherMember(ctx, 'memberid');
  if (target === me) return text('不能和自己聊天');
  const { members, config, clock, timeZone, sql } = ctx.services;
  const now = clock();
  const day = dayText(now, timeZone);
  const price = config.chatUnlockPrice;
  const note = `解锁与${(await members.byId(target))!.membername}的聊天`;
  const bought = await sql.transaction(async (tx) => {
    const p = new Purchases(tx);
    // Bought once already today: nothing more to pay.
    if (await p.isUnlocked(me, target, day)) return true;
    if (!(await p.debit(me, price, CHANGE_CHAT_UNLOCK, note, now))) return false;
    await p.unlock(me, target, day, price, now);
    return true;
  });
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
