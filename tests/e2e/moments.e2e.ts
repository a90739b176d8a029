// Moments through the product: a VIP member publishes a moment with two pictures, another member
// sees it in the feed with its thumbnails, opens a picture and likes it; the author sees the
// like in the own moments and deletes the moment, which is then gone from the other's feed.

import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from '@playwright/test';
import { test as base, expect, signIn, DEMO_ACCOUNTS } from './fixture.ts';
import { phone, pullToRefresh, settled, shot as shotOf, SHOTS, type Phone } from './helpers.ts';

const FEED = 'section[data-route="pages/tabbar/dongtai/dongtai"]';
const PUBLISH = 'section[data-route="pages/tabbar/dongtai/addDongTai"]';
const MINE = 'section[data-route="pages/tabbar/member/myDongtai"]';

/**
 * Each member gets a browser context of their own, so the two sessions do not mix, while both use
 * the test's one service and therefore see each other's changes. Playwright sets up only the
 * fixtures a test names: the last test starts A alone, and the VIP test uses the plain `page`.
 */
const test = base.extend<{ a: Phone; b: Phone }>({
  // A is 林小雨 (VIP), B is 周子墨.
  a: async ({ browser, service }, use) => {
    const member = await phone(browser, service, DEMO_ACCOUNTS[0].mobile);
    await use(member);
    // Runs after the test body; the service, on which this fixture depends, is closed only after
    // it.
    await member.context.close();
  },
  b: async ({ browser, service }, use) => {
    const member = await phone(browser, service, DEMO_ACCOUNTS[1].mobile);
    await use(member);
    await member.context.close();
  },
});

