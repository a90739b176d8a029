// huodongAction: activities, sign-ups and their management.
//
// Every request acts for the signed-in member: the publisher alone reads the sign-ups, picks,
// cancels and confirms as publisher; a member who signed up alone reads the participant's
// detail and confirms as participant. The picked member is the one of the sign-up row.

import { actingUser, done, refused, Refusal, signedInMember, stateAction, type ActionContext, type ActionTable } from '../http/action.ts';
import type { Db } from '../db/database.ts';
import {
  activities, Activities, ACTIVITY_TYPES, MONEY_TYPES, TARGET_SEXES,
  OPEN, STARTED, CANCELLED, COMPLETED, PUBLISHER_CONFIRMED, PARTICIPANT_CONFIRMED, DECLINED,
  type ActivityRow,
} from '../db/activities.ts';
import { dateTimeText } from '../time.ts';
import { met } from '../db/met.ts';
import type { Services } from '../services.ts';
import {
  raiseNotice, noticeActivityCancelled, noticeActivityCompleted, noticeActivityConfirmed, noticeActivityDeclined,
} from '../notices/raise-notice.ts';

export const PAGE_LIMIT = 50;
export const MAX_CITY = 20;
export const MAX_LOCATION = 50;
export const MAX_ADDRESS = 100;
/** An identical publish by the same member within this time is a repeated tap and refused. */
export const TWIN_WINDOW_MS = 60_000;
/** How often the service looks for started activities whose time to confirm has run out. */
export const SETTLE_EVERY_MS = 60_000;

/** The form's fixed value lists; the amounts stand at the same positions. */
export const COUNT_VALUES = ['1人'];
export const PARTICIPANT_AMOUNTS = ['无需诚意金', '100(栖云豆)', '500(栖云豆)', '1000(栖云豆)'];
export const PUBLISHER_AMOUNTS = ['不支付诚意金', '支付100(栖云豆)', '支付500(栖云豆)', '支付1000(栖云豆)'];
const AMOUNTS = [0, 100, 500, 1000];

export const Msg = {
  notVip: '开通VIP会员后才可以发布活动',
  badForm: '活动信息不完整，请重新填写',
  badPlace: '活动地点的位置信息有误，请重新选择',
  publishShort: (deposit: number, balance: number) => `发布需支付${deposit}栖云豆诚意金，您的栖云豆余额为${balance}，请先充值`,
  published: '发布成功',
  twin: '您刚刚发布过相同的活动，请勿重复发布',
  noActivity: '该活动不存在',
  own: '您自己的活动就不需要报名了吧。',
  notBeauty: '您虽然很帅，但不是美女哦。',
  notHandsome: '您虽然很靓，可不是帅哥哦。',
  noSex: '请先设置您的性别',
  closed: '该活动已不再接受报名',
  again: '您已经报过名了，请等待发布者确认',
  blocked: '暂时无法报名该活动',
  signupShort: (deposit: number, balance: number) => `报名需支付${deposit}栖云豆诚意金，您的栖云豆余额为${balance}，请先充值`,
  signedUp: '报名成功',
  notPublisher: '只有活动发布者可以进行此操作',
  notSignedUp: '您没有报名该活动',
  noSignup: '该报名信息不存在',
  picked: '该活动已确认活动对象',
  cancelStarted: '活动对象已确认，需双方协商一致后联系客服取消',
  alreadyCancelled: '该活动已取消',
  alreadyCompleted: '该活动已完成',
  notStarted: '活动尚未确认活动对象',
  confirmedBefore: '您已确认活动完成，请等待对方确认',
  notParticipant: '只有活动双方可以确认活动完成',
  settledReturned: (type: string) => `${type}活动确认活动对象后双方均未确认完成，已自动取消，诚意金已退回`,
  settledCompleted: (type: string) => `${type}活动的确认期限已到，已按活动完成结算诚意金`,
  serviceCancelled: (type: string) => `${type}活动已由客服取消，诚意金已退回`,
  ok: '操作成功',
};

