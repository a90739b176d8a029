// A conversation of 10,000 lines opened and scrolled from its end to its top, a screen
// height or so per animation frame: elements in the page, long tasks, slow frames, and
// the JS heap after a garbage collection at the end.
import { LONG_TASKS, answerService, answerSocket, conversation, devtools, heapAfterGc, newAppPage, signIn, stamp } from './app-fixture.mjs';

const MEMBER = 200;
const LINES = 10000;
/**
 * Pixels per frame, against a viewport 844 high.
 */
const STEP = 600;
/**
 * Milliseconds before the scroll gives up.
 */
const PATIENCE = 90000;

export async function longChatBench(browser, baseUrl) {
  const { context, page } = await newAppPage(browser, baseUrl);
  try {
    await page.addInitScript(LONG_TASKS);
    const history = conversation(MEMBER, LINES);
    // The whole history comes in one answer, whatever page is asked for.
    await answerService(page, { getSysmsginfo: () => [], getMsgList: () => [{ state: 0, list: history }], checkBlakname: () => [{ state: 0 }] });
    const socket = await answerSocket(page);
    await signIn(page, baseUrl);
    await page.locator('.qy-tabbar').getByText('消息').click();
    await page.waitForTimeout(4000); // the socket connects at the first tick
    // This record gives the conversation list an entry to open. The send does nothing while no
    // socket is connected, so the wait above must come first.
    socket.send([{ id: LINES + 1, memberid: MEMBER, membername: `会员${MEMBER}`, memberpic: 'unload/nv.jpg', msgtype: 'text', msgcontent: '在吗', createtime: stamp(LINES + 1) }]);
    await page.locator('.qy-talks__open').first().click();
    await page.locator('.qy-chat__list').waitFor();
    await page.waitForTimeout(1500);
    const cdp = await devtools(page);
    // Leaves the cost of opening the chat out of the figures.
    await page.evaluate(() => {
      window.__longest = 0;
      window.__longCount = 0;
    });
    const run = await page.evaluate(
      ({ step, patience }) =>
        new Promise((resolve) => {
          const el = document.querySelector('.qy-chat__list');
          let maxElements = 0;
          let frames = 0;
          let slowFrames = 0;
          const start = performance.now();
          let last = start;
          // Position 0 alone is not enough: the first record's text must be drawn too, and
          // conversation() gives that exact text to record 1 only.
          const atTop = () => el.scrollTop === 0 && [...el.querySelectorAll('.qy-bubble--text')].some((b) => b.textContent.trim() === '第1条消息');
          const tick = (now) => {
            frames++;
            // The time between two frame callbacks, so a delay from any cause counts, not just a
            // long script.
            if (now - last > 50) slowFrames++;
            last = now;
            maxElements = Math.max(maxElements, document.getElementsByTagName('*').length);
            const top = atTop();
            // Running out of patience resolves as well, with reachedTop false, so the figures
            // gathered so far are still reported.
            if (top || now - start > patience) {
              resolve({ reachedTop: top, elapsed: now - start, maxElements, frames, slowFrames, linesDrawn: el.querySelectorAll('.qy-msg, .qy-chat__notice').length });
              return;
            }
            // The browser stops scrollTop at 0, so a step from 250 lands on exactly 0 and the test
            // in atTop can hold.
            el.scrollTop -= step;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      { step: STEP, patience: PATIENCE },
    );
    await page.waitForTimeout(300);
    const { longest, longCount } = await page.evaluate(() => ({ longest: window.__longest, longCount: window.__longCount }));
    // Taken after the long-task figures are read, so the forced collections cannot add to them.
    const heap = await heapAfterGc(cdp);
    return { ...run, longest, longTasks: longCount, heap };
  } finally {
    await context.close();
  }
}
