/*
 * Exercises `verifyFrames` on faces built from poses, so no picture is decoded and no network
 * runs. Pose lists become timed frames through `step`, and `performed` joins them into a check
 * that passes; the refusal cases either swap in other poses or damage one detail of that check.
 * Since `verifyFrames` returns at the first broken rule, each case has to satisfy the rules tested
 * before the one it aims at.
 */
import { describe, expect, it } from 'vitest';
import { face, type Pose } from '../test-support/face-landmarks.ts';
import { verifyFrames, type CheckFrame } from './liveness-rules.ts';
import type { FaceAction } from '../../src/platform/face-measures.ts';

/** One step's frames, 120 ms apart, from the poses given. */
const step = (n: number, poses: Pose[], from = n * 10_000): CheckFrame[] =>
  poses.map((pose, i) => ({ step: n, t: from + i * 120, faces: [face(pose)] }));

const BLINK: Pose[] = [{}, {}, { eyeOpen: 0.09 }, { eyeOpen: 0.05 }, { eyeOpen: 0.12 }, {}];
/**
 * Yaw rises for a left turn and falls for a right one, in changes small enough to count as
 * continuous.
 */
const LEFT: Pose[] = [{}, { yaw: 0.55 }, { yaw: 0.62 }, { yaw: 0.68 }, { yaw: 0.7 }];
const RIGHT: Pose[] = [{}, { yaw: 0.44 }, { yaw: 0.37 }, { yaw: 0.31 }];
const PERFORMED: Record<FaceAction, Pose[]> = { Eye: BLINK, HeadLeft: LEFT, HeadRight: RIGHT };
const ACTIONS: FaceAction[] = ['HeadRight', 'Eye', 'HeadLeft'];
/**
 * The step number is the position in the list passed in, so another order files a movement under a
 * step that asked for something else.
 */
const performed = (actions = ACTIONS) => actions.flatMap((a, i) => step(i, PERFORMED[a]));
/**
 * Well past the last frame of `performed()`, taken at 2 × 10,000 + 4 × 120 = 20,480 ms.
 */
const ELAPSED = 60_000;

describe('the frames of a check', () => {
  it('accept each action performed in the asked order, picking the most frontal frame of each step', () => {
    const frames = performed();
    const outcome = verifyFrames(ACTIONS, frames, ELAPSED);
    // The steps hold 4, 6 and 5 frames, so they begin at indexes 0, 4 and 10. Blink frames tie on
    // yaw, and a tie keeps the earliest.
    expect(outcome).toEqual({ ok: true, picks: [0, 4, 10] });
  });

  it.each([
    ['a still picture in every frame', () => ACTIONS.flatMap((_, i) => step(i, [{}, {}, {}, {}, {}])), 'HeadRight'],
    ['the same picture turned, scaled and moved', () => ACTIONS.flatMap((_, i) => step(i, [{}, { roll: 0.1 }, { scale: 33 }, { x: 250 }, { roll: -0.1 }])), 'HeadRight'],
    ['a turned picture and its mirror for the turns', () => [
      ...step(0, [{ yaw: 0.3 }, { yaw: 0.3 }, { yaw: 0.3 }]), ...step(1, BLINK), ...step(2, [{ yaw: 0.7 }, { yaw: 0.7 }, { yaw: 0.7 }]),
    ], 'HeadRight'],
    ['a picture tipped back for a moment in place of a blink', () => [
      ...step(0, RIGHT), ...step(1, [{}, {}, { tilt: 0.6 }, { tilt: 0.5 }, { tilt: 0.8 }, {}]), ...step(2, LEFT),
    ], 'Eye'],
    ['the actions in another order', () => performed(['Eye', 'HeadRight', 'HeadLeft']), 'HeadRight'],
    ['a turn the wrong way', () => [...step(0, LEFT), ...step(1, BLINK), ...step(2, LEFT)], 'HeadRight'],
  ])('refuse %s: the action is not seen', (_case, frames, action) => {
    // Actions are judged last and in order, so this reason also shows that the timing, continuity
    // and size rules passed, and the action named is the first that failed.
    expect(verifyFrames(ACTIONS, frames(), ELAPSED)).toEqual({ ok: false, reason: 'action', action });
  });

  it('refuses a turn that jumps from straight to turned without the positions between', () => {
    // Yaw drops by 0.18 between the second and third frames, while `RIGHT` never moves more than
    // 0.07 between its stated yaws.
    const jump = [...step(0, [{}, { yaw: 0.5 }, { yaw: 0.32 }, { yaw: 0.31 }]), ...step(1, BLINK), ...step(2, LEFT)];
    expect(verifyFrames(ACTIONS, jump, ELAPSED)).toEqual({ ok: false, reason: 'not-continuous' });
  });

  // Builds new frames on each call, so a change made in place cannot leak into another case.
  const edit = (change: (frames: CheckFrame[]) => void) => () => {
    const frames = performed();
    change(frames);
    return frames;
  };
  // Index 3 is the last frame of the first step; index 6 is `BLINK[2]`, whose pose is spread in so
  // that only place, roll or scale differs. The pause shifts all frames from index 5 on, leaving a
  // single gap of 1,120 ms, above the 700 allowed.
  it.each([
    ['a frame without a face', edit((f) => (f[3].faces = [])), 'no-face'],
    ['a frame with two faces', edit((f) => f[3].faces.push(face({ x: 100 }))), 'many-faces'],
    ['the face jumping across the picture', edit((f) => (f[6].faces = [face({ ...BLINK[2], x: 400 })])), 'not-continuous'],
    ['the face spinning between two frames', edit((f) => (f[6].faces = [face({ ...BLINK[2], roll: 0.6 })])), 'not-continuous'],
    ['the face growing at once', edit((f) => (f[6].faces = [face({ ...BLINK[2], scale: 45 })])), 'not-continuous'],
    ['a pause of a second inside a step', edit((f) => f.slice(5).forEach((x) => (x.t += 1000))), 'not-continuous'],
    ['frames out of order', edit((f) => ([f[1].t, f[2].t] = [f[2].t, f[1].t])), 'frames'],
    ['a step going back', edit((f) => (f[f.length - 1].step = 0)), 'frames'],
    ['a step that was not asked', edit((f) => (f[f.length - 1].step = 3)), 'frames'],
    ['a step with two frames', () => [...step(0, RIGHT), ...step(1, BLINK), ...step(2, LEFT).slice(0, 2)], 'frames'],
  ])('refuses %s', (_case, frames, reason) => {
    expect(verifyFrames(ACTIONS, frames(), ELAPSED)).toMatchObject({ ok: false, reason });
  });

  it('refuses frames said to be taken after the time the check has run', () => {
    // The last step's second frame is at 20,120 ms, past 20,100; at 20,700 even the final one
    // fits.
    expect(verifyFrames(ACTIONS, performed(), 20_100)).toEqual({ ok: false, reason: 'frames' });
    expect(verifyFrames(ACTIONS, performed(), 20_700)).toMatchObject({ ok: true });
  });
});
