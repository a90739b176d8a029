import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, isValue, NoAnswerError, withLoading } from '../core/server-client';
import type { UserInfo } from '../core/user-info';

export const TYPE_VALUES = ['约饭', '唱歌', '旅游', '看电影'];
export const COUNT_VALUES = ['1人'];
export const SEX_VALUES = ['请选择', '帅哥', '美女'];
export const MONEY_TYPE_VALUES = ['免费参与', '发布者付费', '参与者付费'];
/** Deposit amounts the service understands; the form offers no choice of them. */
export const PARTICIPANT_AMOUNTS = ['无需诚意金', '100(栖云豆)', '500(栖云豆)', '1000(栖云豆)'];
export const PUBLISHER_AMOUNTS = ['不支付诚意金', '支付100(栖云豆)', '支付500(栖云豆)', '支付1000(栖云豆)'];
/** The amounts of those texts, position by position. */
const AMOUNTS = [0, 100, 500, 1000];

/**
 * The deposit of a paid activity, in 栖云豆. The form names it and sends it as the amount, so
 * that the service takes exactly what the member was told.
 */
export const DEPOSIT = 100;
const PUBLISHER_PAYS = '发布者付费';
const PARTICIPANT_PAYS = '参与者付费';

export const NO_CITY = '选择城市';
export const NO_PLACE = '选择地址';
/** The place name a chooser reports for a point dropped on the map. */
export const MAP_POINT = '地图位置';

export const PublishRoutes = {
  city: 'utils/selectCity',
  vip: 'pages/tabbar/member/myvip',
  rules: 'pages/tabbar/huodong/guize',
  login: 'pages/login/login',
} as const;

export const PublishText = {
  noSex: '请选择邀请对象',
  noCity: '选择城市',
  noPlace: '选择地址',
  noPosition: '未能正确获取位置信息，请确认您网络正常，并且开启了位置权限。',
  noAddress: '请选择带有地址的定位',
  positionFailed: '获取位置失败，请检查网络或确认开启了定位权限。',
  done: '发布成功',
  refused: '发布失败，请稍后再试',
  /** Under the rows, for a paid form. */
  publisherPays: (n: number) => `发布时支付${n}栖云豆诚意金，活动完成后归参与者，取消活动时退回`,
  participantPays: (n: number) => `报名者需支付${n}栖云豆诚意金，活动完成后归您，未被选中或活动取消时退回`,
  /** Asked once before a publish that takes the publisher's beans. */
  confirmDeposit: (n: number) => `发布该活动需支付${n}栖云豆诚意金，活动完成后归参与者，取消活动时退回。是否确认发布？`,
};

/** What the form tells about the deposit of a payment form, or null for a free one. */
export function depositNote(moneytype: string): string | null {
  if (moneytype === PUBLISHER_PAYS) return PublishText.publisherPays(DEPOSIT);
  if (moneytype === PARTICIPANT_PAYS) return PublishText.participantPays(DEPOSIT);
  return null;
}

export interface PublishForm {
  typeindex: string;
  countindex: string;
  sexindex: string;
  city: string;
  location: string;
  address: string;
  moneytypeindex: string;
  moneycountindex: string;
  moneycountbindex: string;
  lon: string;
  lat: string;
}

function initialForm(): PublishForm {
  return {
    typeindex: TYPE_VALUES[0],
    countindex: COUNT_VALUES[0],
    sexindex: SEX_VALUES[0],
    city: NO_CITY,
    location: NO_PLACE,
    address: '',
    moneytypeindex: MONEY_TYPE_VALUES[0],
    moneycountindex: PARTICIPANT_AMOUNTS[0],
    moneycountbindex: PUBLISHER_AMOUNTS[0],
    lon: '',
    lat: '',
  };
}

/** The publishing form "发布活动". */
export class PublishActivityScreen implements ScreenModel {
  readonly state = reactive({ form: initialForm(), userinfo: null as UserInfo | null, sending: false });
  private opened: Promise<void> | null = null;

  constructor(private ctx: ScreenContext) {}

  /**
   * The city picker answers under `usercity`, which the profile editor's hometown uses too:
   * the form clears it when it opens, so that only a city picked from this form fills it.
   */
  onLoad(): Promise<void> {
    this.opened ??= (async () => {
      this.state.userinfo = (await this.ctx.store.get('userinfo')) ?? null;
      await this.ctx.store.remove('usercity');
    })();
    return this.opened;
  }

  async onShow(): Promise<void> {
    await this.onLoad();
    const city = await this.ctx.store.get('usercity');
    if (typeof city === 'string' && city !== '') this.state.form.city = city;
  }

