// Where each page of a list ended (its last row's distance and id), kept for a while per list, so
// that the next page starts there instead of counting from the start. Shared by the nearby
// searches of both backends.
//
// With several processes (`limits` set) the next page may be asked of another process: a list's
// cursors are loaded from Redis before its page is made (`load`) and the new ones written back
// after (`save`), one Redis hash per list, gone ten minutes after its last page. They are the
// service's own record of where a page ended; nothing the client sends is taken as one.

import { createHash } from 'node:crypto';
import type { SharedLimits } from '../shared-limits.ts';

const CURSOR_TTL_MS = 10 * 60000;
const CURSOR_LIMIT = 20000;

export interface PageEnd {
  d: number;
  id: number;
}

type Kept = PageEnd & { at: number };

export class PageCursors {
  private readonly cursors = new Map<string, Kept>();
  /** Kept here since the last save of their list (several processes only). */
  private readonly unsaved = new Set<string>();

  constructor(private readonly clock: () => number, private readonly limits: SharedLimits | null = null) {}

  get(key: string): PageEnd | null {
    const c = this.cursors.get(key);
    if (!c) return null;
    if (this.clock() - c.at > CURSOR_TTL_MS) {
      this.cursors.delete(key);
      return null;
    }
    return c;
  }

  keep(key: string, last: PageEnd): void {
    this.set(key, { d: last.d, id: last.id, at: this.clock() });
    if (this.limits) this.unsaved.add(key);
  }

  private set(key: string, entry: Kept): void {
    this.cursors.delete(key);
    this.cursors.set(key, entry);
    // The oldest go first: a Map keeps the order in which keys were set.
    while (this.cursors.size > CURSOR_LIMIT) this.cursors.delete(this.cursors.keys().next().value!);
  }

  private static sharedName(list: string): string {
    return `cursors:${createHash('sha256').update(list).digest('base64url')}`;
  }

  /** The cursors other processes kept for the list `list` (and its parts, `list|…`). */
  async load(list: string): Promise<void> {
    if (!this.limits) return;
    let fields: Record<string, string>;
    try {
      fields = await this.limits.readAll(PageCursors.sharedName(list));
    } catch {
      // Without them the page is counted from the list's start: slower, the same rows.
      return;
    }
    for (const [key, text] of Object.entries(fields)) {
      if (key !== list && !key.startsWith(`${list}|`)) continue;
      const entry = parseKept(text);
      if (entry && !this.unsaved.has(key)) this.set(key, entry);
    }
  }

  /** Writes the cursors kept for the list since it was loaded, for every process to find. */
  async save(list: string): Promise<void> {
    if (!this.limits) return;
    const fields: Record<string, string> = {};
    for (const key of this.unsaved) {
      if (key !== list && !key.startsWith(`${list}|`)) continue;
      this.unsaved.delete(key);
      const c = this.cursors.get(key);
      if (c) fields[key] = JSON.stringify({ d: c.d, id: c.id, at: c.at });
    }
    if (!Object.keys(fields).length) return;
    // Not written: the next page, wherever asked, counts from the start instead.
    await this.limits.putAll(PageCursors.sharedName(list), fields, CURSOR_TTL_MS).catch(() => {});
  }
}

function parseKept(text: string): Kept | null {
  try {
    const v = JSON.parse(text) as Partial<Kept>;
    return typeof v.d === 'number' && Number.isFinite(v.d) && Number.isInteger(v.id) && typeof v.at === 'number' ? { d: v.d, id: v.id!, at: v.at } : null;
  } catch {
    return null;
  }
}
