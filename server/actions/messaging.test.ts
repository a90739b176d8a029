/*
 * These tests drive the messages tab and the blacklist against a running test service, over HTTP
 * for the actions and over sockets for the chat. One service is started for the file, so tests
 * stay apart by signing in new members or by comparing ids they made themselves. Notices and help
 * entries are put in through the service's own store or database, then read back through the
 * actions. Several reads change state: fetching the notice list or a conversation marks things
 * read, so the order of calls inside a test matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type SignedIn, type TestService, type TestSocket } from '../test-support/harness.ts';
import { messageFrame, receiptFrame } from '../chat/frames.ts';
import { BLOCKED_TOAST, SENDER_BLOCKED_TOAST } from '../chat/hub.ts';
import { ALREADY_BLOCKED, BLOCK_SELF, BLOCKED_BY_ME, BLOCKED_BY_OTHER, NO_SUCH_HELP, NOTICE_LIST_LIMIT } from './messaging.ts';

const HOUR = 3600000;

let svc: TestService;
beforeAll(async () => {
  // The time zone is fixed because the 14-digit stamps of the notice list are local times, eight
  // hours ahead of UTC here.
  svc = await startTestService({ timeZone: 'Asia/Shanghai' });
});
afterAll(() => svc.stop());

/**
 * Opens a socket for the given user, or for a new member who is made VIP first. A user passed in
 * keeps the standing they have.
 */
async function online(who?: SignedIn): Promise<{ user: SignedIn; s: TestSocket }> {
  const user = who ?? (await svc.signIn(freshMobile()));
  if (!who) svc.vip(user.id);
  const s = await svc.socket(user.id, user.cookie);
  // Taking the greeting frame here means that the first frame a test reads afterwards is a chat
  // frame or a push.
  expect(await s.next()).toBe('HeartBeat');
  return { user, s };
}

const say = (to: number, content: string) => messageFrame(to, 'text', 'p', 'n', content);
const summary = async (user: SignedIn) => (await svc.get('indexAction!getSysmsginfo.action', { userid: user.id }, user.cookie)).json as Array<Record<string, unknown>>;
/**
 * Calling this is not a mere look: the action marks the member's notices read after it has fetched
 * them.
 */
const noticeList = async (user: SignedIn) => (await svc.get('indexAction!getSysmsgList.action', { userid: user.id }, user.cookie)).json as Array<Record<string, unknown>>;

describe('notice summary', () => {
  it('is an empty list for a member without notices', async () => {
    const me = await svc.signIn(freshMobile());
    const ans = await svc.get('indexAction!getSysmsginfo.action', { userid: me.id }, me.cookie);
    expect(ans.json).toEqual([]);
  });

  it('gives the latest notice with its age and the unread notices, until the list has been read', async () => {
    const me = await svc.signIn(freshMobile());
    const now = svc.clock.now();
    // The ages are 30 and 3 hours, so the text `3小时前` can come only from the newer notice, while
    // `unread` still counts both.
    await svc.services.notices.add(me.id, '较早的通知', null, now - 30 * HOUR);
    await svc.services.notices.add(me.id, '最新的通知', null, now - 3 * HOUR);
    expect(await summary(me)).toEqual([{ id: expect.any(Number), msgcontent: '最新的通知', lesstime: '3小时前', state: 0, unread: 2, unreadusermsg: 0 }]);

    // The returned list is ignored; the call is made for its marking. The summary then keeps its
    // latest notice, but `state` turns from 0 to 1.
    await noticeList(me);
    expect((await summary(me))[0]).toMatchObject({ msgcontent: '最新的通知', state: 1, unread: 0 });
  });

  it('counts unread chat messages, whether waiting for delivery or delivered, until receipt or history marks them read', async () => {
    const a = await online();
    const c = await online();
    const b = await svc.signIn(freshMobile());
    // Without a notice the summary is an empty list, and `unreadOfB`, which reads its first entry,
    // would fail.
    await svc.services.notices.add(b.id, '欢迎', null, svc.clock.now());
    const unreadOfB = async () => (await summary(b))[0].unreadusermsg;

    // Two wait for B, who is away.
    a.s.send(say(b.id, 'one'));
    a.s.send(say(b.id, 'two'));
    // The wait gives the server time to store both messages before B's count is read.
    await a.s.quietFor(100);
    expect(await unreadOfB()).toBe(2);

    // Handed over at B's connection: delivered, still unread.
    const bs = await online(b);
    // One list carries the waiting chat messages in sending order, followed by the unread notice.
    expect((await bs.s.nextList()).map((m) => m.msgcontent)).toEqual(['one', 'two', '欢迎']);
    expect(await unreadOfB()).toBe(2);
    c.s.send(say(b.id, 'three'));
    // Waiting for B's frame ensures that the message has been handled before the count is asked
    // for.
    await bs.s.nextList();
    expect(await unreadOfB()).toBe(3);
    // B's own messages never count for B.
    bs.s.send(say(a.user.id, 'reply'));
    // A's receipt of the reply shows that it went through, so an unchanged 3 means B's own message
    // was left out, not that it was still on its way.
    await a.s.nextList();
    expect(await unreadOfB()).toBe(3);

    // B reads A's conversation (receipt over the socket), then opens C's history.
    bs.s.send(receiptFrame(a.user.id, a.user.id));
    // A is told of the reading, and that frame also marks the moment from which B's count can be
    // checked.
    expect((await a.s.nextList())[0].msgtype).toBe('read_msg_state');
    // Of the three unread messages, A sent `one` and `two`, so the receipt leaves C's `three`: 3 -
    // 2 = 1.
    expect(await unreadOfB()).toBe(1);
    await svc.get('memberAction!getMsgList.action', { userid: b.id, memberid: c.user.id }, b.cookie);
    expect(await unreadOfB()).toBe(0);
  });

  it('is refused for another member than the signed-in one', async () => {
    const me = await svc.signIn(freshMobile());
    const other = svc.member();
    const ans = await svc.get('indexAction!getSysmsginfo.action', { userid: other }, me.cookie);
    // The summary is a bare list with no `state` field, so the refusal shows in the HTTP status.
    // The blacklist actions answer `state` 1 instead.
    expect(ans.status).toBe(401);
  });
});

