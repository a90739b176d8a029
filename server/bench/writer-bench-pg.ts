// `npm run bench:writer:pg`: how many chat messages per second the PostgreSQL message writer
// stores, without sockets, Redis or HTTP in the way. A throw-away PostgreSQL cluster on 127.0.0.1
// with the settings `npm run cluster` runs with (fsync and synchronous_commit on: every commit
// waits for the disk), --processes writers (2) standing for service processes, each with a pool
// of its own (20 connections, the default `database.poolSize`). --pairs pairs of members (500)
// write to each other, one of each pair on writer 1 and its partner on writer 2 (all on writer 1
// with --processes 1), as the cluster benchmark's relay does: messages are handed over as the
// hub hands them (up to 64 at a time, the rest of the turn on the next), and once stored the
// receiver's writer marks them delivered.
//   full speed: every member keeps one message in flight and answers each one it receives.
//   steady: every member sends one message every --pace MS (100), stored-in latency p50/p99.
// Each run lasts --seconds S (5) after 1 s unmeasured; the figures are medians of --rounds (3).
// Printed beside them: deadlocks and transactions PostgreSQL counted, the load of the machine.

import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startCluster } from '../db/pg/cluster.ts';
import { openPgDatabase } from '../db/pg/database.ts';
import { PgSql } from '../db/sql.ts';
import { Messages } from '../db/messages.ts';
import { StoreMessageWriter, type MessageRowIn } from '../db/message-writer.ts';
import { median } from './load-figures.ts';
import { numberOption } from './options.ts';

const processes = Math.floor(numberOption('processes', 2));
const pairs = Math.floor(numberOption('pairs', 500));
const seconds = numberOption('seconds', 5);
const paceMs = numberOption('pace', 100);
const rounds = Math.floor(numberOption('rounds', 3));
const POOL = 20;
const SLICE = 64;

const quiet = { warn: (o: object, m: string) => { if (!/could not be stored|reached again/.test(m)) console.error(m, o); } };

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] : Infinity;
}

/** One service process as far as storing goes: its writer and what its hub has not handed over yet. */
class Proc {
  outgoing: Array<{ row: MessageRowIn; stored: (id: number) => void }> = [];
  private delivered: number[] = [];
  private scheduled = false;
  private marking = false;
  constructor(readonly writer: StoreMessageWriter) {}

  hand(row: MessageRowIn, stored: (id: number) => void): void {
    this.outgoing.push({ row, stored });
    const flush = () => {
      const batch = this.outgoing;
      this.outgoing = [];
      if (batch.length) void this.writer.write(batch.map((b) => b.row)).then((ids) => ids.forEach((id, i) => batch[i].stored(id)));
    };
    if (this.outgoing.length >= SLICE) flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        flush();
      });
    }
  }

  markDelivered(id: number): void {
    this.delivered.push(id);
    if (this.marking) return;
    this.marking = true;
    setImmediate(() => {
      this.marking = false;
      const ids = this.delivered;
      this.delivered = [];
      void this.writer.markDelivered(ids);
    });
  }
}

