/*
 * Checks the conversation list a member sees: one entry per partner, built from messages stored
 * directly through the messages service. A counter shared by the whole run gives each stored
 * message a later time than the one before, so the order of the put calls decides the expected
 * order of the list. Tests use new members, so messages left by earlier tests do not show up in
 * their lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';
import { TALK_LIST_PAGE } from './messaging.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ timeZone: 'Asia/Shanghai' });
});
afterAll(() => svc.stop());

/**
 * Never reset between tests; it feeds both the numeric time and the text time of a message, which
 * keeps the two in the same order.
 */
let step = 0;
/** Stores a message with a growing time, as the hub would. */
function put(from: number, to: number, msgcontent: string, msgtype: 'text' | 'img' = 'text'): Promise<number> {
  // Step 61, for example, gives created_at 61 ms past the clock and the text time 10:01:01.
  step++;
  const ss = String(step % 60).padStart(2, '0');
  const mm = String(Math.floor(step / 60) % 60).padStart(2, '0');
  return svc.services.messages.insert({
    senderid: from, receiverid: to, msgtype, msgcontent, timelength: null,
    created_at: svc.clock.now() + step, createtime: `2024-06-01 10:${mm}:${ss}`,
  });
}

const talkList = async (user: SignedIn, params: Record<string, string | number> = {}) =>
  first(await svc.get('memberAction!getTalkList.action', { userid: user.id, ...params }, user.cookie));

describe('memberAction!getTalkList', () => {
  it('gives each partner once, newest conversation first, with the last message either way and the unread count', async () => {
    const me = await svc.signIn(freshMobile());
    const a = svc.member({ membername: '阿月', memberpic: 'upload/avatar/a.jpg' });
    const b = svc.member({ membername: '小北', memberpic: 'upload/avatar/b.jpg' });
    const c = svc.member({ membername: '晨晨' });
    const fromA1 = await put(a, me.id, '在吗');
    await put(me.id, b, '你好');
    const fromA2 = await put(a, me.id, 'upload/talk/x.jpg', 'img');
    await put(me.id, a, '在的');
    await put(c, me.id, '嗨');
    // Reading the message clears the unread count but must not remove the conversation, so c is
    // still listed, with unread 0.
    await svc.services.messages.markRead(me.id, c);

    const answer = await talkList(me);
    expect(answer.state).toBe(0);
    // The last messages were stored as b second, a fourth and c fifth, hence the order c, a, b.
    // For a, the text shown is my own reply, while id and receivedtime belong to the picture
    // received before it; both messages from a are still unread.
    expect(answer.list).toEqual([
      { memberid: c, membername: '晨晨', memberpic: expect.any(String), msgtype: 'text', msgcontent: '嗨', createtime: expect.any(String), id: expect.any(Number), receivedtime: expect.any(String), unread: 0 },
      { memberid: a, membername: '阿月', memberpic: 'upload/avatar/a.jpg', msgtype: 'text', msgcontent: '在的', createtime: expect.any(String), id: fromA2, receivedtime: expect.any(String), unread: 2 },
      // Only written to: no received id.
      { memberid: b, membername: '小北', memberpic: 'upload/avatar/b.jpg', msgtype: 'text', msgcontent: '你好', createtime: expect.any(String), unread: 0 },
    ]);
    // The times have a fixed width, so comparing them as strings compares them as times.
    const [, ofA] = answer.list as Array<Record<string, string>>;
    // The time of the last received message, which is older than the last one written.
    expect(ofA.receivedtime < ofA.createtime).toBe(true);
    expect(fromA1).toBeLessThan(fromA2);
  });

  it('pages with start and limit; a page past the end is empty', async () => {
    const me = await svc.signIn(freshMobile());
    const others = Array.from({ length: 5 }, () => svc.member());
    for (const other of others) await put(other, me.id, '你好');
    const page = async (start: number) => ((await talkList(me, { start, limit: 2 })).list as Array<{ memberid: number }>).map((e) => e.memberid);
    // Pages count from 1. With five partners and a limit of 2, page 1 holds the two newest, page 3
    // the single oldest and page 4 nothing.
    expect(await page(1)).toEqual([others[4], others[3]]);
    expect(await page(3)).toEqual([others[0]]);
    expect(await page(4)).toEqual([]);
    // No limit asked: a full page.
    expect(((await talkList(me)).list as unknown[]).length).toBe(5);
    expect(TALK_LIST_PAGE).toBeGreaterThanOrEqual(5);
  });

  it('leaves out banned members and either side of a blacklist', async () => {
    const me = await svc.signIn(freshMobile());
    const banned = svc.member({ status: 1 });
    const iBlocked = svc.member();
    const blockedMe = svc.member();
    const kept = svc.member();
    for (const other of [banned, iBlocked, blockedMe, kept]) await put(other, me.id, '你好');
    // One block in each direction: either is enough to hide the conversation from me, though all
    // four partners have written.
    svc.services.relations.block(me.id, iBlocked, svc.clock.now());
    svc.services.relations.block(blockedMe, me.id, svc.clock.now());
    expect(((await talkList(me)).list as Array<{ memberid: number }>).map((e) => e.memberid)).toEqual([kept]);
  });

  it('answers only the signed-in member\'s conversations', async () => {
    const me = await svc.signIn(freshMobile());
    const other = await svc.signIn(freshMobile());
    await put(svc.member(), other.id, '私信');
    // Here userid overrides the caller's own id while the cookie stays mine, so the request is
    // refused. My own list is then empty, as the message was for the other member.
    expect(await talkList(me, { userid: other.id })).toMatchObject({ state: 1 });
    expect((await talkList(me)).list).toEqual([]);
  });
});
