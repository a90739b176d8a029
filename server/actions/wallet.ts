// The wallet's and the referral centre's member endpoints: account history, mobile binding,
// payout details and applications, the share texts, the invited members and their earnings;
// the referral rules of dongtaiAction; and the sign-up of an invited person from reg.html.

import {
  actingUser, bareAction, CONTROL_CHAR, done, refused, signedInMember, stateAction, text, type ActionContext, type ActionTable,
} from '../http/action.ts';
import { CODE_REFUSALS } from '../auth/codes.ts';
import { codeText, maskMobile } from '../auth/sms.ts';
import type { Services } from '../services.ts';
import { dateTimeText, timeParts } from '../time.ts';
import { yuan, type MobileOutcome, type PayoutHold, type PayoutState } from '../db/wallet.ts';
import { raiseNotice } from '../notices/raise-notice.ts';

/** As member.ts has it; not imported from there, which spreads this file's table. */
const MOBILE = /^1[3-9]\d{9}$/;
export const DEFAULT_SHARE_TEXT = '栖云汇，体验极乐栖云！@打遍同城无敌手，美女帅哥我都有！栖云汇邀请您的加入。';
export const HISTORY_LIMIT = 100;
export const PAGE_LIMIT = 50;

export const WalletText = {
  noMobile: '请先绑定手机号码',
  noAccount: '请先设置支付宝信息',
  amount: '请输入正确的领取金额',
  short: '可用领取的奖励不足',
  pending: '您有一笔领取申请正在处理中，请耐心等待',
  name: '请输入正确的姓名',
  account: '请输入正确的支付宝帐号',
  mobile: '请输入正确的手机号码',
  code: '请输入正确的验证码',
  boundElsewhere: '该手机号已被其他帐号绑定',
  boundAlready: '您已绑定该手机号码',
  rebind: '您的帐号已绑定手机号码，如需更换请联系客服',
  tooMany: '今日获取验证码次数过多，请明天再试',
  notSent: '短信发送失败，请稍后再试',
  registered: '该手机号已注册，请直接登录栖云汇',
} as const;

/** Length in UTF-16 code units, as the client counts it. */
const within = (t: string, min: number, max: number) => t.length >= min && t.length <= max;

/** Whole yuan of at least 1, from the exact digits; null for anything else ("1.5", "abc", ""). */
export function payoutYuan(value: string): number | null {
  const t = value.trim();
  return /^[1-9]\d{0,6}$/.test(t) ? Number(t) : null;
}

function monthStart(now: number, timeZone?: string): number {
  const p = timeParts(now, timeZone);
  const intoMonth = ((Number(p.day) - 1) * 24 + Number(p.hour)) * 3600000 + Number(p.minute) * 60000 + Number(p.second) * 1000;
  return Math.floor(now / 1000) * 1000 - intoMonth;
}

/** `start` as the lists send it: a page number from 1. */
function page(ctx: ActionContext): { limit: number; offset: number } {
  const limit = Math.min(Math.max(ctx.params.int('limit') ?? 10, 1), PAGE_LIMIT);
  const start = Math.max(ctx.params.int('start') ?? 1, 1);
  return { limit, offset: (start - 1) * limit };
}

async function sendCode(ctx: ActionContext, mobile: string, purpose: 'bind' | 'apply'): Promise<unknown[] | null> {
  const { services } = ctx;
  // The client's address counts toward the per-client limit of every kind of code.
  // A payout code goes to a member's own bound number, which the service-wide rate never holds up.
  const issued = await services.codes.issue(mobile, purpose, ctx.request.ip, purpose === 'apply');
  if (!issued.ok) return refused(issued.msg ?? `验证码已发送，请${issued.waitSeconds}秒后再试`);
  try {
    await services.sms.send(mobile, codeText(issued.code, Math.round(services.config.sms.codeTtlSeconds / 60)), issued.code);
  } catch (err) {
    services.log.error({ mobile: maskMobile(mobile), err: (err as Error).message }, `${purpose} code not sent`);
    return refused(WalletText.notSent);
  }
  return null;
}

/**
 * Bind-code requests per member in the last day: in this process's memory when it is the whole
 * service (a restart forgives them), else in Redis for all its processes.
 */
const bindRequests = new WeakMap<Services, Map<number, number[]>>();

