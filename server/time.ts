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

function exactParts(second: number, timeZone: string | undefined): TimeParts {
  const parts: Partial<TimeParts> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(second * 1000))) {
    if (p.type in { year: 1, month: 1, day: 1, hour: 1, minute: 1, second: 1 }) (parts as Record<string, string>)[p.type] = p.value;
  }
  return parts as TimeParts;
}

/** The zone's offset from UTC at that second, in seconds, as the formatter sees it. */
function offsetAt(second: number, timeZone: string | undefined): number {
  const p = exactParts(second, timeZone);
  return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) / 1000 - second;
}

/**
 * Offsets by quarter hour per zone: zones change their offset at most at a quarter hour, and a
 * quarter whose two ends differ is formatted exactly. Intl's formatting costs microseconds,
 * and a page of a list formats a time per row, each a different one.
 */
const QUARTER = 900;
const MIXED = Number.NaN;
const quarterOffsets = new Map<string, Map<number, number>>();
const two = (n: number) => (n < 10 ? `0${n}` : String(n));

function offsetOfQuarter(quarter: number, timeZone: string | undefined): number {
  const key = timeZone ?? '';
  let zone = quarterOffsets.get(key);
  if (!zone) quarterOffsets.set(key, (zone = new Map()));
  let offset = zone.get(quarter);
  if (offset === undefined) {
    const start = offsetAt(quarter * QUARTER, timeZone);
    offset = start === offsetAt(quarter * QUARTER + QUARTER - 1, timeZone) ? start : MIXED;
    if (zone.size >= 50000) zone.clear();
    zone.set(quarter, offset);
  }
  return offset;
}

function partsOf(second: number, timeZone: string | undefined): TimeParts {
  const offset = offsetOfQuarter(Math.floor(second / QUARTER), timeZone);
  if (Number.isNaN(offset)) return exactParts(second, timeZone);
  const local = new Date((second + offset) * 1000);
  const year = local.getUTCFullYear();
  // Years of other than four digits are written as the formatter writes them.
  if (year < 1000 || year > 9999) return exactParts(second, timeZone);
  return {
    year: String(year), month: two(local.getUTCMonth() + 1), day: two(local.getUTCDate()),
    hour: two(local.getUTCHours()), minute: two(local.getUTCMinutes()), second: two(local.getUTCSeconds()),
  };
}

// Formatting runs for every relayed message; one second holds many, so remember the last one.
let lastSecond = -1;
let lastZone: string | undefined;
let lastParts: TimeParts | null = null;

export function timeParts(ms: number, timeZone?: string): TimeParts {
  const second = Math.floor(ms / 1000);
  if (second === lastSecond && timeZone === lastZone && lastParts) return lastParts;
  lastSecond = second;
  lastZone = timeZone;
  lastParts = partsOf(second, timeZone);
  return lastParts;
}

/** The parts exactly as the zone's formatter gives them, for comparing. */
export function formattedParts(ms: number, timeZone?: string): TimeParts {
  return exactParts(Math.floor(ms / 1000), timeZone);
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
