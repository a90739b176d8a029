// The member's own profile (details, statement, avatar) and the two verifications: the
// real-person check by face comparison and the application for the goddess / god title.

import sharp from 'sharp';
import {
  Refusal, actingUser, done, refused, stateAction, uploadAction, type ActionContext, type ActionTable,
} from '../http/action.ts';
import type { MemberRow } from '../db/members.ts';
import type { ApplyRefusal, TitleApplication } from '../db/verifications.ts';
import { sniff } from '../media/sniff.ts';
import { smallPathOf } from '../media/paths.ts';
import { ATTEMPTS_PER_HOUR, PHOTO_MAX_PIXELS, STEP_MS, faceChecking, judgeFaceCheck, type CheckFrameIn, type FaceCheckOutcome } from '../faces/face-check.ts';
import { AnalyzerBusy } from '../faces/face-analyzer.ts';
import type { FaceAction } from '../../src/platform/face-measures.ts';
import { TITLE_REAL_PHOTOS, albumLimit, storePhoto } from './member-media.ts';
import { noticeVerified } from '../notices/raise-notice.ts';
import type { Services } from '../services.ts';
import {
  AGE_VALUES, BODY_TYPE_VALUES, HEIGHT_VALUES, HOMETOWN_MAX, HOMETOWN_MIN, INCOME_VALUES, JOB_VALUES, NAME_MAX,
  ONLINE_TIME_VALUES, REMARK_MAX, hasControlCharacters,
} from '../../src/member/profile-values.ts';

/** Avatars are stored at most this large on each side. */
export const AVATAR_MAX_SIDE = 640;
/** The longest photo data URL the face check takes, as the client limits it. */
export const FACE_PHOTO_MAX_CHARS = 1_800_000;
/** Frames of one check, and the longest base64 text of one frame. */
export const MAX_CHECK_FRAMES = 48;
export const FRAME_MAX_CHARS = 400_000;

export const ProfileText = {
  saved: '保存成功',
  uploaded: '上传成功',
  longName: `昵称最多${NAME_MAX}个字`,
  badName: '昵称不能含有特殊字符',
  noHometown: '请输入您的故乡',
  longHometown: `故乡最多${HOMETOWN_MAX}个字`,
  badChoice: (label: string) => `请选择有效的${label}`,
  noSexForBody: '请先选择性别',
  longRemark: `个人说明最多${REMARK_MAX}个字`,
  badRemark: '个人说明不能含有特殊字符',
  notPicture: '请上传jpg或png格式的图片',
  badUploadType: '请求参数错误',
} as const;

export const FaceText = {
  notVip: '非会员不可进行实人认证，请先开通会员',
  tooLarge: '请不要上传超过3M的照片。',
  notPicture: '照片无法识别，请重新选择',
  noLive: '未获得实时画面，请重新认证',
  photoNoFace: '照片中未检测到人脸，请选择您本人的清晰正脸照',
  photoManyFaces: '照片中有多张人脸，请选择只有您本人的照片',
  liveNoFace: '实时画面中未检测到人脸，请重新认证',
  liveManyFaces: '实时画面中有多张人脸，请重新认证',
  mismatch: '照片与您本人相似度过低。',
  albumFull: (limit: number) => `您的相册最多可以上传${limit}张照片，请删除部分照片后再认证`,
  verified: '认证成功',
  busy: '认证服务繁忙，请稍后再试',
  photoTooLarge: '照片尺寸过大，请选择较小的照片',
  noCheck: '认证已失效，请重新认证',
  expired: '认证已超时，请重新认证',
  tooMany: '认证次数过多，请1小时后再试',
  badFrames: '实时画面不完整，请重新认证',
  notContinuous: '实时画面不连贯，请重新认证',
  notSamePerson: '实时画面中的人脸前后不一致，请重新认证',
  notOwnFace: '与您已认证的实人照片不是同一人',
  replay: '实时画面已使用过，请重新认证',
  actionMissing: (action: FaceAction) => `${ACTION_WORDS[action]}，请重新认证`,
} as const;

/** What a step that was not seen says, as the camera screen says it. */
export const ACTION_WORDS: Record<FaceAction, string> = { Eye: '未检测到眨眼', HeadLeft: '未检测到向左转头', HeadRight: '未检测到向右转头' };

