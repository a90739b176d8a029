/*
 * Walks the whole screen table in one page, checking that each address attaches its section and
 * collecting uncaught page errors, which are judged together at the end.
 */
import { test, expect } from './fixture.ts';
import { ROUTES } from '../../src/core/routes.ts';

// Every route of the screen table opens, by its address, on top of the entry screen.
test('every route of the screen table can be opened', async ({ page }) => {
  test.setTimeout(180_000);
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(`${page.url()}: ${error.message}`));
  await page.goto('/');
  await expect(page.locator('section[data-route="pages/tabbar/index/index"]')).toBeAttached();
  for (const def of ROUTES) {
    await page.goto(`/#/${def.route}`);
    await expect(page.locator(`section[data-route="${def.route}"]`).first(), def.route).toBeAttached();
    // Titles are compared only where a fixed one is expected: tabs, bare screens and the two named
    // routes are left out.
    if (def.title && !def.tab && !def.bare && def.route !== 'pages/tabbar/Lumo-chat/Lumo-chat' && def.route !== 'pages/tabbar/member/valiputy') {
      await expect(page.locator(`section[data-route="${def.route}"] .qy-titlebar`).first(), def.route).toContainText(def.title);
    }
  }
  expect(failures).toEqual([]);
});
