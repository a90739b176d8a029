// Moments: the feed (everyone's or followed members'), likes, publishing with up to three
// pictures, the member's own moments and their deletion.

import {
  plainText, actingUser, done, refused, signedInMember, stateAction, uploadAction, type ActionContext, type ActionTable, type UploadedFile,
} from '../http/action.ts';
import type { MomentRow } from '../db/moments.ts';
import { sniff } from '../media/sniff.ts';
import { momentThumbOf } from '../media/paths.ts';
import { reencodedPicture } from '../media/pictures.ts';
import { noticeLiked } from '../notices/raise-notice.ts';
import { agoText } from '../time.ts';
import { MAX_PAGE_SIZE, coarseDistance, distanceMetres, positionOf } from './discovery.ts';

export const FEED_ALL = 0;
export const FEED_FOLLOWED = 1;
export const MAX_PICTURES = 3;
export const MIN_CONTENT = 6;
export const MAX_CONTENT = 200;
/** Stored pictures are brought down to this on the long side. */
export const PICTURE_MAX_SIDE = 2560;
/** Thumbnails fill the feed's 80 × 100 tiles at three pixels a unit. */
export const THUMB = { width: 240, height: 300 };

export const MomentText = {
  nothing: '暂无动态',
  notVip: '开通会员后才可以发布动态哦！',
  noPicture: '请选择照片',
  notPicture: '仅支持jpg、png、gif或webp格式的图片',
  unreadable: '图片无法识别，请重新选择',
  tooShort: `动态不能少于${MIN_CONTENT}字`,
  tooLong: `动态不能超过${MAX_CONTENT}字`,
  gone: '该动态已删除',
  likeBlockedByAuthor: '对方已将您加入黑名单，无法点赞',
  likeAuthorBlocked: '您已将对方加入黑名单，可在“其它设置”的黑名单中移除后再点赞',
  notOwn: '只能删除自己的动态',
  published: '发布成功',
  deleted: '删除成功',
  badType: '未知的动态类型',
} as const;

/** `start` (from 1) and `limit` as an offset and a page size. */
function paging(ctx: ActionContext): { page: number; limit: number; offset: number } {
  const page = Math.max(1, ctx.params.int('start') ?? 1);
  const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, ctx.params.int('limit') ?? 10));
  return { page, limit, offset: (page - 1) * limit };
}

/** A moment as the lists give it. */
function momentOf(row: MomentRow, now: number, from: { lat: number; lon: number } | null, step: number) {
  // Where it was posted; the author's last known place for moments posted without one.
  const lat = row.lat ?? row.author_lat;
  const lon = row.lon ?? row.author_lon;
  return {
    id: row.id,
    memberid: row.memberid,
    memberpic: row.memberpic,
    membername: row.membername,
    sex: row.sex,
    content: row.content,
    imgs: row.imgs.map((imgurl) => ({ imgurl })),
    lesstime: agoText(row.created_at, now),
    // In coarse steps from the member's own stored position, like every distance: it says where the author was.
    distance_um: from && lat !== null && lon !== null ? coarseDistance(distanceMetres(from, { lat, lon }), step) : '',
    zanlist: row.zanlist,
    iszan: row.iszan ? 1 : 0,
  };
}

async function getDongTaiList(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const type = ctx.params.int('type') ?? FEED_ALL;
  if (type !== FEED_ALL && type !== FEED_FOLLOWED) return refused(MomentText.badType);
  const { members, moments, met, clock } = ctx.services;
  const { page, limit, offset } = paging(ctx);
  const rows = await moments.feed(me, type === FEED_FOLLOWED ? 'followed' : 'all', limit, offset);
  // Nothing at all to show is a refusal; a page past the end is an empty list, which ends paging.
  if (rows.length === 0 && page === 1) return refused(MomentText.nothing);
  const now = clock();
  const from = positionOf(ctx, await members.byId(me));
  // Authors shown here may be opened from the feed without the home list's allowance.
  await met.shown(me, rows.map((r) => r.memberid), 'moment', now);
  return done({ list: rows.map((r) => momentOf(r, now, from, ctx.services.config.distanceStepMeters)) });
}