export const ApplyText = {
  notVip: '非会员不可申请认证，请先开通会员',
  noSex: '请先选择性别',
  already: '您已经通过认证啦，请继续保持哦。',
  fewPhotos: `至少需要${TITLE_REAL_PHOTOS}张实人认证照片，请先完成实人认证`,
  pending: '您的申请正在审核中，请留意系统通知。',
  filed: '申请已提交',
} as const;

// ---------------------------------------------------------------------------------------------
// Profile

/**
 * A picker value: one of its list, or the value already stored (records from before the lists
 * keep their texts, and the editor sends them back unchanged).
 */
function choice(ctx: ActionContext, name: string, label: string, values: readonly string[], stored: string): string {
  const value = ctx.params.text(name);
  if (value === stored || values.includes(value)) return value;
  throw new Refusal(ProfileText.badChoice(label));
}

function sexOf(row: MemberRow): 0 | 1 | null {
  return row.sex === 0 || row.sex === 1 ? row.sex : null;
}

async function modifyMemberInfo(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { members, profiles, log } = ctx.services;
  const row = (await members.byId(me))!;
  // The editor lets the name be left empty, and an empty one is saved as it is sent.
  const name = ctx.params.text('membername').trim();
  if (name.length > NAME_MAX) return refused(ProfileText.longName);
  if (hasControlCharacters(name)) return refused(ProfileText.badName);
  const hometown = ctx.params.text('guxiang').trim();
  if (hometown.length < HOMETOWN_MIN) return refused(ProfileText.noHometown);
  if (hometown.length > HOMETOWN_MAX) return refused(ProfileText.longHometown);
  if (hasControlCharacters(hometown)) return refused(ProfileText.noHometown);
  const sex = sexOf(row);
  const tixing = ctx.params.text('tixing');
  if (sex === null && tixing !== row.tixing) return refused(ProfileText.noSexForBody);
  const fields = {
    membername: name,
    guxiang: hometown,
    memberage: choice(ctx, 'age', '年龄', AGE_VALUES, row.memberage),
    shenggao: choice(ctx, 'shenggao', '身高', HEIGHT_VALUES, row.shenggao),
    tixing: sex === null ? row.tixing : choice(ctx, 'tixing', '体形', BODY_TYPE_VALUES[sex], row.tixing),
    zhiye: choice(ctx, 'zhiye', '职业', JOB_VALUES, row.zhiye),
    shouru: choice(ctx, 'shouru', '收入', INCOME_VALUES, row.shouru),
    talktime: choice(ctx, 'talktime', '常在线时间', ONLINE_TIME_VALUES, row.talktime),
  };
  await profiles.saveDetails(me, fields);
  log.info({ member: me }, 'profile saved');
  return done({ msg: ProfileText.saved, userinfo: await members.userInfo(me) });
}

async function modifyMemberRemark(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const remark = ctx.params.text('remark').trim();
  if (remark.length > REMARK_MAX) return refused(ProfileText.longRemark);
  if (hasControlCharacters(remark)) return refused(ProfileText.badRemark);
  await ctx.services.profiles.setRemark(me, remark);
  return done({ msg: ProfileText.saved, userinfo: await ctx.services.members.userInfo(me) });
}

/** Removes a member's former file when nothing names it any more. */
async function removeIfUnused(services: Services, path: string): Promise<void> {
  if (!path.startsWith('upload/') || (await services.memberMedia.isReferenced(path))) return;
  try {
    services.media.remove(path);
  } catch (err) {
    services.log.warn({ path, err: (err as Error).message }, 'media file not removed');
  }
}

/** The avatar (`uploadType` 0): judged by content, re-encoded upright and without metadata. */
async function fileUpLoad(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  if (ctx.params.text('uploadType').trim() !== '0') return refused(ProfileText.badUploadType);
  const { members, media, profiles, log } = ctx.services;
  const file = ctx.files.find((f) => f.field === 'file') ?? ctx.files[0];
  if (!file || file.data.length === 0) return refused(ProfileText.notPicture);
  const kind = sniff(file.data);
  if (kind?.kind !== 'image') return refused(ProfileText.notPicture);
  let avatar: Buffer;
  try {
    avatar = await sharp(file.data, { limitInputPixels: 80_000_000 })
      .rotate()
      .resize(AVATAR_MAX_SIDE, AVATAR_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 88, mozjpeg: true })
      .toBuffer();
  } catch {
    return refused(ProfileText.notPicture);
  }
  const path = media.newPath('avatar', 'jpg');
  media.write(path, avatar);
  const former = (await members.byId(me))!.memberpic;
  await profiles.setAvatar(me, path);
  if (former && former !== path) await removeIfUnused(ctx.services, former);
  log.info({ member: me, path }, 'avatar uploaded');
  return done({ msg: ProfileText.uploaded, memberpic: path, userinfo: await members.userInfo(me) });
}

