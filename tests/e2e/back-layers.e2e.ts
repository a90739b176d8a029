// The phone's back over what lies open on a screen: a dialog, the chat's panels, the cashier,
// the code pad and the camera of the real-person check each close first, and the screen stays;
// and after signing out, back and the keyboard reach nothing of the member who left.

import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn, DEMO_ACCOUNTS } from './fixture.ts';
import { chosenPhoto } from './face-video.ts';
import { confirmDialog, dialog, openMyPage, screen, settled, sheet, shot } from './helpers.ts';

const [LIN, ZHOU] = DEMO_ACCOUNTS;
const CHAT = 'pages/tabbar/Lumo-chat/Lumo-chat';
const SOCKET_WAIT = 15_000;

/** The names that Chromium's accessibility tree offers, as a screen reader would find them. */
async function spokenNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ ignored: boolean; name?: { value?: unknown } }> };
    return nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? '')).filter((name) => name !== '');
  } finally {
    await cdp.detach();
  }
}

/** The browser's back, and the screen that must still be in front after it. */
async function backStaysOn(page: Page, front: Locator, closed: Locator): Promise<void> {
  await expect(closed).toBeVisible();
  await page.goBack();
  await expect(closed).toBeHidden();
  await expect(front).toBeVisible();
  await settled(page);
}

test('back closes a dialog over the chat settings, then the emoji and more panels over the chat', async ({ page, service }) => {
  await page.goto('/');
  await signIn(page, service, LIN.mobile);
  await page.locator('.qy-tabbar__item', { hasText: '消息' }).click();
  const row = screen(page, 'pages/tabbar/Lumo-chat/list').locator('.qy-talks__row', { hasText: ZHOU.membername });
  await expect(row).toBeVisible({ timeout: SOCKET_WAIT });
  await row.locator('.qy-talks__open').click();
  const chat = screen(page, CHAT);
  await expect(chat).toBeVisible();
  const messages = chat.locator('.qy-msg');
  await expect(messages.first()).toBeVisible();
  const count = await messages.count();

  await chat.getByRole('button', { name: '更多', exact: true }).click();
  const settings = screen(page, 'pages/tabbar/Lumo-chat/chatSet');
  await expect(settings).toBeVisible();
  await settings.getByRole('button', { name: '清空聊天记录' }).click();
  const question = dialog(page).filter({ hasText: '清空后不可恢复，是否确认？' });
  // Back answers the dialog as "取消": nothing is cleared and the settings stay.
  await backStaysOn(page, settings, question);
  await expect(page).toHaveURL(/chatSet/);
  // The dialogs that come later still show and answer.
  await settings.getByRole('button', { name: '清空聊天记录' }).click();
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toBeHidden();

  await page.goBack();
  await expect(settings).toHaveCount(0);
  await expect(chat).toBeVisible();
  await expect(messages).toHaveCount(count);

  await chat.getByRole('button', { name: '表情' }).click();
  await backStaysOn(page, chat, chat.locator('.qy-panel--emoji'));
  await chat.getByRole('button', { name: '更多功能' }).click();
  await backStaysOn(page, chat, chat.locator('.qy-panel--more'));
  await expect(page).toHaveURL(/Lumo-chat\/Lumo-chat/);

  await page.goBack();
  await expect(chat).toHaveCount(0);
});

test('back closes the cashier unpaid and the recharge stays', async ({ page, service }) => {
  const me = (await service.services.members.byMobile(ZHOU.mobile))!;
  const balance = () => (service.services.db.prepare('SELECT moneycount FROM member WHERE id = ?').get(me.id) as { moneycount: number }).moneycount;
  const before = balance();
  await page.goto('/');
  await signIn(page, service, ZHOU.mobile);
  const my = await openMyPage(page);
  await my.getByRole('button', { name: /^栖云豆/ }).click();
  const wallet = screen(page, 'pages/tabbar/member/money/money');
  await wallet.getByRole('button', { name: '充值' }).click();
  const recharge = screen(page, 'pages/tabbar/member/money/chongzhi');
  await recharge.getByRole('button', { name: '500栖云豆，￥50' }).click();
  await sheet(page).getByText('支付宝支付').click();
  const cashier = page.getByRole('dialog', { name: '收银台' });
  await expect(page.frameLocator('iframe[title="收银台"]').getByLabel('支付金额')).toHaveText('￥50.00');

  await backStaysOn(page, recharge, cashier);
  // Closed unpaid, as by its ×: the recharge asks whether the payment was made after all.
  await confirmDialog(page, '是否已完成支付?', { button: '取消' });
  await expect(recharge).toBeVisible();
  expect(balance()).toBe(before);
  await shot(page, recharge, 'back-cashier');
});

