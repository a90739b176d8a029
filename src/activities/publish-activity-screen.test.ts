/*
 * Drives the publishing form against a fake platform: picker, map and dialog answers are scripted,
 * replies are set per endpoint, and the checks read the recorded dialogs, toasts, navigation and
 * requests. form() opens a screen through onLoad and onShow, and complete() builds on it with the
 * choices a publish demands. Tests then break one part of that valid form or vary the reply.
 * Scripted answers and replies must be in place before the step that uses them. Every test creates
 * its own context, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { makeTestContext, member } from '../test-support';
import { DEPOSIT, depositNote, PublishActivityScreen, PublishText } from './publish-activity-screen';

/**
 * The spread comes last, so a `userinfo` passed in replaces the default member with isvip 1.
 */
async function form(stored: Record<string, unknown> = {}) {
  const ctx = await makeTestContext('pages/tabbar/huodong/addhuodong', { stored: { userinfo: member({ id: 5, isvip: 1 }), ...stored } });
  const m = new PublishActivityScreen(ctx);
  // Opening clears `usercity` before the showing reads it; a seeded value is therefore gone by the
  // time a test gets the screen.
  await m.onLoad();
  await m.onShow();
  return { ctx, m, ui: ctx.platform.ui, http: ctx.platform.http };
}

/**
 * Coordinates are numbers here, while the form holds them as text: 118.7849 becomes '118.7849'.
 */
const place = { name: '新街口德基广场', address: '江苏省南京市玄武区中山路18号', longitude: 118.7849, latitude: 32.0437 };

/** A form with every row chosen. */
async function complete(stored: Record<string, unknown> = {}) {
  const f = await form(stored);
  // Sex and city are written straight into the state, but the place goes through the chooser, so
  // that name, address and both coordinates are filled by the real code. The payment form keeps
  // its free default.
  Object.assign(f.m.state.form, { sexindex: '美女', city: '南京' });
  f.ctx.platform.map.chooseAnswers = [place];
  await f.m.getlocation();
  return f;
}

describe('the form', () => {
  it('starts with the initial texts and keeps the chosen text of each picker', async () => {
    const { m, ui } = await form();
    expect(m.state.form).toMatchObject({ typeindex: '约饭', countindex: '1人', sexindex: '请选择', city: '选择城市', location: '选择地址', address: '', moneytypeindex: '免费参与' });
    // One answer per picker, in calling order, each an array of column positions: [3] is 看电影, [2]
    // is 美女, [2] is 参与者付费. The final null is a dismissed picker and must leave 美女 in place.
    ui.pickerAnswers = [[3], [2], [2], null];
    await m.changehuodongtype();
    await m.changesex();
    await m.changemoneytype();
    await m.changesex();
    expect(m.state.form).toMatchObject({ typeindex: '看电影', sexindex: '美女', moneytypeindex: '参与者付费' });
    // The dismissed picker had opened on the current choice, position 2, and not at the top.
    expect(ui.pickers.at(-1)!.columns[0]).toEqual({ values: ['请选择', '帅哥', '美女'], index: 2 });
  });

  it('drops a hometown left under usercity when it opens, and takes the city picked from it', async () => {
    const { ctx, m } = await form({ usercity: '扬州' });
    expect(m.state.form.city).toBe('选择城市');
    expect(ctx.store.memory.values.has('usercity')).toBe(false);
    await m.selectCity();
    // The screen opens '/utils/selectCity'; the fake records it without the slash.
    expect(ctx.platform.nav.opened).toEqual(['utils/selectCity']);
    // Stands in for the city picker, which hands its choice back through this key. onShow awaits
    // onLoad again, but the clearing runs only once per screen, so the new city survives.
    await ctx.store.set('usercity', '苏州');
    await m.onShow();
    expect(m.state.form.city).toBe('苏州');
  });
});

describe('the map chooser', () => {
  // For a dropped point the chooser reports the generic name 地图位置, so the address has to serve as
  // the location text too.
  it.each([
    ['a named place', place, { location: place.name, address: place.address, lon: '118.7849', lat: '32.0437' }],
    ['a point dropped on the map', { ...place, name: '地图位置' }, { location: place.address, address: place.address }],
  ])('%s fills the place rows', async (_name, answer, expected) => {
    const { ctx, m } = await form();
    ctx.platform.map.chooseAnswers = [answer];
    await m.getlocation();
    expect(m.state.form).toMatchObject(expected);
  });

  // The address ' ' is trimmed to nothing and counts as missing, 'fail' makes the chooser throw,
  // and null is a cancel, which must pass without a dialog.
  it.each([
    ['a place without an address', { ...place, name: '地图位置', address: ' ' }, [PublishText.noAddress]],
    ['no position', 'fail' as const, [PublishText.positionFailed]],
    ['a cancel', null, []],
  ])('%s leaves the rows as they were', async (_name, answer, dialogs) => {
    const { ctx, m, ui } = await form();
    ctx.platform.map.chooseAnswers = [answer];
    await m.getlocation();
    expect(ui.modalTexts).toEqual(dialogs);
    expect(m.state.form).toMatchObject({ location: '选择地址', address: '', lon: '', lat: '' });
  });
});

