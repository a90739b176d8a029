// npm run bench: the client's benchmarks in headless Chromium, on a production build of
// the client made for them in its own folder (never dist/, which `npm start` serves).
// Module pages (bench/*.html) are built with it, so they run bundled code too. Every
// benchmark states its goals: each figure that has one is printed with its goal and whether
// it was met, the run ends with one line of how many goals were met, and a missed goal makes
// it exit non-zero.
//
// `npm run bench -- <part of a name>` runs only the benchmarks whose name holds it.
// A benchmark is { name, page?: '/bench/x.html', run?: (browser, baseUrl) => result,
// report(result) => lines of figures without a goal,
// goals?(result) => [{ name, value, max, unit } or { name, value: true/false }] }.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, chromiumArgs } from './chromium.mjs';
import { homeListBench } from '../bench/home-list.mjs';
import { momentsFeedBench } from '../bench/moments-feed.mjs';
import { activityListBench } from '../bench/activity-list.mjs';
import { chatBurstBench } from '../bench/chat-burst.mjs';
import { longChatBench } from '../bench/long-chat.mjs';
import { firstFrameBench } from '../bench/first-frame.mjs';
import { chatOpenBench } from '../bench/chat-open.mjs';
import { runPage } from '../bench/app-fixture.mjs';
import { verificationStartBench } from '../bench/verification-start.mjs';

// Set before Vite loads: a development NODE_ENV would build development Vue.
process.env.NODE_ENV = 'production';
const { build, preview } = await import('vite');

const OUT = '.bench-build';
const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
const ms = (value) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
// The browser reports only tasks over 50 ms: a longest task of 0 means there was none.
const task = (value) => (value > 0 ? ms(value) : 'none over 50 ms');