/** A JPEG the user could have taken. */
function photo(width: number, height: number, sky: string): Promise<Buffer> {
  // The shapes scale with the picture: at 1200 by 900 the circle sits at (840, 270) with radius
  // 144. `sharp` renders the SVG and encodes it as a real JPEG, so the upload carries true image
  // data.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${sky}"/>
    <circle cx="${width * 0.7}" cy="${height * 0.3}" r="${width * 0.12}" fill="#ffd86b"/>
    <path d="M0 ${height * 0.75} Q ${width * 0.35} ${height * 0.5} ${width} ${height * 0.7} V ${height} H 0 Z" fill="#5fae7b"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/**
 * Waits only for toasts to go, where the helper's default also waits for action sheets.
 */
const shot = (page: Page, within: Locator, name: string) => shotOf(page, within, name, '.van-toast');

test('a moment is published with two pictures, seen, opened and liked, and deleted by its author', async ({ a, b, service }) => {
  const db = service.services.db;
  // The suffix, 0 to 999, helps tell this text from others; the cards, rows and database record
  // below are all found by it.
  const content = `玄武湖边的晚霞，和朋友一起散步 ${Date.now() % 1000}`;

  // A publishes from the feed's "发布".
  await a.page.locator('.qy-tabbar').getByText('动态').click();
  const feedA = a.page.locator(FEED);
  await expect(feedA.locator('.qy-moment').first()).toBeVisible();
  await feedA.getByRole('button', { name: '发布' }).click();
  const publish = a.page.locator(PUBLISH);
  await expect(publish.locator('.qy-titlebar__title')).toHaveText('发布动态');
  // The form slides in, and a click during the slide could scroll the screen's body instead of
  // just hitting its target.
  await settled(a.page);
  await publish.getByPlaceholder('您此刻想说的话(最多200字)').fill(content);
  // Listening starts before the click and is awaited after it; begun later, the wait could miss
  // the event.
  const chooser = a.page.waitForEvent('filechooser');
  await publish.getByRole('button', { name: '添加照片' }).click();
  await (await chooser).setFiles([
    { name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: await photo(1200, 900, '#f7a28b') },
    { name: 'lake.jpg', mimeType: 'image/jpeg', buffer: await photo(900, 1200, '#7ab8f5') },
  ]);
  await expect(publish.locator('.qy-picgrid__count')).toHaveText('2/3');
  await expect(publish.locator('.qy-picgrid__view img')).toHaveCount(2);
  await shot(a.page, publish, 'moments-publish');
  // Screenshots land in this run's own output folder, not in one that other runs share.
  if (!process.env.QYH_SHOTS) expect(SHOTS.startsWith(test.info().project.outputDir + sep)).toBe(true);
  // The helper adds the `e2e-` prefix and the extension to the name passed to it.
  expect(existsSync(join(SHOTS, 'e2e-moments-publish.png'))).toBe(true);
  // The preview of the chosen pictures opens at the one tapped.
  await publish.locator('.qy-picgrid__view').nth(1).click();
  const chosen = a.page.locator('.van-image-preview');
  await expect(chosen.locator('.van-image-preview__index')).toHaveText('2 / 2');
  // The index text alone does not prove which picture is on view, so at least 90% of the second
  // slide must lie inside the viewport.
  await expect(chosen.locator('.van-swipe-item').nth(1)).toBeInViewport({ ratio: 0.9 });
  await chosen.tap();
  await expect(chosen).toBeHidden();
  await publish.getByRole('button', { name: '发布', exact: true }).click();
  await expect(a.page.getByText('发布成功')).toBeVisible();
  // The form's section leaves the page once publishing succeeds, which brings the feed back for
  // the next check.
  await expect(publish).toHaveCount(0);
  // A's own feed shows the new moment at its top at once.
  await expect(feedA.locator('.qy-moment').first()).toContainText(content);

  // The author's mobile and the text together identify the record; its id serves the like and
  // deletion checks further down.
  const stored = db.prepare('SELECT m.id FROM moment m JOIN member a ON a.id = m.memberid WHERE a.mobile = ? AND m.content = ?').get(DEMO_ACCOUNTS[0].mobile, content) as { id: number };
  // Ordered by position, so that `pictures[i]` belongs to the i-th thumbnail in the card.
  const pictures = db.prepare('SELECT imgurl FROM moment_image WHERE momentid = ? ORDER BY position').all(stored.id) as Array<{ imgurl: string }>;
  expect(pictures).toHaveLength(2);

  // B pulls the feed and finds it on top with its thumbnails.
  await b.page.locator('.qy-tabbar').getByText('动态').click();
  const feedB = b.page.locator(FEED);
  const listB = feedB.locator('.qy-feed-list').first();
  await expect(feedB.locator('.qy-moment').first()).toBeVisible();
  await pullToRefresh(listB);
  const card = feedB.locator('.qy-moment').filter({ hasText: content });
  await expect(card).toBeVisible();
  await expect(card.locator('.qy-moment__name')).toHaveText(DEMO_ACCOUNTS[0].membername);
  const thumbs = card.locator('.qy-moment__pic img');
  await expect(thumbs).toHaveCount(2);
  // The thumbnail's address is the stored one with `small_` before the file name: `dongtai/x.jpg`
  // becomes `dongtai/small_x.jpg`.
  for (let i = 0; i < 2; i++) await expect(thumbs.nth(i)).toHaveAttribute('src', `${service.url}${pictures[i].imgurl.replace('dongtai/', 'dongtai/small_')}`);
  // The button's text is the count followed by the state, so a like turns 0点赞 into 1已赞.
  await expect(card.locator('.qy-moment__like')).toHaveText('0点赞');
  await shot(b.page, feedB, 'moments-feed');

  // The second picture opens full size in the preview.
  await card.getByRole('button', { name: '第2张照片' }).click();
  const preview = b.page.locator('.van-image-preview');
  await expect(preview).toBeVisible();
  const shown = preview.locator('.van-image-preview__image img');
  await expect(shown).toHaveCount(2);
  // The preview must load the stored address itself, without `small_`. Both pictures are in the
  // page at once, so the slide's position and the index tell which one is showing.
  await expect(shown.nth(1)).toHaveAttribute('src', `${service.url}${pictures[1].imgurl}`);
  await expect(preview.locator('.van-swipe-item').nth(1)).toBeInViewport({ ratio: 0.9 });
  await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 2');
  await preview.tap();
  await expect(preview).toBeHidden();

  // The like shows at once and reaches the service.
  await card.getByRole('button', { name: '0点赞' }).click();
  await expect(card.locator('.qy-moment__like')).toHaveText('1已赞');
  // Polled, because the button's new text does not prove that the like has already been stored.
  await expect.poll(() => (db.prepare('SELECT COUNT(*) AS n FROM moment_like WHERE momentid = ?').get(stored.id) as { n: number }).n).toBe(1);

  // A sees "被赞1次" in the own moments and deletes the moment.
  await a.page.locator('.qy-tabbar').getByText('我的').click();
  await a.page.getByRole('button', { name: /我的动态/ }).click();
  const mine = a.page.locator(MINE);
  await expect(mine.locator('.qy-titlebar__title')).toHaveText('我的动态');
  // Filtering by the text keeps the other moments in A's list out of the checks and out of the
  // deletion.
  const row = mine.locator('.qy-mine__row').filter({ hasText: content });
  await expect(row.locator('.qy-mine__likes')).toHaveText('被赞1次');
  await expect(row.locator('.qy-mine__pic img')).toHaveCount(2);
  await shot(a.page, mine, 'moments-mine');
  // A picture of the own moments opens alone, without a position indicator.
  await row.getByRole('button', { name: '第2张照片' }).click();
  const single = a.page.locator('.van-image-preview');
  await expect(single).toBeVisible();
  // Unlike the preview from the feed, which holds both pictures, this one holds just the picture
  // tapped, here the second.
  await expect(single.locator('.van-image-preview__image img')).toHaveCount(1);
  await expect(single.locator('.van-image-preview__image img')).toHaveAttribute('src', `${service.url}${pictures[1].imgurl}`);
  await expect(single.locator('.van-image-preview__index')).toHaveCount(0);
  await single.tap();
  await expect(single).toBeHidden();
  await row.getByRole('button', { name: '删除动态' }).click();
  const dialog = a.page.locator('.van-dialog').filter({ visible: true });
  await expect(dialog).toContainText('是否删除该动态？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(row).toHaveCount(0);
  // Another row must remain, so a list that merely went blank would not pass for a deletion.
  await expect(mine.locator('.qy-mine__row').first()).toBeVisible();
  expect(db.prepare('SELECT COUNT(*) AS n FROM moment WHERE id = ?').get(stored.id)).toEqual({ n: 0 });

  // Gone from B's feed after a refresh.
  await pullToRefresh(listB);
  await expect(feedB.getByText('已刷新').first()).toBeVisible();
  // The refresh has to end and a moment has to show before the absence is checked; an empty list
  // that is still loading would satisfy that check too early.
  await expect(feedB.locator('.qy-moment').first()).toBeVisible();
  await expect(feedB.locator('.qy-moment').filter({ hasText: content })).toHaveCount(0);
});

test('a member who is not VIP is taken to the VIP screen and finds the form kept on coming back', async ({ page, service }) => {
  // Picks the lowest id among members without a current VIP term who have a home photo and a sex,
  // so that the prompts for those do not get in the way. The time is bound in milliseconds, as
  // `vip_until` is stored.
  const row = service.services.db
    .prepare("SELECT mobile FROM member WHERE (vip_until IS NULL OR vip_until < ?) AND indexphoto IS NOT NULL AND indexphoto <> '' AND sex IS NOT NULL AND status = 0 AND mobile LIKE '199%' ORDER BY id LIMIT 1")
    .get(Date.now()) as { mobile: string };
  await page.goto('/');
  await signIn(page, service, row.mobile);
  await page.goto('/#/pages/tabbar/dongtai/addDongTai');
  const publish = page.locator(PUBLISH);
  await settled(page);
  // With the form still empty, the tap brings the request for photos and not the VIP screen: the
  // form's own check comes first.
  await publish.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.locator('.van-dialog').filter({ visible: true })).toContainText('请选择照片');
  await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '确定' }).click();

  const chooser = page.waitForEvent('filechooser');
  await publish.getByRole('button', { name: '添加照片' }).click();
  await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo(600, 400, '#c9a0dc') });
  await publish.getByPlaceholder('您此刻想说的话(最多200字)').fill('想发一条动态看看');
  // Now a picture and a text are present, so the tap gets past that check and meets the VIP gate.
  await publish.getByRole('button', { name: '发布', exact: true }).click();
  const vip = page.locator('section[data-route="pages/tabbar/member/myvip"]');
  await expect(vip).toBeVisible();
  await settled(page);
  await vip.getByRole('button', { name: '返回' }).click();
  await expect(vip).toHaveCount(0);
  // Both the text and the picture must survive the detour: the count stays at 1/3.
  await expect(publish.getByPlaceholder('您此刻想说的话(最多200字)')).toHaveValue('想发一条动态看看');
  await expect(publish.locator('.qy-picgrid__count')).toHaveText('1/3');
  const count = service.services.db.prepare("SELECT COUNT(*) AS n FROM moment m JOIN member a ON a.id = m.memberid WHERE a.mobile = ?").get(row.mobile) as { n: number };
  // The refused attempt must leave no moment stored under this member.
  expect(count.n).toBe(0);
});

test('a member whose session has ended is taken to the sign-in, not shown an empty feed', async ({ a }) => {
  // The fixture has already signed A in. Clearing the context's cookies removes the session while
  // the open page stays as it is, so the tap on the tab is what meets the missing session.
  await a.context.clearCookies();
  await a.page.locator('.qy-tabbar').getByText('动态').click();
  await expect(a.page.locator('section[data-route="pages/login/login"]')).toBeVisible();
  await expect(a.page.locator(FEED)).not.toContainText('还没有人发布动态');
});
