import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { OrderedStore, type CatalogueKey, type HistoryKey, type StoreBackend } from '../../core/local-store';
import type { ChatMessage } from '../../chat/records';

interface QiyunhuiDB extends DBSchema {
  /** The catalogue keys, one value each. */
  kv: { key: string; value: unknown };
  /** One row per history record, so that an append never rewrites a history. */
  history: { key: number; value: { key: string; record: ChatMessage }; indexes: { byKey: string } };
  /** Per history: that it exists, and the newest avatar of each member in it. */
  historymeta: { key: string; value: { avatars: Record<string, string> } };
}

/**
 * Writes are committed without waiting for the disk to flush: a crash of the whole
 * device may lose the last moments, as with any phone app's store, but every write
 * is still applied in order.
 */
const RELAXED = { durability: 'relaxed' } as const;

type WriteTx = IDBPTransaction<QiyunhuiDB, ['kv', 'history', 'historymeta'], 'readwrite'>;
type WriteOp = (tx: WriteTx) => Promise<void> | void;

/** Runs `fn` on a later task, after the promise callbacks of this one. */
function nextTask(fn: () => void): void {
  if (typeof MessageChannel !== 'undefined') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      fn();
    };
    channel.port2.postMessage(null);
  } else setTimeout(fn, 0);
}

/**
 * Keeps the catalogue keys in one object store and each history as one row per
 * record. The writes issued during one task (a filed frame stores its notices,
 * history and conversation list together) go to the disk in one transaction, in
 * the order they were issued.
 */
export class IndexedDbBackend implements StoreBackend {
  private db: Promise<IDBPDatabase<QiyunhuiDB>>;
  private batch: WriteOp[] = [];
  private batchDone: Promise<void> | null = null;

  constructor(name = 'qiyunhui') {
    this.db = openDB<QiyunhuiDB>(name, 1, {
      upgrade(db) {
        db.createObjectStore('kv');
        const history = db.createObjectStore('history', { autoIncrement: true });
        history.createIndex('byKey', 'key');
        db.createObjectStore('historymeta');
      },
    });
  }

  private write$(op: WriteOp): Promise<void> {
    this.batch.push(op);
    this.batchDone ??= new Promise<void>((resolve, reject) => {
      nextTask(async () => {
        const ops = this.batch;
        this.batch = [];
        this.batchDone = null;
        try {
          const db = await this.db;
          const tx = db.transaction(['kv', 'history', 'historymeta'], 'readwrite', RELAXED);
          for (const run of ops) await run(tx);
          await tx.done;
          resolve();
        } catch (error) {
          reject(error);
        }
      });
    });
    return this.batchDone;
  }

  async read(key: CatalogueKey): Promise<unknown> {
    return (await this.db).get('kv', key);
  }

  write(key: CatalogueKey, value: unknown): Promise<void> {
    return this.write$((tx) => void tx.objectStore('kv').put(value, key));
  }

  delete(key: CatalogueKey): Promise<void> {
    return this.write$((tx) => void tx.objectStore('kv').delete(key));
  }

  async readHistory(key: HistoryKey) {
    const db = await this.db;
    const tx = db.transaction(['history', 'historymeta'], 'readonly');
    const [meta, rows] = await Promise.all([
      tx.objectStore('historymeta').get(key),
      tx.objectStore('history').index('byKey').getAll(key),
    ]);
    await tx.done;
    if (!meta) return undefined;
    return { records: rows.map((row) => row.record), avatars: meta.avatars };
  }

  async readHistoryAvatars(key: HistoryKey) {
    return (await (await this.db).get('historymeta', key))?.avatars;
  }

  private static async clearRows(tx: WriteTx, key: HistoryKey): Promise<void> {
    const history = tx.objectStore('history');
    let cursor = await history.index('byKey').openKeyCursor(key);
    while (cursor) {
      void history.delete(cursor.primaryKey);
      cursor = await cursor.continue();
    }
  }

  replaceHistory(key: HistoryKey, records: ChatMessage[]): Promise<void> {
    return this.write$(async (tx) => {
      await IndexedDbBackend.clearRows(tx, key);
      const history = tx.objectStore('history');
      for (const record of records) void history.add({ key, record });
      void tx.objectStore('historymeta').put({ avatars: {} }, key);
    });
  }

  appendHistory(key: HistoryKey, records: ChatMessage[]): Promise<void> {
    return this.write$(async (tx) => {
      const meta = tx.objectStore('historymeta');
      if ((await meta.getKey(key)) === undefined) void meta.put({ avatars: {} }, key);
      const history = tx.objectStore('history');
      for (const record of records) void history.add({ key, record });
    });
  }

  writeHistoryAvatars(key: HistoryKey, avatars: Record<string, string>): Promise<void> {
    return this.write$((tx) => void tx.objectStore('historymeta').put({ avatars }, key));
  }

  deleteHistory(key: HistoryKey): Promise<void> {
    return this.write$(async (tx) => {
      await IndexedDbBackend.clearRows(tx, key);
      void tx.objectStore('historymeta').delete(key);
    });
  }

  deleteAllHistories(): Promise<void> {
    return this.write$((tx) => {
      void tx.objectStore('history').clear();
      void tx.objectStore('historymeta').clear();
    });
  }
}

export class IndexedDbStore extends OrderedStore {
  constructor(name = 'qiyunhui') {
    super(new IndexedDbBackend(name));
  }
}
