// Runs the face networks on worker threads (face-worker.mjs), one job at a time each, so that the
// service's own thread only hands pictures over and reads the measures back. Jobs wait in line
// up to a bound; past it a check is turned away at once rather than queued behind a flood.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface FoundFace {
  /** x, y, width, height in the decoded (upright, scaled) picture. */
  box: [number, number, number, number];
  score: number;
  /** 68 points as x0, y0, x1, y1, … */
  landmarks: number[];
  descriptor?: number[];
}

export type PictureAnalysis =
  | { error: 'not-picture' | 'too-large' }
  | { width: number; height: number; faces: FoundFace[] };

export interface AnalysisJob {
  pictures: Buffer[];
  /** 'tiny' for the many frames of a check, 'ssd' for a photo. */
  detector: 'tiny' | 'ssd';
  /** Which pictures also get their descriptor. */
  describe: boolean[];
  /** Pictures with more pixels than this are refused before they are decoded. */
  maxPixels: number;
  /** Pictures are brought down to this on the long side before detection. */
  maxSide: number;
}

export interface FaceAnalyzer {
  analyse(job: AnalysisJob): Promise<PictureAnalysis[]>;
  close(): Promise<void>;
}

export class AnalyzerBusy extends Error {
  constructor() {
    super('face analysis queue is full');
  }
}

interface Queued {
  job: AnalysisJob;
  resolve(results: PictureAnalysis[]): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker | null;
  running: (Queued & { id: number; timer: NodeJS.Timeout }) | null;
}

/** Two threads where the machine has the cores for them: a check holds one for a second or two. */
export function defaultFaceThreads(): number {
  return availableParallelism() >= 4 ? 2 : 1;
}

export class WorkerFaceAnalyzer implements FaceAnalyzer {
  private readonly slots: Slot[];
  private readonly queue: Queued[] = [];
  private seq = 0;
  private closed = false;

  constructor(threads = defaultFaceThreads(), private readonly maxWaiting = 8, private readonly jobTimeoutMs = 60_000) {
    this.slots = Array.from({ length: Math.max(1, threads) }, () => ({ worker: null, running: null }));
  }

  analyse(job: AnalysisJob): Promise<PictureAnalysis[]> {
    if (this.closed) return Promise.reject(new Error('face analyzer closed'));
    if (this.queue.length >= this.maxWaiting) return Promise.reject(new AnalyzerBusy());
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.next();
    });
  }

  private spawn(slot: Slot): Worker {
    const worker = new Worker(new URL('./face-worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (msg: { id: number; results?: PictureAnalysis[]; failed?: string }) => {
      const current = slot.running;
      if (!current || current.id !== msg.id) return;
      clearTimeout(current.timer);
      slot.running = null;
      if (msg.results) current.resolve(msg.results);
      else current.reject(new Error(msg.failed ?? 'face analysis failed'));
      this.next();
    });
    const lost = (err: Error) => {
      if (slot.worker === worker) slot.worker = null;
      const current = slot.running;
      if (current) {
        clearTimeout(current.timer);
        slot.running = null;
        current.reject(err);
      }
      this.next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`face worker exited (${code})`)));
    return worker;
  }

  private next(): void {
    if (this.closed) return;
    for (const slot of this.slots) {
      if (slot.running) continue;
      const item = this.queue.shift();
      if (!item) return;
      slot.worker ??= this.spawn(slot);
      const worker = slot.worker;
      const id = ++this.seq;
      // A job that hangs takes its worker with it; the next job gets a fresh one.
      const timer = setTimeout(() => {
        if (slot.worker === worker) slot.worker = null;
        void worker.terminate();
      }, this.jobTimeoutMs);
      timer.unref();
      slot.running = { ...item, id, timer };
      const pictures = item.job.pictures.map((p) => new Uint8Array(p.buffer, p.byteOffset, p.byteLength));
      worker.postMessage({ ...item.job, id, pictures });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const item of this.queue.splice(0)) item.reject(new Error('face analyzer closed'));
    await Promise.all(this.slots.map(async (slot) => {
      const worker = slot.worker;
      slot.worker = null;
      if (worker) await worker.terminate();
    }));
  }
}