function amountOf(list: string[], text: string): number | null {
  const at = list.indexOf(text);
  return at < 0 ? null : AMOUNTS[at];
}

/** A text within `max` UTF-16 units without control characters, else null. */
function cleanText(raw: string, max: number): string | null {
  const t = raw.trim();
  if (t === '' || t.length > max || /[\u0000-\u001f\u007f]/.test(t)) return null;
  return t;
}

function activityParam(ctx: ActionContext): ActivityRow {
  const id = ctx.params.int('huodongid');
  const a = id !== null && id > 0 ? activities(ctx.services.db).byId(id) : undefined;
  if (!a) throw new Refusal(Msg.noActivity, 404);
  return a;
}

// ---- reading ----

const PUBLISHER_FIELDS = `a.id, a.memberid, m.membername, m.memberpic, m.sex, CASE WHEN m.vip_until > @now THEN 1 ELSE 0 END AS isvip,
  a.huodongtype, a.huodongcity, a.moneytype, a.targetsex, a.bztype, a.huodonglocal, a.locationname, a.state, a.userconfrim,
  a.targetuserid, a.created_at, (SELECT COUNT(*) FROM activity_signup c WHERE c.huodongid = a.id) AS usercount`;

interface RecordRow {
  id: number;
  memberid: number;
  membername: string;
  memberpic: string;
  sex: number | null;
  isvip: number;
  huodongtype: string;
  huodongcity: string;
  moneytype: string;
  targetsex: string;
  bztype: number;
  huodonglocal: string;
  locationname: string;
  state: number;
  userconfrim: number;
  targetuserid: number | null;
  created_at: number;
  usercount: number;
  isenter?: number | null;
  signupstate?: number;
}

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    // Cancelled activities leave the public list; so do publishers on either side of a blacklist
    // with the user, and banned ones.
    page: db.prepare<Record<string, unknown>, RecordRow>(`SELECT ${PUBLISHER_FIELDS},
        (SELECT s.id FROM activity_signup s WHERE s.huodongid = a.id AND s.memberid = @me) AS isenter
      FROM activity a JOIN member m ON m.id = a.memberid
      WHERE a.state <> 2 AND (@type = '' OR a.huodongtype = @type) AND m.status <> 1
        AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = @me AND b.targetmemberid = a.memberid)
        AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = a.memberid AND b.targetmemberid = @me)
      ORDER BY a.id DESC LIMIT @limit OFFSET @offset`),
    mine: db.prepare<Record<string, unknown>, RecordRow>(`SELECT ${PUBLISHER_FIELDS}
      FROM activity a JOIN member m ON m.id = a.memberid WHERE a.memberid = @me ORDER BY a.id DESC`),
    entered: db.prepare<Record<string, unknown>, RecordRow>(`SELECT ${PUBLISHER_FIELDS}, s.state AS signupstate
      FROM activity_signup s JOIN activity a ON a.id = s.huodongid JOIN member m ON m.id = a.memberid
      WHERE s.memberid = @me ORDER BY s.id DESC`),
    one: db.prepare<Record<string, unknown>, RecordRow>(`SELECT ${PUBLISHER_FIELDS}
      FROM activity a JOIN member m ON m.id = a.memberid WHERE a.id = @id`),
    enrolled: db.prepare<[number], { id: number; huodongid: number; memberid: number; membername: string; memberpic: string; sex: number | null }>(
      `SELECT s.id, s.huodongid, s.memberid, m.membername, m.memberpic, m.sex
       FROM activity_signup s JOIN member m ON m.id = s.memberid WHERE s.huodongid = ? ORDER BY s.id`),
  };
}

function sql(db: Db) {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = prepare(db)));
  return s;
}

/**
 * One activity as `viewer` may see it: whom the publisher picked, and who has confirmed, is
 * the business of the publisher and the picked member only.
 */