async function takeBindAllowance(services: Services, memberId: number): Promise<boolean> {
  const now = services.clock();
  const most = services.config.wallet.bindCodesPerMemberPerDay;
  if (services.limits) return services.limits.takeInWindow(`bind:${memberId}`, most, 86400000, now);
  let byMember = bindRequests.get(services);
  if (!byMember) bindRequests.set(services, (byMember = new Map()));
  const recent = (byMember.get(memberId) ?? []).filter((at) => at > now - 86400000);
  if (recent.length >= most) return false;
  recent.push(now);
  byMember.set(memberId, recent);
  return true;
}

function bindCodesToday(services: Services, mobile: string): Promise<number> {
  return services.wallet.bindCodesSince(mobile, services.clock() - 86400000);
}

/** Payouts filed within this long of a change of the mobile or the payout account wait for a reviewer. */
export const PAYOUT_HOLD_MS = 86400000;

export const AccountNotice = {
  mobile: (mobile: string) => `您的帐号已绑定手机号码${maskMobile(mobile)}。如非本人操作，请立即联系客服。`,
  payout: (account: string, realname: string) =>
    `您的支付宝收款信息已更改为${maskAccount(account)}（${maskName(realname)}）。如非本人操作，请立即联系客服；24小时内提交的领取申请将在人工审核后发放。`,
  held: '您的领取申请已提交。因收款帐号或手机号码在24小时内有更改，本次领取将在人工审核后发放。',
};

/** "li****@example.com", "13****78": enough for the owner to recognise, too little to reuse. */
export function maskAccount(account: string): string {
  const at = account.indexOf('@');
  const local = at > 0 ? account.slice(0, at) : account;
  const rest = at > 0 ? account.slice(at) : '';
  const shown = at > 0 ? `${local.slice(0, Math.min(2, local.length - 1))}****` : `${local.slice(0, 2)}****${local.slice(-2)}`;
  return shown + rest;
}

function maskName(name: string): string {
  return `*${name.slice(1)}`;
}

/** The hold on a payout filed now, when the mobile or the payout account changed within the day. */
function payoutHold(row: Pick<PayoutState, 'mobile_changed_at' | 'payout_changed_at'>, now: number): PayoutHold | null {
  const reasons: string[] = [];
  let until = 0;
  if (row.mobile_changed_at !== null && now - row.mobile_changed_at < PAYOUT_HOLD_MS) {
    reasons.push('mobile changed');
    until = Math.max(until, row.mobile_changed_at + PAYOUT_HOLD_MS);
  }
  if (row.payout_changed_at !== null && now - row.payout_changed_at < PAYOUT_HOLD_MS) {
    reasons.push('payout account changed');
    until = Math.max(until, row.payout_changed_at + PAYOUT_HOLD_MS);
  }
  return reasons.length ? { until, reason: reasons.join(', ') } : null;
}

function mobileRefusal(outcome: Exclude<MobileOutcome, 'bound'>): string {
  return outcome === 'elsewhere' ? WalletText.boundElsewhere : outcome === 'already' ? WalletText.boundAlready : WalletText.rebind;
}

function newMemberName(mobile: string): string {
  return `用户${mobile.slice(-4)}`;
}

