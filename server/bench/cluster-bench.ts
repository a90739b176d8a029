// `npm run bench:cluster`: several service processes measured as one service. Starts a cluster of
// its own (PostgreSQL, Redis, 4 service processes, HAProxy; the supervisor of `npm run cluster`)
// in a temporary folder on free loopback ports, seeds it through the database (the demo world of
// 60 members grown to --world members, 3,000 by default; the socket clients and the asking
// members with their sessions), then measures:
//   1. relay across two processes: --clients socket clients (1,000), in pairs writing to each
//      other, one of each pair on process 1 and its partner on process 2, addressed directly (not
//      through the balancer), so that every message crosses over Redis; then the same clients all
//      on process 1. Throughput (every client keeps one message in flight, answering each arrival
//      at once) and latency at a steady load (one message per client every --pace MS, 100: 10,000
//      msg/s with 1,000 clients). Goals: crossing throughput ≥ 0.5 × one process's; crossing
//      p99 ≤ 20 ms at the steady load.
//   2. the nearby list through the balancer: --askers members (400) asking for their pages on 64
//      kept-alive connections, behind a balancer of process 1 alone, then behind the cluster's
//      balancer of all 4, each at full speed (closed loop) and at a steady --rate (1,280
//      requests/s), the load driven from --procs load processes (4). Goals: 4 processes ≥ 3 × one
//      process's throughput; the 4 processes' p99 ≤ 50 ms at the steady load (one process's is
//      printed without a goal: the rate may be beyond what one process answers). After the
//      relay it starts once PostgreSQL is done with the relay's work (what was left to store,
//      the vacuuming of the new rows): less than a fifth of a core over a second. Beside each run,
//      what one answered request cost in CPU: PostgreSQL (all of its processes) and the service
//      processes, with the cores each kept busy (read from /proc; not shown without it).
//   3. a killed process: --kill-clients members (200, at most --clients / 2) connected through
//      the balancer, each with a partner connected to process 1 directly; process 4 gets kill -9,
//      the partners write at once and again a second later. Goal: every client back and holding
//      both messages within 10 s of the kill (the time is printed).
// Relay figures are the medians of --rounds rounds (3), the order of the two layouts turned each
// round, after one unmeasured warm-up; each run lasts --warmup S (2) + --seconds S (5) and starts once
// the processes have stored everything the last one left (then 3 s for the clients to connect).
// Three to four minutes with the defaults. Every figure stands beside its goal with met or MISSED, then
// "N of M goals met"; exits 1 when one was missed. Everything runs on 127.0.0.1 and stops by
// itself. The load of the machine is printed beside the figures: on a machine with fewer cores
// than 4 processes + the balancer + the load processes, the figures say so.
// --parts relay,lists,kill makes only the measurements named (all three by default).
// --log FILE appends every line of the cluster's parts to FILE (they are not shown otherwise).
// Needs PostgreSQL, redis-server and haproxy; the open-file limit (inherited by every process
// started) must hold about 2 × --clients + 400 (HAProxy holds two descriptors per socket): raise
// it first (ulimit -n 8192) when it is lower.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { REPO_ROOT, type ConfigInput } from '../config.ts';
import { PgSql } from '../db/sql.ts';
import { Members } from '../db/members.ts';
import { Sessions } from '../auth/sessions.ts';
import { growMembers } from '../seed/grow.ts';
import { freePort } from '../db/pg/cluster.ts';
import { findProgram, readHaproxyTemplate, renderHaproxyConfig } from '../cluster/balancer.ts';
import { missingPrograms, startServiceCluster, type RunningCluster } from '../cluster/supervisor.ts';
import type { LoadJob, LoadResult } from './load-client.ts';
import { combined, median } from './load-figures.ts';
import type { ListLoadJob, ListLoadResult } from './list-load-client.ts';
import { numberOption, textOption } from './options.ts';

