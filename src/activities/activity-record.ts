// The activity record as the activity endpoints give it, and the display rules that the list,
// the management lists and the details share.
import { isValue } from '../core/server-client';
import type { MemberId } from '../core/user-info';

export interface ActivityRecord {
  id: MemberId;
  memberid?: MemberId;
  membername?: string;
  memberpic?: string;
  sex?: number | string;
  isvip?: number | string;
  huodongtype?: string;
  huodongcity?: string;
  moneytype?: string;
  targetsex?: string;
  bztype?: number | string;
  huodonglocal?: string;
  locationname?: string;
  state?: number | string;
  isenter?: unknown;
  usercount?: number | string;
  userconfrim?: number | string;
  targetuserid?: MemberId | null;
  createtime?: string;
  [field: string]: unknown;
}

/** One sign-up in the enrolled-member list. */
export interface EnrolmentRecord {
  id: MemberId;
  huodongid?: MemberId;
  memberid: MemberId;
  membername?: string;
  memberpic?: string;
  sex?: number | string;
  [field: string]: unknown;
}

export const PROFILE_ROUTE = 'pages/tabbar/index/memberinfo';
export const COPY_ADDRESS = '复制地址';

/** `state` as the publisher's screens name it. */
export const PUBLISHER_STATE: Record<number, string> = { 0: '发布中', 1: '已确认', 2: '已取消', 3: '已完成' };
/** `state` as the participant's screens name it. */
export const PARTICIPANT_STATE: Record<number, string> = { 0: '已报名', 1: '已确认', 2: '已取消', 3: '已完成' };
/** `userconfrim` while an activity is running. */
export const COMPLETION: Record<number, string> = { 0: '活动进行中', 1: '发布者已确认完成', 2: '参与者已确认完成', 3: '双方已确认' };

/** The state as a number 0 to 3, or null for anything else. */
export function stateOf(record: Pick<ActivityRecord, 'state'> | null | undefined): 0 | 1 | 2 | 3 | null {
  for (const s of [0, 1, 2, 3] as const) if (isValue(record?.state, s)) return s;
  return null;
}

export function stateText(table: Record<number, string>, record: Pick<ActivityRecord, 'state'> | null | undefined): string {
  const s = stateOf(record);
  return s === null ? '' : table[s];
}

export function completionText(record: Pick<ActivityRecord, 'userconfrim'> | null | undefined): string {
  for (const s of [0, 1, 2, 3]) if (isValue(record?.userconfrim, s)) return COMPLETION[s];
  return '';
}

/** "南京-约饭" */
export function cityAndType(record: ActivityRecord): string {
  return `${record.huodongcity ?? ''}-${record.huodongtype ?? ''}`;
}

/** The deposit as a whole number; 0 when there is none or it is not a number. */
export function depositOf(record: Pick<ActivityRecord, 'bztype'>): number {
  const n = Number(record.bztype);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** When a participant's deposit comes back; the row and the sign-up question say the same. */
export const PARTICIPANT_DEPOSIT_BACK = '未被选中或活动取消时退回';

/** The deposit line under a row's values, or null when none is shown. */
export function depositLine(record: ActivityRecord): string | null {
  if (isValue(record.bztype, 0) || depositOf(record) === 0) return null;
  if (record.moneytype === '发布者付费') return `已支付${record.bztype}栖云豆诚意金`;
  if (record.moneytype === '参与者付费') return `需要支付${record.bztype}栖云豆诚意金(${PARTICIPANT_DEPOSIT_BACK})`;
  return null;
}

/** `targetsex` shown only when it is one of the two values. */
export function targetText(record: ActivityRecord): string {
  return record.targetsex === '帅哥' || record.targetsex === '美女' ? record.targetsex : '';
}

export type RowControl = { text: '报名'; active: true } | { text: '已报名' | '已开始' | '已完成'; active: false } | null;

/** The one state control of a list row. */
export function rowControl(record: ActivityRecord): RowControl {
  const s = stateOf(record);
  const entered = record.isenter !== undefined && record.isenter !== null;
  if (s === 0) return entered ? { text: '已报名', active: false } : { text: '报名', active: true };
  if (s === 1) return { text: '已开始', active: false };
  if (s === 3) return { text: '已完成', active: false };
  return null;
}

/** The enrolled list's button: by the member's sex, without a label for other values. */
export function pickLabel(row: Pick<EnrolmentRecord, 'sex'>): string {
  if (isValue(row.sex, 0)) return '确认约她';
  if (isValue(row.sex, 1)) return '确认约他';
  return '';
}

/** What a list row shows beyond its record's own texts. */
export interface ListRowView {
  control: RowControl;
  deposit: string | null;
  target: string;
  /** The sex icon: male for 1, female for 0, none for anything else. */
  sex: 'male' | 'female' | null;
  vip: boolean;
}

export function listRowView(record: ActivityRecord): ListRowView {
  return {
    control: rowControl(record),
    deposit: depositLine(record),
    target: targetText(record),
    sex: isValue(record.sex, 1) ? 'male' : isValue(record.sex, 0) ? 'female' : null,
    vip: isValue(record.isvip, 1),
  };
}
