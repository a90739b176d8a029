/*
 * Drives the activity endpoints over HTTP requests against one running test service, then checks
 * the answers, the database rows and the bean balances. The usual path is user, publish, signUp,
 * pick and two confirmations, and inState walks it up to a wanted state. Settlement and the
 * customer service cancel have no request here and are called as functions on the service.
 * Service, database and clock are shared by the whole run, so the tests make their own members,
 * and a clock moved forward stays there for the tests that follow. Tests that advance time by
 * hours therefore have to stay at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';
import { cancelStartedActivity, Msg, settleOverdueActivities, startActivitySettlement, TWIN_WINDOW_MS } from './huodong.ts';

const DAY = 86400000;
let svc: TestService;
beforeAll(async () => {
  // The amounts and times below hang on these two values: 100 beans is the deposit when the form
  // names no amount, and a started activity is overdue after one hour.
  svc = await startTestService({ activityDeposit: 100, activitySettleHours: 1 });
});
afterAll(() => svc.stop());

/**
 * A function rather than a constant, because svc is still unset while the test bodies are being
 * collected and gets its value in beforeAll.
 */
const db = () => svc.services.db;

/**
 * Sex 0 is a woman and 1 a man, as the "美女" and "帅哥" refusals below show. The row is overwritten
 * after sign-in so that each balance starts at a known figure. VIP runs 30 days from the service
 * clock, not the real one, so advancing by a few hours does not end it.
 */
async function user(sex: 0 | 1, beans = 1000, vip = true): Promise<SignedIn> {
  const me = await svc.signIn(freshMobile());
  db().prepare('UPDATE member SET sex = ?, moneycount = ?, vip_until = ? WHERE id = ?').run(sex, beans, vip ? svc.clock.now() + 30 * DAY : null, me.id);
  return me;
}

/**
 * The cookie says who is acting, while any userid in the params is only what the request claims.
 * Keeping the two apart lets a test send one member's session with another member's id.
 */
const call = (method: string, who: SignedIn, params: Record<string, string | number> = {}) =>
  svc.get(`huodongAction!${method}.action`, params, who.cookie).then(first);

/**
 * A form that is accepted as it stands: a participant-paid activity inviting a woman, at the
 * default deposit of 100. Hence most tests publish as user(1) and sign up as user(0). The amount
 * is read from moneycountindex when the participant pays and from moneycountbindex when the
 * publisher pays.
 */
const FORM = {
  typeindex: '约饭', countindex: '1人', sexindex: '美女', city: '南京', location: '新街口德基广场', address: '江苏省南京市玄武区中山路18号',
  moneytypeindex: '参与者付费', moneycountindex: '无需诚意金', moneycountbindex: '不支付诚意金', lon: '118.7849', lat: '32.0437',
};

/**
 * Expects success, so a broken set-up fails here and not in a later assertion. Tests of a refused
 * publish must use call directly. The given fields are spread last and so override FORM.
 */
async function publish(pub: SignedIn, fields: Partial<typeof FORM> = {}): Promise<number> {
  const head = await call('addHuodongInfo', pub, { userid: pub.id, ...FORM, ...fields });
  expect(head).toMatchObject({ state: 0 });
  return Number(head.id);
}

const balance = (id: number) => svc.row(id).moneycount;
/**
 * Counts spendable balances only. A deposit being held is missing from the sum until it is
 * returned or paid out, which is how the tests see that it was taken.
 */
const total = (...who: SignedIn[]) => who.reduce((sum, w) => sum + balance(w.id), 0);
/**
 * Type 3 is a deposit taken and type 4 a deposit credited, whether returned or paid to the other
 * side. The amount is positive in both, so the direction comes from the type alone.
 */
const history = (id: number) =>
  db().prepare('SELECT changetype, moneycount FROM money_history WHERE memberid = ? ORDER BY id').all(id) as Array<{ changetype: number; moneycount: number }>;
/**
 * State is 0 open, 1 started with a picked participant, 2 cancelled, 3 completed. In userconfrim,
 * bit 1 is the publisher's confirmation and bit 2 the participant's, so 3 means both. The deposit
 * amount is in bztype.
 */
const activity = (id: number) => db().prepare('SELECT state, userconfrim, targetuserid, bztype FROM activity WHERE id = ?').get(id) as {
  state: number; userconfrim: number; targetuserid: number | null; bztype: number;
};
const signUp = (who: SignedIn, huodongid: number) => call('baoming', who, { userid: who.id, huodongid });
/**
 * Needs an existing sign-up: with no row, reading id throws and the test stops there.
 */
