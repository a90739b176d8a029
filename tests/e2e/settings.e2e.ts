// The member centre's settings on one phone: signing out and in as the other demo account,
// the blacklist and the follow lists, the legal texts.

import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn, DEMO_ACCOUNTS, type E2EService } from './fixture.ts';
import { SHOTS } from './helpers.ts';
import { dateTimeText } from '../../server/time.ts';

/**
 * Selectors go by route because several screens can be in the document at once. A lookup for a
 * button such as 返回 has to start from one screen's section, or it could match the same button on
 * another.
 */
const LIST = 'section[data-route="pages/tabbar/Lumo-chat/list"]';
const CHAT = 'section[data-route="pages/tabbar/Lumo-chat/Lumo-chat"]';
const SETTINGS = 'section[data-route="pages/tabbar/member/otherset"]';
const BLACKLIST = 'section[data-route="pages/tabbar/member/otherset/blacknamelist"]';
const FOLLOWING = 'section[data-route="pages/tabbar/member/otherset/woguanzhulist"]';
const FOLLOWERS = 'section[data-route="pages/tabbar/member/otherset/guanzhuwolist"]';
const PROFILE = 'section[data-route="pages/tabbar/index/memberinfo"]';
/** The socket opens at the first tick of the app's 3 s timer. */
const SOCKET_WAIT = 15_000;
/**
 * Taken by position: the two names hold while the fixture lists the accounts in this order.
 */
const [LIN, ZHOU] = DEMO_ACCOUNTS;

/**
 * Reads the id straight from the service's database. The cast assumes a row was found, so the
 * mobile must belong to a member who already exists.
 */
const idOf = (service: E2EService, mobile: string) =>
  (service.services.db.prepare('SELECT id FROM member WHERE mobile = ?').get(mobile) as { id: number }).id;

/**
 * Pictures are saved for people to look at and are not compared with earlier ones, so a change of
 * look does not fail a test here.
 */
async function shot(page: Page, name: string): Promise<void> {
  // With `recursive` an existing directory is no error, so a test can take several pictures, in
  // whatever order.
  mkdirSync(SHOTS, { recursive: true });
  // A fixed pause after the caller's last assertion gives transitions time to end before the
  // picture.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/e2e-settings-${name}.png` });
}

/**
 * `hasText` matches a part of the text, so the item is still found when a badge adds its number to
 * the label.
 */
const tab = (page: Page, text: string) => page.locator('.qy-tabbar__item', { hasText: text });
/**
 * `route` is a whole selector such as CHAT, not the bare route string. The click's promise is
 * returned, so callers must await it before they go on to the next screen.
 */
const back = (page: Page, route: string) => page.locator(route).getByRole('button', { name: '返回' }).click();

/**
 * Needs the tab bar within reach, so screens opened over it have to be closed first. The returned
 * locator is looked up afresh at each use and stays valid after settings is closed and opened
 * again.
 */
async function openSettings(page: Page): Promise<Locator> {
  await tab(page, '我的').click();
  await page.getByRole('button', { name: '其它设置' }).click();
  const settings = page.locator(SETTINGS);
  await expect(settings).toBeVisible();
  return settings;
}

/**
 * The visible list does not mean that conversations have arrived: callers wait for a particular
 * row, with SOCKET_WAIT, before reading anything from it.
 */
async function openMessages(page: Page): Promise<Locator> {
  await tab(page, '消息').click();
  const list = page.locator(LIST);
  await expect(list).toBeVisible();
  return list;
}

/**
 * `allTextContents` does not wait. It returns the names rendered at this moment, and an empty
 * array for an empty list, so wait for the expected rows first.
 */
const rowNames = (list: Locator) => list.locator('.qy-talks__name').allTextContents();

