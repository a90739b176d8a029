/*
 * Drives the member settings through HTTP requests: the push switch, sign-out, the blacklist and
 * the follow lists. The service is shared by all tests, but each test signs in its own new
 * members, so neither sessions nor relations carry over. Relations are mostly written straight
 * into the service with chosen times, which makes the list order predictable. The effects are then
 * read back through further requests or from the relations service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';
import { BAD_PUSH_VALUE, NOT_BLACKLISTED } from './settings.ts';
import { NOT_SIGNED_IN } from '../http/action.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/**
 * Sends the user's own id and cookie together. Params are spread last, so a caller could override
 * userid.
 */
const call = (user: SignedIn, method: string, params: Record<string, string | number> = {}) =>
  svc.get(`memberAction!${method}.action`, { userid: user.id, ...params }, user.cookie);
const listOf = async (user: SignedIn, method: string) => first(await call(user, method)).list as Array<Record<string, unknown>>;

describe('marketing push switch', () => {
  it.each(['false', 'true'])('stores "%s" in the member record', async (value) => {
    const me = await svc.signIn(freshMobile());
    expect(first(await call(me, 'setispush', { ispush: value }))).toMatchObject({ state: 0, ispush: value });
    // The value is read back by a second request, since the first answer only echoes what was
    // sent.
    const fresh = first(await call(me, 'getMemberInfo')).userinfo as Record<string, unknown>;
    expect(fresh.ispush).toBe(value);
  });

  it('refuses any other value and keeps the stored one', async () => {
    const me = await svc.signIn(freshMobile());
    expect(first(await call(me, 'setispush', { ispush: 'yes' }))).toMatchObject({ state: 1, msg: BAD_PUSH_VALUE });
    // Nothing was set before the refused call, so 'true' is the value a new member starts with.
    expect((first(await call(me, 'getMemberInfo')).userinfo as Record<string, unknown>).ispush).toBe('true');
  });
});

describe('sign-out', () => {
  it('ends the session: cookie cleared, the old cookie refused, the sockets closed', async () => {
    const me = await svc.signIn(freshMobile());
    // The socket is opened before sign-out so that there is a live connection to close. Its first
    // message shows that it is up.
    const socket = await svc.socket(me.id, me.cookie);
    expect(await socket.next()).toBe('HeartBeat');

    const answer = await call(me, 'userlogout');
    expect(first(answer).state).toBe(0);
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    expect(answer.headers.get('set-cookie')).toMatch(/^qyh_session=;.*Max-Age=0/);
    await socket.waitClosed();

    const refused = await call(me, 'getMemberInfo');
    // A revoked cookie is answered with status 401 and a fixed text, not with the usual state 1 in
    // a list.
    expect([refused.status, refused.text]).toEqual([401, NOT_SIGNED_IN]);
    await expect(svc.socket(me.id, me.cookie)).rejects.toThrow(/upgrade refused/);
  });

  it('leaves the member\'s other sessions signed in', async () => {
    const mobile = freshMobile();
    const here = await svc.signIn(mobile);
    svc.clock.advance(61_000);
    const there = await svc.signIn(mobile);
    // Sign-out revokes the one token found in the request's cookie, so the session of the second
    // sign-in must still be accepted.
    await call(here, 'userlogout');
    expect(first(await call(there, 'getMemberInfo')).state).toBe(0);
  });

  it('names only the signed-in member', async () => {
    const me = await svc.signIn(freshMobile());
    const other = await svc.signIn(freshMobile());
    // The id of one member travels with the cookie of another. The handler settles who is acting
    // before it revokes anything, so the refusal must leave both sessions working.
    const answer = await svc.get('memberAction!userlogout.action', { userid: other.id }, me.cookie);
    expect(first(answer).state).toBe(1);
    expect(first(await call(other, 'getMemberInfo')).state).toBe(0);
    expect(first(await call(me, 'getMemberInfo')).state).toBe(0);
  });
});