const signupId = (huodongid: number, who: SignedIn) =>
  (db().prepare('SELECT id FROM activity_signup WHERE huodongid = ? AND memberid = ?').get(huodongid, who.id) as { id: number }).id;
/**
 * Picking goes by the id of the sign-up row, so the member must have signed up first. The memberid
 * and membername sent along do not decide who is picked.
 */
const pick = (pub: SignedIn, huodongid: number, who: SignedIn) =>
  call('enterMember', pub, { huodonguserid: signupId(huodongid, who), huodongid, memberid: who.id, membername: 'x' });

describe('publishing', () => {
  // Each case spoils a single field of the valid FORM, so the refusal can only come from that
  // field.
  it.each([
    ['an unknown type', { typeindex: '爬山' }],
    ['no invited sex', { sexindex: '请选择' }],
    ['a payment form off the list', { moneytypeindex: '随便' }],
    ['an amount off the list', { moneycountindex: '50(栖云豆)' }],
    ['no city', { city: '选择城市' }],
    ['no place', { location: '选择地址' }],
    ['an overlong address', { address: '路'.repeat(101) }],
    ['a latitude out of range', { lat: '91' }],
    ['no longitude', { lon: '' }],
  ])('refuses %s', async (_name, fields) => {
    const pub = await user(1);
    const head = await call('addHuodongInfo', pub, { userid: pub.id, ...FORM, ...fields });
    expect(head.state).toBe(1);
    // The answer alone would not show a row written before the check failed, so the table is
    // counted too.
    expect(db().prepare('SELECT COUNT(*) AS n FROM activity WHERE memberid = ?').get(pub.id)).toEqual({ n: 0 });
  });

  it('refuses a member without VIP, and a request in another member\'s name', async () => {
    const pub = await user(1, 1000, false);
    expect(await call('addHuodongInfo', pub, { userid: pub.id, ...FORM })).toMatchObject({ state: 1, msg: Msg.notVip });
    const other = await user(1);
    expect((await call('addHuodongInfo', pub, { userid: other.id, ...FORM })).state).toBe(1);
  });

  // The last two columns are the deposit stored in bztype and the beans taken at publishing. They
  // differ when the participant pays: with 500 chosen, bztype is 500 but the publisher keeps all
  // 1000. In the last case the deposit equals the whole balance, 1000 - 1000 = 0, and is still
  // accepted.
  it.each([
    ['免费参与', {}, 0, 0],
    ['参与者付费', {}, 100, 0],
    ['参与者付费', { moneycountindex: '500(栖云豆)' }, 500, 0],
    ['发布者付费', {}, 100, 100],
    ['发布者付费', { moneycountbindex: '支付1000(栖云豆)' }, 1000, 1000],
  ])('%s %j: deposit %i, %i taken from the publisher', async (moneytypeindex, fields, bztype, taken) => {
    const pub = await user(1, 1000);
    const id = await publish(pub, { moneytypeindex, ...fields });
    expect(activity(id)).toMatchObject({ state: 0, bztype });
    expect(balance(pub.id)).toBe(1000 - taken);
    expect(history(pub.id)).toEqual(taken ? [{ changetype: 3, moneycount: taken }] : []);
  });

  it('a publisher short of the deposit publishes nothing', async () => {
    // One bean below the deposit of 100, the closest balance that must be refused.
    const pub = await user(1, 99);
    const head = await call('addHuodongInfo', pub, { userid: pub.id, ...FORM, moneytypeindex: '发布者付费' });
    expect(head).toMatchObject({ state: 1, msg: Msg.publishShort(100, 99) });
    expect(balance(pub.id)).toBe(99);
    expect(db().prepare('SELECT COUNT(*) AS n FROM activity WHERE memberid = ?').get(pub.id)).toEqual({ n: 0 });
  });
});

