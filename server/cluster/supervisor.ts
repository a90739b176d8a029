// Several service processes run as one service on this machine: a PostgreSQL cluster and a Redis
// server of their own in the data folder, N processes of server/main.ts on loopback ports that
// share the database, Redis and one media folder, and HAProxy in front of them. Started in that
// order, stopped in the reverse one.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { DATABASE_URL_ENV, DEFAULT_CONFIG_FILE, CONFIG_ENV, REPO_ROOT, type ConfigInput } from '../config.ts';
import { findPgBin, freePort, startCluster, type PgCluster } from '../db/pg/cluster.ts';
import { findProgram, readHaproxyTemplate, renderHaproxyConfig, type Backend } from './balancer.ts';

/** The environment variable through which every process learns the Redis address. */
export const REDIS_URL_ENV = 'QIYUNHUI_REDIS_URL';

const HOST = '127.0.0.1';
/** A process that seeds the demo world into an empty database takes a while before it answers. */
const SERVICE_START_MS = 300_000;
const SERVICE_STOP_MS = 15_000;

export interface ClusterOptions {
  processes: number;
  /** The cluster's folder: postgres/, redis/, media/, the secrets and the generated settings. */
  dataDir: string;
  /** The balancer's port on 127.0.0.1. */
  port: number;
  /** Settings every process starts from (as for `npm start`); the cluster's own keys go on top. */
  configFile?: string;
  /** Where the lines of the cluster and of every part go. */
  log: (line: string) => void;
}

export interface ServiceProcess {
  name: string;
  pid: number;
  port: number;
}

export interface RunningCluster {
  /** The balancer's address, ending in "/". */
  url: string;
  services: ServiceProcess[];
  /** Every process started, by part: postgres, redis, p1…pN, balancer. */
  pids: Record<string, number>;
  /** Settles with a reason when the cluster can no longer serve: a shared part or every process ended. */
  failed: Promise<string>;
  /** Stops everything that was started: balancer, processes, Redis, PostgreSQL. */
  stop(): Promise<void>;
}

/** The state file of a running cluster, for whoever needs its process ids. */
export function stateFile(dataDir: string): string {
  return join(dataDir, 'cluster.json');
}

interface Secrets {
  sessionSecret: string;
  orderKey: string;
  notifyKey: string;
}

/**
 * The secrets every process must share: made once into DIR/secrets.json (mode 600) and kept, so
 * that sessions and orders outlive a restart of the cluster.
 */
export function clusterSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    if ([stored.sessionSecret, stored.orderKey, stored.notifyKey].every((s) => typeof s === 'string' && s.length >= 32)) return stored as Secrets;
  }
  const secrets: Secrets = {
    sessionSecret: randomBytes(32).toString('hex'),
    orderKey: randomBytes(32).toString('hex'),
    notifyKey: randomBytes(32).toString('hex'),
  };
  writePrivate(file, JSON.stringify(secrets, null, 2) + '\n');
  return secrets;
}

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/**
 * The settings of every process: the operator's file, with the shared media folder, the shared
 * secrets (unless the file names its own) and trustProxy (the balancer sets the forwarded headers).
 */
export function serviceSettings(base: ConfigInput, baseDir: string, dataDir: string, secrets: Secrets): ConfigInput {
  const at = (p: string) => (isAbsolute(p) ? p : resolve(baseDir, p));
  return {
    ...base,
    dataDir: join(dataDir, 'media'),
    clientDir: base.clientDir ? at(base.clientDir) : join(REPO_ROOT, 'dist'),
    host: HOST,
    trustProxy: true,
    sessionSecret: base.sessionSecret ?? secrets.sessionSecret,
    payment: {
      ...base.payment,
      orderKey: base.payment?.orderKey ?? secrets.orderKey,
      notifyKey: base.payment?.notifyKey ?? secrets.notifyKey,
    },
  };
}

function readBaseSettings(file: string | undefined): { base: ConfigInput; baseDir: string } {
  const path = file ?? process.env[CONFIG_ENV] ?? DEFAULT_CONFIG_FILE;
  if (!existsSync(path)) {
    if (file ?? process.env[CONFIG_ENV]) throw new Error(`Settings file ${path} does not exist`);
    return { base: {}, baseDir: REPO_ROOT };
  }
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`Settings file ${path} must hold a JSON object`);
  return { base: parsed as ConfigInput, baseDir: dirname(resolve(path)) };
}

/** A child of ours in a process group of its own, its lines prefixed with its name. */
class Part {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private ended = false;

