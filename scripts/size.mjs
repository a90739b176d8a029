#!/usr/bin/env node
// Prints the gzipped JS and CSS that the app loads before it is idle, measured in Chromium
// against the stand-in service: the signed-out entry (which shows the login screen) and the
// signed-in home. Everything the page fetches counts — the entry chunk, the screens' views,
// the dialogs' code fetched ahead of need — until the network has been quiet and the page
// idle. The service worker is kept out of the measurement (its fetching of the whole shell
// happens in the background, once the page is idle); its cache is reported for information.
// Builds for production first when dist/ is missing or older than the sources. Exits 1 when
// a goal is missed.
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
    const verdict = total <= goal ? 'ok' : 'OVER';
    if (total > goal) ok = false;
    console.log(`    ${'total'.padEnd(44)} ${kb(total).padStart(9)}   goal ≤ ${kb(goal)}  ${verdict}`);
  }
  const fonts = files.filter((f) => f.endsWith('.css') && hasInlineFont(f));
  if (fonts.length > 0) {
    ok = false;
    console.log(`  an inlined font rides along: ${fonts.map((f) => f.slice(dist.length + 1)).join(', ')}`);
  }
  return ok;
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
  const signedIn = await loadUntilIdle(home, service.url, () => home.locator('.qy-card').first().waitFor({ timeout: 15_000 }));
  ok = report('Signed-in home', signedIn) && ok;
} finally {
  await browser.close();
  service.stop();
}

// For information: what the service worker keeps for the offline shell.
const sw = join(dist, 'sw.js');
if (existsSync(sw)) {
  const precached = [...readFileSync(sw, 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => join(dist, m[1])).filter((f) => existsSync(f));
  const total = precached.reduce((sum, f) => sum + gz(f), 0);
  console.log(`Offline shell kept by the service worker after idle (not counted): ${precached.length} files, ${kb(total)} gzipped`);
}

console.log(ok ? 'within the goals' : 'over the goals');
process.exit(ok ? 0 : 1);
