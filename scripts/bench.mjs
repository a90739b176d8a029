// npm run bench: the client's benchmarks, each a page run in headless Chromium.
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium, chromiumArgs } from './chromium.mjs';

const benches = [
  {
    name: 'inbound filing (1,000 one-record frames, real IndexedDB)',
    page: '/bench/filing.html' + (process.env.ENTRIES ? '?entries=' + process.env.ENTRIES : ''),
    timeout: 240000,
    report: (r) => [
      `history of 100:    median ${r.small.toFixed(3)} ms per frame`,
      `history of 10,000: median ${r.large.toFixed(3)} ms per frame`,
      `ratio ${r.ratio.toFixed(2)} (goal ≤ 1.5; median goal ≤ 2 ms)`,
    ],
  },
];

const only = process.argv[2];
const server = await createServer({ root: process.cwd(), server: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
await server.listen();
const { port } = server.httpServer.address();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
let failed = false;
try {
  for (const bench of benches) {
    if (only && !bench.name.includes(only)) continue;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}${bench.page}`);
    await page.waitForFunction(() => window.benchResult !== undefined, null, { timeout: bench.timeout });
    const result = await page.evaluate(() => window.benchResult);
    console.log(`\n${bench.name}`);
    if (result.error) {
      failed = true;
      console.log(`  failed: ${result.error}`);
    } else for (const line of bench.report(result)) console.log(`  ${line}`);
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
