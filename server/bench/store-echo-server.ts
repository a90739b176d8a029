// The storage baseline of the relay benchmark: a plain `ws` server that does the hub's storage
// work for every frame (one keyed message row written by the same writer thread, in the same
// batches, and marked delivered once the answer went out) and sends the frame back, without the
// hub's parsing, checks and routing. Prints "listening PORT" once it is ready.
// `tsx store-echo-server.ts DBFILE SENDER RECEIVER`

import { WebSocketServer } from 'ws';
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../db/database.ts';
import { SqliteSql } from '../db/sql.ts';
import { Messages } from '../db/messages.ts';
import { MessageWriter, type MessageRowIn } from '../db/message-writer.ts';

const [file, senderText, receiverText] = process.argv.slice(2);
const senderid = Number(senderText), receiverid = Number(receiverText);
const db = openDatabase(file);
const writer = new MessageWriter(file, new Messages(new SqliteSql(db)), { warn: (obj, msg) => console.error(msg, obj) });
const runKey = randomBytes(6).toString('hex');
let counter = 0;

interface Pending {
  send: (id: number) => void;
}
let batch: MessageRowIn[] = [];
let waiting: Pending[] = [];
let scheduled = false;
let sent: number[] = [];
let markScheduled = false;

function confirm(id: number): void {
  sent.push(id);
  if (markScheduled) return;
  markScheduled = true;
  setImmediate(() => {
    markScheduled = false;
    const ids = sent;
    sent = [];
    void writer.markDelivered(ids);
  });
}

function flush(): void {
  scheduled = false;
  const rows = batch, then = waiting;
  batch = [];
  waiting = [];
  void writer.write(rows).then((ids) => then.forEach((p, i) => ids[i] >= 0 && p.send(ids[i])));
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 64 * 1024 });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = String(data);
    const now = Date.now();
    batch.push({
      senderid, receiverid, msgtype: 'text', msgcontent: text.slice(text.lastIndexOf('%%') + 2), timelength: null,
      created_at: now, createtime: '2026-01-01 00:00:00', delivered: 0, msgkey: `${runKey}-${++counter}`,
    });
    waiting.push({ send: (id) => ws.send(text, (err) => !err && confirm(id)) });
    if (batch.length >= 64) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
});
wss.on('listening', () => {
  const address = wss.address();
  console.log(`listening ${address && typeof address === 'object' ? address.port : String(address)}`);
});
process.on('SIGTERM', () => wss.close(() => void writer.stop().then(() => process.exit(0))));
