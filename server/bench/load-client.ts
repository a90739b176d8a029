// One load process of the relay benchmark: a share of the socket clients, in pairs that write to
// each other (relay) or to themselves (echo). Each client keeps `window` messages in flight: a
// message that arrives is answered with the next one. Latency is measured from the sender's
// clock to the receiver's, both in this process.

import WebSocket from 'ws';

export interface LoadJob {
  mode: 'relay' | 'echo';
  /** Socket base: "ws://host:port/ws/websocket/" for relay, "ws://host:port/" for echo. */
  base: string;
  /** `base`, when a client has one, is its own socket base instead of the job's (clients on several processes). */
  clients: Array<{ id: number; cookie?: string; base?: string }>;
  window: number;
  /** When set, each client sends one message every `paceMs` instead of answering each arrival. */
  paceMs?: number;
  startAt: number;
  warmupMs: number;
  durationMs: number;
}

export interface LoadResult {
  received: number;
  /** Counts per 0.05 ms of latency, up to 2 s. */
  histogram: number[];
  errors: number;
}

import { BUCKET_MS } from './load-figures.ts';
const BUCKETS = 40000;
const now = () => performance.timeOrigin + performance.now();

function run(job: LoadJob): Promise<LoadResult> {
  const histogram = new Array<number>(BUCKETS).fill(0);
  let received = 0, errors = 0, open = 0;
  const measureFrom = job.startAt + job.warmupMs;
  const stopAt = measureFrom + job.durationMs;
  const sockets: WebSocket[] = [];

  return new Promise((resolve) => {
    const finish = () => {
      for (const s of sockets) s.terminate();
      resolve({ received, histogram, errors });
    };

    job.clients.forEach((client, i) => {
      const partner = job.mode === 'relay' ? job.clients[i ^ 1] : client;
      const url = `${client.base ?? job.base}${client.id}`;
      const ws = new WebSocket(url, { headers: client.cookie ? { cookie: client.cookie } : {}, perMessageDeflate: false });
      sockets.push(ws);
      const head = `${partner.id}%%text%%upload/avatar/bench.jpg%%bench${client.id}%%t:`;
      const sendNext = () => {
        if (now() < stopAt && ws.readyState === ws.OPEN) ws.send(head + now().toFixed(3));
      };
      ws.on('open', () => {
        open++;
        const wait = Math.max(0, job.startAt - Date.now());
        setTimeout(() => {
          if (job.paceMs) {
            // Spread the clients over the period so that the load is even.
            setTimeout(() => {
              const timer = setInterval(() => (now() < stopAt ? sendNext() : clearInterval(timer)), job.paceMs);
              sendNext();
            }, (i / job.clients.length) * job.paceMs);
          } else {
            for (let k = 0; k < job.window; k++) sendNext();
          }
        }, wait);
      });
      ws.on('message', (data) => {
        const text = String(data);
        if (text === 'HeartBeat') return;
        let content: string;
        if (job.mode === 'relay') {
          const list = JSON.parse(text) as Array<{ msgcontent?: string }>;
          content = list[0]?.msgcontent ?? '';
        } else {
          content = text.slice(text.lastIndexOf('%%') + 2);
        }
        if (!content.startsWith('t:')) return;
        const t = now();
        const sentAt = Number(content.slice(2));
        if (sentAt >= measureFrom && t <= stopAt) {
          received++;
          histogram[Math.min(BUCKETS - 1, Math.floor((t - sentAt) / BUCKET_MS))]++;
        }
        // Answer the partner: in relay mode the arriving message came from it.
        if (!job.paceMs) sendNext();
      });
      ws.on('error', () => {
        errors++;
      });
    });
    setTimeout(finish, Math.max(0, stopAt - Date.now()) + 300);
    void open;
  });
}

process.on('message', (job: LoadJob) => {
  run(job).then((result) => {
    process.send!(result);
  });
});
