/*
 * Checks the SQL layer from the outside in: transactions that race, fail or outlive their end on
 * each backend, then the numbering of parameters and the naming of statements as plain functions,
 * and last the named statements on a real PostgreSQL connection. The naming tests turn on one
 * rule, that a text runs unnamed the first time and gets its name the second time, so most of them
 * repeat a call to reach the named state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { numberParams, PgSql, StatementNames } from './sql.ts';

/**
 * Waits on a timer, not just a resolved promise, so that other requests' pending work can run
 * while a transaction is open.
 */
const later = () => new Promise((r) => setTimeout(r, 5));

describe.each(backends)('statements and transactions on $name', (backend) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await backend.open();
    await db.run("INSERT INTO member (id, membername, moneycount, created_at) VALUES (1, 'a', 300, 1)");
  });
  afterEach(() => db.close());

  const balance = async () => (await db.sql.get<{ moneycount: number }>('SELECT moneycount FROM member WHERE id = ?', [1]))!.moneycount;
  const history = async () => (await db.sql.all('SELECT id FROM money_history WHERE memberid = ?', [1])).length;

  /** What a purchase does: the guarded debit and its history row, together. */
  const buy = (price: number) => db.sql.transaction(async (tx) => {
    // The balance is tested inside the UPDATE, so no other purchase can slip in between a read and
    // the write. One that finds too little money changes 0 rows.
    const { changes } = await tx.run('UPDATE member SET moneycount = moneycount - ? WHERE id = ? AND moneycount >= ?', [price, 1, price]);
    if (changes === 0) return false;
    await later(); // other requests get their turn in between
    await tx.run('INSERT INTO money_history (memberid, changetype, moneycount, created_at) VALUES (?, 1, ?, 1)', [1, price]);
    return true;
  });

  it('takes money exactly as far as it goes when purchases race', async () => {
    // All eight start before any is awaited. 300 pays for three purchases of 100; the other five
    // find 0 and return false.
    const results = await Promise.all(Array.from({ length: 8 }, () => buy(100)));
    expect(results.filter(Boolean)).toHaveLength(3);
    expect(await balance()).toBe(0);
    expect(await history()).toBe(3);
  });

  it('keeps nothing of a transaction that fails, and nothing of others inside it', async () => {
    // Not awaited yet, so the write below is issued while this transaction is still open.
    const failing = db.sql.transaction(async (tx) => {
      // This debit succeeds, so a balance of 300 afterwards can only come from the rollback.
      await tx.run('UPDATE member SET moneycount = moneycount - 100 WHERE id = 1');
      await later();
      await tx.run('INSERT INTO money_history (memberid, changetype, moneycount, created_at) VALUES (1, 9, 100, 1)'); // no such type
    });
    // Written by another request while the transaction runs: it must survive the rollback.
    const outside = db.sql.run("INSERT INTO site_text (key, value) VALUES ('k', 'v')");
    await expect(failing).rejects.toThrow(/constraint/i);
    await outside;
    expect(await balance()).toBe(300);
    expect(await history()).toBe(0);
    expect(await db.sql.get('SELECT value FROM site_text WHERE key = ?', ['k'])).toEqual({ value: 'v' });
  });

  it('refuses statements on a transaction that has ended', async () => {
    let kept: { run(sql: string): Promise<unknown> } | undefined;
    await db.sql.transaction(async (tx) => { kept = tx; });
    // The closed handle throws before the statement reaches the database. On PostgreSQL its
    // connection is already back in the pool, where another request may be using it.
    await expect(kept!.run('DELETE FROM member')).rejects.toThrow(/ended/);
    expect(await balance()).toBe(300);
  });
});

describe('parameter marks', () => {
  it.each([
    ['SELECT 1', 'SELECT 1'],
    ['SELECT * FROM t WHERE a = ? AND b IN (?, ?)', 'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)'],
  ])('%s', (sql, pg) => expect(numberParams(sql)).toBe(pg));
});

describe('statement names', () => {
  it('names a text the second time it is seen, and keeps that name for it', () => {
    const names = new StatementNames(4);
    expect(names.nameFor('SELECT 1', 0)).toBeUndefined();
    const name = names.nameFor('SELECT 1', 0);
    expect(name).toMatch(/^qyh_\d+$/);
    expect(names.nameFor('SELECT 1', 0)).toBe(name);
    expect(names.nameFor('SELECT 2', 0)).toBeUndefined();
  });

  it('keeps at most its capacity, giving up the least recently used, and never reuses a name', () => {
    const names = new StatementNames(3);
    // Returns the name of a text, asking twice if it has none yet: the first call only notes the
    // text, the second names it.
    const seen = (text: string) => names.nameFor(text, 1) ?? names.nameFor(text, 1);
    const given = ['a', 'b', 'c'].map(seen);
    seen('a'); // used again: 'b' is now the oldest
    // Using 'a' again made the order b, c, a. Adding 'd' makes four names for a capacity of 3, so
    // 'b' at the front goes.
    const d = seen('d');
    expect(names.size).toBe(3);
    expect(names.nameFor('a', 1)).toBe(given[0]);
    expect(names.nameFor('c', 1)).toBe(given[2]);
    expect(names.nameFor('d', 1)).toBe(d);
    // 'b' was given up: it starts over, and under a name of its own.
    expect(names.nameFor('b', 1)).toBeUndefined();
    const b = names.nameFor('b', 1);
    expect(b).toBeDefined();
    // The counter only goes up: a to d took 1 to 4, so 'b' comes back with 5.
    expect([...given, d]).not.toContain(b);
  });

  it('is not flooded by texts that grow with their values', () => {
    const names = new StatementNames(8, 16);
    const batch = (n: number) => `INSERT INTO t (a) VALUES ${Array.from({ length: n }, () => '(?)').join(', ')}`;
    // The batches have 17 to 59 parameters, above the limit of 16. Over three rounds the same
    // texts return, so without that limit they would be named from the second round on.
    for (let round = 0; round < 3; round++) for (let n = 17; n < 60; n++) expect(names.nameFor(batch(n), n)).toBeUndefined();
    expect(names.size).toBe(0);
    // One-off texts pass through the texts seen once without taking a name from the ones in use.
    names.nameFor('SELECT 1', 0);
    const kept = names.nameFor('SELECT 1', 0);
    for (let i = 0; i < 100; i++) names.nameFor(`SELECT ${i + 2}`, 0);
    expect(names.nameFor('SELECT 1', 0)).toBe(kept);
    expect(names.size).toBe(1);
  });

  it('gives a forgotten text a new name when it comes back', () => {
    const names = new StatementNames(4);
    names.nameFor('SELECT 1', 0);
    const first = names.nameFor('SELECT 1', 0);
    // Naming had already taken the text off the list of those seen once, so after this it needs
    // two sightings again.
    names.forget('SELECT 1');
    names.nameFor('SELECT 1', 0);
    const second = names.nameFor('SELECT 1', 0);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
  });
});