describe('signing up', () => {
  it.each([
    ['the own activity', 'own', Msg.own],
    ['a man for "美女"', 'man', Msg.notBeauty],
    ['a started activity', 'started', Msg.closed],
  ] as const)('refuses %s with state 2 and takes nothing', async (_name, who, msg) => {
    const pub = await user(1);
    const id = await publish(pub);
    let member = pub;
    if (who === 'man') member = await user(1);
    // The activity is started with a different woman, so the newcomer fits the invitation and has
    // no earlier sign-up. That leaves the started state as the reason for her refusal.
    if (who === 'started') {
      const first = await user(0);
      await signUp(first, id);
      await pick(pub, id, first);
      member = await user(0);
    }
    // Read after the set-up, so the comparison covers the refused sign-up alone.
    const before = balance(member.id);
    expect(await signUp(member, id)).toMatchObject({ state: 2, msg });
    expect(balance(member.id)).toBe(before);
  });

  it('a member on either side of a blacklist with the publisher is refused, and does not see the activity', async () => {
    const pub = await user(1);
    const id = await publish(pub);
    const her = await user(0);
    // The block is written through the service directly and needs no request. It comes after
    // publishing, so it has to take effect on an activity that already exists.
    svc.services.relations.block(pub.id, her.id, svc.clock.now());
    expect(await signUp(her, id)).toMatchObject({ state: 2, msg: Msg.blocked });
    // Type 0 asks for activities of every type; a type name narrows the list to that type.
    const rows = (await call('getHuodongList', her, { userid: her.id, start: 1, limit: 50, type: 0 })).list as Array<{ id: number }>;
    expect(rows.map((r) => r.id)).not.toContain(id);
  });

  it('a woman for "帅哥" is refused', async () => {
    const pub = await user(0);
    const id = await publish(pub, { sexindex: '帅哥' });
    expect(await signUp(await user(0), id)).toMatchObject({ state: 2, msg: Msg.notHandsome });
  });

  it('holds the deposit once: a repeat takes nothing', async () => {
    const pub = await user(1);
    const id = await publish(pub);
    // 300 beans would cover a second deposit, so the repeat is refused for being a repeat and not
    // for lack of money. 300 - 100 = 200 shows a single deduction.
    const her = await user(0, 300);
    expect(await signUp(her, id)).toMatchObject({ state: 0 });
    expect(await signUp(her, id)).toMatchObject({ state: 2, msg: Msg.again });
    expect(balance(her.id)).toBe(200);
    expect(history(her.id)).toEqual([{ changetype: 3, moneycount: 100 }]);
  });

  it('short of the deposit: state 1 with the balance, nothing taken, no sign-up', async () => {
    const pub = await user(1);
    const id = await publish(pub);
    // A shortage answers state 1, unlike the other refused sign-ups, which answer state 2. The
    // message carries the deposit and the balance, here 100 and 40.
    const her = await user(0, 40);
    expect(await signUp(her, id)).toMatchObject({ state: 1, msg: Msg.signupShort(100, 40) });
    expect(balance(her.id)).toBe(40);
    expect(db().prepare('SELECT COUNT(*) AS n FROM activity_signup WHERE huodongid = ?').get(id)).toEqual({ n: 0 });
  });

  it('a free activity takes nothing; the list shows the sign-up', async () => {
    const pub = await user(1);
    const id = await publish(pub, { moneytypeindex: '免费参与' });
    // A balance of zero is enough when the deposit is zero. The id of the new sign-up comes back
    // as isenter, and the list shows the same id to the member who signed up.
    const her = await user(0, 0);
    expect(await signUp(her, id)).toMatchObject({ state: 0, isenter: signupId(id, her) });
    const rows = (await call('getHuodongList', her, { userid: her.id, start: 1, limit: 10, type: '约饭' })).list as Array<Record<string, unknown>>;
    expect(rows.find((r) => r.id === id)).toMatchObject({ memberid: pub.id, usercount: 1, isvip: 1, sex: 1, state: 0, isenter: signupId(id, her) });
  });
});

/** An activity brought to `state` (1 with `confirmed` bits) with a participant who paid 100. */
async function inState(state: 0 | 1 | 2 | 3, confirmed = 0) {
  // Every state is reached through the same requests a client sends, so the rows and deposits
  // match what real use leaves behind. Both parties start with 1000; while the activity is open or
  // started she has 900 and 100 is held. The confirmed bits are meant for state 1, as state 3
  // sends both confirmations anyway. The answers are not checked here.
  const pub = await user(1);
  const her = await user(0);
  const id = await publish(pub);
  await signUp(her, id);
  if (state === 2) await call('delHuodongInfo', pub, { huodongid: id });
  if (state === 1 || state === 3) await pick(pub, id, her);
  if (state === 3 || confirmed & 1) await call('confrimHuodong', pub, { huodongid: id });
  if (state === 3 || confirmed & 2) await call('confrimHuodong', her, { huodongid: id });
  return { pub, her, id };
}

