// "我的推广": the collectable reward, the referral figures, the entries of the referral centre
// and sharing the invitation (`shareNow`).
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, NoAnswerError, isRefusal } from '../core/server-client';
import type { UserInfo } from '../core/user-info';
import type { ShareProvider, ShareScene } from '../platform/share';
import { refreshMember, signedInUser } from './member-refresh';
import { DEFAULT_SHARE, WalletRoutes, invitationLink, isBlank, splitShareText, type ShareTexts } from './wallet-rules';

export interface ShareChannel {
  text: string;
  provider: ShareProvider;
  scene?: ShareScene;
  /** 0 web-page card, 1 text. */
  type: 0 | 1;
}

/** The entries each provider adds, in order; providers not listed add nothing. */
export function channelsFor(providers: readonly string[]): ShareChannel[] {
  // The order matters: `shareNow` uses the tapped position as an index into this list. For weixin
  // and qq, position 0 is a friend, 1 is Moments and 2 is QQ, because weixin adds two entries.
  const channels: ShareChannel[] = [];
  for (const id of providers) {
    if (id === 'weixin') {
      channels.push({ text: '分享到微信好友', provider: 'weixin', scene: 'WXSceneSession', type: 0 });
      // The spelling "Sence" is part of the value handed to the platform, and the tests compare it
      // literally. Correcting it would change the request.
      channels.push({ text: '分享到微信朋友圈', provider: 'weixin', scene: 'WXSenceTimeline', type: 0 });
    } else if (id === 'qq') {
      channels.push({ text: '分享到QQ', provider: 'qq', type: 1 });
    } else if (id === 'system') {
      channels.push({ text: '系统分享', provider: 'system', type: 0 });
    } else if (id === 'clipboard') {
      channels.push({ text: '复制链接', provider: 'clipboard', type: 1 });
    }
  }
  return channels;
}

/**
 * Kept as text so that '' can stand for a figure not yet read, apart from a real 0.
 */
export interface ReferralSummary {
  all: string;
  month: string;
  allcount: string;
}

export type ReferralRow = '领取奖励' | '分享人数' | '本月收益' | '累计收益' | '支付宝' | '分享码' | '分享规则' | '联系客服';

export const NO_ACCOUNT_PROMPT = '您还未设置支付宝信息，无法领取奖励。';

/**
 * Only null and undefined become empty; a figure of 0 is still shown as "0".
 */
