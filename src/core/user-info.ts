/** A member id as the server gives it: a number or its decimal text. */
export type MemberId = number | string;

/** Ids are compared by value, so 5 and "5" are the same member. */
export function sameId(a: MemberId | null | undefined, b: MemberId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (a === '' || b === '') return false;
  return String(a) === String(b);
}

/** The signed-in user's record, exactly as the server returns it; stored whole under `userinfo`. */
export interface UserInfo {
  id: MemberId;
  membername?: string;
  memberpic?: string;
  /** 0 female, 1 male; null or "" while not chosen. */
  sex?: number | string | null;
  /** 1 when the account is banned. */
  status?: number | string;
  indexphoto?: string | null;
  /** The text "0" means not VIP, 1 means VIP. */
  isvip?: number | string;
  viptime?: string;
  moneycount?: number | string;
  sharemoney?: number | string;
  account?: string | null;
  count?: string;
  realname?: string;
  mobile?: string | null;
  mobiletype?: string;
  lat?: number | string;
  lon?: number | string;
  memberage?: string;
  tixing?: string;
  shenggao?: string;
  zhiye?: string;
  shouru?: string;
  talktime?: string;
  guxiang?: string;
  remark?: string;
  ispush?: string | boolean;
  girllevel?: number | string;
  chengxin?: number | string;
  meili?: number | string;
  dongtaicount?: number | string;
  photocount?: number | string;
  videocount?: number | string;
  /** The server may send more fields; they are kept as they come. */
  [field: string]: unknown;
}

/** `isvip` is 1 (or "1") for a VIP member; "0", 0 or a missing flag mean not VIP. */
export function isVip(user: Pick<UserInfo, 'isvip'> | null | undefined): boolean {
  return user != null && String(user.isvip) === '1';
}
