// 68 face landmarks drawn to order, for the rules of the camera check: a face with its eyes
// open so far, its nose turned so far, placed, scaled and rotated in the picture.

export interface Pose {
  /** Lid opening over the nose length (about 0.17 for an open eye). */
  eyeOpen?: number;
  /** 0.5 looking at the camera; more when turned to the member's left. */
  yaw?: number;
  /** Squeezes the face vertically: a picture tipped back. */
  tilt?: number;
  scale?: number;
  roll?: number;
  x?: number;
  y?: number;
}

export function landmarks({ eyeOpen = 0.17, yaw = 0.5, tilt = 1, scale = 30, roll = 0, x = 240, y = 180 }: Pose = {}): number[] {
  const nose = 1.0;
  const lid = eyeOpen * nose;
  const local: Array<[number, number]> = Array.from({ length: 68 }, () => [0, 1]);
  const eye = (start: number, cx: number) => {
    local[start] = [cx - 0.5, 0];
    local[start + 1] = [cx - 0.2, -lid / 2];
    local[start + 2] = [cx + 0.2, -lid / 2];
    local[start + 3] = [cx + 0.5, 0];
    local[start + 4] = [cx + 0.2, lid / 2];
    local[start + 5] = [cx - 0.2, lid / 2];
  };
  eye(36, -1);
  eye(42, 1);
  local[2] = [-2, 0.9];
  local[14] = [2, 0.9];
  const noseX = -2 + 4 * yaw;
  local[27] = [noseX * 0.3, 0];
  local[30] = [noseX, 0.85 * nose];
  local[33] = [noseX * 0.9, nose];
  const cos = Math.cos(roll), sin = Math.sin(roll);
  return local.flatMap(([lx, ly]) => {
    const sx = lx * scale, sy = ly * scale * tilt;
    return [x + sx * cos - sy * sin, y + sx * sin + sy * cos];
  });
}
