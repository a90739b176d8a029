import { describe, expect, it } from 'vitest';
import { BusyWaiter, StillBusy } from './busy.ts';

/**
 * A new waiter for each call has an empty line and no connection, so only the retry timing is
 * tested here.
 */
const retryWhileBusy = <T>(fn: () => T, waitMs: number) => new BusyWaiter().run(fn, waitMs);

const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

/** A call that fails busy `times` times, then answers `value`. */
function flaky<T>(times: number, value: T) {
  const calls = { n: 0 };
  const fn = () => {
    calls.n++;
    // With `times` 2, calls 1 and 2 throw and call 3 answers, hence the expected count of 3.
    if (calls.n <= times) throw busy();
    return value;
  };
  return { fn, calls };
}

describe('waiting out a busy database', () => {
  it.each([
    ['free at once', 0, 1],
    ['busy twice, then free', 2, 3],
  ])('answers when %s', async (_name, times, calls) => {
    const f = flaky(times, 'done');
    expect(await retryWhileBusy(f.fn, 2000)).toBe('done');
    expect(f.calls.n).toBe(calls);
  });

  it('gives up with StillBusy once its time is over', async () => {
    const f = flaky(Infinity, 'never');
    const started = Date.now();
    const err = await retryWhileBusy(f.fn, 300).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StillBusy);
    // The 10 ms of slack allows for timer and clock rounding. Tries fall at about 0, 25, 75, 175
    // and 300 ms, the last pause being cut to the time left.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // Pauses between the tries, not a tight loop.
    expect(f.calls.n).toBeLessThan(10);
  });

  it('passes other errors through at once', async () => {
    const f = { n: 0 };
    const err = await retryWhileBusy(() => {
      f.n++;
      throw new Error('no such table');
    }, 1000).catch((e: Error) => e.message);
    expect(err).toBe('no such table');
    expect(f.n).toBe(1);
  });

  it('lets one waiting request try at a time, with SQLite\'s own wait off meanwhile, and answers the rest at once', async () => {
    const pragmas: string[] = [];
    const waiter = new BusyWaiter({ pragma: (p) => pragmas.push(p) }, 20);
    let locked = true;
    let tries = 0;
    const write = () => {
      tries++;
      if (locked) throw busy();
      return 'written';
    };
    const first = waiter.run(write, 3000);
    // Long enough for the first try to fail and join the line, yet shorter than its 25 ms pause.
    await new Promise((r) => setTimeout(r, 10));
    expect(pragmas).toEqual(['busy_timeout = 0']);
    const others = Array.from({ length: 20 }, () => waiter.run(write, 3000));
    // A request that needs no write is not held up by the line.
    expect(await waiter.run(() => 'read', 3000)).toBe('read');
    // The first request tries at about 0, 25, 75, 175 and 375 ms; with one try from each of the 20
    // others that makes 25.
    await new Promise((r) => setTimeout(r, 400));
    // 400 ms of a held lock: the first request tried a few times, the 20 others once each.
    expect(tries).toBeLessThan(30);
    locked = false;
    expect(await first).toBe('written');
    expect(await Promise.all(others)).toEqual(Array(20).fill('written'));
    // The timeout is written only when the count of waiters leaves or returns to zero, so 21
    // waiters cause two writes.
    expect(pragmas).toEqual(['busy_timeout = 0', 'busy_timeout = 20']);
  });
});
