// Journeys around a member's profile: following and the chat gate with a VIP purchase, the
// user's own album with its home photo, and reporting a member with a screenshot.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, signIn, DEMO_ACCOUNTS, type E2EService } from './fixture.ts';
import { confirmDialog, dialog, screen, settled, sheet, shot } from './helpers.ts';

const PHOTO_PROMPT = '为了保证交友信息的真实性，请至少上传一张您的照片或设置您的首页秀。';
const SEX_PROMPT = '提醒：用户性别设置后，不可修改，请认真选择！';

const home = (page: Page) => screen(page, 'pages/tabbar/index/index');
const profile = (page: Page) => screen(page, 'pages/tabbar/index/memberinfo');

interface Seeded {
  id: number;
  mobile: string;
}

/** A JPEG the user could have taken: a sky, a sun and a hill. */
function photo(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7ab8f5"/><stop offset="1" stop-color="#fbd3e0"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <circle cx="${width * 0.7}" cy="${height * 0.3}" r="${width * 0.12}" fill="#ffd86b"/>
    <path d="M0 ${height * 0.75} Q ${width * 0.35} ${height * 0.5} ${width} ${height * 0.7} V ${height} H 0 Z" fill="#5fae7b"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Chooses `buffer` in the file picker that `open` brings up. */
async function chooseFile(page: Page, open: () => Promise<void>, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
}

/**
 * Opens the first member of the home list; resolves with that member's id, as the profile asked
 * the service for it.
 */
async function openFirstProfile(page: Page): Promise<{ id: number; name: string }> {
  const card = home(page).locator('.qy-card').first();
  await expect(card).toBeVisible();
  const name = (await card.locator('.qy-card__name').textContent())!.trim();
  const asked = page.waitForRequest((r) => r.url().includes('memberAction!getUserInfo.action'));
  await card.click();
  const id = Number(new URL((await asked).url()).searchParams.get('memberid'));
  await expect(profile(page).locator('.qy-profile__name-text')).toHaveText(name);
  await settled(page);
  return { id, name };
}

/**
 * A seeded member who is not VIP, has a home photo and a sex, and has not written to, been
 * written to by, or followed anybody: whoever the home list shows first is a stranger.
 */
function stranger(service: E2EService): Seeded {
  const row = service.services.db
    .prepare(
      `SELECT id, mobile FROM member m
        WHERE role = 'member' AND status = 0 AND mobile IS NOT NULL AND sex IS NOT NULL
          AND indexphoto IS NOT NULL AND indexphoto <> '' AND (vip_until IS NULL OR vip_until <= ?)
          AND NOT EXISTS (SELECT 1 FROM message WHERE senderid = m.id OR receiverid = m.id)
          AND NOT EXISTS (SELECT 1 FROM follow WHERE memberid = m.id)
        ORDER BY id LIMIT 1`,
    )
    .get(Date.now()) as Seeded | undefined;
  if (!row) throw new Error('the demo world has no member without VIP and without contacts');
  return row;
}

test('a member without VIP follows a member, is refused a chat, buys VIP with the balance and chats', async ({ page, service }) => {
  const db = service.services.db;
  const me = stranger(service);
  db.prepare('UPDATE member SET moneycount = 2000 WHERE id = ?').run(me.id);

  await page.goto('/');
  await signIn(page, service, me.mobile);
  const member = await openFirstProfile(page);
  await expect(profile(page).locator('.qy-profile__details')).toContainText('距离：');

  // Follow: the control turns to its followed state and the service keeps the row.
  const follow = profile(page).locator('.qy-profile__follow');
  await expect(follow).toHaveText('未关注');
  await follow.click();
  await expect(follow).toHaveText('已关注');
  await expect(follow).toHaveClass(/qy-profile__follow--on/);
  const follows = () => db.prepare('SELECT COUNT(*) AS n FROM follow WHERE memberid = ? AND targetmemberid = ?').get(me.id, member.id) as { n: number };
  expect(follows().n).toBe(1);
  await shot(page, profile(page), 'profile');

  // The chat gate refuses a member without VIP and offers VIP or a day's unlock.
  await profile(page).getByRole('button', { name: '和TA聊天' }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).locator('.van-action-sheet__item')).toHaveText(['升级会员免费聊天', '100栖云豆解锁']);
  await sheet(page).getByText('升级会员免费聊天').click();

  // The VIP screen: the second plan is chosen; 810 of the 2000 栖云豆 buy three months.
  const vip = screen(page, 'pages/tabbar/member/myvip');
  await expect(vip).toBeVisible();
  await expect(vip.locator('.qy-vip__plan')).toHaveCount(3);
  await expect(vip.locator('.qy-vip__plan--on')).toContainText('810');
  await expect(vip.locator('.qy-vip__expiry')).toHaveCount(0);
  await shot(page, vip, 'vip');
  await vip.getByRole('button', { name: '购买会员' }).click();
  await confirmDialog(page, '是否确认花费810栖云豆,购买3个月会员服务？', { title: '提示', button: '确认购买' });

  const success = dialog(page).filter({ hasText: '你的会员到期时间为：' });
  await expect(success).toBeVisible();
  const record = (await service.services.members.userInfo(me.id))!;
  const expiry = String(record.viptime).slice(0, 10);
  expect(expiry).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await expect(success.locator('.van-dialog__header')).toHaveText('购买成功');
  await expect(success).toContainText(`你的会员到期时间为：${expiry}`);
  const stored = db.prepare('SELECT moneycount, vip_until FROM member WHERE id = ?').get(me.id) as { moneycount: number; vip_until: number };
  expect(stored.moneycount).toBe(2000 - 810);
  expect(stored.vip_until).toBeGreaterThan(Date.now() + 88 * 86_400_000);
  const history = db.prepare('SELECT changetype, moneycount FROM money_history WHERE memberid = ? ORDER BY id').all(me.id);
  expect(history).toEqual([{ changetype: 1, moneycount: 810 }]);
  await success.getByRole('button', { name: '确定' }).click();

  // Back on the profile the gate lets the new VIP through to the chat screen.
  await expect(vip).toHaveCount(0);
  await expect(profile(page)).toBeVisible();
  await profile(page).getByRole('button', { name: '和TA聊天' }).click();
  const chat = screen(page, 'pages/tabbar/Lumo-chat/Lumo-chat');
  await expect(chat).toBeVisible();
  await settled(page);
  await expect(chat.locator('.qy-titlebar__title')).toHaveText(member.name);
  const text = '你好，看了你的资料，周末一起去玄武湖走走吗？';
  const field = chat.getByRole('textbox', { name: '消息' });
  await field.fill(text);
  await chat.getByRole('button', { name: '发送', exact: true }).click();
  await expect(field).toHaveValue('');
  await expect(chat.locator('.qy-msg--own .qy-bubble--text').filter({ hasText: text })).toBeVisible();
  // The message reaches the service over the chat socket (which opens on the app's first tick).
  await expect
    .poll(() => db.prepare('SELECT COUNT(*) AS n FROM message WHERE senderid = ? AND receiverid = ? AND msgcontent = ?').get(me.id, member.id, text), { timeout: 20_000 })
    .toEqual({ n: 1 });
  // No 栖云豆 went on the chat: VIP members chat with up to ten new partners a day for free.
  expect((db.prepare('SELECT moneycount FROM member WHERE id = ?').get(me.id) as { moneycount: number }).moneycount).toBe(1190);
});

