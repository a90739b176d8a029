// The cluster command (`npm run cluster`) run by tests and journeys: in a temporary folder on free
// loopback ports, its output kept, its processes addressed through the balancer or one by one,
// and everything it started stopped afterwards, also what a failed test left behind.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { REPO_ROOT, type ConfigInput } from '../config.ts';
import { freePort } from '../db/pg/cluster.ts';
import { missingPrograms, stateFile } from '../cluster/supervisor.ts';
import { TestSocket } from './harness.ts';

export { missingPrograms };

export interface ServicePart {
  /** p1, p2, … as in X-Served-By. */
  name: string;
  pid: number;
  /** The process's own address, past the balancer, ending in "/". */
  url: string;
}

export interface ClusterRun {
  child: ChildProcess;
  dir: string;
  /** The balancer's address, ending in "/". */
  url: string;
  output(): string;
  pids: Record<string, number>;
  services: ServicePart[];
  /** The cluster's own PostgreSQL database. */
  databaseUrl: string;
  /** Resolves with the exit code once the command has ended. */
  exited: Promise<number | null>;
}

const started: ClusterRun[] = [];
const folders: string[] = [];

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs: number, out?: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const got = await probe();
    if (got !== undefined) return got;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms\n${out?.() ?? ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RunOptions {
  /** An existing folder of an earlier run (kept); a new temporary one when absent. */
  dir?: string;
  /** Settings on top of the ones the tests need (no seeding, no client). */
  settings?: ConfigInput;
  /** How long the start may take. */
  readyMs?: number;
}

/** Runs `npm run cluster` (without the client build) in a folder; resolves once it says it is ready. */
export async function runCluster(processes: number, options: RunOptions = {}): Promise<ClusterRun> {
  let dir = options.dir;
  if (!dir) {
    dir = mkdtempSync(join(tmpdir(), 'qyh-cluster-'));
    // As root, PostgreSQL runs as its own account, which must be able to pass through.
    chmodSync(dir, 0o711);
    folders.push(dir);
  }
  const settings = join(dir, 'base.json');
  writeFileSync(settings, JSON.stringify({ seedOnFirstStart: false, clientDir: join(dir, 'no-client'), log: { level: 'info', pretty: true }, ...options.settings }));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/cluster/cli.ts'),
    '--processes', String(processes), '--data', join(dir, 'data'), '--port', String(port), '--config', settings, '--no-build'], {
    cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const run: ClusterRun = { child, dir, url: `http://127.0.0.1:${port}/`, output: () => text, pids: {}, services: [], databaseUrl: '', exited };
  started.push(run);
  await until('the cluster was not ready', () => (text.includes('[cluster] ready:') ? true : child.exitCode !== null ? false : undefined), options.readyMs ?? 25_000, () => text)
    .then((ready) => { if (!ready) throw new Error(`the cluster command ended: ${text}`); });
  run.pids = (JSON.parse(readFileSync(stateFile(join(dir, 'data')), 'utf8')) as { pids: Record<string, number> }).pids;
  const readyLine = /\[cluster\] ready: .*/.exec(text)![0];
  run.services = [...readyLine.matchAll(/(p\d+) 127\.0\.0\.1:(\d+) \(pid (\d+)\)/g)].map(([, name, p, pid]) => ({ name, pid: Number(pid), url: `http://127.0.0.1:${p}/` }));
  // The fourth line of postmaster.pid is the port PostgreSQL listens on.
  const pgPort = readFileSync(join(dir, 'data', 'postgres', 'pgdata', 'postmaster.pid'), 'utf8').split('\n')[3].trim();
  run.databaseUrl = `postgres://qiyunhui@127.0.0.1:${pgPort}/qiyunhui`;
  return run;
}

export async function stopCluster(run: ClusterRun, signal: NodeJS.Signals = 'SIGINT'): Promise<number | null> {
  if (run.child.exitCode === null) run.child.kill(signal);
  return run.exited;
}

/** Stops every cluster started so far and removes the temporary folders. */
export async function stopEveryCluster(): Promise<void> {
  for (const run of started.splice(0)) {
    const timer = setTimeout(() => run.child.kill('SIGKILL'), 20_000);
    await stopCluster(run);
    clearTimeout(timer);
    // Whatever a failed test left behind does not outlive it.
    for (const pid of Object.values(run.pids)) if (alive(pid)) try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ }
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export interface Signed {
  id: number;
  cookie: string;
  /** The process that answered the login. */
  servedBy: string;
}

/** The sign-in code the service wrote into its log (demo mode), the latest for the number. */
export async function codeFromLog(run: ClusterRun, mobile: string, after = 0): Promise<string> {
  return until('no code in the log', () => {
    const codes = [...run.output().slice(after).matchAll(new RegExp(`code (\\d{6}) for ${mobile}`, 'g'))];
    return codes.at(-1)?.[1];
  }, 5000, run.output);
}

/** Asks for a code and signs in like the client, at `base` (the balancer or one process). */
export async function signIn(run: ClusterRun, mobile: string, base = run.url): Promise<Signed> {
  const before = run.output().length;
  const sent = await fetch(`${base}memberAction!sendValiCode.action?mobile=${mobile}`);
  const sentHead = ((await sent.json()) as Array<{ state: number; msg?: string }>)[0];
  if (sentHead.state !== 0) throw new Error(`no code sent to ${mobile}: ${JSON.stringify(sentHead)}`);
  const code = await codeFromLog(run, mobile, before);
  const login = await fetch(`${base}memberAction!login.action?mobile=${mobile}&valiCode=${code}&_lat=32.06&_lon=118.8`);
  const head = ((await login.json()) as Array<{ state: number; userinfo: { id: number } }>)[0];
  if (head.state !== 0) throw new Error(`sign-in refused for ${mobile}: ${JSON.stringify(head)}`);
  return { id: head.userinfo.id, cookie: login.headers.get('set-cookie')!.split(';')[0], servedBy: login.headers.get('x-served-by') ?? '' };
}

export interface ClusterSocket extends TestSocket {
  /** The process that took the upgrade (X-Served-By of the balancer's answer), or '' when addressed directly. */
  servedBy: string;
}

/** Opens the member's chat socket at `base`; resolves once it is open. */
export function openSocket(base: string, member: { id: number; cookie: string }): Promise<ClusterSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}ws/websocket/${member.id}`, { headers: { cookie: member.cookie } });
    const s = new TestSocket(ws) as ClusterSocket;
    s.servedBy = '';
    ws.once('upgrade', (res) => (s.servedBy = String(res.headers['x-served-by'] ?? '')));
    ws.once('open', () => resolve(s));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    ws.once('error', reject);
  });
}
