import type { ChatLine } from './records';

/** Reads "YYYY-MM-DD hh:mm:ss" as a local date and time; NaN when it is not one. */
export function parseLocalTime(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/.exec(text.trim());
  if (!m) return NaN;
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime();
}

/** The device's local time in the message format. */
export function formatLocalTime(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

function idOf(line: ChatLine): number | null {
  const id = (line as { id?: unknown }).id;
  if (id === undefined || id === null || id === '') return null;
  const n = Number(id);
  return Number.isFinite(n) ? n : null;
}

/**
 * Arranges the records that carry an id in ascending id order among the positions
 * such records occupy; records without an id keep their positions. Sorts in place.
 */
export function orderById<T extends ChatLine>(list: T[]): T[] {
  // Already in order is the common case (a new record with the highest id so far, a history
  // put in order before): one pass that reads each id once finds it.
  let before = -Infinity;
  let sorted = true;
  for (let i = 0; i < list.length && sorted; i++) {
    const id = idOf(list[i]);
    if (id === null) continue;
    if (id < before) sorted = false;
    before = id;
  }
  if (sorted) return list;
  const positions: number[] = [];
  const withId: Array<{ line: T; id: number }> = [];
  list.forEach((line, i) => {
    const id = idOf(line);
    if (id !== null) {
      positions.push(i);
      withId.push({ line, id });
    }
  });
  withId.sort((a, b) => a.id - b.id);
  positions.forEach((pos, i) => (list[pos] = withId[i].line));
  return list;
}

/**
 * The sensitive words of `mgkey`, or none when the list is 10 characters or shorter
 * (which turns the word tests off). Empty pieces are not words.
 */
export function sensitiveWords(mgkey: string): string[] {
  if (!mgkey || mgkey.length <= 10) return [];
  return mgkey.split(',').filter((word) => word !== '');
}

export function containsSensitiveWord(text: unknown, mgkey: string): boolean {
  if (typeof text !== 'string') return false;
  return sensitiveWords(mgkey).some((word) => text.includes(word));
}
