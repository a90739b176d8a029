// Journeys of the member centre's own screens: the profile editor with a hometown from the city
// picker, the avatar cropper, and the real-person check in front of Chromium's fake camera.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { test, expect, signIn, DEMO_ACCOUNTS, type E2EService } from './fixture.ts';
import { chosenPhoto, writeFaceVideo } from './face-video.ts';
import { dialog, pick, screen, settled, shot, SHOTS } from './helpers.ts';
import { decideApplication, pendingApplications } from '../../server/actions/profile.ts';

/**
 * mkdtempSync makes a fresh directory for each load of this module, so workers running at the same
 * time do not write over each other's video. The path must be known here because the launch
 * arguments below embed it.
 */
const VIDEO = join(mkdtempSync(join(tmpdir(), 'qyh-camera-')), 'face.y4m');
// Awaited at the top level, so the file is complete before the tests are registered and before a
// browser is launched that reads it as its camera.
await writeFaceVideo(VIDEO);

// The front camera shows the sample face; the camera permission is granted.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, '--disable-dev-shm-usage', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`],
  },
  permissions: ['geolocation', 'notifications', 'camera'],
});

/**
 * The order of the demo accounts matters: the first must be a woman, as the editor test expects 女,
 * and the second must qualify for the 男神 title.
 */
const [XIAOYU, ZIMO] = DEMO_ACCOUNTS;
const my = (page: Page) => screen(page, 'pages/tabbar/member/my');
const editor = (page: Page) => screen(page, 'pages/tabbar/member/myinfo');
const cityPicker = (page: Page) => screen(page, 'utils/selectCity');

/**
 * Reads the row straight from the service's database, anew on each call, so a row taken before an
 * action can be compared with one taken after it. The cast hides the case of an unknown mobile:
 * get then returns undefined and the caller fails at its first property access.
 */
function memberRow(service: E2EService, mobile: string): Record<string, unknown> & { id: number } {
  return service.services.db.prepare('SELECT * FROM member WHERE mobile = ?').get(mobile) as Record<string, unknown> & { id: number };
}

/**
 * Needs a signed-in page. It waits for the avatar before settling, so callers can click or
 * photograph the screen at once.
 */
async function openMyPage(page: Page): Promise<void> {
  await page.goto('/#/pages/tabbar/member/my');
  await expect(my(page).locator('.qy-my__avatar')).toBeVisible();
  await settled(page);
}

test('a member edits the profile with a hometown from the city picker and another member sees it', async ({ page, browser, service }) => {
  await page.goto('/');
  await signIn(page, service, XIAOYU.mobile);
  await openMyPage(page);
  await my(page).getByRole('button', { name: '基本资料' }).click();
  await expect(editor(page).getByText('女', { exact: true })).toBeVisible();
  await settled(page);
  await shot(page, editor(page), 'profile-editor');

  await editor(page).getByRole('button', { name: /^年龄/ }).click();
  await pick(page, '28岁');
  await editor(page).getByRole('button', { name: /^体形/ }).click();
  await pick(page, '娇小');

  // The hometown: the city picker, its letter index and a city of group K.
  await editor(page).getByRole('button', { name: /^故乡/ }).click();
  // Names match by substring, and several buttons may carry this one; first() keeps the strict
  // locator from failing on more than one match.
  await expect(cityPicker(page).getByRole('button', { name: '南京' }).first()).toBeVisible();
  await settled(page);
  await shot(page, cityPicker(page), 'city-picker');
  await cityPicker(page).getByRole('button', { name: 'K开头的城市' }).click();
  // The floating letter shows that the list took the jump to K before the screenshot and the
  // choice of a city.
  await expect(cityPicker(page).locator('.qy-citylist__float')).toHaveText('K');
  await shot(page, cityPicker(page), 'city-picker-k');
  await cityPicker(page).getByRole('button', { name: '昆明', exact: true }).click();
  // Choosing a city must close the picker by itself: a count of 0 means that its screen has left
  // the DOM, not merely that it is covered.
  await expect(cityPicker(page)).toHaveCount(0);
  await expect(editor(page).getByRole('button', { name: /^故乡/ })).toContainText('昆明');

  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.van-toast').filter({ hasText: '保存成功' })).toBeVisible();
  await expect(editor(page)).toHaveCount(0);
  await expect(my(page)).toBeVisible();
  // The row is read only after the success toast, because a plain expect on a database value does
  // not retry and could otherwise see the old profile.
  const saved = memberRow(service, XIAOYU.mobile);
  expect([saved.guxiang, saved.memberage, saved.tixing]).toEqual(['昆明', '28岁', '娇小']);

  // Opened again, the editor shows what was saved (the stored record is the new one).
  await my(page).getByRole('button', { name: '基本资料' }).click();
  await expect(editor(page).getByRole('button', { name: /^故乡/ })).toContainText('昆明');
  await expect(editor(page).getByRole('button', { name: /^年龄/ })).toContainText('28岁');

  // Another member opens her profile.
  const other = await browser.newContext({ baseURL: service.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['geolocation', 'notifications'] });
  const otherPage = await other.newPage();
  await otherPage.goto('/');
  await signIn(otherPage, service, ZIMO.mobile);
  // The profile screen takes the member to show from the app's own IndexedDB store, so the id is
  // put there under its key. The store must already exist, which is why this follows the sign-in:
  // opening the database here creates no store. Resolving on the transaction's oncomplete, not on
  // the put, makes sure the id is committed before the page moves on.
  await otherPage.evaluate((id) => new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('qiyunhui');
    open.onsuccess = () => {
      const tx = open.result.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(id, 'showmemberid');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    };
  }), saved.id);
  await otherPage.goto('/#/pages/tabbar/index/memberinfo');
  // A goto that changes only the hash leaves the document running; the reload starts the app again
  // with the id now in the store.
  await otherPage.reload();
  await expect(screen(otherPage, 'pages/tabbar/index/memberinfo').locator('.qy-profile__details')).toContainText('故乡：昆明');
  // A context opened by hand is not closed with the page fixture, so the test closes it itself.
  await other.close();
});

