/*
 * Exercises WebDevice against an in-memory store and a fake window. The id tests follow an id from
 * its making through the store to a second instance; the exit test follows the step back in
 * history and the delayed close.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../fake';
import { WebDevice, randomUuid } from './web-device';

describe('the web device ids', () => {
  it('generates each id once and keeps it in the store across starts', async () => {
    const store = new MemoryStore();
    const first = new WebDevice(store);
    const [push, device] = await Promise.all([first.pushClientId(), first.deviceId()]);
    expect(push).toMatch(/^[0-9a-f]{32}$/);
    expect(device).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(push).not.toBe(device.toLowerCase().replaceAll('-', ''));
    expect(await store.get('pushclientid')).toBe(push);
    expect(await store.get('deviceid')).toBe(device);

    // A new instance starts with no remembered ids, so equal values can only have come from the
    // store.
    const again = new WebDevice(store);
    expect(await again.pushClientId()).toBe(push);
    expect(await again.deviceId()).toBe(device);
  });

  it('gives the same id to calls made before the first has been stored', async () => {
    const device = new WebDevice(new MemoryStore());
    // The calls overlap before the store has answered; they agree because the pending promise is
    // shared, not just the finished id.
    const ids = await Promise.all([device.deviceId(), device.deviceId(), device.deviceId()]);
    expect(new Set(ids).size).toBe(1);
  });

  it('makes version-4 UUIDs that differ', () => {
    const ids = new Set(Array.from({ length: 50 }, randomUuid));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('leaving the app', () => {
  it('steps back past the app entries, then closes the window if still there', () => {
    vi.useFakeTimers();
    const go = vi.fn();
    const close = vi.fn();
    // `setTimeout` is picked up after the fake timers are installed, so the 400 ms wait obeys the
    // test's clock. With depth 2 the step is -(2 + 1) = -3.
    const win = { history: { state: { qyh: 1, depth: 2, route: 'x' }, go }, close, setTimeout } as unknown as Window;
    new WebDevice(new MemoryStore(), win).exitApp();
    expect(go).toHaveBeenCalledWith(-3);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(400);
    expect(close).toHaveBeenCalled();
    vi.useRealTimers();
  });
});
