/*
 * Drives the profile editor and the statement editor through a test context whose store, HTTP, UI
 * and navigation are fakes. A test seeds `userinfo`, opens the screen, edits or taps, and then
 * reads what reached the fakes: request parameters, dialogs, toasts, pickers and the number of
 * steps back. Replies are registered per endpoint before the save that needs them. The value lists
 * are checked first, because the picker tests rely on positions in them. The double-tap tests at
 * the end run one body over both editors, since both must send a change once and accept another
 * tap after a refusal.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { makeTestContext, member, settle } from '../test-support';
import { ProfileEditor, type PickerField } from './profile-editor';
import { StatementEditor } from './statement-editor';
import { AGE_VALUES, BODY_TYPE_VALUES, HEIGHT_VALUES, JOB_VALUES } from './profile-values';

/**
 * The occupation "律师" is not in `JOB_VALUES` and the online time is empty, so this record also
 * covers texts that no picker offers. "苏州" has two characters, just enough for `HOMETOWN_MIN`,
 * which lets a save go through without touching the hometown.
 */
const STORED = member({ id: 7, sex: 0, membername: '小雨', memberage: '25岁', guxiang: '苏州', shenggao: '165cm', tixing: '高挑', zhiye: '律师', shouru: '保密', talktime: '' });

/**
 * `stored` is spread last, so a test can replace the seeded `userinfo` or `usercity`. The seeded
 * "成都" plays the city left over from elsewhere: loading has to remove it before the first showing
 * reads the key, or it would overwrite "苏州" as hometown.
 */
async function editor(stored: Record<string, unknown> = {}) {
  const ctx = await makeTestContext('pages/tabbar/member/myinfo', { stored: { userinfo: STORED, usercity: '成都', ...stored } });
  ctx.platform.nav.stack.push('pages/tabbar/member/my', 'pages/tabbar/member/myinfo');
  const screen = new ProfileEditor(ctx);
  // Not awaited here, so that `onShow` starts while loading is still running. `onShow` calls
  // `onLoad` again and gets the same promise, which makes it wait for the one load instead of
  // starting a second.
  const loading = screen.onLoad();
  await screen.onShow();
  await loading;
  return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http };
}

describe('the value lists', () => {
  // The ages are 1 + 18 + 1 = 20 entries: "保密", 18 to 35, "35以上". The heights are 2 + 31 + 1 = 34,
  // so 159cm stands at 2 and 189cm at 2 + 30 = 32.
  it('offer 20 ages, 34 heights and 13 occupations from their ends', () => {
    expect([AGE_VALUES.length, AGE_VALUES[1], AGE_VALUES[18], AGE_VALUES[19]]).toEqual([20, '18岁', '35岁', '35以上']);
    expect([HEIGHT_VALUES.length, HEIGHT_VALUES[1], HEIGHT_VALUES[2], HEIGHT_VALUES[32], HEIGHT_VALUES[33]]).toEqual([34, '158cm以下', '159cm', '189cm', '190cm以上']);
    // The same text at 4 and 9 is expected. As the state keeps the text and not the position,
    // choosing 9 reopens the picker at 4, the first match of `indexOf`.
    expect([JOB_VALUES.length, JOB_VALUES[4], JOB_VALUES[9]]).toEqual([13, '文化/艺术', '文化/艺术']);
  });
});