const benches = [
  {
    name: 'inbound filing (one-record frames, real IndexedDB, histories of 100 and 10,000 interleaved)',
    page: '/bench/filing.html',
    timeout: 300000,
    report: (r) => [
      `history of 100:    median ${ms(r.small.median)} per frame, worst ${ms(r.small.worst)} (${r.small.count} frames)`,
      `history of 10,000: ${r.large.count} frames`,
    ],
    goals: (r) => [
      { name: 'ratio of the medians', value: r.ratio, max: 1.5, unit: '' },
      { name: 'median per frame, history of 10,000', value: r.large.median, max: 2, unit: 'ms' },
      { name: 'worst frame, history of 10,000', value: r.large.worst, max: 50, unit: 'ms' },
    ],
  },
  {
    name: 'home list after 30 pages of the nearby list',
    run: homeListBench,
    report: (r) => [`${r.rows} cards loaded, ${r.cardsInDom} in the page`, `JS heap after GC ${mb(r.heap)}`],
    goals: (r) => [{ name: 'elements in the page', value: r.elements, max: 1500, unit: '' }],
  },
  {
    name: 'moments feed after 30 pages (300 moments with pictures)',
    run: momentsFeedBench,
    report: (r) => [
      `${r.rows} moments loaded, ${r.cardsInDom} in the page`,
      `scrolling top to end in ${r.frames} frames, longest frame ${ms(r.longestFrame)}`,
      `longest task while the pages loaded ${task(r.loadingLongest)}, JS heap after GC ${mb(r.heap)}`,
    ],
    goals: (r) => [
      { name: 'elements in the page', value: r.elements, max: 1500, unit: '' },
      { name: 'longest task while scrolling', value: r.scrollLongest, max: 50, unit: 'ms' },
    ],
  },
  ...[1, 4].map((cpu) => ({
    name: `activity list with 1,000 activities loaded and scrolled (${cpu}× CPU)`,
    run: (browser, baseUrl) => activityListBench(browser, baseUrl, { cpu }),
    report: (r) => [
      `${r.rows} activities loaded, ${r.rowsInDom} in the page at the end; elements at most ${r.maxElements}`,
      `longest task while the pages loaded ${task(r.loadingLongest)} (${r.loadingLongCount} over 50 ms)`,
      `scrolling top to end in ${r.frames} frames: longest task ${task(r.scrollLongest)} (${r.scrollLongCount} over 50 ms), longest frame ${ms(r.longestFrame)}`,
    ],
    goals: (r) => [
      { name: 'activities loaded', value: r.rows >= 1000 },
      { name: 'elements at any time', value: r.maxElements, max: 1500, unit: '' },
      { name: 'longest task while loading', value: r.loadingLongest, max: 50, unit: 'ms' },
      { name: 'longest task while scrolling', value: r.scrollLongest, max: 50, unit: 'ms' },
    ],
  })),
  {
    name: 'long chat: 10,000 lines scrolled from the end to the top (1× CPU)',
    run: longChatBench,
    report: (r) => [
      `scrolled for ${(r.elapsed / 1000).toFixed(1)} s; lines drawn at the end ${r.linesDrawn}`,
      `tasks over 50 ms: ${r.longTasks}; frames over 50 ms: ${r.slowFrames} of ${r.frames}`,
    ],
    goals: (r) => [
      { name: 'reaches the top', value: r.reachedTop === true },
      { name: 'longest task', value: r.longest, max: 50, unit: 'ms' },
      { name: 'elements at any time', value: r.maxElements, max: 1500, unit: '' },
      { name: 'JS heap after GC', value: r.heap / 1048576, max: 15, unit: 'MB' },
    ],
  },
  {
    name: 'opening a chat of 10,000 lines (4× CPU)',
    run: chatOpenBench,
    report: (r) => [
      `from the tap until its end is shown: ${ms(r.shown)}, of which the history's answer on its way ${ms(r.answerWait)} (the stand-in's share)`,
      `the app's share: ${ms(r.shown - r.answerWait)}; tasks over 50 ms: ${r.longTasks}`,
      `lines in the page: ${r.drawnAtFirst} when shown, ${r.drawnAfter} a second later`,
    ],
    goals: (r) => [{ name: 'longest task while the chat opens', value: r.longest, max: 50, unit: 'ms' }],
  },
  {
    name: 'first message into a 10,000-record history after a start (4× CPU)',
    run: firstFrameBench,
    report: (r) => [`shown in the list after ${ms(r.shown)}`],
    goals: (r) => [{ name: 'longest task', value: r.longest, max: 50, unit: 'ms' }],
  },
  ...[1, 4].map((cpu) => ({
    name: `chat burst with 500 conversations (${cpu}× CPU)`,
    run: (browser, baseUrl) => chatBurstBench(browser, baseUrl, { cpu }),
    // The goals are the app's own work: the frames handed to its socket inside the page.
    // The same bursts through the stand-in's socket are shown beside, for comparison.
    report: (r) => [
      `through the stand-in's socket (not a goal): open chat shown after ${ms(r.chatThroughStandIn)}, 50 conversations after ${ms(r.listThroughStandIn)}`,
      ...(cpu === 1 ? [] : [`200 records in one frame for the open chat shown after ${ms(r.chatShown)}; longest task: open chat ${task(r.chatLongest)}, 50 conversations ${task(r.listLongest)}`]),
    ],
    // At full speed the bursts are shown within 100 ms with no long task; at 4× the 200 frames within 300 ms.
    goals: (r) =>
      cpu === 1
        ? [
            { name: '200 records in one frame for the open chat shown after', value: r.chatShown, max: 100, unit: 'ms' },
            { name: '200 one-record frames for 50 other conversations shown after', value: r.listShown, max: 100, unit: 'ms' },
            { name: 'longest task', value: Math.max(r.chatLongest, r.listLongest), max: 50, unit: 'ms' },
          ]
        : [
            { name: '200 one-record frames for 50 other conversations shown after', value: r.listShown, max: 300, unit: 'ms' },
          ],
  })),
  ...[1, 4].map((cpu) => ({
    name: `verification: starting a real-person check, the detector loading on its worker (${cpu}× CPU)`,
    run: (browser, baseUrl) => verificationStartBench(browser, baseUrl, { cpu }),
    report: (r) => [
      `first camera frames answered after ${ms(r.ready)}; the preview drew ${r.previewFrames} frames meanwhile`,
      `longest task on the page's thread ${task(r.longest)}`,
    ],
    goals: (r) => [{ name: 'longest main-thread task while the check starts', value: r.longest, max: 50, unit: 'ms' }],
  })),
];

