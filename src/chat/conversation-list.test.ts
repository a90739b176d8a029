import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entry, makeTestContext, member, message, settle } from '../test-support';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake';
import type { ConversationEntry } from './records';
import { ConversationList, socketStateText } from './conversation-list';
import { sumUnread } from './inbound-filing';
import { CHAT_ROUTE } from './get-talk';
import { STORE_FAILED } from './store-failure';

const ME = member({ id: 1 });
/**
 * openSysmsg opens the bare name 'sysmsg', and the notices test expects it resolved beside this
 * route, so the folder here matters.
 */
const LIST_ROUTE = 'pages/tabbar/Lumo-chat/list';
/**
 * The two counts differ on purpose: unread (2) feeds the tag of the notice row, unreadusermsg (4)
 * feeds the badges, so a mix-up of the two shows. State 0 is what lets the tag appear at all.
 */
const SUMMARY = [{ msgcontent: '阿月关注了你', lesstime: '5分钟前', state: 0, unread: 2, unreadusermsg: 4 }];

// onShow starts a 60-second interval that these tests don't stop with onHide. Fake timers keep it
// from running in real time and let the age test set and move the date.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a fresh context and model per test. Passing user: false leaves userinfo out of the store,
 * which is the case onShow answers with the login screen.
 */
async function list(talklist: ConversationEntry[] = [], options: { user?: boolean } = {}) {
  const ctx = await makeTestContext(LIST_ROUTE, { stored: { ...(options.user === false ? {} : { userinfo: ME }), talklist } });
  ctx.platform.http.on(Endpoints.getSysmsginfo, SUMMARY);
  // Opening a row also loads its history, so openTalk needs an answer here even when the history
  // is empty.
  ctx.platform.http.on(Endpoints.getMsgList, [{ state: 0, list: [] }]);
  const m = new ConversationList(ctx);
  return { ctx, m, nav: ctx.platform.nav, app: ctx.app };
}

describe('each showing', () => {
  it('fetches the summary, which sets both badges from the server count, and marks no conversation open', async () => {
    const { ctx, m, nav, app } = await list();
    // Starts as if conversation 200 were still open, so the 0 below can only come from onShow.
    app.talkmemberid = 200;
    await m.onShow();
    expect(app.talkmemberid).toBe(0);
    // The stored id is the number 1, but it reaches the http layer as text.
    expect(ctx.platform.http.to(Endpoints.getSysmsginfo)[0].params).toEqual({ userid: '1' });
    expect(m.notice).toEqual(SUMMARY[0]);
    expect(m.noticeUnread).toBe('2');
    expect([nav.badge(2), nav.appBadges.at(-1)]).toEqual(['4', 4]);
    expect(m.state.isloading).toBe(0);
  });

  it('removes the badges when the server holds no unread message, and leaves them for an empty summary', async () => {
    const { ctx, m, nav } = await list();
    // State 1 hides the row's tag although unread is still 2; the count of 0 separately clears the
    // tab badge and sets the app badge to 0.
    ctx.platform.http.once(Endpoints.getSysmsginfo, [{ ...SUMMARY[0], state: 1, unreadusermsg: 0 }]);
    await m.onShow();
    expect([nav.badge(2), nav.appBadges]).toEqual([null, [0]]);
    expect(m.noticeUnread).toBeNull();
    // A badge set by hand shows whether the empty summary touches it. getSysmsginfo stores the
    // empty list, so the notice goes, then returns before the badge calls, and appBadges gains no
    // second entry.
    nav.setTabBadge(2, '3');
    ctx.platform.http.once(Endpoints.getSysmsginfo, []);
    await m.onShow();
    expect(m.notice).toBeNull();
    expect([nav.badge(2), nav.appBadges]).toEqual(['3', [0]]);
  });

  it('two quick showings send one summary request', async () => {
    const { ctx, m } = await list();
    ctx.platform.http.hold = true;
    const first = m.onShow();
    const second = m.onShow();
    // Lets both showings get past reading the stored user. The first then waits on the held answer
    // with isloading at 1, and the second returns at that flag without a request.
    await settle();
    ctx.platform.http.hold = false;
    ctx.platform.http.release();
    await Promise.all([first, second]);
    expect(ctx.platform.http.to(Endpoints.getSysmsginfo)).toHaveLength(1);
    // A third showing sends again, which proves the flag was cleared once the answer came.
    await m.onShow();
    expect(ctx.platform.http.to(Endpoints.getSysmsginfo)).toHaveLength(2);
  });

  it('a summary without an answer shows the failure and clears the busy flag', async () => {
    const { ctx, m } = await list();
    ctx.platform.http.once(Endpoints.getSysmsginfo, FakeHttp.noAnswer);
    await m.onShow();
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: '信息获取失败，请检查网络。', showCancel: false }]);
    expect(m.state.isloading).toBe(0);
    // The failure was for one request only; this showing succeeds because the busy flag did not
    // stay at 1.
    await m.onShow();
    expect(m.notice).toEqual(SUMMARY[0]);
  });

  it('opens the login screen when no user is stored', async () => {
    const { ctx, m, nav } = await list([], { user: false });
    await m.onShow();
    expect(nav.opened).toEqual(['pages/login/login']);
    expect(ctx.platform.http.to(Endpoints.getSysmsginfo)).toEqual([]);
  });

  it('brings the ages up to date while shown', async () => {
    // Month 11 is December. The row is 30 seconds old at first; one tick of the clock moves
    // state.now to 09:01:30, making it 90 seconds old, which reads as one minute.
    vi.setSystemTime(new Date(2026, 11, 23, 9, 0, 30));
    const { m } = await list([entry({ createtime: '2026-12-23 09:00:00' })]);
    await m.onShow();
    expect(m.age(m.talklist[0])).toBe('刚刚');
    await vi.advanceTimersByTimeAsync(60000);
    expect(m.age(m.talklist[0])).toBe('1分钟前');
  });
});

