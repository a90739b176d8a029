/*
 * Tests the activity lists and details from the record upwards: first the functions that derive
 * controls, texts, detail rows and the available action from a record, then the screens that load
 * records and send requests. A screen test scripts the service's replies on a fake platform, shows
 * the screen, acts on it and reads back what was sent, asked, toasted, stored and opened. The
 * stored huodongid links the screens: a tap in a list writes it, and the details and the enrolled
 * list need it before they send anything.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { makeTestContext, member } from '../test-support';
import { SignUpText } from './activity-list-screen';
import { depositLine, pickLabel, rowControl, type ActivityRecord } from './activity-record';
import {
  ActivityDetailScreen, ActivityListOfMine, EnrolledListScreen, ManageText, participantAction, participantRows, publisherAction, publisherRows,
} from './manage-screens';

/**
 * An open activity with a participant deposit and nobody chosen. The overrides come last, so a
 * case can replace a default with null too. Member 900 is deliberately not the signed-in member 5,
 * which keeps the two ids apart in the checks.
 */
const item = (fields: Partial<ActivityRecord> = {}): ActivityRecord => ({
  id: 12, memberid: 900, membername: '周子墨', huodongcity: '南京', huodongtype: '约饭', locationname: '德基广场', huodonglocal: '中山路18号',
  moneytype: '参与者付费', bztype: 100, createtime: '2026-12-20 18:00:00', usercount: 3, state: 0, userconfrim: 0, targetuserid: null, ...fields,
});

/**
 * An argument replaces the default as a whole: context({}) still has a signed-in member but no
 * chosen activity.
 */
async function context(stored: Record<string, unknown> = { huodongid: 12 }) {
  return makeTestContext('pages/tabbar/member/huodong/huodonginfo', { stored: { userinfo: member({ id: 5, membername: '林小雨' }), ...stored } });
}

describe('list rows', () => {
  // A sign-up counts in state 0 alone: a finished activity shows 已完成 even with isenter set. A null
  // isenter means not signed up, and a state given as text works like the number.
  it.each([
    [{ state: 0 }, { text: '报名', active: true }],
    [{ state: '0', isenter: 4 }, { text: '已报名', active: false }],
    [{ state: 0, isenter: null }, { text: '报名', active: true }],
    [{ state: 1 }, { text: '已开始', active: false }],
    [{ state: 3, isenter: 4 }, { text: '已完成', active: false }],
    [{ state: 2 }, null],
  ])('%j shows the control %j', (fields, control) => {
    expect(rowControl(item(fields))).toEqual(control);
  });

  // The amount is printed as the record gives it, number or text. Zero in either form hides the
  // line, and a free activity hides it even with an amount of 100.
  it.each([
    ['发布者付费', 100, '已支付100栖云豆诚意金'],
    ['发布者付费', 0, null],
    ['发布者付费', '0', null],
    ['参与者付费', '500', '需要支付500栖云豆诚意金(未被选中或活动取消时退回)'],
    ['免费参与', 100, null],
  ])('%s with %s: deposit line %s', (moneytype, bztype, line) => {
    expect(depositLine(item({ moneytype, bztype }))).toBe(line);
  });

  it('the row tells of the deposit what the sign-up question tells', () => {
    const line = depositLine(item({ moneytype: '参与者付费', bztype: 200 }))!;
    const question = SignUpText.confirmDeposit(200);
    // Cuts out the words between the brackets, dropping the closing one with -1, and looks for
    // them in the question. Row and question must promise the same terms for the deposit's return.
    expect(question).toContain(line.slice(line.indexOf('(') + 1, -1));
    expect(line).not.toContain('活动结束退回');
  });

  it.each([[0, '确认约她'], ['1', '确认约他'], [null, ''], [2, '']])('a member of sex %s gets "%s"', (sex, label) => {
    expect(pickLabel({ sex: sex as number })).toBe(label);
  });
});

