// `npm run bench:lists`: the member lists at scale. Seeds a small world and grows it to each
// size (100,000 and 1,000,000 members by default: --sizes 100000,1000000), in a temporary folder,
// or once into --data DIR (a folder per size, reused by later runs). At each size, 400 members
// (--members) stand at their own places: in the city, at its edge, in a remote town 350 km out
// and on the other side of the earth. It measures:
//   - a page of the nearby list, the search and the verified list, the query alone, asked by
//     members of each kind of place, pages 1 to 10 (median and p99 of --queries N per kind),
//     beside the plain query that sorts every candidate (city members, fewer runs: it is slow);
//   - the nearby list through HTTP, every member asking for its own pages (1 to 8, then again)
//     on 64 kept-alive connections (--connections) for --seconds S (5): at a steady load of
//     --rate requests a second in all (1,280), and at full speed in a closed loop (wrk when it is
//     installed, Debian's package, else fetch from this process), which measures queueing: its
//     p99 is printed, not judged.
// Goals, checked at every size (a miss exits with 1): every kind of page from every kind of
// place p99 ≤ 20 ms, the steady load answered at p99 ≤ 50 ms and at the rate asked, and 10×
// the members costs ≤ 2× the time (nearby pages, mean over all places). Everything runs on
// 127.0.0.1 and stops by itself.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent, request as httpRequest } from 'node:http';
import { REPO_ROOT, resolveConfig, sessionSecretOf, type ConfigInput } from '../config.ts';
import { Sessions } from '../auth/sessions.ts';
import { closeServices, createServices, type ServiceLog } from '../services.ts';
import { ensureDefaultPictures, randomSource } from '../media/pictures.ts';
import { seedWorld } from '../seed/world.ts';
import { benchLists, KIND_NAMES, KINDS, placeOf, type Kind } from './list-places.ts';
import { growMembers } from '../seed/grow.ts';
import { SqliteMemberLists } from '../db/member-lists.ts';
import type { SqliteSql } from '../db/sql.ts';
import { textOption } from './options.ts';

const sizes = textOption('sizes', '100000,1000000').split(',').map(Number);
const queries = Number(textOption('queries', '300'));
const seconds = Number(textOption('seconds', '5'));
const CONNECTIONS = Number(textOption('connections', '64'));
const RATE = Number(textOption('rate', '1280'));
const MEMBERS = Number(textOption('members', '400'));
const dataRoot = textOption('data', '');
const PAGES = 10;
/** What the app's browser sends, so that answers are compressed as they are for members. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const HTTP_PAGES = 8;

const quiet: ServiceLog = { info: () => {}, warn: () => {}, error: (o, m) => console.error(m, o), debug: () => {} };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

function stats(samples: number[]): { median: number; p99: number; mean: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), mean: samples.reduce((a, b) => a + b, 0) / samples.length };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** wrk drives the load from its own threads, so the figure is the service's, not the client's. */
const hasWrk = spawnSync('sh', ['-c', 'command -v wrk']).status === 0;

interface Asker {
  id: number;
  cookie: string;
  kind: Kind;
}

const path = (page: number) => `indexAction!getIndexList.action?type=3&membersex=1&isonline=1&limit=10&start=${page}`;

function loadWithWrk(base: string, askers: Asker[], dir: string, seconds: number): { p50: number; p99: number; rps: number } {
  const script = join(dir, 'lists.lua');
  // Each request is one member's next page, the members in turn.
  writeFileSync(script, `local askers = {${askers.map((a) => `{${a.id}, "${a.cookie}"}`).join(',')}}
local pages = {}
local turn = 0
request = function()
  turn = turn % #askers + 1
  local a = askers[turn]
  local page = (pages[turn] or 0) % ${HTTP_PAGES} + 1
  pages[turn] = page
  return wrk.format("GET", "/indexAction!getIndexList.action?userid=" .. a[1] .. "&type=3&membersex=1&isonline=1&limit=10&start=" .. page, { ["cookie"] = a[2], ["custom-header"] = "hello", ["accept-encoding"] = "${ACCEPT_ENCODING}" })
end
`);
  const run = spawnSync('wrk', ['-t4', `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency', '-s', script, base], { encoding: 'utf8' });
  const out = run.stdout;
  if (/Non-2xx/.test(out)) throw new Error(`answers that were not 200:\n${out}`);
  const time = (label: string) => {
    const m = new RegExp(`${label}\\s+([\\d.]+)(us|ms|s)`).exec(out);
    if (!m) throw new Error(`no ${label} in wrk's output:\n${out}`);
    return Number(m[1]) * (m[2] === 'us' ? 0.001 : m[2] === 's' ? 1000 : 1);
  };
  return { p50: time('50%'), p99: time('99%'), rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)![1]) };
}

/**
 * Every member asks for its pages one after the other, each `intervalMs` after the last was
 * sent (askers × 1000 / intervalMs requests a second in all), over `CONNECTIONS` kept-alive
 * sockets, and the time of each answer is measured from when it was due. With `intervalMs` 0 it
 * is a closed loop at full speed instead.
 */
