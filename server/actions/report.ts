// Reports of members, with up to three screenshots as evidence.

import sharp from 'sharp';
import { actingUser, done, otherMember, plainText, refused, uploadAction, type ActionContext, type ActionTable } from '../http/action.ts';
import { sniff } from '../media/sniff.ts';
import { reencodePicture } from '../media/reencode.ts';

export const REPORT_TYPES = ['色情、赌博、毒品', '辱骂、骚扰、威胁', '使用他人信息、盗用身份', '诈骗、发布虚假信息'];
export const MAX_SCREENSHOTS = 3;
export const MIN_CONTENT = 6;
export const MAX_CONTENT = 200;

async function subJuBao(ctx: ActionContext): Promise<unknown> {
  const me = actingUser(ctx, 'memberid');
  const target = await otherMember(ctx, 'targetmemberid');
  if (target === me) return refused('还是不要举报自己了吧');
  const type = ctx.params.text('type').trim();
  // The category is optional: an empty one passes and is stored as an empty string, but anything
  // else must match an entry exactly.
  if (type !== '' && !REPORT_TYPES.includes(type)) return refused('请选择举报类型');
  // Both limits apply to the cleaned, trimmed text, so padding with spaces cannot reach the
  // minimum. Exactly 6 and exactly 200 are accepted.
  const content = plainText(ctx.params.text('content')).trim();
  if (content.length < MIN_CONTENT) return refused(`举报内容不能少于${MIN_CONTENT}字`);
  if (content.length > MAX_CONTENT) return refused(`举报内容不能超过${MAX_CONTENT}字`);

  // image0, image1, image2, in that order; other parts are not screenshots.
  const shots = ctx.files
    .filter((f) => /^image[0-2]$/.test(f.field) && f.data.length > 0)
    .sort((a, b) => a.field.localeCompare(b.field));
  // Empty parts were filtered out above, so a form whose image parts all have zero bytes ends here
  // too.
  if (shots.length === 0) return refused('请提交相关截图证据');
  // Every shot is checked and re-encoded before the first one is saved. If the third is refused,
  // the first two have left no file behind.
  const checked: Array<{ ext: string; data: Buffer }> = [];
  for (const shot of shots) {
    const kind = sniff(shot.data);
    // The type comes from the bytes, not from the file name or the declared content type;
    // unrecognised data is refused as well.
    if (kind?.kind !== 'image') return refused('截图仅支持jpg、png、gif或webp格式的图片');
    try {
      // Reads the dimensions before the full re-encoding; an error from sharp or a missing size
      // becomes a refusal.
      const meta = await sharp(shot.data, { limitInputPixels: 80_000_000 }).metadata();
      if (!meta.width || !meta.height) throw new Error('no size');
    } catch {
      return refused('截图无法识别，请重新选择');
    }
    checked.push({ ext: kind.ext, data: await reencodePicture(shot.data, kind) });
  }

  const { reports, media, clock, log } = ctx.services;
  // The screenshots are on disk before the report that names them is stored.
  const paths = checked.map((c) => media.save('report', c.ext, c.data));
  const id = await reports.file({ memberid: me, targetmemberid: target, type, content, screenshots: paths }, clock());
  log.info({ report: id, member: me, target, screenshots: paths.length }, 'member reported');
  return done({ msg: '举报成功' });
}

export const indexActions: ActionTable = {
  /** Stores a report of a member with its screenshots ("image0".."image2"). */
  subJuBao: uploadAction('state', { maxFileBytes: (s) => s.config.uploads.maxPhotoBytes, maxFiles: MAX_SCREENSHOTS }, subJuBao),
};