interface RunResult { rate: number; p50: number; p99: number; deadlocks: number; commits: number }

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qyh-writer-bench-'));
  // As root, PostgreSQL runs as its own account, which must be able to pass through.
  chmodSync(root, 0o711);
  // The same settings as the cluster's own database: durable commits.
  const cluster = await startCluster({ dataDir: root, throwaway: false });
  const pools: pg.Pool[] = [];
  try {
    const admin = await openPgDatabase(cluster.url, undefined, 4);
    pools.push(admin);
    const settings = await admin.query<{ name: string; setting: string }>(
      "SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes', 'max_connections', 'shared_buffers') ORDER BY name");
    console.log(`PostgreSQL ${settings.rows.map((r) => `${r.name}=${r.setting}`).join(', ')}`);
    const { rows } = await admin.query<{ id: number }>(
      "INSERT INTO member (membername, memberpic, created_at) SELECT 'w' || g, 'upload/avatar/w.jpg', 0 FROM generate_series(1, $1::int) g RETURNING id", [pairs * 2]);
    const ids = rows.map((r) => r.id);
    const procs = Array.from({ length: processes }, () => {
      const pool = new pg.Pool({ connectionString: cluster.url, max: POOL });
      pools.push(pool);
      return new Proc(new StoreMessageWriter(new Messages(new PgSql(pool)), quiet));
    });
    // Member k's process: alternate members of a pair on processes 1 and 2.
    const procOf = (k: number) => procs[processes === 1 ? 0 : k % 2];
    let key = 0;
    const stats = async () => (await admin.query<{ deadlocks: number; commits: number }>(
      'SELECT deadlocks::int, xact_commit::int AS commits FROM pg_stat_database WHERE datname = current_database()')).rows[0];

    const run = async (pace: number | null): Promise<RunResult> => {
      const latencies: number[] = [];
      let stored = 0;
      let open = true;
      const start = performance.now();
      const measureFrom = start + 1000;
      const until = measureFrom + seconds * 1000;
      const send = (k: number) => {
        if (!open) return;
        const at = performance.now();
        const row: MessageRowIn = {
          senderid: ids[k], receiverid: ids[k ^ 1], msgtype: 'text', msgcontent: `m${key}`, timelength: null,
          created_at: Date.now(), createtime: '2026-01-01 00:00:00', delivered: 0, msgkey: `bench-${process.pid}-${++key}`,
        };
        procOf(k).hand(row, (id) => {
          const now = performance.now();
          if (at >= measureFrom && now <= until) {
            stored++;
            latencies.push(now - at);
          }
          // The receiver's process sends it on and marks it delivered; at full speed it answers.
          procOf(k ^ 1).markDelivered(id);
          if (pace === null) send(k ^ 1);
        });
      };
      const before = await stats();
      const timers: NodeJS.Timeout[] = [];
      if (pace === null) {
        for (let p = 0; p < pairs; p++) send(2 * p);
        for (let p = 0; p < pairs; p++) send(2 * p + 1);
      } else {
        for (let k = 0; k < pairs * 2; k++) {
          timers.push(setTimeout(() => {
            send(k);
            timers.push(setInterval(() => send(k), pace));
          }, (k / (pairs * 2)) * pace));
        }
      }
      await new Promise((r) => setTimeout(r, until - performance.now()));
      open = false;
      for (const t of timers) clearInterval(t);
      // What is still queued is worked off before the next run.
      await new Promise((r) => setTimeout(r, 300));
      for (const p of procs) while (p.outgoing.length) await new Promise((r) => setTimeout(r, 10));
      await Promise.all(procs.map((p) => p.writer.markRead(ids[0], ids[1])));
      const after = await stats();
      latencies.sort((a, b) => a - b);
      return { rate: stored / seconds, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), deadlocks: after.deadlocks - before.deadlocks, commits: after.commits - before.commits };
    };

    const load = () => loadavg().map((v) => v.toFixed(2)).join(', ');
    console.log(`${processes} writer(s), ${pairs * 2} members in pairs, ${seconds} s per run after 1 s, ${rounds} rounds (load of the machine ${load()})`);
    for (const [name, pace] of [['full speed', null], [`steady, one per member every ${paceMs} ms (${Math.round((pairs * 2000) / paceMs)} msg/s offered)`, paceMs]] as const) {
      await run(pace);
      const results: RunResult[] = [];
      for (let r = 0; r < rounds; r++) {
        const res = await run(pace);
        results.push(res);
        console.log(`  ${name.split(',')[0].padEnd(10)} round ${r + 1}: ${Math.round(res.rate).toString().padStart(6)} msg/s stored   p50 ${res.p50.toFixed(2)} ms   p99 ${res.p99.toFixed(2)} ms   ${res.deadlocks} deadlocks   ${Math.round(res.commits / (seconds + 1.3))} commits/s`);
      }
      console.log(`${name}: median ${Math.round(median(results.map((r) => r.rate)))} msg/s stored, p50 ${median(results.map((r) => r.p50)).toFixed(2)} ms, p99 ${median(results.map((r) => r.p99)).toFixed(2)} ms, ${results.reduce((n, r) => n + r.deadlocks, 0)} deadlocks (load of the machine ${load()})`);
    }
    await Promise.all(procs.map((p) => p.writer.stop()));
  } finally {
    await Promise.all(pools.map((p) => p.end().catch(() => {})));
    await cluster.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(() => process.exit(0), (err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
