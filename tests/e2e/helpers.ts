// What the journeys do alike: a phone of its own for each member, waiting for the screen to
// settle, screenshots, the dialogs and pickers, and the way to the my page.

import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from '@playwright/test';
import { expect, signIn, type E2EService } from './fixture.ts';

/**
 * Screenshots go to `QYH_SHOTS` when set, otherwise to `shots/` in Playwright's output folder of
 * this checkout: two runs from different checkouts never write into one folder.
 */
export const SHOTS = shotsFolder(process.env.QYH_SHOTS);

export function shotsFolder(setting: string | undefined, root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')): string {
  return setting ? resolve(setting) : join(root, 'test-results', 'shots');
}

export const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);
export const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true });
export const sheet = (page: Page) => page.locator('.van-action-sheet').filter({ visible: true });

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * A browser context of a phone's size, touch and position, kept to the service alone as a phone
 * without a network to anything else would be (map tiles never load), with `mobile` signed in.
 * `options` adds to or replaces the context's settings; `prepare` runs before the first page opens.
 */
export async function phone(
  browser: Browser,
  service: E2EService,
  mobile: string,
  options: BrowserContextOptions = {},
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 32.06, longitude: 118.8 },
    permissions: ['geolocation', 'notifications'],
    ...options,
  });
  await context.route((url) => !url.href.startsWith(service.url), (route) => route.abort('internetdisconnected'));
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, service, mobile);
  return { context, page };
}

/**
 * Waits for the slides and fades to finish. A screen still sliding in lies beside the view, and
 * a click then would scroll its body to bring the target in.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0);
}

/**
 * Writes the phone-sized screenshot `SHOTS/e2e-NAME.png` once the screen has settled: none
 * of `overlays` on show, nothing moving, and every picture inside `within` loaded.
 */
export async function shot(page: Page, within: Locator, name: string, overlays = '.van-toast, .van-action-sheet'): Promise<void> {
  await expect(page.locator(overlays).filter({ visible: true })).toHaveCount(0);
  await settled(page);
  await expect.poll(() => within.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete))).toBe(true);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/e2e-${name}.png` });
}

/** Answers the one dialog on screen with `button` after checking its text (and title). */
export async function confirmDialog(page: Page, text: string | RegExp, options: { title?: string; button?: string } = {}): Promise<void> {
  const shown = dialog(page).filter({ hasText: text });
  await expect(shown).toBeVisible();
  if (options.title !== undefined) await expect(shown.locator('.van-dialog__header')).toHaveText(options.title);
  await shown.getByRole('button', { name: options.button ?? '确定' }).click();
  await expect(shown).toBeHidden();
}

/** Picks `value` in the open picker. */
export async function pick(page: Page, value: string): Promise<void> {
  const picker = page.locator('.van-picker').filter({ visible: true });
  await picker.getByText(value, { exact: true }).click();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toBeHidden();
}

/** The my page, from the tab bar. */
export async function openMyPage(page: Page): Promise<Locator> {
  await page.locator('.qy-tabbar').getByRole('tab', { name: /^我的/ }).click();
  const my = screen(page, 'pages/tabbar/member/my');
  await expect(my).toBeVisible();
  await settled(page);
  return my;
}

/** Pulls a list down from its top past the refresh header's height and lets go. */
export async function pullToRefresh(list: Locator): Promise<void> {
  await list.evaluate((el) => el.scrollTo(0, 0));
  await list.evaluate(async (el) => {
    const touch = (type: string, y: number) => {
      const t = new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
      el.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true, cancelable: true }));
    };
    touch('touchstart', 200);
    for (let y = 220; y <= 420; y += 20) touch('touchmove', y);
    touch('touchend', 420);
  });
}