describe('notice list', () => {
  it('lists notices oldest first with 14-digit local times and the member each is about', async () => {
    const me = await svc.signIn(freshMobile());
    const about = svc.member({ membername: '关注者' });
    // Months count from 0 in `Date.UTC`, so 4 is May; 02:03:04 UTC becomes 10:03:04 in Shanghai.
    await svc.services.notices.add(me.id, '系统维护通知', null, Date.UTC(2024, 4, 1, 2, 3, 4));
    // 15:59:59 UTC is 23:59:59 local time, the last second of the year, so a wrong offset would
    // show in the date as well.
    await svc.services.notices.add(me.id, '关注者关注了你，去看看TA的资料吧', about, Date.UTC(2024, 11, 31, 15, 59, 59));
    expect(await noticeList(me)).toEqual([
      { id: expect.any(Number), msgcontent: '系统维护通知', createtime: '20240501100304', targetmemberid: null },
      { id: expect.any(Number), msgcontent: '关注者关注了你，去看看TA的资料吧', createtime: '20241231235959', targetmemberid: about },
    ]);
  });

  it(`keeps to the latest ${NOTICE_LIST_LIMIT}`, async () => {
    const me = await svc.signIn(freshMobile());
    const at = svc.clock.now() - HOUR;
    // Each notice is one millisecond younger than the one before, which makes the order definite.
    // With a limit of 100, 105 are stored and numbers 6 to 105 remain.
    for (let i = 1; i <= NOTICE_LIST_LIMIT + 5; i++) await svc.services.notices.add(me.id, `通知${i}`, null, at + i);
    const list = await noticeList(me);
    expect(list).toHaveLength(NOTICE_LIST_LIMIT);
    expect([list[0].msgcontent, list.at(-1)!.msgcontent]).toEqual(['通知6', `通知${NOTICE_LIST_LIMIT + 5}`]);
  });

  it('does not push notices already read in the list at the next connection', async () => {
    const me = await svc.signIn(freshMobile());
    await svc.services.notices.add(me.id, '离线时的通知', null, svc.clock.now());
    expect(await noticeList(me)).toHaveLength(1);
    const { s } = await online(me);
    // The counterpart is the unread `欢迎` above, which did arrive on connecting. Here the list was
    // fetched first, so nothing may follow the greeting.
    expect(await s.quietFor(150)).toEqual([]);
  });
});

