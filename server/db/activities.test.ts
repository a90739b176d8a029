/*
 * Drives the activity store through publishing, signing up, picking, confirming, cancelling and
 * settling, on each database in `backends`, and checks that deposits, states and history rows move
 * together. Every case starts with six members holding 1000 each. Helpers bring an activity to the
 * open or started state, and the reading helpers then query balances, history and held deposits
 * straight from the tables. Time is passed in as a number, so no clock is waited on or faked. The
 * last group sends calls in parallel and asserts totals or sorted outcomes, because either call
 * may win.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import {
  Activities, CANCELLED, CHOSEN, COMPLETED, DECLINED, OPEN, PARTICIPANT_CONFIRMED, PUBLISHER_CONFIRMED, STARTED, WAITING,
  type NewActivity,
} from './activities.ts';

/**
 * Milliseconds, like the times the store is given. `T0` is the fixed "now" that the cases add
 * offsets to.
 */
const HOUR = 3_600_000;
const T0 = 1_700_000_000_000;
// Members: 1 and 2 publish, 3–6 sign up.
const PUB = 1, PUB2 = 2, A = 3, B = 4, C = 5, D = 6;

/**
 * By default the participants pay 100 and the publisher pays nothing. The overrides are spread
 * last, so a case names only the fields it cares about, and an explicit `lat: null` does replace
 * the default.
 */
const form = (fields: Partial<NewActivity> = {}): NewActivity => ({
  memberid: PUB, huodongtype: '约饭', huodongcity: '南京', moneytype: '参与者付费', targetsex: '美女', invitecount: '1人',
  bztype: 100, huodonglocal: '中山路18号', locationname: '德基广场', lat: 32.04, lon: 118.78, ...fields,
});

