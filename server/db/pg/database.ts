// The PostgreSQL connection pool and its schema steps.

import pg from 'pg';
import type { Migration } from '../migrations.ts';
import { pgMigrations } from './migrations.ts';

// bigint columns (ids, times in milliseconds, money) come back as numbers: every value this
// service keeps is far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export type PgPool = pg.Pool;

// Any fixed number shared by every process of the service: they take turns at the schema.
const MIGRATION_LOCK = 0x71796875;

export async function openPgDatabase(url: string, migrations: Migration[] = pgMigrations, max = 20): Promise<PgPool> {
  const pool = new pg.Pool({ connectionString: url, max });
  try {
    await migratePg(pool, migrations);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

export async function pgSchemaVersion(pool: PgPool): Promise<number> {
  const { rows } = await pool.query<{ version: number }>(
    "SELECT COALESCE((SELECT version FROM schema_version), 0) AS version WHERE to_regclass('schema_version') IS NOT NULL",
  );
  return rows[0]?.version ?? 0;
}

/** Runs the steps the database has not seen yet, each in its own transaction; one process at a time. */
export async function migratePg(pool: PgPool, migrations: Migration[] = pgMigrations): Promise<number> {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migration list has a gap before version ${m.version}`);
  });
  const latest = sorted.length;
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const current = rows[0]?.version ?? 0;
      if (current > latest) {
        throw new Error(`Database schema version ${current} is newer than this service knows (${latest})`);
      }
      for (const m of sorted.slice(current)) {
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('DELETE FROM schema_version');
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [m.version]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
  return latest;
}
