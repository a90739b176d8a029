/*
 * Drives the wrapper through the steps 0, 1 and 2 that the touch script reports, then checks the
 * shared "reMsg" event across several wrappers on one bus.
 */
import { describe, expect, it } from 'vitest';
import { SimpleEventBus } from '../platform/event-bus';
import { RE_MSG, RefreshWrapperModel } from './refresh-wrapper';

describe('refresh wrapper', () => {
  it('goes through its texts and raises down once released', () => {
    const downs: number[] = [];
    const model = new RefreshWrapperModel(new SimpleEventBus(), (v) => downs.push(v));
    expect(model.state.refreshText).toBe('下拉刷新');
    model.refresh(0);
    expect(model.state.refreshText).toBe('松开刷新');
    model.refresh(1);
    expect(model.state).toMatchObject({ refreshText: '正在刷新', spinning: true });
    // Only the release step calls down; passing the threshold at step 0 must not start a reload.
    expect(downs).toEqual([1]);
    model.refresh(2);
    expect(model.state).toMatchObject({ refreshText: '下拉刷新', spinning: false });
  });

  it('"reMsg" flips every live wrapper, not only the one of the screen that raised it', () => {
    const bus = new SimpleEventBus();
    const a = new RefreshWrapperModel(bus, () => {});
    const b = new RefreshWrapperModel(bus, () => {});
    const gone = new RefreshWrapperModel(bus, () => {});
    gone.dispose();
    bus.emit(RE_MSG, -1);
    // propValue starts true and each event flips it; the disposed wrapper has unsubscribed and
    // keeps true.
    expect([a.state.propValue, b.state.propValue, gone.state.propValue]).toEqual([false, false, true]);
  });
});