describe.each(backends)('activities on $name', (backend) => {
  let db: TestDatabase;
  let store: Activities;

  // The cases count on finding nothing but these six members: several compare whole tables or
  // lists, and id 999 has to stay unknown.
  beforeEach(async () => {
    db = await backend.open();
    store = new Activities(db.sql);
    for (const id of [PUB, PUB2, A, B, C, D]) {
      // Ids 1 and 2 get sex 1, the others 0. The list cases later read both values back, along
      // with the names `m1` to `m6`.
      await db.run('INSERT INTO member (id, membername, sex, moneycount, created_at) VALUES (?, ?, ?, ?, ?)', [id, `m${id}`, id <= 2 ? 1 : 0, 1000, T0]);
    }
  });
  afterEach(() => db.close());

  const balance = async (id: number) => (await db.all<{ moneycount: number }>('SELECT moneycount FROM member WHERE id = ?', [id]))[0].moneycount;
  const balances = (...ids: number[]) => Promise.all(ids.map(balance));
  // Amounts are positive in both directions, and only `changetype` tells a payment (3) from a
  // return or payout (4). Ordering by id keeps the rows in the order they were written.
  const history = (id: number) =>
    db.all<{ changetype: number; moneycount: number }>('SELECT changetype, moneycount FROM money_history WHERE memberid = ? ORDER BY id', [id]);
  // Sums the deposits on the sign-up rows only, so a publisher's deposit never shows here.
  // COALESCE turns the NULL of an activity without sign-ups into 0, and `Number` covers a driver
  // that answers sums as strings.
  const held = async (huodongid: number) =>
    Number((await db.all<{ n: number }>('SELECT COALESCE(SUM(deposit), 0) AS n FROM activity_signup WHERE huodongid = ?', [huodongid]))[0].n);
  // Every 栖云豆 is on a balance or held by a sign-up or an open/started publisher's deposit.
  const everything = async () => {
    const [{ n: money }] = await db.all<{ n: number }>('SELECT SUM(moneycount) AS n FROM member');
    const [{ n: signups }] = await db.all<{ n: number }>('SELECT COALESCE(SUM(deposit), 0) AS n FROM activity_signup');
    // A publisher's deposit has no row of its own. It is inferred from `bztype` while the activity
    // is open or started, and stops counting the moment the state changes, so the credit must land
    // in the same transaction for the total to hold.
    const [{ n: publishers }] = await db.all<{ n: number }>(
      "SELECT COALESCE(SUM(bztype), 0) AS n FROM activity WHERE moneytype = '发布者付费' AND state IN (0, 1)");
    return Number(money) + Number(signups) + Number(publishers);
  };

  // Throws on 'short' or 'duplicate', so a setup that failed stops there instead of passing on a
  // bad id. No twin window is given, which switches the duplicate check off: the same form can be
  // published repeatedly through this helper.
  async function published(fields: Partial<NewActivity> = {}, now = T0): Promise<number> {
    const outcome = await store.publish(form(fields), now);
    if (typeof outcome !== 'object') throw new Error(`not published: ${outcome}`);
    return outcome.id;
  }

  /** An activity of `moneytype` with A picked (and B declined when `others`). */
  async function started(moneytype = '参与者付费', others = false): Promise<number> {
    // The pick happens at `T0 + 1000`, which becomes `started_at`. The settlement cases calculate
    // their deadlines from that moment, not from `T0`.
    const id = await published({ moneytype });
    await store.signUp(id, A, T0);
    if (others) await store.signUp(id, B, T0);
    const s = (await store.signupOf(id, A))!;
    expect(await store.pick(PUB, id, s.id, T0 + 1000)).not.toBeNull();
    return id;
  }

  describe('publishing', () => {
    // Only the 发布者付费 form takes money here: 1000 - 500 leaves 500, with one history row. For the
    // other two the deposit is 0 and `pay` returns before writing anything, hence the empty
    // history.
    it.each([
      ['免费参与', 0, 0],
      ['参与者付费', 100, 0],
      ['发布者付费', 500, 500],
    ])('%s with %i: %i taken from the publisher with its history row', async (moneytype, bztype, taken) => {
      const id = await published({ moneytype, bztype });
      expect(await store.byId(id)).toMatchObject({ memberid: PUB, moneytype, bztype, state: OPEN, userconfrim: 0, targetuserid: null, created_at: T0, started_at: null });
      expect(await balance(PUB)).toBe(1000 - taken);
      expect(await history(PUB)).toEqual(taken ? [{ changetype: 3, moneycount: taken }] : []);
    });

    it('short of the deposit: nothing published, nothing taken', async () => {
      // One more than the balance of 1000. The debit only matches a row with enough money, so it
      // changes none, and `publish` answers before it reaches the insert.
      expect(await store.publish(form({ moneytype: '发布者付费', bztype: 1001 }), T0)).toBe('short');
      expect(await balance(PUB)).toBe(1000);
      expect(await db.all('SELECT id FROM activity')).toEqual([]);
      expect(await history(PUB)).toEqual([]);
    });

    // Columns are the first form's changes, the second's, the delay in milliseconds and the
    // expected answer. The twin query wants `created_at` strictly later than now minus the window:
    // after 60001 ms the limit is `T0 + 1`, so a first activity from `T0` no longer counts. The
    // pair without a position needs a comparison that treats two NULLs as equal, since a plain `=`
    // would miss it.
    it.each<[string, Partial<NewActivity>, Partial<NewActivity>, number, 'duplicate' | 'new']>([
      ['the same a moment later', {}, {}, 1000, 'duplicate'],
      ['the same without a position', { lat: null, lon: null }, { lat: null, lon: null }, 1000, 'duplicate'],
      ['one with a position and one without', {}, { lat: null, lon: null }, 1000, 'new'],
      ['another place', {}, { locationname: '新街口' }, 1000, 'new'],
      ['another amount', {}, { bztype: 500 }, 1000, 'new'],
      ['another publisher', {}, { memberid: PUB2 }, 1000, 'new'],
      ['the same after the window', {}, {}, 60_001, 'new'],
    ])('%s: %s', async (_name, first, second, later, expected) => {
      await published({ moneytype: '发布者付费', ...first });
      const outcome = await store.publish(form({ moneytype: '发布者付费', ...second }), T0 + later, 60_000);
      if (expected === 'duplicate') {
        expect(outcome).toBe('duplicate');
        // 1000 less a single deposit of 100: the duplicate is found before the second payment.
        expect(await balance(PUB)).toBe(900);
      } else {
        expect(outcome).toEqual({ id: expect.any(Number) });
      }
    });

    // The twin query leaves out state 2, so a publisher who cancelled can put up the same activity
    // again at once.
    it('a cancelled activity is no twin', async () => {
      const id = await published();
      await store.cancel(PUB, id, T0);
      expect(await store.publish(form(), T0 + 1000, 60_000)).toEqual({ id: expect.any(Number) });
    });
  });

  describe('signing up', () => {
    it.each([
      ['参与者付费', 100],
      ['发布者付费', 0],
      ['免费参与', 0],
    ])('%s: the sign-up holds %i', async (moneytype, deposit) => {
      const id = await published({ moneytype });
      expect(await store.signUp(id, A, T0 + 5)).toBe('done');
      // The amount is stored on the sign-up row itself, and later returns read it from there
      // rather than working it out from the activity.
      expect(await store.signupOf(id, A)).toMatchObject({ huodongid: id, memberid: A, state: WAITING, deposit, created_at: T0 + 5 });
      expect(await balance(A)).toBe(1000 - deposit);
      expect(await history(A)).toEqual(deposit ? [{ changetype: 3, moneycount: deposit }] : []);
    });

    it('a second sign-up takes nothing', async () => {
      const id = await published();
      await store.signUp(id, A, T0);
      // The insert does nothing when the pair of activity and member exists, and `signUp` stops
      // there, before any payment. That leaves one payment of 100, one history row and one
      // sign-up.
      expect(await store.signUp(id, A, T0)).toBe('again');
      expect([await balance(A), (await history(A)).length, (await store.signups(id)).length]).toEqual([900, 1, 1]);
    });

    // The sign-up row is inserted before the payment, so a failed payment has to delete it again.
    // If it stayed, the retry would answer 'again' instead of 'done'. The two amounts sit on
    // either side of the limit: 999 is refused, and exactly 1000 is enough and leaves 0.
    it('short of the deposit: no sign-up, nothing taken; later, with the money, it goes through', async () => {
      const id = await published({ bztype: 1000 });
      await db.run('UPDATE member SET moneycount = 999 WHERE id = ?', [A]);
      expect(await store.signUp(id, A, T0)).toBe('short');
      expect([await balance(A), await store.signups(id), await history(A)]).toEqual([999, [], []]);
      await db.run('UPDATE member SET moneycount = 1000 WHERE id = ?', [A]);
      expect(await store.signUp(id, A, T0)).toBe('done');
      expect(await balance(A)).toBe(0);
    });

    // C has not signed up before, so the refusal can only come from the activity. A missing
    // activity gets the same 'closed' as one that is no longer open.
    it.each(['started', 'cancelled', 'unknown'] as const)('a %s activity takes no sign-up', async (what) => {
      const id = what === 'started' ? await started() : what === 'cancelled' ? await published() : 999;
      if (what === 'cancelled') await store.cancel(PUB, id, T0);
      expect(await store.signUp(id, C, T0)).toBe('closed');
      expect(await balance(C)).toBe(1000);
    });
  });

  describe('picking and cancelling', () => {
    it('a pick starts the activity and returns the others\' deposits', async () => {
      const id = await published();
      for (const m of [A, B, C]) await store.signUp(id, m, T0);
      const chosen = (await store.signupOf(id, B))!;
      // `released` follows the order of the sign-up ids, so A comes before C whichever member was
      // picked.
      expect(await store.pick(PUB, id, chosen.id, T0 + 7)).toEqual({ chosen: B, released: [A, C] });
      expect(await store.byId(id)).toMatchObject({ state: STARTED, targetuserid: B, started_at: T0 + 7 });
      // A declined row drops to deposit 0 as its money goes back, while the chosen row keeps its
      // 100 until the activity ends. Zeroing it is what keeps the same deposit from being counted
      // both as held and as returned.
      expect((await store.signups(id)).map((s) => [s.memberid, s.state, s.deposit])).toEqual([[A, DECLINED, 0], [B, CHOSEN, 100], [C, DECLINED, 0]]);
      expect(await balances(A, B, C)).toEqual([1000, 900, 1000]);
      expect(await history(A)).toEqual([{ changetype: 3, moneycount: 100 }, { changetype: 4, moneycount: 100 }]);
    });

    // The attempts fail at different checks. Another publisher fails the conditional update, which
    // also matches on `memberid`. A foreign sign-up fails the comparison of activity ids. After an
    // earlier pick or a cancel, the sign-up is already declined and no longer waiting.
    it.each([
      ['another publisher\'s pick', async (id: number, a: number) => store.pick(PUB2, id, a, T0)],
      ['a sign-up of another activity', async (id: number) => {
        const other = await published({ locationname: '别处' });
        await store.signUp(other, C, T0);
        return store.pick(PUB, id, (await store.signupOf(other, C))!.id, T0);
      }],
      ['a second pick', async (id: number, a: number, b: number) => {
        await store.pick(PUB, id, a, T0);
        return store.pick(PUB, id, b, T0);
      }],
      ['a pick after a cancel', async (id: number, a: number) => {
        await store.cancel(PUB, id, T0);
        return store.pick(PUB, id, a, T0);
      }],
    ])('%s is refused', async (_name, attempt) => {
      const id = await published();
      await store.signUp(id, A, T0);
      await store.signUp(id, B, T0);
      const [a, b] = [(await store.signupOf(id, A))!.id, (await store.signupOf(id, B))!.id];
      // Taken before the attempt because some attempts first do something valid, such as a
      // sign-up, a pick or a cancel. Those move money between balance and deposit but leave the
      // sum at 6000.
      const total = await everything();
      expect(await attempt(id, a, b)).toBeNull();
      expect(await everything()).toBe(total);
    });

    it.each(['参与者付费', '发布者付费'])('%s: a cancel returns every deposit', async (moneytype) => {
      const id = await published({ moneytype });
      await store.signUp(id, A, T0);
      await store.signUp(id, B, T0);
      // Members are reported as released even when their deposit was 0, as in the 发布者付费 run, where
      // only the publisher has money to get back.
      expect(await store.cancel(PUB, id, T0)).toEqual({ released: [A, B] });
      expect(await balances(PUB, A, B)).toEqual([1000, 1000, 1000]);
      expect([await held(id), (await store.byId(id))!.state]).toEqual([0, CANCELLED]);
      // The update needs state 0, so a second cancel matches nothing and the deposits are not
      // credited twice.
      expect(await store.cancel(PUB, id, T0)).toBeNull();
      expect(await balances(PUB, A, B)).toEqual([1000, 1000, 1000]);
    });

    // Two separate conditions are tested: the state for the publisher's own started activity, and
    // the owner for one that is still open.
    it('a started activity, or another publisher\'s, is not cancelled', async () => {
      const id = await started();
      expect(await store.cancel(PUB, id, T0)).toBeNull();
      const open = await published({ locationname: '别处' });
      expect(await store.cancel(PUB2, open, T0)).toBeNull();
      expect([(await store.byId(id))!.state, (await store.byId(open))!.state]).toEqual([STARTED, OPEN]);
    });
  });

  describe('confirming', () => {
    // Balances are the publisher's, then the participant's. With 参与者付费, A drops to 900 at sign-up
    // and the publisher rises to 1100 on completion. With 发布者付费, the publisher drops to 900 when
    // publishing and A ends at 1100.
    it.each([
      ['参与者付费', [1100, 900]],
      ['发布者付费', [900, 1100]],
      ['免费参与', [1000, 1000]],
    ])('%s: completed once both confirm; balances %j', async (moneytype, after) => {
      const id = await started(moneytype);
      expect(await store.confirm(id, PARTICIPANT_CONFIRMED, T0)).toBe('confirmed');
      expect(await store.confirm(id, PARTICIPANT_CONFIRMED, T0)).toBe('already');
      // One confirmation moves no money: the balances are still those left by publishing and
      // signing up.
      expect(await balances(PUB, A)).toEqual(moneytype === '免费参与' ? [1000, 1000] : moneytype === '参与者付费' ? [1000, 900] : [900, 1000]);
      expect(await store.confirm(id, PUBLISHER_CONFIRMED, T0)).toBe('completed');
      expect(await store.byId(id)).toMatchObject({ state: COMPLETED, userconfrim: 3 });
      expect(await balances(PUB, A)).toEqual(after);
      expect(await held(id)).toBe(0);
      // Completion leaves the started state, so a further confirmation is refused before any
      // payout is repeated.
      expect(await store.confirm(id, PUBLISHER_CONFIRMED, T0)).toBe('closed');
      expect(await balances(PUB, A)).toEqual(after);
    });

    it.each([['open', 'open'], ['cancelled', 'cancelled'], ['unknown', 'unknown']])('an %s activity is not confirmed', async (_n, what) => {
      const id = what === 'unknown' ? 999 : await published();
      if (what === 'cancelled') await store.cancel(PUB, id, T0);
      expect(await store.confirm(id, PUBLISHER_CONFIRMED, T0)).toBe('closed');
    });
  });

  describe('settling what ran out of time', () => {
    // The number after the money type is the side that confirms beforehand, with 0 for nobody. One
    // confirmation is enough to complete when time runs out, whichever side gave it.
    it.each<[string, string, number, 'returned' | 'completed', number, [number, number]]>([
      ['nobody confirmed', '参与者付费', 0, 'returned', CANCELLED, [1000, 1000]],
      ['the publisher confirmed', '参与者付费', PUBLISHER_CONFIRMED, 'completed', COMPLETED, [1100, 900]],
      ['the participant confirmed', '发布者付费', PARTICIPANT_CONFIRMED, 'completed', COMPLETED, [900, 1100]],
      ['nobody confirmed, the publisher paid', '发布者付费', 0, 'returned', CANCELLED, [1000, 1000]],
    ])('%s (%s): %s', async (_name, moneytype, side, outcome, state, after) => {
      // B also signs up and is declined at the pick, so B must end at 1000 in every row, whatever
      // happens between the publisher and A.
      const id = await started(moneytype, true);
      if (side) await store.confirm(id, side as 1 | 2, T0);
      // The activity started at `T0 + 1000`. At `T0 + HOUR` the cutoff is `T0`, too early by one
      // second; at `T0 + 1000 + HOUR` the cutoff equals the start, and the comparison includes
      // equality.
      expect(await store.settleOverdue(T0 + HOUR, HOUR)).toEqual([]);
      const settled = await store.settleOverdue(T0 + 1000 + HOUR, HOUR);
      expect(settled.map((s) => [s.activity.id, s.outcome])).toEqual([[id, outcome]]);
      // Completing through a timeout sets both confirmation bits, although at most one side had
      // confirmed.
      expect(await store.byId(id)).toMatchObject({ state, userconfrim: state === COMPLETED ? 3 : 0 });
      expect([...await balances(PUB, A), await balance(B), await held(id)]).toEqual([...after, 1000, 0]);
      const rows = [await history(PUB), await history(A)];
      expect(await store.settleOverdue(T0 + 2 * HOUR, HOUR)).toEqual([]);
      expect([await history(PUB), await history(A)]).toEqual(rows);
    });

    // A settlement run first fills in missing start times with its own `now`. The run at five
    // hours dates the start, so its cutoff of four hours finds nothing; the run at six hours has a
    // cutoff of five and finds it.
    it('a start not recorded gets a full window from the first round', async () => {
      const id = await started();
      await db.run('UPDATE activity SET started_at = NULL WHERE id = ?', [id]);
      expect(await store.settleOverdue(T0 + 5 * HOUR, HOUR)).toEqual([]);
      expect((await store.byId(id))!.started_at).toBe(T0 + 5 * HOUR);
      expect(await store.settleOverdue(T0 + 6 * HOUR, HOUR)).toHaveLength(1);
    });

    it('customer service calls off a started activity once; an open one not at all', async () => {
      const id = await started('发布者付费');
      expect(await store.underWay()).toEqual([expect.objectContaining({ id, targetuserid: A })]);
      // The row comes back as it was read before the update, hence STARTED rather than CANCELLED,
      // and with the participant still on it.
      expect(await store.cancelStarted(id, T0)).toMatchObject({ id, state: STARTED });
      expect(await store.cancelStarted(id, T0)).toBeNull();
      expect(await balances(PUB, A)).toEqual([1000, 1000]);
      expect(await history(PUB)).toEqual([{ changetype: 3, moneycount: 100 }, { changetype: 4, moneycount: 100 }]);
      expect(await store.cancelStarted(await published({ locationname: '别处' }), T0)).toBeNull();
      expect(await store.underWay()).toEqual([]);
    });
  });

  describe('the lists', () => {
    it('the public list: newest first, by type, without cancelled ones, blacklists or banned publishers', async () => {
      const eat = await published();
      const sing = await published({ huodongtype: '唱歌' });
      const gone = await published({ locationname: '别处' });
      await store.cancel(PUB, gone, T0);
      const blocked = await published({ memberid: PUB2, huodongtype: '唱歌' });
      // The publisher blacklists the viewer here, so A loses sight of PUB2's activity while C
      // still sees it.
      await db.run('INSERT INTO blacklist (memberid, targetmemberid, created_at) VALUES (?, ?, ?)', [PUB2, A, T0]);
      await store.signUp(eat, A, T0);
      // `isvip` compares this time with the `now` handed to the query, so an hour past `T0` counts
      // as current.
      await db.run('UPDATE member SET vip_until = ? WHERE id = ?', [T0 + HOUR, PUB]);
      const page = (type: string, offset = 0, me = A, limit = 10) => store.page({ me, type, limit, offset, now: T0 });
      expect((await page('')).map((r) => r.id)).toEqual([sing, eat]);
      expect((await page('', 0, C)).map((r) => r.id)).toEqual([blocked, sing, eat]);
      expect((await page('唱歌')).map((r) => r.id)).toEqual([sing]);
      // A's list is `[sing, eat]`, so skipping one row with a limit of one leaves `eat`.
      expect((await page('', 1, A, 1)).map((r) => r.id)).toEqual([eat]);
      expect((await page('约饭'))[0]).toMatchObject({
        id: eat, memberid: PUB, membername: 'm1', sex: 1, isvip: 1, usercount: 1, isenter: (await store.signupOf(eat, A))!.id, created_at: T0,
      });
      // `isenter` depends on who is looking, `usercount` does not: B has no sign-up here but still
      // sees A's counted.
      expect((await page('', 0, B)).find((r) => r.id === eat)).toMatchObject({ isenter: null, usercount: 1 });
      await db.run('UPDATE member SET status = 1 WHERE id = ?', [PUB]);
      expect(await page('', 0, C)).toEqual([expect.objectContaining({ id: blocked })]);
    });

    it('the publisher\'s, the participant\'s, one and the sign-ups', async () => {
      const id = await started('参与者付费', true);
      const other = await published({ locationname: '别处' });
      // The newest comes first, and an activity without a pick has an empty `targetname`, not
      // null.
      expect((await store.mine(PUB, T0)).map((r) => [r.id, r.targetname])).toEqual([[other, ''], [id, 'm3']]);
      expect((await store.entered(B, T0)).map((r) => [r.id, r.signupstate])).toEqual([[id, DECLINED]]);
      // The count of 2 includes B, who was declined: sign-ups are never filtered by state in these
      // lists, and `enrolled` below returns both as well.
      expect(await store.record(id, T0)).toMatchObject({ id, state: STARTED, targetuserid: A, targetname: 'm3', usercount: 2 });
      expect(await store.record(999, T0)).toBeUndefined();
      expect(await store.enrolled(id)).toEqual([
        { id: expect.any(Number), huodongid: id, memberid: A, membername: 'm3', memberpic: '', sex: 0 },
        { id: expect.any(Number), huodongid: id, memberid: B, membername: 'm4', memberpic: '', sex: 0 },
      ]);
    });
  });

  // Two requests at once, as two processes would send them: on PostgreSQL each transaction has
  // its own connection of the pool; on SQLite they take turns.
  describe('requests racing each other', () => {
    // Repeating gives the calls more chances to interleave differently. The number must stay even,
    // since the settlement case expects exactly half completed, and at most 10, since a member's
    // 1000 pays for 100 per round.
    const ROUNDS = 4;

    it('two identical publishes at once: one activity, one deposit', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        // A new place name per round keeps the rounds apart. All are published at `T0` within the
        // window, so with one name the second round would find the first round's activity as its
        // twin.
        const fields = form({ moneytype: '发布者付费', locationname: `地点${round}` });
        const outcomes = await Promise.all([store.publish(fields, T0, 60_000), store.publish(fields, T0, 60_000)]);
        expect(outcomes.filter((o) => o === 'duplicate')).toHaveLength(1);
      }
      expect(await balance(PUB)).toBe(1000 - 100 * ROUNDS);
      expect(await history(PUB)).toHaveLength(ROUNDS);
    });

    it('one member signing up twice at once pays once', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const id = await published({ locationname: `地点${round}` });
        const outcomes = await Promise.all([store.signUp(id, A, T0), store.signUp(id, A, T0)]);
        // Sorted because either call may come first; what matters is that there is one of each.
        expect(outcomes.sort()).toEqual(['again', 'done']);
      }
      expect(await balance(A)).toBe(1000 - 100 * ROUNDS);
      expect(await history(A)).toHaveLength(ROUNDS);
    });

    // The two sign-ups are for different activities, so neither the activity row nor the unique
    // pair makes them collide. Only the debit's own condition on the balance stops the second
    // payment of 100.
    it('one balance for two sign-ups at once: one is short, the balance never below 0', async () => {
      await db.run('UPDATE member SET moneycount = 100 WHERE id = ?', [A]);
      const [x, y] = [await published(), await published({ locationname: '别处' })];
      const outcomes = await Promise.all([store.signUp(x, A, T0), store.signUp(y, A, T0)]);
      expect(outcomes.sort()).toEqual(['done', 'short']);
      expect([await balance(A), (await history(A)).length, await held(x) + await held(y)]).toEqual([0, 1, 100]);
    });

    it('sign-ups during a pick: every deposit is held by the chosen one or back on its balance', async () => {
      const total = await everything();
      for (let round = 0; round < ROUNDS; round++) {
        const id = await published({ locationname: `地点${round}` });
        await store.signUp(id, A, T0);
        const chosen = (await store.signupOf(id, A))!;
        const [picked, ...signs] = await Promise.all([
          store.pick(PUB, id, chosen.id, T0), store.signUp(id, B, T0), store.signUp(id, C, T0), store.signUp(id, D, T0),
        ]);
        expect(picked).not.toBeNull();
        // A sign-up that got in before the pick answers 'done' and must be released by it; one
        // that came after answers 'closed'. With one late sign-up, `released` holds 3 - 1 = 2
        // members.
        const late = signs.filter((s) => s === 'closed').length;
        expect(picked!.released).toHaveLength(3 - late);
        expect(await held(id)).toBe(100);
        expect((await store.signups(id)).filter((s) => s.state === WAITING)).toEqual([]);
        // Returns A's 100 from the chosen sign-up, which is why the balances can be back at 1000
        // after the last round.
        await store.cancelStarted(id, T0);
      }
      expect(await everything()).toBe(total);
      expect(await balances(A, B, C, D)).toEqual([1000, 1000, 1000, 1000]);
    });

    it('two picks at once choose one partner', async () => {
      const id = await published();
      for (const m of [A, B, C]) await store.signUp(id, m, T0);
      const [a, b] = [(await store.signupOf(id, A))!.id, (await store.signupOf(id, B))!.id];
      const outcomes = await Promise.all([store.pick(PUB, id, a, T0), store.pick(PUB, id, b, T0)]);
      expect(outcomes.filter((o) => o !== null)).toHaveLength(1);
      const chosen = (await store.byId(id))!.targetuserid;
      // Either A or B may win, so the expected balances are built from the stored choice: 900 for
      // the chosen member, 1000 for the rest.
      expect(await balances(A, B, C)).toEqual([A, B, C].map((m) => (m === chosen ? 900 : 1000)));
      expect((await store.signups(id)).filter((s) => s.state === CHOSEN).map((s) => s.memberid)).toEqual([chosen]);
    });

    it('both sides confirming at once complete it once', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const id = await started('发布者付费');
        const outcomes = await Promise.all([store.confirm(id, PUBLISHER_CONFIRMED, T0), store.confirm(id, PARTICIPANT_CONFIRMED, T0)]);
        // The second confirmation must see the first one's bit to complete the activity. If both
        // worked from the old value, neither would answer 'completed', and the deposit would stay
        // held.
        expect(outcomes.sort()).toEqual(['completed', 'confirmed']);
      }
      expect(await balances(PUB, A)).toEqual([1000 - 100 * ROUNDS, 1000 + 100 * ROUNDS]);
      expect(await history(A)).toHaveLength(ROUNDS);
    });

    it('two settlement runs at once settle each activity once', async () => {
      const ids = [];
      for (let round = 0; round < ROUNDS; round++) {
        const id = await published({ moneytype: '发布者付费', locationname: `地点${round}` });
        await store.signUp(id, A + (round % 4), T0);
        await store.pick(PUB, id, (await store.signups(id))[0].id, T0);
        // Rounds 1 and 3 get a confirmation and will complete; rounds 0 and 2 get none and will be
        // returned.
        if (round % 2) await store.confirm(id, PARTICIPANT_CONFIRMED, T0);
        ids.push(id);
      }
      const total = await everything();
      // Both runs may read the same list of overdue ids, since that query runs outside the
      // transactions. The check inside each transaction decides which run settles an activity, and
      // the other skips it.
      const runs = await Promise.all([store.settleOverdue(T0 + 2 * HOUR, HOUR), new Activities(db.sql).settleOverdue(T0 + 2 * HOUR, HOUR)]);
      expect(runs.flat().map((s) => s.activity.id).sort((x, y) => x - y)).toEqual(ids);
      expect(await everything()).toBe(total);
      // Half completed (the participant gets the publisher's 100), half returned.
      expect(await balance(PUB)).toBe(1000 - 100 * (ROUNDS / 2));
      // Four payments at publishing plus two returns make 6 rows. The completed activities add
      // none for the publisher, as their deposits go to the participants.
      expect(await history(PUB)).toHaveLength(ROUNDS + ROUNDS / 2);
    });

    it('a confirm racing the settlement: the activity ends once', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const id = await started('发布者付费');
        const [confirmed, settled] = await Promise.all([
          store.confirm(id, PARTICIPANT_CONFIRMED, T0 + 2 * HOUR), store.settleOverdue(T0 + 2 * HOUR, HOUR),
        ]);
        const a = (await store.byId(id))!;
        // Either the settlement came first (cancelled, the confirm refused) or the confirm did
        // (completed now, or at the settlement's next round).
        if (confirmed === 'closed') expect([a.state, settled.map((s) => s.outcome)]).toEqual([CANCELLED, ['returned']]);
        else {
          expect(confirmed).toBe('confirmed');
          if (!settled.length) expect(await store.settleOverdue(T0 + 2 * HOUR, HOUR)).toHaveLength(1);
          expect((await store.byId(id))!.state).toBe(COMPLETED);
        }
      }
      const [{ n }] = await db.all<{ n: number }>("SELECT COUNT(*) AS n FROM activity WHERE state IN (0, 1)");
      expect(Number(n)).toBe(0);
      // A return puts both at their earlier balances and a completion moves 100 from one to the
      // other, so the sum stays 2000 whichever call won each round.
      expect((await balance(PUB)) + (await balance(A))).toBe(2000);
    });
  });
});
