/*
 * Drives the step follower with synthetic poses on a simulated clock. Each pose becomes a measured
 * frame, and the tests check when a step completes, which frames are kept for it and what makes
 * the collected frames start over.
 */
import { describe, expect, it } from 'vitest';
import { landmarks, type Pose } from '../test-support/face-landmarks';
import { ChallengeSteps, type MeasuredFrame } from './face-steps';

let clock = 0;
const frame = (pose: Pose | null, gap = 120): MeasuredFrame => {
  clock += gap;
  return { t: clock, faces: pose ? 1 : 0, landmarks: pose ? landmarks(pose) : null, jpeg: `f${clock}` };
};

describe('the steps of a camera check', () => {
  it('moves on when each action is seen and keeps the frames that show it, in order', () => {
    // The clock is shared by the whole file, and the exact times and the `f120` name below need it
    // to start at zero.
    clock = 0;
    const steps = new ChallengeSteps(['Eye', 'HeadLeft']);
    const states = [{}, {}, {}, { eyeOpen: 0.06 }].map((p) => steps.push(frame(p)));
    expect(states).toEqual(['waiting', 'waiting', 'waiting', 'waiting']);
    expect(steps.push(frame({}))).toBe('step-done');
    expect(steps.action).toBe('HeadLeft');
    // From a start near 0.5, yaw 0.62 is still short of the 0.14 a turn needs; 0.68 passes it.
    expect([{}, { yaw: 0.56 }, { yaw: 0.62 }, { yaw: 0.68 }].map((p) => steps.push(frame(p)))).toEqual(['waiting', 'waiting', 'waiting', 'all-done']);
    const sent = steps.frames();
    expect(sent.map((f) => f.step)).toEqual([0, 0, 0, 0, 0, 1, 1, 1, 1]);
    expect(sent.map((f) => f.t)).toEqual([120, 240, 360, 480, 600, 720, 840, 960, 1080]);
    // Equally frontal frames don't replace the earlier one, so the first wins.
    expect(steps.bestImage()).toBe('f120');
  });

  it.each<[string, Array<Pose | null>]>([
    ['a still face', [{}, {}, {}, {}, {}, {}]],
    ['a picture tipped back', [{}, {}, { tilt: 0.6 }, { tilt: 0.5 }, {}, {}]],
    ['a blink broken by a frame without a face', [{}, {}, { eyeOpen: 0.06 }, null, {}, {}]],
  ])('waits on %s', (_case, poses) => {
    const steps = new ChallengeSteps(['Eye']);
    expect(poses.map((p) => steps.push(frame(p))).at(-1)).not.toBe('all-done');
    // With a single action, a step still at 0 shows that no earlier frame passed either.
    expect(steps.step).toBe(0);
  });

  it('starts the frames of a step again after a pause', () => {
    const steps = new ChallengeSteps(['Eye']);
    steps.push(frame({}));
    steps.push(frame({}));
    steps.push(frame({ eyeOpen: 0.06 }));
    // 900 ms exceeds the 600 ms limit, so this frame stands alone and the blink before it is lost.
    expect(steps.push(frame({}, 900))).toBe('waiting');
  });

  it('does not take a mirrored picture for a turn', () => {
    const steps = new ChallengeSteps(['HeadRight']);
    // The jump from 0.7 to 0.3 exceeds the 0.1 allowed between frames, and the restarted window
    // begins too far from 0.5.
    expect([{ yaw: 0.7 }, { yaw: 0.7 }, { yaw: 0.3 }, { yaw: 0.3 }, { yaw: 0.3 }].map((p) => steps.push(frame(p))).at(-1)).toBe('waiting');
  });
});
