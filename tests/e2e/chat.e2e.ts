// Two members talking through the product: each in a browser context of their own (a phone's
// size, touch, position and microphone), against the test's own service. The machine has no
// internet, and the contexts are kept to the service alone, as a phone without a network
// to anything else would be: map tiles never load.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Locator, Page, WebSocket } from '@playwright/test';
import { test as base, expect, startAgain, DEMO_ACCOUNTS, type E2EService } from './fixture.ts';
import { confirmDialog as confirmDialogOn, phone as phoneOf, SHOTS } from './helpers.ts';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { BLOCKED_TOAST, SENDER_BLOCKED_TOAST } from '../../server/chat/hub.ts';
import { BLOCKED_BY_OTHER } from '../../server/actions/messaging.ts';

const CHAT = 'section[data-route="pages/tabbar/Lumo-chat/Lumo-chat"]';
const LIST = 'section[data-route="pages/tabbar/Lumo-chat/list"]';
const SETTINGS = 'section[data-route="pages/tabbar/Lumo-chat/chatSet"]';
/** The socket opens at the first tick of the app's 3 s timer; reconnection waits for a tick too. */
const SOCKET_WAIT = 15_000;

interface Member {
  name: string;
  context: BrowserContext;
  page: Page;
}

async function phone(browser: Browser, service: E2EService, account: (typeof DEMO_ACCOUNTS)[number]): Promise<Member> {
  const options = {
    // Message times carry no zone: the phones keep the service's time.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    permissions: ['geolocation', 'notifications', 'microphone'],
  };
  // What the audio elements did, for the voice journey: they are not in the document.
  const { context, page } = await phoneOf(browser, service, account.mobile, options, (context) =>
    context.addInitScript(() => {
      const log: Array<{ event: string; src: string }> = [];
      (window as unknown as { audioLog: typeof log }).audioLog = log;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const src = this.currentSrc || this.src;
        log.push({ event: 'play', src });
        this.addEventListener('playing', () => log.push({ event: 'playing', src }), { once: true });
        this.addEventListener('ended', () => log.push({ event: 'ended', src }), { once: true });
        this.addEventListener('error', () => log.push({ event: 'error', src }), { once: true });
        return play.call(this);
      };
    }),
  );
  return { name: account.membername, context, page };
}

const test = base.extend<{ a: Member; b: Member }>({
  // A is 林小雨, B is 周子墨: they have a conversation whose last messages wait for delivery.
  a: async ({ browser, service }, use) => {
    const member = await phone(browser, service, DEMO_ACCOUNTS[0]);
    await use(member);
    await member.context.close();
  },
  b: async ({ browser, service }, use) => {
    const member = await phone(browser, service, DEMO_ACCOUNTS[1]);
    await use(member);
    await member.context.close();
  },
});

// Chromium's fake microphone (a beeping tone) and no permission prompt.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, '--disable-dev-shm-usage', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

// ---- screens ----

const listOf = (m: Member) => m.page.locator(LIST);
const chatOf = (m: Member) => m.page.locator(CHAT);
const rowOf = (m: Member, name: string) => listOf(m).locator('.qy-talks__row', { hasText: name });
const tabBadge = (m: Member) => m.page.locator('.qy-tabbar__item', { hasText: '消息' }).locator('.qy-tabbar__badge');
const own = (m: Member, kind: string) => chatOf(m).locator(`.qy-msg--own .qy-bubble--${kind}`);
const theirs = (m: Member, kind: string) => chatOf(m).locator(`.qy-msg--other .qy-bubble--${kind}`);

/** The messages tab, once the other member's row has come in over the socket. */
async function openMessages(m: Member, other: Member): Promise<Locator> {
  await m.page.locator('.qy-tabbar__item', { hasText: '消息' }).click();
  await expect(listOf(m)).toBeVisible();
  const row = rowOf(m, other.name);
  await expect(row).toBeVisible({ timeout: SOCKET_WAIT });
  return row;
}

async function openTalk(m: Member, other: Member): Promise<void> {
  const row = await openMessages(m, other);
  await row.locator('.qy-talks__open').click();
  await expect(chatOf(m)).toBeVisible();
  await expect(chatOf(m).locator('.qy-titlebar__title')).toHaveText(other.name);
  await expect(chatOf(m).locator('.qy-chat__notice')).toHaveText('请勿传播色情、暴力等违法信息，一经发现立即封号。');
}

