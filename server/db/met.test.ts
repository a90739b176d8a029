/*
 * Checks the record of which members were shown to whom, on each database backend. Each test
 * starts with four new members, notes lists as shown to one of them and then reads the table
 * directly, so that rows left out count as much as rows written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { Members } from './members.ts';
import { Met } from './met.ts';

describe.each(backends)('members met on $name', (backend) => {
  let db: TestDatabase;
  let met: Met;
  let ids: number[];
  beforeEach(async () => {
    db = await backend.open();
    met = new Met(db.sql);
    const members = new Members(db.sql, () => 0);
    ids = [];
    // Created one after another, so the ids follow the names m0 to m3 and the rows expected below
    // can be listed in id order.
    for (let i = 0; i < 4; i++) ids.push(await members.create({ membername: `m${i}` }));
  });
  afterEach(() => db.close());

  const rows = () => db.all<{ memberid: number; targetmemberid: number; via: string; met_at: number }>(
    'SELECT memberid, targetmemberid, via, met_at FROM member_met ORDER BY memberid, targetmemberid',
  );

  it('notes the members of a list once each, never the member itself', async () => {
    const [me, a, b] = ids;
    await met.shown(me, [a, b, a, me], 'moment', 10);
    expect(await rows()).toEqual([
      { memberid: me, targetmemberid: a, via: 'moment', met_at: 10 },
      { memberid: me, targetmemberid: b, via: 'moment', met_at: 10 },
    ]);
    // The note has a direction: a was shown to me, which says nothing about me being shown to a.
    expect([await met.hasMet(me, a), await met.hasMet(me, b), await met.hasMet(a, me), await met.hasMet(me, me)]).toEqual([true, true, false, false]);
  });

  it('keeps the latest showing of a member', async () => {
    const [me, a, b] = ids;
    await met.shown(me, [a], 'moment', 10);
    // Member a already has a row, which is overwritten, not doubled; b gets a new one.
    await met.shown(me, new Set([a, b]), 'activity', 20);
    expect(await rows()).toEqual([
      { memberid: me, targetmemberid: a, via: 'activity', met_at: 20 },
      { memberid: me, targetmemberid: b, via: 'activity', met_at: 20 },
    ]);
  });

  it('writes nothing for an empty list or one of the member alone', async () => {
    await met.shown(ids[0], [], 'moment', 10);
    await met.shown(ids[0], [ids[0]], 'moment', 10);
    expect(await rows()).toEqual([]);
  });
});
