// npm run bench: the client's benchmarks in headless Chromium. Module pages run on
// Vite's dev server; app benchmarks run the built client with the service answered
// in the page, so that they measure the client alone.
import { spawnSync } from 'node:child_process';
import { createServer, preview } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium, chromiumArgs } from './chromium.mjs';
import { homeListBench } from '../bench/home-list.mjs';
import { chatBurstBench } from '../bench/chat-burst.mjs';
import { momentsFeedBench } from '../bench/moments-feed.mjs';

const kb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;

const pageBenches = [
  {
    name: 'inbound filing (1,000 one-record frames, real IndexedDB)',
    page: '/bench/filing.html',
    timeout: 240000,
    report: (r) => [
      `history of 100:    median ${r.small.toFixed(3)} ms per frame`,
      `history of 10,000: median ${r.large.toFixed(3)} ms per frame`,
      `ratio ${r.ratio.toFixed(2)} (goal ≤ 1.5; median goal ≤ 2 ms)`,
    ],
  },
];

const appBenches = [
  {
    name: 'home list after 30 pages of the nearby list',
    run: homeListBench,
    report: (r) => [`${r.rows} cards loaded, ${r.cardsInDom} in the page`, `${r.elements} elements in the page (goal ≤ 1,500)`, `JS heap ${kb(r.heap)}`],
  },
  {
    name: 'moments feed after 30 pages (300 moments with pictures)',
    run: momentsFeedBench,
    report: (r) => [
      `${r.rows} moments loaded, ${r.cardsInDom} in the page`,
      `${r.elements} elements in the page (goal ≤ 1,500)`,
      `scrolling top to end in ${r.frames} frames: longest task ${r.scrollLongest.toFixed(0)} ms (goal ≤ 50 ms; 0: none over 50 ms), longest frame ${r.longestFrame.toFixed(1)} ms`,
      `longest task while the pages loaded ${r.loadingLongest.toFixed(0)} ms, JS heap ${kb(r.heap)}`,
    ],
  },
  {
    name: 'chat burst with 500 conversations',
    run: chatBurstBench,
    report: (r) => [
      `200 records in one frame for the open chat: shown after ${r.chatShown.toFixed(0)} ms, longest task ${r.chatLongest.toFixed(0)} ms`,
      `200 one-record frames for 50 other conversations: list shows them after ${r.listShown.toFixed(0)} ms, longest task ${r.listLongest.toFixed(0)} ms`,
      'goals: ≤ 100 ms until shown, no task over 50 ms',
    ],
  },
];

const only = process.argv[2];
const wanted = (bench) => !only || bench.name.includes(only);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...chromiumArgs, '--enable-precise-memory-info'],
  headless: true,
});
let failed = false;

async function report(bench, work) {
  console.log(`\n${bench.name}`);
  try {
    const result = await work();
    if (result?.error) throw new Error(result.error);
    for (const line of bench.report(result)) console.log(`  ${line}`);
  } catch (error) {
    failed = true;
    console.log(`  failed: ${error.message ?? error}`);
  }
}

try {
  if (pageBenches.some(wanted)) {
    const server = await createServer({ root: process.cwd(), server: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
    await server.listen();
    const { port } = server.httpServer.address();
    for (const bench of pageBenches.filter(wanted)) {
      await report(bench, async () => {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        try {
          await page.goto(`http://127.0.0.1:${port}${bench.page}`);
          await page.waitForFunction(() => window.benchResult !== undefined, null, { timeout: bench.timeout });
          return await page.evaluate(() => window.benchResult);
        } finally {
          await page.close();
        }
      });
    }
    await server.close();
  }
  if (appBenches.some(wanted)) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('client build failed');
    const server = await preview({ preview: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
    const address = server.httpServer.address();
    const baseUrl = `http://127.0.0.1:${address.port}`;
    for (const bench of appBenches.filter(wanted)) await report(bench, () => bench.run(browser, baseUrl));
    await server.close();
  }
} finally {
  await browser.close();
}
process.exit(failed ? 1 : 0);
