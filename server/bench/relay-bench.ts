// `npm run bench:server`: 1,000 socket clients on loopback exchange text frames through the chat
// hub for 10 s, and the same clients through two baselines in the same run: a plain `ws` echo
// server (the transport's ceiling) and an echo server that does the hub's storage work for every
// frame (store-echo-server.ts: the same writer thread, keyed rows, delivery marks) without the
// hub. Prints messages per second and latency percentiles of each, and the hub's share of the
// echo's rate. Goals: at least half the echo's rate, p99 at most 20 ms at the steady load; each
// is printed with its figure and whether it was met, then how many were met.
//
// Two measurements, each of the three servers: throughput (every client keeps --window W
// messages in flight and answers each arrival at once) and latency at a steady load (every
// client sends one message every --pace MS, 100 by default: 10,000 msg/s offered by 1,000
// clients). Each is taken --rounds times, the servers' order turned by one each round (no server
// always runs first, on cold processes), after one unmeasured warm-up round of all three; the
// figures are the medians of the rounds, each ratio the median of the rounds' own ratios.
//
// Options: --clients N (1000), --seconds S (10), --warmup S (2), --window W (1), --pace MS (100),
// --procs P (load processes, 4), --rounds R (3), --latency-only, --throughput-only, --cpu-prof DIR
// (the service process writes a CPU profile of the whole run into DIR). Everything runs on
// 127.0.0.1 and stops by itself.
// The hub's per-connection frame limit is raised for the run (every client sends far more than a
// person would); all other settings are the defaults. Needs about 2 × clients open files per
// process; the usual `ulimit -n` of 1024 is too small for 1,000 clients: raise it (ulimit -n 8192).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT, resolveConfig, sessionSecretOf, type ConfigInput } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { SqliteSql } from '../db/sql.ts';
import { Members } from '../db/members.ts';
import { Sessions } from '../auth/sessions.ts';
import { databaseFile } from '../services.ts';
import type { LoadJob, LoadResult } from './load-client.ts';
import { combined, median } from './load-figures.ts';
import { numberOption } from './options.ts';

const clients = Math.floor(numberOption('clients', 1000) / 2) * 2;
const seconds = numberOption('seconds', 10);
const warmup = numberOption('warmup', 2);
const windowSize = Math.floor(numberOption('window', 1));
const procs = Math.floor(numberOption('procs', Math.max(2, Math.min(4, cpus().length - 2))));
const rounds = Math.floor(numberOption('rounds', 3));
const here = fileURLToPath(new URL('.', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function tsx(file: string, args: string[], ipc = false, nodeFlags: string[] = []): ChildProcess {
  return spawn(process.execPath, [...nodeFlags, '--import', 'tsx', file, ...args], {
    cwd: REPO_ROOT,
    stdio: ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
  });
}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not come up`);
}



interface PhaseResult {
  rate: number;
  p50: number;
  p99: number;
  received: number;
  errors: number;
}

async function phase(loaders: ChildProcess[], mode: LoadJob['mode'], base: string, users: Array<{ id: number; cookie?: string }>, paceMs?: number, measuredSeconds = seconds): Promise<PhaseResult> {
  const startAt = Date.now() + 1500;
  const per = Math.ceil(users.length / loaders.length / 2) * 2;
  const results = await Promise.all(loaders.map((child, k) => new Promise<LoadResult>((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`load process exited (${code})`));
    child.once('message', (m) => {
      child.off('exit', exited);
      resolve(m as LoadResult);
    });
    child.once('exit', exited);
    const job: LoadJob = {
      mode, base, clients: users.slice(k * per, (k + 1) * per), window: windowSize, paceMs,
      startAt, warmupMs: warmup * 1000, durationMs: measuredSeconds * 1000,
    };
    child.send(job);
  })));
  return combined(results, measuredSeconds);
}

/** Node cannot raise its own open-file limit; say so before the clients run out of it. */
function checkFileLimit(): void {
  const out = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout?.trim();
  const limit = out === 'unlimited' ? Infinity : Number(out);
  const needed = Math.ceil(clients / procs) + 200;
  if (Number.isFinite(limit) && limit < Math.max(needed, clients + 200)) {
    throw new Error(`open-file limit ${limit} is too low for ${clients} clients: run \`ulimit -n ${Math.max(8192, clients * 2 + 400)}\` first`);
  }
}