test('signing out and in as the other account shows only the second account\'s conversations', async ({ page, service }) => {
  const lin = idOf(service, LIN.mobile);
  const zhou = idOf(service, ZHOU.mobile);
  // A member who has written to both accounts, with a message for each still waiting.
  const { db, messages } = service.services;
  // Leaves out both accounts so that the sender is a third person, and takes the lowest id so that
  // the same data gives the same member.
  const shared = db.prepare("SELECT id, membername FROM member WHERE role = 'member' AND id NOT IN (?, ?) ORDER BY id LIMIT 1").get(lin, zhou) as { id: number; membername: string };
  // One instant feeds both `created_at` and `createtime`, so the number and the text of a message
  // agree.
  const now = Date.now();
  for (const [to, text] of [[lin, '给林小雨的悄悄话'], [zhou, '给周子墨的问候']] as const) {
    // Stored before anyone signs in, so the app has to collect these as waiting messages when it
    // connects; they do not arrive while it is watching.
    messages.insert({ senderid: shared.id, receiverid: to, msgtype: 'text', msgcontent: text, timelength: null, created_at: now, createtime: dateTimeText(now, service.services.timeZone) });
  }
  const sendersTo = (id: number) =>
    (db.prepare('SELECT DISTINCT m.membername FROM message g JOIN member m ON m.id = g.senderid WHERE g.receiverid = ?').all(id) as Array<{ membername: string }>).map((r) => r.membername);
  // Compares names, since names are what the list shows. The shared sender wrote to both accounts
  // and drops out; the second account, which wrote to the first, stays in.
  const onlyLins = sendersTo(lin).filter((name) => !sendersTo(zhou).includes(name));
  // Keeps the later check from passing on nothing: with an empty `onlyLins`, no conversation could
  // ever count as a leftover.
  expect(onlyLins).toContain(ZHOU.membername);

  await page.goto('/');
  await signIn(page, service, LIN.mobile);
  let list = await openMessages(page);
  await expect(list.locator('.qy-talks__row', { hasText: shared.membername })).toBeVisible({ timeout: SOCKET_WAIT });
  // Shows that the first account had an unread badge before the switch, so the second account's
  // badge is tested against a real leftover.
  await expect(tab(page, '消息').locator('.qy-tabbar__badge')).toBeVisible();
  // Opening the conversation puts the first account's text on this phone. Its absence after the
  // switch then proves removal and not merely that it was never loaded.
  await list.locator('.qy-talks__row', { hasText: shared.membername }).locator('.qy-talks__open').click();
  await expect(page.locator(CHAT).getByText('给林小雨的悄悄话')).toBeVisible();
  await back(page, CHAT);

  const settings = await openSettings(page);
  await settings.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByPlaceholder(/手机号/)).toBeVisible();
  await signIn(page, service, ZHOU.mobile);
  // Signing out closed every screen: the second account starts on the entry screen.
  await expect(page.locator('section[data-route="pages/tabbar/index/index"]')).toBeVisible();
  // A count of zero is stricter than hidden: the settings section must have left the document, not
  // just be covered by another screen.
  await expect(page.locator(SETTINGS)).toHaveCount(0);

  list = await openMessages(page);
  const sharedRow = list.locator('.qy-talks__row', { hasText: shared.membername });
  await expect(sharedRow).toBeVisible({ timeout: SOCKET_WAIT });
  await expect(list.locator('.qy-talks__row', { hasText: LIN.membername })).toBeVisible();
  // A snapshot, sound because the two waits above have already seen the second account's rows
  // arrive.
  const names = await rowNames(list);
  // Filtering and comparing with an empty array makes a failure print the names that leaked over.
  expect(names.filter((name) => onlyLins.includes(name))).toEqual([]);
  // The badge counts the second account's unread only: its rows', or the service's count for it.
  const unread = (await list.locator('.qy-talks__rows .qy-tag').allTextContents()).reduce((sum, t) => sum + Number(t), 0);
  const badge = Number(await tab(page, '消息').locator('.qy-tabbar__badge').textContent());
  // An either-or check: with row tags of 2 and 1 and a service count of 4, a badge of 3 or of 4
  // passes and 5 fails. With no tags the sum is 0.
  expect([unread, messages.unreadCount(zhou)]).toContain(badge);
  await shot(page, 'second-account-list');

  // The first account's histories are gone from the device's store; the second's are filed.
  const stored = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // This callback runs in the browser, out of reach of the test's variables. IndexedDB
        // answers through events, so the promise turns success and error into a result the test
        // can await. Without a version number, `open` takes the database as it stands.
        const open = indexedDB.open('qiyunhui');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const rows = open.result.transaction('history').objectStore('history').getAll();
          rows.onsuccess = () => resolve((rows.result as Array<{ record: { msgcontent: string } }>).map((r) => r.record.msgcontent));
          rows.onerror = () => reject(rows.error);
        };
      }),
  );
  // Checked first on purpose: finding the second account's message shows that the store is being
  // filled and read, so the absence checked next is not just an empty store.
  expect(stored).toContain('给周子墨的问候');
  expect(stored).not.toContain('给林小雨的悄悄话');

  await sharedRow.locator('.qy-talks__open').click();
  const chat = page.locator(CHAT);
  // The wait for the right message comes before the count of zero, which would pass at once on a
  // chat that has not rendered yet.
  await expect(chat.getByText('给周子墨的问候')).toBeVisible();
  await expect(chat.getByText('给林小雨的悄悄话')).toHaveCount(0);
});

