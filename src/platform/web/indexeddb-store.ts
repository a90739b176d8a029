import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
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

export class IndexedDbBackend implements StoreBackend {
  private db: Promise<IDBPDatabase<QiyunhuiDB>>;

  constructor(name = 'qiyunhui', idbFactory?: IDBFactory) {
    if (idbFactory) (globalThis as { indexedDB?: IDBFactory }).indexedDB ??= idbFactory;
    this.db = openDB<QiyunhuiDB>(name, 1, {
      upgrade(db) {
        db.createObjectStore('kv');
        const history = db.createObjectStore('history', { autoIncrement: true });
        history.createIndex('byKey', 'key');
        db.createObjectStore('historymeta');
      },
    });
  }

  async read(key: CatalogueKey): Promise<unknown> {
    return (await this.db).get('kv', key);
  }

  async write(key: CatalogueKey, value: unknown): Promise<void> {
    await (await this.db).put('kv', value, key);
  }

  async delete(key: CatalogueKey): Promise<void> {
    await (await this.db).delete('kv', key);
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

  async replaceHistory(key: HistoryKey, records: ChatMessage[]): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(['history', 'historymeta'], 'readwrite');
    const history = tx.objectStore('history');
    let cursor = await history.index('byKey').openKeyCursor(key);
    while (cursor) {
      history.delete(cursor.primaryKey);
      cursor = await cursor.continue();
    }
    for (const record of records) history.add({ key, record });
    tx.objectStore('historymeta').put({ avatars: {} }, key);
    await tx.done;
  }

  async appendHistory(key: HistoryKey, records: ChatMessage[]): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(['history', 'historymeta'], 'readwrite');
    const meta = tx.objectStore('historymeta');
    const history = tx.objectStore('history');
    const existing = await meta.getKey(key);
    if (existing === undefined) meta.put({ avatars: {} }, key);
    for (const record of records) history.add({ key, record });
    await tx.done;
  }

  async writeHistoryAvatars(key: HistoryKey, avatars: Record<string, string>): Promise<void> {
    await (await this.db).put('historymeta', { avatars }, key);
  }

  async deleteHistory(key: HistoryKey): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(['history', 'historymeta'], 'readwrite');
    const history = tx.objectStore('history');
    let cursor = await history.index('byKey').openKeyCursor(key);
    while (cursor) {
      history.delete(cursor.primaryKey);
      cursor = await cursor.continue();
    }
    tx.objectStore('historymeta').delete(key);
    await tx.done;
  }
}

export class IndexedDbStore extends OrderedStore {
  constructor(name = 'qiyunhui') {
    super(new IndexedDbBackend(name));
  }
}
