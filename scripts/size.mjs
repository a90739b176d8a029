#!/usr/bin/env node
// Prints the gzipped JS and CSS that the app loads before it is idle, measured in Chromium
// against the stand-in service: the signed-out entry (which shows the login screen) and the
// signed-in home. Everything the page fetches counts — the entry chunk, the screens' views,
// the dialogs' code fetched ahead of need — until the network has been quiet and the page
// idle. The service worker is kept out of the measurement (its fetching of the whole shell
// happens in the background, once the page is idle); what it fetches right after idle is
// measured in a window of its own and reported for information, and so are the signed-in
// home's largest paint and, apart from it, when the first member card's picture was painted.
// Each figure is printed beside its goal and whether it was met; the run ends with how many
// goals were met. Builds for production first when dist/ is missing or older than the
// sources. Exits 1 when a goal is missed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const GOALS = { js: 90 * 1024, css: 20 * 1024 };
const MOBILE = '13800000002';

function newestSource() {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else newest = Math.max(newest, stat.mtimeMs);
  };
  for (const path of ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']) visit(join(root, path));
  return newest;
}

const builtAt = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
if (builtAt < newestSource()) {
  console.log('building…');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const freePort = () =>
  new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });

/** A service of its own on loopback, with a small demo world; its log carries the codes. */
async function startService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'qyh-size-'));
  const port = await freePort();
  const config = join(dataDir, 'config.json');
  writeFileSync(config, JSON.stringify({ seedMembers: 24, clientDir: dist, log: { level: 'info', pretty: true } }));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--config', config, '--port', String(port), '--data', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (chunk) => (log += chunk));
  child.stderr.on('data', (chunk) => (log += chunk));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped:\n${log}`);
    const up = await fetch(url).then((r) => r.ok, () => false);
    if (up) break;
    if (Date.now() > deadline) throw new Error(`the service did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    url,
    codeFor: async (mobile, after) => {
      const pattern = new RegExp(`code (\\d{6}) for ${mobile}`, 'g');
      for (let i = 0; i < 200; i++) {
        const found = [...log.slice(after).matchAll(pattern)].at(-1);
        if (found) return found[1];
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no code was sent to ${mobile}`);
    },
    logLength: () => log.length,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Loads `url` in `page` and returns the script and style files it fetched until idle. */
async function loadUntilIdle(page, url, act) {
  const fetched = new Set();
  const listener = (response) => {
    const path = new URL(response.url()).pathname;
    if (/\.(js|css)$/.test(path)) fetched.add(path);
  };
  page.on('response', listener);
  await page.goto(url, { waitUntil: 'networkidle' });
  if (act) await act();
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(), { timeout: 3000 })));
  await page.waitForLoadState('networkidle');
  page.off('response', listener);
  return [...fetched].map((path) => join(dist, decodeURIComponent(path).replace(/^\//, ''))).filter((file) => existsSync(file));
}

const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const hasInlineFont = (file) => /data:(font|application\/font|application\/x-font)[^)]*base64/.test(readFileSync(file, 'utf8'));

let goalsMet = 0;
let goalsCounted = 0;

function report(label, files) {
  console.log(`${label}, gzipped:`);
  let ok = true;
  for (const [kind, ext] of [['JS', '.js'], ['CSS', '.css']]) {
    const list = files.filter((f) => f.endsWith(ext)).sort();
    let total = 0;
    console.log(`  ${kind}:`);
    for (const file of list) {
      const size = gz(file);
      total += size;
      console.log(`    ${file.slice(dist.length + 1).padEnd(44)} ${kb(size).padStart(9)}`);
    }
    const goal = kind === 'JS' ? GOALS.js : GOALS.css;
    goalsCounted++;
    if (total <= goal) goalsMet++;
    else ok = false;
    console.log(`    ${'total'.padEnd(44)} ${kb(total).padStart(9)}   goal ≤ ${kb(goal)}   ${total <= goal ? 'met' : 'MISSED'}`);
  }
  const fonts = files.filter((f) => f.endsWith('.css') && hasInlineFont(f));
  goalsCounted++;
  if (fonts.length > 0) ok = false;
  else goalsMet++;
  console.log(`  inlined fonts in the CSS: ${fonts.length ? fonts.map((f) => f.slice(dist.length + 1)).join(', ') : 'none'}   goal: none   ${fonts.length ? 'MISSED' : 'met'}`);
  return ok;
}

/**
 * In the page from its start: the largest-paint candidates, and the time of the first frame in
 * which the first member card's picture had loaded (window.__paints).
 */
const PAINTS = `(() => {
  const paints = (window.__paints = { largest: [], card: null });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      const what = el ? el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') : '(removed)';
      paints.largest.push({ what, at: e.startTime, size: e.size, url: e.url || '' });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const watch = () => {
    const img = document.querySelector('.qy-card img');
    if (img && img.complete && img.naturalWidth > 0) {
      paints.card = { at: performance.now(), url: img.currentSrc || img.src };
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;

/** What the service worker fetches for its cache once the entry is idle, in a window of its own. */
async function precachedAfterIdle(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, serviceWorkers: 'allow' });
  try {
    const fetched = new Set();
    context.on('request', (request) => {
      if (request.serviceWorker()) fetched.add(new URL(request.url()).pathname);
    });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'networkidle' });
    // Registered once idle; installed (its cache filled) when it is active.
    await page.evaluate(
      () =>
        new Promise((done, fail) => {
          const timer = setTimeout(() => fail(new Error('no service worker became active within 30 s')), 30000);
          navigator.serviceWorker.ready.then(() => {
            clearTimeout(timer);
            done();
          });
        }),
    );
    await page.waitForLoadState('networkidle');
    const files = [...fetched].map((path) => join(dist, decodeURIComponent(path).replace(/^\//, ''))).filter((file) => existsSync(file) && statSync(file).isFile());
    return { files, missing: fetched.size - files.length };
  } finally {
    await context.close();
  }
}

const service = await startService();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
let ok = true;
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    geolocation: { latitude: 32.06, longitude: 118.8 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const signedOut = await loadUntilIdle(page, service.url, () => page.getByPlaceholder(/手机号/).waitFor());
  ok = report('Signed-out entry (login screen)', signedOut) && ok;

  await page.getByPlaceholder(/手机号/).fill(MOBILE);
  const after = service.logLength();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByPlaceholder(/验证码/).fill(await service.codeFor(MOBILE, after));
  await page.getByRole('button', { name: '手机登录' }).click();
  await page.getByPlaceholder(/手机号/).waitFor({ state: 'hidden', timeout: 15_000 });

  const home = await context.newPage();
  await home.addInitScript(PAINTS);
  const signedIn = await loadUntilIdle(home, service.url, () => home.locator('.qy-card').first().waitFor({ timeout: 15_000 }));
  ok = report('Signed-in home', signedIn) && ok;
  await home.waitForFunction(() => window.__paints?.card !== null, null, { timeout: 15_000 }).catch(() => {});
  const paints = await home.evaluate(() => window.__paints);
  const largest = paints.largest.at(-1);
  const ms = (value) => `${Math.round(value)} ms`;
  console.log('Signed-in home, paints after the page started (no goals):');
  console.log(`  largest paint: ${largest ? `${largest.what}${largest.url ? ` (${largest.url.split('/').pop()})` : ''} at ${ms(largest.at)}` : 'none reported'}`);
  console.log(`  first member card's picture painted at: ${paints.card ? `${ms(paints.card.at)} (${paints.card.url.split('/').pop()})` : 'not within 15 s'}`);

  const precache = await precachedAfterIdle(browser, service.url);
  const byKind = (ext) => precache.files.filter((f) => (ext ? f.endsWith(ext) : !/\.(js|css)$/.test(f)));
  const sum = (files) => files.reduce((total, f) => total + gz(f), 0);
  console.log(`Fetched by the service worker right after idle (its cache; not counted, no goal): ${precache.files.length} files, ${kb(sum(precache.files))} gzipped`);
  console.log(`  JS ${byKind('.js').length} files ${kb(sum(byKind('.js')))}, CSS ${byKind('.css').length} files ${kb(sum(byKind('.css')))}, other ${byKind('').length} files ${kb(sum(byKind('')))}${precache.missing ? `; ${precache.missing} requests outside the build` : ''}`);
} finally {
  await browser.close();
  service.stop();
}

// For information: the list the service worker was built with.
const sw = join(dist, 'sw.js');
if (existsSync(sw)) {
  const precached = [...readFileSync(sw, 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => join(dist, m[1])).filter((f) => existsSync(f));
  const total = precached.reduce((sum, f) => sum + gz(f), 0);
  console.log(`Precache list in sw.js (no goal): ${precached.length} files, ${kb(total)} gzipped`);
}

console.log(`${goalsMet} of ${goalsCounted} goals met`);
process.exit(ok ? 0 : 1);
