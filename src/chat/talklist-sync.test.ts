/*
 * Exercises the merge of the service's conversation list into the phone's `talklist`, first as a
 * plain function and then through the app. The merge tests pass literal lists and look at order,
 * at which side wins, and at whether the local array itself comes back. The sync tests put a fake
 * HTTP answer in front of `syncTalklist` and read the list, the store and the badges afterwards.
 * The last group runs sign-in, sign-out and the foreground step, where the order of steps matters:
 * answers are registered before the step that requests them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entry, makeTestApp, makeTestContext, member, settle, SOCKET } from '../test-support';
import { Endpoints, ServiceEndpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake';
import { LoginScreen } from '../core/login-screen';
import { signOut } from '../core/session';
import type { ConversationEntry } from './records';
import { ConversationList } from './conversation-list';
import { mergeTalklist, serviceIsNewer, SYNC_PAGE, syncTalklist } from './talklist-sync';

// With fake timers a delay passes when a test advances the clock, so timed waits cost no real time
// and end at a chosen moment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** An entry as the service answers it. */
const remote = (fields: Partial<ConversationEntry> = {}): ConversationEntry => ({
  memberid: 200,
  membername: '阿月',
  memberpic: 'upload/avatar/200.jpg',
  msgtype: 'text',
  msgcontent: '在吗',
  createtime: '2026-12-23 09:00:00',
  id: 900,
  receivedtime: '2026-12-23 09:00:00',
  unread: 2,
  ...fields,
});

/**
 * Member ids in list order and unconverted, so a comparison checks the order too, and 9 differs
 * from '9'.
 */
const ids = (list: ConversationEntry[]) => list.map((e) => e.memberid);

