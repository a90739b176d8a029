// Two transactions at once on PostgreSQL, in a fixed order: the first does its work and stays
// open until the second is seen waiting for one of its locks; then the first commits and the
// second goes on with what the first left.

import { expect } from 'vitest';
import type { Sql } from '../db/sql.ts';

async function waitersOnLocks(sql: Sql): Promise<number> {
  const row = await sql.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
  );
  return Number(row!.n);
}

export async function raced<A, B>(sql: Sql, first: (tx: Sql) => Promise<A>, second: () => Promise<B>): Promise<[A, B]> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let worked!: () => void;
  const firstWorked = new Promise<void>((resolve) => (worked = resolve));
  const a = sql.transaction(async (tx) => {
    const result = await first(tx);
    worked();
    await held;
    return result;
  });
  await firstWorked;
  const b = second();
  let waiting = 0;
  for (let i = 0; i < 500 && waiting === 0; i++) {
    waiting = await waitersOnLocks(sql);
    if (waiting === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  release();
  const results: [A, B] = [await a, await b];
  expect(waiting, 'the second transaction waited for the first one\'s lock').toBeGreaterThan(0);
  return results;
}
