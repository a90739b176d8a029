/*
 * Runs the referral centre, the QR code, the referral lists and the rules against a fake platform
 * whose HTTP replies, sheet answers and refusals are set by each test. A member with id 123 is
 * stored first, because the screens take the signed-in member from there. The tests then drive the
 * screens through the calls the application makes, loading before showing, and read the results
 * from the screen state and from what the fakes recorded. Replies have to be registered before the
 * screen loads.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { SERVER, makeTestContext, member } from '../test-support';
import type { UserInfo } from '../core/user-info';
import type { ShareProvider } from '../platform/share';
import { NO_ACCOUNT_PROMPT, ReferralScreen, channelsFor } from './referral-screen';
import { QrCodeScreen } from './qr-code-screen';
import { ReferralListScreen, vipText } from './referral-lists';
import { RulesScreen } from './rules-screen';

/**
 * Overrides are spread last, so a test can replace any default, even with null or undefined.
 */
const user = (fields: Partial<UserInfo> = {}) => member({ id: 123, sharemoney: 12.5, account: 'lin@example.com', mobiletype: 'android', ...fields });

async function context(route: string, fields: Partial<UserInfo> = {}) {
  return makeTestContext(route, { stored: { userinfo: user(fields) } });
}

/**
 * Builds a referral centre that has already loaded and been shown, so tests start from settled
 * state. `providers` may be null as well as empty; both have to end in no channels.
 */
async function centre(fields: Partial<UserInfo> = {}, providers: ShareProvider[] | null = ['weixin', 'qq']) {
  const ctx = await context('pages/tabbar/member/share/share', fields);
  ctx.platform.share.providerList = providers;
  ctx.platform.http.on(Endpoints.getsharecontent, '来栖云汇@同城交友');
  ctx.platform.http.on(Endpoints.getMemberShare, [{ state: 0, all: 88.5, month: 3, allcount: 12 }]);
  // The reply says 20 where the store holds 12.5, so a test can tell which of the two is shown.
  // `sharemoney` follows the spread so that overrides can't undo this.
  ctx.platform.http.on(Endpoints.getMemberInfo, [{ userinfo: user({ ...fields, sharemoney: 20 }) }]);
  const screen = new ReferralScreen(ctx);
  await screen.onLoad();
  await screen.onShow();
  return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http, share: ctx.platform.share };
}

describe('share channels', () => {
  // "sinaweibo" stands for a provider the function doesn't list: it adds nothing and raises no
  // error.
  it.each([
    [['weixin', 'qq'], ['分享到微信好友', '分享到微信朋友圈', '分享到QQ']],
    [['qq'], ['分享到QQ']],
    [['sinaweibo'], []],
    [['system', 'clipboard'], ['系统分享', '复制链接']],
  ])('providers %o give %o', (providers, texts) => {
    expect(channelsFor(providers).map((c) => c.text)).toEqual(texts);
  });
});

