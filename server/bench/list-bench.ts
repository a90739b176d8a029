// `npm run bench:lists`: the member lists at scale. Seeds a small world in a temporary folder,
// grows it to each size (100,000 and 1,000,000 members by default: --sizes 100000,1000000), and
// measures at each:
//   - one page of the nearby list, the search and the verified list, the query alone, from
//     random places in the city, pages 1 to 3 (median and p99 of --queries N, 300 by default),
//     beside the plain query that sorts every candidate (fewer runs: it is slow);
//   - the nearby list through HTTP with 64 connections (--connections) for --seconds S (5): at a
//     steady load, every connection asking once every --pace MS (50: 1,280 requests a second),
//     and at full speed in a closed loop (wrk when it is installed, Debian's package, else fetch
//     from this process), which measures queueing: its p99 is reported, not judged.
// Goals (checked; a miss exits with 1): at the largest size a nearby page ≤ 5 ms and a search
// ≤ 20 ms (medians of the query alone), p99 ≤ 50 ms at 64 connections under the steady load, and
// the largest size costs at most 2× the smallest (nearby median). Everything runs on 127.0.0.1
// and stops by itself.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent, request as httpRequest } from 'node:http';
import { REPO_ROOT, resolveConfig, sessionSecretOf, type ConfigInput } from '../config.ts';
import { Sessions } from '../auth/sessions.ts';
import { closeServices, createServices, type ServiceLog } from '../services.ts';
import { ensureDefaultPictures, randomSource } from '../media/pictures.ts';
import { seedWorld, CENTRE, DEMO_ACCOUNTS } from '../seed/world.ts';
import { growMembers } from '../seed/grow.ts';
import { BUILDS } from '../seed/pools.ts';
import { LIST_NEARBY, LIST_SEARCH, LIST_VERIFIED, listRows, type ListQuery } from '../actions/discovery.ts';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? fallback : process.argv[at + 1];
}

const sizes = option('sizes', '100000,1000000').split(',').map(Number);
const queries = Number(option('queries', '300'));
const seconds = Number(option('seconds', '5'));
const CONNECTIONS = Number(option('connections', '64'));
const PACE_MS = Number(option('pace', '50'));

const quiet: ServiceLog = { info: () => {}, warn: () => {}, error: (o, m) => console.error(m, o), debug: () => {} };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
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

function loadWithWrk(base: string, cookie: string, userid: number, dir: string, seconds: number): { p50: number; p99: number; rps: number } {
  const script = join(dir, 'lists.lua');
  writeFileSync(script, `math.randomseed(7)
request = function()
  local km = 15 * math.sqrt(math.random())
  local a = math.random() * 2 * math.pi
  local lat = ${CENTRE.lat} + km * math.cos(a) / 111
  local lon = ${CENTRE.lon} + km * math.sin(a) / (111 * math.cos(${CENTRE.lat} * math.pi / 180))
  return wrk.format("GET", string.format("/indexAction!getIndexList.action?userid=${userid}&type=3&membersex=1&isonline=1&limit=10&start=%d&lat=%.6f&lon=%.6f", math.random(1, 3), lat, lon))
end
`);
  const run = spawnSync('wrk', ['-t4', `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency', '-H', `cookie: ${cookie}`, '-H', 'custom-header: hello', '-s', script, base], { encoding: 'utf8' });
  const out = run.stdout;
  if (/Non-2xx/.test(out)) throw new Error(`answers that were not 200:\n${out}`);
  const time = (label: string) => {
    const m = new RegExp(`${label}\\s+([\\d.]+)(us|ms|s)`).exec(out);
    if (!m) throw new Error(`no ${label} in wrk's output:\n${out}`);
    return Number(m[1]) * (m[2] === 'us' ? 0.001 : m[2] === 's' ? 1000 : 1);
  };
  return { p50: time('50%'), p99: time('99%'), rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)![1]) };
}

