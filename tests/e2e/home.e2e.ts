/*
 * Drives the home screen in a browser against a seeded service: the prompts a new member meets,
 * paging and refreshing of the card lists, the search, the daily limit on profiles, and a refresh
 * that fails. The tests read progress from the grid's `data-rows` attribute, which grows by 10
 * with each page loaded, and poll it because loading is asynchronous. Each test signs in first,
 * and some then look into the service's database or record the requests to check what the screen
 * cannot show.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, DEMO_ACCOUNTS, type E2EService } from './fixture.ts';
import { dialog, pullToRefresh } from './helpers.ts';

const PHOTO_PROMPT = '为了保证交友信息的真实性，请至少上传一张您的照片或设置您的首页秀。';
const home = (page: Page) => page.locator('section[data-route="pages/tabbar/index/index"]');
/**
 * `tab` counts the grids in document order: 0 is the list shown on opening, 1 the one behind 认证.
 */
const grid = (page: Page, tab = 0) => home(page).locator('.qy-grid').nth(tab);

async function rows(page: Page, tab = 0): Promise<number> {
  // A missing attribute gives null, which `Number` turns into 0, so polls for more than 0 keep
  // waiting until the grid reports rows.
  return Number(await grid(page, tab).getAttribute('data-rows'));
}

const pullDown = (page: Page, tab = 0) => pullToRefresh(grid(page, tab));

/** A seeded member who is not VIP, has a home photo and a sex: the mobile to sign in with. */
function plainMember(service: E2EService): string {
  // `vip_until` holds milliseconds, hence the seconds from `strftime` times 1000. The home photo
  // is required because the photo prompt would otherwise cover the grid, and the order by id makes
  // the choice repeatable.
  const row = service.services.db
    .prepare("SELECT mobile FROM member WHERE (vip_until IS NULL OR vip_until < strftime('%s','now') * 1000) AND indexphoto IS NOT NULL AND indexphoto <> '' AND sex = 1 AND status = 0 AND mobile IS NOT NULL ORDER BY id LIMIT 1")
    .get() as { mobile: string } | undefined;
  if (!row) throw new Error('the demo world has no plain member');
  return row.mobile;
}

