// The constraints every backend's schema keeps, whatever a store or a bug sends it.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';

/**
 * Builds the INSERT for one member. `extra` is a single column=value pair, split at the equals
 * sign: member(1, 'moneycount=-1') adds moneycount to the columns and -1 to the values. The value
 * goes in as raw SQL, so text needs its own quotes, and anything after a second equals sign would
 * be dropped.
 */
const member = (id: number, extra = '') =>
  `INSERT INTO member (id, membername, created_at${extra ? ', ' + extra.split('=')[0] : ''}) VALUES (${id}, 'm${id}', 1${extra ? ', ' + extra.split('=')[1] : ''})`;

/**
 * A case is a title and its statements in order. The last statement must be refused; those before
 * it only set the scene and must succeed.
 */
const refused: Array<[string, string[]]> = [
  ['a balance below 0', [member(1, 'moneycount=-1')]],
  ['referral money below 0', [member(1, 'sharemoney_fen=-5')]],
  ['a second member with the same mobile', [member(1, "mobile='13800000001'"), member(2, "mobile='13800000001'")]],
  ['a message from nobody', [member(1), "INSERT INTO message (senderid, receiverid, msgtype, msgcontent, created_at, createtime) VALUES (99, 1, 'text', 'x', 1, 't')"]],
  ['a message of an unknown type', [member(1), member(2), "INSERT INTO message (senderid, receiverid, msgtype, msgcontent, created_at, createtime) VALUES (1, 2, 'video', 'x', 1, 't')"]],
  ['one message key twice', [member(1), member(2),
    "INSERT INTO message (senderid, receiverid, msgtype, msgcontent, created_at, createtime, msgkey) VALUES (1, 2, 'text', 'a', 1, 't', 'k1')",
    "INSERT INTO message (senderid, receiverid, msgtype, msgcontent, created_at, createtime, msgkey) VALUES (1, 2, 'text', 'b', 1, 't', 'k1')"]],
  ['a history row with a negative amount', [member(1), "INSERT INTO money_history (memberid, changetype, moneycount, created_at) VALUES (1, 0, -10, 1)"]],
  ['a recharge order of 0 yuan', [member(1), "INSERT INTO recharge_order (out_trade_no, memberid, money_yuan, beans, created_at) VALUES ('o1', 1, 0, 10, 1)"]],
  ['one trade number twice', [member(1),
    "INSERT INTO recharge_order (out_trade_no, memberid, money_yuan, beans, created_at) VALUES ('o1', 1, 10, 100, 1)",
    "INSERT INTO recharge_order (out_trade_no, memberid, money_yuan, beans, created_at) VALUES ('o1', 1, 10, 100, 1)"]],
  ['a payout of 0 fen', [member(1), "INSERT INTO withdrawal (memberid, price_fen, account, realname, created_at) VALUES (1, 0, 'a', 'n', 1)"]],
  ['two sign-ups of one member to one activity', [member(1), member(2),
    "INSERT INTO activity (id, memberid, huodongtype, huodongcity, moneytype, targetsex, created_at) VALUES (1, 1, '约饭', '南京', '免费参与', '美女', 1)",
    'INSERT INTO activity_signup (huodongid, memberid, created_at) VALUES (1, 2, 1)',
    'INSERT INTO activity_signup (huodongid, memberid, created_at) VALUES (1, 2, 1)']],
];

/**
 * Title, latitude, longitude, then the values written to geo_ox and geo_oy. The last two places
 * lie where longitude wraps round and where its degrees become very short.
 */
const PLACES: Array<[string, number, number, number, number]> = [
  ['Nanjing', 32.0601234, 118.7969876, 0.25, 0.75],
  ['near the date line', -16.5, 179.9999, 0.9, 0.1],
  ['near the pole', 89.9991, 12.3, 0.5, 0.5],
];