describe('detail rows by state', () => {
  const labels = (rows: { label: string }[]) => rows.map((r) => r.label);
  // The six rows the publisher sees in each state. The cases add the sign-up count while the
  // activity is open, the chosen member once it is confirmed or completed, and the completion text
  // while it runs.
  const base = ['活动类型', '活动地点', '详细地址', '付费类型', '诚意金', '创建时间'];

  it.each([
    [0, [...base, '报名人数', '活动状态'], '取消活动'],
    [1, [...base, '活动对象', '活动状态', '完成情况'], '确认完成'],
    [2, [...base, '活动状态'], null],
    [3, [...base, '活动对象', '活动状态'], null],
  ])('the publisher\'s detail in state %i', (state, rows, action) => {
    expect(labels(publisherRows(item({ state })))).toEqual(rows);
    expect(publisherAction(item({ state }))).toBe(action);
  });

  it('shows 0 sign-ups, the state and the completion texts', () => {
    // Zero sign-ups must appear as the text "0"; a test for truthiness would lose the value. The
    // row also stays tappable.
    expect(publisherRows(item({ usercount: 0 })).find((r) => r.label === '报名人数')).toEqual({ label: '报名人数', value: '0', tap: 'enrolled' });
    // In the publisher's detail, membername supplies the chosen member's name. In the
    // participant's list the same field names the publisher.
    const started = publisherRows(item({ state: 1, userconfrim: 2, membername: '林小雨' }));
    expect(started.find((r) => r.label === '活动对象')).toEqual({ label: '活动对象', value: '林小雨', tap: 'target' });
    expect(started.slice(-2).map((r) => r.value)).toEqual(['已确认', '参与者已确认完成']);
    expect(publisherRows(item())[0].value).toBe('南京-约饭');
  });

  // The participant sees state 0 as 已报名, where the publisher sees 发布中. In state 1 the action
  // depends on userconfrim: with 1 the publisher alone has confirmed, so the participant still
  // can; with 2 the participant has done so and the action is gone. A null in the rows column
  // leaves the rows unchecked for that case.
  it.each([
    [0, 0, ['发布者', '活动类型', '活动地点', '详细地址', '付费类型', '创建时间', '活动状态'], '已报名', null],
    [1, 0, ['发布者', '活动类型', '活动地点', '详细地址', '付费类型', '创建时间', '活动对象', '活动状态', '完成情况'], '已确认', '确认完成'],
    [1, 1, null, '已确认', '确认完成'],
    [1, 2, null, '已确认', null],
    [2, 0, ['发布者', '活动类型', '活动地点', '详细地址', '付费类型', '创建时间', '活动状态'], '已取消', null],
    [3, 3, ['发布者', '活动类型', '活动地点', '详细地址', '付费类型', '创建时间', '活动对象', '活动状态'], '已完成', null],
  ])('the participant\'s detail in state %i, userconfrim %i', (state, userconfrim, rows, stateText, action) => {
    const shown = participantRows(item({ state, userconfrim }));
    if (rows) expect(labels(shown)).toEqual(rows);
    expect(shown.find((r) => r.label === '活动状态')!.value).toBe(stateText);
    expect(participantAction(item({ state, userconfrim }))).toBe(action);
  });
});

describe('the lists of mine', () => {
  // Each kind has its own endpoint, row texts and detail route. The null fields are those the row
  // leaves out: the publisher in one's own activities, the sign-up count in joined ones.
  it.each([
    ['published', Endpoints.getMyhuodongList, { title: '南京-约饭', publisher: null, count: '3人报名', state: '发布中' }, 'pages/tabbar/member/huodong/huodonginfo'],
    ['joined', Endpoints.getEnterhuodongList, { title: '南京-约饭', publisher: '周子墨', count: null, state: '已报名' }, 'pages/tabbar/member/huodong/enterhuodonginfo'],
  ] as const)('%s: loaded on every showing, a tap hands the id over', async (kind, endpoint, row, route) => {
    const ctx = await context({});
    ctx.platform.http.on(endpoint, [{ state: 0, list: [item()] }]);
    const m = new ActivityListOfMine(ctx, kind);
    await m.onShow();
    await m.onShow();
    // Two showings make two requests, so a change made on a detail page is picked up on return.
    expect(ctx.platform.http.to(endpoint).map((r) => r.params)).toEqual([{ userid: '5' }, { userid: '5' }]);
    expect(m.rowOf(m.state.list[0])).toEqual(row);
    await m.gethuodonginfo(12);
    expect(ctx.store.memory.values.get('huodongid')).toBe(12);
    expect(ctx.platform.nav.opened).toEqual([route]);
  });
});