describe('blacklist', () => {
  it('lists the member\'s own rows, newest first, and removes only them', async () => {
    const me = await svc.signIn(freshMobile());
    const someone = await svc.signIn(freshMobile());
    const a = svc.member({ membername: '甲', remark: '你好呀' });
    const b = svc.member({ membername: '乙', mobile: freshMobile() });
    const { relations } = svc.services;
    // The last argument is the time of the block: b at 2000 is newer than a at 1000, so b comes
    // first in the list. The third row has the same target but another owner, which shows that
    // listing and removal go by the pair, not by the target alone.
    relations.block(me.id, a, 1000);
    relations.block(me.id, b, 2000);
    relations.block(someone.id, a, 1000);

    const rows = await listOf(me, 'getBlacknameList');
    expect(rows).toEqual([
      { targetmemberid: b, membername: '乙', memberpic: 'unload/avatar.jpg', remark: '' },
      { targetmemberid: a, membername: '甲', memberpic: 'unload/avatar.jpg', remark: '你好呀' },
    ]);
    // Member b was created with a mobile number, so a leaked one would have something to show.
    expect(JSON.stringify(rows)).not.toMatch(/mobile|lat|lon/);

    expect(first(await call(me, 'delBlackname', { targetmemberid: a })).state).toBe(0);
    expect((await listOf(me, 'getBlacknameList')).map((r) => r.targetmemberid)).toEqual([b]);
    // The other member's row is untouched, and the chat sees the change at once.
    expect((await listOf(someone, 'getBlacknameList')).map((r) => r.targetmemberid)).toEqual([a]);
    // Asks the relations service itself, not the list, because this is the answer that decides
    // whether a block is in force.
    expect(await relations.hasBlocked(me.id, a)).toBe(false);
    expect(await relations.hasBlocked(someone.id, a)).toBe(true);
  });

  it('refuses to remove a row the member does not have', async () => {
    const me = await svc.signIn(freshMobile());
    const someone = await svc.signIn(freshMobile());
    const a = svc.member();
    svc.services.relations.block(someone.id, a, 1000);
    // The target is on somebody's blacklist, just not on this member's, so the lookup by pair
    // finds nothing and that other row must survive.
    expect(first(await call(me, 'delBlackname', { targetmemberid: a }))).toMatchObject({ state: 1, msg: NOT_BLACKLISTED });
    expect(await svc.services.relations.hasBlocked(someone.id, a)).toBe(true);
  });

  it.each(['getBlacknameList', 'delBlackname', 'getMyguanzhuList', 'getGuanzhumyList', 'setispush'])(
    '%s refuses a request for another member',
    async (method) => {
      const me = await svc.signIn(freshMobile());
      const other = await svc.signIn(freshMobile());
      // One set of parameters serves all five methods: targetmemberid is there for delBlackname
      // and ispush for setispush, and the others need only userid.
      const answer = await svc.get(`memberAction!${method}.action`, { userid: other.id, targetmemberid: me.id, ispush: 'false' }, me.cookie);
      expect(first(answer).state).toBe(1);
    },
  );
});

describe('follow lists', () => {
  it('mark mutual follows in both lists, with badges and without mobile numbers', async () => {
    const me = await svc.signIn(freshMobile());
    // One day ahead of the service's clock in milliseconds, so the membership is still running
    // when the list is built and isvip is 1.
    const future = svc.clock.now() + 86400000;
    const goddess = svc.member({ membername: '女神', sex: 0, girllevel: 1, isvalidate: 1, vip_until: future, mobile: freshMobile() });
    const oneWay = svc.member({ membername: '路人', sex: 1 });
    const fan = svc.member({ membername: '粉丝', sex: 1 });
    const { relations } = svc.services;
    // The follows run from me to oneWay and goddess, and from goddess and fan to me. Goddess is
    // thus the only mutual one and the only row marked 1 in either list. Times rise from 1000 to
    // 4000, so goddess leads the first list and fan the second.
    relations.follow(me.id, oneWay, 1000);
    relations.follow(me.id, goddess, 2000);
    relations.follow(goddess, me.id, 3000);
    relations.follow(fan, me.id, 4000);

    const following = await listOf(me, 'getMyguanzhuList');
    expect(following).toEqual([
      { targetmemberid: goddess, membername: '女神', memberpic: 'unload/avatar.jpg', remark: '', isvip: 1, isvalidate: 1, girllevel: 1, sex: 0, isguanzhu: 1 },
      { targetmemberid: oneWay, membername: '路人', memberpic: 'unload/avatar.jpg', remark: '', isvip: 0, isvalidate: 0, girllevel: 0, sex: 1, isguanzhu: 0 },
    ]);
    const followers = await listOf(me, 'getGuanzhumyList');
    expect(followers.map((r) => [r.memberid, r.isguanzhu])).toEqual([[fan, 0], [goddess, 1]]);
    expect(JSON.stringify([following, followers])).not.toMatch(/mobile/);
  });

  it('unfollowing takes the row out of the list and the mark out of the other one', async () => {
    const me = await svc.signIn(freshMobile());
    const other = await svc.signIn(freshMobile());
    const { relations } = svc.services;
    relations.follow(me.id, other.id, 1000);
    relations.follow(other.id, me.id, 1000);
    // Type '1' takes the follow away, and this action answers with a bare 0 instead of an object
    // with a state.
    expect((await call(me, 'guanZhu', { memberid: other.id, type: '1' })).json).toBe(0);
    expect(await listOf(me, 'getMyguanzhuList')).toEqual([]);
    expect((await listOf(other, 'getGuanzhumyList'))).toEqual([]);
    // The other member's own follow remains, but its mark falls from 1 to 0 because it is no
    // longer returned.
    expect((await listOf(other, 'getMyguanzhuList')).map((r) => [r.targetmemberid, r.isguanzhu])).toEqual([[me.id, 0]]);
  });
});
