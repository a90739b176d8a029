import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';
import { facePhoto, groupPhoto, noFace, otherFace, sameFaceFrame } from '../test-support/faces.ts';
import { face, type Pose } from '../test-support/face-landmarks.ts';
import { FaceText } from '../actions/profile.ts';
import { FOREIGN_USER } from '../http/action.ts';
import { WorkerFaceAnalyzer, type AnalysisJob, type FaceAnalyzer, type PictureAnalysis } from './face-analyzer.ts';
import { STARTS_PER_HOUR, STEP_MS, UPLOAD_MS, faceChecking, shuffledActions, useFaceAnalyzer } from './face-check.ts';
import type { FaceAction } from '../../src/platform/face-measures.ts';

const DAY = 86_400_000;
let svc: TestService;
const real = new WorkerFaceAnalyzer();
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await real.close();
  await faceChecking(svc.services).analyzer.close();
  await svc.stop();
});

const db = () => svc.services.db;
const row = (id: number) => db().prepare('SELECT isvalidate FROM member WHERE id = ?').get(id) as { isvalidate: number };
const realPhotos = (id: number) => db().prepare('SELECT photourl FROM media WHERE memberid = ? AND kind = 0 AND isreal = 1').all(id) as Array<{ photourl: string }>;

async function vipMember(): Promise<SignedIn> {
  const me = await svc.signIn(freshMobile());
  db().prepare('UPDATE member SET sex = 0, vip_until = ? WHERE id = ?').run(svc.clock.now() + 30 * DAY, me.id);
  return me;
}

interface Challenge { nonce: string; actions: FaceAction[] }
async function start(me: SignedIn): Promise<Challenge> {
  const head = first(await svc.get('memberAction!startFaceCheck.action', { userid: me.id }, me.cookie));
  expect(head.state).toBe(0);
  return head as unknown as Challenge;
}

const dataUrl = (data: Buffer, type = 'jpeg') => `data:image/${type};base64,${data.toString('base64')}`;
type Frame = { step: number; t: number; image: Buffer };
/** Sends the frames as the phone does once the steps are done (they took ten seconds). */
const check = (me: SignedIn, nonce: string, photo: Buffer | string, frames: Frame[]) => {
  svc.clock.advance(10_000);
  return svc.post(`memberAction!valiFace.action?userid=${me.id}`, new URLSearchParams({
    img1: typeof photo === 'string' ? photo : dataUrl(photo),
    img2: frames[0]?.image.toString('base64') ?? '',
    nonce,
    frames: JSON.stringify(frames.map((f) => ({ step: f.step, t: f.t, image: f.image.toString('base64') }))),
  }), me.cookie);
};

/** A camera frame made of a picture: 480 × 360, as the phone sends it. */
const frameOf = (picture: Buffer | Sharp, quality = 80) =>
  (Buffer.isBuffer(picture) ? sharp(picture) : picture).resize(480, 360, { fit: 'contain', background: '#444' }).jpeg({ quality }).toBuffer();

/** Five frames per step, 120 ms apart, made by `make(i)` for the i-th frame overall. */
async function framesFor(actions: readonly FaceAction[], make: (i: number) => Promise<Buffer>): Promise<Frame[]> {
  const frames: Frame[] = [];
  for (let s = 0; s < actions.length; s++) {
    for (let k = 0; k < 5; k++) frames.push({ step: s, t: 200 + s * 2000 + k * 120, image: await make(frames.length) });
  }
  return frames;
}

