/*
 * Feeds the blink rule invented eye ratios and checks the state it reports for each frame.
 * Landmark sets built to a known ratio cover the measuring functions, while bare number sequences
 * go straight into a detector, so thresholds are tested apart from geometry.
 */
import { describe, expect, it } from 'vitest';
import { BlinkDetector, eyeAspectRatio, framesEar, type Point } from './face-blink';

/** A 68-point landmark set whose eyes are open to `ear` (each eye 30 px wide). */
function landmarks(ear: number, shift = 0): Point[] {
  const points: Point[] = Array.from({ length: 68 }, (_, i) => ({ x: i + shift, y: 0 }));
  const eye = (x0: number): Point[] => {
    const h = (ear * 30) / 2; // two lid distances of ear × width each, split around the middle
    return [
      { x: x0, y: 100 }, { x: x0 + 10, y: 100 - h }, { x: x0 + 20, y: 100 - h },
      { x: x0 + 30, y: 100 }, { x: x0 + 20, y: 100 + h }, { x: x0 + 10, y: 100 + h },
    ];
  };
  // Indexes 36 to 47 must hold the eyes, since `framesEar` slices exactly those; replacing six for
  // six keeps the set at 68.
  points.splice(36, 6, ...eye(40 + shift));
  points.splice(42, 6, ...eye(100 + shift));
  return points;
}

/**
 * A detector keeps its state between pushes and stays passed, so each sequence needs a new one.
 */
const run = (ears: Array<number | null>) => {
  const detector = new BlinkDetector();
  return ears.map((ear) => detector.push(ear));
};

describe('eye aspect ratio', () => {
  it.each([0.3, 0.12, 0])('reads %f back from the landmarks of both eyes', (ear) => {
    expect(framesEar(landmarks(ear, 7))).toBeCloseTo(ear, 6);
  });

  it('is 0 for an eye without width', () => {
    const p = { x: 1, y: 1 };
    expect(eyeAspectRatio([p, p, p, p, p, p])).toBe(0);
  });
});

describe('the blink rule', () => {
  it('passes open, shut for a few frames, open again', () => {
    // The first four frames give a median of 0.3, so shut means below 0.24 and open again means at
    // least 0.27.
    const states = run([0.3, 0.31, 0.29, 0.3, 0.3, 0.12, 0.1, 0.29]);
    expect(states.slice(0, 4)).toEqual(['measuring', 'measuring', 'measuring', 'measuring']);
    expect(states.slice(4)).toEqual(['ready', 'closed', 'closed', 'blinked']);
  });

  // Against an open level of 0.3, 0.255 stays above the shut limit of 0.24, and 0.26 misses the
  // reopening limit of 0.27.
  it.each([
    ['a still photo', Array(40).fill(0.3)],
    ['eyes that never open', Array(40).fill(0.1)],
    ['a shut run longer than 15 frames', [0.3, 0.3, 0.3, 0.3, ...Array(16).fill(0.1), 0.3]],
    ['a face lost for three frames during the blink', [0.3, 0.3, 0.3, 0.3, 0.1, null, null, null, 0.3]],
    ['a shut before the open level is known', [0.3, 0.1, 0.3]],
    ['a half-shut eye (85 % of open)', [0.3, 0.3, 0.3, 0.3, 0.255, 0.3]],
    ['eyes shut without opening again', [0.3, 0.3, 0.3, 0.3, 0.1, 0.1, 0.26]],
  ])('does not pass %s', (_case, ears) => {
    expect(run(ears)).not.toContain('blinked');
  });

  it('passes over a frame or two in which the detector missed the face', () => {
    expect(run([0.3, 0.3, 0.3, 0.3, 0.1, null, null, 0.3]).at(-1)).toBe('blinked');
    expect(run([0.3, 0.3, null, 0.3, 0.3, 0.1, 0.3]).at(-1)).toBe('blinked');
  });

  it('reports no face for frames without one and stays passed once it has passed', () => {
    const detector = new BlinkDetector();
    expect(detector.push(null)).toBe('no-face');
    for (const ear of [0.3, 0.3, 0.3, 0.3, 0.1, 0.3]) detector.push(ear);
    expect(detector.push(null)).toBe('blinked');
  });

  it('measures the open level of the face in front of it: narrow eyes blink too', () => {
    // The median is 0.2 here, so 0.15 falls under 0.16 and 0.19 clears 0.18.
    expect(run([0.2, 0.2, 0.21, 0.2, 0.2, 0.15, 0.19]).at(-1)).toBe('blinked');
  });
});
