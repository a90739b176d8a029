// With 500 conversations in the list: a burst of 200 records in one frame for the
// open conversation, then 200 one-record frames for 50 other conversations. Measures
// the time from the first frame's arrival until the chat (and then the list) shows
// them, and the longest task on the main thread meanwhile. The clock starts just
// before the frames are sent, so the time includes their way to the page.
// `cpu` slows the page's CPU for the two measured bursts (1 is full speed).
import { LONG_TASKS, answerService, answerSocket, devtools, newAppPage, signIn, stamp, throttle } from './app-fixture.mjs';
let nextId = 1;
const record = (memberid, second, content) => ({
  id: nextId++,
  memberid,
  membername: `会员${memberid}`,
  memberpic: 'unload/nv.jpg',
  msgtype: 'text',
  msgcontent: content,
  createtime: stamp(second),
});

/** Resolves in the page with the time at which `condition` first held at a frame. */
const shownAfterFrame = (condition) => `new Promise((resolve) => {
  const check = () => ((${condition})() ? resolve(performance.now() - window.__frameAt) : requestAnimationFrame(check));
  check();
})`;

export async function chatBurstBench(browser, baseUrl, { cpu = 1 } = {}) {
  const { context, page } = await newAppPage(browser, baseUrl);
  try {
    await page.addInitScript(LONG_TASKS);
    await answerService(page, { getSysmsginfo: () => [], getMsgList: () => [{ state: 0, list: [] }], checkBlakname: () => [{ state: 0 }] });
    const socket = await answerSocket(page);
    await signIn(page, baseUrl);
    await page.locator('.qy-tabbar').getByText('消息').click();
    await page.waitForTimeout(4000); // the socket connects at the first tick

    // 500 conversations.
    socket.send(Array.from({ length: 500 }, (_, i) => record(1000 + i, i, `你好，我是会员${1000 + i}`)));
    await page.waitForFunction(() => Number(document.querySelector('.qy-talks__rows')?.getAttribute('data-rows')) >= 500, null, { timeout: 60000 });

    // Open the conversation with the newest member.
    await page.locator('.qy-talks__open').first().click();
    await page.locator('.qy-chat').waitFor();
    await page.waitForTimeout(500);
    const cdp = await devtools(page);
    await throttle(cdp, cpu);

    await page.evaluate(() => {
      window.__frameAt = performance.now();
      window.__longest = 0;
    });
    const open = 1499;
    socket.send(Array.from({ length: 200 }, (_, i) => record(open, 1000 + i, `第${i}条`)));
    const chatShown = await page.evaluate(shownAfterFrame(`() => [...document.querySelectorAll('.qy-chat .qy-msg')].some((el) => el.textContent.includes('第199条'))`));
    await page.waitForTimeout(300);
    const chatLongest = await page.evaluate(() => window.__longest);

    // Back to the list, then 200 frames for 50 other conversations.
    await page.locator('.qy-titlebar__back').last().click();
    await page.locator('.qy-talks').waitFor();
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      window.__frameAt = performance.now();
      window.__longest = 0;
    });
    for (let i = 0; i < 200; i++) socket.send([record(1000 + (i % 50), 2000 + i, `新消息${i}`)]);
    const listShown = await page.evaluate(shownAfterFrame(`() => document.querySelector('.qy-talks__cell')?.textContent.includes('新消息199')`));
    await page.waitForTimeout(300);
    const listLongest = await page.evaluate(() => window.__longest);
    await throttle(cdp, 1);
    return { chatShown, chatLongest, listShown, listLongest };
  } finally {
    await context.close();
  }
}
