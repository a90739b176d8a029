// VIP membership: the plans and their purchase with 栖云豆.

import { actingUser, bareAction, done, refused, stateAction, type ActionContext, type ActionTable } from '../http/action.ts';
import { addMonths } from '../db/purchases.ts';
import { timeParts } from '../time.ts';

export const NOT_A_PLAN = '请选择有效的会员套餐';
export const BALANCE_SHORT = (balance: number) => `您的栖云豆余额为${balance}，不足以购买该套餐，请先充值`;

async function buyMember(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { members, purchases, clock, timeZone, log, config } = ctx.services;
  const price = ctx.params.int('price');
  const plan = price !== null && price > 0 ? await purchases.planByPrice(price) : undefined;
  if (!plan) return refused(NOT_A_PLAN);
  const now = clock();
  const extend = (start: number) => addMonths(start, plan.months, (ms) => timeParts(ms, timeZone));
  const outcome = await purchases.buyVip(me, plan, now, extend, config.wallet.vipRewardFenPerBean);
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