describe('starting a check', () => {
  it('gives a VIP member the three actions in a random order, a fresh nonce and an expiry', async () => {
    const me = await vipMember();
    const [a, b] = [await start(me), await start(me)];
    expect(a.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(b.nonce).not.toBe(a.nonce);
    expect([...a.actions].sort()).toEqual(['Eye', 'HeadLeft', 'HeadRight']);
    expect((b as unknown as { expires: number }).expires).toBeGreaterThan(svc.clock.now());
  });

  it.each(['startFaceCheck', 'valiFace'])('%s acts only for the signed-in member', async (method) => {
    const [me, other] = [await vipMember(), await vipMember()];
    const foreign = method === 'valiFace'
      ? await svc.post(`memberAction!valiFace.action?userid=${other.id}`, new URLSearchParams({ img1: 'x', nonce: 'x', frames: '[]' }), me.cookie)
      : await svc.get('memberAction!startFaceCheck.action', { userid: other.id }, me.cookie);
    expect(first(foreign)).toMatchObject({ state: 1, msg: FOREIGN_USER });
    const anonymous = await svc.get(`memberAction!${method}.action`, { userid: me.id });
    expect(first(anonymous).state).toBe(1);
  });

  it('draws every order of the actions', () => {
    const orders = new Set(Array.from({ length: 400 }, () => shuffledActions().join()));
    expect(orders.size).toBe(6);
  });

  it('refuses a member who is not VIP, and more than the hourly starts', async () => {
    const plain = await svc.signIn(freshMobile());
    expect(first(await svc.get('memberAction!startFaceCheck.action', { userid: plain.id }, plain.cookie))).toMatchObject({ state: 1, msg: FaceText.notVip });
    const me = await vipMember();
    for (let i = 0; i < STARTS_PER_HOUR; i++) await start(me);
    expect(first(await svc.get('memberAction!startFaceCheck.action', { userid: me.id }, me.cookie))).toMatchObject({ state: 1, msg: FaceText.tooMany });
  });
});

describe('copies of one picture as the camera frames (the face networks on their thread)', () => {
  beforeEach(() => useFaceAnalyzer(svc.services, real));

  it.each<[string, (i: number) => Promise<Buffer>]>([
    ['the same still photo as every frame', async () => frameOf(await facePhoto())],
    ['the photo encoded again for each frame', async (i) => frameOf(await facePhoto(), 60 + i)],
    ['mirrored copies, every other frame', async (i) => frameOf(i % 2 ? sharp(await facePhoto()).flop() : await facePhoto(), 70 + i)],
    ['rotated copies', async (i) => frameOf(await sharp(await facePhoto()).rotate(((i % 5) - 2) * 6, { background: '#444' }).toBuffer(), 75)],
    ['brightened copies', async (i) => frameOf(sharp(await facePhoto()).modulate({ brightness: 1 + (i % 4) * 0.1 }), 75)],
    ['rescaled copies', async (i) => frameOf(await sharp(await facePhoto()).resize(300 + (i % 5) * 40).toBuffer(), 75)],
  ])('refuses %s: no action was performed', async (_case, make) => {
    const me = await vipMember();
    const { nonce, actions } = await start(me);
    const head = first(await check(me, nonce, await facePhoto(), await framesFor(actions, make)));
    expect(head.state).toBe(1);
    expect([FaceText.actionMissing(actions[0]), FaceText.notContinuous]).toContain(head.msg);
    expect(realPhotos(me.id)).toEqual([]);
    expect(row(me.id).isvalidate).toBe(0);
  }, 60_000);

  it('refuses a camera frame of too many pixels without decoding it', async () => {
    const me = await vipMember();
    const { nonce, actions } = await start(me);
    const huge = await sharp({ create: { width: 2000, height: 2000, channels: 3, background: '#777' } }).png().toBuffer();
    const frames = await framesFor(actions, async (i) => (i === 0 ? huge : frameOf(await facePhoto(), 70 + i)));
    expect(first(await check(me, nonce, await facePhoto(), frames))).toMatchObject({ state: 1, msg: FaceText.badFrames });
  }, 60_000);

  it('answers other requests while a check is judged', async () => {
    const me = await vipMember();
    const { nonce, actions } = await start(me);
    const frames = await framesFor(actions, async (i) => frameOf(await facePhoto(), 60 + i));
    const order: string[] = [];
    const judged = check(me, nonce, await facePhoto(), frames).then(() => order.push('check'));
    await new Promise((r) => setTimeout(r, 50));
    await svc.get('indexAction!getPriceList.action', {}, me.cookie).then(() => order.push('other'));
    await judged;
    expect(order).toEqual(['other', 'check']);
  }, 60_000);
});

/**
 * The face networks answer the frames with the poses a test gives (a live face performing the
 * actions, which no fixture picture can show), and the photos with the real networks.
 */
class ScriptedAnalyzer implements FaceAnalyzer {
  poses: Pose[] = [];
  readonly jobs: AnalysisJob[] = [];
  async analyse(job: AnalysisJob): Promise<PictureAnalysis[]> {
    this.jobs.push(job);
    if (job.detector === 'ssd') return real.analyse(job);
    return job.pictures.map((_, i) => ({ width: 480, height: 360, faces: [face(this.poses[i] ?? {})] }));
  }
  async close(): Promise<void> {}
}
const PERFORMED: Record<FaceAction, Pose[]> = {
  Eye: [{}, {}, { eyeOpen: 0.06 }, { eyeOpen: 0.1 }, {}],
  HeadLeft: [{}, { yaw: 0.56 }, { yaw: 0.62 }, { yaw: 0.68 }, { yaw: 0.7 }],
  HeadRight: [{}, { yaw: 0.44 }, { yaw: 0.38 }, { yaw: 0.32 }, { yaw: 0.3 }],
};

describe('a check performed by a live face', () => {
  const scripted = new ScriptedAnalyzer();
  beforeEach(() => {
    scripted.jobs.length = 0;
    useFaceAnalyzer(svc.services, scripted);
  });
  let calls = 0;
  async function performed(me: SignedIn, photo: Buffer, frame: () => Promise<Buffer> = sameFaceFrame) {
    const { nonce, actions } = await start(me);
    scripted.poses = actions.flatMap((a) => PERFORMED[a]);
    const call = ++calls;
    const frames = await framesFor(actions, async (i) => frameOf(sharp(await frame()).modulate({ brightness: 1 + call * 0.01 }), 70 + i));
    return { nonce, frames, answer: first(await check(me, nonce, photo, frames)) };
  }

  it('verifies the member when the frames show the actions by the face of the photo: the photo joins the album as real', async () => {
    const me = await vipMember();
    const { answer } = await performed(me, await facePhoto());
    expect(answer).toMatchObject({ state: 0 });
    const photos = realPhotos(me.id);
    expect(photos).toEqual([{ photourl: answer.photourl }]);
    expect(existsSync(join(svc.dataDir, photos[0].photourl))).toBe(true);
    expect(row(me.id).isvalidate).toBe(1);
  }, 60_000);

  it.each([
    ['a photo of another face', otherFace, FaceText.mismatch],
    ['a photo without a face', noFace, FaceText.photoNoFace],
    ['a photo of three people', groupPhoto, FaceText.photoManyFaces],
  ])('refuses %s', async (_case, photo, msg) => {
    const me = await vipMember();
    expect((await performed(me, await photo())).answer).toMatchObject({ state: 1, msg });
    expect(realPhotos(me.id)).toEqual([]);
  }, 60_000);

  it('refuses a live face that is not the face of the member\'s earlier real-person photo', async () => {
    const me = await vipMember();
    const earlier = svc.services.media.save('photo', 'jpg', await otherFace());
    db().prepare("INSERT INTO media (memberid, kind, photourl, smllurl, isreal, created_at) VALUES (?, 0, ?, '', 1, ?)").run(me.id, earlier, Date.now());
    expect((await performed(me, await facePhoto())).answer).toMatchObject({ state: 1, msg: FaceText.notOwnFace });
  }, 60_000);

  it('refuses a nonce used again, one of another member, none at all and one past its expiry', async () => {
    const me = await vipMember();
    const { nonce, frames } = await performed(me, await otherFace());
    expect(first(await check(me, nonce, await facePhoto(), frames))).toMatchObject({ state: 1, msg: FaceText.noCheck });
    const other = await vipMember();
    const theirs = await start(other);
    expect(first(await check(me, theirs.nonce, await facePhoto(), frames))).toMatchObject({ state: 1, msg: FaceText.noCheck });
    expect(first(await check(me, '', await facePhoto(), frames))).toMatchObject({ state: 1, msg: FaceText.noCheck });
    const late = await start(me);
    svc.clock.advance(3 * STEP_MS + UPLOAD_MS + 1000);
    expect(first(await check(me, late.nonce, await facePhoto(), frames))).toMatchObject({ state: 1, msg: FaceText.expired });
  }, 60_000);

  it('refuses the frames of an earlier check sent with a new nonce', async () => {
    const me = await vipMember();
    const { frames } = await performed(me, await otherFace());
    const again = await start(me);
    scripted.poses = again.actions.flatMap((a) => PERFORMED[a]);
    const replayed = frames.map((f, i) => ({ ...f, step: Math.floor(i / 5) }));
    expect(first(await check(me, again.nonce, await facePhoto(), replayed))).toMatchObject({ state: 1, msg: FaceText.replay });
  }, 60_000);

  it('refuses a photo of too many pixels before anything is decoded', async () => {
    const me = await vipMember();
    const { nonce, actions } = await start(me);
    const huge = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#888' } }).png().toBuffer();
    expect(huge.length * 1.4).toBeLessThan(1_800_000);
    const frames = await framesFor(actions, async (i) => frameOf(await sameFaceFrame(), 70 + i));
    expect(first(await check(me, nonce, dataUrl(huge, 'png'), frames))).toMatchObject({ state: 1, msg: FaceText.photoTooLarge });
    expect(scripted.jobs).toEqual([]);
  }, 60_000);

  it('takes at most five judgements an hour from a member', async () => {
    const me = await vipMember();
    for (let i = 0; i < 5; i++) expect((await performed(me, await otherFace())).answer).toMatchObject({ state: 1, msg: FaceText.mismatch });
    expect((await performed(me, await facePhoto())).answer).toMatchObject({ state: 1, msg: FaceText.tooMany });
    expect(scripted.jobs.filter((j) => j.detector === 'tiny')).toHaveLength(5);
  }, 120_000);
});
