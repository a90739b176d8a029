// Follows the steps of a camera check on the phone: the frames measured so far, the action of the
// current step, and, once the action is seen, the frames that show it, kept for the service.
// The phone only decides when to move on; the service judges the same frames by the same rules.
import { blinked, continuous, faceMeasures, pointsOf, turned, type FaceAction, type FaceMeasures } from './face-measures';
import type { LiveFrame } from './face-liveness';

export interface MeasuredFrame {
  t: number;
  /** Faces found in the frame. */
  faces: number;
  /** The 68 landmarks of the one face, x0, y0, …; null unless exactly one face was found. */
  landmarks: number[] | null;
  /** The frame as base64 JPEG. */
  jpeg: string;
}

export type StepState = 'no-face' | 'waiting' | 'step-done' | 'all-done';

/** Frames kept while waiting for an action; the service takes at most 16 a step. */
const WINDOW = 12;
/** A longer pause between frames starts the step's frames again. */
const MAX_GAP_MS = 600;

interface Kept {
  frame: MeasuredFrame;
  m: FaceMeasures;
}

export class ChallengeSteps {
  step = 0;
  private window: Kept[] = [];
  private readonly kept: Array<Kept & { step: number }> = [];

  constructor(readonly actions: readonly FaceAction[]) {}

  get action(): FaceAction | null {
    return this.actions[this.step] ?? null;
  }

  get done(): boolean {
    return this.step >= this.actions.length;
  }

  push(frame: MeasuredFrame): StepState {
    if (this.done) return 'all-done';
    const m = frame.faces === 1 && frame.landmarks ? faceMeasures(pointsOf(frame.landmarks)) : null;
    if (!m) {
      this.window = [];
      return 'no-face';
    }
    const last = this.window.at(-1);
    if (last && (frame.t - last.frame.t > MAX_GAP_MS || !continuous(last.m, m))) this.window = [];
    this.window.push({ frame, m });
    if (this.window.length > WINDOW) this.window.shift();
    const shown = this.performed(this.actions[this.step]);
    if (!shown) return 'waiting';
    for (const k of shown) this.kept.push({ ...k, step: this.step });
    this.step++;
    this.window = [];
    return this.done ? 'all-done' : 'step-done';
  }

  /** The latest frames that show the action, from the earliest start that does. */
  private performed(action: FaceAction): Kept[] | null {
    for (let from = 0; from + 3 <= this.window.length; from++) {
      const part = this.window.slice(from);
      const measures = part.map((k) => k.m);
      if (action === 'Eye' ? blinked(measures) : turned(action, measures)) return part;
    }
    return null;
  }

  /** The frames for the service, in the order taken. */
  frames(): LiveFrame[] {
    return this.kept.map((k) => ({ step: k.step, t: Math.round(k.frame.t), image: k.frame.jpeg }));
  }

  /** The frame that looks most straight at the camera. */
  bestImage(): string {
    const best = this.kept.reduce<(typeof this.kept)[number] | null>((b, k) => (!b || Math.abs(k.m.yaw - 0.5) < Math.abs(b.m.yaw - 0.5) ? k : b), null);
    return best?.frame.jpeg ?? '';
  }
}
