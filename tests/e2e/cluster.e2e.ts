// Two members talking through the service run as two processes behind the balancer
// (`npm run cluster`): the journey starts its own cluster on PostgreSQL with the demo world, in a
// temporary folder, and stops it at the end. The codes come from the processes' log, where the
// service in demo mode writes them.

import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, signInWith, DEMO_ACCOUNTS } from './fixture.ts';
import { REPO_ROOT } from '../../server/config.ts';
import { codeFromLog, missingPrograms, runCluster, stopEveryCluster, type ClusterRun } from '../../server/test-support/cluster-run.ts';

const CHAT = 'section[data-route="pages/tabbar/Lumo-chat/Lumo-chat"]';
const LIST = 'section[data-route="pages/tabbar/Lumo-chat/list"]';
/** The socket opens at the first tick of the app's 3 s timer; reconnection waits for a tick too. */
const SOCKET_WAIT = 15_000;

const missing = missingPrograms();

/** Which processes answered the phones' requests (the balancer's X-Served-By). */
const served = new Set<string>();

interface Member {
  name: string;
  context: BrowserContext;
  page: Page;
}

async function phone(browser: Browser, run: ClusterRun, account: (typeof DEMO_ACCOUNTS)[number]): Promise<Member> {
  const context = await browser.newContext({
    baseURL: run.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    geolocation: { latitude: 32.06, longitude: 118.8 },
    permissions: ['geolocation', 'notifications'],
  });
  // Only the balancer: a phone without a network to anything else.
  await context.route((url) => !url.href.startsWith(run.url), (route) => route.abort('internetdisconnected'));
  const page = await context.newPage();
  page.on('response', (res) => {
    const by = res.headers()['x-served-by'];
    if (by) served.add(by);
  });
  await page.goto('/');
  const from = run.output().length;
  await signInWith(page, run.url, account.mobile, () => codeFromLog(run, account.mobile, from));
  return { name: account.membername, context, page };
}

const listOf = (m: Member) => m.page.locator(LIST);
const chatOf = (m: Member) => m.page.locator(CHAT);
const rowOf = (m: Member, name: string) => listOf(m).locator('.qy-talks__row', { hasText: name });
const own = (m: Member) => chatOf(m).locator('.qy-msg--own .qy-bubble--text');
const theirs = (m: Member) => chatOf(m).locator('.qy-msg--other .qy-bubble--text');

async function openMessages(m: Member, other: Member) {
  await m.page.locator('.qy-tabbar__item', { hasText: '消息' }).click();
  await expect(listOf(m)).toBeVisible();
  const row = rowOf(m, other.name);
  await expect(row).toBeVisible({ timeout: SOCKET_WAIT });
  return row;
}

test.skip(missing.length > 0, `not installed: ${missing.join(', ')}`);

test('A writes to B through the balancer of two processes; B sees it and A sees it read', async ({ browser }) => {
  test.setTimeout(120_000);
  try {
    const run = await runCluster(2, {
      settings: { seedOnFirstStart: true, seedMembers: 30, clientDir: join(REPO_ROOT, 'dist'), sms: { perClientPerHour: 1000, globalPerMinute: 1000 } },
      readyMs: 90_000,
    });
    const a = await phone(browser, run, DEMO_ACCOUNTS[0]);
    const b = await phone(browser, run, DEMO_ACCOUNTS[1]);
    try {
      const toB = await openMessages(a, b);
      await toB.locator('.qy-talks__open').click();
      await expect(chatOf(a).locator('.qy-titlebar__title')).toHaveText(b.name);
      // B waits on the messages tab.
      const row = await openMessages(b, a);

      const text = '两个进程之间也能聊：周六见～';
      const field = chatOf(a).getByRole('textbox', { name: '消息' });
      await field.fill(text);
      await chatOf(a).getByRole('button', { name: '发送', exact: true }).click();
      await expect(field).toHaveValue('');
      const mine = own(a).filter({ hasText: text }).last();
      await expect(mine).toBeVisible();
      await expect(mine.locator('xpath=..').locator('.qy-msg__state')).toHaveText('未读');

      await expect(row.locator('.qy-talks__line')).toHaveText(text, { timeout: SOCKET_WAIT });
      await row.locator('.qy-talks__open').click();
      await expect(chatOf(b).locator('.qy-titlebar__title')).toHaveText(a.name);
      await expect(theirs(b).last()).toHaveText(text);
      await expect(mine.locator('xpath=..').locator('.qy-msg__state')).toHaveText('已读');
      // The balancer spread the phones' requests over both processes.
      expect([...served].sort()).toEqual(['p1', 'p2']);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  } finally {
    await stopEveryCluster();
  }
});
