// A message written while the chat connection is down: it shows as waiting, also after the chat
// is opened again, and goes out once the connection is back.

import type { Page, WebSocketRoute } from '@playwright/test';
import { test, expect, DEMO_ACCOUNTS } from './fixture.ts';
import { phone } from './helpers.ts';

const CHAT = 'section[data-route="pages/tabbar/Lumo-chat/Lumo-chat"]';
const LIST = 'section[data-route="pages/tabbar/Lumo-chat/list"]';
const SOCKET_WAIT = 15_000;
const NOTICE = '请勿传播色情、暴力等违法信息，一经发现立即封号。';
const [A, B] = DEMO_ACCOUNTS;

const chatOf = (page: Page) => page.locator(CHAT);

async function openTalk(page: Page, name: string): Promise<void> {
  await page.locator('.qy-tabbar__item', { hasText: '消息' }).click();
  const row = page.locator(LIST).locator('.qy-talks__row', { hasText: name });
  await expect(row).toBeVisible({ timeout: SOCKET_WAIT });
  await row.locator('.qy-talks__open').click();
  await expect(chatOf(page).locator('.qy-titlebar__title')).toHaveText(name);
  await expect(chatOf(page).locator('.qy-chat__notice')).toHaveText(NOTICE);
}

test('a message written while the connection is down shows as waiting, after a reopening too, and goes out when it is back', async ({ browser, service }) => {
  // A's chat connections pass through a switch: while it is off, each is closed at once.
  let down = false;
  const live: WebSocketRoute[] = [];
  const a = await phone(browser, service, A.mobile, {}, (context) =>
    context.routeWebSocket(/\/ws\/websocket\//, (ws) => {
      if (down) {
        void ws.close();
        return;
      }
      ws.connectToServer();
      live.push(ws);
    }),
  );
  const b = await phone(browser, service, B.mobile);
  try {
    await openTalk(a.page, B.membername);
    await openTalk(b.page, A.membername);

    down = true;
    for (const ws of live.splice(0)) await ws.close();
    const text = '断网时写的这一句';
    const field = chatOf(a.page).getByRole('textbox', { name: '消息' });
    await field.fill(text);
    await chatOf(a.page).getByRole('button', { name: '发送', exact: true }).click();
    const state = () => chatOf(a.page).locator('.qy-msg--own', { hasText: text }).locator('.qy-msg__state');
    await expect(state()).toHaveText('等待发送');

    // Opened again: the history the service has, its notice, then the waiting message.
    await chatOf(a.page).getByRole('button', { name: '返回' }).click();
    await openTalk(a.page, B.membername);
    const lines = chatOf(a.page).locator('.qy-chat__notice, .qy-msg');
    await expect(lines.last()).toContainText(text);
    await expect(lines.nth((await lines.count()) - 2)).toHaveText(NOTICE);
    await expect(state()).toHaveText('等待发送');

    down = false;
    await expect(state()).toHaveText(/未读|已读/, { timeout: SOCKET_WAIT });
    await expect(chatOf(b.page).locator('.qy-msg--other .qy-bubble--text', { hasText: text })).toHaveCount(1, { timeout: SOCKET_WAIT });
  } finally {
    await b.context.close();
    await a.context.close();
  }
});
