// A database held by another process answers SQLITE_BUSY. The service's own connection waits
// only a moment inside SQLite (that wait blocks the event loop); longer waits happen here, between
// attempts, on timers, so that every other member keeps being served meanwhile.

export const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_BUSY_TIMEOUT', 'SQLITE_LOCKED', 'SQLITE_LOCKED_SHAREDCACHE']);

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && BUSY_CODES.has(code);
}

export class StillBusy extends Error {
  constructor(readonly waitedMs: number, readonly lastError: unknown) {
    super(`database busy for ${waitedMs} ms`);
    this.name = 'StillBusy';
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function turnWithin(turn: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), Math.max(0, ms));
    void turn.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

interface PragmaTarget {
  pragma(source: string): unknown;
}

/**
 * Waits out a busy database for the callers of one connection. Requests that met the lock take
 * turns: one tries again while the others wait behind it. While anyone waits, the connection's
 * own SQLite wait is switched off, so a request that needs no write is answered at once and one
 * that does fails at once into the line: the event loop is never held by the lock.
 */
export class BusyWaiter {
  private lane: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly db?: PragmaTarget, private readonly busyTimeoutMs = 0) {}

  private setWaiting(delta: number): void {
    const before = this.waiting;
    this.waiting += delta;
    if (!this.db) return;
    try {
      if (before === 0 && this.waiting > 0) this.db.pragma('busy_timeout = 0');
      else if (before > 0 && this.waiting === 0) this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(this.busyTimeoutMs))}`);
    } catch {
      // The connection is closing (shutdown): nothing left to tune.
    }
  }

  /**
   * Runs `fn`, again while the database is busy, with growing pauses (25 ms up to 400 ms) until
   * `waitMs` have passed since the first try; then rejects with StillBusy. Other errors pass
   * through.
   */
  async run<T>(fn: () => T | Promise<T>, waitMs: number): Promise<T> {
    const start = Date.now();
    let last: unknown;
    try {
      return await fn();
    } catch (err) {
      if (!isBusy(err)) throw err;
      last = err;
    }
    const ahead = this.waiting > 0;
    this.setWaiting(1);
    const before = this.lane;
    let leave!: () => void;
    this.lane = new Promise<void>((resolve) => (leave = resolve));
    try {
      if (!(await turnWithin(before, waitMs - (Date.now() - start)))) throw new StillBusy(Date.now() - start, last);
      // Right after the one ahead got through, try at once; the first in line pauses first.
      let pause = ahead ? 0 : 25;
      for (;;) {
        const waited = Date.now() - start;
        if (waited >= waitMs) throw new StillBusy(waited, last);
        if (pause) await sleep(Math.min(pause, waitMs - waited));
        try {
          return await fn();
        } catch (err) {
          if (!isBusy(err)) throw err;
          last = err;
        }
        pause = Math.min(Math.max(pause * 2, 25), 400);
      }
    } finally {
      this.setWaiting(-1);
      leave();
    }
  }
}
