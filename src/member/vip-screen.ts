// "我的会员": the benefits, the three plans and buying one with 栖云豆.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, isRefusal, listAnswer, showRefusal, withLoading } from '../core/server-client';
import { isVip, type UserInfo } from '../core/user-info';
import { isMemberRecord, storeFreshRecord } from '../core/member-record';

export interface VipPriceEntry {
  title?: string;
  /** In 栖云豆; also what names the plan when buying. */
  price: number | string;
  /** 0 no discount, N > 0 "N折优惠", below 0 no label. */
  zhekou?: number | string;
  [field: string]: unknown;
}

export const VIP_BENEFITS = [
  '-无限制查看首页会员信息',
  '-每天和10个人无限制沟通聊天',
  '-相册可以上传30张照片',
  '-可以上传10个视频',
  '-免费进行活体实人认证',
  '-可免费申请男/女神认证，提升交友成功率',
] as const;

/** Months of the first, second and third plan. */
export const PLAN_MONTHS = [1, 3, 6] as const;
export const WALLET_ROUTE = 'pages/tabbar/member/money/money';
export const HIGHLIGHT = '#F6E3E8';

export const VipText = {
  loading: '加载中',
  wait: '请稍后',
  shortTitle: '余额不足',
  recharge: '充值',
  confirmBuy: '确认购买',
  thinkAgain: '我再想想',
  boughtTitle: '购买成功',
} as const;

/** The discount line of a plan card, or null for none. */
export function discountText(zhekou: unknown): string | null {
  if (zhekou === null || zhekou === undefined || zhekou === '') return null;
  const n = Number(zhekou);
  if (!Number.isFinite(n) || n < 0) return null;
  return n === 0 ? '无折扣' : `${zhekou}折优惠`;
}

/** The date part of a date-time text: its first ten characters. */
export function getdate(datetime: unknown): string {
  return datetime === null || datetime === undefined ? '' : String(datetime).slice(0, 10);
}

/** The balance as the record holds it; a record without one holds 0. */
function shownBalance(value: unknown): string {
  return value === null || value === undefined || value === '' ? '0' : String(value);
}

function beans(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? 0 : n;
}

export interface PlanCard {
  /** 1, 2 or 3. */
  card: number;
  title: string;
  price: string;
  discount: string | null;
  selected: boolean;
}

interface VipState {
  userinfo: UserInfo | null;
  priceList: VipPriceEntry[];
  price: number;
  month: number;
  /** The highlighted card, 1 to 3; 0 while there is none to choose. */
  selected: number;
  loaded: boolean;
}

export class VipScreen implements ScreenModel {
  readonly state: VipState = reactive({ userinfo: null, priceList: [], price: 0, month: 0, selected: 0, loaded: false }) as VipState;
  private shownBefore = false;

  constructor(private ctx: ScreenContext) {}

  async onLoad(): Promise<void> {
    this.state.userinfo = (await this.ctx.store.get('userinfo')) ?? null;
    await this.getPriceList();
  }

  /** Coming back from the wallet, the balance is the one the wallet stored. */
  async onShow(): Promise<void> {
    if (!this.shownBefore) {
      this.shownBefore = true;
      return;
    }
    const stored = await this.ctx.store.get('userinfo');
    if (stored) this.state.userinfo = stored;
  }

  get benefits(): readonly string[] {
    return VIP_BENEFITS;
  }

  /** The cards of the first three plans; missing plans have no card. */
  get cards(): PlanCard[] {
    return this.state.priceList.slice(0, PLAN_MONTHS.length).map((entry, i) => ({
      card: i + 1,
      title: entry.title === null || entry.title === undefined ? '' : String(entry.title),
      price: String(entry.price ?? ''),
      discount: discountText(entry.zhekou),
      selected: this.state.selected === i + 1,
    }));
  }

  get isMember(): boolean {
    return isVip(this.state.userinfo);
  }

  get expiry(): string {
    return getdate(this.state.userinfo?.viptime);
  }

  get canBuy(): boolean {
    return this.state.selected > 0;
  }

  async getPriceList(): Promise<void> {
    const { ctx, state } = this;
    let list: VipPriceEntry[];
    try {
      list = await withLoading(ctx.ui, VipText.loading, async () => listAnswer<VipPriceEntry>(await ctx.server.request(Endpoints.getPriceList)));
    } catch {
      return;
    }
    state.priceList = list.filter((entry) => entry !== null && typeof entry === 'object');
    // The second plan is offered first; with fewer plans, the first there is.
    const card = state.priceList.length >= 2 ? 2 : state.priceList.length === 1 ? 1 : 0;
    state.selected = 0;
    if (card) this.selectPrice(card);
    state.loaded = true;
  }

  selectPrice(card: number): void {
    const entry = this.state.priceList[card - 1];
    if (!entry || card < 1 || card > PLAN_MONTHS.length) return;
    this.state.price = Number(entry.price);
    this.state.month = PLAN_MONTHS[card - 1];
    this.state.selected = card;
  }

  /** "购买会员". */
  async buyVipConfirm(): Promise<void> {
    const { ctx, state } = this;
    if (!this.canBuy) return;
    // The balance may have changed on another screen since this one showed.
    const stored = await ctx.store.get('userinfo');
    if (stored) state.userinfo = stored;
    const balance = beans(state.userinfo?.moneycount);
    if (balance < state.price) {
      const answer = await ctx.ui.modal({
        title: VipText.shortTitle,
        content: `您的栖云豆余额为:${shownBalance(state.userinfo?.moneycount)}，是否进行充值？`,
        confirmText: VipText.recharge,
        showCancel: true,
      });
      if (answer.confirm) await ctx.nav.open(WALLET_ROUTE);
      return;
    }
    const answer = await ctx.ui.modal({
      title: '提示',
      content: `是否确认花费${state.price}栖云豆,购买${state.month}个月会员服务？`,
      confirmText: VipText.confirmBuy,
      cancelText: VipText.thinkAgain,
      showCancel: true,
    });
    if (answer.confirm) await this.buyVip();
  }

  async buyVip(): Promise<void> {
    const { ctx, state } = this;
    let record;
    try {
      record = await withLoading(ctx.ui, VipText.wait, () =>
        ctx.server.first(Endpoints.buyMember, { price: state.price, userid: state.userinfo?.id ?? '' }),
      );
    } catch {
      return;
    }
    if (isRefusal(record)) {
      await showRefusal(ctx.ui, record);
      return;
    }
    const fresh = record.userinfo;
    // Bought without the new record: nothing to store or show; the next refresh brings it.
    if (!isMemberRecord(fresh)) return;
    state.userinfo = await storeFreshRecord(ctx.store, fresh);
    await ctx.ui.modal({ title: VipText.boughtTitle, content: `你的会员到期时间为：${getdate(state.userinfo.viptime)}`, showCancel: false });
    ctx.nav.back();
  }
}