describe('the state machine', () => {
  type Step = 'pick' | 'cancel' | 'publisher confirms' | 'participant confirms';
  // Returns the raw answer without expecting success, because many steps in the table must be
  // refused.
  const run = async (step: Step, s: Awaited<ReturnType<typeof inState>>) => {
    if (step === 'pick') return pick(s.pub, s.id, s.her);
    if (step === 'cancel') return call('delHuodongInfo', s.pub, { huodongid: s.id });
    return call('confrimHuodong', step === 'publisher confirms' ? s.pub : s.her, { huodongid: s.id });
  };
  // Columns are the starting state, the confirmations already given, the step, the answer (0
  // accepted, 1 refused) and the row afterwards. With the publisher's bit set, the participant
  // adds 2, giving 1 + 2 = 3, and the activity moves to state 3. The publisher confirming twice is
  // refused and leaves 1. Refused steps are listed with the unchanged state, since a refusal must
  // not write anything.
  it.each<[number, number, Step, number, { state: number; userconfrim?: number }]>([
    [0, 0, 'pick', 0, { state: 1, userconfrim: 0 }],
    [0, 0, 'cancel', 0, { state: 2 }],
    [0, 0, 'publisher confirms', 1, { state: 0 }],
    [0, 0, 'participant confirms', 1, { state: 0 }],
    [1, 0, 'pick', 1, { state: 1 }],
    [1, 0, 'cancel', 1, { state: 1 }],
    [1, 0, 'publisher confirms', 0, { state: 1, userconfrim: 1 }],
    [1, 0, 'participant confirms', 0, { state: 1, userconfrim: 2 }],
    [1, 1, 'publisher confirms', 1, { state: 1, userconfrim: 1 }],
    [1, 1, 'participant confirms', 0, { state: 3, userconfrim: 3 }],
    [1, 2, 'publisher confirms', 0, { state: 3, userconfrim: 3 }],
    [2, 0, 'pick', 1, { state: 2 }],
    [2, 0, 'cancel', 1, { state: 2 }],
    [2, 0, 'publisher confirms', 1, { state: 2 }],
    [3, 0, 'cancel', 1, { state: 3 }],
    [3, 0, 'publisher confirms', 1, { state: 3 }],
  ])('state %i (confirmed %i): %s answers %i and leaves %j', async (state, confirmed, step, answer, after) => {
    const s = await inState(state as 0 | 1 | 2 | 3, confirmed);
    const head = await run(step, s);
    // The server's message is passed as the assertion text, so a failing row says why the step was
    // answered as it was.
    expect(head.state, String(head.msg)).toBe(answer);
    expect(activity(s.id)).toMatchObject(after);
  });

  it('two picks at once choose one partner; the other is declined with the deposit back', async () => {
    const pub = await user(1);
    const id = await publish(pub);
    const [a, b, c] = [await user(0), await user(0), await user(0)];
    for (const w of [a, b, c]) await signUp(w, id);
    // Both requests are under way together, so either may win. The answers are sorted and the
    // winner is read from the database instead of being assumed.
    const answers = await Promise.all([pick(pub, id, a), pick(pub, id, b)]);
    expect(answers.map((x) => x.state).sort()).toEqual([0, 1]);
    const chosen = activity(id).targetuserid;
    expect([a.id, b.id]).toContain(chosen);
    // The chosen member still has 100 held, so 900. The loser of the race and the third member,
    // whom nobody tried to pick, are both back at 1000.
    for (const w of [a, b, c]) expect(balance(w.id)).toBe(w.id === chosen ? 900 : 1000);
    const states = db().prepare('SELECT memberid, state, deposit FROM activity_signup WHERE huodongid = ?').all(id) as Array<{ memberid: number; state: number; deposit: number }>;
    expect(states.filter((s) => s.state === 1)).toEqual([{ memberid: chosen, state: 1, deposit: 100 }]);
  });
});

