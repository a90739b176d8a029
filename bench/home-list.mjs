// After 30 pages of the nearby list: elements in the page and the JS heap.
import { answerService, answerSocket, devtools, heapAfterGc, newAppPage, signIn } from './app-fixture.mjs';

export async function homeListBench(browser, baseUrl) {
  const { context, page } = await newAppPage(browser, baseUrl);
  try {
    await answerService(page);
    await answerSocket(page);
    await signIn(page, baseUrl);
    const grid = page.locator('.qy-grid').first();
    await grid.waitFor();
    // Scroll to the end until 300 cards (30 pages) are loaded.
    for (let i = 0; i < 400; i++) {
      const rows = Number(await grid.getAttribute('data-rows'));
      if (rows >= 300) break;
      await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(300);
    const counts = await page.evaluate(() => {
      const el = document.querySelector('.qy-grid');
      return {
        rows: Number(el.getAttribute('data-rows')),
        elements: document.getElementsByTagName('*').length,
        cardsInDom: document.querySelectorAll('.qy-card').length,
      };
    });
    return { ...counts, heap: await heapAfterGc(await devtools(page)) };
  } finally {
    await context.close();
  }
}
