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

// Requests that met a busy database take turns: while the lock is held elsewhere one of them
// tries again and the others wait behind it, and new requests join the line instead of each
// blocking the event loop for SQLite's own short wait. Once the head gets through, the line
// empties quickly.
let lane: Promise<void> = Promise.resolve();
let inLane = 0;

function turnWithin(turn: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), Math.max(0, ms));
    void turn.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Runs `fn`, again and again while the database is busy, with growing pauses (25 ms up to
 * 400 ms) until `waitMs` have passed since the first try; then rejects with StillBusy. Other
 * errors pass through.
 */
export async function retryWhileBusy<T>(fn: () => T | Promise<T>, waitMs: number): Promise<T> {
  const start = Date.now();
  let last: unknown = null;
  if (inLane === 0) {
    try {
      return await fn();
    } catch (err) {
      if (!isBusy(err)) throw err;
      last = err;
    }
  }
  inLane++;
  const before = lane;
  let leave!: () => void;
  lane = new Promise<void>((resolve) => (leave = resolve));
  try {
    // Wait for the turn, but not past this request's own time.
    if (!(await turnWithin(before, waitMs - (Date.now() - start)))) throw new StillBusy(Date.now() - start, last);
    let pause = last ? 25 : 0;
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
    inLane--;
    leave();
  }
}