describe('the details', () => {
  it.each(['publisher', 'participant'] as const)('without a stored huodongid the %s detail and the enrolled list send nothing and stay empty', async (kind) => {
    const ctx = await context({});
    const m = new ActivityDetailScreen(ctx, kind);
    await m.onShow();
    expect(ctx.platform.http.requests).toEqual([]);
    expect(m.rows).toEqual([]);
    const list = new EnrolledListScreen(ctx);
    await list.onShow();
    // The request log is shared by both screens, so an empty log here speaks for the enrolled list
    // and the detail together.
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it('cancel: asks, sends, toasts "操作成功" and goes back', async () => {
    const ctx = await context();
    ctx.platform.http.on(Endpoints.gethuodongInfo, [{ state: 0, item: item() }]).on(Endpoints.delHuodongInfo, [{ state: 0 }]);
    const m = new ActivityDetailScreen(ctx, 'publisher');
    await m.onShow();
    // No modal answer is scripted, and the fake dialog then confirms. The question is the one
    // dialog of a successful run; success itself is told by a toast.
    await m.act();
    expect(ctx.platform.ui.modalTexts).toEqual([ManageText.cancelAsk]);
    expect(ctx.platform.http.to(Endpoints.delHuodongInfo).map((r) => r.params)).toEqual([{ huodongid: '12' }]);
    expect(ctx.platform.ui.toasts.map((t) => t.title)).toEqual(['操作成功']);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  // Two ways to fail: an answer with a state other than 0 and a reason, and no answer at all. In
  // both the page stays open without a success toast, so the member can try again.
  it.each([
    ['a refusal shows the service\'s reason and stays', [{ state: 1, msg: '活动对象已确认' }], ['活动对象已确认']],
    ['no answer shows nothing and stays', FakeHttp.noAnswer, []],
  ])('confirm completion: %s', async (_name, reply, dialogs) => {
    const ctx = await context();
    ctx.platform.http.on(Endpoints.gethuodongInfo, [{ state: 0, item: item({ state: 1 }) }]).on(Endpoints.confrimHuodong, reply);
    const m = new ActivityDetailScreen(ctx, 'publisher');
    await m.onShow();
    await m.act();
    // Question and refusal go through the same kind of dialog, hence one list: the question first,
    // then the service's reason if it gave one.
    expect(ctx.platform.ui.modalTexts).toEqual([ManageText.endAsk, ...dialogs]);
    expect(ctx.platform.ui.toasts).toEqual([]);
    expect(ctx.platform.nav.backs).toBe(0);
  });

  it('the participant confirms completion through the same request; a cancelled question sends nothing', async () => {
    const ctx = await context();
    ctx.platform.http.on(Endpoints.getEnterHuodongInfo, [{ state: 0, item: item({ state: 1, userconfrim: 1 }) }]).on(Endpoints.confrimHuodong, [{ state: 0 }]);
    const m = new ActivityDetailScreen(ctx, 'participant');
    await m.onShow();
    // One scripted answer covers the first act. The second finds none left and is confirmed, so
    // the question appears twice but a single request goes out.
    ctx.platform.ui.modalAnswers = ['cancel'];
    await m.act();
    expect(ctx.platform.http.to(Endpoints.confrimHuodong)).toHaveLength(0);
    await m.act();
    expect(ctx.platform.ui.modalTexts).toEqual([ManageText.participantEndAsk, ManageText.participantEndAsk]);
    expect(ctx.platform.http.to(Endpoints.confrimHuodong).map((r) => r.params)).toEqual([{ huodongid: '12' }]);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  it('row taps: the participant opens the publisher\'s profile and copies the address', async () => {
    const ctx = await context();
    ctx.platform.http.on(Endpoints.getEnterHuodongInfo, [{ state: 0, item: item() }]);
    const m = new ActivityDetailScreen(ctx, 'participant');
    await m.onShow();
    // Answers the action sheet with its first entry, which copies the address.
    ctx.platform.ui.sheetAnswers = [0];
    await m.tapRow(m.rows.find((r) => r.label === '详细地址')!);
    expect(ctx.platform.clipboard.texts).toEqual(['中山路18号']);
    // The first row names the publisher. Its tap stores the publisher's id under showmemberid for
    // the profile page to open with.
    await m.tapRow(m.rows[0]);
    expect(ctx.store.memory.values.get('showmemberid')).toBe(900);
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/index/memberinfo']);
  });
});

describe('the enrolled list', () => {
  // The sign-up's own id, the activity's and the member's are all different, so a mix-up between
  // them in the request would show.
  const signup = { id: 41, huodongid: 12, memberid: 77, membername: '阿月', memberpic: 'upload/a.jpg', sex: 0 };

  it('picks with the sign-up id, the member and the own name; state 0 toasts and goes back', async () => {
    const ctx = await context();
    ctx.platform.http.on(Endpoints.huodonguserlist, [{ state: 0, list: [signup] }]).on(Endpoints.enterMember, [{ state: 0 }]);
    const m = new EnrolledListScreen(ctx);
    await m.onShow();
    await m.huodongenter(m.state.list[0]);
    expect(ctx.platform.ui.modalTexts).toEqual([ManageText.pickAsk]);
    // The membername sent is that of the signed-in member, 林小雨, not that of the picked member 阿月,
    // while memberid is the picked one's.
    expect(ctx.platform.http.to(Endpoints.enterMember).map((r) => r.params)).toEqual([{ huodonguserid: '41', huodongid: '12', memberid: '77', membername: '林小雨' }]);
    expect(ctx.platform.ui.loadings.map((l) => l.title)).toEqual(['加载中']);
    expect(ctx.platform.ui.toasts.map((t) => t.title)).toEqual(['确认成功']);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  it('a refusal shows its reason and the list stays; a cancelled question sends nothing', async () => {
    const ctx = await context();
    ctx.platform.http.on(Endpoints.huodonguserlist, [{ state: 0, list: [signup] }]).on(Endpoints.enterMember, [{ state: 1, msg: '该活动已确认活动对象' }]);
    const m = new EnrolledListScreen(ctx);
    await m.onShow();
    ctx.platform.ui.modalAnswers = ['cancel'];
    await m.huodongenter(signup);
    expect(ctx.platform.http.to(Endpoints.enterMember)).toHaveLength(0);
    await m.huodongenter(signup);
    expect(ctx.platform.ui.modalTexts.at(-1)).toBe('该活动已确认活动对象');
    // The loading notice must be closed after a refusal too, or it would cover a list that is
    // still in use.
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.nav.backs).toBe(0);
    expect(m.state.list).toHaveLength(1);
  });
});
