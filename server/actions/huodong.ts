// huodongAction: activities, sign-ups and their management.
//
// Every request acts for the signed-in member: the publisher alone reads the sign-ups, picks,
// cancels and confirms as publisher; a member who signed up alone reads the participant's
// detail and confirms as participant. The picked member is the one of the sign-up row.

import { actingUser, done, refused, Refusal, signedInMember, stateAction, type ActionContext, type ActionTable } from '../http/action.ts';
import {
  Activities, ACTIVITY_TYPES, MONEY_TYPES, TARGET_SEXES,
  OPEN, STARTED, CANCELLED, COMPLETED, PUBLISHER_CONFIRMED, PARTICIPANT_CONFIRMED, DECLINED,
  type ActivityRow, type RecordRow,
} from '../db/activities.ts';
import { dateTimeText } from '../time.ts';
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

async function activityParam(ctx: ActionContext): Promise<ActivityRow> {
  const id = ctx.params.int('huodongid');
  const a = id !== null && id > 0 ? await ctx.services.activities.byId(id) : undefined;
  if (!a) throw new Refusal(Msg.noActivity, 404);
  return a;
}

// ---- reading ----

/**
 * One activity as `viewer` may see it: whom the publisher picked, and who has confirmed, is
 * the business of the publisher and the picked member only.
 */
function record(ctx: ActionContext, row: RecordRow, viewer: number): Record<string, unknown> {
  const { signupstate, created_at, targetname: _targetname, ...rest } = row;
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
  out.membername = row.targetname ?? '';
  return out;
}

async function getHuodongList(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const start = Math.max(1, ctx.params.int('start') ?? 1);
  const limit = Math.min(PAGE_LIMIT, Math.max(1, ctx.params.int('limit') ?? 10));
  const type = ctx.params.text('type').trim();
  const filter = (ACTIVITY_TYPES as readonly string[]).includes(type) ? type : '';
  const rows = await ctx.services.activities.page({ me, type: filter, limit, offset: (start - 1) * limit, now: ctx.services.clock() });
  // Publishers shown here may be opened without the home list's allowance.
  await ctx.services.met.shown(me, rows.map((r) => r.memberid), 'activity', ctx.services.clock());
  return done({ list: rows.map((r) => record(ctx, r, me)) });
}

async function getMyhuodongList(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const rows = await ctx.services.activities.mine(me, ctx.services.clock());
  return done({ list: rows.map((r) => publisherRecord(ctx, r)) });
}

async function getEnterhuodongList(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const rows = await ctx.services.activities.entered(me, ctx.services.clock());
  await ctx.services.met.shown(me, rows.map((r) => r.memberid), 'activity', ctx.services.clock());
  return done({ list: rows.map((r) => record(ctx, r, me)) });
}

async function ownActivity(ctx: ActionContext): Promise<{ me: number; a: ActivityRow }> {
  const me = signedInMember(ctx);
  const a = await activityParam(ctx);
  if (a.memberid !== me) throw new Refusal(Msg.notPublisher, 403);
  return { me, a };
}

async function gethuodongInfo(ctx: ActionContext): Promise<unknown> {
  const { a } = await ownActivity(ctx);
  const row = (await ctx.services.activities.record(a.id, ctx.services.clock()))!;
  return done({ item: publisherRecord(ctx, row) });
}

async function getEnterHuodongInfo(ctx: ActionContext): Promise<unknown> {
  const me = signedInMember(ctx);
  const a = await activityParam(ctx);
  const signup = await ctx.services.activities.signupOf(a.id, me);
  if (!signup) throw new Refusal(Msg.notSignedUp, 403);
  const row = (await ctx.services.activities.record(a.id, ctx.services.clock()))!;
  return done({ item: record(ctx, { ...row, signupstate: signup.state }, me) });
}

async function huodonguserlist(ctx: ActionContext): Promise<unknown> {
  const { me, a } = await ownActivity(ctx);
  const list = await ctx.services.activities.enrolled(a.id);
  await ctx.services.met.shown(me, list.map((r) => r.memberid), 'activity', ctx.services.clock());
  return done({ list });
}

// ---- changing ----

async function addHuodongInfo(ctx: ActionContext): Promise<unknown> {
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
  const row = (await members.byId(me))!;
  if (!(await members.isVip(row))) return refused(Msg.notVip);

  // The form names no amount today; a paid form then takes the service's standard deposit.
  const named = moneytype === '参与者付费' ? participantAmount : moneytype === '发布者付费' ? publisherAmount : 0;
  const bztype = moneytype === '免费参与' ? 0 : named || config.activityDeposit;
  const outcome = await services.activities.publish({
    memberid: me, huodongtype: type, huodongcity: city, moneytype, targetsex, invitecount: '1人', bztype,
    huodonglocal: address, locationname: location, lat, lon,
  }, services.clock(), TWIN_WINDOW_MS);
  if (outcome === 'duplicate') return refused(Msg.twin);
  if (outcome === 'short') return refused(Msg.publishShort(bztype, (await members.byId(me))!.moneycount));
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
    a = await activityParam(ctx);
  } catch (err) {
    if (err instanceof Refusal) return other(err.msg);
    throw err;
  }
  const { members, relations, activities, clock } = ctx.services;
  if (a.memberid === me) return other(Msg.own);
  const sex = (await members.byId(me))!.sex;
  if (sex === null) return other(Msg.noSex);
  if (a.targetsex === '美女' && sex !== 0) return other(Msg.notBeauty);
  if (a.targetsex === '帅哥' && sex !== 1) return other(Msg.notHandsome);
  if ((await relations.hasBlocked(me, a.memberid)) || (await relations.hasBlocked(a.memberid, me))) return other(Msg.blocked);
  const outcome = await activities.signUp(a.id, me, clock());
  if (outcome === 'closed') return other(Msg.closed);
  if (outcome === 'again') return other(Msg.again);
  if (outcome === 'short') return [{ state: 1, msg: Msg.signupShort(Activities.participantDeposit(a), (await members.byId(me))!.moneycount) }];
  // The sign-up's id, as the lists give it in `isenter`: the row can show it without a reload.
  return done({ msg: Msg.signedUp, isenter: (await activities.signupOf(a.id, me))?.id ?? null });
}

