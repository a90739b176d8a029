/*
 * Drives `Connectivity` with a hand-run timer queue and scripted probe answers, so no real time
 * passes and no request is sent. Each fired timer runs one probe, and a failed one queues the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { Connectivity } from './connectivity';

function setup(answers: Array<boolean | Error>) {
  const timers: Array<() => void> = [];
  let probes = 0;
  const connectivity = new Connectivity({
    probe: () => {
      probes++;
      const answer = answers.shift() ?? true;
      // `??` keeps a scripted `false`; only a used-up list falls back to true.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    // `push` returns the new length, a non-null handle, which is how `Connectivity` knows a probe
    // is already waiting.
    setTimer: (run) => timers.push(run),
    clearTimer: () => timers.splice(0),
  });
  const fire = async () => {
    // The probe's outcome is handled in a microtask, so the awaits below let the state and any new
    // timer settle before the test looks.
    timers.shift()?.();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { connectivity, timers, fire, probes: () => probes };
}

describe('whether the service can be reached', () => {
  it('goes away on a request without answer and comes back when a probe is answered', async () => {
    const { connectivity, fire, timers } = setup([new Error('refused'), false, true]);
    expect(connectivity.state.online).toBe(true);
    connectivity.unreachable();
    expect(connectivity.state.online).toBe(false);
    await fire(); // refused
    await fire(); // an error status
    expect(connectivity.state.online).toBe(false);
    await fire();
    expect(connectivity.state.online).toBe(true);
    expect(timers).toEqual([]);
  });

  it('keeps one probe waiting however many requests fail, and an answer elsewhere ends it', () => {
    const { connectivity, timers, probes } = setup([]);
    connectivity.unreachable();
    connectivity.unreachable();
    expect(timers).toHaveLength(1);
    connectivity.answered();
    expect(connectivity.state.online).toBe(true);
    expect(timers).toEqual([]);
    expect(probes()).toBe(0);
  });
});