const only = process.argv[2];
const wanted = benches.filter((bench) => !only || bench.name.includes(only));
let failed = false;
let goalsMet = 0;
let goalsCounted = 0;

async function buildClient() {
  rmSync(OUT, { recursive: true, force: true });
  const quiet = { logLevel: 'warn', mode: 'production', configFile: 'vite.config.ts' };
  await build({ ...quiet, build: { outDir: OUT, emptyOutDir: true } });
  // The module pages beside the app, built the same way (bundled, minified).
  const pages = readdirSync('bench').filter((file) => file.endsWith('.html'));
  if (pages.length > 0) {
    await build({
      ...quiet,
      build: { outDir: OUT, emptyOutDir: false, rollupOptions: { input: Object.fromEntries(pages.map((file) => [file.replace('.html', ''), join('bench', file)])) } },
    });
  }
}

/** A result whose every figure is NaN, to count the goals of a benchmark that did not run. */
const BLANK = new Proxy(() => NaN, { get: (_, key) => (key === Symbol.toPrimitive ? () => NaN : BLANK), apply: () => NaN });

/** Prints each figure that has a goal with its goal and whether it was met. */
function checkGoals(bench, result) {
  for (const goal of bench.goals?.(result) ?? []) {
    let met;
    let line;
    if (typeof goal.value === 'boolean') {
      met = goal.value;
      line = `${goal.name}: ${goal.value ? 'yes' : 'no'}   goal: yes`;
    } else {
      met = goal.value <= goal.max;
      const value = goal.unit === 'ms' ? (goal.name.includes('task') ? task(goal.value) : ms(goal.value)) : `${Number.isInteger(goal.value) ? goal.value : goal.value.toFixed(2)}${goal.unit ? ` ${goal.unit}` : ''}`;
      line = `${goal.name}: ${value}   goal ≤ ${goal.max}${goal.unit ? ` ${goal.unit}` : ''}`;
    }
    goalsCounted++;
    if (met) goalsMet++;
    else failed = true;
    console.log(`  ${line}   ${met ? 'met' : 'MISSED'}`);
  }
}

if (wanted.length === 0) {
  console.log(`no benchmark name holds "${only}"`);
  process.exit(1);
}
await buildClient();
const server = await preview({ logLevel: 'warn', configFile: 'vite.config.ts', build: { outDir: OUT }, preview: { host: '127.0.0.1', port: 0 } });
const baseUrl = `http://127.0.0.1:${server.httpServer.address().port}`;
const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs, '--enable-precise-memory-info', '--js-flags=--expose-gc'], headless: true });
try {
  for (const bench of wanted) {
    console.log(`\n${bench.name}`);
    try {
      const result = bench.page ? await runPage(browser, baseUrl + bench.page, bench.timeout) : await bench.run(browser, baseUrl);
      if (result?.error) throw new Error(result.error);
      for (const line of bench.report(result)) console.log(`  ${line}`);
      checkGoals(bench, result);
    } catch (error) {
      failed = true;
      // Its goals count as missed: a benchmark that did not run met none of them.
      const missed = bench.goals?.(BLANK).length ?? 0;
      goalsCounted += missed;
      console.log(`  failed: ${error.message ?? error}   (${missed} goal${missed === 1 ? '' : 's'} not met)`);
    }
  }
} finally {
  await browser.close();
  await server.close();
}
console.log(`\n${goalsMet} of ${goalsCounted} goals met${failed ? '' : ' (every goal)'}`);
process.exit(failed ? 1 : 0);
