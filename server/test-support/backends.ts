// The storage backends a store's contract cases run on: SQLite always, PostgreSQL when the
// global set-up started a cluster. Use as
//
//   describe.each(backends)('help entries on $name', (backend) => {
//     let db: TestDatabase;
//     beforeEach(async () => { db = await backend.open(); });
//     afterEach(() => db.close());
//     ... new HelpEntries(db.sql) ...
//   });

import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { createDatabase } from '../db/pg/cluster.ts';
import { openPgDatabase } from '../db/pg/database.ts';
import { PgSql, SqliteSql, type Sql } from '../db/sql.ts';

export interface TestDatabase {
  sql: Sql;
  /** Runs one statement; `?` marks the parameters on either backend. */
  run(sql: string, params?: unknown[]): Promise<void>;
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty database with the whole schema. */
  open(): Promise<TestDatabase>;
}

function wrap(sql: Sql, close: () => Promise<void>): TestDatabase {
  return {
    sql,
    async run(text, params = []) { await sql.run(text, params); },
    all: (text, params = []) => sql.all(text, params),
    close,
  };
}

const sqlite: Backend = {
  name: 'sqlite',
  async open() {
    const db = openDatabase(':memory:');
    return wrap(new SqliteSql(db), async () => { db.close(); });
  },
};

const postgres: Backend = {
  name: 'postgres',
  async open() {
    const admin = inject('pgAdminUrl');
    const name = `t_${randomBytes(6).toString('hex')}`;
    await createDatabase(admin, name, inject('pgTemplate'));
    const pool = await openPgDatabase(admin.replace(/\/[^/]*$/, `/${name}`), undefined, 4);
    return wrap(new PgSql(pool), () => pool.end());
  },
};

/** The backends to run on in this test run. */
export const backends: Backend[] = inject('pgAdminUrl') ? [sqlite, postgres] : [sqlite];
