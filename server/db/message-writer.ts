import { Worker } from 'node:worker_threads';
import type { KeyedMessage, Messages } from './messages.ts';
import { BusyWaiter } from './busy.ts';

/** A message to store; `msgkey` is unique per message, so that storing it twice keeps one copy. */
export type MessageRowIn = KeyedMessage;

/**
 * What the chat hub stores through, off its own path: messages, delivery marks and read marks,
 * in the order given. Nothing handed over is dropped while the service runs.
 */
export interface MessageWriting {
  /** Stores the messages; their ids in the same order (-1 for one that can never be stored). */
  write(rows: MessageRowIn[]): Promise<number[]>;
  /** The messages reached a live connection of their receiver. */
  markDelivered(ids: number[]): Promise<void>;
  /** The reader has seen everything the sender sent so far; true when that is news. */
  markRead(reader: number, sender: number): Promise<boolean>;
  /** Waits for what is in flight, then stops taking work. */
  stop(): Promise<void>;
}

export interface MessageWriterLog {
  warn(obj: object, msg: string): void;
  info?(obj: object, msg: string): void;
}

type Op =
  | { op: 'insert'; rows: MessageRowIn[] }
  | { op: 'delivered'; ids: number[] }
  | { op: 'read'; reader: number; sender: number };

type Answer = { seq: number; ids?: number[]; moved?: boolean };

/**
 * How often the write-ahead log is copied into the database: often, so that each copy is
 * small. Messages land on many pages at once, and a copy of half a second's worth takes tens
 * of milliseconds of the disk, which the writer's commits then wait behind.
 */
const CHECKPOINT_EVERY_MS = 100;

/**
 * The embedded database's writer: chat messages, delivery marks and read marks are written on a
 * worker thread of its own connection, in the order given (what keeps the relay fast).
 * A busy database is waited out there, never on the service's thread, and nothing handed over is
 * dropped. Falls back to this thread's connection (retrying on timers) when the worker is gone.
 */
export class MessageWriter implements MessageWriting {
  private worker: Worker | null;
  private readonly checkpointer: Worker;
  private seq = 0;
  private readonly waiting = new Map<number, { op: Op; resolve: (answer: Answer) => void }>();
  private stopping: Promise<void> | null = null;
  /** Set while the worker waits for a lock held elsewhere. */
  busy = false;
  private readonly busyWaiter = new BusyWaiter();

  constructor(file: string, private readonly inline: Messages, private readonly log: MessageWriterLog, private readonly busyWaitMs = 5000) {
    this.worker = new Worker(new URL('./message-writer.mjs', import.meta.url), { workerData: { file, busyTimeoutMs: 1000 } });
    this.worker.unref();
    this.worker.on('message', (msg: Answer[] | { busy: boolean; waitedMs?: number }) => {
      if (!Array.isArray(msg)) {
        this.busy = msg.busy;
        if (msg.busy) this.log.warn({}, 'database busy: chat messages wait in line until it frees up');
        else this.log.warn({ waitedMs: msg.waitedMs }, 'database free again: waiting chat messages stored');
        return;
      }
      for (const answer of msg) {
        const entry = this.waiting.get(answer.seq);
        if (!entry) continue;
        this.waiting.delete(answer.seq);
        entry.resolve(answer);
      }
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', (code) => {
      if (!this.stopping) this.fail(new Error(`message writer exited (${code})`));
    });
    this.checkpointer = new Worker(new URL('./wal-checkpointer.mjs', import.meta.url), { workerData: { file, intervalMs: CHECKPOINT_EVERY_MS } });
    this.checkpointer.unref();
    this.checkpointer.on('error', (err) => this.log.warn({ err: err.message }, 'checkpoint thread lost; the main connection checkpoints instead'));
  }

  /** Whether the writer thread is still there (tests end it to check the fallback). */
  get threaded(): boolean {
    return this.worker !== null;
  }

  /** Ends the writer thread at once, as a crash of it would (for fault tests). */
  async killThread(): Promise<void> {
    const worker = this.worker;
    if (worker) await worker.terminate();
  }

  private fail(err: Error): void {
    if (!this.worker) return;
    this.worker = null;
    this.log.warn({ err: err.message, waiting: this.waiting.size }, 'message writer thread lost; storing on the main thread');
    // What was in flight may or may not have been stored: store it again here. The message keys
    // make a batch that did land a no-op, so nothing is stored twice and nothing is lost.
    for (const [seq, entry] of [...this.waiting]) {
      this.waiting.delete(seq);
      void this.runInline(entry.op).then((answer) => entry.resolve({ ...answer, seq }));
    }
  }

