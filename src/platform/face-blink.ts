// The blink rule of the liveness check, on the 68-point face landmarks of successive camera
// frames. The eye aspect ratio (EAR) of an eye is the mean of its two vertical lid distances
// over its width; it stays near a steady value while the eye is open and falls sharply while it
// is shut. A blink is a short run of frames whose EAR falls below a fraction of the open-eye
// level measured on the same face, followed by a frame at the open level again — a photo held
// to the camera never does that. The blink must happen on a face that stays in view: a frame or
// two in which the detector misses the face are passed over, a longer gap starts again.

export interface Point {
  x: number;
  y: number;
}

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** EAR of one eye from its six landmarks, corner, two upper lid points, corner, two lower. */
export function eyeAspectRatio(eye: readonly Point[]): number {
  const width = dist(eye[0], eye[3]);
  if (width === 0) return 0;
  return (dist(eye[1], eye[5]) + dist(eye[2], eye[4])) / (2 * width);
}

/** Mean EAR of both eyes of a 68-point landmark set (points 36–41 and 42–47). */
export function framesEar(landmarks: readonly Point[]): number {
  return (eyeAspectRatio(landmarks.slice(36, 42)) + eyeAspectRatio(landmarks.slice(42, 48))) / 2;
}

export interface BlinkRule {
  /** Open-eye frames needed before a blink can count. */
  baselineFrames: number;
  /** Shut: EAR below this fraction of the open level. */
  closedRatio: number;
  /** Open again: EAR back above this fraction. */
  reopenRatio: number;
  /** A shut run longer than this is not a blink (eyes kept shut, face turned away). */
  maxClosedFrames: number;
  /** An open level below this is not an open eye at all. */
  minOpenEar: number;
  /** Frames in a row without a face that are passed over; one more starts again. */
  maxMissedFrames: number;
}

export const BLINK_RULE: BlinkRule = { baselineFrames: 4, closedRatio: 0.8, reopenRatio: 0.9, maxClosedFrames: 15, minOpenEar: 0.15, maxMissedFrames: 2 };

export type BlinkState = 'no-face' | 'measuring' | 'ready' | 'closed' | 'blinked';

export class BlinkDetector {
  private open: number[] = [];
  private closedRun = 0;
  private missed = 0;
  private done = false;

  constructor(private readonly rule: BlinkRule = BLINK_RULE) {}

  /** The open-eye level: the median of the latest open frames; null while too few. */
  get baseline(): number | null {
    if (this.open.length < this.rule.baselineFrames) return null;
    const sorted = [...this.open].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  /** Is this EAR at the open level of the face? */
  isOpen(ear: number): boolean {
    const base = this.baseline;
    return base !== null && ear >= base * this.rule.reopenRatio;
  }

  /** Feeds one frame: its EAR, or null when no face was found in it. */
  push(ear: number | null): BlinkState {
    if (this.done) return 'blinked';
    if (ear === null || !Number.isFinite(ear)) {
      if (++this.missed > this.rule.maxMissedFrames) {
        this.open = [];
        this.closedRun = 0;
      }
      return 'no-face';
    }
    this.missed = 0;
    const base = this.baseline;
    if (base === null || base < this.rule.minOpenEar) {
      if (base !== null) this.open = [];
      this.open.push(ear);
      return 'measuring';
    }
    if (ear < base * this.rule.closedRatio) {
      this.closedRun++;
      if (this.closedRun > this.rule.maxClosedFrames) {
        // Shut for too long: measure the open eye again.
        this.open = [];
        this.closedRun = 0;
        return 'measuring';
      }
      return 'closed';
    }
    if (this.closedRun > 0 && ear >= base * this.rule.reopenRatio) {
      this.done = true;
      return 'blinked';
    }
    if (this.closedRun === 0) {
      this.open.push(ear);
      if (this.open.length > 12) this.open.shift();
    }
    return 'ready';
  }
}
