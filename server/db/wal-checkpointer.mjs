// Copies the write-ahead log into the database file every so often, from a thread of its own:
// a checkpoint waits on the disk, and neither the service's thread nor the message writer
// should. PASSIVE checkpoints never block the writers. Plain JavaScript, like the writer.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 100');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy for a moment: the next round catches up.
  }
}, workerData.intervalMs);

parentPort.on('message', (msg) => {
  if (msg === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