const postgres = backends.find((b) => b.name === 'postgres');

describe.runIf(postgres)('named statements on PostgreSQL', () => {
  let db: TestDatabase;
  let names: StatementNames;
  let sql: PgSql;
  beforeEach(async () => {
    db = await postgres!.open();
    // The prefix differs from the default one, so these names can't collide with the process-wide
    // set on a shared connection.
    names = new StatementNames(4, 64, 'tst');
    sql = new PgSql((db.sql as PgSql).pool, names);
    await db.run("INSERT INTO member (id, membername, created_at) VALUES (1, 'a', 1), (2, 'b', 1), (3, 'c', 1)");
  });
  afterEach(() => db.close());

  it('answers as an unnamed statement does, run after run, and is prepared on the connection', async () => {
    const text = 'SELECT id, membername FROM member WHERE id >= ? ORDER BY id';
    const answers = [];
    for (let i = 0; i < 8; i++) answers.push(await sql.all(text, [i % 3 + 1]));
    // Adding 0 keeps the meaning but makes another text, so the expected rows don't come from the
    // statement under test.
    for (let i = 0; i < 8; i++) expect(answers[i]).toEqual(await db.sql.all(text.replace('>=', '>= 0 +'), [i % 3 + 1]));
    expect(answers[2]).toEqual([{ id: 3, membername: 'c' }]);
    // Names are kept under the numbered text; asking with the `?` form would count as a new text.
    const name = names.nameFor(numberParams(text), 1);
    // Prepared statements belong to one connection, and the view lists only its own. The
    // transaction keeps both queries on the same one.
    const prepared = await sql.transaction(async (tx) => {
      await tx.all(text, [1]);
      return tx.all<{ name: string }>('SELECT name FROM pg_prepared_statements WHERE name = ?', [name]);
    });
    expect(prepared).toEqual([{ name }]);
  });

  it('runs a statement that failed to prepare once what it names exists', async () => {
    const text = 'SELECT v FROM later_table WHERE v = ?';
    // The first run is unnamed, the second gets a name and loses it on the error, the third is a
    // first sighting again. The first run after the table exists is therefore already a named one.
    for (let i = 0; i < 3; i++) await expect(sql.all(text, [1])).rejects.toMatchObject({ code: '42P01' });
    await db.run('CREATE TABLE later_table (v integer)');
    await db.run('INSERT INTO later_table (v) VALUES (1), (2)');
    for (let i = 0; i < 3; i++) expect(await sql.all(text, [2])).toEqual([{ v: 2 }]);
  });

  it('runs a statement again after its table changed under its kept plan', async () => {
    await db.run('CREATE TABLE shifting (v integer)');
    await db.run('INSERT INTO shifting (v) VALUES (1)');
    const text = 'SELECT * FROM shifting WHERE v >= ?';
    // On one connection, so that the statement is prepared where it runs again.
    const pool = (db.sql as PgSql).pool;
    const client = await pool.connect();
    try {
      // Only `query` is supplied, which is enough for `all`; a transaction would also need
      // `connect`.
      const one = new PgSql({ query: client.query.bind(client) } as unknown as typeof pool, names);
      // Run one is unnamed, run two prepares the statement and run three reuses it.
      for (let i = 0; i < 3; i++) expect(await one.all(text, [0])).toEqual([{ v: 1 }]);
      await db.run('ALTER TABLE shifting ADD COLUMN w integer DEFAULT 7');
      // The kept plan no longer fits: that run fails, the next ones parse the text afresh.
      await expect(one.all(text, [0])).rejects.toMatchObject({ code: '0A000' });
      // The name was given up on the error, so the first of these runs is unnamed and the second
      // prepares under a new name.
      for (let i = 0; i < 3; i++) expect(await one.all(text, [0])).toEqual([{ v: 1, w: 7 }]);
    } finally {
      // Ending a pg pool waits for clients still checked out, so this one goes back even when an
      // expectation fails.
      client.release();
    }
  });
});