describe('referral centre', () => {
  it('shows the reward read fresh from the service and the figures of the summary', async () => {
    const { screen, ctx } = await centre();
    expect(screen.sharemoney).toBe('20');
    // The fresh reward must reach the store too, not just this screen, since other screens read
    // the member from there.
    expect((await ctx.store.get('userinfo'))?.sharemoney).toBe(20);
    expect(screen.rows.map((r) => `${r.name}:${r.value}`)).toEqual([
      '领取奖励:', '分享人数:12', '本月收益:3', '累计收益:88.5', '支付宝:已设置', '分享码:', '分享规则:', '联系客服:工作时间：09:00-18:00',
    ]);
  });

  // `centre` puts the account into both the stored member and the service's reply. Otherwise the
  // refresh would bring the default account back and the row would read "已设置".
  it.each([[''], [undefined], [null]])('the Alipay row reads "未设置" for account %o', async (account) => {
    const { screen } = await centre({ account });
    expect(screen.rows[4]).toEqual({ name: '支付宝', value: '未设置' });
  });

  it('"领取奖励" without an account offers to set it; with one opens the application', async () => {
    const none = await centre({ account: '' });
    await none.screen.tap('领取奖励');
    expect(none.ui.modals[0]).toMatchObject({ title: '系统提示', content: NO_ACCOUNT_PROMPT, confirmText: '马上设置', cancelText: '以后再说' });
    // No answer is queued for the prompt, so this expectation rests on the fake modal confirming
    // by default.
    expect(none.ctx.platform.nav.opened).toEqual(['pages/tabbar/member/money/setcountinfo']);
    // A second context keeps its opened routes apart from those of the first half.
    const set = await centre();
    await set.screen.tap('领取奖励');
    expect(set.ctx.platform.nav.opened).toEqual(['pages/tabbar/member/share/tixian']);
  });

  it.each([
    ['分享人数', 'pages/tabbar/member/share/memberlist'],
    ['本月收益', 'pages/tabbar/member/share/monthlist'],
    ['累计收益', 'pages/tabbar/member/share/alllist'],
    ['支付宝', 'pages/tabbar/member/money/setcountinfo'],
    ['分享码', 'pages/tabbar/member/share/sharecode'],
    ['分享规则', 'pages/tabbar/member/share/guize'],
  ] as const)('"%s" opens %s', async (row, route) => {
    const { screen, ctx } = await centre();
    await screen.tap(row);
    expect(ctx.platform.nav.opened).toEqual([route]);
  });

  it('shares the invitation card to WeChat Moments with the texts of the service', async () => {
    const { screen, ui, share } = await centre();
    // Answers count from 0, so 1 picks Moments, the second entry that weixin adds.
    ui.sheetAnswers.push(1);
    await screen.shareNow();
    expect(ui.sheets[0].items).toEqual(['分享到微信好友', '分享到微信朋友圈', '分享到QQ']);
    // The title and summary are the two sides of the "@" in the text registered by `centre`, which
    // shows that the defaults were replaced.
    expect(share.shared).toEqual([{
      provider: 'weixin', scene: 'WXSenceTimeline', type: 0, title: '来栖云汇', summary: '同城交友', imageUrl: `${SERVER}logo.jpg`, href: `${SERVER}reg.html?123`,
    }]);
    expect(ui.modals).toEqual([]);
  });

  it('QQ gets the text form; a cancelled share says so', async () => {
    const { screen, ui, share } = await centre({}, ['qq']);
    share.refuse = true;
    ui.sheetAnswers.push(0);
    await screen.shareNow();
    // The fake notes the request even when it refuses, so the form sent can be checked together
    // with the message that follows.
    expect(share.shared[0]).toMatchObject({ provider: 'qq', type: 1 });
    expect(ui.modals).toEqual([{ content: '您取消了分享', showCancel: false }]);
  });

  it('"复制链接" puts the link on the clipboard', async () => {
    const { screen, ui, ctx } = await centre({}, ['clipboard']);
    ui.sheetAnswers.push(0);
    await screen.shareNow();
    // The copied link has no "&=" at the end; that suffix belongs to the QR code text alone.
    expect(ctx.platform.clipboard.texts).toEqual([`${SERVER}reg.html?123`]);
    expect(ui.toasts).toEqual([{ title: '链接已复制', icon: 'none' }]);
  });

  it.each([[[] as ShareProvider[]], [null]])('without channels (%o) sharing says there are none', async (providers) => {
    const { screen, ui } = await centre({}, providers);
    await screen.shareNow();
    expect(ui.modals).toEqual([{ title: '当前环境无分享渠道!', content: '', showCancel: false }]);
    // The sheet must not open at all, as it would have no entries.
    expect(ui.sheets).toEqual([]);
  });

  it('keeps the default texts when the share text gets no answer', async () => {
    const ctx = await context('pages/tabbar/member/share/share');
    // Only `onLoad` runs here, so no replies for the summary or the member are needed.
    ctx.platform.http.on(Endpoints.getsharecontent, FakeHttp.noAnswer);
    const screen = new ReferralScreen(ctx);
    await screen.onLoad();
    expect(screen.state.texts).toEqual({ title: '栖云汇，体验极乐栖云！', summary: '打遍同城无敌手，美女帅哥我都有！栖云汇邀请您的加入。' });
  });
});

