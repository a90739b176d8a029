// A PostgreSQL cluster of our own in a folder: made with initdb, started on a loopback port,
// stopped by us. The tests start a throw-away one; `npm run cluster` keeps one in its data folder.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** Connection URL of the cluster's superuser to `database`. */
  url: string;
  port: number;
  dataDir: string;
  /** Connection URL of another database of the same cluster. */
  urlOf(database: string): string;
  /** Process id of the server (the postmaster). */
  pid: number;
  /** Settles when the server has ended, whoever stopped it. */
  exited: Promise<void>;
  stop(): Promise<void>;
}

const SUPERUSER = 'qiyunhui';

/** The folder of initdb and postgres: PG_BIN, then pg_config's, then Debian's newest. */
export function findPgBin(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const cfg = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (cfg.status === 0) candidates.push(cfg.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(join(debian, v, 'bin'));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) ?? null;
}

/** True when the PostGIS extension is installed beside the server. */
export function hasPostgis(bin: string): boolean {
  const share = spawnSync(join(bin, 'pg_config'), ['--sharedir'], { encoding: 'utf8' });
  const dir = share.status === 0 ? share.stdout.trim() : join(bin, '..', '..', '..', '..', 'share', 'postgresql');
  const ext = join(dir, 'extension');
  return existsSync(ext) && readdirSync(ext).some((f) => f.startsWith('postgis--'));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root the cluster belongs to an unprivileged account. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('running as root and no unprivileged account (postgres, nobody) to run PostgreSQL as');
}

export interface StartOptions {
  /** Folder of the cluster; a new temporary folder when absent (removed on stop). */
  dataDir?: string;
  port?: number;
  /** Database to create (with PostGIS) and name in `url`. */
  database?: string;
  /** Trade durability for speed: only for clusters that are thrown away. */
  throwaway?: boolean;
  log?: (line: string) => void;
  /**
   * Run the server in a process group of its own, so that a terminal's Ctrl-C reaches only
   * whoever started it, which then stops it in its turn.
   */
  ownProcessGroup?: boolean;
}

export async function startCluster(options: StartOptions = {}): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb/postgres found; set PG_BIN)');
  const owner = runAs();
  const temporary = !options.dataDir;
  const base = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qiyunhui-pg-'));
  const dataDir = join(base, 'pgdata');
  const socketDir = join(base, 'socket');
  mkdirSync(socketDir, { recursive: true });
  if (owner) {
    chownSync(base, owner.uid, owner.gid);
    chownSync(socketDir, owner.uid, owner.gid);
  }
  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    const init = spawnSync(join(bin, 'initdb'), ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-instructions'], {
      encoding: 'utf8', ...(owner ?? {}),
    });
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = options.port ?? (await freePort());
  const args = ['-D', dataDir, '-p', String(port), '-k', socketDir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200'];
  if (options.throwaway ?? temporary) {
    args.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  }
  const child: ChildProcess = spawn(join(bin, 'postgres'), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: options.ownProcessGroup ?? false, ...(owner ?? {}) });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
    options.log?.(d.toString());
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const urlOf = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  await waitReady(urlOf('postgres'), child, () => stderr);

  const database = options.database ?? 'qiyunhui';
  await createDatabase(urlOf('postgres'), database);

  let stopped = false;
  return {
    url: urlOf(database),
    port,
    dataDir: base,
    urlOf,
    pid: child.pid!,
    exited,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null) {
        child.kill('SIGINT'); // fast shutdown
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      if (temporary) rmSync(base, { recursive: true, force: true });
    },
  };
}

async function waitReady(url: string, child: ChildProcess, stderr: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL did not start: ${stderr()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not answer: ${(error as Error).message} ${stderr()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

const DATABASE_NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * Creates the database with PostGIS unless it exists, as a copy of `template` when given.
 * The names are ours, never a request's.
 */
export async function createDatabase(adminUrl: string, database: string, template?: string): Promise<void> {
  if (!DATABASE_NAME.test(database)) throw new Error(`unusable database name ${database}`);
  if (template !== undefined && !DATABASE_NAME.test(template)) throw new Error(`unusable template name ${template}`);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const { rowCount } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [database]);
    if (!rowCount) await admin.query(`CREATE DATABASE ${database}${template ? ` TEMPLATE ${template}` : ''}`);
  } finally {
    await admin.end();
  }
  const db = new pg.Client({ connectionString: adminUrl.replace(/\/[^/]*$/, `/${database}`) });
  await db.connect();
  try {
    await db.query('CREATE EXTENSION IF NOT EXISTS postgis');
  } finally {
    await db.end();
  }
}

/** The URL with its password (if any) replaced, for logs. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable database url)';
  }
}
