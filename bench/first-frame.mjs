// The first message from a member after a start of the app, when the history of that
// member already holds 10,000 records: the longest task while it is filed, at 4× CPU.
import { LONG_TASKS, answerService, answerSocket, conversation, devtools, newAppPage, signIn, stamp, throttle } from './app-fixture.mjs';

const MEMBER = 200;
const RECORDS = 10000;

export async function firstFrameBench(browser, baseUrl) {
  const { context, page } = await newAppPage(browser, baseUrl);
  try {
    await page.addInitScript(LONG_TASKS);
    await answerService(page, { getSysmsginfo: () => [], getMsgList: () => [{ state: 0, list: [] }], checkBlakname: () => [{ state: 0 }] });
    const socket = await answerSocket(page);
    await signIn(page, baseUrl);
    // The history and the conversation list as an earlier run of the app left them.
    await page.evaluate(
      ({ key, records, entry }) =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open('qiyunhui');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction(['kv', 'history', 'historymeta'], 'readwrite');
            for (const record of records) tx.objectStore('history').add({ key, record });
            tx.objectStore('historymeta').put({ avatars: { [entry.memberid]: entry.memberpic } }, key);
            tx.objectStore('kv').put([entry], 'talklist');
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      { key: `u${MEMBER}`, records: conversation(MEMBER, RECORDS), entry: { memberid: MEMBER, membername: `会员${MEMBER}`, memberpic: 'unload/nv.jpg', msgtype: 'text', msgcontent: '你好', createtime: stamp(RECORDS), id: RECORDS, unread: 0 } },
    );
    await page.reload();
    await page.locator('.qy-tabbar').getByText('消息').click();
    await page.locator('.qy-talks__open').first().waitFor();
    await page.waitForTimeout(4000); // the socket connects at the first tick
    const cdp = await devtools(page);
    await throttle(cdp, 4);
    await page.evaluate(() => {
      window.__longest = 0;
      window.__frameAt = performance.now();
    });
    socket.send([{ id: RECORDS + 1, memberid: MEMBER, membername: `会员${MEMBER}`, memberpic: 'unload/nv2.jpg', msgtype: 'text', msgcontent: '新的一条', createtime: stamp(RECORDS + 1) }]);
    const shown = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const check = () => (document.querySelector('.qy-talks__cell')?.textContent.includes('新的一条') ? resolve(performance.now() - window.__frameAt) : requestAnimationFrame(check));
          check();
        }),
    );
    await page.waitForTimeout(1500); // the history's writes finish
    const longest = await page.evaluate(() => window.__longest);
    await throttle(cdp, 1);
    return { shown, longest };
  } finally {
    await context.close();
  }
}
