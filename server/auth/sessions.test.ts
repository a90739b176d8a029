/*
 * Runs one set of session tests against each database backend, using real tables and a clock the
 * tests move by hand. Before each test a database is opened, the time goes back to T0 and two
 * members are created; afterwards the database is closed. Tests go through Sessions and then read
 * the session table directly, without a filter, so they rely on it starting empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { Members } from '../db/members.ts';
import { Sessions } from './sessions.ts';

const T0 = 1_700_000_000_000;
const HOUR = 3600_000;
const DAY = 24 * HOUR;

describe.each(backends)('sessions on $name', (backend) => {
  let db: TestDatabase;
  let now: number;
  let sessions: Sessions;
  let a: number;
  let b: number;
  beforeEach(async () => {
    db = await backend.open();
    now = T0;
    // The clock closes over `now`, so a later `now += …` moves time for this instance without
    // rebuilding it.
    sessions = new Sessions(db.sql, 'secret', () => now, 30 * DAY);
    const members = new Members(db.sql, () => now);
    a = await members.create({ membername: 'a' });
    b = await members.create({ membername: 'b' });
  });
  afterEach(() => db.close());

  it('finds the member of a token, and keeps only the token\'s keyed hash', async () => {
    const token = await sessions.create(a);
    // 32 random bytes in unpadded base64url: 256 bits at 6 per character give 43.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await sessions.lookup(token)).toBe(a);
    const stored = await db.all<{ token_hash: string; memberid: number }>('SELECT token_hash, memberid FROM session');
    expect(stored).toEqual([{ token_hash: expect.stringMatching(/^[0-9a-f]{64}$/), memberid: a }]);
    expect(stored[0].token_hash).not.toContain(token);
  });

  // The first three are turned away before any query (101 is one over the length limit); the last
  // is hashed and matches no row.
  it.each([[undefined], [''], ['x'.repeat(101)], ['not-a-token']])('finds nobody for the token %j', async (token) => {
    await sessions.create(a);
    expect(await sessions.lookup(token)).toBeNull();
  });

  it('extends an active session about once an hour, and ends one left alone past its time', async () => {
    const token = await sessions.create(a);
    const expiry = async () => (await db.all<{ expires_at: number }>('SELECT expires_at FROM session'))[0]?.expires_at;
    now += HOUR;
    await sessions.lookup(token);
    // Exactly an hour is not yet more than an hour, so the expiry stays; one millisecond later it
    // moves.
    expect(await expiry()).toBe(T0 + 30 * DAY);
    now += 1;
    await sessions.lookup(token);
    expect(await expiry()).toBe(now + 30 * DAY);
    // Now equals the expiry, which already counts as ended, and the lookup itself deletes the row.
    now += 30 * DAY;
    expect(await sessions.lookup(token)).toBeNull();
    expect(await expiry()).toBeUndefined();
  });

  it('revokes one device, or every device of a member', async () => {
    const [a1, a2, b1] = [await sessions.create(a), await sessions.create(a), await sessions.create(b)];
    await sessions.revoke(a1);
    expect([await sessions.lookup(a1), await sessions.lookup(a2), await sessions.lookup(b1)]).toEqual([null, a, b]);
    await sessions.revokeMember(a);
    expect([await sessions.lookup(a2), await sessions.lookup(b1)]).toEqual([null, b]);
  });

  it('clears expired sessions when a new one starts', async () => {
    await sessions.create(a);
    // The extra millisecond matters: create deletes only rows whose expiry is strictly before now.
    now += 30 * DAY + 1;
    await sessions.create(b);
    expect(await db.all('SELECT memberid FROM session')).toEqual([{ memberid: b }]);
  });
});