function record(ctx: ActionContext, row: RecordRow, viewer: number): Record<string, unknown> {
  const { signupstate, created_at, ...rest } = row;
  const out: Record<string, unknown> = { ...rest, createtime: dateTimeText(created_at, ctx.services.timeZone) };
  if (viewer !== row.memberid && viewer !== row.targetuserid) {
    delete out.targetuserid;
    delete out.userconfrim;
  }
  // A member who was not picked sees the activity as called off for them, not as "confirmed".
  if (signupstate === DECLINED && row.state !== CANCELLED) out.state = CANCELLED;
  return out;
}

/** The publisher's view: `membername` is the picked participant's. */
function publisherRecord(ctx: ActionContext, row: RecordRow): Record<string, unknown> {
  const out = record(ctx, row, row.memberid);
  const target = row.targetuserid !== null ? ctx.services.members.card(row.targetuserid) : undefined;
  out.membername = target?.membername ?? '';
  return out;
}

function getHuodongList(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const start = Math.max(1, ctx.params.int('start') ?? 1);
  const limit = Math.min(PAGE_LIMIT, Math.max(1, ctx.params.int('limit') ?? 10));
  const type = ctx.params.text('type').trim();
  const filter = (ACTIVITY_TYPES as readonly string[]).includes(type) ? type : '';
  const rows = sql(ctx.services.db).page.all({ me, type: filter, limit, offset: (start - 1) * limit, now: ctx.services.clock() });
  // Publishers shown here may be opened without the home list's allowance.
  met(ctx.services.db).shown(me, rows.map((r) => r.memberid), 'activity', ctx.services.clock());
  return done({ list: rows.map((r) => record(ctx, r, me)) });
}

function getMyhuodongList(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  return done({ list: sql(ctx.services.db).mine.all({ me, now: ctx.services.clock() }).map((r) => publisherRecord(ctx, r)) });
}

function getEnterhuodongList(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const rows = sql(ctx.services.db).entered.all({ me, now: ctx.services.clock() });
  met(ctx.services.db).shown(me, rows.map((r) => r.memberid), 'activity', ctx.services.clock());
  return done({ list: rows.map((r) => record(ctx, r, me)) });
}

function ownActivity(ctx: ActionContext): { me: number; a: ActivityRow } {
  const me = signedInMember(ctx);
  const a = activityParam(ctx);
  if (a.memberid !== me) throw new Refusal(Msg.notPublisher, 403);
  return { me, a };
}

function gethuodongInfo(ctx: ActionContext): unknown {
  const { a } = ownActivity(ctx);
  const row = sql(ctx.services.db).one.get({ id: a.id, now: ctx.services.clock() })!;
  return done({ item: publisherRecord(ctx, row) });
}

function getEnterHuodongInfo(ctx: ActionContext): unknown {
  const me = signedInMember(ctx);
  const a = activityParam(ctx);
  const signup = activities(ctx.services.db).signupOf(a.id, me);
  if (!signup) throw new Refusal(Msg.notSignedUp, 403);
  const row = sql(ctx.services.db).one.get({ id: a.id, now: ctx.services.clock() })!;
  return done({ item: record(ctx, { ...row, signupstate: signup.state }, me) });
}

function huodonguserlist(ctx: ActionContext): unknown {
  const { me, a } = ownActivity(ctx);
  const list = sql(ctx.services.db).enrolled.all(a.id);
  met(ctx.services.db).shown(me, list.map((r) => r.memberid), 'activity', ctx.services.clock());
  return done({ list });
}

// ---- changing ----