async function sendText(m: Member, text: string): Promise<void> {
  const field = chatOf(m).getByRole('textbox', { name: '消息' });
  await field.fill(text);
  await chatOf(m).getByRole('button', { name: '发送', exact: true }).click();
  await expect(field).toHaveValue('');
  await expect(own(m, 'text').filter({ hasText: text }).last()).toBeVisible();
}

const confirmDialog = (m: Member, text: string, title?: string) => confirmDialogOn(m.page, text, { title });

async function shot(m: Member, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Let the 500 ms scroll after an add and the panels' slide finish first.
  await m.page.waitForTimeout(700);
  await m.page.screenshot({ path: `${SHOTS}/e2e-chat-${name}.png` });
}

/** Holds the talk area with one finger for `ms`, lifting it `slideUp` px higher than it went down. */
async function holdToTalk(m: Member, until: () => Promise<void>, slideUp = 0): Promise<void> {
  const area = chatOf(m).getByRole('button', { name: '按住说话' });
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await m.context.newCDPSession(m.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await until();
  if (slideUp) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - slideUp }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function pictures(): Promise<Array<{ name: string; mimeType: string; buffer: Buffer; width: number; height: number }>> {
  const draw = (width: number, height: number, r: number, g: number, b: number) =>
    sharp({ create: { width, height, channels: 3, background: { r, g, b } } });
  return [
    { name: '晚霞.png', mimeType: 'image/png', buffer: await draw(120, 90, 250, 140, 90).png().toBuffer(), width: 120, height: 90 },
    { name: '街景.jpg', mimeType: 'image/jpeg', buffer: await draw(90, 160, 70, 120, 200).jpeg().toBuffer(), width: 90, height: 160 },
  ];
}

// ---- journeys ----

test('A writes to B: B sees the badge and the row, opens the talk, and A sees it read', async ({ a, b }) => {
  await openTalk(a, b);
  // B waits on the messages tab with what was waiting for them before.
  const row = await openMessages(b, a);
  await expect(tabBadge(b)).toBeVisible();
  const before = Number(await tabBadge(b).textContent());
  const rowBefore = Number((await row.locator('.qy-tag').allTextContents())[0] ?? 0);

  const text = '周六早上八点，新街口地铁站2号口见～';
  await sendText(a, text);
  await expect(own(a, 'text').last().locator('xpath=..').locator('.qy-msg__state')).toHaveText('未读');

  await expect(row.locator('.qy-talks__line')).toHaveText(text);
  await expect(row.locator('.qy-tag')).toHaveText(String(rowBefore + 1));
  await expect(row.locator('.qy-talks__time')).toHaveText('刚刚');
  // The badge is the count of the rows' unread now (it counted the service's before).
  const rowsUnread = async () =>
    (await listOf(b).locator('.qy-talks__row .qy-tag').allTextContents()).reduce((sum, tag) => sum + Number(tag), 0);
  await expect.poll(async () => Number(await tabBadge(b).textContent())).toBe(await rowsUnread());
  expect(Number(await tabBadge(b).textContent())).toBeGreaterThan(before);
  // The conversation of the message is the first row.
  await expect(listOf(b).locator('.qy-talks__row').first()).toContainText(a.name);
  await shot(b, 'list');

  await row.locator('.qy-talks__open').click();
  await expect(chatOf(b).locator('.qy-titlebar__title')).toHaveText(a.name);
  await expect(theirs(b, 'text').last()).toHaveText(text);
  await expect(own(a, 'text').last().locator('xpath=..').locator('.qy-msg__state')).toHaveText('已读');
  // Everything A had written is read now.
  await expect(chatOf(a).locator('.qy-msg__state', { hasText: '未读' })).toHaveCount(0);
  await shot(a, 'text-read');

  // Back on the list the conversation is no longer unread.
  await chatOf(b).getByRole('button', { name: '返回' }).click();
  await expect(row.locator('.qy-tag')).toHaveCount(0);
});

test('B sends two pictures; A sees them and opens the viewer over both', async ({ a, b }) => {
  await openTalk(a, b);
  await openTalk(b, a);
  const files = await pictures();

  await chatOf(b).getByRole('button', { name: '更多功能' }).click();
  await expect(chatOf(b).locator('.qy-panel--more')).toBeVisible();
  await shot(b, 'more-panel');
  const chooser = b.page.waitForEvent('filechooser');
  await chatOf(b).getByRole('button', { name: '相册' }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles(files.map(({ name, mimeType, buffer }) => ({ name, mimeType, buffer })));
  await expect(chatOf(b).locator('.qy-panel--more')).toHaveCount(0);

  await expect(own(b, 'img')).toHaveCount(2);
  await expect(own(b, 'img').locator('.qy-bubble__busy')).toHaveCount(0);
  await expect(chatOf(b).locator('.qy-msg__failed')).toHaveCount(0);

  const seen = theirs(a, 'img');
  await expect(seen).toHaveCount(2);
  // The pictures came back from the service as they went up.
  const sizes = async () =>
    seen.locator('img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => (img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : 'loading')).sort(),
    );
  await expect.poll(sizes).toEqual(files.map((f) => `${f.width}x${f.height}`).sort());
  for (const src of await seen.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.src))) {
    expect(src).toMatch(/\/upload\/.+\.(png|jpe?g)$/);
  }
  await shot(a, 'pictures');

  // The viewer shows both, from the one tapped.
  await seen.nth(1).click();
  const viewer = a.page.locator('.van-image-preview');
  await expect(viewer).toBeVisible();
  const shown = viewer.locator('.van-image-preview__image img');
  await expect(shown).toHaveCount(2);
  await expect(viewer.locator('.van-swipe-item').nth(1)).toBeInViewport({ ratio: 0.9 });
  await expect(viewer.locator('.van-swipe-item').nth(0)).not.toBeInViewport();
  expect(await shown.nth(1).getAttribute('src')).toBe(await seen.nth(1).locator('img').getAttribute('src'));
  await viewer.tap();
  await expect(viewer).toBeHidden();
});

