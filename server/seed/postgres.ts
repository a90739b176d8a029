// The demo world for a service that starts on an empty PostgreSQL database: generated on a
// throw-away SQLite file exactly as for the embedded default, its media written into the data
// folder, then copied row for row (see db/pg/copy-world.ts).

import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceConfig } from '../config.ts';
import type { PgPool } from '../db/pg/database.ts';
import { copyWorld } from '../db/pg/copy-world.ts';
import { ensureDefaultPictures } from '../media/pictures.ts';
import type { ServiceDeps, ServiceLog } from '../services.ts';

// Processes that start together on one empty database take turns: the first seeds, the others find it seeded.
const SEED_LOCK = 0x71796873;

/** Seeds `pool` when it holds no member at all; true when it did. */
export async function seedPostgresIfEmpty(config: ServiceConfig, pool: PgPool, log: ServiceLog, deps: ServiceDeps = {}): Promise<boolean> {
  const lock = await pool.connect();
  try {
    await lock.query('SELECT pg_advisory_lock($1)', [SEED_LOCK]);
    return await seedUnderLock(config, pool, log, deps);
  } finally {
    await lock.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK]).catch(() => {});
    lock.release();
  }
}

async function seedUnderLock(config: ServiceConfig, pool: PgPool, log: ServiceLog, deps: ServiceDeps): Promise<boolean> {
  const { rows: [{ n }] } = await pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM member');
  if (n > 0) return false;
  const { createServices, closeServices } = await import('../services.ts');
  const { seedWorld } = await import('./world.ts');
  const scratch = mkdtempSync(join(tmpdir(), 'qyh-seed-'));
  try {
    const local = createServices({ ...config, dataDir: scratch, database: { ...config.database, url: undefined } }, log, deps);
    try {
      await local.ready;
      await ensureDefaultPictures(local.media);
      await seedWorld(local, { members: config.seedMembers });
      await copyWorld(local.db, pool);
    } finally {
      await closeServices(local);
    }
    for (const folder of ['upload', 'unload']) {
      const from = join(scratch, folder);
      if (existsSync(from)) cpSync(from, join(config.dataDir, folder), { recursive: true, force: false, errorOnExist: false });
    }
    log.info({ members: config.seedMembers }, 'seeded the demo world into PostgreSQL');
    return true;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
