import { Worker } from 'node:worker_threads';
import type { Messages, NewMessage } from './messages.ts';
import { BusyWaiter } from './busy.ts';

/** A message to store; `msgkey` is unique per message, so that storing it twice keeps one copy. */
export type MessageRowIn = NewMessage & { delivered: number; msgkey: string };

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
 * Writes chat messages, delivery marks and read marks on a worker thread, in the order given.
 * A busy database is waited out there, never on the service's thread, and nothing handed over is
 * dropped. Falls back to this thread's connection (retrying on timers) when the worker is gone.
 */
export class MessageWriter {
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
    this.checkpointer = new Worker(new URL('./wal-checkpointer.mjs', import.meta.url), { workerData: { file, intervalMs: 500 } });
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

  private applyInline(op: Op): Omit<Answer, 'seq'> {
    switch (op.op) {
      case 'insert':
        return { ids: this.inline.insertKeyed(op.rows) };
      case 'delivered':
        this.inline.markDelivered(op.ids);
        return {};
      case 'read':
        return { moved: this.inline.markRead(op.reader, op.sender) };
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