test('A records a voice message by holding the talk area; B plays it', async ({ a, b, service }) => {
  await openTalk(a, b);
  await openTalk(b, a);
  const chat = chatOf(a);
  await chat.getByRole('button', { name: '语音输入' }).click();
  const area = chat.getByRole('button', { name: '按住说话' });
  await expect(area).toHaveText('按住 说话');

  // A tap is too short to send.
  await holdToTalk(a, async () => {});
  await expect(a.page.locator('.van-toast', { hasText: '录音过短，发送失败' })).toBeVisible();
  await expect(own(a, 'voice')).toHaveCount(0);

  // Sliding up before lifting the finger sends nothing either.
  await holdToTalk(
    a,
    async () => {
      await expect(chat.locator('.qy-rec__hint')).toHaveText('手指上滑 取消发送');
      await expect(chat.locator('.qy-rec__time')).toHaveText('1″', { timeout: 5_000 });
    },
    80,
  );
  await expect(chat.locator('.qy-rec')).toHaveCount(0);

  const uploaded = a.page.waitForResponse((r) => r.url().includes('uploadTalkFile'));
  await holdToTalk(a, async () => {
    await expect(area).toHaveText('松开 结束');
    await expect(chat.locator('.qy-rec')).toBeVisible();
    await shot(a, 'recording');
    // The app counts whole seconds: lift the finger past the first one (about 1.5 s).
    await expect(chat.locator('.qy-rec__time')).toHaveText('1″', { timeout: 5_000 });
    await a.page.waitForTimeout(300);
  });
  await expect(area).toHaveText('按住 说话');
  await expect(own(a, 'voice')).toHaveCount(1);
  await expect(own(a, 'voice')).toContainText("1''");
  const path = (await (await uploaded).text()).trim();
  expect(path).toMatch(/^upload\/.+\.mp3$/);
  await expect(chatOf(a).locator('.qy-msg__failed')).toHaveCount(0);
  // Nothing but this one went out: the toast and the slide-up sent nothing.
  await expect(theirs(b, 'voice')).toHaveCount(1);
  const voice = theirs(b, 'voice');
  await expect(voice).toContainText("1''");

  // It is stored as an mp3, and B's copy comes from the service.
  const stored = readFileSync(join(service.dataDir, path));
  const mp3 = stored.subarray(0, 3).toString('latin1') === 'ID3' || (stored[0] === 0xff && (stored[1] & 0xe0) === 0xe0);
  expect(mp3, `the stored voice file is an mp3 (${stored.subarray(0, 8).toString('hex')}, ${stored.length} bytes)`).toBe(true);
  const download = b.page.waitForResponse((r) => r.url().endsWith(path));
  await voice.click();
  expect((await download).status()).toBe(200);
  await expect(voice).toHaveClass(/is-playing/);
  const log = () => b.page.evaluate(() => (window as unknown as { audioLog: Array<{ event: string }> }).audioLog.map((e) => e.event));
  await expect.poll(log, { timeout: 10_000 }).toContain('ended');
  expect(await log()).toContain('playing');
  expect(await log()).not.toContain('error');
  await expect(voice).not.toHaveClass(/is-playing/);
  await shot(b, 'voice');
});