  constructor(readonly name: string, readonly child: ChildProcess, log: (line: string) => void) {
    const prefix = name.padEnd(8) + '| ';
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.on('data', (d: Buffer) => {
        const lines = (rest + d.toString()).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) if (line.trim()) log(prefix + line);
      });
      stream?.on('end', () => { if (rest.trim()) log(prefix + rest); });
    }
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.ended = true;
        resolve({ code, signal });
      });
      child.once('error', () => {
        this.ended = true;
        resolve({ code: 127, signal: null });
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get running(): boolean {
    return !this.ended;
  }

  /** Sends `signal`; when the part is still there after `graceMs`, kills its whole group. */
  async stop(signal: NodeJS.Signals, graceMs: number): Promise<void> {
    if (!this.running) return;
    this.signal(signal);
    const timer = setTimeout(() => this.signal('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  signal(signal: NodeJS.Signals): void {
    try {
      process.kill(-this.pid, signal);
    } catch {
      try { this.child.kill(signal); } catch { /* already gone */ }
    }
  }
}

function spawnPart(name: string, command: string, args: string[], log: (line: string) => void, env: NodeJS.ProcessEnv = process.env): Part {
  const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  return new Part(name, child, log);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `probe` succeeds; fails early when `part` ends first. */
async function waitFor(what: string, part: Part, probe: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!part.running) {
      const { code, signal } = await part.exited;
      throw new Error(`${what} ended before it was ready (${signal ? `signal ${signal}` : `code ${code}`})`);
    }
    if (await probe().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what} was not ready within ${Math.round(timeoutMs / 1000)} s`);
    await sleep(150);
  }
}

async function answers200(url: string): Promise<boolean> {
  const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
  await res.arrayBuffer();
  return res.status === 200;
}

function redisPong(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port });
    let got = '';
    socket.setTimeout(1000, () => { socket.destroy(); resolve(false); });
    socket.on('error', () => resolve(false));
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (d) => {
      got += d.toString();
      if (got.includes('\r\n')) { socket.end(); resolve(got.startsWith('+PONG')); }
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, HOST, () => srv.close(() => resolve(true)));
  });
}

function describeExit({ code, signal }: { code: number | null; signal: NodeJS.Signals | null }): string {
  return signal ? `signal ${signal}` : `code ${code}`;
}

/** What is missing on this machine to run the cluster; empty when nothing is. */
export function missingPrograms(): string[] {
  const missing: string[] = [];
  if (!findPgBin()) missing.push('PostgreSQL (initdb, postgres)');
  if (!findProgram('redis-server')) missing.push('redis-server');
  if (!findProgram('haproxy')) missing.push('haproxy');
  return missing;
}

/** Starts the whole cluster; on any failure stops what it had started and throws. */
export async function startServiceCluster(options: ClusterOptions): Promise<RunningCluster> {
  const { log } = options;
  const say = (line: string) => log(`[cluster] ${line}`);
  if (!Number.isInteger(options.processes) || options.processes < 1 || options.processes > 64) throw new Error('--processes must be a whole number from 1 to 64');
  const missing = missingPrograms();
  if (missing.length) throw new Error(`not installed: ${missing.join(', ')}`);
  const haproxyBin = findProgram('haproxy')!;
  const redisBin = findProgram('redis-server')!;

  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  // PostgreSQL runs as an unprivileged account when we are root: it must be able to pass through.
  if (process.getuid?.() === 0) {
    chmodSync(dataDir, 0o711);
    for (let dir = dirname(dataDir); ; dir = dirname(dir)) {
      if (!(statSync(dir).mode & 0o001)) throw new Error(`PostgreSQL runs as the postgres account, which cannot pass through ${dir} (chmod o+x ${dir}, or choose another --data)`);
      if (dirname(dir) === dir) break;
    }
  }
  const state = stateFile(dataDir);
  if (existsSync(state)) {
    const previous = JSON.parse(readFileSync(state, 'utf8')) as { pid?: number; pids?: Record<string, number> };
    const alive = Object.entries({ command: previous.pid ?? 0, ...previous.pids }).filter(([, pid]) => pid > 0 && isAlive(pid));
    if (alive.length) throw new Error(`a cluster already runs in ${dataDir} (${alive.map(([n, p]) => `${n} ${p}`).join(', ')}); stop it first`);
    rmSync(state, { force: true });
  }
  if (!(await portIsFree(options.port))) throw new Error(`the balancer's port ${HOST}:${options.port} is in use`);

  const { base, baseDir } = readBaseSettings(options.configFile);
  const settingsFile = join(dataDir, 'service.json');
  writePrivate(settingsFile, JSON.stringify(serviceSettings(base, baseDir, dataDir, clusterSecrets(dataDir)), null, 2) + '\n');

  let pg: PgCluster | null = null;
  let redis: Part | null = null;
  let balancer: Part | null = null;
  const services: Array<{ part: Part; port: number }> = [];
  let stopping: Promise<void> | null = null;

  const stopAll = async (): Promise<void> => {
    if (balancer?.running) {
      say('stopping the balancer (no new connections)');
      balancer.signal('SIGUSR1');
    }
    if (services.some((s) => s.part.running)) say('stopping the service processes');
    await Promise.all(services.map((s) => s.part.stop('SIGTERM', SERVICE_STOP_MS)));
    await balancer?.stop('SIGTERM', 10_000);
    if (redis?.running) say('stopping Redis');
    await redis?.stop('SIGTERM', 5_000);
    if (pg) {
      say('stopping PostgreSQL');
      await pg.stop();
    }
    rmSync(state, { force: true });
    say('stopped');
  };
  const stop = () => (stopping ??= stopAll());

  try {
    say(`PostgreSQL in ${join(dataDir, 'postgres')}`);
    mkdirSync(join(dataDir, 'postgres'), { recursive: true });
    pg = await startCluster({
      dataDir: join(dataDir, 'postgres'),
      port: await freePort(),
      database: 'qiyunhui',
      ownProcessGroup: true,
      log: (text) => { for (const line of text.split('\n')) if (line.trim()) log(`postgres| ${line}`); },
    });

    const redisPort = await freePort();
    mkdirSync(join(dataDir, 'redis'), { recursive: true });
    redis = spawnPart('redis', redisBin, [
      '--port', String(redisPort), '--bind', HOST, '--protected-mode', 'yes',
      '--save', '', '--appendonly', 'no', '--dir', join(dataDir, 'redis'), '--daemonize', 'no', '--loglevel', 'warning',
    ], log);
    await waitFor('Redis', redis, () => redisPong(redisPort), 10_000);
    say(`Redis on ${HOST}:${redisPort}`);

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      [DATABASE_URL_ENV]: pg.url,
      [REDIS_URL_ENV]: `redis://${HOST}:${redisPort}`,
    };
    delete env[CONFIG_ENV];
    for (let i = 1; i <= options.processes; i++) {
      const port = await freePort();
      const part = spawnPart(`p${i}`, process.execPath, [
        '--import', 'tsx', join(REPO_ROOT, 'server', 'main.ts'), '--config', settingsFile, '--host', HOST, '--port', String(port),
      ], log, env);
      services.push({ part, port });
    }
    say(`${options.processes} service processes starting (media in ${join(dataDir, 'media')})`);
    await Promise.all(services.map(({ part, port }) => waitFor(`service process ${part.name}`, part, () => answers200(`http://${HOST}:${port}/healthz`), SERVICE_START_MS)));

    const backends: Backend[] = services.map(({ part, port }) => ({ name: part.name, host: HOST, port }));
    const haproxyFile = join(dataDir, 'haproxy.cfg');
    writeFileSync(haproxyFile, renderHaproxyConfig(readHaproxyTemplate(), { host: HOST, port: options.port }, backends));
    balancer = spawnPart('balancer', haproxyBin, ['-db', '-f', haproxyFile], log);
    const url = `http://${HOST}:${options.port}/`;
    await waitFor('the balancer', balancer, () => answers200(`${url}healthz`), 10_000);

    const pids: Record<string, number> = { postgres: pg.pid, redis: redis.pid };
    for (const { part } of services) pids[part.name] = part.pid;
    pids.balancer = balancer.pid;
    writeFileSync(state, JSON.stringify({ pid: process.pid, url, pids }, null, 2) + '\n');

    const failed = watch({ pg, redis, balancer, services, say, stopping: () => stopping !== null });
    say(`ready: ${url} → ${services.map(({ part, port }) => `${part.name} ${HOST}:${port} (pid ${part.pid})`).join(', ')}`);
    return { url, services: services.map(({ part, port }) => ({ name: part.name, pid: part.pid, port })), pids, failed, stop };
  } catch (error) {
    say(`could not start: ${(error as Error).message}`);
    await stop();
    throw error;
  }
}

/** Reports every part that ends on its own; settles when the cluster cannot serve any more. */
function watch(parts: {
  pg: PgCluster;
  redis: Part;
  balancer: Part;
  services: Array<{ part: Part; port: number }>;
  say: (line: string) => void;
  stopping: () => boolean;
}): Promise<string> {
  const { pg, redis, balancer, services, say, stopping } = parts;
  return new Promise((resolve) => {
    pg.exited.then(() => { if (!stopping()) resolve('PostgreSQL ended'); });
    redis.exited.then((how) => { if (!stopping()) resolve(`Redis ended (${describeExit(how)})`); });
    balancer.exited.then((how) => { if (!stopping()) resolve(`the balancer ended (${describeExit(how)})`); });
    for (const { part, port } of services) {
      part.exited.then((how) => {
        if (stopping()) return;
        const left = services.filter((s) => s.part.running).length;
        say(`service process ${part.name} (pid ${part.pid}, port ${port}) died: ${describeExit(how)}; the balancer takes it out of rotation, ${left} of ${services.length} left`);
        if (!left) resolve('every service process ended');
      });
    }
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
