// VIP membership: the plans and their purchase with 栖云豆.

import { actingUser, bareAction, done, refused, stateAction, type ActionContext, type ActionTable } from '../http/action.ts';
import { addMonths, CHANGE_VIP, purchases } from '../db/purchases.ts';
import { timeParts } from '../time.ts';
import { wallet } from '../db/wallet.ts';

export const NOT_A_PLAN = '请选择有效的会员套餐';
export const BALANCE_SHORT = (balance: number) => `您的栖云豆余额为${balance}，不足以购买该套餐，请先充值`;

function buyMember(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const { members, db, clock, timeZone, log } = ctx.services;
  const price = ctx.params.int('price');
  const p = purchases(db);
  const plan = price !== null && price > 0 ? p.planByPrice(price) : undefined;
  if (!plan) return refused(NOT_A_PLAN);
  const now = clock();
  const outcome = db.transaction(() => {
    const row = members.byId(me)!;
    if (!p.debit(me, plan.price, CHANGE_VIP, `购买${plan.title}会员`, now)) return { ok: false as const, balance: row.moneycount };
    // A running membership is extended from its end; a lapsed or new one starts now.
    const start = row.vip_until !== null && row.vip_until > now ? row.vip_until : now;
    const until = addMonths(start, plan.months, (ms) => timeParts(ms, timeZone));
    p.setVipUntil(me, until);
    // The member who invited the buyer earns a share of the plan, with the purchase.
    wallet(db).rewardInviter(me, plan.price, ctx.services.config.wallet.vipRewardFenPerBean, now);
    return { ok: true as const, until };
  })();
  if (!outcome.ok) return refused(BALANCE_SHORT(outcome.balance));
  log.info({ member: me, price: plan.price, months: plan.months }, 'VIP membership bought');
  return done({ msg: '购买成功', userinfo: members.userInfo(me) });
}

export const indexActions: ActionTable = {
  /** The plans in order (1, 3 and 6 months): title, price in 栖云豆, discount label. */
  getPriceList: bareAction((ctx) => purchases(ctx.services.db).plans().map(({ title, price, zhekou }) => ({ title, price, zhekou }))),
  /** Buys the plan of this price; answers the new record. */
  buyMember: stateAction(buyMember),
};