async function loadWithFetch(base: string, cookie: string, userid: number, place: () => { lat: number; lon: number }, seconds: number): Promise<{ p50: number; p99: number; rps: number }> {
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (performance.now() < until) {
      const { lat, lon } = place();
      const url = `${base}indexAction!getIndexList.action?userid=${userid}&type=3&membersex=1&isonline=1&limit=10&start=1&lat=${lat}&lon=${lon}`;
      const started = performance.now();
      const answer = await fetch(url, { headers: { cookie, 'custom-header': 'hello' } });
      await answer.text();
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      latencies.push(performance.now() - started);
    }
  }));
  const h = latencies.sort((a, b) => a - b);
  return { p50: percentile(h, 0.5), p99: percentile(h, 0.99), rps: latencies.length / seconds };
}

/**
 * A steady load: every connection asks once every `intervalMs` (64 × 20 a second by default),
 * on its own kept-alive socket, and the time of each answer is measured. This is the latency a
 * member sees; a closed loop at full speed (above) measures queueing instead.
 */
async function loadPaced(base: string, cookie: string, userid: number, seconds: number, intervalMs: number): Promise<{ p50: number; p99: number; rps: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  const started = performance.now();
  const until = started + seconds * 1000;
  const ask = (path: string) =>
    new Promise<void>((resolve, reject) => {
      const req = httpRequest(base + path, { agent, headers: { cookie, 'custom-header': 'hello' } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
  await Promise.all(Array.from({ length: CONNECTIONS }, async (_, c) => {
    // Spread the connections over the interval, so the load is steady rather than in waves.
    let next = started + (c * intervalMs) / CONNECTIONS;
    while (next < until) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const sent = performance.now();
      await ask(`indexAction!getIndexList.action?userid=${userid}&type=3&membersex=1&isonline=1&limit=10&start=${1 + (latencies.length % 3)}`);
      latencies.push(performance.now() - sent);
      next += intervalMs;
    }
  }));
  agent.destroy();
  const h = latencies.sort((a, b) => a - b);
  return { p50: percentile(h, 0.5), p99: percentile(h, 0.99), rps: latencies.length / seconds };
}

interface SizeResult {
  size: number;
  nearby: { median: number; p99: number };
  search: { median: number; p99: number };
  nearbyPlain: { median: number; p99: number };
  searchPlain: { median: number; p99: number };
  verified: { median: number; p99: number };
  verifiedPlain: { median: number; p99: number };
  http: { p50: number; p99: number; rps: number };
  steady: { p50: number; p99: number; rps: number };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qyh-lists-'));
  const children: ChildProcess[] = [];
  const results: SizeResult[] = [];
  try {
    const port = await freePort();
    const settings: ConfigInput = { host: '127.0.0.1', port, dataDir, clientDir: join(dataDir, 'none'), seedOnFirstStart: false, log: { level: 'error', pretty: true } };
    const configFile = join(dataDir, 'bench.config.json');
    writeFileSync(configFile, JSON.stringify(settings));
    const config = resolveConfig(settings);

    let services = createServices(config, quiet);
    await ensureDefaultPictures(services.media);
    await seedWorld(services, { members: 60 });
    const me = services.members.byMobile(DEMO_ACCOUNTS[1].mobile)!;
    const cookie = `qyh_session=${new Sessions(services.db, sessionSecretOf(config), Date.now, 86400000).create(me.id)}`;
    await closeServices(services);

    const rnd = randomSource(99);
    const place = () => {
      const km = 15 * Math.sqrt(rnd()), a = rnd() * Math.PI * 2;
      return { lat: CENTRE.lat + (km * Math.cos(a)) / 111, lon: CENTRE.lon + (km * Math.sin(a)) / (111 * Math.cos((CENTRE.lat * Math.PI) / 180)) };
    };

    for (const size of sizes) {
      services = createServices(config, quiet);
      const grownAt = performance.now();
      growMembers(services.db, size);
      console.log(`grew to ${size.toLocaleString('en')} members in ${((performance.now() - grownAt) / 1000).toFixed(1)} s`);
      const db = services.db;
      const now = Date.now();
      const nearbyQuery = (): ListQuery => ({ me: me.id, type: LIST_NEARBY, sex: 0, since: now - 72 * 3600000, tixing: null, from: place(), offset: 0, limit: 10 });
      const verifiedQuery = (): ListQuery => ({ me: me.id, type: LIST_VERIFIED, sex: 0, since: now - 72 * 3600000, tixing: null, from: place(), offset: 0, limit: 10 });
      const searchQuery = (): ListQuery => {
        const sex = rnd() < 0.5 ? 0 : 1;
        const builds = BUILDS[sex as 0 | 1];
        return { me: me.id, type: LIST_SEARCH, sex, since: null, tixing: builds[Math.floor(rnd() * builds.length)], from: place(), offset: 0, limit: 10 };
      };
      const time = (make: () => ListQuery, runs: number, plain: boolean) => {
        const samples: number[] = [];
        for (let i = 0; i < runs; i++) {
          const q = make();
          const page = 1 + (i % 3);
          for (let p = 1; p <= page; p++) {
            const started = performance.now();
            listRows(db, { ...q, offset: (p - 1) * q.limit }, p, Date.now, plain);
            if (p === page) samples.push(performance.now() - started);
          }
        }
        return stats(samples);
      };
      time(nearbyQuery, 20, false); // warm the statements and the page cache of the file
      const nearby = time(nearbyQuery, queries, false);
      const search = time(searchQuery, queries, false);
      const verified = time(verifiedQuery, queries, false);
      const plainRuns = Math.max(5, Math.min(30, Math.round(3e6 / size)));
      const nearbyPlain = time(nearbyQuery, plainRuns, true);
      const searchPlain = time(searchQuery, plainRuns, true);
      const verifiedPlain = time(verifiedQuery, plainRuns, true);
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
      // A first run warms the service (its start-up work, the statements, the file's pages) and is not counted.
      if (hasWrk) loadWithWrk(base, cookie, me.id, dataDir, 2);
      else await loadWithFetch(base, cookie, me.id, place, 2);
      const http = hasWrk ? loadWithWrk(base, cookie, me.id, dataDir, seconds) : await loadWithFetch(base, cookie, me.id, place, seconds);
      const steady = await loadPaced(base, cookie, me.id, seconds, PACE_MS);
      service.kill('SIGTERM');
      await new Promise((r) => service.once('exit', r));
      results.push({ size, nearby, search, verified, nearbyPlain, searchPlain, verifiedPlain, http, steady });
      const r = results[results.length - 1];
      console.log(`  nearby page  ring ${ms(r.nearby.median)} (p99 ${ms(r.nearby.p99)})   plain sort ${ms(r.nearbyPlain.median)}`);
      console.log(`  search page  ring ${ms(r.search.median)} (p99 ${ms(r.search.p99)})   plain sort ${ms(r.searchPlain.median)}`);
      console.log(`  verified page  ring ${ms(r.verified.median)} (p99 ${ms(r.verified.p99)})   plain sort ${ms(r.verifiedPlain.median)}`);
      console.log(`  HTTP, ${CONNECTIONS} connections each asking every ${PACE_MS} ms: p50 ${ms(r.steady.p50)}, p99 ${ms(r.steady.p99)}, ${Math.round(r.steady.rps)} requests/s`);
      console.log(`  HTTP at full speed (${hasWrk ? 'wrk' : 'fetch'}, closed loop: queueing), ${CONNECTIONS} connections: p50 ${ms(r.http.p50)}, p99 ${ms(r.http.p99)}, ${Math.round(r.http.rps)} requests/s`);
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }

  const largest = results[results.length - 1];
  const smallest = results[0];
  const ratio = largest.nearby.median / smallest.nearby.median;
  const goals: Array<[string, number, number, string]> = [
    [`nearby page at ${largest.size.toLocaleString('en')} (median)`, largest.nearby.median, 5, 'ms'],
    [`search page at ${largest.size.toLocaleString('en')} (median)`, largest.search.median, 20, 'ms'],
    [`HTTP p99 at ${CONNECTIONS} connections, steady load`, largest.steady.p99, 50, 'ms'],
    [`${largest.size.toLocaleString('en')} vs ${smallest.size.toLocaleString('en')} members (nearby)`, ratio, 2, '×'],
  ];
  let missed = 0;
  console.log('\ngoals:');
  for (const [name, value, goal, unit] of goals) {
    const ok = value <= goal;
    if (!ok) missed++;
    console.log(`  ${ok ? 'met   ' : 'MISSED'} ${name}: ${value.toFixed(2)} ${unit} (goal ≤ ${goal} ${unit})`);
  }
  process.exit(missed > 0 ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
