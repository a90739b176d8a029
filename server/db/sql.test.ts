import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { numberParams } from './sql.ts';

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
    const { changes } = await tx.run('UPDATE member SET moneycount = moneycount - ? WHERE id = ? AND moneycount >= ?', [price, 1, price]);
    if (changes === 0) return false;
    await later(); // other requests get their turn in between
    await tx.run('INSERT INTO money_history (memberid, changetype, moneycount, created_at) VALUES (?, 1, ?, 1)', [1, price]);
    return true;
  });

  it('takes money exactly as far as it goes when purchases race', async () => {
    const results = await Promise.all(Array.from({ length: 8 }, () => buy(100)));
    expect(results.filter(Boolean)).toHaveLength(3);
    expect(await balance()).toBe(0);
    expect(await history()).toBe(3);
  });

  it('keeps nothing of a transaction that fails, and nothing of others inside it', async () => {
    const failing = db.sql.transaction(async (tx) => {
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
