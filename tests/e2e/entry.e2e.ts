/*
 * Two short journeys that look for the four tab labels, first as a visitor and then after a demo
 * member's sign-in, which must also leave an HttpOnly, SameSite=Strict session cookie.
 */
import { test, expect, signIn, DEMO_ACCOUNTS } from './fixture.ts';

const TABS = ['首页', '动态', '消息', '我的'];

test('the product opens on its entry screen with the tab bar', async ({ page }) => {
  await page.goto('/');
  // A label may occur more than once, so its first match is checked.
  for (const tab of TABS) await expect(page.getByText(tab, { exact: true }).first()).toBeVisible();
});

test('a demo member signs in through the login screen and is back on the entry screen', async ({ page, service }) => {
  await page.goto('/');
  await signIn(page, service, DEMO_ACCOUNTS[0].mobile);
  for (const tab of TABS) await expect(page.getByText(tab, { exact: true }).first()).toBeVisible();
  // The session cookie came with the sign-in and is kept from scripts.
  const cookie = (await page.context().cookies()).find((c) => c.name === 'qyh_session');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
});
