/*
 * Seeds a SQLite service with a small world, copies it once into a PostgreSQL database created for
 * this run, and checks that both sides agree. All tests read the same `svc` and `pool`, set up
 * before the first. The last test adds a message, so the comparisons of counts must come before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { randomBytes } from 'node:crypto';
import { startTestService, type TestService } from '../../test-support/harness.ts';
import { seedWorld } from '../../seed/world.ts';
import { createDatabase } from './cluster.ts';
import { openPgDatabase, type PgPool } from './database.ts';
import { copyWorld } from './copy-world.ts';

const adminUrl = inject('pgAdminUrl');

describe.skipIf(!adminUrl)('copying a SQLite world into PostgreSQL', () => {
  let svc: TestService;
  let pool: PgPool;
  beforeAll(async () => {
    svc = await startTestService();
    await seedWorld(svc.services, { members: 12, seed: 3 });
    // Eight random hex digits keep runs on one cluster apart, in characters that `createDatabase`
    // accepts.
    const name = `copy_${randomBytes(4).toString('hex')}`;
    await createDatabase(adminUrl, name, inject('pgTemplate'));
    pool = await openPgDatabase(adminUrl.replace(/\/[^/]*$/, `/${name}`), undefined, 2);
    await copyWorld(svc.services.db, pool);
  }, 60000);
  afterAll(async () => {
    // Setup may fail before either is assigned; the optional calls then leave its error as the one
    // reported.
    await pool?.end();
    await svc?.stop();
  });

  const sqliteCount = (table: string) => (svc.services.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const pgCount = async (table: string) => (await pool.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${table}`)).rows[0].n;

  it.each(['member', 'media', 'follow', 'message', 'message_read', 'notice', 'moment', 'moment_image', 'moment_like', 'activity',
    'vip_price', 'money_history', 'help_entry', 'site_text', 'meta'])('carries every row of %s', async (table) => {
    const n = sqliteCount(table);
    expect(await pgCount(table)).toBe(n);
  });

  it('keeps ids, money, positions and media paths, and places members on the globe', async () => {
    const lite = svc.services.db.prepare('SELECT id, moneycount, lat, lon, memberpic FROM member ORDER BY id').all();
    const { rows } = await pool.query('SELECT id, moneycount, lat, lon, memberpic FROM member ORDER BY id');
    expect(rows).toEqual(lite);
    const { rows: [placed] } = await pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM member WHERE geog IS NOT NULL');
    expect(placed.n).toBe((svc.services.db.prepare('SELECT COUNT(*) AS n FROM member WHERE lat IS NOT NULL').get() as { n: number }).n);
  });

  // `copyWorld` skips `message_unread`, so these numbers come from PostgreSQL's own counting as
  // the messages go in. Rows at zero are left out on both sides.
  it('rebuilds the unread counters to the same numbers', async () => {
    const lite = svc.services.db.prepare('SELECT receiverid, senderid, n FROM message_unread WHERE n > 0 ORDER BY 1, 2').all();
    const { rows } = await pool.query('SELECT receiverid, senderid, n FROM message_unread WHERE n > 0 ORDER BY 1, 2');
    expect(rows).toEqual(lite);
    // Two empty lists would also be equal.
    expect(lite.length).toBeGreaterThan(0);
  });

  it('goes on numbering after the copied ids, and refuses to copy twice', async () => {
    const { rows: [{ max }] } = await pool.query<{ max: number }>('SELECT MAX(id) AS max FROM message');
    // Rows copied with explicit ids do not advance the sequence; `copyWorld` sets it to the
    // highest id. With 40 as the highest, this insert gets 41.
    const { rows: [{ id }] } = await pool.query<{ id: number }>(
      "INSERT INTO message (senderid, receiverid, msgtype, msgcontent, created_at, createtime) SELECT senderid, receiverid, 'text', 'x', 1, 't' FROM message LIMIT 1 RETURNING id");
    expect(id).toBe(max + 1);
    // Refused by the member count, before any transaction begins.
    await expect(copyWorld(svc.services.db, pool)).rejects.toThrow(/empty/);
  });
});
