/*
 * Checks the member lists for blacklist, following and followers, all served by one `RelationList`
 * whose `kind` selects the endpoint, the id field and what a tap does. The badge rules are tested
 * on plain rows; loading runs the same two tests for each kind. The tap tests queue action sheet
 * answers and list replies beforehand, then read the requests, the stored `showmemberid` and the
 * opened route. An endpoint without a registered reply counts as no answer, which several tests
 * use.
 */
import { describe, expect, it } from 'vitest';
import { RelationList, isMutual, relationBadges, EMPTY_TEXT, type RelationKind, type RelationRecord } from './relation-lists';
import { Endpoints } from '../core/endpoints';
import { makeTestContext, member, SERVER } from '../test-support';

/**
 * Both ids are 300, so one row fits any kind. Overrides are spread last, and an explicit
 * `undefined` blanks a field, which lets a test prove which id was read.
 */
const row = (fields: Partial<RelationRecord> = {}): RelationRecord => ({
  targetmemberid: 300,
  memberid: 300,
  membername: '晚星',
  memberpic: 'upload/avatar/300.jpg',
  remark: '喜欢看海',
  isvip: 0,
  isvalidate: 0,
  girllevel: 0,
  sex: 0,
  isguanzhu: 0,
  ...fields,
});

async function list(kind: RelationKind) {
  const ctx = await makeTestContext('pages/tabbar/member/otherset/blacknamelist', { stored: { userinfo: member({ id: 1 }) } });
  return { ctx, http: ctx.platform.http, ui: ctx.platform.ui, m: new RelationList(ctx, kind) };
}

describe('badges and the mutual mark', () => {
  // Flags count as number or text. A `girllevel` of "0" gives no god badge, and neither does level
  // 1 with a null sex, as there is no "女神" or "男神" to choose.
  it.each([
    [{ isvip: 1, isvalidate: 1, girllevel: 2, sex: 0 }, ['VIP', '实人', '女神']],
    [{ isvip: '1', girllevel: 1, sex: 1 }, ['VIP', '男神']],
    [{ isvalidate: '1', girllevel: '0', sex: 1 }, ['实人']],
    [{ isvip: '0', girllevel: 1, sex: null }, []],
  ])('%j shows %j', (fields, badges) => {
    expect(relationBadges(row(fields))).toEqual(badges);
  });

  // Any value above 0 is mutual, so "2" counts. A missing field becomes NaN, and NaN > 0 is false.
  it.each([
    [1, true],
    ['2', true],
    [0, false],
    [undefined, false],
  ])('isguanzhu %j: mutual %s', (value, mutual) => {
    expect(isMutual(row({ isguanzhu: value }))).toBe(mutual);
  });
});

describe.each([
  ['blacklist', Endpoints.getBlacknameList],
  ['following', Endpoints.getMyguanzhuList],
  ['followers', Endpoints.getGuanzhumyList],
] as const)('%s list', (kind, endpoint) => {
  it('loads under "请稍后" at every showing', async () => {
    const { http, ui, m } = await list(kind);
    http.on(endpoint, [{ state: 0, list: [row()] }]);
    await m.onShow();
    await m.onShow();
    expect(http.to(endpoint).map((r) => r.params)).toEqual([{ userid: '1' }, { userid: '1' }]);
    expect(ui.loadings.map((l) => l.title)).toEqual(['请稍后', '请稍后']);
    expect([ui.loading, m.state.list, m.empty]).toEqual([null, [row()], false]);
    expect(m.avatar(m.state.list[0])).toBe(SERVER + 'upload/avatar/300.jpg');
  });

  // Four showings in order: no answer (not loaded, so no empty text), one row, no answer again
  // (the row stays), and an empty list. Only the last may set `empty`, which needs both a list
  // answer and zero rows.
  it(`shows "${EMPTY_TEXT}" only for an empty answer, and keeps the rows when there is none`, async () => {
    const { http, m } = await list(kind);
    await m.onShow();
    expect([m.state.list, m.empty]).toEqual([[], false]);
    http.once(endpoint, [{ state: 0, list: [row()] }]);
    await m.onShow();
    await m.onShow();
    expect(m.state.list).toHaveLength(1);
    http.once(endpoint, [{ state: 0, list: [] }]);
    await m.onShow();
    expect(m.empty).toBe(true);
  });
});