describe('opening a conversation', () => {
  // Columns after the title: unread of the other row, expected tab badge, expected app badge. The
  // opened row's 3 drop to 0, so the sum left is the other row's count; at 0 the tab badge is null
  // rather than '0'.
  it.each([
    ['3 unread of 5 leave the badge at 2', 2, '2', 2],
    ['3 unread of 3 remove the badge', 0, null, 0],
  ])('%s', async (_, others, badge, appBadge) => {
    const talklist = [entry({ memberid: 200, membername: '阿月', unread: 3 }), entry({ memberid: 300, unread: others })];
    const { ctx, m, nav, app } = await list(talklist);
    app.nowtalklist = [message()];
    await m.openTalk(m.talklist[0]);
    expect(app.unreadcount).toBe(others);
    expect([nav.badge(2), nav.appBadges.at(-1)]).toEqual([badge, appBadge]);
    // openTalk starts this write without waiting for it; by the time the history has loaded it is
    // in the store.
    expect(ctx.store.memory.values.get('talklist')).toMatchObject([{ memberid: 200, unread: 0 }, { memberid: 300, unread: others }]);
    // These must be set before getTalk runs, since it is handed only the context and no row.
    expect([app.talkmemberid, app.talkmembername, app.talkmemberpic]).toEqual([200, '阿月', 'upload/avatar/200.jpg']);
    expect(ctx.platform.http.to(Endpoints.getMsgList)[0].params).toMatchObject({ userid: '1', memberid: '200' });
    expect(nav.opened).toEqual([CHAT_ROUTE]);
  });

  it('an avatar opens the profile after the member is stored', async () => {
    const { ctx, m, nav } = await list([entry({ memberid: 300 })]);
    await m.openMember(m.talklist[0]);
    expect(ctx.store.memory.values.get('showmemberid')).toBe(300);
    expect(nav.opened).toEqual(['pages/tabbar/index/memberinfo']);
  });

  it('the notice row opens the notices', async () => {
    const { m, nav } = await list();
    await m.openSysmsg();
    expect(nav.opened).toEqual(['pages/tabbar/Lumo-chat/sysmsg']);
  });
});