test('a member crops a picture and sees it as the avatar on the my page', async ({ page, service }) => {
  await page.goto('/');
  await signIn(page, service, XIAOYU.mobile);
  await openMyPage(page);
  const before = memberRow(service, XIAOYU.mobile).memberpic as string;

  // A wide picture: 1600 × 900, a red square on the right third of a blue field.
  const picture = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#3b6fd8' } })
    .composite([{ input: await sharp({ create: { width: 500, height: 500, channels: 3, background: '#e0443c' } }).png().toBuffer(), left: 1050, top: 200 }])
    .jpeg({ quality: 92 }).toBuffer();
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser is already running when the avatar is clicked; started after the
  // click, it could miss the event.
  await my(page).locator('.qy-my__avatar').click();
  await (await chooser).setFiles({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: picture });

  const cropper = screen(page, 'pages/tabbar/member/orca-cropper');
  const box = cropper.getByRole('img', { name: '裁剪框' });
  await expect(box).toBeVisible();
  await expect(cropper.getByRole('button', { name: '确定' })).toBeEnabled();
  await settled(page);
  await shot(page, cropper, 'cropper');
  // Shown 390 wide (219 high): the box is 219 square; drag it to the right edge.
  const area = (await box.boundingBox())!;
  expect(Math.round(area.width)).toBe(Math.round(area.height));
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width / 2 + 100, area.y + area.height / 2, { steps: 5 });
  // The box has at most 390 − 219 = 171 pixels of room, so a drag of 400 overshoots wherever it
  // started. The edge must stop it.
  await page.mouse.move(area.x + area.width / 2 + 400, area.y + area.height / 2, { steps: 5 });
  await page.mouse.up();
  const moved = (await box.boundingBox())!;
  // The right edge at 390 proves that the box was held inside the picture and did not follow the
  // mouse out of it.
  expect(Math.round(moved.x + moved.width)).toBe(390);

  await cropper.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-toast').filter({ hasText: '上传成功' })).toBeVisible();
  await expect(cropper).toHaveCount(0);
  const after = memberRow(service, XIAOYU.mobile).memberpic as string;
  expect(after).not.toBe(before);
  // The column holds a path relative to the data directory, which is why it can be joined to
  // service.dataDir below and matched against the end of the image's address.
  expect(after).toMatch(/^upload\/avatar\/[0-9a-f]{24}\.jpg$/);
  // The box held the right 900 × 900 of the source: red in its middle, blue at its left edge.
  const stored = join(service.dataDir, after);
  const meta = await sharp(stored).metadata();
  expect([meta.width, meta.height]).toEqual([640, 640]);
  // Cuts out a single pixel and returns its raw channel bytes, red first and blue third, which is
  // how the two samples below are taken apart.
  const pixel = async (left: number, top: number) => [...(await sharp(stored).extract({ left, top, width: 1, height: 1 }).raw().toBuffer())];
  // The crop covers x from 700 to 1600 of the source, at 900 / 640 ≈ 1.41 source pixels each.
  // Pixel (320, 320) is therefore source (1150, 450), inside the red square (1050 to 1550 by 200
  // to 700); pixel (20, 320) is about (728, 450), in the blue field.
  const [mr, , mb] = await pixel(320, 320);
  const [er, , eb] = await pixel(20, 320);
  // JPEG shifts colours a little, so the channels are compared with each other instead of with
  // exact values.
  expect(mr).toBeGreaterThan(mb);
  expect(eb).toBeGreaterThan(er);
  await expect(my(page).locator('.qy-my__avatar img')).toHaveAttribute('src', new RegExp(`${after}$`));
  await shot(page, my(page), 'my-page-avatar');
});

