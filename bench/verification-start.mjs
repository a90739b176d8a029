// Starting a real-person check: from the tap on "开始认证" until the detector has answered its
// first camera frames, the longest task on the page's thread (the detector loads and runs on a
// worker), and how many frames the camera preview drew meanwhile. Chromium's fake camera, at
// 1× and at 4× CPU.
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium, chromiumArgs } from '../scripts/chromium.mjs';
import { LONG_TASKS, answerService, answerSocket, devtools, signIn, throttle } from './app-fixture.mjs';

const PROMPTS = /请把脸移入圆框内|请眨眨眼|请缓慢向左转头|请缓慢向右转头/;

export async function verificationStartBench(_browser, baseUrl, { cpu }) {
  // A browser of its own: the camera needs flags the shared one is started without.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true,
      geolocation: { latitude: 32.06, longitude: 118.8 }, permissions: ['geolocation', 'notifications', 'camera'],
    });
    const page = await context.newPage();
    await page.addInitScript(LONG_TASKS);
    await answerService(page, { startFaceCheck: () => [{ state: 0, nonce: 'bench', actions: ['Eye', 'HeadLeft', 'HeadRight'], stepSeconds: 60 }] });
    await answerSocket(page);
    await signIn(page, baseUrl);
    await page.goto(`${baseUrl}/#/pages/tabbar/member/facevali`);
    const start = page.getByRole('button', { name: '开始认证' });
    await start.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await start.click();
    const photo = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#c9a' } }).jpeg().toBuffer();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByRole('button', { name: '更换认证照片' }).waitFor();
    await page.waitForTimeout(1000);
    const cdp = await devtools(page);
    await throttle(cdp, cpu);
    await page.evaluate(() => {
      window.__longest = 0;
      window.__startedAt = performance.now();
    });
    await start.click();
    const check = page.getByRole('dialog', { name: '活体检测' });
    await check.waitFor();
    // Frames the preview draws while the detector loads.
    await page.evaluate(() => {
      window.__previewFrames = 0;
      const video = document.querySelector('.qy-liveness video');
      const count = () => {
        window.__previewFrames++;
        video.requestVideoFrameCallback(count);
      };
      video.requestVideoFrameCallback(count);
    });
    await page.waitForFunction((source) => new RegExp(source).test(document.querySelector('.qy-liveness [aria-live]')?.textContent ?? ''), PROMPTS.source, { timeout: 120_000, polling: 50 });
    const ready = await page.evaluate(() => performance.now() - window.__startedAt);
    await page.waitForTimeout(1500); // a few frames through the detector
    const result = await page.evaluate(() => ({ longest: window.__longest, previewFrames: window.__previewFrames }));
    await throttle(cdp, 1);
    await context.close();
    return { ...result, ready };
  } finally {
    await browser.close();
  }
}