// ---------------------------------------------------------------------------------------------
// Real-person check

/** A data URL's or bare base64 text's bytes; null when it is not base64. */
export function base64Bytes(text: string): Buffer | null {
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  if (text.startsWith('data:') && (comma < 0 || !/;base64$/.test(text.slice(0, comma)))) return null;
  const body = (comma >= 0 ? text.slice(comma + 1) : text).replace(/\s+/g, '');
  if (body.length === 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return null;
  return Buffer.from(body, 'base64');
}

const CHECK_REFUSALS: Record<Exclude<FaceCheckOutcome['outcome'], 'match' | 'action'>, string> = {
  mismatch: FaceText.mismatch,
  frames: FaceText.badFrames,
  'frame-not-picture': FaceText.badFrames,
  'frame-too-large': FaceText.badFrames,
  'not-continuous': FaceText.notContinuous,
  'no-face': FaceText.liveNoFace,
  'many-faces': FaceText.liveManyFaces,
  'live-no-face': FaceText.liveNoFace,
  'not-same-person': FaceText.notSamePerson,
  'not-own-face': FaceText.notOwnFace,
  replay: FaceText.replay,
  'photo-not-picture': FaceText.notPicture,
  'photo-too-large': FaceText.photoTooLarge,
  'photo-no-face': FaceText.photoNoFace,
  'photo-many-faces': FaceText.photoManyFaces,
};

function refusalOf(result: FaceCheckOutcome): string {
  if (result.outcome === 'action') return FaceText.actionMissing(result.action ?? 'Eye');
  return CHECK_REFUSALS[result.outcome as keyof typeof CHECK_REFUSALS] ?? FaceText.mismatch;
}

/** The pixel count a picture's header states; nothing is decoded. */
async function pixelsOf(data: Buffer): Promise<number | null> {
  try {
    const { width, height } = await sharp(data).metadata();
    return width && height ? width * height : null;
  } catch {
    return null;
  }
}

/** The frames of a check: a JSON list of `{ step, t, image }`, the image as base64 JPEG. */
function framesOf(text: string): CheckFrameIn[] | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_CHECK_FRAMES) return null;
  const frames: CheckFrameIn[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') return null;
    const { step, t, image } = item as Record<string, unknown>;
    if (typeof step !== 'number' || typeof t !== 'number' || !Number.isFinite(t) || typeof image !== 'string' || image.length > FRAME_MAX_CHARS) return null;
    const data = base64Bytes(image);
    if (!data || sniff(data)?.kind !== 'image') return null;
    frames.push({ step, t, image: data });
  }
  return frames;
}

/** Starts a real-person check: the actions to ask for, in their order, and the nonce. */
async function startFaceCheck(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { members } = ctx.services;
  if (!members.isVip((await members.byId(me))!)) return refused(FaceText.notVip);
  const challenge = await faceChecking(ctx.services).checks.start(me);
  if (!challenge) return refused(FaceText.tooMany);
  return done({ nonce: challenge.nonce, actions: challenge.actions, stepSeconds: STEP_MS / 1000, expires: challenge.expires });
}

/**
 * Judges a check started by `startFaceCheck`: `img1` the chosen photo (a data URL), `nonce`,
 * `frames` the camera frames taken during it, in order (`img2`, the phone's best frame, is not
 * evidence). The service looks at the frames itself; only a challenge it sees performed by one
 * live face that matches the photo counts.
 */
