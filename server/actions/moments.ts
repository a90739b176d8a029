// Moments: the feed (everyone's or followed members'), likes, publishing with up to three
// pictures, the member's own moments and their deletion.

import {
  plainText, actingUser, done, refused, signedInMember, stateAction, uploadAction, type ActionContext, type ActionTable, type UploadedFile,
} from '../http/action.ts';
import type { Db } from '../db/database.ts';
import { sniff } from '../media/sniff.ts';
import { momentThumbOf } from '../media/paths.ts';
import { reencodedPicture } from '../media/pictures.ts';
import { noticeLiked } from '../notices/raise-notice.ts';
import { agoText } from '../time.ts';
import { met } from '../db/met.ts';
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

interface MomentRow {
  id: number;
  memberid: number;
  content: string;
  lat: number | null;
  lon: number | null;
  created_at: number;
  membername: string;
  memberpic: string;
  sex: number | null;
  author_lat: number | null;
  author_lon: number | null;
  zanlist: number;
  iszan: number;
  /** JSON list of the picture paths, in order. */
  imgs: string;
}

const COLUMNS = `m.id, m.memberid, m.content, m.lat, m.lon, m.created_at,
  a.membername, a.memberpic, a.sex, a.lat AS author_lat, a.lon AS author_lon,
  (SELECT COUNT(*) FROM moment_like l WHERE l.momentid = m.id) AS zanlist,
  EXISTS (SELECT 1 FROM moment_like l WHERE l.momentid = m.id AND l.memberid = @me) AS iszan,
  (SELECT json_group_array(imgurl) FROM (SELECT imgurl FROM moment_image i WHERE i.momentid = m.id ORDER BY i.position)) AS imgs`;

/** Nobody on either side of a blacklist with the user, and no banned author. */
const VISIBLE = `a.role = 'member' AND a.status <> 1
  AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = @me AND b.targetmemberid = m.memberid)
  AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = m.memberid AND b.targetmemberid = @me)`;

const FOLLOWED = 'EXISTS (SELECT 1 FROM follow f WHERE f.memberid = @me AND f.targetmemberid = m.memberid)';

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  type Page = { me: number; limit: number; offset: number };
  return {
    all: db.prepare<Page, MomentRow>(`SELECT ${COLUMNS} FROM moment m JOIN member a ON a.id = m.memberid
      WHERE ${VISIBLE} ORDER BY m.created_at DESC, m.id DESC LIMIT @limit OFFSET @offset`),
    followed: db.prepare<Page, MomentRow>(`SELECT ${COLUMNS} FROM moment m JOIN member a ON a.id = m.memberid
      WHERE ${VISIBLE} AND ${FOLLOWED} ORDER BY m.created_at DESC, m.id DESC LIMIT @limit OFFSET @offset`),
    own: db.prepare<Page, MomentRow>(`SELECT ${COLUMNS} FROM moment m JOIN member a ON a.id = m.memberid
      WHERE m.memberid = @me ORDER BY m.created_at DESC, m.id DESC LIMIT @limit OFFSET @offset`),
    ownCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM moment WHERE memberid = ?'),
    byId: db.prepare<[number], { id: number; memberid: number }>('SELECT id, memberid FROM moment WHERE id = ?'),
    like: db.prepare<[number, number, number]>('INSERT OR IGNORE INTO moment_like (momentid, memberid, created_at) VALUES (?, ?, ?)'),
    likes: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM moment_like WHERE momentid = ?'),
    insert: db.prepare<[number, string, number | null, number | null, number]>('INSERT INTO moment (memberid, content, lat, lon, created_at) VALUES (?, ?, ?, ?, ?)'),
    image: db.prepare<[number, number, string]>('INSERT INTO moment_image (momentid, position, imgurl) VALUES (?, ?, ?)'),
    images: db.prepare<[number], { imgurl: string }>('SELECT imgurl FROM moment_image WHERE momentid = ?'),
    remove: db.prepare<[number, number]>('DELETE FROM moment WHERE id = ? AND memberid = ?'),
  };
}

function stmts(db: Db) {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = prepare(db)));
  return s;
}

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
    imgs: (JSON.parse(row.imgs) as string[]).map((imgurl) => ({ imgurl })),
    lesstime: agoText(row.created_at, now),
    // In coarse steps from the member's own stored position, like every distance: it says where the author was.
    distance_um: from && lat !== null && lon !== null ? coarseDistance(distanceMetres(from, { lat, lon }), step) : '',
    zanlist: row.zanlist,
    iszan: row.iszan ? 1 : 0,
  };
}