test('A sends a place picked without map tiles; B opens it on the map', async ({ a, b }) => {
  await openTalk(a, b);
  await openTalk(b, a);
  await chatOf(a).getByRole('button', { name: '更多功能' }).click();
  await chatOf(a).getByRole('button', { name: '位置' }).click();

  const chooser = a.page.getByRole('dialog', { name: '选择位置' });
  await expect(chooser).toBeVisible();
  // It starts at the device's position, and says that the map could not load.
  await expect(chooser.getByLabel('经度')).toHaveValue('118.800000');
  await expect(chooser.getByLabel('纬度')).toHaveValue('32.060000');
  await expect(chooser.locator('.qy-map-note')).toHaveText('地图暂时无法加载，可直接填写地址和经纬度。', { timeout: 15_000 });
  // Confirming without a name or address is refused on the spot.
  await chooser.getByRole('button', { name: '确定' }).click();
  await expect(chooser.locator('.qy-chooser__error')).toHaveText('请填写地点名称或地址');
  await chooser.getByLabel('名称').fill('新街口地铁站');
  await chooser.getByLabel('地址').fill('南京市玄武区中山路新街口');
  await chooser.getByLabel('经度').fill('118.783');
  await chooser.getByLabel('纬度').fill('32.0423');
  await shot(a, 'place-chooser');
  await chooser.getByRole('button', { name: '确定' }).click();
  await expect(chooser).toBeHidden();

  await expect(own(a, 'local')).toHaveCount(1);
  await expect(own(a, 'local')).toContainText('南京市玄武区中山路新街口');

  const place = theirs(b, 'local');
  await expect(place).toHaveCount(1);
  await expect(place.locator('.qy-local__look')).toHaveText('【点击查看】');
  await expect(place.locator('.qy-local__addr')).toHaveText('南京市玄武区中山路新街口');
  await place.click();
  const map = b.page.getByRole('dialog', { name: '位置' });
  await expect(map).toBeVisible();
  await expect(map.locator('.qy-mapview__name')).toHaveText('南京市玄武区中山路新街口');
  await expect(map.locator('.qy-mapview__coords')).toHaveText('经度, 纬度：118.783000, 32.042300');
  await expect(map.locator('.qy-map-note')).toBeVisible({ timeout: 15_000 });
  await expect(map.getByRole('link', { name: '在地图应用中打开' })).toHaveAttribute('href', /32\.0423/);
  await expect(map.locator('.qy-map-label')).toHaveText('南京市玄武区中山路新街口');
  await shot(b, 'map');
  await map.getByRole('button', { name: '‹ 返回' }).click();
  await expect(map).toBeHidden();
  await expect(chatOf(b)).toBeVisible();
});

test('A blacklists B: B\'s next message is refused by the service, and the talk no longer opens', async ({ a, b }) => {
  await openTalk(a, b);
  await openTalk(b, a);

  await chatOf(a).getByRole('button', { name: '更多', exact: true }).click();
  const settings = a.page.locator(SETTINGS);
  await expect(settings).toBeVisible();
  await expect(settings.locator('.qy-titlebar__title')).toHaveText('聊天设置');
  await settings.getByRole('button', { name: '加入黑名单' }).click();
  // Back on the chat at once, with the dialog over it.
  await expect(chatOf(a)).toBeVisible();
  await confirmDialog(a, '您可以在个人中心取消黑名单', '操作成功');

  const refused = '那我们周六不见不散？';
  await b.page.locator(CHAT).getByRole('textbox', { name: '消息' }).fill(refused);
  await chatOf(b).getByRole('button', { name: '发送', exact: true }).click();
  await confirmDialog(b, BLOCKED_TOAST);
  // The service stored and relayed nothing: A's own message after it arrives alone.
  await sendText(a, '还在吗？');
  await confirmDialog(a, SENDER_BLOCKED_TOAST);
  await expect(theirs(a, 'text').filter({ hasText: refused })).toHaveCount(0);
  await expect(theirs(b, 'text').filter({ hasText: '还在吗？' })).toHaveCount(0);

  // Opening the conversation again: the block test sends B back.
  await chatOf(b).getByRole('button', { name: '返回' }).click();
  await rowOf(b, a.name).locator('.qy-talks__open').click();
  await confirmDialog(b, BLOCKED_BY_OTHER, '提示');
  await expect(chatOf(b)).toHaveCount(0);
  await expect(listOf(b)).toBeVisible();
});