describe('taps', () => {
  it('blacklist: "从黑名单中移除" sends the row\'s member and reloads', async () => {
    const { http, ui, m } = await list('blacklist');
    // The first reply serves the showing, the second the reload after the removal. The id 301
    // differs from the row's `memberid` of 300, so sending the wrong field would show.
    http.once(Endpoints.getBlacknameList, [{ state: 0, list: [row({ targetmemberid: 301 })] }]);
    http.once(Endpoints.getBlacknameList, [{ state: 0, list: [] }]);
    http.on(Endpoints.delBlackname, [{ state: 0 }]);
    await m.onShow();
    ui.sheetAnswers.push(0);
    await m.tap(m.state.list[0]);
    expect(ui.sheets).toEqual([{ items: ['从黑名单中移除'], title: undefined }]);
    expect(http.to(Endpoints.delBlackname)[0].params).toEqual({ userid: '1', targetmemberid: '301' });
    expect(m.empty).toBe(true);
  });

  // No sheet answer is queued, which the fake treats as a dismissal. Only position 0 may lead to
  // the removal.
  it('blacklist: a dismissed sheet sends nothing', async () => {
    const { http, m } = await list('blacklist');
    await m.tap(row());
    expect(http.to(Endpoints.delBlackname)).toEqual([]);
  });

  it('following: "查看资料" hands the member over before opening the profile; "取消关注" unfollows and reloads', async () => {
    const { ctx, http, ui, m } = await list('following');
    // One answer per tap: 0 opens the profile, 1 unfollows.
    ui.sheetAnswers.push(0, 1);
    await m.tap(row({ targetmemberid: 302, memberid: undefined }));
    expect(ctx.store.memory.values.get('showmemberid')).toBe(302);
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/index/memberinfo']);

    // This endpoint answers with a bare 0 instead of a list of records. `change` finds no record
    // to examine for a refusal and goes straight on to the reload.
    http.on(Endpoints.guanZhu, 0);
    http.on(Endpoints.getMyguanzhuList, [{ state: 0, list: [] }]);
    await m.tap(row({ targetmemberid: 302 }));
    expect(http.to(Endpoints.guanZhu)[0].params).toEqual({ userid: '1', memberid: '302', type: '1' });
    // Exactly one load: opening the profile with the first tap does not read the list.
    expect(http.to(Endpoints.getMyguanzhuList)).toHaveLength(1);
    expect(ui.sheets.map((s) => s.items)).toEqual([['查看资料', '取消关注'], ['查看资料', '取消关注']]);
  });

  it('followers: a tap opens the follower\'s profile at once', async () => {
    const { ctx, ui, m } = await list('followers');
    await m.tap(row({ memberid: 303, targetmemberid: undefined }));
    expect(ui.sheets).toEqual([]);
    expect(ctx.store.memory.values.get('showmemberid')).toBe(303);
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/index/memberinfo']);
  });

  it('a refused removal shows the reason and still reloads', async () => {
    const { http, ui, m } = await list('blacklist');
    http.on(Endpoints.delBlackname, [{ state: 1, msg: '对方不在您的黑名单中' }]);
    http.on(Endpoints.getBlacknameList, [{ state: 0, list: [] }]);
    ui.sheetAnswers.push(0);
    await m.tap(row());
    expect(ui.modalTexts).toEqual(['对方不在您的黑名单中']);
    // `empty` starts out false and needs a list answer, so true here proves that the reload
    // followed the refusal.
    expect(m.empty).toBe(true);
  });
});