export const memberActions: ActionTable = {
  /** The account history, newest first, at most 100 rows. */
  getMoneyHistory: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const start = Math.max(ctx.params.int('start') ?? 0, 0);
    const limit = Math.min(Math.max(ctx.params.int('limit') ?? HISTORY_LIMIT, 1), HISTORY_LIMIT);
    const { wallet, timeZone } = ctx.services;
    const list = (await wallet.history(me, start, limit)).map((r) => ({
      changetype: r.changetype,
      moneycount: r.moneycount,
      createtime: dateTimeText(r.created_at, timeZone),
    }));
    return done({ list });
  }),

  /** Sends the payout confirmation code to the member's bound mobile. */
  sendApplyValiCode: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const mobile = (await ctx.services.members.byId(me))?.mobile;
    if (!mobile) return refused(WalletText.noMobile);
    return (await sendCode(ctx, mobile, 'apply')) ?? done({ msg: '验证码已发送' });
  }),

  /**
   * A payout application: the code is used up, then in one transaction the amount is taken from
   * the collectable reward and the application filed with the account and name on record.
   */
  subtixian: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const { wallet, codes, clock, log } = ctx.services;
    const yuanAmount = payoutYuan(ctx.params.text('price'));
    if (yuanAmount === null) return refused(WalletText.amount);
    const code = ctx.params.text('valicode').trim();
    if (!/^\d{6}$/.test(code)) return refused(WalletText.code);
    const fen = yuanAmount * 100;
    // The refusals that cost no code come first; the filing checks the reward and a waiting
    // application again, on the member's locked row.
    const row = (await wallet.payoutState(me))!;
    if (!row.mobile) return refused(WalletText.noMobile);
    if (!row.account || !row.realname) return refused(WalletText.noAccount);
    if (await wallet.hasPendingWithdrawal(me)) return refused(WalletText.pending);
    if (fen > row.sharemoney_fen) return refused(WalletText.short);
    const checked = await codes.check(row.mobile, 'apply', code, ctx.request.ip);
    if (checked !== 'ok') return refused(CODE_REFUSALS[checked]);
    // Whoever holds a session may have just changed where the money goes: such an
    // application waits until a reviewer has checked with the owner.
    const now = clock();
    const hold = payoutHold(row, now);
    const filed = await wallet.fileWithdrawal(me, fen, row.account, row.realname, now, hold);
    if (filed === 'pending') return refused(WalletText.pending);
    if (filed === 'short') return refused(WalletText.short);
    log.info({ member: me, withdrawal: filed.id, fen, held: hold !== null }, 'payout application filed');
    return done({ msg: hold ? AccountNotice.held : '申请成功' });
  }),

  /** The Alipay payout details: the account goes into both `count` and `account`. */
  setMembercount: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const realname = ctx.params.text('realname').trim();
    const account = ctx.params.text('count').trim();
    if (!within(realname, 2, 4) || CONTROL_CHAR.test(realname)) return refused(WalletText.name);
    if (!within(account, 7, 40) || /\s/.test(account) || CONTROL_CHAR.test(account)) return refused(WalletText.account);
    const { services } = ctx;
    const { wallet, members, clock, log } = services;
    if (await wallet.setPayoutAccount(me, realname, account, clock())) {
      await raiseNotice(services, me, AccountNotice.payout(account, realname));
      log.info({ member: me }, 'payout account changed');
    }
    return done({ msg: '保存成功', userinfo: await members.userInfo(me) });
  }),

  /** The code that binds a number to the signed-in member. */
  sendBindMobileValiCode: stateAction(async (ctx) => {
    const me = signedInMember(ctx);
    const { services } = ctx;
    const mobile = ctx.params.text('mobile').trim();
    if (!MOBILE.test(mobile)) return refused(WalletText.mobile);
    const owner = await services.members.byMobile(mobile);
    if (owner && owner.id !== me) return refused(WalletText.boundElsewhere);
    if (owner) return refused(WalletText.boundAlready);
    // A bound number is how the owner signs in and confirms payouts; a session alone must not
    // move it elsewhere.
    if ((await services.members.byId(me))?.mobile) return refused(WalletText.rebind);
    if ((await bindCodesToday(services, mobile)) >= services.config.wallet.bindCodesPerNumberPerDay) return refused(WalletText.tooMany);
    if (!(await takeBindAllowance(services, me))) return refused(WalletText.tooMany);
    return (await sendCode(ctx, mobile, 'bind')) ?? done({ msg: '发送成功' });
  }),

  /** Binds the number whose code was sent; a number of another member stays theirs. */
  bindmobile: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const { services } = ctx;
    const { wallet, members, codes, log, clock } = services;
    const mobile = ctx.params.text('mobile').trim();
    const code = ctx.params.text('valiCode').trim();
    if (!MOBILE.test(mobile)) return refused(WalletText.mobile);
    if (!/^\d{6}$/.test(code)) return refused(WalletText.code);
    // The refusals that cost no code come first; the binding itself decides again, at once.
    const owner = await members.byMobile(mobile);
    if (owner && owner.id !== me) return refused(WalletText.boundElsewhere);
    const current = (await members.byId(me))!.mobile;
    if (current === mobile) return refused(WalletText.boundAlready);
    if (current) return refused(WalletText.rebind);
    const checked = await codes.check(mobile, 'bind', code, ctx.request.ip);
    if (checked !== 'ok') return refused(CODE_REFUSALS[checked]);
    const bound = await wallet.bindMobile(me, mobile, clock());
    if (bound !== 'bound') return refused(mobileRefusal(bound));
    await raiseNotice(services, me, AccountNotice.mobile(mobile));
    log.info({ member: me, mobile: maskMobile(mobile) }, 'mobile bound');
    return done({ msg: '绑定成功', userinfo: await members.userInfo(me) });
  }),

  /** "title@summary", as text. */
  getsharecontent: bareAction(async (ctx) => text((await ctx.services.wallet.siteText('share')) ?? DEFAULT_SHARE_TEXT)),

  /** Earnings in total and this month (yuan) and the number of members invited. */
  getMemberShare: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const { wallet, clock, timeZone } = ctx.services;
    return done({
      all: yuan(await wallet.earnedSince(me, 0)),
      month: yuan(await wallet.earnedSince(me, monthStart(clock(), timeZone))),
      allcount: await wallet.invitedCount(me),
    });
  }),

  /** The members the user invited, newest first; their numbers masked. */
  getShareList: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const { wallet, clock } = ctx.services;
    const { limit, offset } = page(ctx);
    const now = clock();
    const list = (await wallet.invited(me, limit, offset)).map((r) => ({
      membername: r.membername,
      mobile: r.mobile ? maskMobile(r.mobile) : '',
      sharecount: r.sharecount,
      isvip: r.vip_until !== null && r.vip_until > now ? 1 : 0,
    }));
    return done({ list });
  }),

  /** Earnings rows: `type` 0 this month by page, 1 all of them (up to the setting's cap). */
  getShouYiList: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const { wallet, clock, timeZone, config } = ctx.services;
    const all = ctx.params.text('type').trim() === '1';
    const { limit, offset } = all ? { limit: config.wallet.allEarningsLimit, offset: 0 } : page(ctx);
    const since = all ? 0 : monthStart(clock(), timeZone);
    const list = (await wallet.earnings(me, since, limit, offset)).map((r) => ({
      membername: r.membername,
      mobile: r.mobile ? maskMobile(r.mobile) : '',
      moneycount: yuan(r.amount_fen),
      createtime: dateTimeText(r.created_at, timeZone),
    }));
    return done({ list });
  }),

  /**
   * The sign-up of reg.html: a new member with the text-message code, invited by the member the
   * link names. The inviter is set here, when the account is made, and never changes.
   */
  register: stateAction(async (ctx) => {
    const { members, codes, log } = ctx.services;
    const mobile = ctx.params.text('mobile').trim();
    const code = ctx.params.text('valiCode').trim();
    if (!MOBILE.test(mobile)) return refused(WalletText.mobile);
    if (!/^\d{6}$/.test(code)) return refused(WalletText.code);
    if (await members.byMobile(mobile)) return refused(WalletText.registered);
    const checked = await codes.check(mobile, 'login', code, ctx.request.ip);
    if (checked !== 'ok') return refused(CODE_REFUSALS[checked]);
    await codes.forgive(mobile);
    const named = ctx.params.text('inviter').trim();
    const inviter = /^[1-9]\d{0,14}$/.test(named) && (await members.exists(Number(named))) ? Number(named) : null;
    let id: number;
    try {
      id = await members.create({ mobile, membername: newMemberName(mobile), memberpic: 'unload/avatar.jpg', inviterid: inviter });
    } catch {
      // The same number signed up a moment ago through another request.
      return refused(WalletText.registered);
    }
    log.info({ member: id, inviter }, 'member signed up by invitation');
    return done({ msg: '注册成功' });
  }),
};