const PROCESSES = 4;
const CONNECTIONS = 64;
const clients = Math.max(2, Math.floor(numberOption('clients', 1000) / 2) * 2);
const seconds = numberOption('seconds', 5);
const warmup = numberOption('warmup', 2);
const paceMs = numberOption('pace', 100);
const rounds = Math.floor(numberOption('rounds', 3));
const procs = Math.floor(numberOption('procs', 4));
const worldSize = Math.floor(numberOption('world', 3000));
const askerCount = Math.floor(numberOption('askers', 400));
const rate = numberOption('rate', 1280);
const killClients = Math.min(Math.floor(numberOption('kill-clients', 200)), clients / 2);
/** --parts relay,lists,kill: the measurements to make (all three by default). */
const parts = new Set(textOption('parts', 'relay,lists,kill').split(','));
const logFile = textOption('log', '');
const here = fileURLToPath(new URL('.', import.meta.url));
const HOST = '127.0.0.1';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));



function sortedPercentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] : Infinity;
}

/** Latency to 2 s (the load processes count no further); Infinity when nothing arrived. */
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2).padStart(7)} ms` : '   none   ');

const machineLoad = () => loadavg().map((v) => v.toFixed(2)).join(', ');

/** Node cannot raise its own open-file limit, and every process started inherits it. */
function checkFileLimit(): void {
  const out = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout?.trim();
  const limit = out === 'unlimited' ? Infinity : Number(out);
  const needed = clients * 2 + 400;
  if (Number.isFinite(limit) && limit < needed) {
    throw new Error(`open-file limit ${limit} is too low for ${clients} clients: run \`ulimit -n ${Math.max(8192, needed)}\` first`);
  }
}

function child(file: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(here, file)], { cwd: REPO_ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function ask<J, R>(worker: ChildProcess, job: J): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`load process exited (${code})`));
    worker.once('message', (m) => {
      worker.off('exit', exited);
      resolve(m as R);
    });
    worker.once('exit', exited);
    worker.send(job as object);
  });
}

/** The port PostgreSQL listens on, from the first lines of its postmaster.pid. */
function pgPortOf(dataDir: string): number {
  const lines = readFileSync(join(dataDir, 'postgres', 'pgdata', 'postmaster.pid'), 'utf8').split('\n');
  const port = Number(lines[3]);
  if (!Number.isInteger(port) || port <= 0) throw new Error('no port in postmaster.pid');
  return port;
}

/** Clock ticks per second of the CPU times in /proc. */
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100;

/** utime, stime, cutime, cstime and the parent of a process, from /proc (null when it is gone). */
function procTimes(pid: number): { own: number; waited: number; parent: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command, which is in brackets and may hold anything.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { own: Number(f[11]) + Number(f[12]), waited: Number(f[13]) + Number(f[14]), parent: Number(f[1]) };
  } catch {
    return null;
  }
}

/**
 * CPU seconds used so far by the processes `pids` and the ones they started, those that ended
 * among them too (Linux: /proc; null elsewhere). PostgreSQL's server processes are children of
 * its first one, so this takes in every connection's.
 */
function cpuSeconds(pids: number[]): number | null {
  if (!existsSync('/proc/self/stat')) return null;
  const roots = new Set(pids);
  let ticks = 0;
  for (const pid of roots) {
    const t = procTimes(pid);
    if (t) ticks += t.own + t.waited;
  }
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || roots.has(Number(name))) continue;
    const t = procTimes(Number(name));
    if (t && roots.has(t.parent)) ticks += t.own;
  }
  return ticks / CLOCK_TICKS;
}

interface RelayResult {
  rate: number;
  p50: number;
  p99: number;
  received: number;
  errors: number;
}

type Client = { id: number; cookie: string };

/**
 * Waits until the processes store nothing more: what a run the processes could not keep up with
 * left queued would otherwise be worked off during the next one. The newest message id and the
 * number of messages not marked delivered must stay the same over a second (at most 60 s).
 */
async function storedAll(sql: PgSql): Promise<void> {
  const newest = async () => JSON.stringify(await sql.get('SELECT (SELECT MAX(id) FROM message) AS id, (SELECT COUNT(*) FROM message WHERE delivered = 0) AS waiting'));
  const deadline = Date.now() + 60_000;
  for (let last = await newest(); Date.now() < deadline; ) {
    await sleep(1000);
    const now = await newest();
    if (now === last) return;
    last = now;
  }
}

/**
 * Waits until the processes store nothing more and PostgreSQL (every connection's process, its
 * vacuum workers among them) uses less than a fifth of a core over a second (at most 120 s);
 * the milliseconds waited.
 */