describe('opening the editor', () => {
  it('fills the fields from the record, keeps texts outside the lists, and drops the usercity left by an activity', async () => {
    const { ctx, screen } = await editor();
    expect(screen.state).toMatchObject({ membername: '小雨', ageindex: '25岁', membercity: '苏州', shenggaoindex: '165cm', sexindex: '高挑', zhiyeindex: '律师', shouruindex: '保密', talktimeindex: '' });
    expect(ctx.store.memory.values.has('usercity')).toBe(false);
  });

  // `onShow` reads `usercity` without removing it, so the second showing finds "南京" again. Were
  // the record loaded anew at each showing, the hometown would fall back to "苏州" and the city just
  // picked would be lost.
  it('takes the city the picker left every time it is shown again', async () => {
    const { ctx, screen } = await editor();
    await ctx.store.set('usercity', '南京');
    await screen.onShow();
    expect(screen.state.membercity).toBe('南京');
    await screen.onShow();
    expect(screen.state.membercity).toBe('南京');
  });

  // The sex may arrive as a number or as text, and 1 and "1" must read alike. Null and an empty
  // text both mean that no sex is chosen: `values` then gives null and `choose` returns before
  // opening a picker, hence the count of 0.
  it.each([
    [0, '女', BODY_TYPE_VALUES[0]],
    [1, '男', BODY_TYPE_VALUES[1]],
    ['1', '男', BODY_TYPE_VALUES[1]],
    [null, null, null],
    ['', null, null],
  ])('sex %j reads %j and offers the body types %j', async (sex, text, bodies) => {
    const { screen, ui } = await editor({ userinfo: { ...STORED, sex } });
    expect(screen.sexText).toBe(text);
    expect(screen.values('sexindex')).toEqual(bodies);
    await screen.choose('sexindex');
    expect(ui.pickers).toHaveLength(bodies ? 1 : 0);
  });
});

describe('the pickers', () => {
  // Positions count from 0 with "保密" first, so age 7 is 18 + 6 = 24. Positions 12 and 4 are the
  // last entries of their lists, and 0 checks that the first position is not mistaken for no
  // choice.
  it.each<[PickerField, number, string]>([
    ['ageindex', 7, '24岁'],
    ['shenggaoindex', 0, '保密'],
    ['zhiyeindex', 12, '其它'],
    ['talktimeindex', 4, '18:00 - 24:00'],
  ])('%s keeps the chosen text (position %i is "%s")', async (field, position, text) => {
    const { screen, ui } = await editor();
    // One queued answer is a list with one position per column; these pickers have a single
    // column, and `choose` reads its first element.
    ui.pickerAnswers = [[position]];
    await screen.choose(field);
    expect(screen.state[field]).toBe(text);
  });

  // "25岁" stands at 8. "律师" gives -1 from `indexOf`, which is raised to 0. No answer is queued, so
  // the occupation must stay "律师": merely opening at "保密" may not replace a text outside the list.
  it('open at the current text, or at the first value for a text outside the list', async () => {
    const { screen, ui } = await editor();
    await screen.choose('ageindex');
    await screen.choose('zhiyeindex');
    expect(ui.pickers.map((p) => p.columns[0].index)).toEqual([AGE_VALUES.indexOf('25岁'), 0]);
    expect(screen.state.zhiyeindex).toBe('律师');
  });

  // Nine characters go in and the ninth is cut. The route is recorded without the leading slash
  // that `CITY_PICKER` carries.
  it('the name keeps at most 8 characters; the hometown row opens the city picker', async () => {
    const { ctx, screen } = await editor();
    screen.setName('一二三四五六七八九');
    expect(screen.state.membername).toBe('一二三四五六七八');
    await screen.selectCity();
    expect(ctx.platform.nav.opened).toEqual(['utils/selectCity']);
  });
});