test('a new member uploads a photo, makes it the home photo and is no longer asked for one', async ({ page, service }) => {
  const db = service.services.db;
  const mobile = '13912340002';
  await page.goto('/');
  await signIn(page, service, mobile);
  const me = db.prepare('SELECT id FROM member WHERE mobile = ?').get(mobile) as { id: number };

  // Without a home photo the home list asks for one, and its confirm leads to my photos.
  await confirmDialog(page, PHOTO_PROMPT);
  const photos = screen(page, 'pages/tabbar/member/myphotos');
  await expect(photos).toBeVisible();
  await settled(page);
  await expect(photos).toContainText('点击右上角上传您的美照吧~');

  await chooseFile(page, () => photos.getByRole('button', { name: '添加' }).click(), '玄武湖.jpg', await photo(900, 1200));
  await confirmDialog(page, '长按照片可删除或设置首页秀。', { title: '上传成功' });
  const tile = photos.locator('.qy-media__tile');
  await expect(tile).toHaveCount(1);
  await expect(tile.locator('img')).toHaveAttribute('src', /_small\./);
  const item = db.prepare('SELECT photourl, smllurl FROM media WHERE memberid = ? AND kind = 0').get(me.id) as { photourl: string; smllurl: string };
  expect(existsSync(join(service.dataDir, item.photourl))).toBe(true);
  expect(existsSync(join(service.dataDir, item.smllurl))).toBe(true);
  await shot(page, photos, 'myphotos');

  // A long press (the finger held until the sheet shows) offers "设为首页秀".
  const box = (await tile.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(sheet(page)).toBeVisible();
  await page.mouse.up();
  await expect(sheet(page).locator('.van-action-sheet__item')).toHaveText(['删除', '设为首页秀']);
  await sheet(page).getByText('设为首页秀').click();
  await confirmDialog(page, '您可在首页-推荐里查看效果', { title: '设置成功' });
  await expect.poll(() => (db.prepare('SELECT indexphoto FROM member WHERE id = ?').get(me.id) as { indexphoto: string | null }).indexphoto).toBe(item.photourl);
  // The tap that ends a long press opens no preview.
  await expect(page.locator('.van-image-preview').filter({ visible: true })).toHaveCount(0);

  // Back on the home list the next prompt (the sex) comes instead of the photo prompt, and so
  // it does again after a fresh start with the service's record.
  await photos.getByRole('button', { name: '返回' }).click();
  await expect(home(page)).toBeVisible();
  for (const round of ['back', 'reload']) {
    if (round === 'reload') await page.reload();
    await expect(dialog(page)).toHaveCount(1);
    await expect(dialog(page)).toContainText(SEX_PROMPT);
    await expect(dialog(page)).not.toContainText(PHOTO_PROMPT);
  }
});

test('a member reports another member with a screenshot', async ({ page, service }) => {
  const db = service.services.db;
  const account = DEMO_ACCOUNTS[0];
  const me = db.prepare('SELECT id FROM member WHERE mobile = ?').get(account.mobile) as { id: number };
  await page.goto('/');
  await signIn(page, service, account.mobile);
  const member = await openFirstProfile(page);

  await profile(page).getByRole('button', { name: '举报' }).click();
  const report = screen(page, 'pages/tabbar/index/jubao');
  await expect(report).toBeVisible();
  await settled(page);
  await expect(report.locator('.qy-titlebar__title')).toHaveText('举报');

  const category = report.locator('.van-cell', { hasText: '举报类型' });
  await expect(category).toContainText('请选择');
  await category.click();
  const picker = page.locator('.van-picker').filter({ visible: true });
  await picker.getByText('辱骂、骚扰、威胁', { exact: true }).click();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(category).toContainText('辱骂、骚扰、威胁');

  const content = '多次发送骚扰信息，还威胁要到我家楼下等我。';
  await report.getByPlaceholder('举报问题描述...(200字以内)').fill(content);
  await chooseFile(page, () => report.getByRole('button', { name: '选择照片' }).click(), '聊天截图.jpg', await photo(360, 640));
  await expect(report.locator('.qy-picgrid__count')).toHaveText('1/3');
  await expect(report.locator('.qy-picgrid__view img')).toHaveCount(1);

  await report.getByRole('button', { name: '提交' }).click();
  // The report screen has gone; the dialog stands over the profile.
  await expect(dialog(page).filter({ hasText: '举报成功' })).toBeVisible();
  await expect(report).toHaveCount(0);
  await expect(profile(page)).toBeVisible();
  await confirmDialog(page, '举报成功');

  const stored = db
    .prepare('SELECT id, memberid, targetmemberid, type, content FROM report WHERE memberid = ? AND targetmemberid = ?')
    .all(me.id, member.id) as Array<{ id: number; memberid: number; targetmemberid: number; type: string; content: string }>;
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ type: '辱骂、骚扰、威胁', content });
  const images = db.prepare('SELECT position, imgurl FROM report_image WHERE reportid = ?').all(stored[0].id) as Array<{ position: number; imgurl: string }>;
  expect(images).toHaveLength(1);
  expect(images[0].position).toBe(0);
  const file = join(service.dataDir, images[0].imgurl);
  expect(existsSync(file)).toBe(true);
  const meta = await sharp(file).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 360, 640]);
});
