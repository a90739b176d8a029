/*
 * Keeps catalogue values, chat histories and avatars in Maps behind the StoreBackend interface,
 * with an OrderedStore on top for tests. Each backend operation yields once, then counts itself
 * and does its work without another await, so no other operation can interleave with its changes.
 * Data is copied on the way in and out, so editing a result does not alter what is stored.
 */
import { OrderedStore, type CatalogueKey, type HistoryKey, type StoreBackend } from '../../core/local-store';
import type { ChatMessage } from '../../chat/records';

/** Completes on a later turn, as a disk write would. */
const later = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/** An in-memory backend with the same ordering and copying rules as the device store. */
export class MemoryBackend implements StoreBackend {
  readonly values = new Map<string, unknown>();
  readonly histories = new Map<string, ChatMessage[]>();
  /**
   * Shares its keys with `histories`; the methods below never leave avatars under a key that has
   * no history.
   */
  readonly avatars = new Map<string, Record<string, string>>();
  /** Count of backend operations, for tests that look at the cost of an append. */
  operations = 0;

  async read(key: CatalogueKey): Promise<unknown> {
    await later();
    this.operations++;
    const value = this.values.get(key);
    return value === undefined ? undefined : structuredClone(value);
  }

  async write(key: CatalogueKey, value: unknown): Promise<void> {
    await later();
    this.operations++;
    // The copy is made after the yield, so the caller must leave `value` unchanged until the
    // promise resolves. If structuredClone throws, the old entry stays.
    this.values.set(key, structuredClone(value));
  }

  async delete(key: CatalogueKey): Promise<void> {
    await later();
    this.operations++;
    this.values.delete(key);
  }

  async readHistory(key: HistoryKey) {
    await later();
    this.operations++;
    const records = this.histories.get(key);
    if (!records) return undefined;
    return { records: structuredClone(records), avatars: { ...(this.avatars.get(key) ?? {}) } };
  }

  async readHistoryAvatars(key: HistoryKey) {
    await later();
    this.operations++;
    // No history gives undefined, while a history without avatars gives an empty object.
    if (!this.histories.has(key)) return undefined;
    return { ...(this.avatars.get(key) ?? {}) };
  }

  async replaceHistory(key: HistoryKey, records: ChatMessage[]): Promise<void> {
    await later();
    this.operations++;
    this.histories.set(key, structuredClone(records));
    // New records drop the old avatars, so a caller that wants them must write them after the
    // replacement.
    this.avatars.delete(key);
  }

  async appendHistory(key: HistoryKey, records: ChatMessage[]): Promise<void> {
    await later();
    this.operations++;
    let list = this.histories.get(key);
    if (!list) this.histories.set(key, (list = []));
    // Only the added records are cloned: appending 2 to a history of 500 copies 2 and counts as
    // one operation.
    for (const record of records) list.push(structuredClone(record));
  }

  async writeHistoryAvatars(key: HistoryKey, avatars: Record<string, string>): Promise<void> {
    await later();
    this.operations++;
    // Without this empty history, both history reads would answer undefined despite the stored
    // avatars.
    if (!this.histories.has(key)) this.histories.set(key, []);
    this.avatars.set(key, { ...avatars });
  }

  async deleteHistory(key: HistoryKey): Promise<void> {
    await later();
    this.operations++;
    this.histories.delete(key);
    this.avatars.delete(key);
  }

  async deleteAllHistories(): Promise<void> {
    await later();
    this.operations++;
    this.histories.clear();
    this.avatars.clear();
  }
}

export class MemoryStore extends OrderedStore {
  /**
   * `declare` narrows the inherited field's type without emitting a field, which could otherwise
   * reset it to undefined after super() returns.
   */
  declare protected readonly backend: MemoryBackend;
  constructor(backend = new MemoryBackend()) {
    super(backend);
  }
  /** The backend, for tests that look at what reached it. */
  get memory(): MemoryBackend {
    return this.backend;
  }
}