test('the real-person check asks for the service\'s actions in front of the camera; a still picture never passes', async ({ page, service }) => {
  const faceFiles: string[] = [];
  // Listening starts before the first navigation, so a detector file fetched too early, at the
  // start of the app or on choosing a photo, would be caught by the empty-list check below.
  page.on('request', (r) => {
    if (/face-detector\.worker|face_landmark|tiny_face/.test(r.url())) faceFiles.push(r.url());
  });
  await page.goto('/');
  await signIn(page, service, XIAOYU.mobile);
  const me = memberRow(service, XIAOYU.mobile);
  // Counts anew at each call. The test compares against the number at its start, so face checks
  // already in the demo data do not disturb it.
  const attempts = () => (service.services.db.prepare("SELECT COUNT(*) AS n FROM verification WHERE memberid = ? AND kind = 'face'").get(me.id) as { n: number }).n;
  const attemptsBefore = attempts();
  // The shell the service worker keeps holds no face detector: it loads when a check starts.
  expect(await (await page.request.get('/sw.js')).text()).not.toContain('face-detector');
  const face = screen(page, 'pages/tabbar/member/facevali');
  await openMyPage(page);
  await my(page).getByRole('button', { name: '实人认证' }).click();
  await expect(face.getByText('认证步骤')).toBeVisible();
  await settled(page);
  await shot(page, face, 'face-verification');

  // Without a photo the screen says what is missing, and the picker opens.
  const chooser = page.waitForEvent('filechooser');
  await face.getByRole('button', { name: '开始认证' }).click();
  await expect(face.getByRole('status')).toHaveText('请先选择或拍摄您的真人照');
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await chosenPhoto() });
  await expect(face.getByRole('button', { name: '更换认证照片' }).locator('img')).toHaveAttribute('src', /^blob:/);
  await expect(face.getByRole('status')).toHaveText('');
  expect(faceFiles).toEqual([]);

  // The check opens its own camera screen and asks for the first of the service's actions.
  await face.getByRole('button', { name: '开始认证' }).click();
  const check = page.getByRole('dialog', { name: '活体检测' });
  await expect(check).toBeVisible();
  // The first action may be any of the three, so each prompt is accepted. The long timeout leaves
  // time for the detector to load, which begins only with the check.
  await expect(check.locator('[aria-live]')).toHaveText(/^(请眨眨眼|请缓慢向左转头|请缓慢向右转头)$/, { timeout: 30_000 });
  await expect(check.getByText('第1步，共3步')).toBeVisible();
  // The counterpart of the empty list above: it shows that the pattern does catch the worker's
  // request, so the earlier emptiness means something.
  expect(faceFiles.some((u) => u.includes('face-detector.worker'))).toBe(true);
  await page.screenshot({ path: `${SHOTS}/e2e-face-liveness.png` });
  // A still picture performs no action: the check stays at its first step, nothing reaches the service.
  await page.waitForTimeout(2000);
  // Step 1 was already showing before the pause, so this check has value only because two seconds
  // of camera frames have passed in between.
  await expect(check.getByText('第1步，共3步')).toBeVisible();
  // Back closes the check, not the screen under it.
  await page.goBack();
  await expect(check).toHaveCount(0);
  await expect(face.getByText('认证步骤')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  expect(attempts()).toBe(attemptsBefore);
  // The button keeps its "change photo" name, so the photo chosen earlier survives the cancelled
  // check.
  await expect(face.getByRole('button', { name: '更换认证照片' })).toBeVisible();
});

test('a member files the title application and the reviewer grants it', async ({ page, service }) => {
  // 周子墨 is VIP; he gets three real-person photos so that he may apply.
  const me = memberRow(service, ZIMO.mobile);
  for (let i = 0; i < 3; i++) {
    service.services.db.prepare("INSERT INTO media (memberid, kind, photourl, smllurl, isreal, created_at) VALUES (?, 0, 'unload/nan.jpg', 'unload/nan.jpg', 1, ?)").run(me.id, Date.now());
  }
  // Earlier title applications of this member are removed, so the pending one found below can only
  // be the one filed through the screen.
  service.services.db.prepare("DELETE FROM verification WHERE memberid = ? AND kind = 'title'").run(me.id);
  await page.goto('/');
  await signIn(page, service, ZIMO.mobile);
  await openMyPage(page);
  await my(page).getByRole('button', { name: '男神认证' }).click();
  const title = screen(page, 'pages/tabbar/member/valiputy');
  await expect(title.locator('.qy-titlebar')).toContainText('男神认证');
  await expect(title.getByText('男神特权')).toBeVisible();
  await settled(page);
  await shot(page, title, 'title-application');
  await title.getByRole('button', { name: '我已阅读，现在申请' }).click();
  const filed = dialog(page).filter({ hasText: '我们已经收到您的申请，将在1个工作日内审核完成，请留意系统通知。' });
  await expect(filed).toBeVisible();
  await filed.getByRole('button', { name: '确定' }).click();
  await expect(title).toHaveCount(0);
  // The pending list covers all members, hence the filter by id. If nothing was filed, application
  // is undefined and the next line fails on its id.
  const [application] = (await pendingApplications(service.services)).filter((a) => a.memberid === me.id);
  // The reviewer's decision is made by calling the server action directly, with true for granting;
  // no reviewer screen takes part.
  expect(await decideApplication(service.services, application.id, true)).toBe(true);
  // The grant is stored in girllevel for the 男神 title too.
  expect(memberRow(service, ZIMO.mobile).girllevel).toBe(1);
});
