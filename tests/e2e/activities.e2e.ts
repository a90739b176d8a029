// Activities between the two demo members, each in a browser of their own: 周子墨 publishes a
// dinner for "美女", 林小雨 signs up and pays the deposit, he picks her, both confirm, and the
// deposit ends with him; a dinner cancelled before any pick gives every deposit back.

import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { test as base, expect, DEMO_ACCOUNTS, type E2EService } from './fixture.ts';
import { confirmDialog, openMyPage, phone as phoneOf, pick, settled, shot as shotOf } from './helpers.ts';

/**
 * Route strings as the app writes them in the `data-route` attribute of a screen's section.
 * `screen` builds its selector from them and `openMine` compares them with the front screen, so a
 * route renamed in the app has to change here too.
 */
const R = {
  home: 'pages/tabbar/index/index',
  list: 'pages/tabbar/huodong/huodonglist',
  form: 'pages/tabbar/huodong/addhuodong',
  city: 'utils/selectCity',
  my: 'pages/tabbar/member/my',
  menu: 'pages/tabbar/member/huodong/huodong',
  published: 'pages/tabbar/member/huodong/myhuodong',
  joined: 'pages/tabbar/member/huodong/enterhuodong',
  publisherDetail: 'pages/tabbar/member/huodong/huodonginfo',
  participantDetail: 'pages/tabbar/member/huodong/enterhuodonginfo',
  enrolled: 'pages/tabbar/member/huodong/huodonguser',
};

/**
 * A signed-in demo member with a browser context of its own. `id` is the database key that ties
 * what the page shows to the balance, history and activity rows the tests read.
 */
interface Member {
  id: number;
  name: string;
  context: BrowserContext;
  page: Page;
}

/**
 * `last()` takes the latest match in document order, since the same route may stand in the page
 * more than once. The locator is lazy: it is looked up again at each use, so one kept in a
 * variable still works after the screen redraws.
 */
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last();
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

async function phone(browser: Browser, service: E2EService, account: (typeof DEMO_ACCOUNTS)[number]): Promise<Member> {
  // The map's tiles never load: the chooser takes typed places.
  const { context, page } = await phoneOf(browser, service, account.mobile);
  // The id comes from the service's own database by mobile number, so the tests rely on no fixed
  // ids in the demo data.
  const id = (service.services.db.prepare('SELECT id FROM member WHERE mobile = ?').get(account.mobile) as { id: number }).id;
  return { id, name: account.membername, context, page };
}

/**
 * Playwright builds a fixture when a test names it, so the publisher-pays test, which asks just
 * for `he`, opens no phone for `she`. The context is closed after `use`, once the test body has
 * ended.
 */
const test = base.extend<{ he: Member; she: Member }>({
  he: async ({ browser, service }, use) => {
    const m = await phone(browser, service, DEMO_ACCOUNTS[1]);
    await use(m);
    await m.context.close();
  },
  she: async ({ browser, service }, use) => {
    const m = await phone(browser, service, DEMO_ACCOUNTS[0]);
    await use(m);
    await m.context.close();
  },
});

const shot = (page: Page, within: Locator, name: string) => shotOf(page, within, `activities-${name}`, '.van-toast, .van-action-sheet, .van-dialog');

/**
 * Must start with the home screen in front, because the button it clicks is looked up there. A
 * caller already inside the activities goes back first. The list is handed over settled, so the
 * next click does not land during a transition.
 */
async function openActivities(m: Member): Promise<Locator> {
  await settled(m.page);
  await screen(m.page, R.home).getByRole('button', { name: '活动', exact: true }).click();
  const list = screen(m.page, R.list);
  await expect(list).toBeVisible();
  await settled(m.page);
  return list;
}