function addHuodongInfo(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const { params: p, services } = ctx;
  const { members, config } = services;
  const type = p.text('typeindex');
  const moneytype = p.text('moneytypeindex');
  const targetsex = p.text('sexindex');
  const participantAmount = amountOf(PARTICIPANT_AMOUNTS, p.text('moneycountindex'));
  const publisherAmount = amountOf(PUBLISHER_AMOUNTS, p.text('moneycountbindex'));
  const city = cleanText(p.text('city'), MAX_CITY);
  const location = cleanText(p.text('location'), MAX_LOCATION);
  const address = cleanText(p.text('address'), MAX_ADDRESS);
  if (
    !(ACTIVITY_TYPES as readonly string[]).includes(type) || !(MONEY_TYPES as readonly string[]).includes(moneytype) ||
    !(TARGET_SEXES as readonly string[]).includes(targetsex) || !COUNT_VALUES.includes(p.text('countindex')) ||
    participantAmount === null || publisherAmount === null ||
    city === null || city === '选择城市' || location === null || location === '选择地址' || address === null
  ) return refused(Msg.badForm);
  const lat = p.number('lat'), lon = p.number('lon');
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return refused(Msg.badPlace);
  const row = members.byId(me)!;
  if (!members.isVip(row)) return refused(Msg.notVip);

  // The form names no amount today; a paid form then takes the service's standard deposit.
  const named = moneytype === '参与者付费' ? participantAmount : moneytype === '发布者付费' ? publisherAmount : 0;
  const bztype = moneytype === '免费参与' ? 0 : named || config.activityDeposit;
  const outcome = activities(services.db).publish({
    memberid: me, huodongtype: type, huodongcity: city, moneytype, targetsex, invitecount: '1人', bztype,
    huodonglocal: address, locationname: location, lat, lon,
  }, services.clock(), TWIN_WINDOW_MS);
  if (outcome === 'duplicate') return refused(Msg.twin);
  if (outcome === 'short') return refused(Msg.publishShort(bztype, members.byId(me)!.moneycount));
  const { id } = outcome;
  services.log.info({ member: me, activity: id, bztype }, 'activity published');
  return done({ msg: Msg.published, id });
}

/** Sign-up answers: 0 done, 1 short of 栖云豆 (the client offers a recharge), 2 any other refusal. */
async function baoming(ctx: ActionContext): Promise<unknown> {
  const other = (msg: string) => [{ state: 2, msg }];
  let me: number;
  let a: ActivityRow;
  try {
    me = actingUser(ctx);
    a = activityParam(ctx);
  } catch (err) {
    if (err instanceof Refusal) return other(err.msg);
    throw err;
  }
  const { members, relations, db, clock } = ctx.services;
  if (a.memberid === me) return other(Msg.own);
  const sex = members.byId(me)!.sex;
  if (sex === null) return other(Msg.noSex);
  if (a.targetsex === '美女' && sex !== 0) return other(Msg.notBeauty);
  if (a.targetsex === '帅哥' && sex !== 1) return other(Msg.notHandsome);
  if ((await relations.hasBlocked(me, a.memberid)) || (await relations.hasBlocked(a.memberid, me))) return other(Msg.blocked);
  const outcome = activities(db).signUp(a.id, me, clock());
  if (outcome === 'closed') return other(Msg.closed);
  if (outcome === 'again') return other(Msg.again);
  if (outcome === 'short') return [{ state: 1, msg: Msg.signupShort(Activities.participantDeposit(a), members.byId(me)!.moneycount) }];
  // The sign-up's id, as the lists give it in `isenter`: the row can show it without a reload.
  return done({ msg: Msg.signedUp, isenter: activities(db).signupOf(a.id, me)?.id ?? null });
}

function enterMember(ctx: ActionContext): unknown {
  const { me, a } = ownActivity(ctx);
  const signupid = ctx.params.int('huodonguserid');
  const store = activities(ctx.services.db);
  const signup = signupid !== null ? store.signup(signupid) : undefined;
  if (!signup || signup.huodongid !== a.id) return refused(Msg.noSignup);
  if (a.state !== OPEN) return refused(Msg.picked);
  const outcome = store.pick(me, a.id, signup.id, ctx.services.clock());
  if (!outcome) return refused(Msg.picked);
  noticeActivityConfirmed(ctx.services, outcome.chosen, me, a.huodongtype);
  for (const m of outcome.released) noticeActivityDeclined(ctx.services, m, me, a.huodongtype);
  return done({ msg: '确认成功' });
}

