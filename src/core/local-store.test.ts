/*
 * Checks the behaviour callers of the store rely on: values are copied, operations on one key keep
 * their issue order, and preloaded keys follow later writes. One set of cases runs against both
 * the in-memory and the IndexedDB store, which works outside a browser because the first import
 * installs a fake global indexedDB. Two further groups use the in-memory store alone, to measure
 * the cost of an append and to pin down how waiting appends are merged. Many calls are
 * deliberately left without an await, since the order of issue is what is being tested.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/fake/memory-store';
import { IndexedDbStore } from '../platform/web/indexeddb-store';
import type { LocalStore } from './local-store';
import { message } from '../test-support';

/**
 * Goes up with each IndexedDB store made (test-0, test-1 and so on), so a case does not find data
 * left by an earlier one.
 */
let dbCount = 0;
const stores: Array<[string, () => LocalStore]> = [
  ['memory', () => new MemoryStore()],
  ['IndexedDB', () => new IndexedDbStore(`test-${dbCount++}`)],
];

describe.each(stores)('%s store', (_name, make) => {
  it('gives back what was written, as a copy, and tells an absent key', async () => {
    const store = make();
    expect(await store.get('userinfo')).toBeUndefined();
    const user = { id: 7, membername: '甲' };
    await store.set('userinfo', user);
    // Changing the caller's object must not reach the stored value; a store that kept the
    // reference would fail the next check.
    user.membername = 'changed after the write';
    expect(await store.get('userinfo')).toEqual({ id: 7, membername: '甲' });
    await store.remove('userinfo');
    expect(await store.get('userinfo')).toBeUndefined();
  });

  it('applies writes to one key in the order issued, without waiting between them', async () => {
    const store = make();
    // All four are issued before any has run. In OrderedStore the second set takes over the
    // waiting slot of the first, the remove closes that slot, and the last set opens a new one, so
    // the final value is 苏州.
    const writes = [store.set('usercity', '南京'), store.set('usercity', '上海'), store.remove('usercity'), store.set('usercity', '苏州')];
    const read = store.get('usercity');
    await Promise.all(writes);
    expect(await read).toBe('苏州');
  });

  it('keeps all of 500 interleaved sent and received appends in issue order', async () => {
    const store = make();
    const pending: Promise<void>[] = [];
    for (let i = 0; i < 500; i++) {
      // Even numbers are received records with an id, odd ones are the member's own without an id;
      // the order must not depend on the id.
      const received = i % 2 === 0;
      pending.push(store.append('u200', [message({ id: received ? i : undefined, memberid: received ? 200 : 1, msgcontent: `m${i}` })]));
    }
    await Promise.all(pending);
    const history = (await store.get('u200'))!;
    expect(history.map((r) => r.msgcontent)).toEqual(Array.from({ length: 500 }, (_, i) => `m${i}`));
  });

  it('replaces, clears and keeps histories apart', async () => {
    const store = make();
    await store.append('u1', [message({ msgcontent: 'a' })]);
    await store.append('u2', [message({ msgcontent: 'b' })]);
    // Not awaited, so the append below is issued while the replace may still be waiting; it must
    // add to the replaced history (c, d), not to the old one.
    void store.set('u1', [message({ msgcontent: 'c' })]);
    await store.append('u1', [message({ msgcontent: 'd' })]);
    expect((await store.get('u1'))!.map((r) => r.msgcontent)).toEqual(['c', 'd']);
    await store.remove('u1');
    expect(await store.get('u1')).toBeUndefined();
    expect((await store.get('u2'))!.map((r) => r.msgcontent)).toEqual(['b']);
  });

  it('gives a changed avatar to every earlier record of that member only', async () => {
    const store = make();
    await store.append('u200', [message({ memberid: 200, memberpic: 'old.jpg' }), message({ memberid: 1, memberpic: 'me.jpg' })]);
    // OrderedStore keeps avatars in a map beside the records and applies it on reading, so member
    // 200 gets new.jpg while member 1, with no entry, keeps me.jpg.
    await store.setHistoryAvatar('u200', 200, 'new.jpg');
    const history = (await store.get('u200'))!;
    expect(history.map((r) => r.memberpic)).toEqual(['new.jpg', 'me.jpg']);
  });

  it('gives preloaded keys without waiting, and follows later writes', async () => {
    const store = make();
    await store.set('talklist', [{ memberid: 3, unread: 2 }]);
    await store.preload(['talklist', 'sysmsglist']);
    expect(store.peek('talklist')).toEqual([{ memberid: 3, unread: 2 }]);
    expect(store.peek('sysmsglist')).toBeUndefined();
    // The write has not finished when peek runs: set updates the value in memory before it
    // returns.
    void store.set('talklist', []);
    expect(store.peek('talklist')).toEqual([]);
  });
});

describe('history append cost', () => {
  it('touches the backend once per append, however long the history is', async () => {
    const store = new MemoryStore();
    await store.set('u9', Array.from({ length: 5000 }, (_, i) => message({ id: i })));
    // Counting starts here to leave out the write of the 5000 records above.
    const before = store.memory.operations;
    await store.append('u9', [message()]);
    expect(store.memory.operations - before).toBe(1);
    expect(store.memory.histories.get('u9')!.length).toBe(5001);
  });
});

describe('appends waiting behind other operations', () => {
  it('go out together but never ahead of a read or a replace issued before them', async () => {
    const store = new MemoryStore();
    const a = store.append('u5', [message({ msgcontent: 'a' })]);
    const b = store.append('u5', [message({ msgcontent: 'b' })]);
    // A read closes the waiting slot shared by a and b, so c starts a new one and cannot slip in
    // ahead of the read. The set closes the slot of c in the same way. The backend sees: append a
    // and b, read, append c, replace with x, append d.
    const read = store.get('u5');
    const c = store.append('u5', [message({ msgcontent: 'c' })]);
    void store.set('u5', [message({ msgcontent: 'x' })]);
    const d = store.append('u5', [message({ msgcontent: 'd' })]);
    await Promise.all([a, b, c, d]);
    expect((await read)!.map((r) => r.msgcontent)).toEqual(['a', 'b']);
    expect((await store.get('u5'))!.map((r) => r.msgcontent)).toEqual(['x', 'd']);
  });
});