async function valiFace(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { members, memberMedia: album, verifications, clock, log } = ctx.services;
  const row = (await members.byId(me))!;
  if (!members.isVip(row)) return refused(FaceText.notVip);
  const img1 = ctx.params.text('img1');
  if (img1.length > FACE_PHOTO_MAX_CHARS) return refused(FaceText.tooLarge);
  const { checks } = faceChecking(ctx.services);
  const taken = await checks.take(me, ctx.params.text('nonce'));
  if (taken === 'unknown') return refused(FaceText.noCheck);
  if (taken === 'expired') return refused(FaceText.expired);
  const limit = albumLimit(ctx.services, row, 0);
  if ((await album.count(me, 0)) >= limit) return refused(FaceText.albumFull(limit));
  const recent = await verifications.faceChecksSince(me, clock() - 3_600_000);
  if (recent >= ATTEMPTS_PER_HOUR) return refused(FaceText.tooMany);
  const photo = base64Bytes(img1);
  if (!photo || sniff(photo)?.kind !== 'image') return refused(FaceText.notPicture);
  const size = await pixelsOf(photo);
  if (size === null) return refused(FaceText.notPicture);
  if (size > PHOTO_MAX_PIXELS) return refused(FaceText.photoTooLarge);
  const frames = framesOf(ctx.params.text('frames'));
  if (!frames) return refused(FaceText.badFrames);

  const earlier = await album.firstRealPhoto(me);
  if (!(await checks.startJudging(me))) return refused(FaceText.busy);
  let result: FaceCheckOutcome;
  try {
    result = (await checks.replayed(me, frames.map((f) => f.image)))
      ? { outcome: 'replay' }
      : await judgeFaceCheck(ctx.services, taken, photo, frames, earlier);
  } catch (err) {
    if (!(err instanceof AnalyzerBusy)) log.error({ member: me, err: (err as Error).message }, 'face check failed');
    return refused(FaceText.busy);
  } finally {
    await checks.endJudging(me).catch((err: Error) => log.warn({ member: me, err: err.message }, 'face judgement not marked done'));
  }
  const distance = 'distance' in result ? Number(result.distance.toFixed(3)) : null;
  log.info({ member: me, outcome: result.outcome, distance }, 'face check');
  const now = clock();
  if (result.outcome !== 'match') {
    await verifications.faceRefused(me, now);
    return refused(refusalOf(result));
  }
  const path = await storePhoto(ctx.services, photo, sniff(photo)?.ext === 'png' ? 'png' : 'jpg');
  await verifications.faceVerified(me, path, smallPathOf(path), now);
  await noticeVerified(ctx.services, me, 'face', true);
  return done({ msg: FaceText.verified, photourl: path });
}

// ---------------------------------------------------------------------------------------------
// Title application

const APPLY_REFUSALS: Record<ApplyRefusal, string> = {
  notVip: ApplyText.notVip,
  noSex: ApplyText.noSex,
  already: ApplyText.already,
  fewPhotos: ApplyText.fewPhotos,
  pending: ApplyText.pending,
};

async function valiApply(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { verifications, clock, log } = ctx.services;
  // Checked and filed in one transaction, so that a second tap finds the first application.
  const outcome = await verifications.applyForTitle(me, clock());
  if (outcome !== null) return refused(APPLY_REFUSALS[outcome]);
  log.info({ member: me }, 'title application filed');
  return done({ msg: ApplyText.filed });
}

export type { TitleApplication };

/** The applications waiting for a reviewer, oldest first. */
export function pendingApplications(services: Services): Promise<TitleApplication[]> {
  return services.verifications.pendingApplications();
}

/**
 * A reviewer's decision on a pending application. Granting sets the title (`girllevel` 1);
 * either way the member gets the notice. False when no such application is pending.
 */
export async function decideApplication(services: Services, applicationId: number, grant: boolean): Promise<boolean> {
  const decided = await services.verifications.decideApplication(applicationId, grant, services.clock());
  if (decided === null) return false;
  await noticeVerified(services, decided, 'title', grant);
  return true;
}

export const memberActions: ActionTable = {
  /** Saves the profile's details; answers the new record. */
  modifyMemberInfo: stateAction(modifyMemberInfo),
  /** Saves the one-line personal statement. */
  modifyMemberRemark: stateAction(modifyMemberRemark),
  /** Starts a real-person check: a random challenge and its nonce. */
  startFaceCheck: stateAction(startFaceCheck),
  /** The real-person check: the frames of a started check, and the chosen photo. */
  valiFace: stateAction(valiFace),
  /** Files an application for the goddess / god title. */
  valiApply: stateAction(valiApply),
};

export const uploadActions: ActionTable = {
  /** The avatar: `uploadType` 0 and `userid` in the query, the picture as "file". */
  fileUpLoad: uploadAction('state', { maxFileBytes: (s) => s.config.uploads.maxPhotoBytes, maxFiles: 1 }, fileUpLoad),
};
