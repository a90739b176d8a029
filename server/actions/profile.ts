// The member's own profile (details, statement, avatar) and the two verifications: the
// real-person check by face comparison and the application for the goddess / god title.

import sharp from 'sharp';
import {
  Refusal, actingUser, done, refused, stateAction, uploadAction, type ActionContext, type ActionTable,
} from '../http/action.ts';
import type { MemberRow } from '../db/members.ts';
import { memberMedia } from '../db/media.ts';
import { sniff } from '../media/sniff.ts';
import { smallPathOf } from '../media/paths.ts';
import { compareFaces, type FaceComparison } from '../faces/face-compare.ts';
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

export const ProfileText = {
  saved: '保存成功',
  uploaded: '上传成功',
  noName: '请输入您的昵称',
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
  samePicture: '实时画面与照片相同，请重新认证',
  photoNoFace: '照片中未检测到人脸，请选择您本人的清晰正脸照',
  photoManyFaces: '照片中有多张人脸，请选择只有您本人的照片',
  liveNoFace: '实时画面中未检测到人脸，请重新认证',
  liveManyFaces: '实时画面中有多张人脸，请重新认证',
  mismatch: '照片与您本人相似度过低。',
  albumFull: (limit: number) => `您的相册最多可以上传${limit}张照片，请删除部分照片后再认证`,
  verified: '认证成功',
  busy: '认证服务繁忙，请稍后再试',
} as const;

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

function modifyMemberInfo(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const { members, db, log } = ctx.services;
  const row = members.byId(me)!;
  const name = ctx.params.text('membername').trim();
  if (name.length === 0) return refused(ProfileText.noName);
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
    id: me,
  };
  db.prepare(
    `UPDATE member SET membername = @membername, guxiang = @guxiang, memberage = @memberage, shenggao = @shenggao,
       tixing = @tixing, zhiye = @zhiye, shouru = @shouru, talktime = @talktime WHERE id = @id`,
  ).run(fields);
  log.info({ member: me }, 'profile saved');
  return done({ msg: ProfileText.saved, userinfo: members.userInfo(me) });
}

function modifyMemberRemark(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const remark = ctx.params.text('remark').trim();
  if (remark.length > REMARK_MAX) return refused(ProfileText.longRemark);
  if (hasControlCharacters(remark)) return refused(ProfileText.badRemark);
  ctx.services.db.prepare<[string, number]>('UPDATE member SET remark = ? WHERE id = ?').run(remark, me);
  return done({ msg: ProfileText.saved, userinfo: ctx.services.members.userInfo(me) });
}