test('a member blacklisted in the chat settings is removed again in settings, and the chat goes on', async ({ page, service }) => {
  await page.goto('/');
  await signIn(page, service, LIN.mobile);
  let list = await openMessages(page);
  const row = list.locator('.qy-talks__row', { hasText: ZHOU.membername });
  await expect(row).toBeVisible({ timeout: SOCKET_WAIT });
  await row.locator('.qy-talks__open').click();
  const chat = page.locator(CHAT);
  await expect(chat).toBeVisible();
  // `exact` keeps out buttons whose names merely contain this word.
  await chat.getByRole('button', { name: '更多', exact: true }).click();
  await page.getByRole('button', { name: '加入黑名单' }).click();
  const done = page.locator('.van-dialog', { hasText: '您可以在个人中心取消黑名单' });
  await done.getByRole('button', { name: '确定' }).click();
  await back(page, CHAT);

  const settings = await openSettings(page);
  await settings.getByRole('button', { name: '黑名单' }).click();
  const blacklist = page.locator(BLACKLIST);
  // One locator serves both checks: it must find the member's row now and match nothing after the
  // removal, because it is resolved again each time.
  const blocked = blacklist.getByRole('button', { name: new RegExp(ZHOU.membername) });
  await expect(blocked).toBeVisible();
  await shot(page, 'blacklist');
  await blocked.click();
  await page.getByRole('button', { name: '从黑名单中移除' }).click();
  // The empty text appears only if this member was the sole entry, so the first account must start
  // with an empty blacklist. Waiting for it also makes sure the removal has reached the list.
  await expect(blacklist.getByText('没有查询到数据')).toBeVisible();
  await expect(blocked).toHaveCount(0);
  // Closes the screens in the reverse of the order they were opened, so that the tab bar can be
  // used again.
  await back(page, BLACKLIST);
  await back(page, SETTINGS);

  list = await openMessages(page);
  await list.locator('.qy-talks__row', { hasText: ZHOU.membername }).locator('.qy-talks__open').click();
  await expect(chat).toBeVisible();
  // The text must be unlike any stored message, since the database check below counts by content
  // and expects exactly one.
  const text = '误会一场，我们继续聊吧';
  await chat.getByRole('textbox', { name: '消息' }).fill(text);
  await chat.getByRole('button', { name: '发送', exact: true }).click();
  await expect(chat.locator('.qy-msg--own').filter({ hasText: text })).toBeVisible();
  await expect(page.locator('.van-dialog')).toBeHidden();
  // The own bubble may appear before the service has stored the message, so the count is polled.
  // Exactly 1 also fails a message that was stored twice.
  await expect
    .poll(() => service.services.db.prepare('SELECT COUNT(*) AS n FROM message WHERE msgcontent = ?').get(text) as { n: number })
    .toEqual({ n: 1 });
});

