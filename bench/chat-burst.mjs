// With 500 conversations in the list: a burst of 200 records in one frame for the
// open conversation, then 200 one-record frames for 50 other conversations. Measures
// the time from the first frame's arrival until the chat (and then the list) shows
// them, and the longest task on the main thread meanwhile. Each burst is handed to the
// app's socket inside the page (the app's work alone), then once more through the
// stand-in's socket from outside (the app's work and the stand-in's way of carrying the
// frames, for comparison). `cpu` slows the page's CPU for the measured bursts.
import { IN_PAGE_FRAMES, LONG_TASKS, answerService, answerSocket, devtools, newAppPage, signIn, stamp, throttle } from './app-fixture.mjs';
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

/** Resolves in the page with the time at which `condition` first held at a frame (fails after 30 s). */
const shownAfterFrame = (condition) => `new Promise((resolve, reject) => {
  const check = () => {
    if ((${condition})()) return resolve(performance.now() - window.__frameAt);
    if (performance.now() - window.__frameAt > 30000) return reject(new Error('the burst was not shown within 30 s'));
    requestAnimationFrame(check);
  };
  check();
})`;

const chatBurst = (round) => [JSON.stringify(Array.from({ length: 200 }, (_, i) => record(1499, 1000 + round * 1000 + i, `第${round}轮第${i}条`)))];
const listBurst = (round) => Array.from({ length: 200 }, (_, i) => JSON.stringify([record(1000 + (i % 50), 5000 + round * 1000 + i, `新消息${round}-${i}`)]));

export async function chatBurstBench(browser, baseUrl, { cpu = 1 } = {}) {
  const { context, page } = await newAppPage(browser, baseUrl);
  try {
    await page.addInitScript(LONG_TASKS);
    await page.addInitScript(IN_PAGE_FRAMES);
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

    /** One burst: handed over in the page (round 0) or through the stand-in (round 1). */
    const burst = async (frames, round, shown) => {
      if (round === 0) {
        await page.evaluate(() => (window.__longest = 0));
        await page.evaluate((list) => window.__deliver(list), frames);
      } else {
        await page.evaluate(() => {
          window.__longest = 0;
          window.__frameAt = performance.now();
        });
        for (const frame of frames) socket.send(frame);
      }
      const after = await page.evaluate(shownAfterFrame(shown));
      await page.waitForTimeout(300);
      return { shown: after, longest: await page.evaluate(() => window.__longest) };
    };

    const chat = [];
    for (const round of [0, 1]) {
      chat.push(await burst(chatBurst(round), round, `() => [...document.querySelectorAll('.qy-chat .qy-msg')].some((el) => el.textContent.includes('第${round}轮第199条'))`));
      await page.waitForTimeout(700);
    }

    // Back to the list, then 200 frames for 50 other conversations.
    await page.locator('.qy-titlebar__back').last().click();
    await page.locator('.qy-talks').waitFor();
    await page.waitForTimeout(500);
    const list = [];
    for (const round of [0, 1]) {
      list.push(await burst(listBurst(round), round, `() => document.querySelector('.qy-talks__cell')?.textContent.includes('新消息${round}-199')`));
      await page.waitForTimeout(700);
    }
    await throttle(cdp, 1);
    return {
      chatShown: chat[0].shown, chatLongest: chat[0].longest, listShown: list[0].shown, listLongest: list[0].longest,
      chatThroughStandIn: chat[1].shown, listThroughStandIn: list[1].shown,
    };
  } finally {
    await context.close();
  }
}