describe('removing a conversation', () => {
  it('asks first; cancel keeps the row, confirm removes it and keeps the history', async () => {
    const { ctx, m, app } = await list([entry({ memberid: 200 }), entry({ memberid: 300 })]);
    // Seeds a stored history for member 200, so the last check can tell removing a row from
    // deleting its messages.
    ctx.store.memory.histories.set('u200', [message()]);
    // One answer per modal: the first removal is cancelled, the second goes through on the same
    // row.
    ctx.platform.ui.modalAnswers.push('cancel', 'confirm');
    await m.removeTalk(m.talklist[0]);
    expect(app.talklist).toHaveLength(2);
    await m.removeTalk(m.talklist[0]);
    expect(ctx.platform.ui.modals.map((d) => [d.title, d.content])).toEqual([
      [undefined, '是否删除聊天记录'],
      [undefined, '是否删除聊天记录'],
    ]);
    expect(app.talklist.map((e) => e.memberid)).toEqual([300]);
    expect(ctx.store.memory.values.get('talklist')).toMatchObject([{ memberid: 300 }]);
    expect(ctx.store.memory.histories.get('u200')).toHaveLength(1);
  });

  it('a removal the store refuses still leaves the list, tells the user once and keeps the screen working', async () => {
    const { ctx, m, app } = await list([entry({ memberid: 200 }), entry({ memberid: 300 })]);
    vi.spyOn(ctx.store.memory, 'write').mockRejectedValue(new Error('QuotaExceededError'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Three answers for three modals: the first question, the store failure notice, and the second
    // question. Each removal makes two saves that fail, yet only one notice appears in total.
    ctx.platform.ui.modalAnswers.push('confirm', 'confirm', 'confirm');
    await m.removeTalk(m.talklist[0]);
    await m.removeTalk(m.talklist[0]);
    // removeTalk takes the row out of the list before saving, so a refused write does not bring it
    // back.
    expect(app.talklist).toEqual([]);
    expect(ctx.platform.ui.modals.map((d) => d.content)).toEqual(['是否删除聊天记录', STORE_FAILED, '是否删除聊天记录']);
  });

  it('a message from the removed member afterwards makes a new row at the front with 1 unread', async () => {
    const { ctx, m, app } = await list([entry({ memberid: 200 }), entry({ memberid: 300 })]);
    // Has to come before receive, so that the incoming message is filed into app.talklist.
    ctx.socket.installInboundHandler();
    await m.removeTalk(m.talklist[0]);
    await ctx.socket.receive(JSON.stringify([message({ memberid: 200, msgcontent: '还在吗', createtime: '2026-12-23 11:00:00' })]));
    // Row 300 keeps the 0 and '早' that entry() gives by default, so only the sender's row is
    // affected.
    expect(app.talklist.map((e) => [e.memberid, e.unread, e.msgcontent])).toEqual([
      [200, 1, '还在吗'],
      [300, 0, '早'],
    ]);
    expect(m.label(m.talklist[0])).toBe('还在吗');
  });
});

describe('rows', () => {
  it('draws the emoji words of a last text as emoji, and nothing else of it', async () => {
    const { m } = await list([entry({ msgcontent: '<i>晚安</i>[月亮]' }), entry({ memberid: 300, msgtype: 'img', msgcontent: '[月亮]' })]);
    // The tags stay literal characters, and 晚安, though a word of the emoji table, stays text
    // because it has no brackets.
    expect(m.labelSegments(m.talklist[0])).toEqual([
      { kind: 'text', text: '<i>晚安</i>' },
      { kind: 'emoji', text: '[月亮]', char: '🌙' },
    ]);
    // The type decides, not the content: a picture row gets its fixed label as one text piece,
    // even when its content looks like an emoji word.
    expect(m.labelSegments(m.talklist[1])).toEqual([{ kind: 'text', text: '[图片消息]' }]);
  });
});

describe('the chat connection, said quietly', () => {
  // Only 'connecting' and 'lost' have a text. The const assertion keeps the states as literals,
  // which the parameter type of socketStateText requires.
  it.each([
    ['none', null],
    ['connecting', '正在连接…'],
    ['open', null],
    ['lost', '聊天服务未连接，正在重试…'],
  ] as const)('%s: %j', (state, text) => {
    expect(socketStateText(state)).toBe(text);
  });
});

describe('the helper of the notices', () => {
  it('is not offered as a conversation; the members are, in their order', async () => {
    const ctx = await makeTestContext('pages/tabbar/Lumo-chat/list', { stored: { userinfo: member({ id: 1 }) } });
    ctx.app.talklist = [entry({ memberid: 5 }), entry({ memberid: 2, msgtype: 'sysmsg', membername: '栖云汇小助手' }), entry({ memberid: 9 })];
    const list = new ConversationList(ctx);
    expect(list.talklist.map((e) => e.memberid)).toEqual([5, 9]);
    // Nor counted on the tab: its notices have their own row.
    expect(sumUnread([entry({ memberid: 5, unread: 2 }), entry({ memberid: 2, msgtype: 'sysmsg', unread: 3 })])).toBe(2);
    ctx.app.talklist = [entry({ memberid: 5 })];
    // toBe checks identity: with no notice entry the getter hands back the app's own array, while
    // filtering would give a new one.
    expect(list.talklist).toBe(ctx.app.talklist);
  });
});