describe('mergeTalklist', () => {
  it('takes the service\'s list as it is into an empty one', () => {
    const list = [remote({ memberid: 3, createtime: '2026-12-23 10:00:00' }), remote({ memberid: 4, id: undefined, receivedtime: undefined, unread: 0 })];
    const merged = mergeTalklist([], list);
    // `toEqual` treats a key holding undefined like an absent one, so the second entry matches
    // without `id` and `receivedtime`.
    expect(merged).toEqual([
      { memberid: 3, membername: '阿月', memberpic: 'upload/avatar/200.jpg', msgtype: 'text', msgcontent: '在吗', createtime: '2026-12-23 10:00:00', id: 900, receivedtime: '2026-12-23 09:00:00', unread: 2 },
      { memberid: 4, membername: '阿月', memberpic: 'upload/avatar/200.jpg', msgtype: 'text', msgcontent: '在吗', createtime: '2026-12-23 09:00:00', unread: 0 },
    ]);
  });

  // Each row gives the phone's fields, the service's fields and the side expected to win. Either a
  // higher id or a later time is enough for the service: 901 against 900 at the same 09:00 wins,
  // and so does 09:05 against 09:00 with the same id 900. The last row has no id on the phone, and
  // its 11:00 holds against 10:00.
  it.each<[string, Partial<ConversationEntry>, Partial<ConversationEntry>, 'local' | 'service']>([
    ['the same last message', { id: 900, createtime: '2026-12-23 09:00:00', unread: 0 }, { id: 900, createtime: '2026-12-23 09:00:00', unread: 2 }, 'local'],
    ['an older one on the service', { id: 905, createtime: '2026-12-23 09:30:00', unread: 1 }, { id: 900, createtime: '2026-12-23 09:00:00' }, 'local'],
    ['a later received message on the service', { id: 900, createtime: '2026-12-23 09:00:00' }, { id: 901, createtime: '2026-12-23 09:00:00', msgcontent: '新的' }, 'service'],
    ['a later time on the service (written on another phone)', { id: 900, createtime: '2026-12-23 09:00:00' }, { id: 900, createtime: '2026-12-23 09:05:00', msgcontent: '我写的' }, 'service'],
    ['a phone entry written here, later than the service', { id: undefined, createtime: '2026-12-23 11:00:00', msgcontent: '本机发的' }, { id: 900, createtime: '2026-12-23 10:00:00' }, 'local'],
  ])('an entry the phone has, against the service with %s: the newer side wins', (_, mine, theirs, winner) => {
    // `mine` is spread last, so a row's own text replaces the default '本机'.
    const local = [entry({ memberid: 200, msgcontent: '本机', ...mine })];
    const merged = mergeTalklist(local, [remote(theirs)]);
    if (winner === 'local') {
      // `toBe` asks for the very array passed in, not an equal copy: a merge that changes nothing
      // is recognisable by reference.
      expect(merged).toBe(local);
    } else {
      expect(merged).toHaveLength(1);
      // The service's entry is taken whole, its unread count of 2 included.
      expect(merged[0]).toMatchObject({ ...remote(theirs) });
    }
  });

  it('puts conversations new to the phone by the time of their last message, the phone\'s own in their order', () => {
    const local = [
      entry({ memberid: 1, createtime: '2026-12-23 12:00:00' }),
      entry({ memberid: 2, createtime: '2026-12-23 08:00:00' }),
    ];
    const merged = mergeTalklist(local, [
      remote({ memberid: 5, createtime: '2026-12-23 13:00:00' }),
      remote({ memberid: 6, createtime: '2026-12-23 10:00:00' }),
      remote({ memberid: 7, createtime: '2026-12-22 10:00:00' }),
      // An update of 2: it moves by its new time.
      remote({ memberid: 2, id: 2000, createtime: '2026-12-23 11:00:00' }),
    ]);
    // By time: 5 at 13:00, 1 at 12:00, 2 at its new 11:00, 6 at 10:00, 7 on the day before. With
    // its old 08:00, member 2 would have come after 6.
    expect(ids(merged)).toEqual([5, 1, 2, 6, 7]);
    expect(merged[2]).toMatchObject({ id: 2000, unread: 2 });
  });

  // The last column says whether the conversation returns. The removal remembers id 900 and 09:00,
  // and passing either one is enough: id 950 at the same time, or 09:10 with the same id. Equal
  // values do not bring it back.
  it.each<[string, Partial<ConversationEntry>, boolean]>([
    ['unchanged since it was removed', { id: 900, createtime: '2026-12-23 09:00:00' }, false],
    ['with an older last message', { id: 899, createtime: '2026-12-23 08:00:00' }, false],
    ['with a new message received since', { id: 950, createtime: '2026-12-23 09:00:00' }, true],
    ['with a message written since', { id: 900, createtime: '2026-12-23 09:10:00' }, true],
  ])('a conversation removed on this phone, %s: back only when newer', (_, theirs, back) => {
    // The removal holds the member as '200' and the service as 200; they must still match, or the
    // unchanged rows would bring the conversation back.
    const merged = mergeTalklist([], [remote(theirs)], [{ memberid: '200', id: 900, createtime: '2026-12-23 09:00:00' }]);
    expect(ids(merged)).toEqual(back ? [200] : []);
  });

  it.each<[string, unknown[]]>([
    ['nothing', []],
    ['records without a member', [{ msgtype: 'text', msgcontent: 'x' }, null, 'text', [1]]],
    ['the notice member\'s entry', [remote({ msgtype: 'sysmsg' })]],
  ])('changes nothing for %s', (_, list) => {
    // A non-empty local list makes the identity check meaningful: unusable records must neither
    // alter it nor cause a copy.
    const local = [entry()];
    expect(mergeTalklist(local, list)).toBe(local);
  });

  it('keeps the first of a member given twice, compares ids by value', () => {
    // The numeric 9 in the result shows that the first entry stayed; the second would have left
    // '9'.
    expect(ids(mergeTalklist([], [remote({ memberid: 9, msgcontent: 'a' }), remote({ memberid: '9', msgcontent: 'b' })]))).toEqual([9]);
    // Empty times leave the decision to the ids. Compared as text, '10' would sort before '9', so
    // this passes only with a numeric comparison.
    expect(serviceIsNewer({ id: '10', createtime: '' }, { id: 9, createtime: '' })).toBe(true);
    expect(serviceIsNewer({ id: '9', createtime: '' }, { id: 9, createtime: '' })).toBe(false);
  });
});

const USER = member({ id: 1 });
/**
 * The envelope of a successful answer: one object in an array, with the entries under `list`. The
 * same entries without it count as no usable answer, as the bare list case below shows.
 */
const page = (list: unknown[]) => [{ state: 0, msg: '', list }];