test('a new member signs in, chooses a sex, is asked for a home photo and sees the nearby grid', async ({ page, service }) => {
  await page.goto('/');
  await signIn(page, service, '13912345678');
  await expect(dialog(page)).toContainText(PHOTO_PROMPT);
  // The nearby grid fills behind the prompt: cards with small pictures and distances.
  await expect.poll(() => rows(page)).toBeGreaterThan(0);
  const card = home(page).locator('.qy-card').first();
  // Either a `_small.` thumbnail or a picture under `/unload/` passes; a full-size upload
  // elsewhere would not.
  await expect(card.locator('img')).toHaveAttribute('src', /_small\.|\/unload\//);
  // At most one decimal is accepted: `3km` and `3.2km` match, `3.25km` does not.
  await expect(card.locator('.qy-card__distance')).toHaveText(/^\d+(\.\d)?km$/);
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(page.locator('section[data-route="pages/tabbar/member/myphotos"]')).toBeVisible();

  // My page asks for the sex once and for good.
  await page.goto('/#/pages/tabbar/member/my');
  await expect(dialog(page)).toContainText('提醒：用户性别设置后，不可修改，请认真选择！');
  await dialog(page).getByRole('button', { name: '女' }).click();
  await expect(page.getByText('设置成功')).toBeVisible();
  await expect(page.getByText('女神认证')).toBeVisible();
  // From now on the page asks for the home photo instead, on every showing.
  await page.locator('.qy-tabbar').getByText('首页').click();
  // Back on the home screen the photo prompt is up again and has to be answered before going on.
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await page.goto('/#/pages/tabbar/member/my');
  await expect(dialog(page)).toContainText('您还未设置首页秀');
  await dialog(page).getByRole('button', { name: '以后再说' }).click();
  await expect(dialog(page)).toHaveCount(0);
  const stored = service.services.db.prepare("SELECT sex FROM member WHERE mobile = '13912345678'").get() as { sex: number };
  // 女 is stored as 0, so a test for a falsy value could not tell it from a sex that was never set.
  expect(stored.sex).toBe(0);
});

test('the home lists refresh, load more, switch tabs, and search by sex and body type', async ({ page, service }) => {
  await page.goto('/');
  await signIn(page, service, DEMO_ACCOUNTS[0].mobile);
  await expect.poll(() => rows(page)).toBe(10);

  // Load more at the end of the grid.
  await grid(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => rows(page)).toBe(20);

  // Pull to refresh: page 1 replaces the rows.
  await pullDown(page);
  await expect(home(page).getByText('已刷新').first()).toBeVisible();
  await expect.poll(() => rows(page)).toBe(10);

  // The verified tab.
  await home(page).getByRole('tab', { name: '认证' }).click();
  await expect.poll(() => rows(page, 1)).toBeGreaterThan(0);
  await expect(grid(page, 1).locator('.qy-tag--real, .qy-tag--title').first()).toBeVisible();

  // Search: 女 and a body type.
  await home(page).getByRole('button', { name: '筛选' }).click();
  const search = page.locator('section[data-route="pages/tabbar/index/search"]');
  // The first search row opens the sex picker and the second the body type; each choice counts
  // only once 确定 is tapped.
  await search.locator('.qy-search__row').nth(0).click();
  await page.locator('.van-picker').getByText('女', { exact: true }).click();
  await page.locator('.van-picker').getByRole('button', { name: '确定' }).click();
  await search.locator('.qy-search__row').nth(1).click();
  await page.locator('.van-picker').getByText('丰满', { exact: true }).click();
  await page.locator('.van-picker').getByRole('button', { name: '确定' }).click();
  await expect(search.getByText('丰满')).toBeVisible();
  await search.getByRole('button', { name: '查询' }).click();
  const results = page.locator('section[data-route="pages/tabbar/index/searchresult"] .qy-grid');
  await expect.poll(async () => Number(await results.getAttribute('data-rows'))).toBeGreaterThan(0);
});

test('a member who is not VIP opens profiles until the gate offers VIP', async ({ page, service }) => {
  // Ten rounds of opening and leaving a profile, on top of the sign-in, need more time than one
  // short journey.
  test.setTimeout(120_000);
  await page.goto('/');
  await signIn(page, service, plainMember(service));
  await expect.poll(() => rows(page)).toBe(10);
  const profile = page.locator('section[data-route="pages/tabbar/index/memberinfo"]');
  // Ten different profiles a day open; the eleventh is stopped by the gate.
  for (let i = 0; i < 10; i++) {
    await home(page).locator('.qy-card').nth(i).click();
    await expect(profile).toBeVisible();
    await page.goBack();
    // The profile must be gone before the next round, or the following click could meet the old
    // screen.
    await expect(profile).toHaveCount(0);
  }
  // The ten loaded cards are used up, and opening one of them again would not be a different
  // profile. Page 2 brings the rows to 20, and the last card there is the eleventh profile.
  await grid(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => rows(page)).toBe(20);
  await home(page).locator('.qy-card').last().click();
  await expect(dialog(page).getByRole('button', { name: '现在开通' })).toBeVisible();
  await expect(profile).toHaveCount(0);
  await dialog(page).getByRole('button', { name: '现在开通' }).click();
  await expect(page.locator('section[data-route="pages/tabbar/member/myvip"]')).toBeVisible();
});

test('a pull-to-refresh that fails leaves the paging as it was: load-more asks the next page, no card twice', async ({ page, service }) => {
  // The `start` values of this list's requests in the order sent. The listener is attached before
  // the first `goto`, so the request for page 1 is recorded too; `type` 3 keeps the other lists
  // out.
  const starts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('indexAction!getIndexList.action') && url.searchParams.get('type') === '3') starts.push(url.searchParams.get('start') ?? '');
  });
  await page.goto('/');
  await signIn(page, service, DEMO_ACCOUNTS[0].mobile);
  await expect.poll(() => rows(page)).toBe(10);
  await grid(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => rows(page)).toBe(20);

  // The network drops the refresh.
  await page.route(/indexAction!getIndexList\.action\?.*start=1(&|$)/, (route) => route.abort('internetdisconnected'));
  await pullDown(page);
  // The header shows 已刷新 after the dropped request as well, so here it marks the end of the
  // attempt, and the row count below tells the outcome.
  await expect(home(page).getByText('已刷新').first()).toBeVisible();
  await page.unroute(/indexAction!getIndexList\.action\?.*start=1(&|$)/);
  expect(await rows(page)).toBe(20);

  await grid(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Had the failed refresh set the paging back to page 1, this scroll would ask for page 2 again
  // and the recorded list would end in 2 instead of 3.
  await expect.poll(() => rows(page)).toBe(30);
  // Pages 1, 2 and 3 once each in the grid: the failed refresh asked page 1 and nothing moved.
  expect(starts).toEqual(['1', '2', '1', '3']);
});