  private async runInline(op: Op): Promise<Omit<Answer, 'seq'>> {
    // Waits out a busy database as long as it takes: these are messages already accepted.
    for (;;) {
      try {
        return await this.busyWaiter.run(() => this.applyInline(op), this.busyWaitMs);
      } catch (err) {
        if ((err as Error).name !== 'StillBusy') throw err;
        this.log.warn({}, 'database still busy; chat messages keep waiting');
      }
    }
  }

  private async applyInline(op: Op): Promise<Omit<Answer, 'seq'>> {
    switch (op.op) {
      case 'insert':
        return { ids: await this.inline.insertKeyed(op.rows) };
      case 'delivered':
        await this.inline.markDelivered(op.ids);
        return {};
      case 'read':
        return { moved: await this.inline.markRead(op.reader, op.sender) };
    }
  }

  private submit(op: Op): Promise<Answer> {
    if (!this.worker || this.stopping) return this.runInline(op).then((a) => ({ ...a, seq: 0 }));
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(seq, { op, resolve });
      this.worker!.postMessage({ seq, ...op });
    });
  }

  /** Stores the messages; their ids in the same order (-1 for one that can never be stored). */
  async write(rows: MessageRowIn[]): Promise<number[]> {
    return (await this.submit({ op: 'insert', rows })).ids ?? rows.map(() => -1);
  }

  /** The messages reached a live connection of their receiver. */
  async markDelivered(ids: number[]): Promise<void> {
    if (ids.length) await this.submit({ op: 'delivered', ids });
  }

  /** The reader has seen everything the sender sent so far; true when that is news. */
  async markRead(reader: number, sender: number): Promise<boolean> {
    return (await this.submit({ op: 'read', reader, sender })).moved ?? false;
  }

  /** Waits for what is in flight, then ends the threads. */
  stop(): Promise<void> {
    return (this.stopping ??= (async () => {
      await endWorker(this.checkpointer);
      const worker = this.worker;
      if (!worker) return;
      worker.ref();
      const deadline = Date.now() + 5000;
      while (this.waiting.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      await endWorker(worker);
      this.worker = null;
    })());
  }
}

function endWorker(worker: Worker): Promise<void> {
  return new Promise<void>((resolve) => {
    if (worker.threadId < 0) return resolve();
    // Keep the process alive until the thread has closed its connection.
    worker.ref();
    worker.once('exit', () => resolve());
    worker.postMessage('stop');
    setTimeout(() => void worker.terminate(), 2000).unref();
  });
}

// ---------------------------------------------------------------------------------------------
// Through the store's own connections (the PostgreSQL pool): no thread is needed, the pool's
// queries never hold this thread. Two lanes side by side, each on a connection of its own and
// each taking its work in order, one round at a time: messages, and marks (of delivery and of
// reading). What arrives while a lane's round is stored goes together into its next one: every
// waiting message in one statement (up to MAX_ROWS), every waiting delivery mark in one. A mark
// only ever names messages already stored, so neither lane waits for the other. A round that
// fails for a reason that may pass (a lost connection, a server restarting, a deadlock) is tried
// again: the message keys make a batch that did land a no-op, so nothing is stored twice and
// nothing is lost.

type Work =
  | { op: 'insert'; rows: MessageRowIn[]; resolve: (ids: number[]) => void }
  | { op: 'delivered'; ids: number[]; resolve: () => void }
  | { op: 'read'; reader: number; sender: number; resolve: (moved: boolean) => void };

/** Errors of the data itself (class 22, 23): trying the same again cannot help. */
function isDataError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('22') || code.startsWith('23'));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The most messages one statement stores; more wait for the next round. */
const MAX_ROWS = 4000;

class Lane {
  queue: Work[] = [];
  running: Promise<void> | null = null;
}

export class StoreMessageWriter implements MessageWriting {
  private readonly stores = new Lane();
  private readonly marks = new Lane();
  private stopped = false;
  private failing = 0;
  /** Set while the database cannot be reached and work waits for it. */
  busy = false;

  constructor(private readonly messages: Messages, private readonly log: MessageWriterLog, private readonly retryPauseMs = 25) {}