describe('QR code', () => {
  it('draws the link of member 123 followed by "&=" at 200 px, margin 10, in the house colours', async () => {
    const ctx = await context('pages/tabbar/member/share/sharecode');
    const screen = new QrCodeScreen(ctx);
    await screen.onLoad();
    // The suffix "&=" and all four options are compared exactly, so a change to `QR_OPTIONS` has
    // to be made here as well.
    expect(ctx.platform.qrcode.drawn).toEqual([{ text: `${SERVER}reg.html?123&=`, options: { size: 200, margin: 10, foreground: '#4556BC', background: '#FFFFFF' } }]);
    expect(screen.state.picture).toBe('blob:qrcode/1');
  });

  it.each([
    [false, '保存成功'],
    [true, '保存失败，请稍后重试'],
  ])('saving (refused: %o) tells "%s"', async (refuse, toast) => {
    const ctx = await context('pages/tabbar/member/share/sharecode');
    ctx.platform.album.refuse = refuse;
    const screen = new QrCodeScreen(ctx);
    // The picture has to be drawn first. Without it `save` shows the failure text whatever the
    // album does, and the refused case would prove nothing.
    await screen.onLoad();
    await screen.save();
    expect(ctx.platform.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
  });
});

describe('referral lists', () => {
  // `isvip` alternates between 0 and 1, and `sharecount` follows the index.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ membername: `m${i}`, mobile: '138****0001', sharecount: i, isvip: i % 2 }));

  // The expected parameters are strings because the fake records them that way, though the screen
  // passes numbers. Fifteen rows are served, more than the cap of 10, so the last column shows
  // which kinds cut the list.
  it.each([
    ['members', Endpoints.getShareList, { userid: '123', start: '1', limit: '10', type: '0' }, 10],
    ['month', Endpoints.getShouYiList, { userid: '123', start: '1', limit: '10', type: '0' }, 10],
    ['all', Endpoints.getShouYiList, { userid: '123', type: '1' }, 15],
  ] as const)('the %s list asks with its parameters and shows its rows', async (kind, endpoint, params, shown) => {
    // The route is the same for all three cases; the request depends on `kind` alone.
    const ctx = await context('pages/tabbar/member/share/memberlist');
    ctx.platform.http.on(endpoint, [{ list: rows(15) }]);
    const screen = new ReferralListScreen(ctx, kind);
    await screen.onLoad();
    expect(ctx.platform.http.to(endpoint).map((r) => r.params)).toEqual([params]);
    expect(ctx.platform.ui.loadings.map((l) => l.title)).toEqual(['加载中']);
    expect(screen.state.list).toHaveLength(shown);
  });

  it.each([[0, '非会员'], [1, '会员'], ['1', '会员'], [2, '']])('isvip %o reads %o', (isvip, text) => {
    expect(vipText(isvip)).toBe(text);
  });
});

describe('rules', () => {
  it('asks with the stored device type and keeps each section', async () => {
    // "ios" differs from the default "android" of `user`, so the parameter can only have come from
    // the stored member.
    const ctx = await context('pages/tabbar/member/share/guize', { mobiletype: 'ios' });
    ctx.platform.http.on(Endpoints.getguize, [{ title: '奖励', content: ['一', '二'] }, { title: '说明', content: 'x' }]);
    const screen = new RulesScreen(ctx);
    await screen.onLoad();
    expect(ctx.platform.http.to(Endpoints.getguize)[0].params).toEqual({ mobiletype: 'ios' });
    // Content that isn't an array becomes an empty list, while the section and its title are kept.
    expect(screen.state.sections).toEqual([{ title: '奖励', content: ['一', '二'] }, { title: '说明', content: [] }]);
    expect(ctx.platform.ui.loading).toBeNull();
  });
});
