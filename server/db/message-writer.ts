import { Worker } from 'node:worker_threads';
import type { Messages, NewMessage } from './messages.ts';

export type MessageRowIn = NewMessage & { delivered: number };

export interface MessageWriterLog {
  warn(obj: object, msg: string): void;
}

/**
 * Writes chat messages on a worker thread, in the order given; answers their ids (-1 for a row
 * that could not be stored). Falls back to writing on this thread when the worker is gone.
 */
export class MessageWriter {
  private worker: Worker | null;
  private readonly checkpointer: Worker;
  private seq = 0;
  private readonly waiting = new Map<number, { rows: MessageRowIn[]; resolve: (ids: number[]) => void }>();
  private stopping: Promise<void> | null = null;

  constructor(file: string, private readonly inline: Messages, private readonly log: MessageWriterLog) {
    this.worker = new Worker(new URL('./message-writer.mjs', import.meta.url), { workerData: { file } });
    this.worker.unref();
    this.worker.on('message', (msg: { seq: number; ids: number[] }) => {
      const entry = this.waiting.get(msg.seq);
      if (!entry) return;
      this.waiting.delete(msg.seq);
      entry.resolve(msg.ids);
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', (code) => {
      if (!this.stopping) this.fail(new Error(`message writer exited (${code})`));
    });
    this.checkpointer = new Worker(new URL('./wal-checkpointer.mjs', import.meta.url), { workerData: { file, intervalMs: 500 } });
    this.checkpointer.unref();
    this.checkpointer.on('error', (err) => this.log.warn({ err: err.message }, 'checkpoint thread lost; the main connection checkpoints instead'));
  }

  private fail(err: Error): void {
    if (!this.worker) return;
    this.worker = null;
    this.log.warn({ err: err.message, waiting: this.waiting.size }, 'message writer thread lost; storing on the main thread');
    // What was in flight may or may not have been stored; store it here rather than lose it.
    for (const [seq, entry] of [...this.waiting]) {
      this.waiting.delete(seq);
      entry.resolve(this.writeInline(entry.rows));
    }
  }

  private writeInline(rows: MessageRowIn[]): number[] {
    return rows.map((row) => {
      try {
        return this.inline.insert(row, row.delivered === 1);
      } catch {
        return -1;
      }
    });
  }

  write(rows: MessageRowIn[]): Promise<number[]> {
    if (!this.worker || this.stopping) return Promise.resolve(this.writeInline(rows));
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(seq, { rows, resolve });
      this.worker!.postMessage({ seq, rows });
    });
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
