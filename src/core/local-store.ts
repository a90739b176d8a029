import { toRaw } from 'vue';
import type { MemberId, UserInfo } from './user-info';
import type { ChatMessage, ConversationEntry } from '../chat/records';

/** Every key the app keeps, with the shape of its value. */
export interface StoreCatalogue {
  userinfo: UserInfo;
  talklist: ConversationEntry[];
  sysmsglist: ChatMessage[];
  showmemberid: MemberId;
  huodongid: MemberId;
  playvideourl: string;
  cutimgurl: string;
  /** Search conditions: the sex's text, a comma, the body type's text ("男,精干"). */
  searchValue: string;
  usercity: string;
  /** Chat frames that found no open connection, oldest first; sent when one opens. */
  outbox: OutboxFrame[];
  deviceid: string;
  pushclientid: string;
  /** The member whose conversation histories and notices the store holds. */
  historyowner: MemberId;
  /** Conversations removed from `talklist`, with the last message each showed then. */
  talkremoved: RemovedConversation[];
}

/** A conversation taken out of the list; it comes back only with a newer message. */
export interface RemovedConversation {
  memberid: MemberId;
  /** The last received message's id when it was removed. */
  id?: number | string;
  createtime?: string;
}

/** A chat frame waiting for a connection, with the member who wrote it. */
export interface OutboxFrame {
  from: MemberId;
  frame: string;
}

/** A conversation history: "u" followed by the other member's id. */
export type HistoryKey = `u${string}`;
export type CatalogueKey = keyof StoreCatalogue;
export type StoreKey = CatalogueKey | HistoryKey;
export type StoreValue<K extends StoreKey> = K extends CatalogueKey
  ? StoreCatalogue[K]
  : ChatMessage[];

export function historyKey(memberid: MemberId): HistoryKey {
  return `u${String(memberid)}`;
}

export function isHistoryKey(key: string): key is HistoryKey {
  return key.startsWith('u') && !(key in CATALOGUE_KEYS);
}

const CATALOGUE_KEYS: Record<CatalogueKey, true> = {
  userinfo: true,
  talklist: true,
  sysmsglist: true,
  showmemberid: true,
  huodongid: true,
  playvideourl: true,
  cutimgurl: true,
  searchValue: true,
  usercity: true,
  outbox: true,
  deviceid: true,
  pushclientid: true,
  historyowner: true,
  talkremoved: true,
};

/**
 * The persistent key-value store. Writes complete later; writes to one key are
 * applied in the order they were issued, each to the result of the one before.
 */
export interface LocalStore {
  get<K extends StoreKey>(key: K): Promise<StoreValue<K> | undefined>;
  set<K extends StoreKey>(key: K, value: StoreValue<K>): Promise<void>;
  remove(key: StoreKey): Promise<void>;
  /** Adds records at the end of a history; the cost does not grow with the history. */
  append(key: HistoryKey, records: ChatMessage[]): Promise<void>;
  /** Gives every record of `memberid` in the history the avatar `memberpic`. */
  setHistoryAvatar(key: HistoryKey, memberid: MemberId, memberpic: string): Promise<void>;
  /** Removes every conversation history, after the operations on them issued before. */
  removeHistories(): Promise<void>;
  /** Reads keys into memory so that `peek` can give them without waiting. */
  preload(keys: CatalogueKey[]): Promise<void>;
  /** The value of a preloaded key, read without waiting. */
  peek<K extends CatalogueKey>(key: K): StoreValue<K> | undefined;
}

/** What a backend must do; the ordering and the preload live in `OrderedStore`. */
export interface StoreBackend {
  read(key: CatalogueKey): Promise<unknown>;
  write(key: CatalogueKey, value: unknown): Promise<void>;
  delete(key: CatalogueKey): Promise<void>;
  readHistory(key: HistoryKey): Promise<{ records: ChatMessage[]; avatars: Record<string, string> } | undefined>;
  /** The avatars of a history without its records (cheap whatever its length). */
  readHistoryAvatars(key: HistoryKey): Promise<Record<string, string> | undefined>;
  replaceHistory(key: HistoryKey, records: ChatMessage[]): Promise<void>;
  appendHistory(key: HistoryKey, records: ChatMessage[]): Promise<void>;
  writeHistoryAvatars(key: HistoryKey, avatars: Record<string, string>): Promise<void>;
  deleteHistory(key: HistoryKey): Promise<void>;
  deleteAllHistories(): Promise<void>;
}

type Job = () => Promise<void>;

/**
 * Serialises the operations on each key and keeps the preloaded values in memory.
 * A plain write that is still waiting behind another is replaced by a newer plain
 * write to the same key: only the last value has to reach the disk.
 */
export class OrderedStore implements LocalStore {
  private tails = new Map<string, Promise<void>>();
  private pendingAppend = new Map<string, { records: ChatMessage[]; done: Promise<void> }>();
  private pendingWrite = new Map<string, { value: unknown; copied: boolean; done: Promise<void> }>();
  private cache = new Map<string, unknown>();
  private avatarCache = new Map<string, Record<string, string>>();
  /** Operations on histories issued after `removeHistories` wait for it. */
  private historyBarrier: Promise<void> = Promise.resolve();

