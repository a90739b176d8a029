/*
 * Exercises the chat settings, system notices and system help models without drawing a view,
 * against a test context whose platform records what the models do. Each group has a small builder
 * that prepares the context, scripts server replies where the group needs them, and creates the
 * model. A test then calls the model's methods and checks its state together with the recorded
 * requests, dialogs, toasts, loading indicators and navigation. Replies are set per endpoint and
 * can be replaced midway, so a test can load normally first and fail afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext, member, message, settle } from '../test-support';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake';
import { ChatSettings, CLEAR_QUESTION } from './chat-settings';
import { SystemNotices } from './system-notices';
import { SystemHelp } from './system-help';
import { CLOSING_NOTICE, getTalk } from './get-talk';

const ME = member({ id: 1 });

// The clock stands still unless a test advances it, so the delayed scrolls can be checked both
// before and after they are due.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The conversation has to be set on the app before the model is built, because the constructor
 * reads the open member once. `onLoad` then fills in the user from the store.
 */
async function settings() {
  const ctx = await makeTestContext('pages/tabbar/Lumo-chat/chatSet', { stored: { userinfo: ME } });
  ctx.app.talkmemberid = 200;
  ctx.app.talkmembername = '阿月';
  ctx.app.nowtalklist = [message({ id: 1 }), { type: 'system', text: CLOSING_NOTICE }];
  // The stored history is keyed by the other member: 200 gives `u200`, the key that `clearHistory`
  // removes.
  ctx.store.memory.histories.set('u200', [message({ id: 1 })]);
  const m = new ChatSettings(ctx);
  await m.onLoad();
  return { ctx, m, ui: ctx.platform.ui, nav: ctx.platform.nav };
}

