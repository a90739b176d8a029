// `npm run seed` seeds the demo world into an empty database; `npm run seed -- --reset` first
// removes the database and the media of the data folder (the session secret stays). Stop the
// service before a reset. Also takes --config FILE, --data DIR, --members N, and
// --grow N, which adds copies of the generated members until the world holds N members
// (for measuring the lists at scale: run it on a copy of the data folder). With a PostgreSQL
// database in the settings (database.url or QIYUNHUI_DATABASE_URL) --grow grows that one; an
// empty one first gets the data folder's world (seeded there if need be), copied.
// --to-postgres URL copies the world of the data folder into an empty PostgreSQL database
// (schema made there first); the media stay in the data folder.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig, parseArgs } from '../config.ts';
import { closeServices, createServices, databaseFile, type ServiceLog } from '../services.ts';
import { formatLine } from '../http/logging.ts';
import { ensureDefaultPictures } from '../media/pictures.ts';
import { seedIfEmpty, seedWorld, DEMO_ACCOUNTS } from './world.ts';
import { growMembers } from './grow.ts';
import { openPgDatabase } from '../db/pg/database.ts';
import { redactUrl } from '../db/pg/cluster.ts';
import { copyWorld } from '../db/pg/copy-world.ts';
import { PgSql } from '../db/sql.ts';

const log: ServiceLog = {
  info: (obj, msg) => process.stdout.write(formatLine(JSON.stringify({ level: 30, time: Date.now(), msg, ...obj }))),
  warn: (obj, msg) => process.stdout.write(formatLine(JSON.stringify({ level: 40, time: Date.now(), msg, ...obj }))),
  error: (obj, msg) => process.stderr.write(formatLine(JSON.stringify({ level: 50, time: Date.now(), msg, ...obj }))),
  debug: () => {},
};

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const reset = argv.includes('--reset');
  const membersAt = argv.indexOf('--members');
  const { file, overrides } = parseArgs(argv);
  const config = loadConfig(file, overrides);
  const count = membersAt >= 0 ? Number(argv[membersAt + 1]) : config.seedMembers;
  if (!Number.isInteger(count) || count < 0) throw new Error('--members takes a whole number');

  if (reset) {
    const db = databaseFile(config);
    for (const f of [db, `${db}-wal`, `${db}-shm`]) rmSync(f, { force: true });
    for (const d of ['upload', 'unload']) rmSync(join(config.dataDir, d), { recursive: true, force: true });
    log.info({ data: config.dataDir }, 'removed the database and media');
  }
  const toPgAt = argv.indexOf('--to-postgres');
  if (toPgAt >= 0) {
    const url = argv[toPgAt + 1];
    if (!url || url.startsWith('--')) throw new Error('--to-postgres takes a database URL');
    const services = createServices(config, log);
    const pool = await openPgDatabase(url, undefined, 2);
    try {
      const started = Date.now();
      const report = await copyWorld(services.db, pool, (line) => log.info({}, `copied ${line}`));
      log.info({ to: redactUrl(url), members: report.tables.member ?? 0, ms: Date.now() - started }, 'copied the world into PostgreSQL');
    } finally {
      await pool.end();
      await closeServices(services);
    }
    return;
  }
  const growAt = argv.indexOf('--grow');
  const services = createServices(config, log);
  if (growAt >= 0) {
    const url = config.database.url;
    const pool = url ? await openPgDatabase(url, undefined, 2) : null;
    try {
      const target = Number(argv[growAt + 1]);
      if (!Number.isInteger(target) || target < 1) throw new Error('--grow takes a whole number');
      await ensureDefaultPictures(services.media);
      const sql = pool ? new PgSql(pool) : services.sql;
      const members = async () => Number((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM member'))!.n);
      if (!pool || (await members()) === 0) await seedIfEmpty(services, { members: count });
      if (pool && (await members()) === 0) {
        const report = await copyWorld(services.db, pool);
        log.info({ to: redactUrl(url!), members: report.tables.member ?? 0 }, 'copied the world into PostgreSQL');
      }
      const started = Date.now();
      const added = await growMembers(sql, target);
      log.info({ added, target, ms: Date.now() - started, ...(url ? { in: redactUrl(url) } : {}) }, 'grew the world');
    } finally {
      await pool?.end();
      await closeServices(services);
    }
    return;
  }
  try {
    await ensureDefaultPictures(services.media);
    const summary = reset ? await seedWorld(services, { members: count }) : await seedIfEmpty(services, { members: count });
    if (!summary) log.info({}, 'the database already holds a world; use --reset for a fresh one');
    else log.info({ accounts: DEMO_ACCOUNTS.map((d) => `${d.membername} ${d.mobile}`).join(', ') }, 'demo accounts');
  } finally {
    await closeServices(services);
  }
}

main().catch((err) => {
  console.error(`seeding failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  process.exit(1);
});
