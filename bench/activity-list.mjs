// The activity list with 1,000 activities (100 pages) in "全部": elements in the page at any
// time, and the longest main-thread task while the pages load and while the list is scrolled
// from top to end, at a given CPU slow-down.
import { LONG_TASKS, answerService, answerSocket, devtools, newAppPage, signIn, throttle } from './app-fixture.mjs';

const PAGES = 100;
const TYPES = ['约饭', '唱歌', '旅游', '看电影'];
const MONEY = ['免费参与', '发布者付费', '参与者付费'];
const PLACES = ['江苏省南京市玄武区中山路18号', '江苏省南京市秦淮区夫子庙贡院街152号', '江苏省南京市鼓楼区湖南路1号凤凰国际书城三楼靠窗的位置', '江苏省南京市建邺区江东中路98号'];

/**
 * Every field follows from the id by remainders, so an id gives the same row in every run. Id 55
 * gives the member 1055, the second entry of MONEY and so a bztype of 100, state 3 (55 % 11 is 0)
 * and isenter 55. Where 7 and 11 both divide the id, as with 77, the test for 7 comes first and
 * the state is 1.
 */
function activity(id) {
  const moneytype = MONEY[id % 3];
  return {
    id,
    memberid: 1000 + (id % 60),
    membername: `会员${1000 + (id % 60)}`,
    memberpic: 'unload/nv.jpg',
    sex: id % 2,
    isvip: id % 4 === 0 ? 1 : 0,
    huodongtype: TYPES[id % 4],
    huodongcity: '南京',
    moneytype,
    targetsex: id % 2 ? '美女' : '帅哥',
    bztype: moneytype === '免费参与' ? 0 : 100,
    huodonglocal: PLACES[id % PLACES.length],
    state: id % 7 === 0 ? 1 : id % 11 === 0 ? 3 : 0,
    isenter: id % 5 === 0 ? id : null,
    usercount: id % 6,
  };
}

export async function activityListBench(browser, baseUrl, { cpu = 1 } = {}) {
  const { context, page } = await newAppPage(browser, baseUrl);
  try {
    // Init scripts and routes take effect for what loads after them, so they are all set up before
    // signIn opens the app.
    await page.addInitScript(LONG_TASKS);
    await answerService(page, {
      getHuodongList: (params) => {
        const start = Number(params.start);
        // Query parameters arrive as text, hence the conversion and the comparison with '0'. Past
        // page 100 the list is empty.
        if (String(params.type) !== '0' || start > PAGES) return [{ state: 0, list: [] }];
        // Pages count from 1: start 1 gives ids 1 to 10, start 100 gives 991 to 1000.
        return [{ state: 0, list: Array.from({ length: 10 }, (_, i) => activity((start - 1) * 10 + i + 1)) }];
      },
      getSysmsginfo: () => [],
    });
    await answerSocket(page);
    await signIn(page, baseUrl);
    await page.getByRole('button', { name: '活动', exact: true }).click();
    const list = page.locator('.qy-acts').first();
    await list.waitFor();
    // While the element is missing the number is NaN, which is not above 0, so the wait goes on.
    await page.waitForFunction(() => Number(document.querySelector('.qy-acts')?.getAttribute('data-rows')) > 0, null, { timeout: 15000 });
    const cdp = await devtools(page);
    await throttle(cdp, cpu);
    // Drops the long tasks counted during sign-in and the first page.
    await page.evaluate(() => ((window.__longest = 0), (window.__longCount = 0)));
    let maxElements = 0;
    // Scroll to the end until the 100 pages are in.
    for (let i = 0; i < 2000; i++) {
      // Running out of rounds raises no error; the rows in the result then stay below 1,000.
      const rows = Number(await list.getAttribute('data-rows'));
      maxElements = Math.max(maxElements, await page.evaluate(() => document.getElementsByTagName('*').length));
      if (rows >= PAGES * 10) break;
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(40);
    }
    // Long-task entries reach the observer after the task has ended, so they get time to arrive
    // before the figures are read.
    await page.waitForTimeout(300);
    const [loadingLongest, loadingLongCount] = await page.evaluate(() => [window.__longest, window.__longCount]);
    await list.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(500);
    // Scroll the whole list as a finger would, a part of the screen at every frame.
    await page.evaluate(() => ((window.__longest = 0), (window.__longCount = 0)));
    const scroll = await list.evaluate(
      (el) =>
        new Promise((resolve) => {
          let frames = 0;
          let last = 0;
          let longestFrame = 0;
          let maxElements = 0;
          const step = (at) => {
            // The first frame has no predecessor to measure from.
            if (last) longestFrame = Math.max(longestFrame, at - last);
            last = at;
            frames++;
            if (frames % 5 === 0) maxElements = Math.max(maxElements, document.getElementsByTagName('*').length);
            el.scrollTop += 120;
            // scrollTop can be fractional and stop just short of the end, so one pixel of slack
            // keeps the loop from running on forever.
            if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve({ frames, longestFrame, maxElements });
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    await page.waitForTimeout(300);
    const result = await page.evaluate(() => ({
      rows: Number(document.querySelector('.qy-acts').getAttribute('data-rows')),
      rowsInDom: document.querySelectorAll('.qy-act').length,
      elements: document.getElementsByTagName('*').length,
      scrollLongest: window.__longest,
      scrollLongCount: window.__longCount,
    }));
    await throttle(cdp, 1);
    // The spread of scroll brings its own maxElements, so the overall maximum must come after it.
    return { ...result, loadingLongest, loadingLongCount, ...scroll, maxElements: Math.max(maxElements, scroll.maxElements, result.elements) };
  } finally {
    await context.close();
  }
}