async function load(base: string, askers: Asker[], seconds: number, intervalMs: number): Promise<{ p50: number; p99: number; rps: number; failed: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let failed = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  const ask = (a: Asker, page: number) =>
    new Promise<boolean>((resolve) => {
      const req = httpRequest(`${base}${path(page)}&userid=${a.id}`, { agent, headers: { cookie: a.cookie, 'custom-header': 'hello', 'accept-encoding': ACCEPT_ENCODING } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      });
      req.on('error', () => resolve(false));
      req.end();
    });
  await Promise.all(askers.map(async (a, i) => {
    // Spread the members over the interval, so the load is steady rather than in waves.
    let next = started + (intervalMs * i) / askers.length;
    for (let page = 1; next < until; page = (page % HTTP_PAGES) + 1) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const due = intervalMs > 0 ? next : performance.now();
      if (!(await ask(a, page))) failed++;
      latencies.push(performance.now() - due);
      next = intervalMs > 0 ? next + intervalMs : performance.now();
    }
  }));
  agent.destroy();
  const h = latencies.sort((x, y) => x - y);
  return { p50: percentile(h, 0.5), p99: percentile(h, 0.99), rps: latencies.length / seconds, failed };
}

type Stat = { median: number; p99: number; mean: number };

interface SizeResult {
  size: number;
  pages: Record<string, Record<Kind, Stat>>;
  plain: Record<string, Stat>;
  steady: { p50: number; p99: number; rps: number; failed: number };
  full: { p50: number; p99: number; rps: number };
}


async function world(dir: string, size: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const settings: ConfigInput = { dataDir: dir, seedOnFirstStart: false };
  const services = createServices(resolveConfig(settings), quiet);
  try {
    const have = (services.db.prepare("SELECT COUNT(*) AS n FROM member WHERE role = 'member'").get() as { n: number }).n;
    if (have >= size) {
      console.log(`reusing the world of ${have.toLocaleString('en')} members in ${dir}`);
      return;
    }
    if (have === 0) {
      await ensureDefaultPictures(services.media);
      await seedWorld(services, { members: 60 });
    }
    const grownAt = performance.now();
    await growMembers(services.sql, size);
    console.log(`grew to ${size.toLocaleString('en')} members in ${((performance.now() - grownAt) / 1000).toFixed(1)} s (${dir})`);
  } finally {
    await closeServices(services);
  }
}

