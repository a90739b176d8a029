// Faces found by the networks, drawn to order (see src/test-support/face-landmarks.ts).

import type { FoundFace } from '../faces/face-analyzer.ts';
import { landmarks, type Pose } from '../../src/test-support/face-landmarks.ts';

export { landmarks, type Pose };

export function face(pose: Pose = {}, descriptor?: number[]): FoundFace {
  return { box: [0, 0, 100, 100], score: 0.9, landmarks: landmarks(pose), descriptor };
}
