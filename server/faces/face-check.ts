// The real-person check as the service runs it: a challenge (the actions in a random order, a
// nonce, an expiry) handed out by `startFaceCheck`, and the judgement of the frames the phone
// took during it. The evidence is the frames themselves; nothing the phone says about them counts.

import { createHash, randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { FACE_ACTIONS, type FaceAction } from '../../src/platform/face-measures.ts';
import type { Services } from '../services.ts';
import type { SharedLimits } from '../shared-limits.ts';
import { WorkerFaceAnalyzer, type FaceAnalyzer, type FoundFace, type PictureAnalysis } from './face-analyzer.ts';
import { verifyFrames, type LivenessRefusal } from './liveness-rules.ts';

/** Each asked action gets this long, and the frames this long to arrive after the last. */
export const STEP_MS = 60_000;
export const UPLOAD_MS = 30_000;
/** Checks a member may start in an hour, and judgements a member may ask for. */
export const STARTS_PER_HOUR = 10;
export const ATTEMPTS_PER_HOUR = 5;
/** A frame is at most this many pixels (a phone sends 480 × 360); a photo at most this many. */
export const FRAME_MAX_PIXELS = 1_300_000;
export const PHOTO_MAX_PIXELS = 24_000_000;
/** Earlier frames kept per member, to turn a replay away. */
const REMEMBERED_FRAMES = 400;
const HOUR = 3_600_000;
/** Across processes the frames are remembered this long after the member's last check. */
const REMEMBERED_FOR_MS = 90 * 86_400_000;
/** A judgement whose process died holds the member's next one up at most this long. */
const JUDGING_MS = 5 * 60_000;

export interface FaceChallenge {
  nonce: string;
  member: number;
  actions: FaceAction[];
  created: number;
  expires: number;
}

export interface CheckFrameIn {
  step: number;
  t: number;
  image: Buffer;
}

export type FaceCheckOutcome =
  | { outcome: 'match'; distance: number }
  | { outcome: 'mismatch'; distance: number }
  | { outcome: LivenessRefusal; action?: FaceAction }
  | { outcome: 'replay' | 'frame-not-picture' | 'frame-too-large' | 'photo-not-picture' | 'photo-too-large' | 'photo-no-face' | 'photo-many-faces' | 'live-no-face' | 'not-same-person' | 'not-own-face' };

/** The actions of a new challenge: each one once, in a random order. */
export function shuffledActions(pick: (n: number) => number = randomInt): FaceAction[] {
  const actions = [...FACE_ACTIONS];
  for (let i = actions.length - 1; i > 0; i--) {
    const j = pick(i + 1);
    [actions[i], actions[j]] = [actions[j], actions[i]];
  }
  return actions;
}

/**
 * The checks under way. One process alone keeps them in its memory; several (`limits` set) keep
 * them in Redis, so that a check started at one process is judged at any other, and the hourly
 * starts and the frames seen before count for the whole service.
 */
export class FaceChecks {
  /** The one open challenge of each member: starting a new one voids the one before. */
  private readonly open = new Map<number, FaceChallenge>();
  private readonly starts = new Map<number, number[]>();
  private readonly frames = new Map<number, string[]>();
  /** Members whose frames are being judged; one judgement at a time each. */
  private readonly judging = new Set<number>();

  constructor(private readonly clock: () => number, private readonly limits: SharedLimits | null = null) {}

  async start(member: number): Promise<FaceChallenge | null> {
    const now = this.clock();
    if (this.limits) {
      if (!(await this.limits.takeInWindow(`face:starts:${member}`, STARTS_PER_HOUR, HOUR, now))) return null;
    } else {
      const recent = (this.starts.get(member) ?? []).filter((t) => t > now - HOUR);
      if (recent.length >= STARTS_PER_HOUR) return null;
      recent.push(now);
      this.starts.set(member, recent);
    }
    const actions = shuffledActions();
    const challenge: FaceChallenge = {
      nonce: randomBytes(16).toString('hex'),
      member,
      actions,
      created: now,
      expires: now + actions.length * STEP_MS + UPLOAD_MS,
    };
    // Kept past its expiry for a while, so that a late answer is told it expired.
    if (this.limits) await this.limits.put(`face:open:${member}`, JSON.stringify(challenge), challenge.expires - now + HOUR);
    else this.open.set(member, challenge);
    return challenge;
  }

  /** The member's open challenge by its nonce, used up whether or not it is still valid. */
  async take(member: number, nonce: string): Promise<FaceChallenge | 'unknown' | 'expired'> {
    let challenge: FaceChallenge | undefined;
    if (this.limits) {
      const kept = nonce ? await this.limits.takeMatching(`face:open:${member}`, nonce) : null;
      challenge = kept === null ? undefined : JSON.parse(kept) as FaceChallenge;
      if (challenge && challenge.member !== member) challenge = undefined;
    } else {
      challenge = this.open.get(member);
      if (!challenge || challenge.nonce !== nonce) return 'unknown';
      this.open.delete(member);
    }
    if (!challenge) return 'unknown';
    return challenge.expires < this.clock() ? 'expired' : challenge;
  }

  /** Whether any of these frames came in an earlier check of the member; remembers them. */
  async replayed(member: number, images: readonly Buffer[]): Promise<boolean> {
    const hashes = images.map((image) => createHash('sha256').update(image).digest('hex'));
    if (this.limits) return this.limits.seenBefore(`face:frames:${member}`, hashes, REMEMBERED_FRAMES, REMEMBERED_FOR_MS);
    const known = this.frames.get(member) ?? [];
    const seen = new Set(known);
    const again = hashes.some((h) => seen.has(h));
    this.frames.set(member, [...known, ...hashes].slice(-REMEMBERED_FRAMES));
    return again;
  }

  /** Marks the member's frames as being judged; false while another judgement of theirs runs. */
  async startJudging(member: number): Promise<boolean> {
    if (this.limits) return this.limits.claim(`face:judging:${member}`, JUDGING_MS);
    if (this.judging.has(member)) return false;
    this.judging.add(member);
    return true;
  }

  async endJudging(member: number): Promise<void> {
    if (this.limits) await this.limits.remove(`face:judging:${member}`);
    else this.judging.delete(member);
  }
}

interface FaceChecking {
  checks: FaceChecks;
  analyzer: FaceAnalyzer;
}

const perService = new WeakMap<Services, FaceChecking>();

export function faceChecking(services: Services): FaceChecking {
  let found = perService.get(services);
  if (!found) {
    found = { checks: new FaceChecks(services.clock, services.limits), analyzer: new WorkerFaceAnalyzer() };
    perService.set(services, found);
  }
  return found;
}

/** Tests put their own analyzer in place of the worker. */
export function useFaceAnalyzer(services: Services, analyzer: FaceAnalyzer): void {
  perService.set(services, { checks: faceChecking(services).checks, analyzer });
}

export function descriptorDistance(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return Math.sqrt(sum);
}

function onlyFace(result: PictureAnalysis): FoundFace | 'none' | 'many' | 'not-picture' | 'too-large' {
  if ('error' in result) return result.error;
  if (result.faces.length === 0) return 'none';
  if (result.faces.length > 1) return 'many';
  return result.faces[0];
}

/**
 * Judges a check: the frames must show the challenge performed by one live face, and that face
 * must be the face of the chosen photo and of the member's earlier real-person photo, if any.
 */
export async function judgeFaceCheck(
  services: Services,
  challenge: FaceChallenge,
  photo: Buffer,
  frames: readonly CheckFrameIn[],
  earlierRealPhoto: string | null,
): Promise<FaceCheckOutcome> {
  const { analyzer } = faceChecking(services);
  const maxDistance = services.config.faceMatchDistance;
  const measured = await analyzer.analyse({
    pictures: frames.map((f) => f.image), detector: 'tiny', describe: frames.map(() => false), maxPixels: FRAME_MAX_PIXELS, maxSide: 640,
  });
  const checkFrames = [];
  for (let i = 0; i < frames.length; i++) {
    const result = measured[i];
    if ('error' in result) return { outcome: result.error === 'too-large' ? 'frame-too-large' : 'frame-not-picture' };
    checkFrames.push({ step: frames[i].step, t: frames[i].t, faces: result.faces });
  }
  const live = verifyFrames(challenge.actions, checkFrames, services.clock() - challenge.created + 2000);
  if (!live.ok) return { outcome: live.reason, action: live.action };

  // The identity: the photo, one frame of each step and the earlier real-person photo.
  const anchor = earlierRealPhoto ? readFileSync(services.media.absolute(earlierRealPhoto)) : null;
  const pictures = [photo, ...live.picks.map((i) => frames[i].image), ...(anchor ? [anchor] : [])];
  const described = await analyzer.analyse({
    pictures, detector: 'ssd', describe: pictures.map(() => true), maxPixels: PHOTO_MAX_PIXELS, maxSide: 1024,
  });
  const photoFace = onlyFace(described[0]);
  if (photoFace === 'not-picture') return { outcome: 'photo-not-picture' };
  if (photoFace === 'too-large') return { outcome: 'photo-too-large' };
  if (photoFace === 'none') return { outcome: 'photo-no-face' };
  if (photoFace === 'many') return { outcome: 'photo-many-faces' };
  const liveFaces: number[][] = [];
  for (const result of described.slice(1, 1 + live.picks.length)) {
    const face = onlyFace(result);
    if (typeof face === 'string' || !face.descriptor) return { outcome: 'live-no-face' };
    liveFaces.push(face.descriptor);
  }
  for (let i = 1; i < liveFaces.length; i++) {
    if (descriptorDistance(liveFaces[0], liveFaces[i]) > maxDistance) return { outcome: 'not-same-person' };
  }
  const distance = Math.max(...liveFaces.map((d) => descriptorDistance(photoFace.descriptor!, d)));
  if (anchor) {
    const earlier = onlyFace(described[described.length - 1]);
    if (typeof earlier !== 'string' && earlier.descriptor && liveFaces.some((d) => descriptorDistance(earlier.descriptor!, d) > maxDistance)) {
      return { outcome: 'not-own-face' };
    }
  }
  return { outcome: distance <= maxDistance ? 'match' : 'mismatch', distance };
}