/** The form, filled and sent; answers to the activity list. */
async function publishDinner(m: Member, service: E2EService, place: string, moneytype = '参与者付费'): Promise<number> {
  // Suits a dinner the participants pay for: nothing here answers a deposit question, which the
  // app does ask when the publisher pays. That case fills the form with `fillDinner` and sends it
  // itself.
  const form = await fillDinner(m, place, moneytype);
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await expect(toast(m.page, '发布成功')).toBeVisible();
  await expect(form).toBeHidden();
  // The new row is taken as this member's highest id, which holds as long as the member publishes
  // nothing else in between. The returned id lets a test follow the same activity through its
  // later states.
  const row_ = service.services.db.prepare('SELECT id, moneytype, bztype, state, locationname FROM activity WHERE memberid = ? ORDER BY id DESC LIMIT 1').get(m.id) as {
    id: number; moneytype: string; bztype: number; state: number; locationname: string;
  };
  // A fresh activity is in state 0. The tests below see it become 2 when it is cancelled and 3
  // once both members have confirmed.
  expect(row_).toMatchObject({ moneytype, bztype: 100, state: 0, locationname: place });
  return row_.id;
}

/** The form with every row chosen, not yet sent. */
async function fillDinner(m: Member, place: string, moneytype: string): Promise<Locator> {
  // Starts from the home screen, as `openActivities` does, and leaves the filled form in front for
  // the caller to send.
  const list = await openActivities(m);
  await list.getByRole('button', { name: '发布', exact: true }).click();
  const form = screen(m.page, R.form);
  await expect(form).toBeVisible();
  await settled(m.page);
  // Rows are found by their label text. The same locator then reads the chosen value back, so a
  // choice that never reached the form fails here and not after sending.
  const row = (label: string) => form.locator('.qy-pub__row', { hasText: label });
  await row('邀请对象').click();
  await pick(m.page, '美女');
  await row('付费形式').click();
  await pick(m.page, moneytype);
  await row('活动城市').click();
  const city = screen(m.page, R.city);
  await expect(city).toBeVisible();
  await settled(m.page);
  // `first()` is needed if the city is offered in more than one place on the chooser: a click on
  // several matches is an error in Playwright.
  await city.getByRole('button', { name: '南京', exact: true }).first().click();
  await expect(row('活动城市')).toContainText('南京');
  await row('地点名称').click();
  const chooser = m.page.getByRole('dialog', { name: '选择位置' });
  await expect(chooser).toBeVisible();
  await chooser.getByLabel('名称').fill(place);
  await chooser.getByLabel('地址').fill('江苏省南京市玄武区中山路18号');
  await chooser.getByRole('button', { name: '确定' }).click();
  await expect(chooser).toBeHidden();
  await expect(row('地点名称')).toContainText(place);
  await expect(row('详细地址')).toContainText('中山路18号');
  // The publisher-pays form gets a picture name of its own, so it does not share one with the
  // ordinary form.
  await shot(m.page, form, moneytype === '发布者付费' ? 'form-publisher-pays' : 'form');
  return form;
}

/** Signs up for the newest dinner of `publisher` from the "约饭" tab. */
async function signUpFor(m: Member, publisher: string): Promise<void> {
  // Also starts from the home screen. It takes the first card carrying the publisher's name, so it
  // depends on the newest dinner standing on top.
  const list = await openActivities(m);
  await list.getByRole('button', { name: '约饭', exact: true }).click();
  const page = list.locator('section[aria-label="约饭"]');
  const row = page.locator('.qy-act').filter({ hasText: publisher }).first();
  await expect(row).toContainText('需要支付100栖云豆诚意金(未被选中或活动取消时退回)');
  await expect(row).toContainText('中山路18号');
  // The row stands at the height the list computed from its record: its last line, the address,
  // ends above the card's own 10 px padding, deposit line and all.
  const below = await row.evaluate((el) => el.getBoundingClientRect().bottom - el.querySelector('.qy-act__address')!.getBoundingClientRect().bottom);
  // The limit is the 10 px padding less half a pixel for fractional layout. A card ending at 300
  // with its address ending at 290 gives 10 and passes; an address pushed down to 305 by an extra
  // line gives -5 and fails.
  expect(below).toBeGreaterThanOrEqual(9.5);
  // `exact` matters: without it "报名" would also match a button reading "已报名", the label expected
  // once the sign-up is through.
  await row.getByRole('button', { name: '报名', exact: true }).click();
  await confirmDialog(m.page, '报名需支付100栖云豆诚意金');
  await expect(toast(m.page, '报名成功')).toBeVisible();
  await expect(row.getByRole('button', { name: '已报名' })).toBeVisible();
}