describe('saving', () => {
  // Lengths 0 and 1 both fall below the minimum of 2. The check runs before the request, so no
  // reply has to be registered here.
  it.each([[''], ['宁']])('asks for the hometown when it is "%s" and sends nothing', async (city) => {
    const { screen, ui, http } = await editor({ userinfo: { ...STORED, guxiang: city } });
    await screen.savemyinfo();
    expect(ui.modals).toEqual([{ title: '提示', content: '请输入您的故乡', showCancel: false }]);
    expect(http.requests).toEqual([]);
  });

  it('sends every field as its text (an empty name too), stores the new record and goes back after the write', async () => {
    const { ctx, screen, ui, http } = await editor();
    const fresh = { ...STORED, membername: '', guxiang: '成都' };
    http.on(Endpoints.modifyMemberInfo, [{ state: 0, msg: '保存成功', userinfo: fresh }]);
    screen.setName('');
    // Stands in for the city picker: the new hometown reaches the form only through this key and
    // the next showing.
    await ctx.store.set('usercity', '成都');
    await screen.onShow();
    await screen.onTitleButton();
    // The fake records parameters as text, so the stored id 7 appears as "7". The names differ
    // from the state: `tixing` is filled from `sexindex` and `age` from `ageindex`.
    expect(http.requests[0].params).toEqual({
      userid: '7', membername: '', age: '25岁', guxiang: '成都', shenggao: '165cm', tixing: '高挑', zhiye: '律师', shouru: '保密', talktime: '',
    });
    expect(ui.loadings).toEqual([{ title: '请稍候', mask: true }]);
    expect(ui.loading).toBeNull();
    expect(ui.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    expect(ctx.store.memory.values.get('userinfo')).toEqual(fresh);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  // The change itself was accepted, so the screen still goes back; only the write to the store is
  // skipped. Storing the record with id 8 would turn the signed-in member into someone else.
  it.each([
    ['a record of another member', { id: 8, membername: '别人' }],
    ['a text', 'ok'],
    ['nothing', undefined],
  ])('does not store %s given as userinfo', async (_case, userinfo) => {
    const { ctx, screen, http } = await editor();
    http.on(Endpoints.modifyMemberInfo, [{ state: 0, userinfo }]);
    await screen.savemyinfo();
    expect(ctx.store.memory.values.get('userinfo')).toEqual(STORED);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  // The refusal carries a `userinfo` on purpose: its "x" must not reach the store, because `send`
  // stops before looking at the record.
  it('shows a refusal with its reason, not "保存成功", and stays', async () => {
    const { ctx, screen, ui, http } = await editor();
    http.on(Endpoints.modifyMemberInfo, [{ state: 1, msg: '请选择有效的年龄', userinfo: { ...STORED, memberage: 'x' } }]);
    await screen.savemyinfo();
    expect(ui.modals).toEqual([{ title: '提示', content: '请选择有效的年龄', showCancel: false }]);
    expect(ui.toasts).toEqual([]);
    expect(ctx.store.memory.values.get('userinfo')).toEqual(STORED);
    expect(ctx.platform.nav.backs).toBe(0);
  });

  it('without an answer closes the indicator, says "请求失败，请检查网络。" and keeps the values', async () => {
    const { screen, ui, http } = await editor();
    http.on(Endpoints.modifyMemberInfo, FakeHttp.noAnswer);
    screen.setName('新名字');
    await screen.savemyinfo();
    expect(ui.loading).toBeNull();
    expect(ui.modals).toEqual([{ title: '提示', content: '请求失败，请检查网络。', showCancel: false }]);
    expect(screen.state.membername).toBe('新名字');
  });

  // The editor opened with member 7, but `send` reads `userinfo` again when saving, so the id sent
  // is 9.
  it('sends for the member stored now', async () => {
    const { ctx, screen, http } = await editor();
    http.on(Endpoints.modifyMemberInfo, [{ state: 0 }]);
    await ctx.store.set('userinfo', member({ id: 9 }));
    await screen.savemyinfo();
    expect(http.requests[0].params.userid).toBe('9');
  });
});

describe('the statement editor', () => {
  async function statement(remark = '你好') {
    const ctx = await makeTestContext('pages/tabbar/member/setremark', { stored: { userinfo: member({ id: 7, remark }) } });
    const screen = new StatementEditor(ctx);
    await screen.onLoad();
    return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http };
  }

  it('takes the stored statement and keeps at most 25 characters', async () => {
    const { screen } = await statement();
    expect(screen.state.remark).toBe('你好');
    screen.setRemark('字'.repeat(26));
    expect(screen.state.remark).toBe('字'.repeat(25));
  });

  // Breaks are removed, not turned into spaces, and "\r\n" loses both characters. The request is
  // checked as well as the state, so that the text shown and the text sent cannot differ.
  it.each([
    ['Enter', '喜欢旅行\n', '喜欢旅行'],
    ['a pasted text of two lines', '喜欢旅行\r\n也喜欢摄影', '喜欢旅行也喜欢摄影'],
    ['a line separator', '喜欢\u2028旅行', '喜欢旅行'],
  ])('keeps one line: %s adds no line break', async (_case, typed, kept) => {
    const { screen, http } = await statement();
    http.on(Endpoints.modifyMemberRemark, [{ state: 0 }]);
    screen.setRemark(typed);
    expect(screen.state.remark).toBe(kept);
    await screen.saveremark();
    expect(http.requests[0].params.remark).toBe(kept);
  });

  it('a stored statement of several lines opens as one', async () => {
    const { screen } = await statement('第一行\n第二行');
    expect(screen.state.remark).toBe('第一行第二行');
  });

  // Unlike the profile editor, a successful save here leaves `userinfo` as it was, so the stored
  // statement is still the old "你好".
  it('saves, leaves the stored record alone and goes back', async () => {
    const { ctx, screen, ui, http } = await statement();
    http.on(Endpoints.modifyMemberRemark, [{ state: 0 }]);
    screen.setRemark('喜欢旅行');
    await screen.onTitleButton();
    await settle();
    expect(http.requests[0].params).toEqual({ userid: '7', remark: '喜欢旅行' });
    expect(ui.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    expect((ctx.store.memory.values.get('userinfo') as { remark: string }).remark).toBe('你好');
    expect(ctx.platform.nav.backs).toBe(1);
  });

  it.each([
    ['a refusal', [{ state: 1, msg: '个人说明最多25个字' }], '个人说明最多25个字'],
    ['no answer', FakeHttp.noAnswer, '请求失败，请检查网络。'],
  ])('%s: the dialog, no toast, the screen stays', async (_case, reply, text) => {
    const { ctx, screen, ui, http } = await statement();
    http.on(Endpoints.modifyMemberRemark, reply);
    await screen.saveremark();
    expect(ui.modals.map((m) => m.content)).toEqual([text]);
    expect(ui.toasts).toEqual([]);
    expect(ctx.platform.nav.backs).toBe(0);
  });
});

describe('a double tap on "保存 "', () => {
  // The last column builds the screen, so one test body serves both editors. A bare `state: 0`
  // without a `userinfo` is enough for a save to count as done.
  it.each([
    ['the profile editor', 'pages/tabbar/member/myinfo', Endpoints.modifyMemberInfo, (ctx: Awaited<ReturnType<typeof makeTestContext>>) => new ProfileEditor(ctx)],
    ['the statement editor', 'pages/tabbar/member/setremark', Endpoints.modifyMemberRemark, (ctx: Awaited<ReturnType<typeof makeTestContext>>) => new StatementEditor(ctx)],
  ])('%s sends one change and goes back once', async (_case, route, endpoint, open) => {
    const ctx = await makeTestContext(route, { stored: { userinfo: STORED } });
    const screen = open(ctx);
    await screen.onLoad();
    ctx.platform.http.on(endpoint, [{ state: 0 }]);
    // Both calls start before either reply arrives. In the profile editor the first sets `saving`
    // ahead of its first wait, so the second returns at once; set any later, the flag would let
    // two requests and two steps back through.
    await Promise.all([screen.onTitleButton(), screen.onTitleButton()]);
    await settle();
    expect(ctx.platform.http.to(endpoint)).toHaveLength(1);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  it.each([
    ['the profile editor', 'pages/tabbar/member/myinfo', Endpoints.modifyMemberInfo, (ctx: Awaited<ReturnType<typeof makeTestContext>>) => new ProfileEditor(ctx)],
    ['the statement editor', 'pages/tabbar/member/setremark', Endpoints.modifyMemberRemark, (ctx: Awaited<ReturnType<typeof makeTestContext>>) => new StatementEditor(ctx)],
  ])('%s takes a new tap after a refusal', async (_case, route, endpoint, open) => {
    const ctx = await makeTestContext(route, { stored: { userinfo: STORED } });
    const screen = open(ctx);
    await screen.onLoad();
    // Replies are used in order: a refusal, then a success. The profile editor clears `saving`
    // only when the save failed; if it stayed set, the second tap would be swallowed and one
    // request counted.
    ctx.platform.http.once(endpoint, [{ state: 1, msg: '稍后再试' }]).once(endpoint, [{ state: 0 }]);
    await screen.onTitleButton();
    await screen.onTitleButton();
    expect(ctx.platform.http.to(endpoint)).toHaveLength(2);
    expect(ctx.platform.nav.backs).toBe(1);
  });
});
