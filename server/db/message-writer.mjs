// Stores chat messages from a thread of its own, so that the service's thread never waits on
// the disk (commits, checkpoints). Plain JavaScript: it runs without a TypeScript loader.
// In: { seq, rows } with message rows; out: { seq, ids }, -1 for a row that could not be stored.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
// Messages land on many index pages at once; keep them in memory (64 MiB).
db.pragma('cache_size = -65536');
// Checkpoints are the checkpoint thread's job; a commit here never waits for one.
db.pragma('wal_autocheckpoint = 0');

const insert = db.prepare(
  `INSERT INTO message (senderid, receiverid, msgtype, msgcontent, timelength, created_at, createtime, delivered)
   VALUES (@senderid, @receiverid, @msgtype, @msgcontent, @timelength, @created_at, @createtime, @delivered)`,
);
const store = db.transaction((rows) =>
  rows.map((row) => {
    try {
      return Number(insert.run(row).lastInsertRowid);
    } catch {
      // A single bad row (a member removed meanwhile) does not undo the others.
      return -1;
    }
  }),
);

// Batches that arrive while one is being stored are stored together: one commit for all.
let queue = [];
let scheduled = false;

function storeQueued() {
  scheduled = false;
  const batches = queue;
  queue = [];
  const rows = batches.flatMap((b) => b.rows);
  let ids;
  try {
    ids = store(rows);
  } catch {
    ids = rows.map(() => -1);
  }
  let at = 0;
  for (const b of batches) {
    parentPort.postMessage({ seq: b.seq, ids: ids.slice(at, at + b.rows.length) });
    at += b.rows.length;
  }
}

parentPort.on('message', (msg) => {
  if (msg === 'stop') {
    if (queue.length) storeQueued();
    db.close();
    parentPort.close();
    return;
  }
  queue.push(msg);
  if (!scheduled) {
    scheduled = true;
    setImmediate(storeQueued);
  }
});
