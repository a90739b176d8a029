// Opening a conversation whose history holds 10,000 lines, at 4× CPU: from the tap on its
// entry until the chat shows its end, and the longest main-thread task meanwhile. The
// answer of the history comes through the benchmark's stand-in of the service; the time until
// it has been handed over is reported apart (by the wall clock, as the app fetches it in a
// worker), so that what the app itself costs can be read off. CHAT_OPEN_TASKS=1 prints each
// long task (start after the tap: length), CHAT_OPEN_TRACE=file.json records a trace and
// CHAT_OPEN_SHOT=file.png takes a picture of the chat at the end.
import { writeFileSync } from 'node:fs';
import { LONG_TASKS, answerService, answerSocket, conversation, devtools, newAppPage, signIn, stamp, throttle } from './app-fixture.mjs';

const MEMBER = 200;
const LINES = 10000;

async function startTrace(cdp) {
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack,v8.execute,disabled-by-default-v8.cpu_profiler,blink,loading',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

export async function chatOpenBench(browser, baseUrl, { cpu = 4 } = {}) {
  const { context, page } = await newAppPage(browser, baseUrl);
  try {
    await page.addInitScript(LONG_TASKS);
    // Each long task's start and length, for CHAT_OPEN_TASKS=1.
    await page.addInitScript(() => {
      window.__longList = [];
      new PerformanceObserver((list) => window.__longList.push(...list.getEntries().map((e) => [Math.round(e.startTime), Math.round(e.duration)]))).observe({ type: 'longtask' });
    });
    const body = JSON.stringify([{ state: 0, list: conversation(MEMBER, LINES) }]);
    await answerService(page, { getSysmsginfo: () => [], checkBlakname: () => [{ state: 0 }] });
    // Answered from a text made once, so that the stand-in does no work of its own per request.
    // When the answer has been handed over, by the wall clock: the app fetches it in a worker,
    // whose resource timings the page does not see.
    let answeredAt = NaN;
    await page.route(/getMsgList/, async (route) => {
      await route.fulfill({ status: 200, contentType: 'application/json', body });
      answeredAt = Date.now();
    });
    const socket = await answerSocket(page);
    await signIn(page, baseUrl);
    await page.locator('.qy-tabbar').getByText('消息').click();
    await page.waitForTimeout(4000); // the socket connects at the first tick
    socket.send([{ id: LINES + 1, memberid: MEMBER, membername: `会员${MEMBER}`, memberpic: 'unload/nv.jpg', msgtype: 'text', msgcontent: '在吗', createtime: stamp(LINES + 1) }]);
    await page.locator('.qy-talks__open').first().waitFor();
    const cdp = await devtools(page);
    // CHAT_OPEN_TRACE=file.json records a trace of the opening, to see what its tasks hold
    // (started ahead, so that starting it is no task of the opening).
    const trace = process.env.CHAT_OPEN_TRACE ? await startTrace(cdp) : null;
    if (trace) await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50))); // the profiler starts with the first script run
    await page.waitForTimeout(1000);
    await throttle(cdp, cpu);
    const result = await page.evaluate(
      () =>
        new Promise((resolve) => {
          window.__longest = 0;
          window.__longCount = 0;
          const start = performance.now();
          const wallStart = Date.now();
          window.__tapAt = start;
          document.querySelector('.qy-talks__open').click();
          // Shown: the chat is in front, its last message and the closing notice drawn, scrolled to the end.
          const check = () => {
            const el = document.querySelector('.qy-chat__list');
            const done = el && el.querySelector('.qy-chat__notice') && [...el.querySelectorAll('.qy-bubble--text')].some((b) => b.textContent.includes('（10000）')) && el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
            if (!done) return requestAnimationFrame(check);
            resolve({ shown: performance.now() - start, wallStart, drawnAtFirst: el.querySelectorAll('[data-key]').length });
          };
          requestAnimationFrame(check);
        }),
    );
    await page.waitForTimeout(1000); // tasks that follow the first frame count too
    const { longest, longCount } = await page.evaluate(() => ({ longest: window.__longest, longCount: window.__longCount }));
    if (process.env.CHAT_OPEN_TASKS) console.log(await page.evaluate(() => window.__longList.filter(([at]) => at >= window.__tapAt).map(([at, d]) => `+${Math.round(at - window.__tapAt)}:${d}`).join(' ')));
    const drawnAfter = await page.evaluate(() => document.querySelectorAll('.qy-chat__list [data-key]').length);
    if (process.env.CHAT_OPEN_SHOT) await page.screenshot({ path: process.env.CHAT_OPEN_SHOT });
    if (trace) writeFileSync(process.env.CHAT_OPEN_TRACE, JSON.stringify({ traceEvents: await trace() }));
    await throttle(cdp, 1);
    return { ...result, answerWait: answeredAt - result.wallStart, drawnAfter, longest, longTasks: longCount };
  } finally {
    await context.close();
  }
}