/** Removes a member's former file when nothing names it any more. */
function removeIfUnused(services: Services, path: string): void {
  if (!path.startsWith('upload/') || memberMedia(services.db).isReferenced(path)) return;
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
  const { members, media, db, log } = ctx.services;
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
  const former = members.byId(me)!.memberpic;
  db.prepare<[string, number]>('UPDATE member SET memberpic = ? WHERE id = ?').run(path, me);
  if (former && former !== path) removeIfUnused(ctx.services, former);
  log.info({ member: me, path }, 'avatar uploaded');
  return done({ msg: ProfileText.uploaded, memberpic: path, userinfo: members.userInfo(me) });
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

async function decodedPicture(text: string): Promise<Buffer | null> {
  const data = base64Bytes(text);
  if (!data || sniff(data)?.kind !== 'image') return null;
  try {
    const meta = await sharp(data, { limitInputPixels: 80_000_000 }).metadata();
    return meta.width && meta.height ? data : null;
  } catch {
    return null;
  }
}

const COMPARISON_REFUSALS: Record<Exclude<FaceComparison['outcome'], 'match'>, string> = {
  mismatch: FaceText.mismatch,
  'same-picture': FaceText.samePicture,
  'photo-no-face': FaceText.photoNoFace,
  'photo-many-faces': FaceText.photoManyFaces,
  'live-no-face': FaceText.liveNoFace,
  'live-many-faces': FaceText.liveManyFaces,
};

/**
 * Compares the chosen photo (`img1`, a data URL) with the live frame (`img2`, base64). The
 * client's liveness result is not taken as proof of anything: the service looks at both
 * pictures itself, and only a face of the photo that matches the face of the frame counts.
 */
async function valiFace(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { members, db, clock, config, log } = ctx.services;
  const row = members.byId(me)!;
  if (!members.isVip(row)) return refused(FaceText.notVip);
  const img1 = ctx.params.text('img1');
  const img2 = ctx.params.text('img2');
  if (img1.length > FACE_PHOTO_MAX_CHARS) return refused(FaceText.tooLarge);
  const limit = albumLimit(ctx.services, row, 0);
  if (memberMedia(db).count(me, 0) >= limit) return refused(FaceText.albumFull(limit));
  const photo = await decodedPicture(img1);
  if (!photo) return refused(FaceText.notPicture);
  const live = img2.length <= FACE_PHOTO_MAX_CHARS ? await decodedPicture(img2) : null;
  if (!live) return refused(FaceText.noLive);

  let result: FaceComparison;
  try {
    result = await compareFaces(photo, live, config.faceMatchDistance);
  } catch (err) {
    log.error({ member: me, err: (err as Error).message }, 'face comparison failed');
    return refused(FaceText.busy);
  }
  const distance = 'distance' in result ? Number(result.distance.toFixed(3)) : null;
  log.info({ member: me, outcome: result.outcome, distance }, 'face check');
  const now = clock();
  if (result.outcome !== 'match') {
    db.prepare<[number, number, number]>("INSERT INTO verification (memberid, kind, state, created_at, decided_at) VALUES (?, 'face', 2, ?, ?)").run(me, now, now);
    return refused(COMPARISON_REFUSALS[result.outcome]);
  }
  const path = await storePhoto(ctx.services, photo, sniff(photo)?.ext === 'png' ? 'png' : 'jpg');
  const album = memberMedia(db);
  db.transaction(() => {
    const id = album.add(me, 0, path, smallPathOf(path), now);
    db.prepare<[number]>('UPDATE media SET isreal = 1 WHERE id = ?').run(id);
    db.prepare<[string, number]>("UPDATE member SET isvalidate = 1, indexphoto = COALESCE(NULLIF(indexphoto, ''), ?) WHERE id = ?").run(path, me);
    db.prepare<[number, string, number, number]>("INSERT INTO verification (memberid, kind, state, photourl, created_at, decided_at) VALUES (?, 'face', 1, ?, ?, ?)").run(me, path, now, now);
  })();
  noticeVerified(ctx.services, me, 'face', true);
  return done({ msg: FaceText.verified, photourl: path });
}

// ---------------------------------------------------------------------------------------------
// Title application

function valiApply(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const { members, db, clock, log } = ctx.services;
  // Checked and filed in one transaction, so that a second tap finds the first application.
  const outcome = db.transaction((): string | null => {
    const row = members.byId(me)!;
    if (!members.isVip(row)) return ApplyText.notVip;
    if (sexOf(row) === null) return ApplyText.noSex;
    if (row.girllevel > 0) return ApplyText.already;
    if (memberMedia(db).realPhotoCount(me) < TITLE_REAL_PHOTOS) return ApplyText.fewPhotos;
    const pending = db.prepare<[number], { id: number }>("SELECT id FROM verification WHERE memberid = ? AND kind = 'title' AND state = 0").get(me);
    if (pending) return ApplyText.pending;
    db.prepare<[number, number]>("INSERT INTO verification (memberid, kind, state, created_at) VALUES (?, 'title', 0, ?)").run(me, clock());
    return null;
  })();
  if (outcome !== null) return refused(outcome);
  log.info({ member: me }, 'title application filed');
  return done({ msg: ApplyText.filed });
}

export interface TitleApplication {
  id: number;
  memberid: number;
  membername: string;
  sex: number | null;
  realphotos: number;
  created_at: number;
}

/** The applications waiting for a reviewer, oldest first. */
export function pendingApplications(services: Services): TitleApplication[] {
  return services.db.prepare<[], TitleApplication>(
    `SELECT v.id, v.memberid, m.membername, m.sex, v.created_at,
            (SELECT COUNT(*) FROM media WHERE memberid = v.memberid AND kind = 0 AND isreal = 1) AS realphotos
       FROM verification v JOIN member m ON m.id = v.memberid
      WHERE v.kind = 'title' AND v.state = 0 ORDER BY v.id`,
  ).all();
}

/**
 * A reviewer's decision on a pending application. Granting sets the title (`girllevel` 1);
 * either way the member gets the notice. False when no such application is pending.
 */
export function decideApplication(services: Services, applicationId: number, grant: boolean): boolean {
  const { db, clock } = services;
  const decided = db.transaction(() => {
    const app = db.prepare<[number], { memberid: number }>("SELECT memberid FROM verification WHERE id = ? AND kind = 'title' AND state = 0").get(applicationId);
    if (!app) return null;
    db.prepare<[number, number, number]>('UPDATE verification SET state = ?, decided_at = ? WHERE id = ?').run(grant ? 1 : 2, clock(), applicationId);
    if (grant) db.prepare<[number]>('UPDATE member SET girllevel = 1 WHERE id = ? AND girllevel = 0').run(app.memberid);
    return app.memberid;
  })();
  if (decided === null) return false;
  noticeVerified(services, decided, 'title', grant);
  return true;
}

export const memberActions: ActionTable = {
  /** Saves the profile's details; answers the new record. */
  modifyMemberInfo: stateAction(modifyMemberInfo),
  /** Saves the one-line personal statement. */
  modifyMemberRemark: stateAction(modifyMemberRemark),
  /** The real-person check: the chosen photo against the live frame. */
  valiFace: stateAction(valiFace),
  /** Files an application for the goddess / god title. */
  valiApply: stateAction(valiApply),
};

export const uploadActions: ActionTable = {
  /** The avatar: `uploadType` 0 and `userid` in the query, the picture as "file". */
  fileUpLoad: uploadAction('state', { maxFileBytes: (s) => s.config.uploads.maxPhotoBytes, maxFiles: 1 }, fileUpLoad),
};
