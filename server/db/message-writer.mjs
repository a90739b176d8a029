// Stores chat messages, delivery marks and read marks from a thread of its own, so that the
// service's thread never waits on the disk (commits, checkpoints) or on another process's lock.
// Plain JavaScript: it runs without a TypeScript loader.
// In: { seq, op: 'insert', rows } | { seq, op: 'delivered', ids } | { seq, op: 'read', reader, sender }
// Out: a list of answers, one per operation of a batch, in order:
// { seq, ids } (-1 for a row that can never be stored) | { seq } | { seq, moved }.
// A busy database is retried until it frees up: nothing handed over here is dropped.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const BUSY = /^SQLITE_(BUSY|LOCKED)/;

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs ?? 1000}`);
// Messages land on many index pages at once; keep them in memory (64 MiB).
db.pragma('cache_size = -65536');
// Checkpoints are the checkpoint thread's job; a commit here never waits for one.
db.pragma('wal_autocheckpoint = 0');

// The key makes a second attempt at the same message (a thread lost mid-batch) a no-op.
const insert = db.prepare(
  `INSERT OR IGNORE INTO message (senderid, receiverid, msgtype, msgcontent, timelength, created_at, createtime, delivered, msgkey)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const byKey = db.prepare('SELECT id FROM message WHERE msgkey = ?').pluck();
// A turn's marks in one statement: the ids go over as one JSON text.
const delivered = db.prepare('UPDATE message SET delivered = 1 WHERE id IN (SELECT value FROM json_each(?)) AND delivered = 0');
const markRead = db.prepare(
  `INSERT INTO message_read (readerid, senderid, lastid)
     SELECT @reader, @sender, MAX(id) FROM message WHERE receiverid = @reader AND senderid = @sender HAVING MAX(id) IS NOT NULL
   ON CONFLICT (readerid, senderid) DO UPDATE SET lastid = excluded.lastid WHERE excluded.lastid > message_read.lastid`,
);
const deliveredFrom = db.prepare('UPDATE message SET delivered = 1 WHERE receiverid = ? AND senderid = ? AND delivered = 0');

function storeRow(row) {
  try {
    // A key stored before (a batch handed over twice) inserts nothing: it keeps its first id.
    const done = insert.run(row.senderid, row.receiverid, row.msgtype, row.msgcontent, row.timelength, row.created_at, row.createtime, row.delivered, row.msgkey);
    const id = done.changes > 0 ? done.lastInsertRowid : byKey.get(row.msgkey);
    return id === undefined ? -1 : Number(id);
  } catch (err) {
    if (BUSY.test(err?.code ?? '')) throw err;
    // A single bad row (a member removed meanwhile) does not undo the others.
    return -1;
  }
}

function apply(op) {
  switch (op.op) {
    case 'insert':
      return { seq: op.seq, ids: op.rows.map(storeRow) };
    case 'delivered':
      delivered.run(JSON.stringify(op.ids));
      return { seq: op.seq };
    case 'read': {
      const moved = markRead.run({ reader: op.reader, sender: op.sender }).changes > 0;
      if (moved) deliveredFrom.run(op.reader, op.sender);
      return { seq: op.seq, moved };
    }
    default:
      return { seq: op.seq };
  }
}

const storeAll = db.transaction((ops) => ops.map(apply));

// Work that arrives while a batch is being stored is stored together: one commit for all.
let queue = [];
let scheduled = false;
let pause = 25;
let busySince = 0;
let stopRequested = false;

function schedule(ms) {
  scheduled = true;
  if (ms > 0) setTimeout(run, ms);
  else setImmediate(run);
}

function run() {
  scheduled = false;
  if (queue.length === 0) return finishIfStopping();
  const ops = queue;
  queue = [];
  let answers;
  try {
    answers = storeAll(ops);
  } catch (err) {
    if (BUSY.test(err?.code ?? '')) {
      // Put the work back in front and try again a little later.
      queue = ops.concat(queue);
      if (!busySince) {
        busySince = Date.now();
        parentPort.postMessage({ busy: true });
      }
      schedule(pause);
      pause = Math.min(pause * 2, 500);
      return;
    }
    // Not the lock: store the operations one by one, so that one bad one costs only itself.
    answers = ops.map((op) => {
      try {
        return db.transaction(apply)(op);
      } catch {
        return op.op === 'insert' ? { seq: op.seq, ids: op.rows.map(() => -1) } : { seq: op.seq, moved: false };
      }
    });
  }
  if (busySince) {
    parentPort.postMessage({ busy: false, waitedMs: Date.now() - busySince });
    busySince = 0;
  }
  pause = 25;
  // One message for the batch: the service's thread is woken once, not once per operation.
  parentPort.postMessage(answers);
  if (queue.length) schedule(0);
  else finishIfStopping();
}

function finishIfStopping() {
  if (!stopRequested) return;
  db.close();
  parentPort.close();
}

parentPort.on('message', (msg) => {
  if (msg === 'stop') {
    stopRequested = true;
    if (!scheduled) run();
    return;
  }
  queue.push(msg);
  if (!scheduled) schedule(0);
});
