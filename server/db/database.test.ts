import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, schemaVersion } from './database.ts';
import { migrations } from './migrations.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const file = () => {
  const d = mkdtempSync(join(tmpdir(), 'qyh-db-'));
  dirs.push(d);
  return join(d, 'x.db');
};

describe('database', () => {
  it('creates the schema in WAL mode with foreign keys on, and reopens without change', () => {
    const path = file();
    const db = openDatabase(path);
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all().map((t) => t.name);
    // arrayContaining lets further tables exist, so a migration that adds one does not break this
    // test.
    expect(tables).toEqual(expect.arrayContaining([
      'member', 'media', 'follow', 'blacklist', 'message', 'notice', 'moment', 'moment_image', 'moment_like', 'activity', 'activity_signup',
      'vip_price', 'money_history', 'recharge_order', 'referral_earning', 'referral_rule', 'withdrawal', 'report', 'report_image',
      'verification', 'chat_unlock', 'daily_contact', 'help_entry', 'site_text', 'sms_code', 'session',
    ]));
    db.close();
    // The stored version now equals the length of the list, so no step is left to run.
    const again = openDatabase(path);
    expect(schemaVersion(again)).toBe(migrations.length);
    again.close();
  });

  it('runs only the steps a database has not seen, each whole or not at all', () => {
    const db = openDatabase(file(), migrations);
    // `later` is created before the second statement fails on the existing `member` table, so its
    // absence below proves that the whole step was rolled back.
    const extra = [...migrations, { version: migrations.length + 1, name: 'broken', sql: 'CREATE TABLE later (x INTEGER); CREATE TABLE member (y INTEGER);' }];
    expect(() => migrate(db, extra)).toThrow();
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later'").get()).toBeUndefined();
    db.close();
  });

  it('refuses a database from a newer version of the service', () => {
    const path = file();
    const db = openDatabase(path);
    // Five above the newest known step makes openDatabase throw in migrate, before any step runs.
    db.pragma(`user_version = ${migrations.length + 5}`);
    db.close();
    expect(() => openDatabase(path)).toThrow(/newer/);
  });

  it('keeps message ids growing even after the newest is deleted', () => {
    const db = openDatabase(file());
    const m = db.prepare("INSERT INTO member (membername, created_at) VALUES ('a', 0)").run().lastInsertRowid;
    const put = db.prepare("INSERT INTO message (senderid, receiverid, msgtype, msgcontent, created_at, createtime) VALUES (?, ?, 'text', 'x', 0, '')");
    const id1 = Number(put.run(m, m).lastInsertRowid);
    db.prepare('DELETE FROM message WHERE id = ?').run(id1);
    // The delete left the table empty, where a plain rowid key would start from 1 again and repeat
    // id1. The id must come from a counter that outlives the row.
    expect(Number(put.run(m, m).lastInsertRowid)).toBeGreaterThan(id1);
    db.close();
  });
});
