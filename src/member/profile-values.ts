// The value lists of the profile editor's pickers. The service checks every saved value against
// the same lists, so this file has no imports and is read by both.

const years = Array.from({ length: 18 }, (_, i) => `${18 + i}岁`);
const centimetres = Array.from({ length: 31 }, (_, i) => `${159 + i}cm`);

export const SECRET = '保密';

/** "保密", "18岁" … "35岁", "35以上". */
export const AGE_VALUES: readonly string[] = [SECRET, ...years, '35以上'];

/** "保密", "158cm以下", "159cm" … "189cm", "190cm以上". */
export const HEIGHT_VALUES: readonly string[] = [SECRET, '158cm以下', ...centimetres, '190cm以上'];

/** Body types by sex: 0 female, 1 male. */
export const BODY_TYPE_VALUES: Readonly<Record<0 | 1, readonly string[]>> = {
  0: [SECRET, '娇小', '丰满', '萝莉', '高挑'],
  1: [SECRET, '高大', '精干', '鲜肉', '肌肉'],
};

/** "文化/艺术" stands twice in the list as the app has always offered it. */
export const JOB_VALUES: readonly string[] = [
  SECRET, '企业创始人', 'IT/互联网', '学生', '文化/艺术', '影视/娱乐', '金融', '医药/建康', '工业/制造业', '文化/艺术', '媒体/公关', '教育/科研', '其它',
];

export const INCOME_VALUES: readonly string[] = [SECRET, '1-5万', '5-10万', '10-15万', '15-30万', '30万以上'];

export const ONLINE_TIME_VALUES: readonly string[] = [SECRET, '00:00 - 06:00', '06:00 - 12:00', '12:00 - 18:00', '18:00 - 24:00'];

export const NAME_MAX = 8;
export const HOMETOWN_MIN = 2;
/** Longer than any city or county name of the picker. */
export const HOMETOWN_MAX = 20;
export const REMARK_MAX = 25;

/** Control characters (and the line and paragraph separators) have no place in a one-line text. */
export function hasControlCharacters(text: string): boolean {
  return /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(text);
}
