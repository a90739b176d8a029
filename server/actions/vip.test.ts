/*
 * Checks the price list, the purchase of a membership and the month arithmetic behind its end
 * date. The service runs in the Shanghai zone with three plans written straight into its database,
 * and each purchase test makes its own member with a chosen balance and membership end. A purchase
 * goes through the HTTP action; its effects are then read from the answer, the member row and the
 * money history. The last group calls addMonths directly, with no request involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';
import { addMonths } from '../db/purchases.ts';
import { timeParts } from '../time.ts';

const DAY = 86400000;

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ timeZone: 'Asia/Shanghai' });
  const add = svc.services.db.prepare('INSERT INTO vip_price (position, title, price, zhekou, months) VALUES (?, ?, ?, ?, ?)');
  // Stored out of order: the list follows the position.
  add.run(3, '6个月', 1440, 8, 6);
  add.run(1, '1个月', 300, 0, 1);
  add.run(2, '3个月', 810, 9, 3);
});
afterAll(() => svc.stop());

/**
 * Balance and membership end are written by SQL after the sign-in, so a test can start from a
 * state such as a lapsed membership. A null end means there has been no membership.
 */
async function user(beans: number, vipUntil: number | null = null): Promise<SignedIn> {
  const me = await svc.signIn(freshMobile());
  svc.services.db.prepare('UPDATE member SET moneycount = ?, vip_until = ? WHERE id = ?').run(beans, vipUntil, me.id);
  return me;
}
const buy = (me: SignedIn, price: number | string) => svc.get('indexAction!buyMember.action', { price, userid: me.id }, me.cookie).then(first);
const history = (id: number) => svc.services.db.prepare('SELECT changetype, moneycount FROM money_history WHERE memberid = ?').all(id);
/**
 * Shifts the instant by eight hours and reads the UTC date, which gives the Shanghai day: 20:00
 * UTC on the 30th becomes the 31st.
 */
const shanghaiDate = (ms: number) => new Date(ms + 8 * 3600000).toISOString().slice(0, 10);

describe('price list', () => {
  it('answers the plans in order as a bare list', async () => {
    const ans = await svc.get('indexAction!getPriceList.action');
    expect(ans.json).toEqual([
      { title: '1个月', price: 300, zhekou: 0 },
      { title: '3个月', price: 810, zhekou: 9 },
      { title: '6个月', price: 1440, zhekou: 8 },
    ]);
  });
});

describe('buying VIP membership', () => {
  it('charges a balance equal to the price and starts the membership now', async () => {
    const me = await user(810);
    const head = await buy(me, 810);
    expect(head).toMatchObject({ state: 0, userinfo: { id: me.id, isvip: 1, moneycount: 0 } });
    const until = svc.row(me.id).vip_until!;
    const expected = addMonths(svc.clock.now(), 3, (ms) => timeParts(ms, 'Asia/Shanghai'));
    // The service read its clock a little before this test does, so the two ends may differ by
    // some milliseconds; five seconds are allowed.
    expect(Math.abs(until - expected)).toBeLessThan(5000);
    expect((head.userinfo as { viptime: string }).viptime.slice(0, 10)).toBe(shanghaiDate(until));
    expect(history(me.id)).toEqual([{ changetype: 1, moneycount: 810 }]);
  });

  it('extends a running membership from its end', async () => {
    const end = svc.clock.now() + 10 * DAY;
    const me = await user(1000, end);
    expect((await buy(me, 300)).state).toBe(0);
    // Here the months count from the stored end and not from the clock, so the result must match
    // to the millisecond.
    expect(svc.row(me.id).vip_until).toBe(addMonths(end, 1, (ms) => timeParts(ms, 'Asia/Shanghai')));
  });

  it('starts a lapsed membership afresh', async () => {
    // One month added to an end 40 days ago would still lie in the past, so the check below can
    // pass only if counting starts from now. The bound of 27 days stays under the shortest month,
    // 28 days.
    const me = await user(300, svc.clock.now() - 40 * DAY);
    expect((await buy(me, 300)).state).toBe(0);
    const until = svc.row(me.id).vip_until!;
    expect(until - svc.clock.now()).toBeGreaterThan(27 * DAY);
  });

  it.each([
    ['a balance one short', 809, 810],
    ['a price that is no plan', 5000, 500],
    ['no price', 5000, ''],
    ['a price that is not a number', 5000, '810abc'],
  ])('refuses %s with state 1 and changes nothing', async (_case, beans, price) => {
    // Except in the first case the balance of 5000 would cover any plan, so the price itself is
    // what gets refused. The text 810abc begins with a real price and must not be read as 810.
    const me = await user(beans);
    const head = await buy(me, price);
    expect(head).toMatchObject({ state: 1, msg: expect.any(String) });
    expect(head.userinfo).toBeUndefined();
    const row = svc.row(me.id);
    expect(row.moneycount).toBe(beans);
    expect(row.vip_until).toBeNull();
    expect(history(me.id)).toEqual([]);
  });

  it('refuses to buy for another member', async () => {
    // The buyer could afford the plan of 300, so the refusal comes from the foreign userid.
    const me = await user(5000);
    const victim = await user(5000);
    const head = first(await svc.get('indexAction!buyMember.action', { price: 300, userid: victim.id }, me.cookie));
    expect(head.state).toBe(1);
    expect(svc.row(victim.id).moneycount).toBe(5000);
  });
});

describe('adding months', () => {
  const utc = (ms: number) => timeParts(ms, 'UTC');
  it.each([
    ['2025-01-15T10:30:00Z', 1, '2025-02-15T10:30:00.000Z'],
    ['2025-01-31T23:00:00Z', 1, '2025-02-28T23:00:00.000Z'],
    ['2024-01-31T08:00:00Z', 1, '2024-02-29T08:00:00.000Z'],
    ['2025-08-31T08:00:00Z', 6, '2026-02-28T08:00:00.000Z'],
    ['2025-11-30T08:00:00Z', 3, '2026-02-28T08:00:00.000Z'],
  ])('%s + %i months = %s', (from, months, expected) => {
    // A day the target month lacks becomes its last day: 31 August plus six months is 28 February
    // 2026, and the time of day stays.
    expect(new Date(addMonths(Date.parse(from), months, utc)).toISOString()).toBe(expected);
  });

  it('counts months on the calendar of the service\'s zone', () => {
    // 30 January, 20:00 UTC is already 31 January in Shanghai: one month on is the end of
    // February there (27 February, 20:00 UTC), where the UTC calendar would give the 28th.
    const from = Date.parse('2025-01-30T20:00:00Z');
    expect(new Date(addMonths(from, 1, (ms) => timeParts(ms, 'Asia/Shanghai'))).toISOString()).toBe('2025-02-27T20:00:00.000Z');
    expect(new Date(addMonths(from, 1, utc)).toISOString()).toBe('2025-02-28T20:00:00.000Z');
  });
});