function getDongTaiList(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const type = ctx.params.int('type') ?? FEED_ALL;
  if (type !== FEED_ALL && type !== FEED_FOLLOWED) return refused(MomentText.badType);
  const { db, members, clock } = ctx.services;
  const { page, limit, offset } = paging(ctx);
  const s = stmts(db);
  const rows = (type === FEED_FOLLOWED ? s.followed : s.all).all({ me, limit, offset });
  // Nothing at all to show is a refusal; a page past the end is an empty list, which ends paging.
  if (rows.length === 0 && page === 1) return refused(MomentText.nothing);
  const now = clock();
  const from = positionOf(ctx, members.byId(me));
  // Authors shown here may be opened from the feed without the home list's allowance.
  met(db).shown(me, rows.map((r) => r.memberid), 'moment', now);
  return done({ list: rows.map((r) => momentOf(r, now, from, ctx.services.config.distanceStepMeters)) });
}

function addZan(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const { db, relations, clock } = ctx.services;
  const s = stmts(db);
  const id = ctx.params.int('dongtaiid');
  const moment = id === null ? undefined : s.byId.get(id);
  // The author is the moment's, whatever `targetmemberid` says.
  if (!moment) return refused(MomentText.gone);
  // Said as the chat and the profile say it: the moment is there, the blacklist stands between.
  if (relations.hasBlocked(moment.memberid, me)) return refused(MomentText.likeBlockedByAuthor);
  if (relations.hasBlocked(me, moment.memberid)) return refused(MomentText.likeAuthorBlocked);
  const added = s.like.run(moment.id, me, clock()).changes === 1;
  if (added) noticeLiked(ctx.services, moment.memberid, me);
  return done({ zanlist: s.likes.get(moment.id)!.n, iszan: 1 });
}

/** image0, image1, image2 in that order; other parts are not pictures of the moment. */
function pictureParts(files: UploadedFile[]): UploadedFile[] {
  return files.filter((f) => /^image[0-2]$/.test(f.field) && f.data.length > 0).sort((a, b) => a.field.localeCompare(b.field));
}

async function submitDongTai(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { db, members, media, clock, log } = ctx.services;
  const row = members.byId(me)!;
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

  const written: string[] = [];
  const s = stmts(db);
  try {
    const paths = pictures.map((p) => {
      const path = media.newPath('dongtai', p.ext);
      written.push(path);
      media.write(path, p.full);
      written.push(momentThumbOf(path));
      media.write(momentThumbOf(path), p.small);
      return path;
    });
    const id = db.transaction(() => {
      const momentId = Number(s.insert.run(me, content, row.lat, row.lon, clock()).lastInsertRowid);
      paths.forEach((path, i) => s.image.run(momentId, i, path));
      return momentId;
    })();
    log.info({ member: me, moment: id, pictures: paths.length }, 'moment published');
  } catch (err) {
    // Nothing of a moment that was not stored stays on disk.
    for (const path of written) media.remove(path);
    throw err;
  }
  return done({ msg: MomentText.published });
}

function getMyDongTaiList(ctx: ActionContext): unknown {
  const me = actingUser(ctx);
  const { db, clock } = ctx.services;
  const { page, limit, offset } = paging(ctx);
  const s = stmts(db);
  const total = s.ownCount.get(me)!.n;
  if (total === 0) return refused(MomentText.nothing);
  const rows = s.own.all({ me, limit, offset });
  const now = clock();
  return done({ isend: offset + rows.length >= total ? 1 : 0, page, list: rows.map((r) => momentOf(r, now, null, ctx.services.config.distanceStepMeters)) });
}

function delDongTai(ctx: ActionContext): unknown {
  // The client names no user here: the moment must be the session member's own.
  const me = ctx.params.has('userid') ? actingUser(ctx) : signedInMember(ctx);
  const { db, media, log } = ctx.services;
  const s = stmts(db);
  const id = ctx.params.int('dongtaiid');
  const moment = id === null ? undefined : s.byId.get(id);
  if (!moment) return refused(MomentText.gone);
  if (moment.memberid !== me) return refused(MomentText.notOwn);
  const paths = s.images.all(moment.id).map((r) => r.imgurl);
  // Pictures and likes go with the moment (the schema cascades).
  db.transaction(() => s.remove.run(moment.id, me))();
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
