// Rules that the member cards, the profile and the feed share.

/** Metres as kilometres with one decimal at most: 850 → "0.9km", 950 → "1km", 40 → "0km". */
export function distanceText(metres: unknown): string {
  const m = Number(metres);
  if (metres === null || metres === undefined || metres === '' || !Number.isFinite(m)) return '';
  // Round half up on the hundreds of metres, then write the shortest decimal.
  const tenths = Math.floor(m / 100 + 0.5 + 1e-9);
  return `${tenths / 10}km`;
}

/** Reads the 14-digit YYYYMMDDhhmmss local time; NaN when it is not one. */
export function parseStamp(stamp: unknown): number {
  const text = stamp === null || stamp === undefined ? '' : String(stamp);
  if (!/^\d{14}$/.test(text)) return NaN;
  const n = (from: number, to: number) => Number(text.slice(from, to));
  return new Date(n(0, 4), n(4, 6) - 1, n(6, 8), n(8, 10), n(10, 12), n(12, 14)).getTime();
}

/**
 * The online state of a home-list row from its last sign-in: 1 within 2 hours,
 * the hours from 2 to 23, 24 after a day. A sign-in in the future, or none, keeps
 * what the row came with.
 */
export function onlineState(lastlogintime: unknown, current: unknown, now: number): unknown {
  const then = parseStamp(lastlogintime);
  if (Number.isNaN(then)) return current;
  const elapsed = now - then;
  if (elapsed < 0) return current;
  const days = Math.floor(elapsed / 86400000);
  const hours = Math.floor((elapsed % 86400000) / 3600000);
  if (days > 0) return 24;
  return hours < 2 ? 1 : hours;
}

/** The badge over a card's picture: "在线", "N小时前", "离线", or none. */
export function onlineBadge(isonline: unknown): string | null {
  const value = Number(isonline);
  if (isonline === null || isonline === undefined || isonline === '' || !Number.isInteger(value)) return null;
  if (value === 1) return '在线';
  if (value >= 2 && value <= 23) return `${value}小时前`;
  if (value === 24) return '离线';
  return null;
}

/**
 * The card picture: the small version of the home picture ("a.jpg" → "a_small.jpg",
 * "a.b.jpg" → "a_small.b"), or the default picture of the member's sex.
 */
export function cardPicturePath(indexphoto: unknown, sex: unknown): string {
  if (indexphoto === null || indexphoto === undefined || indexphoto === '') {
    return String(sex) === '0' ? '/unload/nv.jpg' : '/unload/nan.jpg';
  }
  const path = String(indexphoto);
  const parts = path.split('.');
  if (parts.length === 1) return path + '_small.';
  return `${parts[0]}_small.${parts[1]}`;
}

export interface MemberBadges {
  vip: boolean;
  /** "真人": verified, without a title. */
  real: boolean;
  /** "女神" or "男神", or null. */
  title: '女神' | '男神' | null;
}

export function memberBadges(row: { isvip?: unknown; isvalidate?: unknown; girllevel?: unknown; sex?: unknown }): MemberBadges {
  const titled = row.girllevel !== undefined && row.girllevel !== null && row.girllevel !== '' && String(row.girllevel) !== '0';
  return {
    vip: String(row.isvip) === '1',
    real: String(row.isvalidate) === '1' && !titled,
    title: titled ? (String(row.sex) === '0' ? '女神' : '男神') : null,
  };
}