/** From wherever the member is, back to the home tab, then "我的" → "我的活动" → one of the lists. */
async function openMine(m: Member, which: '我发布的活动' | '我参与的活动'): Promise<Locator> {
  const { page } = m;
  const front = () => page.locator('.qy-layer.is-front section[data-route]').first().getAttribute('data-route');
  // Each pass reads the front route afresh, since going back changes it. Six steps at most, so an
  // unexpected screen cannot keep the loop running; "我的" also ends it, as the next step opens that
  // page anyway.
  for (let i = 0; i < 6 && (await front()) !== R.home && (await front()) !== R.my; i++) {
    await page.goBack();
    await settled(page);
  }
  const my = await openMyPage(page);
  await my.getByRole('button', { name: /我的活动/ }).click();
  const menu = screen(page, R.menu);
  await expect(menu).toBeVisible();
  await settled(page);
  await menu.getByRole('button', { name: which }).click();
  const list = screen(page, which === '我发布的活动' ? R.published : R.joined);
  await expect(list).toBeVisible();
  await settled(page);
  return list;
}

/**
 * Read from the database, not the page, so the sums checked are those the service holds.
 */
const balance = (service: E2EService, id: number) => (service.services.db.prepare('SELECT moneycount FROM member WHERE id = ?').get(id) as { moneycount: number }).moneycount;
/**
 * History rows newer than `since`, oldest first. The demo data's earlier rows stay out and the
 * result can be compared as an exact list. `moneycount` is positive in both directions;
 * `changetype` tells them apart: in these tests 3 goes with 100 beans leaving a member and 4 with
 * 100 arriving.
 */
const deposits = (service: E2EService, id: number, since: number) =>
  service.services.db.prepare('SELECT changetype, moneycount FROM money_history WHERE memberid = ? AND id > ? ORDER BY id').all(id, since);
/**
 * `COALESCE` turns the null of an empty table into 0, and `id > 0` then takes in every later row.
 */
