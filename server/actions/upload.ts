// upLoadAction: files from members, checked by content and stored under generated names.

import sharp from 'sharp';
import { Refusal, signedInMember, text, uploadAction, type ActionTable, type UploadedFile } from '../http/action.ts';
import { sniff, sniffWhole, type Sniffed } from '../media/sniff.ts';
import { reencodePicture } from '../media/reencode.ts';
import { uploadActions as memberMedia } from './member-media.ts';
import { uploadActions as profile } from './profile.ts';

export const NOT_PICTURE_OR_MP3 = '仅支持上传图片或mp3语音文件';

/** The one file of a single-file upload ("file", or whatever single file came). */
export function singleFile(files: UploadedFile[]): UploadedFile {
  const file = files.find((f) => f.field === 'file') ?? files[0];
  if (!file || file.data.length === 0) throw new Refusal('请选择要上传的文件', 400);
  return file;
}

/** A picture that really decodes; refused otherwise. */
export async function checkedPicture(file: UploadedFile, refusal: string): Promise<Sniffed> {
  const kind = sniff(file.data);
  if (!kind || kind.kind !== 'image') throw new Refusal(refusal, 415);
  try {
    const meta = await sharp(file.data, { limitInputPixels: 80_000_000 }).metadata();
    if (!meta.width || !meta.height) throw new Error('no size');
  } catch {
    throw new Refusal(refusal, 415);
  }
  return kind;
}

export const actions: ActionTable = {
  ...memberMedia,
  ...profile,
  /** A chat picture or voice recording; answers its stored path as text. */
  uploadTalkFile: uploadAction(
    'bare',
    { maxFileBytes: (s) => s.config.uploads.maxTalkFileBytes, maxFiles: 1 },
    async (ctx) => {
      signedInMember(ctx);
      const file = singleFile(ctx.files);
      // Voice must be an mp3 from end to end; pictures are stored re-encoded.
      const kind = sniffWhole(file.data);
      if (kind?.kind === 'audio') return text(ctx.services.media.save('talk', kind.ext, file.data));
      const picture = await checkedPicture(file, NOT_PICTURE_OR_MP3);
      return text(ctx.services.media.save('talk', picture.ext, await reencodePicture(file.data, picture)));
    },
  ),
};
