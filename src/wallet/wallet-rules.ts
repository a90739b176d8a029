// Rules the wallet and referral screens share: history rows, the recharge rows, amounts, masked
// names, the share text and the invitation link.
import { sameId, type MemberId, type UserInfo } from '../core/user-info';

export const WalletRoutes = {
  money: 'pages/tabbar/member/money/money',
  recharge: 'pages/tabbar/member/money/chongzhi',
  history: 'pages/tabbar/member/money/history',
  bindmobile: 'pages/tabbar/member/money/bindmobile',
  setcountinfo: 'pages/tabbar/member/money/setcountinfo',
  share: 'pages/tabbar/member/share/share',
  tixian: 'pages/tabbar/member/share/tixian',
  sharecode: 'pages/tabbar/member/share/sharecode',
  memberlist: 'pages/tabbar/member/share/memberlist',
  monthlist: 'pages/tabbar/member/share/monthlist',
  alllist: 'pages/tabbar/member/share/alllist',
  guize: 'pages/tabbar/member/share/guize',
  login: 'pages/login/login',
} as const;

export const WORK_HOURS = '工作时间：09:00-18:00';
export const NO_DATA = '没有查询到数据';

export const GREEN = '#15803d';
export const RED = '#d42d2d';

/** One row of the account history. */
export interface MoneyHistoryRecord {
  changetype: number | string;
  moneycount: number | string;
  createtime: string;
}

export interface HistoryLine {
  /** null: a kind of change the app does not know shows only its time. */
  label: string | null;
  amount: string | null;
  color: string | null;
  createtime: string;
}

const CHANGES: Record<string, { label: string; incoming: boolean }> = {
  '0': { label: '用户充值', incoming: true },
  '1': { label: '购买会员', incoming: false },
  '2': { label: '购买聊天', incoming: false },
  '3': { label: '支付诚意金', incoming: false },
  '4': { label: '诚意金返回', incoming: true },
};

export function historyLine(record: MoneyHistoryRecord): HistoryLine {
  const change = CHANGES[String(record.changetype ?? '').trim()];
  const createtime = record.createtime === null || record.createtime === undefined ? '' : String(record.createtime);
  if (!change) return { label: null, amount: null, color: null, createtime };
  return {
    label: change.label,
    amount: `${change.incoming ? '+' : '-'}${record.moneycount ?? ''}`,
    color: change.incoming ? GREEN : RED,
    createtime,
  };
}

export interface RechargeRow {
  /** 栖云豆, ten per yuan. */
  beans: string;
  price: string;
  /** Yuan, as sent. */
  money: number;
}

export const RECHARGE_ROWS: readonly RechargeRow[] = [10, 50, 100, 200, 500].map((money) => ({
  beans: String(money * 10),
  price: `￥${money}`,
  money,
}));

/** "*" and the name without its first character; "未设置" while there is none. */
export function maskedName(realname: unknown): string {
  if (realname === null || realname === undefined || String(realname) === '') return '未设置';
  return '*' + String(realname).slice(1);
}

/** A yuan figure of the record (a number or its text) in fen; null when there is none. */
export function fenOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? Math.round(value * 100) : null;
  if (typeof value !== 'string') return null;
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(value.trim());
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null;
}

/** The payout amount typed: whole yuan of at least 1, from its digits; null for anything else. */
export function payoutYuan(text: string): number | null {
  const t = text.trim();
  return /^\d{1,7}$/.test(t) && Number(t) >= 1 ? Number(t) : null;
}

export type AmountCheck = 'ok' | 'below' | 'above';

/** The application button's test of the amount against the collectable reward. */
export function checkAmount(text: string, sharemoney: unknown): AmountCheck {
  const yuan = payoutYuan(text);
  if (yuan === null) return 'below';
  return yuan * 100 > (fenOf(sharemoney) ?? 0) ? 'above' : 'ok';
}

/** While typing: does the amount exceed the collectable reward? */
export function exceedsReward(text: string, sharemoney: unknown): boolean {
  const t = text.trim();
  if (t === '' || !/^\d+(\.\d+)?$/.test(t)) return false;
  const fen = fenOf(t.replace(/^(\d+\.\d{0,2}).*$/, '$1').replace(/\.$/, ''));
  return fen !== null && fen > (fenOf(sharemoney) ?? 0);
}

export interface ShareTexts {
  title: string;
  summary: string;
}

export const DEFAULT_SHARE: ShareTexts = {
  title: '栖云汇，体验极乐栖云！',
  summary: '打遍同城无敌手，美女帅哥我都有！栖云汇邀请您的加入。',
};

/** "title@summary": the title before the first "@", the summary up to the next one. */
export function splitShareText(text: string): ShareTexts {
  const parts = text.split('@');
  return { title: parts[0], summary: parts.length > 1 ? parts[1] : '' };
}

export function invitationLink(serverUrl: string, id: MemberId): string {
  return `${serverUrl}reg.html?${id}`;
}

/** The text of the QR code: the invitation link followed by "&=". */
export function qrCodeText(serverUrl: string, id: MemberId): string {
  return invitationLink(serverUrl, id) + '&=';
}

/** Absent or empty: none set. */
export function isBlank(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === '';
}

/**
 * A reply's `userinfo` when it is the record of the member `id`; null otherwise (a refusal's
 * empty or missing record never replaces the stored one, nor another member's record).
 */
export function memberRecord(value: unknown, id: MemberId): UserInfo | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as UserInfo;
  return sameId(record.id, id) ? record : null;
}