async function quietDatabase(sql: PgSql, postgres: number[]): Promise<number> {
  const started = Date.now();
  await storedAll(sql);
  const deadline = Date.now() + 120_000;
  for (let last = cpuSeconds(postgres); last !== null && Date.now() < deadline; ) {
    await sleep(1000);
    const now = cpuSeconds(postgres)!;
    if (now - last < 0.2) break;
    last = now;
  }
  return Date.now() - started;
}

async function relay(sql: PgSql, loaders: ChildProcess[], users: Array<Client & { base: string }>, pace: number | undefined, measuredSeconds: number): Promise<RelayResult> {
  await storedAll(sql);
  // Time for the clients to connect.
  const startAt = Date.now() + 3000;
  const per = Math.ceil(users.length / loaders.length / 2) * 2;
  const results = await Promise.all(loaders.map((worker, k) => ask<LoadJob, LoadResult>(worker, {
    mode: 'relay', base: '', clients: users.slice(k * per, (k + 1) * per), window: 1, paceMs: pace,
    startAt, warmupMs: warmup * 1000, durationMs: measuredSeconds * 1000,
  })));
  return combined(results, measuredSeconds);
}

interface ListResult {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  /** CPU (ms) per answered request of PostgreSQL and of the service processes, and their cores; null without /proc. */
  cpu: { pgMs: number; pgCores: number; serviceMs: number; serviceCores: number } | null;
}

/** The processes whose CPU a list run is charged with. */
interface Watched {
  postgres: number[];
  services: number[];
}

async function listLoad(loaders: ChildProcess[], base: string, askers: Client[], intervalMs: number, measuredSeconds: number, watched?: Watched): Promise<ListResult> {
  const startAt = Date.now() + 300;
  // From the start of the load to its end, so the idle moments around it are not counted.
  let before: { at: number; pg: number | null; services: number | null } | null = null;
  const timer = watched ? setTimeout(() => { before = { at: performance.now(), pg: cpuSeconds(watched.postgres), services: cpuSeconds(watched.services) }; }, 300) : null;
  const per = Math.ceil(askers.length / loaders.length);
  const results = await Promise.all(loaders.map((worker, k) => ask<ListLoadJob, ListLoadResult>(worker, {
    base, askers: askers.slice(k * per, (k + 1) * per), connections: Math.ceil(CONNECTIONS / loaders.length),
    intervalMs, startAt, durationMs: measuredSeconds * 1000,
  })));
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  if (timer) clearTimeout(timer);
  let cpu: ListResult['cpu'] = null;
  const started = before as { at: number; pg: number | null; services: number | null } | null;
  if (watched && started && started.pg !== null && started.services !== null) {
    const seconds = (performance.now() - started.at) / 1000;
    const pg = cpuSeconds(watched.postgres)! - started.pg, services = cpuSeconds(watched.services)! - started.services;
    cpu = { pgMs: (pg * 1000) / all.length, pgCores: pg / seconds, serviceMs: (services * 1000) / all.length, serviceCores: services / seconds };
  }
  return { rps: all.length / measuredSeconds, p50: sortedPercentile(all, 0.5), p99: sortedPercentile(all, 0.99), failed: results.reduce((n, r) => n + r.failed, 0), cpu };
}

/** A socket client that reconnects whenever its socket ends, until `close()`. */
class Reconnecting {
  socket: WebSocket | null = null;
  servedBy = '';
  reconnects = 0;
  readonly got = new Set<string>();
  private closed = false;
  private opened: Promise<void>;

  constructor(private readonly url: string, private readonly cookie: string, private readonly onContent: (content: string) => void) {
    this.opened = this.open();
  }

  ready(): Promise<void> {
    return this.opened;
  }

