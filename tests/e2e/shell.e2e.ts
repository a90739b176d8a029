// The app shell: it opens without the service (from the service worker's cache) and says so,
// and the phone's back closes what lies over a screen before it leaves the screen.

import { test, expect, signIn, startAgain, checkA11y, DEMO_ACCOUNTS } from './fixture.ts';

const OFFLINE = '网络不可用';

test('a reload while the service is away opens the shell with "网络不可用", which goes when the service returns', async ({ page, service }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await signIn(page, service, DEMO_ACCOUNTS[1].mobile);
  await expect(page.locator('.qy-card').first()).toBeVisible();
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
  // The worker has kept the shell once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await service.close();
  await page.reload();
  await expect(page.locator('.qy-tabbar')).toBeVisible();
  await expect(page.getByRole('tab', { name: /首页/ })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toBeVisible({ timeout: 15_000 });
  // The messages tab says quietly that the chat is not connected.
  await page.getByRole('tab', { name: /消息/ }).click();
  await expect(page.locator('.qy-talks__link')).toHaveText(/正在连接|未连接/, { timeout: 15_000 });
  await checkA11y(page);

  await startAgain(service);
  await expect(page.getByText(OFFLINE)).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('.qy-talks__link')).toHaveCount(0, { timeout: 20_000 });
});

test('back closes an open picker and stays on the screen; the next back leaves it', async ({ page, service }) => {
  await page.goto('/');
  await signIn(page, service, DEMO_ACCOUNTS[0].mobile);
  await page.getByRole('button', { name: '筛选' }).click();
  const search = page.locator('section[data-route="pages/tabbar/index/search"]');
  await expect(search).toBeVisible();
  await search.getByRole('button', { name: /^选择性别/ }).click();
  const picker = page.locator('.van-picker').filter({ visible: true });
  await expect(picker).toBeVisible();

  await page.goBack();
  await expect(picker).toHaveCount(0);
  await expect(search).toBeVisible();
  await expect(page).toHaveURL(/pages\/tabbar\/index\/search/);

  await page.goBack();
  await expect(search).toHaveCount(0);
  await expect(page.locator('section[data-route="pages/tabbar/index/index"]')).toBeVisible();
});