  constructor(protected readonly backend: StoreBackend) {}

  private enqueue<T>(key: string, job: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? (isHistoryKey(key) ? this.historyBarrier : Promise.resolve());
    const run = before.then(job);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }

  get<K extends StoreKey>(key: K): Promise<StoreValue<K> | undefined> {
    this.pendingAppend.delete(key);
    return this.enqueue(key, async () => {
      if (isHistoryKey(key)) {
        const found = await this.backend.readHistory(key);
        if (!found) return undefined;
        return applyAvatars(found.records, found.avatars) as StoreValue<K>;
      }
      const value = await this.backend.read(key as CatalogueKey);
      return (value === undefined ? undefined : structuredClone(value)) as StoreValue<K> | undefined;
    });
  }

  set<K extends StoreKey>(key: K, value: StoreValue<K>): Promise<void> {
    if (isHistoryKey(key)) {
      const copy = toPlain(value);
      this.pendingAppend.delete(key);
      this.avatarCache.delete(key);
      return this.enqueue(key, () => this.backend.replaceHistory(key, copy as ChatMessage[]));
    }
    const waiting = this.pendingWrite.get(key);
    if (waiting) {
      // A write still waiting behind another takes the newest value; it is copied
      // when its turn comes, so a burst of writes copies a long list only once.
      waiting.value = value;
      waiting.copied = false;
      if (this.cache.has(key)) this.cache.set(key, toRaw(value));
      return waiting.done;
    }
    const slot = { value: toPlain(value) as unknown, copied: true, done: Promise.resolve() };
    if (this.cache.has(key)) this.cache.set(key, slot.value);
    slot.done = this.enqueue(key, () => {
      this.pendingWrite.delete(key);
      return this.backend.write(key as CatalogueKey, slot.copied ? slot.value : toPlain(slot.value));
    });
    this.pendingWrite.set(key, slot);
    return slot.done;
  }

  remove(key: StoreKey): Promise<void> {
    if (this.cache.has(key)) this.cache.set(key, undefined);
    this.pendingWrite.delete(key);
    if (isHistoryKey(key)) {
      this.pendingAppend.delete(key);
      this.avatarCache.delete(key);
      return this.enqueue(key, () => this.backend.deleteHistory(key));
    }
    return this.enqueue(key, () => this.backend.delete(key as CatalogueKey));
  }

  append(key: HistoryKey, records: ChatMessage[]): Promise<void> {
    const copy = toPlain(records);
    const waiting = this.pendingAppend.get(key);
    if (waiting) {
      // Appends waiting behind another operation on the history go out together.
      waiting.records.push(...copy);
      return waiting.done;
    }
    const slot = { records: copy, done: Promise.resolve() };
    slot.done = this.enqueue(key, () => {
      this.pendingAppend.delete(key);
      return this.backend.appendHistory(key, slot.records);
    });
    this.pendingAppend.set(key, slot);
    return slot.done;
  }

  setHistoryAvatar(key: HistoryKey, memberid: MemberId, memberpic: string): Promise<void> {
    this.pendingAppend.delete(key);
    return this.enqueue(key, async () => {
      let avatars = this.avatarCache.get(key);
      if (!avatars) {
        avatars = (await this.backend.readHistoryAvatars(key)) ?? {};
        this.avatarCache.set(key, avatars);
      }
      if (avatars[String(memberid)] === memberpic) return;
      avatars[String(memberid)] = memberpic;
      await this.backend.writeHistoryAvatars(key, { ...avatars });
    });
  }

  removeHistories(): Promise<void> {
    const before: Promise<void>[] = [this.historyBarrier];
    for (const [key, tail] of this.tails) if (isHistoryKey(key)) before.push(tail);
    const run = Promise.all(before).then(() => this.backend.deleteAllHistories());
    const barrier = run.then(
      () => undefined,
      () => undefined,
    );
    this.historyBarrier = barrier;
    // What is issued from here on runs after the removal, not beside what waits before it.
    for (const key of [...this.tails.keys()]) if (isHistoryKey(key)) this.tails.set(key, barrier);
    this.pendingAppend.clear();
    this.avatarCache.clear();
    return run;
  }

  async preload(keys: CatalogueKey[]): Promise<void> {
    await Promise.all(
      keys.map(async (key) => {
        this.cache.set(key, await this.get(key));
      }),
    );
  }

  peek<K extends CatalogueKey>(key: K): StoreValue<K> | undefined {
    const value = this.cache.get(key);
    return value === undefined ? undefined : (toPlain(value) as StoreValue<K>);
  }
}

function applyAvatars(records: ChatMessage[], avatars: Record<string, string>): ChatMessage[] {
  if (Object.keys(avatars).length === 0) return records;
  for (const record of records) {
    const pic = avatars[String(record.memberid)];
    if (pic !== undefined) record.memberpic = pic;
  }
  return records;
}

/**
 * Values from reactive state are proxies; the store keeps plain copies, taken
 * from the raw objects so that copying a long list does not go through the proxies.
 */
function toPlain<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value) ?? null)) ?? undefined;
}
