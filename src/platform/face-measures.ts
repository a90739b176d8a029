// Measures of a face on its 68 landmarks, taken along the face's own axes (the line through the
// eye centres and its normal), so that moving, scaling or rotating a picture in its plane leaves
// them as they are. The camera check on the phone and the service's check read the same ones.
//
// - `eyeOpen`: the lid opening over the nose length. A blink closes the lids only; a photo tipped
//   back shortens lids and nose alike, so this stays put while the eye aspect ratio falls.
// - `aspect`: the nose length over the distance of the eyes; tipping the face changes it.
// - `yaw`: where the nose tip lies between the two cheek edges at its height, 0.5 when the face
//   looks straight at the camera. Turning to the member's own left moves it up (the camera
//   picture is not mirrored), to the right down.

export interface Point {
  x: number;
  y: number;
}

/** The actions a check may ask for, under the names the liveness plugin uses. */
export type FaceAction = 'Eye' | 'HeadLeft' | 'HeadRight';
export const FACE_ACTIONS: readonly FaceAction[] = ['Eye', 'HeadLeft', 'HeadRight'];

export interface FaceMeasures {
  eyeOpen: number;
  aspect: number;
  yaw: number;
  /** Angle of the eye line in radians. */
  roll: number;
  /** Distance of the eye centres in pixels. */
  eyeDistance: number;
  centre: Point;
}

const mean = (points: readonly Point[]): Point => ({
  x: points.reduce((s, p) => s + p.x, 0) / points.length,
  y: points.reduce((s, p) => s + p.y, 0) / points.length,
});
const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });
const dot = (a: Point, b: Point) => a.x * b.x + a.y * b.y;

/** Points from a flat list x0, y0, x1, y1, … */
export function pointsOf(flat: readonly number[]): Point[] {
  const points: Point[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) points.push({ x: flat[i], y: flat[i + 1] });
  return points;
}

export function faceMeasures(landmarks: readonly Point[]): FaceMeasures | null {
  if (landmarks.length < 68) return null;
  const left = mean(landmarks.slice(36, 42));
  const right = mean(landmarks.slice(42, 48));
  const across = sub(right, left);
  const eyeDistance = Math.hypot(across.x, across.y);
  if (!(eyeDistance > 0)) return null;
  const u = { x: across.x / eyeDistance, y: across.y / eyeDistance };
  const v = { x: -u.y, y: u.x };
  const lid = (eye: readonly Point[]) => (Math.abs(dot(sub(eye[1], eye[5]), v)) + Math.abs(dot(sub(eye[2], eye[4]), v))) / 2;
  const lids = (lid(landmarks.slice(36, 42)) + lid(landmarks.slice(42, 48))) / 2;
  const nose = Math.abs(dot(sub(landmarks[33], landmarks[27]), v));
  const width = dot(sub(landmarks[14], landmarks[2]), u);
  if (!(nose > 0) || !(width > 0)) return null;
  return {
    eyeOpen: lids / nose,
    aspect: nose / eyeDistance,
    yaw: dot(sub(landmarks[30], landmarks[2]), u) / width,
    roll: Math.atan2(u.y, u.x),
    eyeDistance,
    centre: mean([left, right]),
  };
}

/** How far a yaw has moved in the asked direction from where the face started. */
export function turnedBy(action: 'HeadLeft' | 'HeadRight', yaw: number, startYaw: number): number {
  return action === 'HeadLeft' ? yaw - startYaw : startYaw - yaw;
}

/** The thresholds both checks use; the service's are the ones that count. */
export const MOTION = {
  /** A blink: the lids close to this fraction of the open level around it. */
  blinkClosed: 0.72,
  /** While blinking the face keeps its shape: the aspect stays within this fraction. */
  blinkAspectDrift: 0.1,
  /** The face starts a turn looking at the camera: yaw within this of 0.5. */
  frontal: 0.12,
  /** A turn has moved the yaw this far. */
  turned: 0.14,
  /** Between two frames the yaw moves at most this much (a head turns, a picture flips). */
  maxYawStep: 0.1,
} as const;

/** Lids that close and open again while the face keeps its shape and looks at the camera. */
export function blinked(frames: readonly FaceMeasures[]): boolean {
  if (frames.length < 3) return false;
  let low = 1;
  for (let i = 2; i < frames.length - 1; i++) if (frames[i].eyeOpen < frames[low].eyeOpen) low = i;
  const before = frames.slice(0, low).reduce((best, f) => (f.eyeOpen > best.eyeOpen ? f : best));
  const after = frames.slice(low + 1).reduce((best, f) => (f.eyeOpen > best.eyeOpen ? f : best));
  const open = Math.min(before.eyeOpen, after.eyeOpen);
  if (!(frames[low].eyeOpen <= MOTION.blinkClosed * open)) return false;
  const shape = (before.aspect + after.aspect) / 2;
  if (Math.abs(frames[low].aspect - shape) > MOTION.blinkAspectDrift * shape) return false;
  return frames.every((f) => Math.abs(f.yaw - 0.5) <= 0.2);
}

/** A turn from looking at the camera to the asked side, through the positions in between. */
export function turned(action: 'HeadLeft' | 'HeadRight', frames: readonly FaceMeasures[]): boolean {
  if (frames.length < 3) return false;
  const start = frames[0].yaw;
  if (Math.abs(start - 0.5) > MOTION.frontal) return false;
  const moves = frames.map((f) => turnedBy(action, f.yaw, start));
  const peak = Math.max(...moves);
  if (peak < MOTION.turned) return false;
  // A real turn passes through the positions between; a picture swapped for its mirror does not.
  return moves.some((d) => d > 0.03 && d < peak - 0.03);
}


/** Two frames in a row of one face: it may move, but not jump, grow, shrink or spin at once. */
export function continuous(a: FaceMeasures, b: FaceMeasures): boolean {
  const size = Math.max(a.eyeDistance, b.eyeDistance);
  const shift = Math.hypot(a.centre.x - b.centre.x, a.centre.y - b.centre.y);
  const scale = b.eyeDistance / a.eyeDistance;
  const spin = Math.abs(Math.atan2(Math.sin(b.roll - a.roll), Math.cos(b.roll - a.roll)));
  return shift <= 1.2 * size && scale >= 0.8 && scale <= 1.25 && spin <= 0.26 && Math.abs(b.yaw - a.yaw) <= MOTION.maxYawStep;
}
