// Members' photos and videos: the lists, uploads with thumbnails and posters, deletion and the
// choice of the home photo (首页秀).

import { existsSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import {
  Refusal, actingUser, bareAction, done, otherMember, refused, signedInMember, stateAction, text, uploadAction,
  type ActionContext, type ActionTable, type UploadedFile,
} from '../http/action.ts';
import type { MemberRow } from '../db/members.ts';
import { TITLE_REAL_PHOTOS, type MediaKind } from '../db/media.ts';
import { sniff, sniffWhole } from '../media/sniff.ts';
import { smallPathOf } from '../media/paths.ts';
import type { MediaStore } from '../media/store.ts';
import type { Services } from '../services.ts';
import { raiseNotice } from '../notices/raise-notice.ts';
import { blacklistRefusal, profileViewRefusal } from './discovery.ts';

/** Thumbnails are square, for the album grids and the home cards. */
export const THUMB_SIZE = 360;
/** Stored photos are brought down to this on the long side. */
export const PHOTO_MAX_SIDE = 2560;
/** Video posters are scaled to this width. */
export const POSTER_WIDTH = 480;
/** Shown for a video until its poster has been uploaded. */
export const DEFAULT_POSTER = 'unload/video.jpg';
const PIXEL_LIMIT = 80_000_000;

const UNKNOWN_FORMAT = '未知';

/**
 * The short name of a file's format, judged by its first bytes: "jpg", "png", "gif", "webp",
 * "heic", "bmp", "mp4"… or "未知". Always under five characters: the photo screen takes such an
 * answer for the name of a refused format.
 */
export function formatName(data: Buffer): string {
  if (data.length >= 12 && data.toString('latin1', 4, 8) === 'ftyp') {
    const brand = data.toString('latin1', 8, 12);
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'heic';
    if (brand === 'avif' || brand === 'avis') return 'avif';
  }
  const known = sniff(data);
  if (known) return known.ext;
  if (data.length >= 2 && data[0] === 0x42 && data[1] === 0x4d) return 'bmp';
  if (data.length >= 4 && (data.readUInt32BE(0) === 0x49492a00 || data.readUInt32BE(0) === 0x4d4d002a)) return 'tif';
  return UNKNOWN_FORMAT;
}

export function videoPosterPath(videoPath: string): string {
  return smallPathOf(videoPath).replace(/\.[a-z0-9]*$/, '.jpg');
}

/** The picture shown for videos that have no poster yet. */
export async function ensureDefaultPoster(store: MediaStore): Promise<void> {
  if (existsSync(store.absolute(DEFAULT_POSTER))) return;
  const w = POSTER_WIDTH, h = Math.round((POSTER_WIDTH * 4) / 3);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b3f5c"/><stop offset="1" stop-color="#1d1f2e"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w / 2}" cy="${h / 2}" r="${w * 0.14}" fill="white" fill-opacity="0.18"/>
<path d="M ${w / 2 - w * 0.045} ${h / 2 - w * 0.07} L ${w / 2 + w * 0.075} ${h / 2} L ${w / 2 - w * 0.045} ${h / 2 + w * 0.07} Z" fill="white" fill-opacity="0.9"/>
</svg>`;
  store.write(DEFAULT_POSTER, await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer());
}

// ---------------------------------------------------------------------------------------------
// Limits

/** How many photos or videos the member may keep; 0 when the member may keep none. */
export function albumLimit(services: Services, row: MemberRow, kind: MediaKind): number {
  const a = services.config.albums;
  const vip = services.members.isVip(row);
  const titled = row.girllevel > 0;
  if (kind === 1) return vip ? (titled ? a.titledVideos : a.vipVideos) : 0;
  return titled ? a.titledPhotos : vip ? a.vipPhotos : a.memberPhotos;
}

/** "15M" for 15,000,000 bytes, "0.5M" for 500,000. */
const megabytes = (bytes: number) => `${+(bytes / 1_000_000).toFixed(1)}M`;

function limitRefusal(kind: MediaKind, limit: number, vip: boolean): string {
  if (kind === 1) return limit === 0 ? '开通会员后才可以上传视频哦！' : `您最多可以上传${limit}个视频，请删除部分视频后再上传`;
  return vip ? `您的相册最多可以上传${limit}张照片，请删除部分照片后再上传` : `您的相册最多可以上传${limit}张照片，开通会员可上传更多照片`;
}

// ---------------------------------------------------------------------------------------------
// Uploads

/** The one file of the upload, under "file" (or whatever single file came). */
function theFile(files: UploadedFile[]): UploadedFile {
  const file = files.find((f) => f.field === 'file') ?? files[0];
  if (!file || file.data.length === 0) throw new Refusal('请选择要上传的文件', 400);
  return file;
}

/** Stores a photo with its square thumbnail beside it ("x.jpg" and "x_small.jpg"); its path. */
export async function storePhoto(services: Services, data: Buffer, ext: 'jpg' | 'png'): Promise<string> {
  const { media } = services;
  // Re-encoded: turned upright, brought to a sensible size and rid of its metadata (a phone
  // photo's EXIF carries the place it was taken).
  const upright = sharp(data, { limitInputPixels: PIXEL_LIMIT }).rotate();
  const resized = upright.clone().resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true });
  const thumb = upright.clone().resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' });
  const encode = (s: Sharp) => (ext === 'png' ? s.png({ compressionLevel: 8 }) : s.jpeg({ quality: 88, mozjpeg: true }));
  const [full, small] = await Promise.all([encode(resized).toBuffer(), encode(thumb).toBuffer()]);
  const path = media.newPath('photo', ext);
  media.write(path, full);
  media.write(smallPathOf(path), small);
  return path;
}

async function uploadPhoto(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { members, memberMedia: album, clock, config, log } = ctx.services;
  const type = ctx.params.text('type').trim();
  if (type !== '0' && type !== '1') return refused('请求参数错误');
  const kind: MediaKind = type === '1' ? 1 : 0;
  const file = theFile(ctx.files);
  const row = (await members.byId(me))!;
  const limit = albumLimit(ctx.services, row, kind);
  if ((await album.count(me, kind)) >= limit) return refused(limitRefusal(kind, limit, members.isVip(row)));

  if (kind === 0) {
    if (file.data.length > config.uploads.maxPhotoBytes) return refused(`仅支持${megabytes(config.uploads.maxPhotoBytes)}以下的照片上传哦！`);
    const format = formatName(file.data);
    if (format !== 'jpg' && format !== 'png') return text(format);
    let path: string;
    try {
      path = await storePhoto(ctx.services, file.data, format);
    } catch {
      // Starts like a jpg or png but does not decode.
      return text(UNKNOWN_FORMAT);
    }
    // The first photo of a member without a home photo becomes it.
    await album.addPhoto(me, path, smallPathOf(path), clock());
    log.info({ member: me, path }, 'photo uploaded');
    return text(path);
  }

  if (file.data.length > config.uploads.maxVideoBytes) return refused(`仅支持${megabytes(config.uploads.maxVideoBytes)}以下的视频上传哦！`);
  // The whole file must be the video it starts like.
  const kindOf = sniffWhole(file.data);
  if (kindOf?.kind !== 'video') return refused('仅支持上传mp4、mov或webm格式的视频');
  await ensureDefaultPoster(ctx.services.media);
  const path = ctx.services.media.save('video', kindOf.ext, file.data);
  await album.add(me, 1, path, DEFAULT_POSTER, clock());
  log.info({ member: me, path }, 'video uploaded');
  return text(path);
}

async function uploadVideoSmallPic(ctx: ActionContext): Promise<unknown> {
  const me = signedInMember(ctx);
  const { memberMedia: album, media } = ctx.services;
  const video = await album.byPath(me, 1, ctx.params.text('serverurl').trim());
  if (!video) return refused('视频不存在');
  const file = theFile(ctx.files);
  const format = formatName(file.data);
  if (format !== 'jpg' && format !== 'png') return refused('仅支持jpg或png格式的图片');
  let poster: Buffer;
  try {
    poster = await sharp(file.data, { limitInputPixels: PIXEL_LIMIT }).rotate()
      .resize({ width: POSTER_WIDTH, withoutEnlargement: true }).flatten({ background: '#000000' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  } catch {
    return refused('图片无法识别');
  }
  const path = videoPosterPath(video.photourl);
  media.write(path, poster);
  await album.setPoster(video.id, path);
  return done({ smllurl: path });
}

// ---------------------------------------------------------------------------------------------
// Lists, deletion, home photo

function mediaKindParam(ctx: ActionContext): MediaKind {
  return ctx.params.text('type').trim() === '1' ? 1 : 0;
}

async function removeFileIfUnused(services: Services, path: string): Promise<void> {
  if (!path.startsWith('upload/')) return;
  if (await services.memberMedia.isReferenced(path)) return;
  try {
    services.media.remove(path);
  } catch (err) {
    services.log.warn({ path, err: (err as Error).message }, 'media file not removed');
  }
}

/** Title holders keep the title only with at least this many real-person photos. */
export { TITLE_REAL_PHOTOS };

async function delMemberPhoto(ctx: ActionContext): Promise<unknown> {
  const me = signedInMember(ctx);
  const { members, memberMedia: album } = ctx.services;
  const id = ctx.params.int('photoid');
  const item = id === null ? undefined : await album.byId(id);
  if (!item || item.memberid !== me) throw new Refusal('照片不存在或已删除', 404);
  const row = (await members.byId(me))!;
  if (item.kind === 0 && row.indexphoto === item.photourl) return 1;

  const lostTitle = await album.removeItem(me, item);
  await removeFileIfUnused(ctx.services, item.photourl);
  if (item.smllurl) await removeFileIfUnused(ctx.services, item.smllurl);
  if (lostTitle) {
    const word = row.sex === 0 ? '女' : '男';
    await raiseNotice(ctx.services, me, `您的实人认证照片已不足${TITLE_REAL_PHOTOS}张，系统已自动取消您的${word}神资格与标签，如需恢复请重新申请认证。`);
  }
  return 0;
}

async function setIndexShow(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx);
  const { members, memberMedia: album } = ctx.services;
  const photo = await album.byPath(me, 0, ctx.params.text('photourl').trim());
  if (!photo) return refused('请选择您相册中的照片');
  await album.setHomePhoto(me, photo.photourl);
  return done({ msg: '设置成功', userinfo: await members.userInfo(me) });
}

const uploadLimits = (services: Services) => Math.max(services.config.uploads.maxPhotoBytes, services.config.uploads.maxVideoBytes);

export const memberActions: ActionTable = {
  /** A member's photos, or with `type` 1 videos: `[{ imgs }]`. */
  getMemberPhotos: bareAction(async (ctx) => {
    const me = signedInMember(ctx);
    const member = await otherMember(ctx, 'memberid');
    // A member's media are part of the profile: the same allowance covers them.
    const blocked = (await blacklistRefusal(ctx.services, me, member)) ?? (await profileViewRefusal(ctx.services, me, member));
    if (blocked) return refused(blocked);
    return done({ imgs: await ctx.services.memberMedia.list(member, mediaKindParam(ctx)) });
  }),
  /** Deletes one of the user's photos or videos; 1 when it is the home photo, which stays. */
  delMemberPhoto: bareAction(delMemberPhoto),
  /** Makes one of the user's photos the home photo. */
  setIndexShow: stateAction(setIndexShow),
};

export const uploadActions: ActionTable = {
  /**
   * A photo (`type` 0: jpg or png, else the format's short name as text) or a video (`type` 1,
   * VIP members); answers the stored path as text.
   */
  uploadPhoto: uploadAction('state', { maxFileBytes: uploadLimits, maxFiles: 1 }, uploadPhoto),
  /** The poster of one of the user's videos (`serverurl`: the video's path). */
  uploadVideoSmallPic: uploadAction('state', { maxFileBytes: (s) => s.config.uploads.maxPhotoBytes, maxFiles: 1 }, uploadVideoSmallPic),
};
