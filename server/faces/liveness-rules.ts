// Reads the frames of one camera check, as measured by the face networks, and decides whether
// the asked actions were performed by one live face: every frame shows exactly one face, the
// frames of a step follow each other in time and in place, and each step shows its action as a
// movement of the face itself (lids closing and opening, the nose moving across the cheeks),
// which no copy of one picture — mirrored, scaled, rotated, brightened or encoded again — shows.

import { blinked, continuous, faceMeasures, pointsOf, turned, type FaceAction, type FaceMeasures } from '../../src/platform/face-measures.ts';
import type { FoundFace } from './face-analyzer.ts';

export interface CheckFrame {
  /** Position of the action in the challenge this frame was taken for. */
  step: number;
  /** Milliseconds since the check started, as the phone took it. */
  t: number;
  faces: FoundFace[];
}

export const FRAME_LIMITS = {
  /** Frames of one step. */
  minPerStep: 3,
  maxPerStep: 16,
  /** Time between two frames of a step. */
  minGapMs: 30,
  maxGapMs: 700,
} as const;

export type LivenessRefusal = 'frames' | 'no-face' | 'many-faces' | 'not-continuous' | 'action';

export type LivenessOutcome =
  | { ok: true; /** The most frontal frame of each step, for the identity check. */ picks: number[] }
  | { ok: false; reason: LivenessRefusal; action?: FaceAction };

interface Measured {
  index: number;
  t: number;
  face: FoundFace;
  m: FaceMeasures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The frames of a check, in the order taken, against the challenge's actions. */
export function verifyFrames(actions: readonly FaceAction[], frames: readonly CheckFrame[], elapsedMs: number): LivenessOutcome {
  const steps: Measured[][] = actions.map(() => []);
  let lastT = -Infinity;
  let lastStep = 0;
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i];
    if (!Number.isInteger(frame.step) || frame.step < lastStep || frame.step >= actions.length) return { ok: false, reason: 'frames' };
    if (!(frame.t > lastT) || frame.t > elapsedMs) return { ok: false, reason: 'frames' };
    lastT = frame.t;
    lastStep = frame.step;
    if (frame.faces.length > 1) return { ok: false, reason: 'many-faces' };
    if (frame.faces.length === 0) return { ok: false, reason: 'no-face' };
    const m = faceMeasures(pointsOf(frame.faces[0].landmarks));
    if (!m) return { ok: false, reason: 'no-face' };
    steps[frame.step].push({ index: i, t: frame.t, face: frame.faces[0], m });
  }
  for (const step of steps) {
    if (step.length < FRAME_LIMITS.minPerStep || step.length > FRAME_LIMITS.maxPerStep) return { ok: false, reason: 'frames' };
    for (let i = 1; i < step.length; i++) {
      const gap = step[i].t - step[i - 1].t;
      if (gap < FRAME_LIMITS.minGapMs || gap > FRAME_LIMITS.maxGapMs) return { ok: false, reason: 'not-continuous' };
      if (!continuous(step[i - 1].m, step[i].m)) return { ok: false, reason: 'not-continuous' };
    }
  }
  // The face keeps its size from one step to the next (the phone is held, not swapped).
  const sizes = steps.map((s) => median(s.map((f) => f.m.eyeDistance)));
  if (Math.max(...sizes) > 1.6 * Math.min(...sizes)) return { ok: false, reason: 'not-continuous' };
  for (let s = 0; s < actions.length; s++) {
    const action = actions[s];
    const measures = steps[s].map((f) => f.m);
    const performed = action === 'Eye' ? blinked(measures) : turned(action, measures);
    if (!performed) return { ok: false, reason: 'action', action };
  }
  const picks = steps.map((s) => s.reduce((best, f) => (Math.abs(f.m.yaw - 0.5) < Math.abs(best.m.yaw - 0.5) ? f : best)).index);
  return { ok: true, picks };
}
