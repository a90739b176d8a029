import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations as allMigrations, type Migration } from './migrations.ts';

export type Db = Database.Database;

/** Opens (creating when needed) the database file and brings its schema up to date. */
/** `busyTimeoutMs`: how long one call may wait for another process's lock (it blocks the thread). */
export function openDatabase(file: string, migrations: Migration[] = allMigrations, busyTimeoutMs = 5000): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL sync keeps every commit atomic and durable across a crash of the process;
  // only a power cut can lose the last moments.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  db.pragma('cache_size = -65536');
  // Reads of a large file through the map rather than a read call each: member rows are read
  // all over the file by the lists.
  db.pragma('mmap_size = 2147483648');
  // Chat messages are written and checkpointed by their own thread (message-writer); this
  // connection checkpoints only when the log has grown large, as during seeding.
  db.pragma('wal_autocheckpoint = 20000');
  migrate(db, migrations);
  return db;
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Runs the steps the database has not seen yet, each in its own transaction. */
export function migrate(db: Db, migrations: Migration[] = allMigrations): number {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migration list has a gap before version ${m.version}`);
  });
  const latest = sorted.length;
  const current = schemaVersion(db);
  if (current > latest) {
    throw new Error(`Database schema version ${current} is newer than this service knows (${latest})`);
  }
  for (const m of sorted.slice(current)) {
    db.transaction(() => {
      db.exec(m.sql);
      // user_version takes no bound parameter; the value is our own integer.
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  return latest;
}