async function addZan(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { moments, relations, clock } = ctx.services;
  const id = ctx.params.int('dongtaiid');
  const moment = id === null ? undefined : await moments.byId(id);
  // The author is the moment's, whatever `targetmemberid` says.
  if (!moment) return refused(MomentText.gone);
  // Said as the chat and the profile say it: the moment is there, the blacklist stands between.
  if (await relations.hasBlocked(moment.memberid, me)) return refused(MomentText.likeBlockedByAuthor);
  if (await relations.hasBlocked(me, moment.memberid)) return refused(MomentText.likeAuthorBlocked);
  const added = await moments.like(moment.id, me, clock());
  if (added) await noticeLiked(ctx.services, moment.memberid, me);
  return done({ zanlist: await moments.likes(moment.id), iszan: 1 });
}

/** image0, image1, image2 in that order; other parts are not pictures of the moment. */
function pictureParts(files: UploadedFile[]): UploadedFile[] {
  return files.filter((f) => /^image[0-2]$/.test(f.field) && f.data.length > 0).sort((a, b) => a.field.localeCompare(b.field));
}

async function submitDongTai(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { members, moments, media, clock, log } = ctx.services;
  const row = (await members.byId(me))!;
  if (!members.isVip(row)) return refused(MomentText.notVip);
  // Lengths in UTF-16 units, as the client counts them.
  const content = plainText(ctx.params.text('content'));
  if (content.trim().length === 0 || content.length < MIN_CONTENT) return refused(MomentText.tooShort);
  if (content.length > MAX_CONTENT) return refused(MomentText.tooLong);
  const parts = pictureParts(ctx.files);
  if (parts.length === 0) return refused(MomentText.noPicture);

  const pictures = [];
  for (const part of parts) {
    const kind = sniff(part.data);
    if (kind?.kind !== 'image') return refused(MomentText.notPicture);
    try {
      pictures.push(await reencodedPicture(part.data, kind.ext === 'png', PICTURE_MAX_SIDE, THUMB));
    } catch {
      return refused(MomentText.unreadable);
    }
  }

  // The files are written before the transaction, which then only names them.
  const written: string[] = [];
  try {
    const paths = pictures.map((p) => {
      const path = media.newPath('dongtai', p.ext);
      written.push(path);
      media.write(path, p.full);
      written.push(momentThumbOf(path));
      media.write(momentThumbOf(path), p.small);
      return path;
    });
    const id = await moments.publish(me, content, { lat: row.lat, lon: row.lon }, clock(), paths);
    log.info({ member: me, moment: id, pictures: paths.length }, 'moment published');
  } catch (err) {
    // Nothing of a moment that was not stored stays on disk.
    for (const path of written) media.remove(path);
    throw err;
  }
  return done({ msg: MomentText.published });
}

async function getMyDongTaiList(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { moments, clock } = ctx.services;
  const { page, limit, offset } = paging(ctx);
  const total = await moments.ownCount(me);
  if (total === 0) return refused(MomentText.nothing);
  const rows = await moments.own(me, limit, offset);
  const now = clock();
  return done({ isend: offset + rows.length >= total ? 1 : 0, page, list: rows.map((r) => momentOf(r, now, null, ctx.services.config.distanceStepMeters)) });
}

async function delDongTai(ctx: ActionContext): Promise<unknown> {
  // The client names no user here: the moment must be the session member's own.
  const me = ctx.params.has('userid') ? actingUser(ctx) : signedInMember(ctx);
  const { moments, media, log } = ctx.services;
  const id = ctx.params.int('dongtaiid');
  const moment = id === null ? undefined : await moments.byId(id);
  if (!moment) return refused(MomentText.gone);
  if (moment.memberid !== me) return refused(MomentText.notOwn);
  const paths = await moments.images(moment.id);
  // Pictures and likes go with the moment (the schema cascades).
  await moments.remove(moment.id, me);
  for (const path of paths) {
    media.remove(path);
    media.remove(momentThumbOf(path));
  }
  log.info({ member: me, moment: moment.id }, 'moment deleted');
  return done({ msg: MomentText.deleted });
}

export const dongtaiActions: ActionTable = {
  /** One page of the feed: type 0 everyone's, type 1 the followed members', newest first. */
  getDongTaiList: stateAction(getDongTaiList),
  /** One like per member and moment; the author hears of the first. */
  addZan: stateAction(addZan),
  /** A VIP member's moment: a text and pictures "image0".."image2". */
  submitDongTai: uploadAction('state', { maxFileBytes: (s) => s.config.uploads.maxPhotoBytes, maxFiles: MAX_PICTURES }, submitDongTai),
  /** The member's own moments, with `isend` 1 on the last page. */
  getMyDongTaiList: stateAction(getMyDongTaiList),
  /** Deletes one of the member's own moments with its pictures and likes. */
  delDongTai: stateAction(delDongTai),
};