async function main(): Promise<void> {
  checkFileLimit();
  const dataDir = mkdtempSync(join(tmpdir(), 'qyh-bench-'));
  const children: ChildProcess[] = [];
  const stopAll = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  };
  process.once('SIGINT', () => {
    stopAll();
    process.exit(130);
  });
  try {
    const port = await freePort();
    const settings: ConfigInput = {
      host: '127.0.0.1', port, dataDir, clientDir: join(dataDir, 'none'), seedOnFirstStart: false,
      log: { level: 'error', pretty: true },
      chat: { ratePerSecond: 100000, rateBurst: 100000 },
    };
    const configFile = join(dataDir, 'bench.config.json');
    writeFileSync(configFile, JSON.stringify(settings));

    // Members and their sessions, made before the service starts.
    const config = resolveConfig(settings);
    const db = openDatabase(databaseFile(config));
    const sql = new SqliteSql(db);
    const members = new Members(sql, Date.now);
    const sessions = new Sessions(sql, sessionSecretOf(config), Date.now, 86400000);
    const users: Array<{ id: number; cookie: string }> = [];
    for (let i = 0; i < clients; i++) {
      const id = await members.create({ membername: `压测${i}`, memberpic: 'upload/avatar/bench.jpg', sex: (i % 2) as 0 | 1 });
      users.push({ id, cookie: `qyh_session=${await sessions.create(id)}` });
    }
    // VIP members: the hub lets them start chats (each client has one partner).
    db.prepare('UPDATE member SET vip_until = ?').run(Date.now() + 86400000);
    db.close();

    const profileAt = process.argv.indexOf('--cpu-prof');
    const profileDir = profileAt < 0 ? null : process.argv[profileAt + 1];
    if (profileAt >= 0 && !profileDir) throw new Error('--cpu-prof takes a directory');
    const service = tsx(join(REPO_ROOT, 'server/main.ts'), ['--config', configFile], false, profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []);
    children.push(service);
    service.stdout!.on('data', (d) => {
      const line = String(d);
      if (/WARN|ERROR/.test(line)) process.stderr.write(line);
    });
    await waitFor(async () => (await fetch(`http://127.0.0.1:${port}/indexAction!checkVersionForAndroid.action`)).ok, 'the service');

    const echo = tsx(join(here, 'echo-server.ts'), ['0']);
    children.push(echo);
    const echoPort = await new Promise<number>((resolve, reject) => {
      echo.stdout!.on('data', (d) => {
        const m = /listening (\d+)/.exec(String(d));
        if (m) resolve(Number(m[1]));
      });
      echo.once('exit', () => reject(new Error('echo server exited')));
    });

    const storing = tsx(join(here, 'store-echo-server.ts'), [databaseFile(config), String(users[0].id), String(users[1].id)]);
    children.push(storing);
    const storePort = await new Promise<number>((resolve, reject) => {
      storing.stdout!.on('data', (d) => {
        const m = /listening (\d+)/.exec(String(d));
        if (m) resolve(Number(m[1]));
      });
      storing.once('exit', () => reject(new Error('storage baseline exited')));
    });

    const loaders = Array.from({ length: procs }, () => tsx(join(here, 'load-client.ts'), [], true));
    children.push(...loaders);

    const anonymous = users.map((u) => ({ id: u.id }));
    const servers: Array<{ name: string; run: (paceMs?: number, measured?: number) => Promise<PhaseResult> }> = [
      { name: 'plain ws echo', run: (pace, m) => phase(loaders, 'echo', `ws://127.0.0.1:${echoPort}/`, anonymous, pace, m) },
      { name: 'echo + storage', run: (pace, m) => phase(loaders, 'echo', `ws://127.0.0.1:${storePort}/`, anonymous, pace, m) },
      { name: 'chat hub relay', run: (pace, m) => phase(loaders, 'relay', `ws://127.0.0.1:${port}/ws/websocket/`, users, pace, m) },
    ];
    const row = (name: string, r: PhaseResult) =>
      `${name.padEnd(16)} ${Math.round(r.rate).toString().padStart(9)} msg/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms${r.errors ? `   errors ${r.errors}` : ''}`;

    /** Every server once per round, the order turned by one each round; per server its rounds. */
    const measure = async (paceMs?: number): Promise<Map<string, PhaseResult[]>> => {
      const results = new Map<string, PhaseResult[]>(servers.map((sv) => [sv.name, []]));
      // Warm-up: every server and load process has run before anything is measured.
      for (const sv of servers) await sv.run(paceMs, 2);
      for (let round = 0; round < rounds; round++) {
        const order = servers.map((_, i) => servers[(i + round) % servers.length]);
        for (const sv of order) {
          const r = await sv.run(paceMs);
          results.get(sv.name)!.push(r);
          console.log(`  round ${round + 1}  ${row(sv.name, r)}`);
        }
      }
      return results;
    };
    const medianOf = (rs: PhaseResult[]): PhaseResult => ({
      rate: median(rs.map((r) => r.rate)), p50: median(rs.map((r) => r.p50)), p99: median(rs.map((r) => r.p99)),
      received: median(rs.map((r) => r.received)), errors: rs.reduce((n, r) => n + r.errors, 0),
    });
    const spread = (values: number[], digits: number) => `[${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`;

    const goals: Array<{ name: string; text: string; met: boolean }> = [];
    console.log(`${clients} clients on loopback in ${procs} load processes; ${warmup} s warm-up, ${seconds} s measured per run; ${rounds} rounds, medians`);
    const only = process.argv.includes('--latency-only') ? 'latency' : process.argv.includes('--throughput-only') ? 'throughput' : '';
    if (only !== 'latency') {
      console.log(`throughput: each client keeps ${windowSize} message(s) in flight, answering each arrival at once`);
      const r = await measure();
      const [plain, stored, hub] = servers.map((sv) => r.get(sv.name)!);
      for (const sv of servers) console.log(`  median   ${row(sv.name, medianOf(r.get(sv.name)!))}`);
      const ratios = hub.map((h, i) => h.rate / plain[i].rate);
      const ratio = median(ratios);
      console.log(`  ratio hub/echo+storage ${median(hub.map((h, i) => h.rate / stored[i].rate)).toFixed(2)} (no goal)`);
      goals.push({ name: 'throughput ratio hub/echo', text: `${ratio.toFixed(2)} ${spread(ratios, 2)}   goal ≥ 0.50`, met: ratio >= 0.5 && hub.every((h) => h.received > 0) });
    }
    if (only !== 'throughput') {
      const paceMs = numberOption('pace', 100);
      console.log(`latency: each client sends one message every ${paceMs} ms (${Math.round((clients * 1000) / paceMs)} msg/s offered)`);
      const r = await measure(paceMs);
      for (const sv of servers) console.log(`  median   ${row(sv.name, medianOf(r.get(sv.name)!))}`);
      const hub = r.get('chat hub relay')!;
      const p99 = median(hub.map((h) => h.p99));
      goals.push({ name: 'hub p99 at the steady load', text: `${p99.toFixed(2)} ms ${spread(hub.map((h) => h.p99), 1)}   goal ≤ 20 ms`, met: p99 <= 20 && hub.every((h) => h.received > 0) });
    }
    for (const g of goals) console.log(`${g.name}: ${g.text}   ${g.met ? 'met' : 'MISSED'}`);
    const met = goals.filter((g) => g.met).length;
    console.log(`${met} of ${goals.length} goals met`);
    process.exitCode = met === goals.length ? 0 : 1;
  } finally {
    const service = children[0];
    stopAll();
    await new Promise((r) => setTimeout(r, 300));
    // A profile is written as the service exits.
    if (service && service.exitCode === null && service.signalCode === null && process.argv.includes('--cpu-prof')) await new Promise((r) => service.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