  private async pick(values: string[], current: string, title: string): Promise<string | null> {
    const at = Math.max(0, values.indexOf(current));
    const chosen = await this.ctx.ui.picker([{ values, index: at }], title);
    if (!chosen) return null;
    return values[chosen[0]] ?? null;
  }

  async changehuodongtype(): Promise<void> {
    const v = await this.pick(TYPE_VALUES, this.state.form.typeindex, '活动类型');
    if (v !== null) this.state.form.typeindex = v;
  }

  async changecount(): Promise<void> {
    const v = await this.pick(COUNT_VALUES, this.state.form.countindex, '邀请人数');
    if (v !== null) this.state.form.countindex = v;
  }

  async changesex(): Promise<void> {
    const v = await this.pick(SEX_VALUES, this.state.form.sexindex, '邀请对象');
    if (v !== null) this.state.form.sexindex = v;
  }

  async changemoneytype(): Promise<void> {
    const v = await this.pick(MONEY_TYPE_VALUES, this.state.form.moneytypeindex, '付费形式');
    if (v !== null) this.state.form.moneytypeindex = v;
  }

  selectCity(): Promise<void> {
    return this.ctx.nav.open('/' + PublishRoutes.city);
  }

  getguize(): Promise<void> {
    return this.ctx.nav.open('/' + PublishRoutes.rules);
  }

  /** The map chooser: a place with an address fills the place rows. */
  async getlocation(): Promise<void> {
    const say = (content: string) => this.ctx.ui.modal({ content, showCancel: false });
    let place;
    try {
      place = await this.ctx.platform.map.choosePlace();
    } catch {
      await say(PublishText.positionFailed);
      return;
    }
    if (!place) return;
    const address = (place.address ?? '').trim();
    if (address === '') {
      await say(PublishText.noAddress);
      return;
    }
    const form = this.state.form;
    form.location = place.name === MAP_POINT || !place.name ? address : place.name;
    form.address = address;
    form.lon = String(place.longitude);
    form.lat = String(place.latitude);
  }

  /** "发布": the checks in order, then the request; a second press meanwhile does nothing. */
  async subdongtai(): Promise<void> {
    if (this.state.sending) return;
    this.state.sending = true;
    try {
      await this.publish();
    } finally {
      this.state.sending = false;
    }
  }

  private async publish(): Promise<void> {
    const { ctx } = this;
    const form = this.state.form;
    const say = (content: string) => ctx.ui.modal({ content, showCancel: false });
    if (form.sexindex === SEX_VALUES[0]) return void (await say(PublishText.noSex));
    if (form.city === NO_CITY) return void (await say(PublishText.noCity));
    if (form.location === NO_PLACE) return void (await say(PublishText.noPlace));
    if (form.lon === '' || form.lat === '') return void (await say(PublishText.noPosition));
    // The stored record decides: a membership bought since the form opened counts.
    const user = (await ctx.store.get('userinfo')) ?? null;
    this.state.userinfo = user;
    if (!user) return void (await ctx.nav.open('/' + PublishRoutes.login));
    if (isValue(user.isvip, 0)) return void (await ctx.nav.open('/' + PublishRoutes.vip));
    if (form.moneytypeindex === PUBLISHER_PAYS) {
      const answer = await ctx.ui.modal({ content: PublishText.confirmDeposit(DEPOSIT), showCancel: true });
      if (!answer.confirm) return;
    }
    const amountAt = AMOUNTS.indexOf(DEPOSIT);
    let record;
    try {
      record = await withLoading(ctx.ui, '加载中', () =>
        ctx.server.first(
          Endpoints.addHuodongInfo,
          {
            userid: user.id,
            moneycountbindex: form.moneytypeindex === PUBLISHER_PAYS ? PUBLISHER_AMOUNTS[amountAt] : form.moneycountbindex,
            moneycountindex: form.moneytypeindex === PARTICIPANT_PAYS ? PARTICIPANT_AMOUNTS[amountAt] : form.moneycountindex,
            moneytypeindex: form.moneytypeindex,
            sexindex: form.sexindex, countindex: form.countindex, typeindex: form.typeindex, city: form.city, location: form.location,
            address: form.address, lon: form.lon, lat: form.lat,
          },
          { withoutHeader: true },
        ),
      );
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
      return;
    }
    if (isValue(record.state, 0)) {
      ctx.ui.toast({ title: PublishText.done });
      ctx.nav.back();
      return;
    }
    await say(typeof record.msg === 'string' && record.msg !== '' ? record.msg : PublishText.refused);
  }
}