test('following a follower shows "互相关注" in both lists; a follow back shows it too', async ({ page, service }) => {
  const lin = idOf(service, LIN.mobile);
  const { db, relations } = service.services;
  // Picks the newest follower whom the first account does not follow back. Its id is bound twice:
  // first as the one followed, then as the one who would have followed back. The demo data must
  // hold such a member.
  const fan = db.prepare(
    `SELECT m.id, m.membername FROM follow f JOIN member m ON m.id = f.memberid
      WHERE f.targetmemberid = ? AND NOT EXISTS (SELECT 1 FROM follow r WHERE r.memberid = ? AND r.targetmemberid = f.memberid)
      ORDER BY f.created_at DESC LIMIT 1`,
  ).get(lin, lin) as { id: number; membername: string };
  // The mirror case: the newest member the first account follows who does not follow back.
  const followed = db.prepare(
    `SELECT m.id, m.membername FROM follow f JOIN member m ON m.id = f.targetmemberid
      WHERE f.memberid = ? AND NOT EXISTS (SELECT 1 FROM follow r WHERE r.memberid = f.targetmemberid AND r.targetmemberid = ?)
      ORDER BY f.created_at DESC LIMIT 1`,
  ).get(lin, lin) as { id: number; membername: string };

  await page.goto('/');
  await signIn(page, service, LIN.mobile);
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: '关注我的' }).click();
  const followers = page.locator(FOLLOWERS);
  const fanRow = followers.getByRole('button', { name: new RegExp(fan.membername) });
  await expect(fanRow).toBeVisible();
  // The starting state, checked once the row is there: the mark must come from the follow made
  // below.
  await expect(fanRow.getByText('互相关注')).toHaveCount(0);
  await fanRow.click();
  const profile = page.locator(PROFILE);
  // The profile may show the name in more than one place, and a strict locator refuses several
  // matches, hence `first()`.
  await expect(profile.getByText(fan.membername).first()).toBeVisible();
  await profile.getByRole('button', { name: '未关注' }).click();
  // Waits for the label to turn before going back; otherwise the follower list could reload before
  // the follow is done.
  await expect(profile.getByRole('button', { name: '已关注' })).toBeVisible();
  await back(page, PROFILE);
  // Reloaded on showing.
  await expect(fanRow.getByText('互相关注')).toBeVisible();
  await shot(page, 'followers');
  await back(page, FOLLOWERS);

  // Plays the other member's part directly on the service, follower first and followed second. It
  // happens before the list is opened, so the list loads with the relation already mutual.
  relations.follow(followed.id, lin, Date.now());
  await settings.getByRole('button', { name: '我的关注' }).click();
  const following = page.locator(FOLLOWING);
  // This member is in the list because of the follow made on the profile.
  await expect(following.getByRole('button', { name: new RegExp(fan.membername) }).getByText('互相关注')).toBeVisible();
  await expect(following.getByRole('button', { name: new RegExp(followed.membername) }).getByText('互相关注')).toBeVisible();
  await shot(page, 'following');

  // "取消关注" takes the row out.
  await following.getByRole('button', { name: new RegExp(followed.membername) }).click();
  await page.getByRole('button', { name: '取消关注' }).click();
  await expect(following.getByRole('button', { name: new RegExp(followed.membername) })).toHaveCount(0);
});

test('the legal texts open from the login screen and from settings; the push switch keeps its position', async ({ page, service }) => {
  await page.goto('/#/pages/login/login');
  await page.getByRole('link', { name: '《栖云汇用户协议》' }).click();
  const agreement = page.locator('section[data-route="pages/tabbar/member/otherset/xieyi"]');
  // Headings numbered in Chinese numerals, such as 一、 or 十七、. The `^` keeps out a numeral further
  // inside a heading.
  await expect(agreement.getByRole('heading', { level: 2, name: /^[一二三四五六七八九十]+、/ })).toHaveCount(17);
  // The dot stands for a single character, as in 第一部分. These headings start with 第, so neither
  // pattern counts the other's.
  await expect(agreement.getByRole('heading', { level: 2, name: /^第.部分/ })).toHaveCount(3);
  await expect(agreement.getByRole('heading', { name: '栖云汇社区行为规范' })).toBeVisible();
  await back(page, 'section[data-route="pages/tabbar/member/otherset/xieyi"]');
  await page.getByRole('link', { name: '《栖云汇隐私政策》' }).click();
  const privacy = page.locator('section[data-route="pages/tabbar/member/otherset/yinsi"]');
  await expect(privacy.getByRole('heading', { level: 2 })).toHaveCount(6);
  await shot(page, 'privacy');
  await back(page, 'section[data-route="pages/tabbar/member/otherset/yinsi"]');

  // Signing in is possible here because closing both texts has led back to the login screen.
  await signIn(page, service, ZHOU.mobile);
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: '用户服务协议' }).click();
  // The same screen as before, reached by another link, so the `agreement` locator is used again.
  await expect(agreement.getByRole('heading', { name: '栖云汇用户服务协议' })).toBeVisible();
  await back(page, 'section[data-route="pages/tabbar/member/otherset/xieyi"]');

  const push = settings.getByRole('switch', { name: '允许营销推送' });
  // The switch must start as on; otherwise the click would turn it on and the checks below would
  // test the opposite.
  await expect(push).toHaveAttribute('aria-checked', 'true');
  await push.click();
  await expect(page.getByText('关闭营销推送')).toBeVisible();
  await expect(push).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'settings');
  // Shown again: the position the service accepted.
  await back(page, SETTINGS);
  // The member centre is already showing after the way back, so its button is enough and the tab
  // need not be pressed.
  await page.getByRole('button', { name: '其它设置' }).click();
  await expect(push).toHaveAttribute('aria-checked', 'false');
  const zhou = idOf(service, ZHOU.mobile);
  // The column holds the text 'false', not a boolean or 0, and `toEqual` tells them apart.
  expect(service.services.db.prepare('SELECT ispush FROM member WHERE id = ?').get(zhou)).toEqual({ ispush: 'false' });
});