export const dongtaiActions: ActionTable = {
  /** The referral rules for the device type (and those for every device). */
  getguize: bareAction((ctx) => ctx.services.wallet.rules(ctx.params.text('mobiletype').trim())),
};

/**
 * Customer service's change of a member's bound mobile, once the owner has proved who they are:
 * the member's sessions end (a stolen one with them), payouts are held for a day and the owner
 * gets the notice. Null when done, else why not.
 */
export async function changeMobileByService(services: Services, memberId: number, mobile: string): Promise<string | null> {
  const { wallet, sessions, clock, log } = services;
  if (!MOBILE.test(mobile)) return WalletText.mobile;
  const changed = await wallet.changeMobile(memberId, mobile, clock());
  if (changed !== 'bound') return changed === 'unknown' ? 'no such member' : mobileRefusal(changed);
  await sessions.revokeMember(memberId);
  await raiseNotice(services, memberId, AccountNotice.mobile(mobile));
  log.info({ member: memberId, mobile: maskMobile(mobile) }, 'mobile changed by customer service');
  return null;
}

/** A reviewer's decision on a payout application; the member gets a notice either way. */
export async function decidePayout(services: Services, id: number, pay: boolean): Promise<boolean> {
  const row = await services.wallet.decideWithdrawal(id, pay, services.clock());
  if (!row) return false;
  const amount = yuan(row.price_fen);
  await raiseNotice(
    services,
    row.memberid,
    pay ? `您申请领取的推广奖励${amount}元已转入支付宝帐号${row.account}，请留意支付宝余额变化。` : `您申请领取的推广奖励${amount}元未能发放，金额已退回可领取奖励，请核对支付宝信息后重新申请。`,
  );
  services.log.info({ withdrawal: id, member: row.memberid, pay }, pay ? 'payout paid' : 'payout refused');
  return true;
}