describe('publishing', () => {
  // Each case spoils a single field of a complete form, so no other check can be the one that
  // fires. In the last one lon is still set: one missing coordinate is enough to stop.
  it.each([
    ['no invited sex', { sexindex: '请选择' }, PublishText.noSex],
    ['no city', { city: '选择城市' }, PublishText.noCity],
    ['no place', { location: '选择地址' }, PublishText.noPlace],
    ['no coordinates', { lat: '' }, PublishText.noPosition],
  ])('%s: the dialog of the first failed check, nothing sent', async (_name, fields, text) => {
    const { m, ui, http } = await complete();
    Object.assign(m.state.form, fields);
    await m.subdongtai();
    // showCancel false marks a notice, as opposed to the deposit question, which can be declined.
    expect(ui.modals.map((d) => [d.content, d.showCancel])).toEqual([[text, false]]);
    expect(http.to(Endpoints.addHuodongInfo)).toHaveLength(0);
  });

  it('checks in order: the invited sex before the city', async () => {
    // Sex, city and place are all unset here, yet one dialog is expected, since publishing stops
    // at the first failed check.
    const { m, ui } = await form();
    await m.subdongtai();
    expect(ui.modalTexts).toEqual([PublishText.noSex]);
  });

  it('a member without VIP goes to the VIP screen; a membership bought meanwhile counts', async () => {
    const { ctx, m, http } = await complete({ userinfo: member({ id: 5, isvip: '0' }) });
    await m.subdongtai();
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/member/myvip']);
    expect(http.to(Endpoints.addHuodongInfo)).toHaveLength(0);
    // The detour to the VIP screen must not cost the member what was already filled in.
    expect(m.state.form).toMatchObject({ sexindex: '美女', city: '南京', location: place.name });
    // Only the store changes, with no new showing, so the second press passes only if publishing
    // reads the user afresh.
    await ctx.store.set('userinfo', member({ id: 5, isvip: 1 }));
    http.on(Endpoints.addHuodongInfo, [{ state: 0 }]);
    await m.subdongtai();
    expect(http.to(Endpoints.addHuodongInfo)).toHaveLength(1);
  });

  it('sends every field as its text, without the fixed header; state 0 toasts and goes back', async () => {
    const { ctx, m, http, ui } = await complete();
    http.on(Endpoints.addHuodongInfo, [{ state: 0, msg: '' }]);
    await m.subdongtai();
    const [sent] = http.to(Endpoints.addHuodongInfo);
    // The stored id is the number 5 but goes out as '5'. A free form sends both amount texts at
    // their no-deposit defaults.
    expect(sent.params).toEqual({
      userid: '5', moneycountbindex: '不支付诚意金', moneycountindex: '无需诚意金', moneytypeindex: '免费参与', sexindex: '美女', countindex: '1人',
      typeindex: '约饭', city: '南京', location: place.name, address: place.address, lon: '118.7849', lat: '32.0437',
    });
    expect(sent.headers['custom-header']).toBeUndefined();
    expect(ui.loadings.map((l) => l.title)).toEqual(['加载中']);
    // `loadings` keeps the history, whereas `loading` is what is showing now; null means the
    // indicator was taken down.
    expect(ui.loading).toBeNull();
    expect(ui.toasts.map((t) => t.title)).toEqual(['发布成功']);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  // The service's own message is shown when there is one, the general text when it is blank, and
  // nothing at all when no answer came.
  it.each([
    ['a refusal', [{ state: 1, msg: '开通VIP会员后才可以发布活动' }], ['开通VIP会员后才可以发布活动']],
    ['an answer without a state', [{ msg: '' }], [PublishText.refused]],
    ['no answer', FakeHttp.noAnswer, []],
  ])('%s is not a success: the form stays with its values', async (_name, reply, dialogs) => {
    const { ctx, m, http, ui } = await complete();
    http.on(Endpoints.addHuodongInfo, reply);
    await m.subdongtai();
    expect(ui.modalTexts).toEqual(dialogs);
    expect(ui.toasts).toEqual([]);
    expect(ui.loading).toBeNull();
    expect(ctx.platform.nav.backs).toBe(0);
    expect(m.state.form.city).toBe('南京');
  });
});

describe('publishing once', () => {
  it('a second press while the request runs sends nothing and goes back once', async () => {
    const { ctx, m, http, ui } = await complete();
    http.on(Endpoints.addHuodongInfo, [{ state: 0 }]);
    // Set before the first press, so that its request stays pending until release().
    http.hold = true;
    const first = m.subdongtai();
    // Publishing awaits the store before it sends; a turn of the event loop lets those steps
    // finish and the request go out.
    await new Promise((r) => setTimeout(r, 0));
    expect(m.state.sending).toBe(true);
    const second = m.subdongtai();
    // Gives a wrongly accepted second press time to send its request, so the count below would
    // catch it.
    await new Promise((r) => setTimeout(r, 0));
    http.release();
    await Promise.all([first, second]);
    expect(http.to(Endpoints.addHuodongInfo)).toHaveLength(1);
    expect(ui.toasts.map((t) => t.title)).toEqual(['发布成功']);
    expect(ctx.platform.nav.backs).toBe(1);
    expect(m.state.sending).toBe(false);
  });

  it('"发布" works again after an answer that was no success', async () => {
    const { m, http } = await complete();
    // The first press gets no answer. A total of two requests shows that `sending` was reset even
    // though nothing succeeded.
    http.once(Endpoints.addHuodongInfo, FakeHttp.noAnswer);
    await m.subdongtai();
    http.on(Endpoints.addHuodongInfo, [{ state: 0 }]);
    await m.subdongtai();
    expect(http.to(Endpoints.addHuodongInfo)).toHaveLength(2);
  });
});

describe('the VIP test', () => {
  // The flag may be text or a number, and both forms of 0 must lead to the VIP screen.
  it.each([
    ['isvip "0"', '0', true],
    ['isvip 0', 0, true],
    ['isvip 1', 1, false],
    ['isvip "1"', '1', false],
    // Only "not a member" keeps the form back; the service decides anything else.
    ['no isvip', undefined, false],
  ])('%s', async (_name, isvip, toVip) => {
    const { ctx, m, http } = await complete({ userinfo: member({ id: 5, isvip }) });
    // Set for the VIP cases too, where the count of 0 proves the form never got as far as sending.
    http.on(Endpoints.addHuodongInfo, [{ state: 0 }]);
    await m.subdongtai();
    expect(ctx.platform.nav.opened.includes('pages/tabbar/member/myvip')).toBe(toVip);
    expect(http.to(Endpoints.addHuodongInfo)).toHaveLength(toVip ? 0 : 1);
  });
});

describe('the deposit', () => {
  it.each([
    ['免费参与', null],
    ['发布者付费', PublishText.publisherPays(DEPOSIT)],
    ['参与者付费', PublishText.participantPays(DEPOSIT)],
  ])('%s: the form tells %j', (moneytype, note) => {
    expect(depositNote(moneytype)).toBe(note);
  });

  it('"发布者付费" names the amount and asks once; a no sends nothing', async () => {
    const { m, http, ui } = await complete();
    m.state.form.moneytypeindex = '发布者付费';
    ui.modalAnswers = ['cancel'];
    await m.subdongtai();
    // The amount is written out as 100 instead of DEPOSIT, so changing the constant fails here
    // until the expected texts are adjusted.
    expect(ui.modals.map((d) => [d.content, d.showCancel])).toEqual([[PublishText.confirmDeposit(100), true]]);
    expect(http.to(Endpoints.addHuodongInfo)).toHaveLength(0);
  });

  // A deposit of 100 sits at position 1 of the amounts, which selects 支付100(栖云豆) for a paying
  // publisher or 100(栖云豆) for a paying participant. The other side's field keeps its no-deposit
  // text.
  it.each([
    ['发布者付费', { moneycountbindex: '支付100(栖云豆)', moneycountindex: '无需诚意金' }, 1],
    ['参与者付费', { moneycountbindex: '不支付诚意金', moneycountindex: '100(栖云豆)' }, 0],
    ['免费参与', { moneycountbindex: '不支付诚意金', moneycountindex: '无需诚意金' }, 0],
  ])('%s sends the amount it named, after %i questions', async (moneytype, amounts, questions) => {
    const { m, http, ui } = await complete();
    m.state.form.moneytypeindex = moneytype;
    http.on(Endpoints.addHuodongInfo, [{ state: 0 }]);
    await m.subdongtai();
    // Only the publisher is asked, as only that form takes beans at publishing. No dialog answer
    // is scripted, so the fake's default has to confirm for the request to follow.
    expect(ui.modals).toHaveLength(questions);
    expect(http.to(Endpoints.addHuodongInfo)[0].params).toMatchObject({ moneytypeindex: moneytype, ...amounts });
  });
});