describe('deposits end where the rules say, and nothing is made or lost', () => {
  it('participant pays: the others get theirs back on the pick, hers goes to the publisher on completion', async () => {
    const pub = await user(1);
    const [her, other] = [await user(0), await user(0)];
    const start = total(pub, her, other);
    const id = await publish(pub);
    await signUp(her, id);
    await signUp(other, id);
    // Two deposits are held, so the balances sum to 2800 instead of 3000. The pick returns one of
    // them, and completion pays the other to the publisher, which brings the sum back to 3000.
    expect(total(pub, her, other)).toBe(start - 200);
    expect((await pick(pub, id, her)).state).toBe(0);
    expect(history(other.id)).toEqual([{ changetype: 3, moneycount: 100 }, { changetype: 4, moneycount: 100 }]);
    await call('confrimHuodong', pub, { huodongid: id });
    // One confirmation moves no beans; the payout waits for the second.
    expect(balance(pub.id)).toBe(1000);
    await call('confrimHuodong', her, { huodongid: id });
    expect([balance(pub.id), balance(her.id), balance(other.id)]).toEqual([1100, 900, 1000]);
    expect(history(pub.id)).toEqual([{ changetype: 4, moneycount: 100 }]);
    expect(total(pub, her, other)).toBe(start);
  });

  it('publisher pays: the deposit goes to the participant on completion', async () => {
    const pub = await user(1);
    const her = await user(0);
    const start = total(pub, her);
    // An amount other than the default shows that the chosen 500 is what gets paid out, and not
    // the configured 100.
    const id = await publish(pub, { moneytypeindex: '发布者付费', moneycountbindex: '支付500(栖云豆)' });
    await signUp(her, id);
    // When the publisher pays, signing up costs the participant nothing.
    expect(balance(her.id)).toBe(1000);
    await pick(pub, id, her);
    // The participant confirms first here and the publisher first in the test above, so completion
    // is covered in both orders.
    await call('confrimHuodong', her, { huodongid: id });
    await call('confrimHuodong', pub, { huodongid: id });
    expect([balance(pub.id), balance(her.id)]).toEqual([500, 1500]);
    expect(history(her.id)).toEqual([{ changetype: 4, moneycount: 500 }]);
    expect(total(pub, her)).toBe(start);
  });

  it.each(['参与者付费', '发布者付费'])('%s: a cancel before any pick returns every deposit', async (moneytypeindex) => {
    const pub = await user(1);
    const [a, b] = [await user(0), await user(0)];
    // Taken before publishing, so that in the publisher-paid case the comparison includes the
    // publisher's own deposit.
    const start = [balance(pub.id), balance(a.id), balance(b.id)];
    const id = await publish(pub, { moneytypeindex });
    await signUp(a, id);
    await signUp(b, id);
    expect(await call('delHuodongInfo', pub, { huodongid: id })).toMatchObject({ state: 0 });
    expect([balance(pub.id), balance(a.id), balance(b.id)]).toEqual(start);
    // In SQL a sum over no rows is null, so a result of 0 also shows that the sign-up rows outlive
    // the cancel with their deposits cleared.
    expect(db().prepare('SELECT SUM(deposit) AS held FROM activity_signup WHERE huodongid = ?').get(id)).toEqual({ held: 0 });
  });
});

