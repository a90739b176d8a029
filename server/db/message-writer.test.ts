// The embedded database's writer thread: what the hub hands over is stored once, in order, and
// the answers are the ids the rows got.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from './database.ts';
import { Messages, type KeyedMessage } from './messages.ts';
import { SqliteSql } from './sql.ts';
import { MessageWriter } from './message-writer.ts';

const log = { warn() {} };
/**
 * Goes up by one per message built, so no two rows share a created_at.
 */
let clock = 0;
/**
 * The key doubles as the content, so a test can tell from msgcontent alone which keyed row was
 * stored.
 */
const keyed = (senderid: number, receiverid: number, msgkey: string): KeyedMessage => ({
  senderid, receiverid, msgtype: 'text', msgcontent: msgkey, timelength: null, created_at: ++clock, createtime: '2026-01-01 00:00:00', delivered: 0, msgkey,
});

describe('the message writer thread', () => {
  let dir: string;
  let db: Db;
  let writer: MessageWriter;
  // Order matters: the worker opens the file with fileMustExist, so openDatabase has to create it
  // first, and members 1 and 2 must exist before messages name them.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qyh-writer-'));
    const file = join(dir, 'db.sqlite');
    db = openDatabase(file);
    for (const id of [1, 2]) db.prepare("INSERT INTO member (id, membername, memberpic, created_at) VALUES (?, 'm', '', 0)").run(id);
    writer = new MessageWriter(file, new Messages(new SqliteSql(db)), log);
  });
  // The writer stops first, because its fallback stores through db and its threads hold the file
  // open until they end.
  afterEach(async () => {
    await writer.stop();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads on the main connection; it sees the worker's rows because answers are posted only after
  // the batch commits.
  const stored = () => db.prepare('SELECT id, msgcontent FROM message ORDER BY id').all() as Array<{ id: number; msgcontent: string }>;

  it('answers the ids in the order of the batch, and the first ids for rows handed over again', async () => {
    expect(writer.threaded).toBe(true);
    const first = await writer.write([keyed(1, 2, 'k1'), keyed(2, 1, 'k2'), keyed(1, 2, 'k3')]);
    expect(first).toEqual(stored().map((r) => r.id));
    // Only k0 is new. With first = [1, 2, 3], the repeated k2 and k1 insert nothing and are looked
    // up by key, giving 2 and 1.
    const again = await writer.write([keyed(1, 2, 'k0'), keyed(2, 1, 'k2'), keyed(1, 2, 'k1')]);
    expect(again.slice(1)).toEqual([first[1], first[0]]);
    expect(again[0]).toBeGreaterThan(first[2]);
    expect(stored().map((r) => r.msgcontent)).toEqual(['k1', 'k2', 'k3', 'k0']);
  });

  it('answers -1 for a row whose member is gone and stores the others', async () => {
    // Member 77 was never inserted, so storeRow answers -1 for 'b' while the same transaction
    // still commits 'a' and 'c'.
    const ids = await writer.write([keyed(1, 2, 'a'), keyed(1, 77, 'b'), keyed(2, 1, 'c')]);
    expect(ids).toEqual([stored()[0].id, -1, stored()[1].id]);
  });

  it('marks delivered only the ids given', async () => {
    const ids = await writer.write([keyed(1, 2, 'a'), keyed(1, 2, 'b'), keyed(1, 2, 'c')]);
    // Skipping the middle id shows that marking goes by id, not by range or by conversation.
    await writer.markDelivered([ids[0], ids[2]]);
    expect(db.prepare('SELECT delivered FROM message ORDER BY id').pluck().all()).toEqual([1, 0, 1]);
  });
});