test('the service stops and starts again while A keeps typing: B gets every message once, in order', async ({ a, b, service }) => {
  test.setTimeout(90_000);
  await openTalk(a, b);
  await openTalk(b, a);
  const texts = Array.from({ length: 12 }, (_, i) => `第${i + 1}条`);
  const sent: string[] = [];
  const send = async (text: string) => {
    await sendText(a, text);
    sent.push(text);
  };
  const arrived = () =>
    theirs(b, 'text').evaluateAll((els, all) => els.map((e) => e.textContent ?? '').filter((t) => all.includes(t)), texts);

  for (const text of texts.slice(0, 3)) await send(text);
  await expect.poll(arrived).toEqual(sent);

  // Stopping while A goes on typing; the messages of those moments must not be lost.
  const attempts: WebSocket[] = [];
  a.page.on('websocket', (socket) => attempts.push(socket));
  const stopping = service.close();
  await send(texts[3]);
  await send(texts[4]);
  await stopping;
  await send(texts[5]);
  // A's app tries to connect again at its next tick and fails: the service is away.
  await expect.poll(() => attempts.some((socket) => socket.isClosed()), { timeout: SOCKET_WAIT }).toBe(true);
  await send(texts[6]);
  await send(texts[7]);

  await startAgain(service);
  for (const text of texts.slice(8)) await send(text);
  await expect.poll(arrived, { timeout: 30_000 }).toEqual(texts);
  // And A's side shows each once, in the order typed.
  expect(await own(a, 'text').evaluateAll((els, all) => els.map((e) => e.textContent ?? '').filter((t) => all.includes(t)), texts)).toEqual(texts);

  // Still nothing doubled after both sides' next ticks (a reconnection re-delivers only what waited).
  await b.page.waitForTimeout(3_500);
  expect(await arrived()).toEqual(texts);
  await shot(b, 'after-restart');
});

test('A opens the chat with B a second time from B\'s profile and goes back: the first chat still sends and shows B\'s replies', async ({ a, b }) => {
  await openTalk(a, b);
  await openTalk(b, a);
  await sendText(b, '看看我的资料吧');
  await expect(theirs(a, 'text').last()).toHaveText('看看我的资料吧');

  // B's avatar, B's profile, "和TA聊天": a second chat with B over the first.
  await chatOf(a).locator('.qy-msg--other .qy-msg__avatar').last().click();
  const profile = a.page.locator('section[data-route="pages/tabbar/index/memberinfo"]');
  await expect(profile).toBeVisible();
  await profile.getByRole('button', { name: '和TA聊天' }).click();
  await expect(chatOf(a)).toHaveCount(2);
  await expect(chatOf(a).last().locator('.qy-titlebar__title')).toHaveText(b.name);
  await chatOf(a).last().getByRole('button', { name: '返回' }).click();
  await expect(chatOf(a)).toHaveCount(1);
  await profile.getByRole('button', { name: '返回' }).click();
  await expect(profile).toHaveCount(0);

  // The first chat is the open conversation again: its text goes out, and B's reply shows in it, read.
  const text = '我回来了，刚才看了你的相册';
  await sendText(a, text);
  await expect(theirs(b, 'text').last()).toHaveText(text);
  await expect(own(a, 'text').last().locator('xpath=..').locator('.qy-msg__state')).toHaveText('已读');
  await sendText(b, '那周末见');
  await expect(theirs(a, 'text').last()).toHaveText('那周末见');
  await expect(own(b, 'text').last().locator('xpath=..').locator('.qy-msg__state')).toHaveText('已读');
  await shot(a, 'opened-twice');
});
