// What the feed and the own moments share: the moment as the lists give it and its pictures.
import type { MemberId } from '../core/user-info';

/** App-wide event: the member has just published a moment. */
export const MOMENT_PUBLISHED = 'momentPublished';

export interface MomentImage {
  /** Server path of the full picture. */
  imgurl: string;
  [field: string]: unknown;
}

/** One moment as the feed and the own moments list give it. */
export interface Moment {
  id: MemberId;
  memberid?: MemberId;
  memberpic?: string;
  membername?: string;
  sex?: number | string | null;
  content?: string;
  imgs?: MomentImage[];
  lesstime?: string;
  distance_um?: number | string;
  zanlist?: number | string;
  iszan?: number | string;
  [field: string]: unknown;
}

/** The thumbnail of a moment's picture: the first "dongtai/" becomes "dongtai/small_". */
export function thumbPath(imgurl: unknown): string {
  const path = imgurl === null || imgurl === undefined ? '' : String(imgurl);
  return path.replace('dongtai/', 'dongtai/small_');
}

/** The moment's pictures; a moment without any has an empty row. */
export function picturesOf(moment: Pick<Moment, 'imgs'>): MomentImage[] {
  return Array.isArray(moment.imgs) ? moment.imgs.filter((img) => img && typeof img.imgurl === 'string') : [];
}

/** The like count as a whole number (a missing count is 0). */
export function likeCount(zanlist: unknown): number {
  const n = Number(zanlist);
  return zanlist === null || zanlist === undefined || zanlist === '' || !Number.isFinite(n) ? 0 : n;
}