describe('syncTalklist', () => {
  async function app(talklist: ConversationEntry[] = []) {
    const t = await makeTestApp({ stored: { userinfo: USER, talklist } });
    // Stands for the check that the phone still belongs to the member; here it always agrees.
    const still = async () => true;
    return { t, sync: () => syncTalklist(t, USER, still) };
  }

  it('merges the service\'s list, stores it, and sets both badges to its unread total', async () => {
    const { t, sync } = await app();
    t.platform.http.on(ServiceEndpoints.getTalkList, page([remote({ memberid: 3, unread: 2 }), remote({ memberid: 4, unread: 3 })]));
    await sync();
    expect(t.platform.http.to(ServiceEndpoints.getTalkList)[0].params).toEqual({ userid: '1', start: '1', limit: String(SYNC_PAGE) });
    expect(ids(t.app.talklist)).toEqual([3, 4]);
    expect(ids(t.store.memory.values.get('talklist') as ConversationEntry[])).toEqual([3, 4]);
    // 2 + 3 unread make 5; the tab badge takes it as text, the app badge as a number.
    expect([t.app.unreadcount, t.platform.nav.badge(2), t.platform.nav.appBadges.at(-1)]).toEqual([5, '5', 5]);
  });

  it('reads page after page while they are full', async () => {
    const { t, sync } = await app();
    // Exactly SYNC_PAGE entries with distinct members, so the page counts as full and no entry is
    // merged away as a duplicate.
    const full = Array.from({ length: SYNC_PAGE }, (_, i) => remote({ memberid: 1000 + i, id: 5000 - i }));
    t.platform.http.once(ServiceEndpoints.getTalkList, page(full)).once(ServiceEndpoints.getTalkList, page([remote({ memberid: 7 })]));
    await sync();
    // `start` counts pages from 1, not records. The second page holds one entry, so no third
    // request follows.
    expect(t.platform.http.to(ServiceEndpoints.getTalkList).map((r) => r.params.start)).toEqual(['1', '2']);
    expect(t.app.talklist).toHaveLength(SYNC_PAGE + 1);
  });

  it.each<[string, unknown]>([
    ['no answer', FakeHttp.noAnswer],
    ['an unknown action (404 with a refusal)', [{ state: 1, msg: '没有这个接口' }]],
    ['a page of text', '<html>Not Found</html>'],
    ['a bare list', [remote()]],
  ])('an older service (%s) changes nothing', async (_, answer) => {
    // The unread count of 1 matters: a sync that went on after a bad answer could set a badge from
    // it, and the empty `tabBadges` below rules that out.
    const local = [entry({ memberid: 8, unread: 1 })];
    const { t, sync } = await app(local);
    t.platform.http.on(ServiceEndpoints.getTalkList, answer);
    await sync();
    expect(t.app.talklist).toEqual(local);
    expect(t.store.memory.values.get('talklist')).toEqual(local);
    expect(t.platform.nav.tabBadges).toEqual([]);
  });

  it('drops the answer when the phone no longer belongs to the member', async () => {
    const t = await makeTestApp({ stored: { userinfo: USER } });
    t.platform.http.on(ServiceEndpoints.getTalkList, page([remote()]));
    // The answer itself is valid, so the false check alone must keep it from the list and the
    // badges.
    await syncTalklist(t, USER, async () => false);
    expect(t.app.talklist).toEqual([]);
    expect(t.platform.nav.tabBadges).toEqual([]);
  });
});