async function main(): Promise<void> {
  const root = dataRoot || mkdtempSync(join(tmpdir(), 'qyh-lists-'));
  const children: ChildProcess[] = [];
  const results: SizeResult[] = [];
  try {
    for (const size of sizes) {
      const dir = join(root, String(size));
      await world(dir, size);
      const port = await freePort();
      const settings: ConfigInput = { host: '127.0.0.1', port, dataDir: dir, clientDir: join(dir, 'none'), seedOnFirstStart: false, log: { level: 'error', pretty: true } };
      const configFile = join(dir, 'bench.config.json');
      writeFileSync(configFile, JSON.stringify(settings));
      const config = resolveConfig(settings);
      const services = createServices(config, quiet);
      const db = services.db;
      const memberLists = new SqliteMemberLists(services.sql as SqliteSql);
      const now = Date.now();
      const rnd = randomSource(99);

      // The asking members: grown ones, each put at its place (the database keeps its cell), seen now.
      const ids = (db.prepare("SELECT id FROM member WHERE role = 'member' AND mobile LIKE '17%' ORDER BY id LIMIT ?").all(MEMBERS) as Array<{ id: number }>).map((r) => r.id);
      const sessions = new Sessions(services.sql, sessionSecretOf(config), Date.now, 86400000);
      const move = db.prepare('UPDATE member SET lat = @lat, lon = @lon, sex = 1, status = 0, lastlogin_at = @now WHERE id = @id');
      const askers: Asker[] = [];
      for (const [i, id] of ids.entries()) {
        const kind: Kind = i % 10 < 6 ? 'city' : i % 10 < 8 ? 'edge' : i % 10 < 9 ? 'town' : 'far';
        move.run({ id, ...placeOf(kind, rnd), now });
        askers.push({ id, kind, cookie: `qyh_session=${await sessions.create(id)}` });
      }
      const stored = db.prepare('SELECT lat, lon FROM member WHERE id = ?');
      const since = now - 72 * 3600000;

      const lists = benchLists(rnd, since);
      /** A member reads pages 1 to a random page; the time of that last page is the sample. */
      const time = (list: string, kind: Kind, runs: number, plain: boolean): Stat => {
        const own = askers.filter((a) => a.kind === kind);
        const samples: number[] = [];
        for (let i = 0; i < runs; i++) {
          const a = own[Math.floor(rnd() * own.length)];
          const q = { ...lists[list](a), from: stored.get(a.id) as { lat: number; lon: number } };
          const last = plain ? 1 + (i % 3) : 1 + Math.floor(rnd() * PAGES);
          for (let page = 1; page <= last; page++) {
            const started = performance.now();
            memberLists.rowsNow({ ...q, offset: (page - 1) * q.limit }, page, plain);
            if (page === last) samples.push(performance.now() - started);
          }
        }
        return stats(samples);
      };
      time('nearby', 'city', 20, false); // warm the statements and the page cache of the file
      const pages: SizeResult['pages'] = {};
      for (const list of Object.keys(lists)) {
        pages[list] = {} as Record<Kind, Stat>;
        for (const kind of KINDS) pages[list][kind] = time(list, kind, queries, false);
      }
      const plainRuns = Math.max(5, Math.min(30, Math.round(3e6 / size)));
      const plain: SizeResult['plain'] = {};
      for (const list of ['nearby', 'search', 'verified']) plain[list] = time(list, 'city', plainRuns, true);
      await closeServices(services);

      const service = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/main.ts'), '--config', configFile], { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
      children.push(service);
      const base = `http://127.0.0.1:${port}/`;
      for (let tries = 0; ; tries++) {
        try {
          if ((await fetch(`${base}indexAction!checkVersionForAndroid.action`)).ok) break;
        } catch {
          if (tries > 200) throw new Error('the service did not start');
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      // Every member's first page is a real list (compressed answers are judged by status only).
      for (const a of askers) {
        const answer = await fetch(`${base}${path(1)}&userid=${a.id}`, { headers: { cookie: a.cookie, 'custom-header': 'hello' } });
        const head = ((await answer.json()) as Array<{ state: number; list: unknown }>)[0];
        if (head.state !== 0 || !Array.isArray(head.list)) throw new Error(`member ${a.id} got no list: ${JSON.stringify(head)}`);
      }
      // A first run warms the service (its start-up work, the statements, the file's pages) and is not counted.
      await load(base, askers, 2, (askers.length * 1000) / RATE);
      const steady = await load(base, askers, seconds, (askers.length * 1000) / RATE);
      const full = hasWrk ? loadWithWrk(base, askers, dir, seconds) : await load(base, askers, seconds, 0);
      // The machine may be shared: its load stands beside the figures.
      const machineLoad = loadavg().map((v) => v.toFixed(2)).join(', ');
      service.kill('SIGTERM');
      await new Promise((r) => service.once('exit', r));
      results.push({ size, pages, plain, steady, full });

      console.log(`at ${size.toLocaleString('en')} members, ${askers.length} asking members (load of the machine: ${machineLoad}):`);
      for (const list of Object.keys(lists)) {
        for (const kind of KINDS) {
          const st = pages[list][kind];
          console.log(`  ${list} page from the ${KIND_NAMES[kind]}: median ${ms(st.median)}, p99 ${ms(st.p99)}`);
        }
        if (plain[list]) console.log(`  ${list} page by the plain sort (city): median ${ms(plain[list].median)}`);
      }
      console.log(`  HTTP steady, ${RATE} requests/s asked on ${CONNECTIONS} connections: p50 ${ms(steady.p50)}, p99 ${ms(steady.p99)}, ${Math.round(steady.rps)} requests/s, ${steady.failed} failed`);
      console.log(`  HTTP at full speed (${hasWrk ? 'wrk' : 'fetch'}, closed loop: queueing): p50 ${ms(full.p50)}, p99 ${ms(full.p99)}, ${Math.round(full.rps)} requests/s`);
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    if (!dataRoot) rmSync(root, { recursive: true, force: true });
  }

  const goals: Array<[string, number, number, string]> = [];
  for (const r of results) {
    const at = r.size.toLocaleString('en');
    for (const list of Object.keys(r.pages)) {
      for (const kind of KINDS) goals.push([`${list} page from the ${KIND_NAMES[kind]} at ${at} (p99)`, r.pages[list][kind].p99, 20, 'ms']);
    }
    goals.push([`HTTP p99 at ${at}, steady load of ${RATE} requests/s`, r.steady.p99, 50, 'ms']);
    goals.push([`HTTP requests asked but not answered per second at ${at}`, Math.max(0, RATE * 0.98 - r.steady.rps) + r.steady.failed, 0, '']);
  }
  const meanNearby = (r: SizeResult) => KINDS.reduce((t, k) => t + r.pages.nearby[k].mean, 0) / KINDS.length;
  for (let i = 1; i < results.length; i++) {
    const [a, b] = [results[i - 1], results[i]];
    const growth = b.size / a.size;
    // 10× the members may cost 2× the time: the cost may grow by the log of the size.
    const allowed = 2 ** Math.log10(growth);
    goals.push([`${b.size.toLocaleString('en')} vs ${a.size.toLocaleString('en')} members (nearby, mean)`, meanNearby(b) / meanNearby(a), allowed, '×']);
  }
  let missed = 0;
  console.log('\ngoals:');
  for (const [name, value, goal, unit] of goals) {
    const ok = value <= goal;
    if (!ok) missed++;
    console.log(`  ${ok ? 'met   ' : 'MISSED'} ${name}: ${value.toFixed(2)} ${unit} (goal ≤ ${goal.toFixed(2)} ${unit})`);
  }
  process.exit(missed > 0 ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