describe('acting for the session member', () => {
  it('only the publisher reads the sign-ups, picks, cancels and reads the detail', async () => {
    const { pub, her, id } = await inState(0);
    const stranger = await user(1);
    for (const method of ['gethuodongInfo', 'huodonguserlist', 'delHuodongInfo']) {
      expect((await call(method, stranger, { huodongid: id })).state, method).toBe(1);
      // She has signed up, yet that gives her none of the publisher's rights. The method name is
      // the assertion text, so a failure in the loop names the request.
      expect((await call(method, her, { huodongid: id })).state, method).toBe(1);
    }
    expect((await pick(stranger, id, her)).state).toBe(1);
    // Covers the refused cancels and the refused pick together: none of them may have moved the
    // activity out of state 0.
    expect(activity(id).state).toBe(0);
    const her_ = svc.row(her.id);
    // Compares whole rows, so a further field reaching the publisher, such as the deposit, would
    // fail the test.
    expect((await call('huodonguserlist', pub, { huodongid: id })).list).toEqual([
      { id: signupId(id, her), huodongid: id, memberid: her.id, membername: her_.membername, memberpic: her_.memberpic, sex: 0 },
    ]);
  });

  it('the picked member comes from the sign-up row, which must belong to the activity', async () => {
    const { pub, her, id } = await inState(0);
    const elsewhere = await inState(0);
    // The memberid is right but the sign-up row belongs to the other activity, and that is enough
    // to refuse the pick.
    const head = await call('enterMember', pub, { huodonguserid: signupId(elsewhere.id, elsewhere.her), huodongid: id, memberid: her.id, membername: 'x' });
    expect(head.state).toBe(1);
    const stranger = await user(0);
    // Now the row is right and the memberid and name are someone else's. The pick follows the row,
    // so the target is still her.
    await call('enterMember', pub, { huodonguserid: signupId(id, her), huodongid: id, memberid: stranger.id, membername: '别人' });
    expect(activity(id).targetuserid).toBe(her.id);
  });

  it('only a signed-up member reads the participant\'s detail; one not picked sees it called off', async () => {
    const { pub, her, id } = await inState(0);
    const other = await user(0);
    await signUp(other, id);
    expect((await call('getEnterHuodongInfo', await user(0), { huodongid: id })).state).toBe(1);
    await pick(pub, id, her);
    expect(await call('getEnterHuodongInfo', her, { huodongid: id })).toMatchObject({ state: 0, item: { state: 1, memberid: pub.id } });
    // The activity itself is in state 1. A member who was passed over is shown state 2 instead,
    // both here and in her own list.
    expect(await call('getEnterHuodongInfo', other, { huodongid: id })).toMatchObject({ state: 0, item: { state: 2 } });
    const listed = (await call('getEnterhuodongList', other, { userid: other.id })).list as Array<Record<string, unknown>>;
    expect(listed).toEqual([expect.objectContaining({ id, state: 2 })]);
    const detail = (await call('gethuodongInfo', pub, { huodongid: id })).item as Record<string, unknown>;
    // For the publisher, membername is that of the picked participant. usercount stays 2 because
    // the declined sign-up is still counted.
    expect(detail).toMatchObject({ state: 1, targetuserid: her.id, usercount: 2, membername: svc.row(her.id).membername });
    expect(String(detail.createtime)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('only the two sides confirm completion', async () => {
    const { id } = await inState(1);
    expect(await call('confrimHuodong', await user(0), { huodongid: id })).toMatchObject({ state: 1, msg: Msg.notParticipant });
  });
});

describe('lists and notices', () => {
  it('pages of the public list by type; cancelled activities leave it', async () => {
    const pub = await user(0);
    const ids = [];
    // The locations differ because identical publishes close together are refused as twins.
    for (let i = 0; i < 3; i++) ids.push(await publish(pub, { typeindex: '看电影', sexindex: '帅哥', location: `影院${i}` }));
    await call('delHuodongInfo', pub, { huodongid: ids[1] });
    const me = await user(1);
    const page = async (start: number, type: string | number) =>
      ((await call('getHuodongList', me, { userid: me.id, start, limit: 1, type })).list as Array<{ id: number; huodongtype: string }>);
    // Pages count from 1 and the newest comes first. With one row per page and the middle activity
    // cancelled, page 1 is the third, page 2 the first and page 3 empty. This relies on no other
    // test publishing the type 看电影, as the list covers the whole shared database.
    expect((await page(1, '看电影')).map((r) => r.id)).toEqual([ids[2]]);
    expect((await page(2, '看电影')).map((r) => r.id)).toEqual([ids[0]]);
    expect(await page(3, '看电影')).toEqual([]);
    expect((await page(1, 0))[0].huodongtype).toBeDefined();
  });

  it('notifies the picked, the declined, the cancelled and the completed', async () => {
    const texts = (id: number) => (db().prepare('SELECT msgcontent FROM notice WHERE memberid = ? ORDER BY id').all(id) as Array<{ msgcontent: string }>).map((n) => n.msgcontent);
    const { pub, her, id } = await inState(0);
    const other = await user(0);
    await signUp(other, id);
    await pick(pub, id, her);
    await call('confrimHuodong', pub, { huodongid: id });
    // Exact lists, so a missing, repeated or misordered notice fails. The second text arises
    // because a confirmation by one side is announced to the other.
    expect(texts(her.id)).toEqual([expect.stringContaining('确认了您的约饭活动报名'), expect.stringContaining('已确认约饭活动完成')]);
    expect(texts(other.id)).toEqual([expect.stringContaining('已选定其他参与者')]);
    // A separate activity is needed because one with a picked participant can no longer be
    // cancelled by its publisher.
    const cancelled = await inState(0);
    await call('delHuodongInfo', cancelled.pub, { huodongid: cancelled.id });
    expect(texts(cancelled.her.id)).toEqual([expect.stringContaining('取消了约饭活动')]);
  });
});

describe('publishing once', () => {
  const count = (pub: SignedIn) => (db().prepare('SELECT COUNT(*) AS n FROM activity WHERE memberid = ?').get(pub.id) as { n: number }).n;

  it('an identical publish a moment later is refused and takes nothing', async () => {
    const pub = await user(1, 1000);
    // Publisher-paid on purpose: a second publish would take another 100. The balance of 900
    // proves it did not, and 900 left would have covered it, so shortage is not the cause of the
    // refusal.
    await publish(pub, { moneytypeindex: '发布者付费' });
    expect(await call('addHuodongInfo', pub, { userid: pub.id, ...FORM, moneytypeindex: '发布者付费' })).toMatchObject({ state: 1, msg: Msg.twin });
    expect(count(pub)).toBe(1);
    expect(balance(pub.id)).toBe(900);
    expect(history(pub.id)).toEqual([{ changetype: 3, moneycount: 100 }]);
  });

  it('two identical publishes at once make one activity', async () => {
    const pub = await user(1, 1000);
    const form = { userid: pub.id, ...FORM, moneytypeindex: '发布者付费' };
    // Sent together, so the check for a twin and the insert must hold as one step. If both passed
    // the check, there would be two rows and a balance of 800.
    const answers = await Promise.all([call('addHuodongInfo', pub, form), call('addHuodongInfo', pub, form)]);
    expect(answers.map((a) => a.state).sort()).toEqual([0, 1]);
    expect([count(pub), balance(pub.id)]).toEqual([1, 900]);
  });

  // The first two cases change one field with no wait. The third changes nothing and waits one
  // millisecond longer than the window.
  it.each([
    ['another place', { location: '另一个地方' }, 0],
    ['another type', { typeindex: '唱歌' }, 0],
    ['the same, after the window', {}, TWIN_WINDOW_MS + 1],
  ])('%s is a new activity', async (_name, fields, wait) => {
    const pub = await user(1, 1000);
    await publish(pub);
    svc.clock.advance(wait);
    await publish(pub, fields);
    expect(count(pub)).toBe(2);
  });

  // Only a twin that has not been cancelled stands in the way, so a publisher can withdraw and
  // repost without waiting for the window.
  it('a cancelled activity may be published again at once', async () => {
    const pub = await user(1, 1000);
    const id = await publish(pub);
    await call('delHuodongInfo', pub, { huodongid: id });
    await publish(pub);
    expect(count(pub)).toBe(2);
  });
});

describe('whom the publisher picked is told only to the two sides', () => {
  const listed = async (who: SignedIn, id: number) =>
    ((await call('getHuodongList', who, { userid: who.id, start: 1, limit: 50, type: 0 })).list as Array<Record<string, unknown>>).find((r) => r.id === id);

  it('the public list shows the pick to the publisher and the picked member only', async () => {
    const { pub, her, id } = await inState(1, 1);
    const stranger = await user(0);
    expect(await listed(pub, id)).toMatchObject({ targetuserid: her.id, userconfrim: 1 });
    expect(await listed(her, id)).toMatchObject({ targetuserid: her.id, userconfrim: 1 });
    const seen = await listed(stranger, id);
    // Checked first, so the row is known to be in the stranger's list before the two fields are
    // expected to be absent.
    expect(seen).toMatchObject({ id, state: 1 });
    // The key itself must be missing. A null would still tell a stranger that something is being
    // withheld.
    expect(seen).not.toHaveProperty('targetuserid');
    expect(seen).not.toHaveProperty('userconfrim');
  });

  it('a member who was not picked does not learn who was', async () => {
    const { pub, her, id } = await inState(0);
    const other = await user(0);
    await signUp(other, id);
    await pick(pub, id, her);
    const mine = ((await call('getEnterhuodongList', other, { userid: other.id })).list as Array<Record<string, unknown>>)[0];
    const detail = (await call('getEnterHuodongInfo', other, { huodongid: id })).item as Record<string, unknown>;
    for (const row of [mine, detail]) {
      expect(row).not.toHaveProperty('targetuserid');
      expect(row).not.toHaveProperty('userconfrim');
    }
    expect((await call('getEnterHuodongInfo', her, { huodongid: id })).item).toMatchObject({ userconfrim: 0, targetuserid: her.id });
  });
});

// Last: moving the clock past the time to confirm settles every started activity in the database.
describe('started activities settle when their time runs out', () => {
  const HOUR = 3_600_000;
  // Sums what the sign-ups hold. COALESCE turns the null of an empty sum into 0.
  const held = (id: number) => (db().prepare('SELECT COALESCE(SUM(deposit), 0) AS n FROM activity_signup WHERE huodongid = ?').get(id) as { n: number }).n;

  it('records when the participant was picked', async () => {
    const { id } = await inState(1);
    const at = (db().prepare('SELECT started_at FROM activity WHERE id = ?').get(id) as { started_at: number }).started_at;
    // The bound leaves room for time passing between the pick and this check.
    expect(Math.abs(at - svc.clock.now())).toBeLessThan(5000);
  });

  // The last two columns are the row after settlement and the balances of publisher and
  // participant. A single confirmation is enough once time runs out: the activity is completed,
  // userconfrim becomes 3 and the deposit is paid as usual. With the publisher paying, that is
  // 1000 - 100 = 900 and 1000 + 100 = 1100. With no confirmation it is cancelled and the deposit
  // goes back to whoever paid it.
  it.each<[string, string, number, { state: number; userconfrim: number }, [number, number]]>([
    ['participant pays, nobody confirmed', '参与者付费', 0, { state: 2, userconfrim: 0 }, [1000, 1000]],
    ['participant pays, the publisher confirmed', '参与者付费', 1, { state: 3, userconfrim: 3 }, [1100, 900]],
    ['participant pays, the participant confirmed', '参与者付费', 2, { state: 3, userconfrim: 3 }, [1100, 900]],
    ['publisher pays, nobody confirmed', '发布者付费', 0, { state: 2, userconfrim: 0 }, [1000, 1000]],
    ['publisher pays, the participant confirmed', '发布者付费', 2, { state: 3, userconfrim: 3 }, [900, 1100]],
  ])('%s: settled once, balances %j', async (_name, moneytypeindex, confirmed, after, balances) => {
    const pub = await user(1);
    const her = await user(0);
    const id = await publish(pub, { moneytypeindex });
    await signUp(her, id);
    await pick(pub, id, her);
    if (confirmed & 1) await call('confrimHuodong', pub, { huodongid: id });
    if (confirmed & 2) await call('confrimHuodong', her, { huodongid: id });
    // A round before the hour is up must leave the activity alone; without this, settling too
    // early would go unnoticed.
    await settleOverdueActivities(svc.services);
    expect(activity(id).state).toBe(1);
    svc.clock.advance(HOUR + 1000);
    await settleOverdueActivities(svc.services);
    expect(activity(id)).toMatchObject(after);
    expect([balance(pub.id), balance(her.id)]).toEqual(balances);
    expect(held(id)).toBe(0);
    // A second round, or a second process, moves nothing more.
    const rows = [history(pub.id), history(her.id)];
    await settleOverdueActivities(svc.services);
    expect([history(pub.id), history(her.id)]).toEqual(rows);
    expect([balance(pub.id), balance(her.id)]).toEqual(balances);
  });

  it('both sides hear of it; a confirm after it is refused', async () => {
    const texts = (id: number) => (db().prepare('SELECT msgcontent FROM notice WHERE memberid = ? ORDER BY id').all(id) as Array<{ msgcontent: string }>).map((n) => n.msgcontent);
    const { pub, her, id } = await inState(1);
    svc.clock.advance(HOUR + 1000);
    await settleOverdueActivities(svc.services);
    // Only the last notice is compared, as the pick has already sent her one.
    expect(texts(pub.id).at(-1)).toBe(Msg.settledReturned('约饭'));
    expect(texts(her.id).at(-1)).toBe(Msg.settledReturned('约饭'));
    expect(await call('confrimHuodong', her, { huodongid: id })).toMatchObject({ state: 1, msg: Msg.alreadyCancelled });
  });

  it('an activity whose start was not recorded gets a full window from the first round', async () => {
    const { pub, her, id } = await inState(1);
    // With no start time there is nothing to measure the hour from. The first round, two hours on,
    // leaves the activity started and begins its window there; the round an hour and a second
    // later cancels it and returns the deposit.
    db().prepare('UPDATE activity SET started_at = NULL WHERE id = ?').run(id);
    svc.clock.advance(2 * HOUR);
    await settleOverdueActivities(svc.services);
    expect(activity(id).state).toBe(1);
    svc.clock.advance(HOUR + 1000);
    await settleOverdueActivities(svc.services);
    expect(activity(id).state).toBe(2);
    expect([balance(pub.id), balance(her.id)]).toEqual([1000, 1000]);
  });

  it('the timer settles at its start; stop() waits for the round', async () => {
    const { pub, her, id } = await inState(1);
    svc.clock.advance(HOUR + 1000);
    // The interval is far longer than the test, so the settlement seen below must come from the
    // round run at the start. Without waiting for stop(), the row could be read while that round
    // is still working.
    const timer = startActivitySettlement(svc.services, 3_600_000);
    await timer.stop();
    expect(activity(id).state).toBe(2);
    expect([balance(pub.id), balance(her.id)]).toEqual([1000, 1000]);
  });

  it('customer service cancels a started activity: both deposits back, once', async () => {
    const pub = await user(1);
    const her = await user(0);
    const id = await publish(pub, { moneytypeindex: '发布者付费' });
    await signUp(her, id);
    await pick(pub, id, her);
    // The publisher's own cancel is refused once a participant is picked, which is why the
    // separate function exists.
    expect(await call('delHuodongInfo', pub, { huodongid: id })).toMatchObject({ state: 1, msg: Msg.cancelStarted });
    expect(await cancelStartedActivity(svc.services, id)).toMatchObject({ id });
    expect(activity(id).state).toBe(2);
    expect([balance(pub.id), balance(her.id)]).toEqual([1000, 1000]);
    // Null means nothing was cancelled. The history below then shows one deposit taken and one
    // returned, so the repeat paid nothing.
    expect(await cancelStartedActivity(svc.services, id)).toBeNull();
    expect(history(pub.id)).toEqual([{ changetype: 3, moneycount: 100 }, { changetype: 4, moneycount: 100 }]);
    // An activity that is still open is not touched by this function either; its publisher can
    // cancel it with the ordinary request.
    const open = await publish(await user(1), { location: '别处' });
    expect(await cancelStartedActivity(svc.services, open)).toBeNull();
  });
});
