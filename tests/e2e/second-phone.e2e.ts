// A member's conversations on a second phone: B chats with A on one browser context, then signs
// in on a fresh one (no stored list) and finds the conversation there, with its unread count.

import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, DEMO_ACCOUNTS } from './fixture.ts';
import { phone, SHOTS } from './helpers.ts';

const CHAT = 'section[data-route="pages/tabbar/Lumo-chat/Lumo-chat"]';
const LIST = 'section[data-route="pages/tabbar/Lumo-chat/list"]';
/**
 * Upper limit in milliseconds for whatever has to travel over the chat socket, such as a new row,
 * bubble or unread tag.
 */
const SOCKET_WAIT = 15_000;
const [A, B] = DEMO_ACCOUNTS;

const listOf = (page: Page) => page.locator(LIST);
const chatOf = (page: Page) => page.locator(CHAT);
/**
 * Matches a row by contained text, so the name must not also occur in another row.
 */
const rowOf = (page: Page, name: string) => listOf(page).locator('.qy-talks__row', { hasText: name });
const tabBadge = (page: Page) => page.locator('.qy-tabbar__item', { hasText: '消息' }).locator('.qy-tabbar__badge');

/**
 * Needs a page where the tab bar can be clicked, so a caller inside a chat goes back first. The
 * row may appear only once the socket has delivered the talk, hence the longer wait; the title
 * then confirms that the right chat opened.
 */
async function openTalk(page: Page, name: string): Promise<void> {
  await page.locator('.qy-tabbar__item', { hasText: '消息' }).click();
  const row = rowOf(page, name);
  await expect(row).toBeVisible({ timeout: SOCKET_WAIT });
  await row.locator('.qy-talks__open').click();
  await expect(chatOf(page).locator('.qy-titlebar__title')).toHaveText(name);
}

/**
 * An emptied field shows only that the screen took the message. Whether it arrived is for the
 * caller to check, in the other chat or in the database.
 */
async function sendText(page: Page, text: string): Promise<void> {
  const field = chatOf(page).getByRole('textbox', { name: '消息' });
  await field.fill(text);
  await chatOf(page).getByRole('button', { name: '发送', exact: true }).click();
  await expect(field).toHaveValue('');
}

test('B chats on one phone, signs in on a fresh one and finds the conversation with its unread count and history', async ({ browser, service }) => {
  const a = await phone(browser, service, A.mobile);
  const first = await phone(browser, service, B.mobile);
  try {
    await openTalk(first.page, A.membername);
    const mine = '我在第一台手机上写的';
    await sendText(first.page, mine);
    // B leaves the chat before A answers, so the replies arrive while it is closed and count as
    // unread.
    await chatOf(first.page).getByRole('button', { name: '返回' }).click();
    await expect(listOf(first.page)).toBeVisible();

    await openTalk(a.page, B.membername);
    // A answers only after seeing B's message, which fixes the order of the history.
    await expect(chatOf(a.page).locator('.qy-bubble--text', { hasText: mine })).toBeVisible({ timeout: SOCKET_WAIT });
    const replies = ['收到，换手机也能看到吗？', '看到了就回我一句'];
    for (const reply of replies) await sendText(a.page, reply);
    // Both stored by the service; B's first phone has not opened them.
    const stored = service.services.db.prepare('SELECT COUNT(*) AS n FROM message WHERE msgcontent IN (?, ?)');
    // Both replies must be stored before the second phone signs in, as its list is expected to
    // show a count of 2 at once.
    await expect.poll(() => (stored.get(...replies) as { n: number }).n, { timeout: SOCKET_WAIT }).toBe(2);
    await expect(rowOf(first.page, A.membername).locator('.qy-tag')).toBeVisible({ timeout: SOCKET_WAIT });

    // The resend wait of sign-in codes is not what this journey is about: age B's last code.
    service.services.db.prepare('UPDATE sms_code SET created_at = created_at - 120000 WHERE mobile = ?').run(B.mobile);
    // The new phone gets its own try, so its context is closed on a failure while the outer
    // finally still closes the other two.
    const second = await phone(browser, service, B.mobile);
    try {
      await second.page.locator('.qy-tabbar__item', { hasText: '消息' }).click();
      const row = rowOf(second.page, A.membername);
      await expect(row).toBeVisible();
      await expect(row.locator('.qy-tag')).toHaveText('2');
      // The row previews the newest message, so it must be the second reply and not the first.
      await expect(row.locator('.qy-talks__line')).toHaveText(replies[1]);
      // The badge and the rows agree.
      const rowsUnread = async () =>
        (await listOf(second.page).locator('.qy-talks__row .qy-tag').allTextContents()).reduce((sum, tag) => sum + Number(tag), 0);
      // The rows are added up once and the badge is polled until it equals that sum; tags of 2 and
      // 1, for instance, would need a badge of 3.
      await expect.poll(async () => Number(await tabBadge(second.page).textContent())).toBe(await rowsUnread());
      mkdirSync(SHOTS, { recursive: true });
      await second.page.waitForTimeout(500);
      await second.page.screenshot({ path: `${SHOTS}/e2e-second-phone-list.png` });

      await row.locator('.qy-talks__open').click();
      await expect(chatOf(second.page).locator('.qy-titlebar__title')).toHaveText(A.membername);
      // B's own message must stand on the own side here too, although this phone never sent it.
      await expect(chatOf(second.page).locator('.qy-msg--own .qy-bubble--text', { hasText: mine })).toBeVisible();
      for (const reply of replies) await expect(chatOf(second.page).locator('.qy-msg--other .qy-bubble--text', { hasText: reply })).toBeVisible();
      await second.page.waitForTimeout(700);
      await second.page.screenshot({ path: `${SHOTS}/e2e-second-phone-chat.png` });

      await chatOf(second.page).getByRole('button', { name: '返回' }).click();
      // Opening the chat clears the unread tag. The row locator is evaluated again at each use, so
      // it still works after the list was left and reopened.
      await expect(row.locator('.qy-tag')).toHaveCount(0);
    } finally {
      await second.context.close();
    }
  } finally {
    await first.context.close();
    await a.context.close();
  }
});
