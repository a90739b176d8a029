// VIP membership: the plans and their purchase with 栖云豆.

import { actingUser, bareAction, done, refused, stateAction, type ActionContext, type ActionTable } from '../http/action.ts';
import { addMonths, CHANGE_VIP, Purchases } from '../db/purchases.ts';
import { timeParts } from '../time.ts';
import { Wallet } from '../db/wallet.ts';

export const NOT_A_PLAN = '请选择有效的会员套餐';
export const BALANCE_SHORT = (balance: number) => `您的栖云豆余额为${balance}，不足以购买该套餐，请先充值`;

async function buyMember(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { members, sql, purchases, clock, timeZone, log, config } = ctx.services;
  const price = ctx.params.int('price');
  const plan = price !== null && price > 0 ? await purchases.planByPrice(price) : undefined;
  if (!plan) return refused(NOT_A_PLAN);
  const now = clock();
  // The debit, the new end of the membership, the inviter's reward and their history rows are
  // kept together; the buyer's row is held meanwhile, so a second purchase at once waits for it.
  const outcome = await sql.transaction(async (tx) => {
    const p = new Purchases(tx);
    const row = (await p.buyerState(me))!;
    if (!(await p.debit(me, plan.price, CHANGE_VIP, `购买${plan.title}会员`, now))) return { ok: false as const, balance: row.moneycount };
    // A running membership is extended from its end; a lapsed or new one starts now.
    const start = row.vip_until !== null && row.vip_until > now ? row.vip_until : now;
    const until = addMonths(start, plan.months, (ms) => timeParts(ms, timeZone));
    await p.setVipUntil(me, until);
    // The member who invited the buyer earns a share of the plan, with the purchase.
    await new Wallet(tx).rewardInviter(me, plan.price, config.wallet.vipRewardFenPerBean, now);
    return { ok: true as const, until };
  });
  if (!outcome.ok) return refused(BALANCE_SHORT(outcome.balance));
  log.info({ member: me, price: plan.price, months: plan.months }, 'VIP membership bought');
  return done({ msg: '购买成功', userinfo: await members.userInfo(me) });
}

export const indexActions: ActionTable = {
  /** The plans in order (1, 3 and 6 months): title, price in 栖云豆, discount label. */
  getPriceList: bareAction(async (ctx) => (await ctx.services.purchases.plans()).map(({ title, price, zhekou }) => ({ title, price, zhekou }))),
  /** Buys the plan of this price; answers the new record. */
  buyMember: stateAction(buyMember),
};
