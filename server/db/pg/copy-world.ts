// Copies a SQLite world into an empty PostgreSQL database: every table the two schemas share,
// row for row with the same ids, so media paths, sessions and conversations carry over as they
// are. Media files stay in the data folder, which the service on PostgreSQL serves as before.

import type { Db } from '../database.ts';
import type { PgPool } from './database.ts';

/** Tables whose rows PostgreSQL derives itself (by trigger or index) and that are not copied. */
const DERIVED = new Set(['message_unread', 'schema_version']);

/** Parents before children; members by id, so an inviter is in before whom they invited. */
const FIRST = ['member', 'site_text', 'meta', 'help_entry', 'vip_price', 'referral_rule'];

// PostgreSQL takes at most 65,535 parameters in one statement.
const MAX_PARAMS = 60_000;

export interface CopyReport {
  tables: Record<string, number>;
}

export async function copyWorld(sqlite: Db, pool: PgPool, log: (line: string) => void = () => {}): Promise<CopyReport> {
  const pgTables = await tableColumns(pool);
  const { rows: [{ n }] } = await pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM member');
  if (n > 0) throw new Error('the PostgreSQL database already holds members: copy into an empty one');

  const sqliteTables = sqlite
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%' AND name NOT LIKE 'sqlite_%'")
    .all()
    .map((t) => t.name)
    .filter((t) => pgTables.has(t) && !DERIVED.has(t) && !t.startsWith('member_geo'));
  const order = orderByReferences(sqlite, sqliteTables);

  const report: CopyReport = { tables: {} };
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    for (const table of order) {
      const pgCols = pgTables.get(table)!;
      const cols = sqlite
        .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
        .all(table)
        .map((c) => c.name)
        .filter((c) => pgCols.has(c));
      const orderBy = cols.includes('id') ? ' ORDER BY id' : '';
      const select = sqlite.prepare(`SELECT ${cols.map(quote).join(', ')} FROM ${quote(table)}${orderBy}`).raw(true);
      const perBatch = Math.max(1, Math.floor(MAX_PARAMS / cols.length));
      let batch: unknown[][] = [];
      let copied = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        const params: unknown[] = [];
        const tuples = batch.map((row) => `(${row.map((v) => { params.push(v); return `$${params.length}`; }).join(', ')})`);
        await client.query(`INSERT INTO ${quote(table)} (${cols.map(quote).join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(', ')}`, params);
        copied += batch.length;
        batch = [];
      };
      for (const row of select.iterate() as Iterable<unknown[]>) {
        batch.push(row);
        if (batch.length >= perBatch) await flush();
      }
      await flush();
      if (cols.includes('id')) {
        // New rows go on after the copied ids.
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, 'id'), GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${quote(table)}), 1), (SELECT COUNT(*) > 0 FROM ${quote(table)}))`,
          [table],
        );
      }
      report.tables[table] = copied;
      log(`${table}: ${copied}`);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  } finally {
    client.release();
  }
  return report;
}

// Table names come from the two schemas, never from outside; quoted all the same.
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function tableColumns(pool: PgPool): Promise<Map<string, Set<string>>> {
  const { rows } = await pool.query<{ table_name: string; column_name: string; is_generated: string }>(
    `SELECT table_name, column_name, is_generated FROM information_schema.columns WHERE table_schema = 'public'`,
  );
  const map = new Map<string, Set<string>>();
  for (const r of rows) {
    if (r.is_generated === 'ALWAYS') continue;
    if (!map.has(r.table_name)) map.set(r.table_name, new Set());
    map.get(r.table_name)!.add(r.column_name);
  }
  return map;
}

/** The tables with every table a foreign key points to before the table itself. */
function orderByReferences(sqlite: Db, tables: string[]): string[] {
  const parents = new Map<string, Set<string>>();
  for (const t of tables) {
    const refs = sqlite.prepare<[string], { table: string }>('SELECT "table" FROM pragma_foreign_key_list(?)').all(t);
    parents.set(t, new Set(refs.map((r) => r.table).filter((p) => p !== t && tables.includes(p))));
  }
  const done: string[] = [];
  const visit = (t: string, path: Set<string>) => {
    if (done.includes(t)) return;
    if (path.has(t)) throw new Error(`foreign keys run in a circle through ${t}`);
    path.add(t);
    for (const p of parents.get(t) ?? []) visit(p, path);
    path.delete(t);
    done.push(t);
  };
  for (const t of [...FIRST.filter((f) => tables.includes(f)), ...tables]) visit(t, new Set());
  return done;
}
