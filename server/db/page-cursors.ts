// Where each page of a list ended (its last row's distance and id), kept for a while per list, so
// that the next page starts there instead of counting from the start. Shared by the nearby
// searches of both backends.

const CURSOR_TTL_MS = 10 * 60000;
const CURSOR_LIMIT = 20000;

export interface PageEnd {
  d: number;
  id: number;
}

export class PageCursors {
  private readonly cursors = new Map<string, PageEnd & { at: number }>();

  constructor(private readonly clock: () => number) {}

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
    this.cursors.delete(key);
    this.cursors.set(key, { d: last.d, id: last.id, at: this.clock() });
    // The oldest go first: a Map keeps the order in which keys were set.
    while (this.cursors.size > CURSOR_LIMIT) this.cursors.delete(this.cursors.keys().next().value!);
  }
}
