// After 30 pages of the moments feed (300 moments with pictures): elements in the page, and
// the longest main-thread task while scrolling the whole feed from top to end.
import { LONG_TASKS, answerService, answerSocket, devtools, heapAfterGc, newAppPage, signIn } from './app-fixture.mjs';

const PAGES = 30;
const TEXTS = ['今天天气真好，去玄武湖走了一圈。', '周末爬了紫金山，腿已经不是自己的了。', '加班到十点，回家路上的月亮特别圆。', '春天的鸡鸣寺樱花开了，人山人海但是值得，拍了好多照片，挑了几张发上来给大家看看。'];

/**
 * Each field follows from the id alone, so every run builds the same feed, with cards of differing
 * heights. Id 7 gets three pictures (7 % 4) and the fourth text twice (1 + 7 % 3), while id 8 gets
 * no picture.
 */
function moment(id) {
  const pictures = id % 4;
  return {
    id,
    memberid: 1000 + (id % 50),
    memberpic: 'unload/nv.jpg',
    membername: `会员${1000 + (id % 50)}`,
    sex: id % 2,
    content: TEXTS[id % TEXTS.length].repeat(1 + (id % 3)),
    // Served like the feed's pictures; the thumbnails are "unload/dongtai/small_…".
    imgs: Array.from({ length: pictures }, (_, k) => ({ imgurl: `unload/dongtai/${id}_${k}.jpg` })),
    lesstime: `${1 + (id % 23)}小时前`,
    distance_um: 130 * id,
    zanlist: id % 17,
    iszan: id % 5 === 0 ? 1 : 0,
  };
}

export async function momentsFeedBench(browser, baseUrl) {
  const { context, page } = await newAppPage(browser, baseUrl);
  try {
    // Init scripts run only in documents opened afterwards, so this has to come before signing in.
    await page.addInitScript(LONG_TASKS);
    await answerService(page, {
      getDongTaiList: (params) => {
        const start = Number(params.start);
        // start counts pages from 1: page 30 answers with ids 291 to 300, and page 31 gets state 1
        // without a list, which ends the feed.
        if (start > PAGES) return [{ state: 1, msg: '暂无动态' }];
        return [{ state: 0, list: Array.from({ length: 10 }, (_, i) => moment((start - 1) * 10 + i + 1)) }];
      },
      getSysmsginfo: () => [],
    });
    await answerSocket(page);
    await signIn(page, baseUrl);
    await page.locator('.qy-tabbar').getByText('动态').click();
    const list = page.locator('.qy-feed-list').first();
    await list.waitFor();
    await page.waitForFunction(() => Number(document.querySelector('.qy-feed-list')?.getAttribute('data-rows')) > 0, null, { timeout: 15000 });
    // Scroll to the end until the 30 pages are in.
    for (let i = 0; i < 600; i++) {
      const rows = Number(await list.getAttribute('data-rows'));
      // Stops at 300 rows. If they never arrive, the loop gives up after 600 rounds of 40 ms or
      // more without throwing, and the returned rows shows the shortfall.
      if (rows >= PAGES * 10) break;
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(40);
    }
    // Read before __longest is set back to 0, so that loading and scrolling are reported apart.
    const loadingLongest = await page.evaluate(() => window.__longest);
    await list.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(500);
    // Scroll the whole feed as a finger would, a screen's part at every frame.
    await page.evaluate(() => (window.__longest = 0));
    const { frames, longestFrame } = await list.evaluate(
      (el) =>
        new Promise((resolve) => {
          let n = 0;
          let last = 0;
          let longestFrame = 0;
          const step = (at) => {
            // The first frame has no predecessor, so last is still 0 and no gap is taken.
            if (last) longestFrame = Math.max(longestFrame, at - last);
            last = at;
            n++;
            el.scrollTop += 120;
            // scrollHeight is read anew at each frame, so the end may move as rows are laid out.
            // The 1 px allowance covers fractional scroll positions, which could otherwise keep
            // the loop from resolving.
            if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve({ frames: n, longestFrame });
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    await page.waitForTimeout(300);
    const counts = await page.evaluate(
      ({ frames, longestFrame, loadingLongest }) => ({
        rows: Number(document.querySelector('.qy-feed-list').getAttribute('data-rows')),
        cardsInDom: document.querySelectorAll('.qy-moment').length,
        elements: document.getElementsByTagName('*').length,
        scrollLongest: window.__longest,
        loadingLongest,
        frames,
        longestFrame,
      }),
      { frames, longestFrame, loadingLongest },
    );
    // The await completes before finally closes the context, so the heap is measured with the feed
    // still open.
    return { ...counts, heap: await heapAfterGc(await devtools(page)) };
  } finally {
    await context.close();
  }
}
