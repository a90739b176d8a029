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

/**
 * Runs `fn`, again and again while the database is busy, with growing pauses (25 ms up to
 * 400 ms) until `waitMs` have passed; then rejects with StillBusy. Other errors pass through.
 */
export async function retryWhileBusy<T>(fn: () => T | Promise<T>, waitMs: number): Promise<T> {
  const start = Date.now();
  let pause = 25;
  for (;;) {
    try {
      return await fn();
    } catch (err) {
      if (!isBusy(err)) throw err;
      const waited = Date.now() - start;
      if (waited >= waitMs) throw new StillBusy(waited, err);
      await sleep(Math.min(pause, waitMs - waited));
      pause = Math.min(pause * 2, 400);
    }
  }
}
