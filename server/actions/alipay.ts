// receiveAlipayAction: recharge orders, the gateway's payment notification, and the sandbox
// cashier's settlement of the service's own orders.
//
// Beans are credited only by a notification that carries the gateway's signature, names an open
// order of this service and pays exactly its amount; the order then moves to paid once, with its
// history row, in one transaction. What a client reports about a payment credits nothing.

import { actingUser, bareAction, done, refused, stateAction, text, type ActionContext, type ActionTable } from '../http/action.ts';
import { generatedSecretOf, paymentSandboxOpen, type ServiceConfig } from '../config.ts';
import type { Services } from '../services.ts';
import { dateTimeText } from '../time.ts';
import { BEANS_PER_YUAN, ORDER_OPEN, RECHARGE_AMOUNTS, fenOf, yuanText } from '../db/wallet.ts';
import { signedText, verifiedFields } from '../payment/signed-fields.ts';

export const ORDER_PURPOSE = 'recharge-order';
export const NOTIFY_PURPOSE = 'gateway-notify';
export const NOT_AN_AMOUNT = '请选择有效的充值金额';
export const NOT_RECHARGE = '暂不支持该充值方式';

export interface PaymentKeys {
  order: string;
  notify: string;
}

const keyCache = new WeakMap<ServiceConfig, PaymentKeys>();

/** The order-signing and notify keys: settings, else generated once into the data folder. */
export function paymentKeys(config: ServiceConfig): PaymentKeys {
  let keys = keyCache.get(config);
  if (!keys) {
    keys = {
      order: generatedSecretOf(config, config.payment.orderKey, 'payment-order-key'),
      notify: generatedSecretOf(config, config.payment.notifyKey, 'payment-notify-key'),
    };
    keyCache.set(config, keys);
  }
  return keys;
}

/** A whole amount of the list, from its exact decimal text; null for anything else. */
export function rechargeAmount(value: string): number | null {
  const t = value.trim();
  if (!/^[1-9]\d{0,3}$/.test(t)) return null;
  const n = Number(t);
  return (RECHARGE_AMOUNTS as readonly number[]).includes(n) ? n : null;
}

/** The fields of a notification for an order, as the gateway sends them. */
export function notificationFor(order: { out_trade_no: string; money_yuan: number }, tradeNo: string, now: number, timeZone?: string): Record<string, string> {
  return {
    out_trade_no: order.out_trade_no,
    trade_no: tradeNo,
    total_amount: yuanText(order.money_yuan * 100),
    trade_status: 'TRADE_SUCCESS',
    notify_time: dateTimeText(now, timeZone),
  };
}

export type NotifyOutcome = 'credited' | 'already' | 'refused';

/** Checks and settles one notification; "already" for one delivered before. */
export async function settleNotification(services: Services, fields: Record<string, string>): Promise<NotifyOutcome> {
  const { config, clock, log } = services;
  const checked = verifiedFields(paymentKeys(config).notify, NOTIFY_PURPOSE, fields);
  if (!checked) {
    log.warn({ order: fields.out_trade_no ?? '' }, 'payment notification with a wrong signature ignored');
    return 'refused';
  }
  if (checked.trade_status !== 'TRADE_SUCCESS' && checked.trade_status !== 'TRADE_FINISHED') return 'refused';
  const fen = fenOf(checked.total_amount ?? '');
  if (fen === null) return 'refused';
  const outcome = await services.wallet.creditOrder(checked.out_trade_no ?? '', fen, clock());
  if (outcome === 'credited') log.info({ order: checked.out_trade_no, fen }, 'recharge credited');
  else if (outcome !== 'already') log.warn({ order: checked.out_trade_no ?? '', outcome }, 'payment notification not settled');
  return outcome === 'credited' ? 'credited' : outcome === 'already' ? 'already' : 'refused';
}

function notificationFields(ctx: ActionContext): Record<string, string> {
  return { ...ctx.params.all() };
}

export const actions: ActionTable = {
  /** Opens an order for one of the listed amounts; answers the signed order text. */
  getOrderInfo: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    if (ctx.params.text('chongzhitype').trim() !== '1') return refused(NOT_RECHARGE);
    const money = rechargeAmount(ctx.params.text('money'));
    if (money === null) return refused(NOT_AN_AMOUNT);
    const { wallet, clock, config, timeZone } = ctx.services;
    const now = clock();
    const order = await wallet.openOrder(me, money, now);
    return text(signedText(paymentKeys(config).order, ORDER_PURPOSE, {
      out_trade_no: order.out_trade_no,
      total_amount: yuanText(money * 100),
      subject: '栖云豆充值',
      body: `${money * BEANS_PER_YUAN}栖云豆`,
      timestamp: dateTimeText(now, timeZone),
    }));
  }),

  /** The gateway's asynchronous notification; answers "success" once it is settled. */
  notify: bareAction(async (ctx) => {
    const outcome = await settleNotification(ctx.services, notificationFields(ctx));
    return text(outcome === 'refused' ? 'failure' : 'success');
  }),

  /**
   * The sandbox cashier's "确认支付": plays the gateway for the service's own orders. It checks
   * the order's signature, then delivers the gateway's signed notification like any other.
   */
  sandboxPay: stateAction(async (ctx) => {
    const { services } = ctx;
    if (!paymentSandboxOpen(services.config)) return refused('沙箱收银台未开放');
    const order = verifiedFields(paymentKeys(services.config).order, ORDER_PURPOSE, ctx.params.text('order'));
    if (!order) return refused('订单信息无效');
    const row = await services.wallet.order(order.out_trade_no ?? '');
    if (!row) return refused('订单不存在');
    if (row.state !== ORDER_OPEN) return done({ msg: '订单已支付', resultStatus: '9000' });
    const notification = notificationFor(row, `SANDBOX${row.id}`, services.clock(), services.timeZone);
    const delivered = await settleNotification(services, Object.fromEntries(new URLSearchParams(signedText(paymentKeys(services.config).notify, NOTIFY_PURPOSE, notification))));
    if (delivered === 'refused') return refused('支付失败');
    return done({ msg: '支付成功', resultStatus: '9000' });
  }),
};

/** The amount of an order text, for the cashier page (null when it is not one of ours). */
export async function orderForCashier(services: Services, orderText: string): Promise<{ amount: string; body: string; paid: boolean } | null> {
  const order = verifiedFields(paymentKeys(services.config).order, ORDER_PURPOSE, orderText);
  if (!order) return null;
  const row = await services.wallet.order(order.out_trade_no ?? '');
  if (!row) return null;
  return { amount: yuanText(row.money_yuan * 100), body: `${row.beans}栖云豆`, paid: row.state !== ORDER_OPEN };
}
