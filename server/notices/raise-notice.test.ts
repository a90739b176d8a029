/*
 * Calls the notice helpers directly on a running test service and checks the outcome from the
 * member's side: records pushed over sockets, the summary endpoint and the stored list. The
 * service is shared by the suite, so tests keep apart by using fresh members. A socket is opened
 * before or after the helper runs, depending on whether live push or later delivery is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, startTestService, type SignedIn, type TestService, type TestSocket } from '../test-support/harness.ts';
import { noticeActivityConfirmed, noticeFollowed, noticeLiked, noticeVerified, raiseNotice } from './raise-notice.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/**
 * Passing `who` opens another connection for a member already signed in; without it a fresh member
 * is made. The HeartBeat is read off here, so callers start after it.
 */
async function online(who?: SignedIn): Promise<{ user: SignedIn; s: TestSocket }> {
  const user = who ?? (await svc.signIn(freshMobile()));
  const s = await svc.socket(user.id, user.cookie);
  expect(await s.next()).toBe('HeartBeat');
  return { user, s };
}

describe('raising notices', () => {
  it('pushes a follow notice as a sysmsg record to every live connection and counts it in the summary', async () => {
    const phone = await online();
    const tablet = await online(phone.user);
    const fan = svc.member({ membername: '云间客' });
    const row = await noticeFollowed(svc.services, phone.user.id, fan);
    expect(row).not.toBeNull();

    const expected = {
      id: row!.id,
      memberid: await svc.services.members.systemMemberId(),
      msgtype: 'sysmsg',
      msgcontent: '云间客关注了你，去看看TA的资料吧',
      targetmemberid: fan,
    };
    // The one-element array makes a duplicate in the same list fail, while `objectContaining`
    // leaves room for other fields.
    expect(await phone.s.nextList()).toEqual([expect.objectContaining(expected)]);
    expect(await tablet.s.nextList()).toEqual([expect.objectContaining(expected)]);

    const me = phone.user;
    const summary = (await svc.get('indexAction!getSysmsginfo.action', { userid: me.id }, me.cookie)).json as Array<Record<string, unknown>>;
    // Two connections got the record, yet `unread` is 1: it counts the notice, not its deliveries.
    expect(summary[0]).toMatchObject({ msgcontent: expected.msgcontent, lesstime: '刚刚', state: 0, unread: 1 });
    // Pushed once: a new connection is not handed it again.
    const later = await online(me);
    expect(await later.s.quietFor(150)).toEqual([]);
  });

  it('keeps a notice for a member who is away and hands it over at the next connection', async () => {
    const me = await svc.signIn(freshMobile());
    await noticeLiked(svc.services, me.id, svc.member({ membername: '小满' }));
    const { s } = await online(me);
    expect((await s.nextList())[0]).toMatchObject({ msgtype: 'sysmsg', msgcontent: '小满赞了你的动态' });
  });

  // The parties are functions because this table is built before `beforeAll` has started the
  // service; member ids exist only once a test runs.
  it.each([
    ['about the member themself', (me: number) => [me, me]],
    ['about a member they have blacklisted', (me: number) => {
      const other = svc.member();
      svc.services.relations.block(me, other, Date.now());
      return [me, other];
    }],
    ['for someone who is not a member', () => [99999999, null]],
  ])('raises nothing %s', async (_case, parties) => {
    // In the non-member case this user is a bystander, whose socket and list must stay empty too.
    const { user, s } = await online();
    const [to, about] = parties(user.id);
    expect(await raiseNotice(svc.services, to as number, '不该出现的通知', about)).toBeNull();
    expect(await s.quietFor(100)).toEqual([]);
    expect(await svc.services.notices.latest(user.id, 10)).toEqual([]);
  });

  type Raise = (me: number, publisher: number) => ReturnType<typeof raiseNotice>;
  it.each<[string, 0 | 1, Raise, string, boolean]>([
    ['a granted face check', 1, (me) => noticeVerified(svc.services, me, 'face', true), '您的实人认证已通过，资料将显示“真人”标识。', false],
    ['a granted title for a woman', 0, (me) => noticeVerified(svc.services, me, 'title', true), '恭喜！您的女神认证已通过，资料将显示女神标识。', false],
    ['a refused title for a man', 1, (me) => noticeVerified(svc.services, me, 'title', false), '您的男神认证未通过，请确认符合认证要求后重新申请。', false],
    ['a confirmed activity', 0, (me, publisher) => noticeActivityConfirmed(svc.services, me, publisher, '约饭'), '发起人确认了您的约饭活动报名，快去和TA聊聊吧', true],
  ])('words %s', async (_case, sex, raise, text, aboutPublisher) => {
    // `sex` matters only to the title wording; verification notices are about no other member, so
    // their target is null.
    const me = svc.member({ sex });
    const publisher = svc.member({ membername: '发起人' });
    expect(await raise(me, publisher)).toMatchObject({ memberid: me, msgcontent: text, targetmemberid: aboutPublisher ? publisher : null });
  });
});