const lastHistory = (service: E2EService) => (service.services.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM money_history').get() as { n: number }).n;

test('a dinner for 美女: she signs up with a deposit, he picks her, both confirm, the deposit ends with him', async ({ he, she, service }) => {
  test.setTimeout(150_000);
  // Taken before anything is published. Later sums are compared with these figures, so the test
  // holds whatever balances the accounts begin with.
  const start = { he: balance(service, he.id), she: balance(service, she.id), history: lastHistory(service) };

  const list = await openActivities(he);
  // The rows arrive after the screen does, hence the poll. An attribute not set yet reads as null,
  // which `Number` turns into 0, so the poll simply goes on.
  await expect.poll(async () => Number(await list.locator('.qy-acts').first().getAttribute('data-rows'))).toBeGreaterThan(0);
  await shot(he.page, list, 'list');
  // Back to the home screen, where `publishDinner` has to begin.
  await he.page.goBack();
  const id = await publishDinner(he, service, '新街口德基广场');

  await signUpFor(she, he.name);
  expect(balance(service, she.id)).toBe(start.she - 100);
  // An exact list, so a second charge for the same sign-up would fail here even if the balance had
  // been put right again.
  expect(deposits(service, she.id, start.history)).toEqual([{ changetype: 3, moneycount: 100 }]);

  // He picks her from the enrolled list.
  const published = await openMine(he, '我发布的活动');
  const mine = published.locator('.qy-mine__row').first();
  await expect(mine).toContainText('南京-约饭');
  await expect(mine).toContainText('1人报名');
  await expect(mine).toContainText('发布中');
  await mine.click();
  const detail = screen(he.page, R.publisherDetail);
  await expect(detail.locator('.qy-detail__row', { hasText: '活动地点' })).toContainText('新街口德基广场');
  await expect(detail.locator('.qy-detail__row', { hasText: '诚意金' })).toContainText('100');
  await expect(detail.getByRole('button', { name: '取消活动' })).toBeVisible();
  await shot(he.page, detail, 'publisher-detail');
  await detail.locator('.qy-detail__row', { hasText: '报名人数' }).click();
  const enrolled = screen(he.page, R.enrolled);
  await expect(enrolled).toContainText(she.name);
  await shot(he.page, enrolled, 'enrolled');
  await enrolled.getByRole('button', { name: '确认约她' }).click();
  await confirmDialog(he.page, '当像确认活动对象时，代表您拒绝其他人的报名申请，是否确认？');
  await expect(toast(he.page, '确认成功')).toBeVisible();
  await expect(enrolled).toBeHidden();
  await expect(detail.locator('.qy-detail__row', { hasText: '活动对象' })).toContainText(she.name);
  await expect(detail.locator('.qy-detail__row', { hasText: '完成情况' })).toContainText('活动进行中');
  // Once she is picked the activity can no longer be cancelled from here, and the row leading to
  // the enrolled list is gone, so no second pick can start from this detail.
  await expect(detail.getByRole('button', { name: '取消活动' })).toHaveCount(0);
  await expect(detail.locator('.qy-detail__row', { hasText: '报名人数' })).toHaveCount(0);
  await detail.getByRole('button', { name: '确认完成' }).click();
  await confirmDialog(he.page, '活动完成的消息将会实时通知参与者，是否确认活动已完成？');
  await expect(toast(he.page, '操作成功')).toBeVisible();
  // One confirmation moves the row to "已确认"; "已完成" appears below, after hers.
  await expect(published.locator('.qy-mine__row').first()).toContainText('已确认');
  await shot(he.page, published, 'published');

  // She confirms too, from her detail.
  const joined = await openMine(she, '我参与的活动');
  const hers = joined.locator('.qy-mine__row', { hasText: he.name }).first();
  await expect(hers).toContainText('已确认');
  await hers.click();
  const theirs = screen(she.page, R.participantDetail);
  await expect(theirs.locator('.qy-detail__row', { hasText: '完成情况' })).toContainText('发布者已确认完成');
  await expect(theirs.locator('.qy-detail__row', { hasText: '诚意金' })).toHaveCount(0);
  await shot(she.page, theirs, 'participant-detail');
  await theirs.getByRole('button', { name: '确认完成' }).click();
  await confirmDialog(she.page, '是否确认活动已完成？');
  await expect(toast(she.page, '操作成功')).toBeVisible();
  await expect(joined.locator('.qy-mine__row', { hasText: he.name }).first()).toContainText('已完成');
  await shot(she.page, joined, 'joined');

  // The deposit went from her to him, each with a history row.
  expect(service.services.db.prepare('SELECT state, userconfrim, targetuserid FROM activity WHERE id = ?').get(id)).toEqual({ state: 3, userconfrim: 3, targetuserid: she.id });
  // The deposit changes hands and the total stays the same: from 500 and 300 the two would end at
  // 600 and 200.
  expect([balance(service, he.id), balance(service, she.id)]).toEqual([start.he + 100, start.she - 100]);
  expect(deposits(service, he.id, start.history)).toEqual([{ changetype: 4, moneycount: 100 }]);
  // Still the single row from her sign-up: she gets nothing back when the dinner takes place.
  expect(deposits(service, she.id, start.history)).toEqual([{ changetype: 3, moneycount: 100 }]);
  // and her page shows the balance the service holds.
  await she.page.goBack();
  // The second step back: the first leads from her list to the activities menu, this one to "我的",
  // which must show the new balance without a reload.
  await she.page.goBack();
  const my = screen(she.page, R.my);
  await expect(my.locator('.qy-my__row', { hasText: '栖云豆' })).toContainText(String(start.she - 100));
});

test('a dinner cancelled before any pick gives every deposit back', async ({ he, she, service }) => {
  test.setTimeout(120_000);
  const start = { he: balance(service, he.id), she: balance(service, she.id), history: lastHistory(service) };
  const id = await publishDinner(he, service, '玄武湖公园');
  await signUpFor(she, he.name);
  // Checked before the cancellation, so that the equal balances at the end prove a refund and not
  // a deposit that was never taken.
  expect(balance(service, she.id)).toBe(start.she - 100);

  const published = await openMine(he, '我发布的活动');
  await published.locator('.qy-mine__row').first().click();
  const detail = screen(he.page, R.publisherDetail);
  await expect(detail.locator('.qy-detail__row', { hasText: '活动地点' })).toContainText('玄武湖公园');
  await detail.getByRole('button', { name: '取消活动' }).click();
  await confirmDialog(he.page, '是否确认取消活动？');
  await expect(toast(he.page, '操作成功')).toBeVisible();
  await expect(published.locator('.qy-mine__row').first()).toContainText('已取消');

  expect((service.services.db.prepare('SELECT state FROM activity WHERE id = ?').get(id) as { state: number }).state).toBe(2);
  expect([balance(service, he.id), balance(service, she.id)]).toEqual([start.he, start.she]);
  // Her history keeps both movements in order, 100 out and 100 back; the charge is not erased.
  expect(deposits(service, she.id, start.history)).toEqual([{ changetype: 3, moneycount: 100 }, { changetype: 4, moneycount: 100 }]);

  const joined = await openMine(she, '我参与的活动');
  await joined.locator('.qy-mine__row', { hasText: he.name }).first().click();
  const theirs = screen(she.page, R.participantDetail);
  await expect(theirs.locator('.qy-detail__row', { hasText: '活动状态' })).toContainText('已取消');
  // Nobody was picked, so her detail names no partner, and a cancelled activity offers her neither
  // confirming nor cancelling.
  await expect(theirs.locator('.qy-detail__row', { hasText: '活动对象' })).toHaveCount(0);
  await expect(theirs.getByRole('button', { name: '确认完成' })).toHaveCount(0);
  await expect(theirs.getByRole('button', { name: '取消活动' })).toHaveCount(0);
});

test('"发布者付费" names the deposit, asks once, and a double tap publishes once', async ({ he, service }) => {
  test.setTimeout(120_000);
  const count = () => (service.services.db.prepare('SELECT COUNT(*) AS n FROM activity WHERE memberid = ?').get(he.id) as { n: number }).n;
  const start = { beans: balance(service, he.id), count: count() };
  const form = await fillDinner(he, '德基广场', '发布者付费');
  await expect(form).toContainText('发布时支付100栖云豆诚意金');
  // Two quick clicks on the button, before the question is answered. The checks after it show
  // whether the second one had any effect.
  await form.getByRole('button', { name: '发布', exact: true }).dblclick();
  await confirmDialog(he.page, '发布该活动需支付100栖云豆诚意金');
  await expect(toast(he.page, '发布成功')).toBeVisible();
  await expect(form).toBeHidden();
  // One back: the list is in front again, not the home screen.
  await expect(screen(he.page, R.list)).toBeVisible();
  // A second question, left over from the second click, would still be open here.
  await expect(he.page.getByRole('dialog')).toHaveCount(0);
  // One more activity and, below, 100 beans less: had both taps gone through, the count would be
  // up by 2 and the balance down by 200.
  expect(count()).toBe(start.count + 1);
  expect(balance(service, he.id)).toBe(start.beans - 100);
});