describe.each(backends)('schema on $name', (backend) => {
  let db: TestDatabase;
  beforeEach(async () => { db = await backend.open(); });
  afterEach(() => db.close());

  it.each(refused)('refuses %s', async (_what, statements) => {
    const last = statements.at(-1)!;
    // Run without a catch, so a mistake in the preparation fails the test instead of passing for
    // the refusal.
    for (const sql of statements.slice(0, -1)) await db.run(sql);
    // Both databases say "constraint" when one is violated. A misspelt table or column gives
    // another message, so it can't pass as a refusal.
    await expect(db.run(last)).rejects.toThrow(/constraint/i);
  });

  it('keeps unread counters by trigger as messages arrive and are read', async () => {
    await db.run(member(1));
    await db.run(member(2));
    for (let i = 0; i < 3; i++) {
      await db.run("INSERT INTO message (senderid, receiverid, msgtype, msgcontent, created_at, createtime) VALUES (1, 2, 'text', 'x', 1, 't')");
    }
    // Gives undefined when there is no counter row, so the last check below needs a row that is
    // still there and holds 0, not a missing one.
    const unread = async () => (await db.all<{ n: number }>('SELECT n FROM message_unread WHERE receiverid = 2 AND senderid = 1'))[0]?.n;
    expect(await unread()).toBe(3);
    const [{ id }] = await db.all<{ id: number }>('SELECT MIN(id) AS id FROM message');
    // Only the oldest of the three messages is at or below lastid, which leaves 2 unread. This
    // reaches the counter through an insert, the next step through an update.
    await db.run('INSERT INTO message_read (readerid, senderid, lastid) VALUES (2, 1, ?)', [id]);
    expect(await unread()).toBe(2);
    // The three inserts took consecutive ids, so id + 2 is the newest message and nothing stays
    // unread.
    await db.run('UPDATE message_read SET lastid = ? WHERE readerid = 2 AND senderid = 1', [id + 2]);
    expect(await unread()).toBe(0);
  });

  it.each(PLACES)('keeps only the cell centre of a position written (%s)', async (_where, lat, lon, ox, oy) => {
    await db.run('INSERT INTO member (id, membername, created_at, geo_ox, geo_oy, lat, lon) VALUES (1, ?, 1, ?, ?, ?, ?)', ['m', ox, oy, lat, lon]);
    const [placed] = await db.all<{ lat: number; lon: number }>('SELECT lat, lon FROM member WHERE id = 1');
    // The exact latitude must not be readable from the row once it is written.
    expect(placed.lat).not.toBe(lat);
    // 0.0046 degrees of latitude is about half a kilometre anywhere on earth. Longitude gets no
    // such bound, since its degrees shrink towards the poles and it jumps from 180 to -180 at the
    // date line.
    expect(Math.abs(placed.lat - lat)).toBeLessThan(0.0046);
    // Snapping a centre gives the centre again, and the same cell on either backend.
    await db.run('UPDATE member SET lat = ?, lon = ? WHERE id = 1', [placed.lat, placed.lon]);
    const [again] = await db.all<{ lat: number; lon: number }>('SELECT lat, lon FROM member WHERE id = 1');
    // Nine digits allow a difference below 0.0000000005 degrees, enough for rounding in floating
    // point but far too little for a move to a neighbouring cell.
    expect(again.lat).toBeCloseTo(placed.lat, 9);
    expect(again.lon).toBeCloseTo(placed.lon, 9);
  });

  it('keeps message ids growing after the newest is deleted', async () => {
    await db.run(member(1));
    await db.run(member(2));
    const add = () => db.run("INSERT INTO message (senderid, receiverid, msgtype, msgcontent, created_at, createtime) VALUES (1, 2, 'text', 'x', 1, 't')");
    await add();
    const [{ id: first }] = await db.all<{ id: number }>('SELECT MAX(id) AS id FROM message');
    // The table is now empty. A plain SQLite rowid is the largest one present plus one, so it
    // would hand out the same id again, and a lastid already kept in message_read would count the
    // new message as read.
    await db.run('DELETE FROM message WHERE id = ?', [first]);
    await add();
    const [{ id: second }] = await db.all<{ id: number }>('SELECT MAX(id) AS id FROM message');
    expect(second).toBeGreaterThan(first);
  });
});

// Comparing needs both databases, so this is skipped when the list of backends has no PostgreSQL.
describe.skipIf(!backends.some((b) => b.name === 'postgres'))('the two schemas', () => {
  it('have the same tables and columns', async () => {
    // Relies on the order of `backends`: SQLite first, PostgreSQL second.
    const [lite, pg] = await Promise.all(backends.map((b) => b.open()));
    try {
      // The names come from SQLite's catalogue, without virtual tables, SQLite's own tables and
      // the member_geo and geo_version ones. A table that PostgreSQL lacks yields an empty column
      // list there and so shows up as a difference.
      const tables = (await lite.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'member_geo%' AND name <> 'geo_version'",
      )).map((t) => t.name);
      const columnsOf = async (db: TestDatabase, table: string) => db.sql.dialect === 'sqlite'
        ? (await db.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table])).map((c) => c.name).sort()
        : (await db.all<{ column_name: string }>(
          "SELECT column_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = ? AND is_generated = 'NEVER'", [table],
        )).map((c) => c.column_name).sort();
      // Collected rather than checked table by table, so one failing run names all the tables that
      // differ.
      const differences: string[] = [];
      for (const table of tables) {
        const [a, b] = [await columnsOf(lite, table), await columnsOf(pg, table)];
        if (a.join() !== b.join()) differences.push(`${table}: sqlite ${a.join(',')} / postgres ${b.join(',')}`);
      }
      expect(differences).toEqual([]);

      // And both put a position written at the same centre.
      for (const [i, [, lat, lon, ox, oy]] of PLACES.entries()) {
        const centres = [];
        for (const db of [lite, pg]) {
          // Ids 1, 2 and 3 for the three places, as they all go into the same two databases.
          await db.run('INSERT INTO member (id, membername, created_at, geo_ox, geo_oy, lat, lon) VALUES (?, ?, 1, ?, ?, ?, ?)', [i + 1, 'm', ox, oy, lat, lon]);
          centres.push((await db.all<{ lat: number; lon: number }>('SELECT lat, lon FROM member WHERE id = ?', [i + 1]))[0]);
        }
        expect(centres[1].lat).toBeCloseTo(centres[0].lat, 9);
        expect(centres[1].lon).toBeCloseTo(centres[0].lon, 9);
      }
    } finally {
      await lite.close();
      await pg.close();
    }
  });
});