  private open(): Promise<void> {
    return new Promise((resolve) => {
      const ws = new WebSocket(this.url, { headers: { cookie: this.cookie }, perMessageDeflate: false });
      this.socket = ws;
      let settled = false;
      ws.on('upgrade', (res) => (this.servedBy = String(res.headers['x-served-by'] ?? '')));
      ws.on('open', () => {
        settled = true;
        resolve();
      });
      ws.on('message', (data) => {
        const text = String(data);
        if (text === 'HeartBeat' || !text.startsWith('[')) return;
        for (const item of JSON.parse(text) as Array<{ msgcontent?: string }>) {
          const content = item?.msgcontent ?? '';
          if (content.startsWith('k:')) {
            this.got.add(content);
            this.onContent(content);
          }
        }
      });
      ws.on('error', () => {});
      ws.on('close', () => {
        if (this.closed) return;
        this.reconnects++;
        // As the app does: try again shortly, until a connection holds.
        setTimeout(() => {
          if (!this.closed) void this.open().then(() => { if (!settled) resolve(); });
        }, 100);
      });
    });
  }

  close(): void {
    this.closed = true;
    this.socket?.terminate();
  }
}

function openSocket(url: string, cookie: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { cookie }, perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function main(): Promise<void> {
  const missing = missingPrograms();
  if (missing.length) throw new Error(`not installed: ${missing.join(', ')}`);
  checkFileLimit();
  const root = mkdtempSync(join(tmpdir(), 'qyh-cluster-bench-'));
  // As root, PostgreSQL runs as its own account, which must be able to pass through.
  chmodSync(root, 0o711);
  const dataDir = join(root, 'data');
  const workers: ChildProcess[] = [];
  let cluster: RunningCluster | null = null;
  let single: ChildProcess | null = null;
  let pool: pg.Pool | null = null;
  const sockets: Array<{ close(): void }> = [];
  const clusterLog: string[] = [];
  const stopAll = async () => {
    for (const s of sockets) s.close();
    for (const w of workers) if (w.exitCode === null) w.kill('SIGTERM');
    if (single && single.exitCode === null && single.signalCode === null) {
      single.kill('SIGTERM');
      await new Promise((r) => single!.once('exit', r));
    }
    await pool?.end().catch(() => {});
    await cluster?.stop();
  };
  let interrupted = false;
  process.once('SIGINT', () => {
    interrupted = true;
    void stopAll().finally(() => {
      rmSync(root, { recursive: true, force: true });
      process.exit(130);
    });
  });

  const goals: Array<{ name: string; text: string; met: boolean }> = [];
  try {
    const sessionSecret = randomBytes(32).toString('hex');
    const settings: ConfigInput = {
      seedOnFirstStart: true, seedMembers: 60, sessionSecret, clientDir: join(root, 'no-client'),
      log: { level: 'error', pretty: true },
      // Every client sends far more than a person would.
      chat: { ratePerSecond: 100000, rateBurst: 100000 },
    };
    const settingsFile = join(root, 'base.json');
    writeFileSync(settingsFile, JSON.stringify(settings));
    const startedAt = Date.now();
    cluster = await startServiceCluster({
      processes: PROCESSES, dataDir, port: await freePort(), configFile: settingsFile,
      log: (line) => {
        clusterLog.push(line);
        if (logFile) appendFileSync(logFile, line + '\n');
        if (/\b(ERROR|FATAL)\b/.test(line)) process.stderr.write(line + '\n');
      },
    });
    const [p1, p2, , p4] = cluster.services;
    console.log(`cluster of ${PROCESSES} processes ready in ${((Date.now() - startedAt) / 1000).toFixed(1)} s (${cpus().length} cores; load of the machine ${machineLoad()})`);

    // Members and sessions, straight into the database the processes share.
    pool = new pg.Pool({ connectionString: `postgres://qiyunhui@${HOST}:${pgPortOf(dataDir)}/qiyunhui`, max: 4 });
    const sql = new PgSql(pool);
    await growMembers(sql, worldSize);
    const members = new Members(sql, Date.now);
    const sessions = new Sessions(sql, sessionSecret, Date.now, 86400000);
    const users: Client[] = [];
    for (let i = 0; i < clients; i++) {
      const id = await members.create({ membername: `压测${i}`, memberpic: 'upload/avatar/bench.jpg', sex: (i % 2) as 0 | 1 });
      users.push({ id, cookie: `qyh_session=${await sessions.create(id)}` });
    }
    // VIP members: the hub lets them start chats (each client has one partner).
    await sql.run('UPDATE member SET vip_until = ? WHERE id >= ?', [Date.now() + 86400000, users[0].id]);
    const grown = await sql.all<{ id: number }>("SELECT id FROM member WHERE role = 'member' AND mobile LIKE '17%' ORDER BY id LIMIT ?", [askerCount]);
    await sql.run("UPDATE member SET sex = 1, status = 0, lastlogin_at = ? WHERE role = 'member' AND mobile LIKE '17%' AND id <= ?", [Date.now(), grown[grown.length - 1].id]);
    const askers: Client[] = [];
    for (const { id } of grown) askers.push({ id, cookie: `qyh_session=${await sessions.create(id)}` });
    console.log(`seeded: ${worldSize.toLocaleString('en')} members in the world, ${clients} socket clients, ${askers.length} asking members`);

    const socketOf = (p: { port: number }) => `ws://${HOST}:${p.port}/ws/websocket/`;

    // 1. Relay: across processes 1 and 2, and all on process 1.
    if (parts.has('relay')) {
      const layouts = [
        { name: 'across p1 ⇄ p2', users: users.map((u, i) => ({ ...u, base: socketOf(i % 2 ? p2 : p1) })) },
        { name: 'all on p1', users: users.map((u) => ({ ...u, base: socketOf(p1) })) },
      ];
      const loaders = Array.from({ length: procs }, () => child('load-client.ts'));
      workers.push(...loaders);
      const row = (name: string, r: RelayResult) =>
        `${name.padEnd(16)} ${Math.round(r.rate).toString().padStart(8)} msg/s   p50 ${ms(r.p50)}   p99 ${ms(r.p99)}${r.errors ? `   errors ${r.errors}` : ''}`;
      const measure = async (pace?: number) => {
        const results = layouts.map(() => [] as RelayResult[]);
        for (const layout of layouts) await relay(sql, loaders, layout.users, pace, 2);
        for (let round = 0; round < rounds; round++) {
          for (let j = 0; j < layouts.length; j++) {
            const k = (j + round) % layouts.length;
            const r = await relay(sql, loaders, layouts[k].users, pace, seconds);
            results[k].push(r);
            console.log(`  round ${round + 1}  ${row(layouts[k].name, r)}`);
          }
        }
        return results;
      };
      const spread = (values: number[], digits: number) => `[${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`;
      console.log(`relay: ${clients} clients in ${procs} load processes, ${warmup} s warm-up + ${seconds} s per run, ${rounds} rounds, medians`);
      console.log('  throughput: each client keeps one message in flight, answering each arrival at once');
      {
        const [across, one] = await measure();
        for (const [k, rs] of [across, one].entries()) console.log(`  median   ${row(layouts[k].name, { rate: median(rs.map((r) => r.rate)), p50: median(rs.map((r) => r.p50)), p99: median(rs.map((r) => r.p99)), received: 0, errors: rs.reduce((n, r) => n + r.errors, 0) })}`);
        const ratios = across.map((a, i) => a.rate / one[i].rate);
        const ratio = median(ratios);
        goals.push({
          name: 'relay throughput across processes / one process',
          text: `${ratio.toFixed(2)} ${spread(ratios, 2)} (${Math.round(median(across.map((r) => r.rate)))} vs ${Math.round(median(one.map((r) => r.rate)))} msg/s)   goal ≥ 0.50`,
          met: ratio >= 0.5 && across.every((r) => r.received > 0),
        });
      }
      console.log(`  steady: each client sends one message every ${paceMs} ms (${Math.round((clients * 1000) / paceMs)} msg/s offered)`);
      {
        const [across, one] = await measure(paceMs);
        for (const [k, rs] of [across, one].entries()) console.log(`  median   ${row(layouts[k].name, { rate: median(rs.map((r) => r.rate)), p50: median(rs.map((r) => r.p50)), p99: median(rs.map((r) => r.p99)), received: 0, errors: rs.reduce((n, r) => n + r.errors, 0) })}`);
        const p99 = median(across.map((r) => r.p99));
        const offered = (clients * 1000) / paceMs;
        const delivered = median(across.map((r) => r.rate));
        goals.push({
          name: `relay p99 across processes at ${Math.round(offered)} msg/s`,
          text: `${ms(p99).trim()} ${spread(across.map((r) => r.p99), 1)} (${Math.round(delivered)} msg/s delivered)   goal ≤ 20 ms`,
          met: p99 <= 20 && delivered >= offered * 0.98,
        });
      }
      for (const l of loaders) l.kill('SIGTERM');
      console.log(`  load of the machine: ${machineLoad()}`);

    }

    // 2. The nearby list: a balancer of process 1 alone, and the cluster's balancer of all four.
    if (parts.has('lists')) {
      // After the relay, PostgreSQL is still storing what it left and vacuuming millions of new
      // rows; the lists are measured on a database that is done with that.
      if (parts.has('relay')) {
        const waited = await quietDatabase(sql, [cluster.pids.postgres]);
        console.log(`  (waited ${(waited / 1000).toFixed(1)} s for PostgreSQL to finish the relay's work)`);
      }
      const singlePort = await freePort();
      const singleFile = join(root, 'haproxy-single.cfg');
      writeFileSync(singleFile, renderHaproxyConfig(readHaproxyTemplate(), { host: HOST, port: singlePort }, [{ name: p1.name, host: HOST, port: p1.port }]));
      single = spawn(findProgram('haproxy')!, ['-db', '-f', singleFile], { stdio: ['ignore', 'ignore', 'inherit'] });
      const singleUrl = `http://${HOST}:${singlePort}/`;
      for (let tries = 0; ; tries++) {
        const ok = await fetch(`${singleUrl}healthz`).then((r) => r.ok, () => false);
        if (ok) break;
        if (tries > 100 || single.exitCode !== null) throw new Error('the balancer of one process did not come up');
        await sleep(100);
      }
      for (const a of askers.slice(0, 3)) {
        const answer = await fetch(`${cluster.url}indexAction!getIndexList.action?type=3&membersex=1&isonline=1&limit=10&start=1&userid=${a.id}`, { headers: { cookie: a.cookie, 'custom-header': 'hello' } });
        const head = ((await answer.json()) as Array<{ state: number; list: unknown[] }>)[0];
        if (head.state !== 0 || !Array.isArray(head.list) || head.list.length === 0) throw new Error(`member ${a.id} got no list: ${JSON.stringify(head)}`);
      }
      const listers = Array.from({ length: procs }, () => child('list-load-client.ts'));
      workers.push(...listers);
      const intervalMs = (askers.length * 1000) / rate;
      const lists: Record<string, { full: ListResult; steady: ListResult; load: string }> = {};
      console.log(`nearby list through the balancer: ${askers.length} members asking on ${CONNECTIONS} connections from ${procs} load processes, ${seconds} s per run after a 2 s warm-up`);
      // What a request costs PostgreSQL (every connection's process) and the service processes.
      const watched: Watched = { postgres: [cluster.pids.postgres], services: cluster.services.map((p) => p.pid) };
      const cpuLine = (r: ListResult) => r.cpu
        ? `CPU per request: PostgreSQL ${r.cpu.pgMs.toFixed(2)} ms (${r.cpu.pgCores.toFixed(1)} cores), service processes ${r.cpu.serviceMs.toFixed(2)} ms (${r.cpu.serviceCores.toFixed(1)} cores)` : '';
      for (const [name, url] of [['1 process', singleUrl], [`${PROCESSES} processes`, cluster.url]] as const) {
        await listLoad(listers, url, askers, 0, 2);
        const full = await listLoad(listers, url, askers, 0, seconds, watched);
        const steady = await listLoad(listers, url, askers, intervalMs, seconds, watched);
        lists[name] = { full, steady, load: machineLoad() };
        const line = (r: ListResult) => `${Math.round(r.rps).toString().padStart(6)} requests/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms${r.failed ? `   failed ${r.failed}` : ''}`;
        console.log(`  ${name.padEnd(11)} full speed ${line(full)}`);
        if (full.cpu) console.log(`  ${''.padEnd(11)}            ${cpuLine(full)}`);
        console.log(`  ${name.padEnd(11)} steady     ${line(steady)}   (${rate} asked; load of the machine ${lists[name].load})`);
        if (steady.cpu) console.log(`  ${''.padEnd(11)}            ${cpuLine(steady)}`);
      }
      for (const l of listers) l.kill('SIGTERM');
      single.kill('SIGTERM');
      const one = lists['1 process'], four = lists[`${PROCESSES} processes`];
      const scale = four.full.rps / one.full.rps;
      const busy = cpus().length < PROCESSES + 1 + procs ? ` (only ${cpus().length} cores for ${PROCESSES} processes, the balancer and ${procs} load processes)` : '';
      goals.push({ name: `nearby list throughput ${PROCESSES} processes / 1`, text: `${scale.toFixed(2)} (${Math.round(four.full.rps)} vs ${Math.round(one.full.rps)} requests/s)${busy}   goal ≥ 3.00`, met: scale >= 3 && four.full.failed === 0 && one.full.failed === 0 });
      goals.push({
        name: `nearby list p99 at ${rate} requests/s, ${PROCESSES} processes`,
        text: `${four.steady.p99.toFixed(2)} ms (${Math.round(four.steady.rps)} requests/s answered, ${four.steady.failed} failed)   goal ≤ 50 ms`,
        met: four.steady.p99 <= 50 && four.steady.failed === 0 && four.steady.rps >= rate * 0.98,
      });

    }

    // 3. Process 4 killed under connected clients.
    if (parts.has('kill')) {
      const receivers: Reconnecting[] = [];
      const senders: WebSocket[] = [];
      let caughtUp = 0;
      let lastAt = 0;
      let killedAt = 0;
      const counted = new Set<Reconnecting>();
      for (let j = 0; j < killClients; j++) {
        const [r, s] = [users[2 * j], users[2 * j + 1]];
        const receiver = new Reconnecting(`${cluster.url.replace('http', 'ws')}ws/websocket/${r.id}`, r.cookie, () => {
          if (receiver.got.size === 2 && !counted.has(receiver)) {
            counted.add(receiver);
            caughtUp++;
            lastAt = Date.now();
          }
        });
        receivers.push(receiver);
        sockets.push(receiver);
        const sender = await openSocket(`${socketOf(p1)}${s.id}`, s.cookie);
        senders.push(sender);
        sockets.push({ close: () => sender.terminate() });
      }
      await Promise.all(receivers.map((r) => r.ready()));
      const onVictim = receivers.filter((r) => r.servedBy === p4.name).length;
      await sleep(500);
      const write = (wave: number) => senders.forEach((s, j) => s.send(`${users[2 * j].id}%%text%%upload/avatar/bench.jpg%%bench%%k:${wave}`));
      killedAt = Date.now();
      process.kill(p4.pid, 'SIGKILL');
      write(1);
      await sleep(1000);
      write(2);
      const deadline = killedAt + 15000;
      while (caughtUp < receivers.length && Date.now() < deadline) await sleep(50);
      const tookMs = caughtUp === receivers.length ? lastAt - killedAt : Infinity;
      const back = receivers.filter((r) => r.socket?.readyState === WebSocket.OPEN).length;
      const reconnected = receivers.filter((r) => r.reconnects > 0).length;
      console.log(`killed process: ${receivers.length} clients through the balancer, ${onVictim} of them on ${p4.name}; ${reconnected} reconnected, ${back} connected at the end, ${caughtUp} caught up`);
      goals.push({
        name: `every client back and caught up after kill -9 of ${p4.name}`,
        text: `${Number.isFinite(tookMs) ? `${(tookMs / 1000).toFixed(2)} s` : `${caughtUp} of ${receivers.length} within 15 s`}   goal ≤ 10 s`,
        met: tookMs <= 10000 && onVictim > 0 && back === receivers.length,
      });

    }

    console.log(`load of the machine at the end: ${machineLoad()}`);
    for (const g of goals) console.log(`${g.name}: ${g.text}   ${g.met ? 'met' : 'MISSED'}`);
    const met = goals.filter((g) => g.met).length;
    console.log(`${met} of ${goals.length} goals met`);
    process.exitCode = met === goals.length ? 0 : 1;
  } catch (error) {
    if (!interrupted) console.error(clusterLog.slice(-20).join('\n'));
    throw error;
  } finally {
    if (!interrupted) {
      await stopAll();
      rmSync(root, { recursive: true, force: true });
    }
  }
}

main().then(() => process.exit(process.exitCode ?? 0), (err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
