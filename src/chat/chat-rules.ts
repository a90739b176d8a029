// Rules of the chat screens: masking, relative times, notice times, the last-message
// label of a conversation row, and the position content of a "local" message.
import { parseLocalTime, sensitiveWords } from './message-rules';
import type { ConversationEntry } from './records';

/**
 * Replaces the first occurrence of each sensitive word with "**", word by word in the
 * list's order; later occurrences stay. Off while the list is 10 characters or shorter.
 */
export function maskSensitive(text: string, mgkey: string): string {
  let out = text;
  for (const word of sensitiveWords(mgkey)) {
    const at = out.indexOf(word);
    if (at >= 0) out = out.slice(0, at) + '**' + out.slice(at + word.length);
  }
  return out;
}

const DAY = 86400000;
const HOUR = 3600000;
const MINUTE = 60000;

/** "3天前", "2小时前", "5分钟前" or "刚刚" (also for a time in the future); "" when unreadable. */
export function relativeTime(createtime: unknown, now: number): string {
  const at = parseLocalTime(createtime);
  if (Number.isNaN(at)) return '';
  const d = now - at;
  const days = Math.floor(d / DAY);
  if (days > 0) return `${days}天前`;
  const hours = Math.floor((d % DAY) / HOUR);
  if (hours > 0) return `${hours}小时前`;
  const minutes = Math.floor((d % HOUR) / MINUTE);
  if (minutes > 0) return `${minutes}分钟前`;
  return '刚刚';
}

/** YYYYMMDDhhmmss as YYYY-MM-DD hh:mm:ss; another text is shown as it is. */
export function noticeTime(createtime: unknown): string {
  const t = createtime === null || createtime === undefined ? '' : String(createtime);
  if (!/^\d{14}$/.test(t)) return t;
  return `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)} ${t.slice(8, 10)}:${t.slice(10, 12)}:${t.slice(12, 14)}`;
}

/** Whether a notice names a member: not null, not "" and not the text "null". */
export function namesMember(targetmemberid: unknown): boolean {
  if (targetmemberid === null || targetmemberid === undefined) return false;
  const t = String(targetmemberid).trim();
  return t !== '' && t !== 'null';
}

/** The line under a conversation's name. */
export function lastMessageLabel(entry: Pick<ConversationEntry, 'msgtype' | 'msgcontent'>): string {
  switch (entry.msgtype) {
    case 'text':
      return String(entry.msgcontent ?? '');
    case 'img':
      return '[图片消息]';
    case 'voice':
      return '[语音消息]';
    case 'local':
      return '[位置消息]';
    default:
      return '';
  }
}

export interface PositionContent {
  address: string;
  longitude: number;
  latitude: number;
}

/**
 * The content of a "local" message: address, ",", longitude, ":", latitude. A comma in
 * the address would make the coordinates unreadable, so it goes as a full-width one.
 */
export function positionContent(address: string, longitude: number, latitude: number): string {
  return `${address.replace(/,/g, '，')},${longitude}:${latitude}`;
}

/**
 * Reads a position content. The coordinates follow the last ",", so an address that
 * holds a comma itself still gives its point; null when there are no coordinates.
 */
export function parsePosition(content: unknown): PositionContent | null {
  if (typeof content !== 'string') return null;
  const comma = content.lastIndexOf(',');
  if (comma < 0) return null;
  const [lon, lat] = content.slice(comma + 1).split(':');
  const longitude = Number(lon);
  const latitude = Number(lat);
  if (lon === undefined || lat === undefined || lon.trim() === '' || lat.trim() === '') return null;
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { address: content.slice(0, comma), longitude, latitude };
}

/** The address shown in a position bubble: the text before the coordinates. */
export function positionAddress(content: unknown): string {
  if (typeof content !== 'string') return '';
  return parsePosition(content)?.address ?? content.split(',')[0];
}

/**
 * The stored path an upload answered: a relative file path. A refusal text or an
 * answer of another shape is not one, so nothing is sent with it.
 */
export function storedPath(answer: unknown): string | null {
  if (typeof answer !== 'string') return null;
  const path = answer.trim();
  if (!/^[^\s<>"'\\]+\.[A-Za-z0-9]{2,5}$/.test(path)) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.includes('..')) return null;
  return path;
}