describe('chat settings', () => {
  it('clearing asks first; cancel keeps everything', async () => {
    const { ctx, m, ui } = await settings();
    // Queues the answer to the next dialog. Tests that queue nothing get a confirmation, which is
    // why the clearing tests below go straight through.
    ui.modalAnswers.push('cancel');
    await m.clearHistory();
    expect(ui.modals).toEqual([{ title: '提示', content: CLEAR_QUESTION, showCancel: true }]);
    expect(ctx.store.memory.histories.has('u200')).toBe(true);
    expect(ctx.app.nowtalklist).toHaveLength(2);
    expect(ui.toasts).toEqual([]);
  });

  it('clearing removes the stored history and empties the chat; opening it again shows the server history', async () => {
    const { ctx, m, ui } = await settings();
    await m.clearHistory();
    expect(ctx.store.memory.histories.has('u200')).toBe(false);
    expect(ctx.app.nowtalklist).toEqual([]);
    expect(ui.toasts).toEqual([{ title: '删除成功' }]);

    // The local copy is gone by now, so the reopened chat is built from the server's two messages
    // with the closing notice after them, three entries in all.
    const server = [message({ id: 1 }), message({ id: 2 })];
    ctx.platform.http.on(Endpoints.getMsgList, [{ state: 0, list: server }]);
    await getTalk(ctx);
    expect(ctx.app.nowtalklist).toEqual([...server, { type: 'system', text: CLOSING_NOTICE }]);
  });

  it('a history that was never stored is cleared all the same', async () => {
    const { ctx, m, ui } = await settings();
    ctx.store.memory.histories.delete('u200');
    await m.clearHistory();
    expect(ctx.app.nowtalklist).toEqual([]);
    expect(ui.toasts).toEqual([{ title: '删除成功' }]);
  });

  it('the toast waits for the removal and is not shown when it fails', async () => {
    const { ctx, m, ui } = await settings();
    // The list is emptied after the removal starts but before it is awaited. A rejected removal
    // therefore still leaves the chat empty, and only the toast is skipped.
    ctx.store.memory.deleteHistory = () => Promise.reject(new Error('disk full'));
    await m.clearHistory();
    expect(ctx.app.nowtalklist).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  it('report stores the member and opens the report screen', async () => {
    const { ctx, m, nav } = await settings();
    await m.report();
    expect(ctx.store.memory.values.get('showmemberid')).toBe(200);
    expect(nav.opened).toEqual(['pages/tabbar/index/jubao']);
  });

  it('blacklisting goes back to the chat with the success dialog over it', async () => {
    const { ctx, m, ui, nav } = await settings();
    ctx.platform.http.on(Endpoints.addblakname, [{ state: 0, msg: '' }]);
    await m.addBlacklist();
    // The model passes numeric ids, but the recorded request holds them as text: 200 becomes '200'
    // and 1 becomes '1'.
    expect(ctx.platform.http.to(Endpoints.addblakname)[0].params).toEqual({ targetmemberid: '200', userid: '1' });
    expect(ui.loadings).toEqual([{ title: '请稍后', mask: true }]);
    // `loadings` keeps a record of the indicators shown, while `loading` is the one showing now;
    // null means it was closed again.
    expect(ui.loading).toBeNull();
    expect(ui.modals).toEqual([{ title: '操作成功', content: '您可以在个人中心取消黑名单', showCancel: false }]);
    expect(nav.backs).toBe(1);
  });

  // Each row gives a title, the server's reply and the dialogs expected. The refusal carries its
  // state as the text '1', whereas the success above has the number 0. With no answer, the model
  // swallows the error and shows no dialog.
  it.each([
    ['a refusal shows its text and the screen stays', [{ state: '1', msg: '已在黑名单中' }], [{ title: '提示', content: '已在黑名单中', showCancel: false }]],
    ['no answer only closes the indicator', FakeHttp.noAnswer, []],
  ])('blacklisting: %s', async (_, reply, dialogs) => {
    const { ctx, m, ui, nav } = await settings();
    ctx.platform.http.on(Endpoints.addblakname, reply);
    await m.addBlacklist();
    expect(ui.modals).toEqual(dialogs);
    expect(ui.loading).toBeNull();
    expect(nav.backs).toBe(0);
  });

  it('works on the conversation open when it was created', async () => {
    const { ctx, m } = await settings();
    // Closing the chat resets this id to 0. The settings keep the member they took at
    // construction, so the report still names 200.
    ctx.app.talkmemberid = 0;
    await m.report();
    expect(ctx.store.memory.values.get('showmemberid')).toBe(200);
  });
});

describe('system notices', () => {
  // Unlike the other two builders, this one does not load anything: loading belongs to `onShow`,
  // which each test calls itself.
  async function notices(reply: unknown) {
    const ctx = await makeTestContext('pages/tabbar/Lumo-chat/sysmsg', { stored: { userinfo: ME } });
    ctx.platform.http.on(Endpoints.getSysmsgList, reply);
    const m = new SystemNotices(ctx);
    return { ctx, m };
  }

  it('loads at every showing and scrolls to the end 100 ms after the answer', async () => {
    const { ctx, m } = await notices([{ msgcontent: '阿月关注了你', createtime: '20261223093005', targetmemberid: 200 }]);
    await m.onShow();
    expect(ctx.platform.http.to(Endpoints.getSysmsgList)[0].params).toEqual({ userid: '1' });
    expect(ctx.platform.ui.loadings).toEqual([{ title: '加载中', mask: true }]);
    expect(ctx.platform.ui.loading).toBeNull();
    expect(m.state.notices).toHaveLength(1);
    // The fourteen digits are cut into date and time: 20261223093005 reads as 2026-12-23 09:30:05.
    expect(m.time(m.state.notices[0])).toBe('2026-12-23 09:30:05');
    expect(m.state.scrollSeq).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(m.state.scrollSeq).toBe(1);
    await m.onShow();
    expect(ctx.platform.http.to(Endpoints.getSysmsgList)).toHaveLength(2);
  });

  // The server may send a missing target as the word 'null' as well as a real null, and neither
  // may open a profile. Every row is tapped, so the rows that open nothing also prove that no
  // member id gets stored.
  it.each([
    [200, true, ['pages/tabbar/index/memberinfo']],
    ['null', false, []],
    ['', false, []],
    [null, false, []],
  ])('a notice about %j: "【点击查看】" %s', async (target, opens, opened) => {
    const { ctx, m } = await notices([{ msgcontent: '有人赞了你', createtime: '20261223093005', targetmemberid: target }]);
    await m.onShow();
    const [notice] = m.state.notices;
    expect(m.opensMember(notice)).toBe(opens);
    await m.tap(notice);
    expect(ctx.platform.nav.opened).toEqual(opened);
    expect(ctx.store.memory.values.get('showmemberid')).toBe(opens ? target : undefined);
  });

  it('an empty list is loaded as empty; no answer leaves the list as it was', async () => {
    const { ctx, m } = await notices([]);
    await m.onShow();
    // `loaded` tells a list that arrived empty from one that has not arrived yet.
    expect([m.state.loaded, m.state.notices]).toEqual([true, []]);
    ctx.platform.http.on(Endpoints.getSysmsgList, FakeHttp.noAnswer);
    await m.onShow();
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.ui.modals).toEqual([]);
  });
});

describe('system help', () => {
  async function help() {
    const ctx = await makeTestContext('pages/tabbar/Lumo-chat/syshelp', { stored: { userinfo: ME } });
    // One endpoint serves both purposes: without a `helpid` it returns the question list, with one
    // it returns the answer text for that question.
    ctx.platform.http.on(Endpoints.getHelpList, (r: { params: Record<string, string> }) =>
      r.params.helpid ? `答案${r.params.helpid}：请在“我的”中设置。` : [{ id: 1, msg: '如何认证？' }, { id: 2, msg: '如何充值？' }],
    );
    const m = new SystemHelp(ctx);
    await m.onLoad();
    return { ctx, m };
  }

  it('shows the numbered questions', async () => {
    const { ctx, m } = await help();
    expect(ctx.platform.http.to(Endpoints.getHelpList)[0].params).toEqual({});
    expect(m.state.questions.map((q, i) => m.questionText(q, i))).toEqual(['【1】.如何认证？', '【2】.如何充值？']);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('a question asked twice shows its answer twice, in asking order, and scrolls 500 ms later', async () => {
    const { ctx, m } = await help();
    const [first, second] = m.state.questions;
    await m.ask(second);
    await m.ask(first);
    await m.ask(second);
    // The first request is the question list fetched by `help()`, so it is cut off before the
    // three asks are compared.
    expect(ctx.platform.http.to(Endpoints.getHelpList).slice(1).map((r) => r.params)).toEqual([{ helpid: '2' }, { helpid: '1' }, { helpid: '2' }]);
    expect(m.state.answers.map((a) => a.text)).toEqual(['答案2：请在“我的”中设置。', '答案1：请在“我的”中设置。', '答案2：请在“我的”中设置。']);
    expect(m.state.scrollSeq).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    // All three asks happen at the same instant of the stopped clock, and together they move the
    // counter by one, not three.
    expect(m.state.scrollSeq).toBe(1);
    // Four indicators: one for loading the questions and one for each of the three asks.
    expect(ctx.platform.ui.loadings.map((l) => l.title)).toEqual(['加载中', '加载中', '加载中', '加载中']);
  });

  // Bodies such as `true`, `[1]` and `42` are also valid JSON. An answer must stay text and not
  // turn into a boolean, an array or a number.
  it.each([['true'], ['[1]'], ['42'], ['']])('shows the answer %j as the text it is', async (body) => {
    const { ctx, m } = await help();
    ctx.platform.http.on(Endpoints.getHelpList, body);
    await m.ask(m.state.questions[0]);
    expect(m.state.answers.map((a) => a.text)).toEqual([body]);
  });

  it('an answer that does not come adds nothing', async () => {
    const { ctx, m } = await help();
    // Replaced only after `help()` has loaded the questions, so the failure hits the ask alone.
    ctx.platform.http.on(Endpoints.getHelpList, FakeHttp.noAnswer);
    await m.ask(m.state.questions[0]);
    await settle();
    expect(m.state.answers).toEqual([]);
    expect(ctx.platform.ui.loading).toBeNull();
  });
});