describe('at sign-in and in the foreground', () => {
  // Signs in through the login screen as `user`. Register the talk list answer before calling it,
  // because the sign-in itself requests that list.
  async function signIn(ctx: Awaited<ReturnType<typeof makeTestContext>>, user = USER) {
    ctx.platform.nav.stack.push('pages/login/login');
    ctx.platform.http.on(Endpoints.login, [{ state: 0, userinfo: user }]);
    const login = new LoginScreen(ctx);
    await login.onLoad();
    Object.assign(login.state, { mobile: '13800000001', valiCode: '123456' });
    await login.login();
    await settle();
  }

  it('a sign-in merges the list before it opens the connection', async () => {
    const ctx = await makeTestContext('pages/login/login');
    ctx.platform.http.on(ServiceEndpoints.getTalkList, page([remote({ memberid: 3, unread: 4 })]));
    let listAtConnect: unknown[] | null = null;
    const connect = ctx.platform.socket.connect.bind(ctx.platform.socket);
    // Records the list at the moment of connecting, then passes the call on. `bind` keeps the
    // original's `this`. If no connection were opened, `listAtConnect` would stay null and the
    // test would fail.
    ctx.platform.socket.connect = (...args: Parameters<typeof connect>) => ((listAtConnect = ids(ctx.app.talklist)), connect(...args));
    await signIn(ctx);
    expect(listAtConnect).toEqual([3]);
    expect(ctx.platform.socket.last!.url).toBe(SOCKET + '1');
    expect(ctx.platform.nav.badge(2)).toBe('4');
  });

  it('a sign-in against a service that never answers opens the connection all the same', async () => {
    const ctx = await makeTestContext('pages/login/login');
    ctx.platform.http.on(ServiceEndpoints.getTalkList, () => new Promise(() => {}));
    // Not awaited yet: a time limit inside the sign-in can run out only once the clock is advanced
    // below.
    const signing = signIn(ctx);
    await vi.advanceTimersByTimeAsync(3000);
    await signing;
    expect(ctx.platform.socket.last!.url).toBe(SOCKET + '1');
    expect(ctx.store.memory.values.get('userinfo')).toMatchObject({ id: 1 });
  });

  it('the foreground step asks only when the stored list is empty', async () => {
    const empty = await makeTestApp({ stored: { userinfo: USER, talklist: [] } });
    empty.platform.http.on(Endpoints.checkVersionForAndroid, 9).on(Endpoints.updateLocal, '');
    empty.platform.http.on(ServiceEndpoints.getTalkList, page([remote({ memberid: 3 })]));
    await empty.lifecycle.foreground();
    await settle(200);
    expect(ids(empty.app.talklist)).toEqual([3]);

    const kept = await makeTestApp({ stored: { userinfo: USER, talklist: [entry({ memberid: 8 })] } });
    kept.platform.http.on(Endpoints.checkVersionForAndroid, 9).on(Endpoints.updateLocal, '');
    kept.platform.http.on(ServiceEndpoints.getTalkList, page([remote({ memberid: 3 })]));
    await kept.lifecycle.foreground();
    await settle();
    // Checks the requests as well as the list, since an unchanged list alone would not show that
    // the service was never asked.
    expect(kept.platform.http.to(ServiceEndpoints.getTalkList)).toEqual([]);
    expect(ids(kept.app.talklist)).toEqual([8]);
  });

  it('a conversation removed here stays removed across a sign-out and sign-in, and comes back with a new message', async () => {
    const ctx = await makeTestContext('pages/tabbar/Lumo-chat/list', { stored: { userinfo: USER, historyowner: 1, talklist: [entry({ memberid: 200, id: 900 })] } });
    ctx.platform.http.on(Endpoints.getSysmsginfo, []);
    // Queued before `removeTalk`, so its confirmation question finds an answer.
    ctx.platform.ui.modalAnswers.push('confirm');
    const list = new ConversationList(ctx);
    await list.removeTalk(ctx.app.talklist[0]);
    expect(ctx.app.talklist).toEqual([]);

    await signOut(ctx, USER);
    // The same id 900 and time as the removed entry, so nothing is newer than the removal and the
    // list stays empty. Id 901 further down is newer and brings the conversation back.
    ctx.platform.http.on(ServiceEndpoints.getTalkList, page([remote({ memberid: 200, id: 900, createtime: entry().createtime })]));
    await signIn(ctx);
    expect(ctx.app.talklist).toEqual([]);

    ctx.platform.http.on(ServiceEndpoints.getTalkList, page([remote({ memberid: 200, id: 901, createtime: '2026-12-23 09:30:00', msgcontent: '又来了' })]));
    await syncTalklist(ctx, USER, async () => true);
    expect(ctx.app.talklist.map((e) => e.msgcontent)).toEqual(['又来了']);
  });

  it('the next member signing in finds nothing of the one before, not even their removals', async () => {
    const ctx = await makeTestContext('pages/login/login', { stored: { historyowner: 1, talkremoved: [{ memberid: 200, id: 900, createtime: entry().createtime }] } });
    // The entry for member 2 equals member 1's removal in member, id and time. Had that removal
    // survived the change of owner, the conversation would be held back.
    ctx.platform.http.on(ServiceEndpoints.getTalkList, (r: { params: Record<string, string> }) =>
      page(r.params.userid === '2' ? [remote({ memberid: 200, id: 900, createtime: entry().createtime, msgcontent: '给2的' })] : []),
    );
    await signIn(ctx, member({ id: 2 }));
    expect(ctx.app.talklist.map((e) => e.msgcontent)).toEqual(['给2的']);
  });

  it('an answer for the member before is dropped when another has signed in meanwhile', async () => {
    const ctx = await makeTestContext('pages/login/login', { stored: { userinfo: USER, historyowner: 1 } });
    let answer!: (value: unknown) => void;
    ctx.platform.http.once(ServiceEndpoints.getTalkList, () => new Promise((resolve) => (answer = resolve)));
    // Started for member 1 and left hanging. Its check reads `historyowner` when called, so it
    // turns false once member 2 has signed in.
    const before = syncTalklist(ctx, USER, async () => (await ctx.store.get('historyowner')) === 1);
    // Lets the first request go out and use up the `once` answer before the general one is
    // registered for member 2.
    await settle();
    ctx.platform.http.on(ServiceEndpoints.getTalkList, page([]));
    await signIn(ctx, member({ id: 2 }));
    // Member 1's answer arrives after the change of member; merging it now would put '给1的' into
    // member 2's list.
    answer(page([remote({ msgcontent: '给1的' })]));
    await before;
    expect(ctx.app.talklist).toEqual([]);
  });
});