  write(rows: MessageRowIn[]): Promise<number[]> {
    if (rows.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => this.push(this.stores, { op: 'insert', rows, resolve }));
  }

  markDelivered(ids: number[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.push(this.marks, { op: 'delivered', ids, resolve }));
  }

  markRead(reader: number, sender: number): Promise<boolean> {
    return new Promise((resolve) => this.push(this.marks, { op: 'read', reader, sender, resolve }));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const lane of [this.stores, this.marks]) while (lane.running) await lane.running;
  }

  private push(lane: Lane, work: Work): void {
    lane.queue.push(work);
    lane.running ??= this.run(lane).finally(() => (lane.running = null));
  }

  private async run(lane: Lane): Promise<void> {
    while (lane.queue.length) {
      if (lane === this.stores) {
        // Whole calls, in order, up to MAX_ROWS (a larger call goes alone).
        let take = 0;
        for (let rows = 0; take < lane.queue.length; take++) {
          rows += (lane.queue[take] as Extract<Work, { op: 'insert' }>).rows.length;
          if (rows > MAX_ROWS && take > 0) break;
        }
        await this.patiently(lane.queue.splice(0, take));
        continue;
      }
      const round = lane.queue;
      lane.queue = [];
      // Every delivery mark of the round in one statement, then the read marks in order.
      const delivered = round.filter((w) => w.op === 'delivered');
      if (delivered.length) await this.patiently(delivered);
      for (const w of round) if (w.op === 'read') await this.patiently([w]);
    }
  }

  /** Stores a run of one kind of work, again and again while the database cannot be reached. */
  private async patiently(run: Work[]): Promise<void> {
    let pause = this.retryPauseMs;
    let since = 0;
    for (;;) {
      try {
        await this.apply(run);
        if (since && --this.failing === 0) {
          this.busy = false;
          this.log.warn({ waitedMs: Date.now() - since }, 'database reached again: waiting chat messages stored');
        }
        return;
      } catch (err) {
        if (isDataError(err)) {
          if (since && --this.failing === 0) this.busy = false;
          return this.oneByOne(run);
        }
        if (!since) {
          since = Date.now();
          if (this.failing++ === 0) {
            this.busy = true;
            this.log.warn({ err: (err as Error).message }, 'chat messages could not be stored; they wait in line and are tried again');
          }
        }
        if (this.stopped && Date.now() - since > 5000) {
          this.log.warn({ err: (err as Error).message }, 'chat messages given up at shutdown');
          if (--this.failing === 0) this.busy = false;
          return this.giveUp(run);
        }
        await sleep(pause);
        pause = Math.min(pause * 2, 1000);
      }
    }
  }

  private async apply(run: Work[]): Promise<void> {
    const head = run[0];
    switch (head.op) {
      case 'insert': {
        const rows = run.flatMap((w) => (w as Extract<Work, { op: 'insert' }>).rows);
        const ids = await this.messages.insertKeyed(rows);
        let at = 0;
        for (const w of run as Array<Extract<Work, { op: 'insert' }>>) {
          w.resolve(ids.slice(at, at + w.rows.length));
          at += w.rows.length;
        }
        return;
      }
      case 'delivered': {
        const all = run.flatMap((w) => (w as Extract<Work, { op: 'delivered' }>).ids);
        await this.messages.markDelivered(all);
        for (const w of run) (w as Extract<Work, { op: 'delivered' }>).resolve();
        return;
      }
      case 'read':
        head.resolve(await this.messages.markRead(head.reader, head.sender));
        return;
    }
  }

  /** One bad row costs only itself: the rows are stored one at a time. */
  private async oneByOne(run: Work[]): Promise<void> {
    for (const w of run) {
      switch (w.op) {
        case 'insert': {
          const ids: number[] = [];
          for (const row of w.rows) ids.push(await this.messages.insertKeyed([row]).then(([id]) => id, () => -1));
          w.resolve(ids);
          break;
        }
        case 'delivered':
          await this.messages.markDelivered(w.ids).catch((err: Error) => this.log.warn({ err: err.message }, 'delivery marks failed'));
          w.resolve();
          break;
        case 'read':
          w.resolve(await this.messages.markRead(w.reader, w.sender).catch(() => false));
          break;
      }
    }
  }

  private giveUp(run: Work[]): void {
    for (const w of run) {
      if (w.op === 'insert') w.resolve(w.rows.map(() => -1));
      else if (w.op === 'read') w.resolve(false);
      else w.resolve();
    }
  }
}
