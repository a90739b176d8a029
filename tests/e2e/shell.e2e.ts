// The app shell: it opens without the service (from the service worker's cache) and says so,
// and the phone's back closes what lies over a screen before it leaves the screen; and the
// accessibility gate itself: it judges colour contrast, fails a page that forbids zoom, and every
// control shows the focus ring.

import { test, expect, signIn, startAgain, checkA11y, DEMO_ACCOUNTS } from './fixture.ts';
import { gateFindings } from './a11y.ts';

const OFFLINE = '网络不可用';

test('a reload while the service is away opens the shell with "网络不可用", which goes when the service returns', async ({ page, service }) => {
  // The long waits below can add up to 70 s (15 + 15 + 20 + 20), so the test needs a limit above
  // that.
  test.setTimeout(90_000);
  await page.goto('/');
  await signIn(page, service, DEMO_ACCOUNTS[1].mobile);
  await expect(page.locator('.qy-card').first()).toBeVisible();
  // With the service up the notice must be absent, so that its appearance later can be put down to
  // the closed service.
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
  // The worker has kept the shell once it is active.
  await page.evaluate(async () => {
    // `ready` resolves once a worker is active. Reloading before that could leave the page with
    // nothing to answer for the closed service.
    await navigator.serviceWorker.ready;
  });

  // The service must be gone before the reload, or the shell could come from it and not from the
  // cache.
  await service.close();
  await page.reload();
  await expect(page.locator('.qy-tabbar')).toBeVisible();
  await expect(page.getByRole('tab', { name: /首页/ })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toBeVisible({ timeout: 15_000 });
  // The messages tab says quietly that the chat is not connected.
  await page.getByRole('tab', { name: /消息/ }).click();
  // Both texts are accepted, because the check may fall during an attempt to connect or between
  // two attempts.
  await expect(page.locator('.qy-talks__link')).toHaveText(/正在连接|未连接/, { timeout: 15_000 });
  // The gate also judges this state, whose notices do not appear while the service is up.
  await checkA11y(page);

  // The page is not reloaded after this, so the app has to notice the return itself and take down
  // both the notice and the chat's line.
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
  // The filter limits the match to a picker on display. The later count of zero therefore passes
  // whether the closed picker is removed or just hidden.
  const picker = page.locator('.van-picker').filter({ visible: true });
  await expect(picker).toBeVisible();

  // The browser's history step stands in for the phone's back.
  await page.goBack();
  await expect(picker).toHaveCount(0);
  await expect(search).toBeVisible();
  // The address must still be the search screen's: closing the picker may not cost the screen its
  // own history entry.
  await expect(page).toHaveURL(/pages\/tabbar\/index\/search/);

  await page.goBack();
  // Here the whole section must be gone from the document, unlike the picker above, which may stay
  // hidden.
  await expect(search).toHaveCount(0);
  await expect(page.locator('section[data-route="pages/tabbar/index/index"]')).toBeVisible();
});

test('the gate judges colour contrast: the muted grey at #999 fails it', async ({ page, service }) => {
  await page.goto('/');
  await signIn(page, service, DEMO_ACCOUNTS[0].mobile);
  // The cards' distances are in the muted grey on white.
  await expect(page.locator('.qy-card__distance').first()).toBeVisible();
  // The baseline: no contrast finding with the app's own grey, so a finding below comes from the
  // injected colour.
  expect((await gateFindings(page)).map((f) => f.rule)).not.toContain('color-contrast');

  // `!important` lets the injected value win over the app's own variable. #999 on white has a
  // contrast of about 2.8:1, below the 4.5:1 that WCAG AA asks of normal text.
  const grey = await page.addStyleTag({ content: ':root { --qy-text-muted: #999 !important; }' });
  const found = (await gateFindings(page)).filter((f) => f.rule === 'color-contrast');
  // A finding holds many nodes, so their targets are flattened into one list. The two checks below
  // then ask for the card's distance and the tab label separately: one of them alone is not
  // enough.
  const targets = found.flatMap((f) => f.nodes.map((n) => n.target));
  expect(targets.filter((t) => t.includes('.qy-card__meta > em')).length).toBeGreaterThan(0);
  expect(targets.filter((t) => t.includes('.qy-tabbar__text')).length).toBeGreaterThan(0);
  await grey.evaluate((style) => (style as HTMLStyleElement).remove());
});

test('a viewport that forbids zoom fails the gate', async ({ page }) => {
  await page.goto('/#/pages/login/login');
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  const meta = page.locator('meta[name="viewport"]');
  // Kept so that the tag can be put back at the end. The `!` relies on the page having a content
  // attribute here.
  const content = (await meta.getAttribute('content'))!;
  expect((await gateFindings(page)).map((f) => f.rule)).not.toContain('meta-viewport');

  // Changed on the live page with no reload, so the same page passes the gate before and fails it
  // after.
  await meta.evaluate((el) => el.setAttribute('content', 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no'));
  expect((await gateFindings(page)).map((f) => f.rule)).toContain('meta-viewport');
  // The callback runs in the browser and cannot see `content`, so the value is handed over as an
  // argument.
  await meta.evaluate((el, value) => el.setAttribute('content', value), content);
});

test('every control reached by the keyboard shows the focus ring, Vant\'s and the app\'s own', async ({ page }) => {
  await page.goto('/#/pages/login/login');
  const login = page.locator('section[data-route="pages/login/login"]');
  // A refusal brings Vant's dialog, and Vant's styles with it.
  await login.getByRole('button', { name: '获取验证码' }).click();
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  await expect(dialog).toBeVisible();
  // Reads the outline of whatever has the focus right now. It returns null when nothing but the
  // body is focused, and both loops skip that step.
  const ring = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      return { tag: el.tagName, cls: el.className, outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
  const seen: string[] = [];
  // Stops as soon as the confirm button has been reached, after four presses of Tab at the latest.
  // Controls passed on the way are checked too.
  for (let i = 0; i < 4 && !seen.some((s) => s.includes('van-dialog__confirm')); i++) {
    await page.keyboard.press('Tab');
    const focused = await ring();
    if (!focused) continue;
    seen.push(`${focused.tag}.${focused.cls}`);
    // The second argument names the element in the failure message, since the style values alone
    // would not say which control lacks the ring.
    expect(focused, `${focused.tag}.${focused.cls}`).toMatchObject({ outline: 'solid' });
    expect(focused.width).toBeGreaterThanOrEqual(2);
  }
  // Without this the loop could pass with no element checked at all.
  expect(seen.some((s) => s.includes('van-dialog__confirm'))).toBe(true);
  // Enter works on the focused element, so this depends on the loop having ended with the focus on
  // the confirm button.
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();

  // The sign-in screen's own controls: the field, the buttons, the links.
  const kinds = new Set<string>();
  // Twelve presses may come round to the same controls again; the set takes repeats without harm.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const focused = await ring();
    if (!focused) continue;
    kinds.add(focused.tag);
    expect(focused, `${focused.tag}.${focused.cls}`).toMatchObject({ outline: 'solid' });
    expect(focused.width).toBeGreaterThanOrEqual(2);
  }
  // Proves that the loop met at least one field and one button. Further kinds of element, such as
  // links, are allowed but not required.
  expect([...kinds]).toEqual(expect.arrayContaining(['INPUT', 'BUTTON']));
});
