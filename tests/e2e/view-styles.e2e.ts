// Screens that used the same style names: each keeps its own look whichever opened first.

import type { Page } from '@playwright/test';
import { test, expect, DEMO_ACCOUNTS } from './fixture.ts';
import { phone, screen, settled } from './helpers.ts';

const OWN_MOMENTS = 'pages/tabbar/member/myDongtai';
const PUBLISHED = 'pages/tabbar/member/huodong/myhuodong';
const REFERRAL_RULES = 'pages/tabbar/member/share/guize';
const DEPOSIT_RULES = 'pages/tabbar/huodong/guize';
/**
 * Used as the screen's width in CSS pixels. Less a margin of 12, right edges may lie at 378 at
 * most.
 */
const WIDTH = 390;

/**
 * Changing just the hash keeps the document loaded, so styles brought by an earlier screen are
 * still there when the next one opens. The checks depend on that.
 */
async function open(page: Page, route: string) {
  await page.goto(`/#/${route}`);
  await expect(screen(page, route)).toBeVisible();
  await settled(page);
  return screen(page, route);
}

/** The right edges of the elements, in CSS pixels. */
const rightEdges = (page: Page, route: string, selector: string) =>
  screen(page, route).locator(selector).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().right));

test('own moments and published activities, the two rule pages: neither takes the other\'s styles', async ({ browser, service }) => {
  const { page, context } = await phone(browser, service, DEMO_ACCOUNTS[0].mobile);
  try {
    await open(page, PUBLISHED);
    await expect(screen(page, PUBLISHED).locator('.qy-mine__row').first()).toBeVisible();
    const own = await open(page, OWN_MOMENTS);
    await expect(own.getByRole('button', { name: '删除动态' }).first()).toBeVisible();
    // The delete icon stays on the screen, inside its card.
    for (const right of await rightEdges(page, OWN_MOMENTS, '.qy-mine__del')) expect(right).toBeLessThanOrEqual(WIDTH - 12);

    // Returns to the first list, now measured with the styles of both screens loaded.
    await own.getByRole('button', { name: '返回' }).click();
    await expect(own).toBeHidden();
    await settled(page);
    for (const right of await rightEdges(page, PUBLISHED, '.qy-mine__row')) expect(right).toBeLessThanOrEqual(WIDTH - 12);

    // Opened first so that its styles are present when the deposit rules are measured.
    await open(page, REFERRAL_RULES);
    const deposit = await open(page, DEPOSIT_RULES);
    const gaps = await deposit.locator('.qy-rules__section').evaluateAll((els) => els.map((el) => getComputedStyle(el).marginBottom));
    // The set folds equal margins into one value. With no sections it would be empty and the check
    // would fail too.
    expect(new Set(gaps)).toEqual(new Set(['0px']));
  } finally {
    // Runs after a failed check as well, so the context is not left open.
    await context.close();
  }
});