test('back closes the code pad and the payout form stays', async ({ page, service }) => {
  await page.goto('/');
  await signIn(page, service, LIN.mobile);
  const my = await openMyPage(page);
  await my.getByRole('button', { name: '我的推广' }).click();
  const referral = screen(page, 'pages/tabbar/member/share/share');
  await referral.getByRole('button', { name: '领取奖励' }).click();
  const tixian = screen(page, 'pages/tabbar/member/share/tixian');
  await tixian.getByLabel('领取金额').fill('20');
  await tixian.getByRole('button', { name: '预计1工作日到账，确认申请' }).click();
  const pad = tixian.getByRole('dialog', { name: '请输入验证码' });
  await backStaysOn(page, tixian, pad);
  await expect(tixian.getByLabel('领取金额')).toHaveValue('20');
  await page.goBack();
  await expect(tixian).toHaveCount(0);
  await expect(referral).toBeVisible();
});

test('back closes the camera of the real-person check and the verification screen stays', async ({ page, service }) => {
  await page.goto('/');
  await signIn(page, service, LIN.mobile);
  const my = await openMyPage(page);
  await my.getByRole('button', { name: '实人认证' }).click();
  const face = screen(page, 'pages/tabbar/member/facevali');
  await expect(face.getByText('认证步骤')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await face.getByRole('button', { name: '开始认证' }).click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await chosenPhoto() });
  await expect(face.getByRole('button', { name: '更换认证照片' }).locator('img')).toHaveAttribute('src', /^blob:/);
  await face.getByRole('button', { name: '开始认证' }).click();
  const camera = page.getByRole('dialog', { name: '活体检测' });
  await backStaysOn(page, face, camera);
  await expect(page).toHaveURL(/facevali/);
});

test('after signing out, back and the keyboard reach nothing of the member who left', async ({ page, service }) => {
  await page.goto('/');
  await signIn(page, service, LIN.mobile);
  const my = await openMyPage(page);
  await expect(my.getByText(LIN.membername)).toBeVisible();
  await my.getByRole('button', { name: '其它设置' }).click();
  const settings = screen(page, 'pages/tabbar/member/otherset');
  await expect(settings.getByRole('button', { name: '退出登录' })).toBeVisible();
  await settled(page);
  // The my page beneath is out of reach of a screen reader.
  expect((await spokenNames(page)).filter((name) => name.includes(LIN.membername))).toEqual([]);
  await settings.getByRole('button', { name: '黑名单' }).click();
  const blacklist = screen(page, 'pages/tabbar/member/otherset/blacknamelist');
  await expect(blacklist).toBeVisible();
  await settled(page);
  expect(await spokenNames(page)).not.toContain('退出登录');
  await page.goBack();
  await settings.getByRole('button', { name: '退出登录' }).click();

  const login = screen(page, 'pages/login/login');
  await expect(login.getByPlaceholder(/手机号/)).toBeVisible();
  await expect(settings).toHaveCount(0);
  await settled(page);
  // Nothing beneath the sign-in screen is in the accessibility tree: no tab bar, no name.
  const spoken = await spokenNames(page);
  expect(spoken).toContain('手机登录');
  expect(spoken.filter((name) => /^我的|首页|退出登录/.test(name) || name.includes(LIN.membername))).toEqual([]);
  // The keyboard stays on the sign-in screen.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('section[data-route="pages/login/login"]') || document.activeElement === document.body)).toBe(true);
  }

  // Back cannot bring the settings of the member who left.
  await page.goBack();
  // The entry screen finds nobody signed in and opens the sign-in screen again.
  await expect(login).toHaveCount(1);
  await expect(login.getByPlaceholder(/手机号/)).toBeVisible();
  await expect(screen(page, 'pages/tabbar/member/otherset')).toHaveCount(0);
  await settled(page);
  expect((await spokenNames(page)).filter((name) => name.includes(LIN.membername))).toEqual([]);

  await signIn(page, service, ZHOU.mobile);
  await expect(screen(page, 'pages/tabbar/index/index')).toBeVisible();
  await expect(screen(page, 'pages/tabbar/member/otherset')).toHaveCount(0);
});