describe('help', () => {
  let ids: number[];
  beforeAll(() => {
    const put = svc.services.db.prepare<[number, string, string]>('INSERT INTO help_entry (position, msg, answer) VALUES (?, ?, ?)');
    // Stored out of display order on purpose.
    const second = Number(put.run(2, '如何开通VIP会员？', '在“我的”页面点击“我的会员”。').lastInsertRowid);
    const firstId = Number(put.run(1, '如何修改我的资料？', '在“我的”页面点击“基本资料”，修改后保存。\n性别设置后不可修改。').lastInsertRowid);
    // The ids are kept in display order, the reverse of the order of insertion, so sorting by id
    // would fail the list test.
    ids = [firstId, second];
  });

  it('answers the questions in display order, as a bare list of id and msg', async () => {
    const ans = await svc.get('indexAction!getHelpList.action');
    // The exact comparison also makes sure that the answers are not sent along with the questions.
    expect(ans.json).toEqual([{ id: ids[0], msg: '如何修改我的资料？' }, { id: ids[1], msg: '如何开通VIP会员？' }]);
  });

  it('answers one question as plain text', async () => {
    const ans = await svc.get('indexAction!getHelpList.action', { helpid: ids[0] });
    expect(ans.status).toBe(200);
    expect(ans.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(ans.text).toBe('在“我的”页面点击“基本资料”，修改后保存。\n性别设置后不可修改。');
  });

  // The values cover a number without a question and texts that are not whole numbers; the last
  // would match a row if it were pasted into SQL.
  it.each(['999999', 'abc', '1 OR 1=1'])('answers a helpid %j that names no question with a plain refusal', async (helpid) => {
    const ans = await svc.get('indexAction!getHelpList.action', { helpid });
    expect([ans.status, ans.text]).toEqual([404, NO_SUCH_HELP]);
  });
});

describe('blacklist', () => {
  const add = (user: SignedIn, targetmemberid: number | string) =>
    svc.get('memberAction!addblakname.action', { targetmemberid, userid: user.id }, user.cookie).then(first);
  const check = (user: SignedIn, memberid: number) =>
    svc.get('memberAction!checkBlakname.action', { userid: user.id, memberid }, user.cookie).then(first);

  it('adds a member once and refuses the repeat with state 1 and a reason', async () => {
    const me = await svc.signIn(freshMobile());
    const other = svc.member();
    expect(await add(me, other)).toMatchObject({ state: 0 });
    expect(await add(me, other)).toEqual({ state: 1, msg: ALREADY_BLOCKED });
    expect(await svc.services.relations.hasBlocked(me.id, other)).toBe(true);
  });

  // `self` stands for the user's own id, which is not known until the test has signed in.
  it.each([
    ['oneself', 'self', BLOCK_SELF],
    ['a member who does not exist', '999999', '该用户不存在'],
    ['no member at all', '', '该用户不存在'],
  ])('refuses to add %s', async (_case, target, msg) => {
    const me = await svc.signIn(freshMobile());
    expect(await add(me, target === 'self' ? me.id : target)).toEqual({ state: 1, msg });
  });

  it('refuses to change the blacklist of another member', async () => {
    const me = await svc.signIn(freshMobile());
    const victim = svc.member(), target = svc.member();
    // The cookie is that of `me` while `userid` names the victim, so the session and the request
    // disagree.
    const ans = first(await svc.get('memberAction!addblakname.action', { targetmemberid: target, userid: victim }, me.cookie));
    expect(ans.state).toBe(1);
    expect(await svc.services.relations.hasBlocked(victim, target)).toBe(false);
  });

  it('blocks the conversation both ways, in the check and in the hub', async () => {
    const a = await online();
    const b = await online();
    expect(await add(a.user, b.user.id)).toMatchObject({ state: 0 });
    // A's block is a single row, read from both sides: A is told of their own block, B of the
    // other's.
    expect(await check(a.user, b.user.id)).toMatchObject({ state: 1, msg: BLOCKED_BY_ME });
    expect(await check(b.user, a.user.id)).toMatchObject({ state: 1, msg: BLOCKED_BY_OTHER });

    b.s.send(say(a.user.id, 'from the blocked one'));
    // The toast goes back to the sender, and its text differs by who did the blocking.
    expect(await b.s.nextList()).toEqual([expect.objectContaining({ msgtype: 'showtoast', msgcontent: BLOCKED_TOAST })]);
    a.s.send(say(b.user.id, 'from the one who blocked'));
    expect(await a.s.nextList()).toEqual([expect.objectContaining({ msgtype: 'showtoast', msgcontent: SENDER_BLOCKED_TOAST })]);

    expect(await a.s.quietFor(150)).toEqual([]);
    // No further wait is needed, since B's socket was open during A's 150 ms as well.
    expect(await b.s.quietFor(0)).toEqual([]);
    const history = first(await svc.get('memberAction!getMsgList.action', { userid: a.user.id, memberid: b.user.id }, a.user.cookie));
    // Refused messages are not kept either, so removing the block later would not bring them up.
    expect(history.list).toEqual([]);
  });
});