const shown = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export class ReferralScreen implements ScreenModel {
  readonly state = reactive({
    userinfo: null as UserInfo | null,
    summary: { all: '', month: '', allcount: '' } as ReferralSummary,
    texts: { ...DEFAULT_SHARE } as ShareTexts,
    channels: [] as ShareChannel[],
  });

  constructor(private ctx: ScreenContext) {}

  /**
   * Reads "0" until a member is loaded, and also when the reward is blank.
   */
  get sharemoney(): string {
    const value = this.state.userinfo?.sharemoney;
    return isBlank(value) ? '0' : String(value);
  }

  /**
   * Uses the same blank test as "领取奖励" in `tap`, so null, undefined and '' all count as not set.
   */
  get accountSet(): boolean {
    return !isBlank(this.state.userinfo?.account);
  }

  /** The rows with the value each shows at the right. */
  get rows(): Array<{ name: ReferralRow; value: string }> {
    const s = this.state.summary;
    // Each name is also the key that `tap` switches on, so a renamed row needs the same change
    // there and in `ReferralRow`.
    return [
      { name: '领取奖励', value: '' },
      { name: '分享人数', value: s.allcount },
      { name: '本月收益', value: s.month },
      { name: '累计收益', value: s.all },
      { name: '支付宝', value: this.accountSet ? '已设置' : '未设置' },
      { name: '分享码', value: '' },
      { name: '分享规则', value: '' },
      { name: '联系客服', value: '工作时间：09:00-18:00' },
    ];
  }

  async onLoad(): Promise<void> {
    // The two loads don't depend on each other and each deals with its own expected failure, so
    // one going without an answer doesn't cost the other its result.
    await Promise.all([this.loadChannels(), this.loadShareTexts()]);
  }

  private async loadChannels(): Promise<void> {
    try {
      this.state.channels = channelsFor(await this.ctx.platform.share.providers());
    } catch {
      // An empty list makes `shareNow` say that there are no channels instead of opening an empty
      // sheet.
      this.state.channels = [];
    }
  }

  private async loadShareTexts(): Promise<void> {
    try {
      const text = await this.ctx.server.requestText(Endpoints.getsharecontent);
      // A blank reply leaves the default texts in place, so the invitation isn't sent without a
      // title.
      if (text.trim() !== '') this.state.texts = splitShareText(text);
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
    }
  }

  async onShow(): Promise<void> {
    const user = await signedInUser(this.ctx);
    if (!user) return;
    // The member at hand is shown first, so the reward and the account row are filled while both
    // requests run. `refresh` then puts the newer record over it.
    this.state.userinfo = user;
    await Promise.all([this.loadSummary(user), this.refresh(user)]);
  }

  /** The reward and the account as the service has them now. */
  private async refresh(user: UserInfo): Promise<void> {
    const fresh = await refreshMember(this.ctx, user);
    // Without a fresh record the one already shown stays.
    if (fresh) this.state.userinfo = fresh;
  }

  private async loadSummary(user: UserInfo): Promise<void> {
    try {
      const record = await this.ctx.server.first(Endpoints.getMemberShare, { userid: user.id });
      // A refusal is passed over without a message, and the figures from the last successful read
      // remain.
      if (isRefusal(record)) return;
      this.state.summary = { all: shown(record.all), month: shown(record.month), allcount: shown(record.allcount) };
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
    }
  }

  async tap(row: ReferralRow): Promise<void> {
    const { ctx } = this;
    switch (row) {
      case '领取奖励': {
        // The store comes first because the payout details screen writes a newly saved account
        // there, while this screen's own copy may still be the older one. The copy serves only
        // when nothing is stored.
        const user = (await ctx.store.get('userinfo')) ?? this.state.userinfo;
        if (!isBlank(user?.account)) {
          await ctx.nav.open('/' + WalletRoutes.tixian);
          return;
        }
        const answer = await ctx.ui.modal({ title: '系统提示', content: NO_ACCOUNT_PROMPT, confirmText: '马上设置', cancelText: '以后再说', showCancel: true });
        if (answer.confirm) await ctx.nav.open('/' + WalletRoutes.setcountinfo);
        return;
      }
      case '分享人数': return ctx.nav.open('/' + WalletRoutes.memberlist);
      case '本月收益': return ctx.nav.open('/' + WalletRoutes.monthlist);
      case '累计收益': return ctx.nav.open('/' + WalletRoutes.alllist);
      case '支付宝': return ctx.nav.open('/' + WalletRoutes.setcountinfo);
      case '分享码': return ctx.nav.open('/' + WalletRoutes.sharecode);
      case '分享规则': return ctx.nav.open('/' + WalletRoutes.guize);
      case '联系客服':
        ctx.platform.phone.call(ctx.app.serviceHotline);
        return;
    }
  }

  get link(): string {
    const id = this.state.userinfo?.id;
    // Compares with null and undefined rather than testing for truth, so that an id of 0 would
    // still give a link.
    return id === undefined || id === null ? '' : invitationLink(this.ctx.app.serverUrl, id);
  }

  /** Shares the invitation through a channel the user picks. */
  async shareNow(): Promise<void> {
    const { ctx, state } = this;
    if (!state.channels.length) {
      await ctx.ui.modal({ title: '当前环境无分享渠道!', content: '', showCancel: false });
      return;
    }
    const picked = await ctx.ui.actionSheet(state.channels.map((c) => c.text));
    // The sheet items were mapped one to one from the channels, so the position finds its channel.
    // The test is against null because 0 is the first entry, not a dismissal.
    const channel = picked === null ? undefined : state.channels[picked];
    // The link is empty until a member is loaded; nothing is shared without the member's id in it.
    if (!channel || !this.link) return;
    // The clipboard is handled here and returns, so this channel never reaches the platform's
    // share call below.
    if (channel.provider === 'clipboard') {
      try {
        await ctx.platform.clipboard.setText(this.link);
        ctx.ui.toast({ title: '链接已复制', icon: 'none' });
      } catch {
        await ctx.ui.modal({ content: '复制失败，请稍后重试', showCancel: false });
      }
      return;
    }
    try {
      await ctx.platform.share.share({
        provider: channel.provider,
        scene: channel.scene,
        type: channel.type,
        title: state.texts.title,
        summary: state.texts.summary,
        imageUrl: ctx.app.serverUrl + 'logo.jpg',
        href: this.link,
      });
    } catch {
      await ctx.ui.modal({ content: '您取消了分享', showCancel: false });
    }
  }
}
