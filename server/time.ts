// Times as the client reads them: "YYYY-MM-DD hh:mm:ss" for messages, 14 digits for notices and
// last sign-ins, both in the service's zone.

export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

export interface TimeParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(key, f);
  }
  return f;
}

// Formatting runs for every relayed message; one second holds many, so remember the last one.
let lastSecond = -1;
let lastZone: string | undefined;
let lastParts: TimeParts | null = null;

export function timeParts(ms: number, timeZone?: string): TimeParts {
  const second = Math.floor(ms / 1000);
  if (second === lastSecond && timeZone === lastZone && lastParts) return lastParts;
  const parts: Partial<TimeParts> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(second * 1000))) {
    if (p.type in { year: 1, month: 1, day: 1, hour: 1, minute: 1, second: 1 }) (parts as Record<string, string>)[p.type] = p.value;
  }
  lastSecond = second;
  lastZone = timeZone;
  lastParts = parts as TimeParts;
  return lastParts;
}

/** "YYYY-MM-DD hh:mm:ss" */
export function dateTimeText(ms: number, timeZone?: string): string {
  const p = timeParts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "YYYYMMDDhhmmss" */
export function stampText(ms: number, timeZone?: string): string {
  const p = timeParts(ms, timeZone);
  return `${p.year}${p.month}${p.day}${p.hour}${p.minute}${p.second}`;
}

/** "YYYY-MM-DD", the key of per-day allowances. */
export function dayText(ms: number, timeZone?: string): string {
  const p = timeParts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** A past moment as people say it: "刚刚", "5分钟前", "3小时前", "2天前". */
export function agoText(ms: number, now: number): string {
  const d = Math.max(0, now - ms);
  const days = Math.floor(d / 86400000);
  if (days > 0) return `${days}天前`;
  const hours = Math.floor(d / 3600000);
  if (hours > 0) return `${hours}小时前`;
  const minutes = Math.floor(d / 60000);
  if (minutes > 0) return `${minutes}分钟前`;
  return '刚刚';
}