function delHuodongInfo(ctx: ActionContext): unknown {
  const { me, a } = ownActivity(ctx);
  if (a.state === STARTED) return refused(Msg.cancelStarted);
  if (a.state === CANCELLED) return refused(Msg.alreadyCancelled);
  if (a.state === COMPLETED) return refused(Msg.alreadyCompleted);
  const outcome = activities(ctx.services.db).cancel(me, a.id, ctx.services.clock());
  if (!outcome) return refused(Msg.picked);
  for (const m of outcome.released) noticeActivityCancelled(ctx.services, m, me, a.huodongtype);
  return done({ msg: Msg.ok });
}

/** Either side confirms completion; the activity completes once both have. */
function confrimHuodong(ctx: ActionContext): unknown {
  const me = signedInMember(ctx);
  const a = activityParam(ctx);
  const side = a.memberid === me ? PUBLISHER_CONFIRMED : a.targetuserid === me ? PARTICIPANT_CONFIRMED : null;
  if (side === null) return refused(Msg.notParticipant);
  if (a.state === OPEN) return refused(Msg.notStarted);
  if (a.state === CANCELLED) return refused(Msg.alreadyCancelled);
  if (a.state === COMPLETED) return refused(Msg.alreadyCompleted);
  const outcome = activities(ctx.services.db).confirm(a.id, side, ctx.services.clock());
  if (outcome === 'already') return refused(Msg.confirmedBefore);
  if (outcome === 'closed') return refused(Msg.alreadyCompleted);
  const other = side === PUBLISHER_CONFIRMED ? a.targetuserid! : a.memberid;
  noticeActivityCompleted(ctx.services, other, me, a.huodongtype);
  return done({ msg: Msg.ok });
}

// ---- settling ----

/**
 * Settles the started activities whose time to confirm completion has run out and tells both
 * sides. Safe to run from several places at once: each activity settles once.
 */
export function settleOverdueActivities(services: Services): number {
  const windowMs = services.config.activitySettleHours * 3_600_000;
  const settled = activities(services.db).settleOverdue(services.clock(), windowMs);
  for (const { activity: a, outcome } of settled) {
    const text = outcome === 'returned' ? Msg.settledReturned(a.huodongtype) : Msg.settledCompleted(a.huodongtype);
    for (const m of [a.memberid, a.targetuserid!]) raiseNotice(services, m, text, null);
    services.log.info({ activity: a.id, outcome }, 'activity settled after its time to confirm');
  }
  return settled.length;
}

/** Settles at start and then every `everyMs`; stop() ends it. */
export function startActivitySettlement(services: Services, everyMs = SETTLE_EVERY_MS): { stop(): void } {
  const run = () => {
    try {
      settleOverdueActivities(services);
    } catch (err) {
      services.log.error({ err }, 'settling activities failed');
    }
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

/** Customer service cancels a started activity: both deposits go back, both sides are told. */
export function cancelStartedActivity(services: Services, huodongid: number): ActivityRow | null {
  const a = activities(services.db).cancelStarted(huodongid, services.clock());
  if (!a) return null;
  for (const m of [a.memberid, a.targetuserid!]) raiseNotice(services, m, Msg.serviceCancelled(a.huodongtype), null);
  services.log.info({ activity: a.id }, 'started activity cancelled by customer service');
  return a;
}

export const actions: ActionTable = {
  getHuodongList: stateAction(getHuodongList),
  baoming: stateAction(baoming),
  addHuodongInfo: stateAction(addHuodongInfo),
  getMyhuodongList: stateAction(getMyhuodongList),
  getEnterhuodongList: stateAction(getEnterhuodongList),
  gethuodongInfo: stateAction(gethuodongInfo),
  getEnterHuodongInfo: stateAction(getEnterHuodongInfo),
  huodonguserlist: stateAction(huodonguserlist),
  enterMember: stateAction(enterMember),
  delHuodongInfo: stateAction(delHuodongInfo),
  confrimHuodong: stateAction(confrimHuodong),
};