async function enterMember(ctx: ActionContext): Promise<unknown> {
  const { me, a } = await ownActivity(ctx);
  const signupid = ctx.params.int('huodonguserid');
  const store = ctx.services.activities;
  const signup = signupid !== null ? await store.signup(signupid) : undefined;
  if (!signup || signup.huodongid !== a.id) return refused(Msg.noSignup);
  if (a.state !== OPEN) return refused(Msg.picked);
  const outcome = await store.pick(me, a.id, signup.id, ctx.services.clock());
  if (!outcome) return refused(Msg.picked);
  await noticeActivityConfirmed(ctx.services, outcome.chosen, me, a.huodongtype);
  for (const m of outcome.released) await noticeActivityDeclined(ctx.services, m, me, a.huodongtype);
  return done({ msg: '确认成功' });
}

async function delHuodongInfo(ctx: ActionContext): Promise<unknown> {
  const { me, a } = await ownActivity(ctx);
  if (a.state === STARTED) return refused(Msg.cancelStarted);
  if (a.state === CANCELLED) return refused(Msg.alreadyCancelled);
  if (a.state === COMPLETED) return refused(Msg.alreadyCompleted);
  const outcome = await ctx.services.activities.cancel(me, a.id, ctx.services.clock());
  if (!outcome) return refused(Msg.picked);
  for (const m of outcome.released) await noticeActivityCancelled(ctx.services, m, me, a.huodongtype);
  return done({ msg: Msg.ok });
}

/** Either side confirms completion; the activity completes once both have. */
async function confrimHuodong(ctx: ActionContext): Promise<unknown> {
  const me = signedInMember(ctx);
  const a = await activityParam(ctx);
  const side = a.memberid === me ? PUBLISHER_CONFIRMED : a.targetuserid === me ? PARTICIPANT_CONFIRMED : null;
  if (side === null) return refused(Msg.notParticipant);
  if (a.state === OPEN) return refused(Msg.notStarted);
  if (a.state === CANCELLED) return refused(Msg.alreadyCancelled);
  if (a.state === COMPLETED) return refused(Msg.alreadyCompleted);
  const outcome = await ctx.services.activities.confirm(a.id, side, ctx.services.clock());
  if (outcome === 'already') return refused(Msg.confirmedBefore);
  if (outcome === 'closed') return refused(Msg.alreadyCompleted);
  const other = side === PUBLISHER_CONFIRMED ? a.targetuserid! : a.memberid;
  await noticeActivityCompleted(ctx.services, other, me, a.huodongtype);
  return done({ msg: Msg.ok });
}

// ---- settling ----

/**
 * Settles the started activities whose time to confirm completion has run out and tells both
 * sides. Safe to run from several places at once: each activity settles once.
 */
export async function settleOverdueActivities(services: Services): Promise<number> {
  const windowMs = services.config.activitySettleHours * 3_600_000;
  const settled = await services.activities.settleOverdue(services.clock(), windowMs);
  for (const { activity: a, outcome } of settled) {
    const text = outcome === 'returned' ? Msg.settledReturned(a.huodongtype) : Msg.settledCompleted(a.huodongtype);
    for (const m of [a.memberid, a.targetuserid!]) await raiseNotice(services, m, text, null);
    services.log.info({ activity: a.id, outcome }, 'activity settled after its time to confirm');
  }
  return settled.length;
}

/**
 * Settles at start and then every `everyMs`; a round still running when the next is due is
 * not doubled. stop() ends it; `stopped` resolves once a round in progress has finished.
 */
export function startActivitySettlement(services: Services, everyMs = SETTLE_EVERY_MS): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  let stopped = false;
  const run = () => {
    if (running || stopped) return;
    running = settleOverdueActivities(services).then(
      () => {},
      (err: unknown) => services.log.error({ err }, 'settling activities failed'),
    ).finally(() => { running = null; });
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return {
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

/** Customer service cancels a started activity: both deposits go back, both sides are told. */
export async function cancelStartedActivity(services: Services, huodongid: number): Promise<ActivityRow | null> {
  const a = await services.activities.cancelStarted(huodongid, services.clock());
  if (!a) return null;
  for (const m of [a.memberid, a.targetuserid!]) await raiseNotice(services, m, Msg.serviceCancelled(a.huodongtype), null);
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
