/*
 * Runs requests against one service, started once and shared by all the tests, with two signed-in
 * members: `me`, whose cookie is sent, and `victim`, whose id is borrowed. The table of acting
 * actions goes through four kinds of bad identity, and `expectRefused` checks the refusal in the
 * form that the row names. Further tests read the stored row, open chat sockets and call unknown
 * actions. Because the members are shared, the check that nothing changed relies on no other test
 * having altered the victim.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';

let svc: TestService;
let me: SignedIn;
let victim: SignedIn;
beforeAll(async () => {
  svc = await startTestService();
  me = await svc.signIn(freshMobile());
  victim = await svc.signIn(freshMobile());
});
afterAll(() => svc.stop());

// Every action of this step that names the acting user, and how its refusal looks.
const acting: Array<[string, Record<string, string | number>, 'state' | 'http']> = [
  ['indexAction!updateLocal.action', { lat: 10, lon: 10, clientid: 'c', mobiletype: 'android', uuid: 'u' }, 'http'],
  ['memberAction!getMemberInfo.action', {}, 'http'],
  ['memberAction!setMemberSex.action', { sex: 1 }, 'http'],
  ['memberAction!getMsgList.action', { memberid: 0 }, 'state'],
  ['memberAction!checkBlakname.action', { memberid: 0 }, 'state'],
];

/**
 * A 'state' refusal is a 200 whose body is exactly one element with state 1 and some message. An
 * 'http' refusal is a 401 with a non-empty body, which must not mention `userinfo`, so that no
 * member data goes out with it.
 */
function expectRefused(ans: { status: number; json: unknown; text: string }, form: 'state' | 'http') {
  if (form === 'state') {
    expect(ans.status).toBe(200);
    expect(ans.json).toEqual([{ state: 1, msg: expect.any(String) }]);
  } else {
    expect(ans.status).toBe(401);
    expect(ans.text.length).toBeGreaterThan(0);
    expect(ans.text).not.toContain('userinfo');
  }
}

describe('actions that name the acting user', () => {
  it.each(acting)('%s refuses another member\'s userid', async (path, params, form) => {
    const other = svc.member();
    // A memberid of 0 in the table marks an action that needs a target, so a real one replaces it
    // here; rows without it send an empty memberid. The victim's id goes with the cookie of `me`,
    // so session and userid disagree.
    const ans = await svc.get(path, { ...params, memberid: params.memberid === 0 ? other : '', userid: victim.id }, me.cookie);
    expectRefused(ans, form);
  });

  it.each(acting)('%s refuses a request without a session', async (path, params, form) => {
    const ans = await svc.get(path, { ...params, memberid: svc.member(), userid: victim.id });
    expectRefused(ans, form);
  });

  it.each(acting)('%s refuses a missing userid', async (path, params, form) => {
    // The session is valid here, but the service must not fill in the absent userid from it.
    const ans = await svc.get(path, { ...params, memberid: svc.member() }, me.cookie);
    expectRefused(ans, form);
  });

  it.each(acting)('%s refuses a made-up session token', async (path, params, form) => {
    const ans = await svc.get(path, { ...params, memberid: svc.member(), userid: victim.id }, 'qyh_session=forged-token-value');
    expectRefused(ans, form);
  });

  it('changes nothing of the named member when refused', async () => {
    await svc.get('memberAction!setMemberSex.action', { userid: victim.id, sex: 1 }, me.cookie);
    await svc.get('indexAction!updateLocal.action', { userid: victim.id, lat: 1, lon: 1, clientid: 'evil' }, me.cookie);
    // The row is read from the store because the answers above are not looked at: a refusal that
    // still wrote would show as sex 1, clientid 'evil' or lat 1.
    const row = (await svc.services.members.byId(victim.id))!;
    expect(row.sex).toBeNull();
    expect(row.clientid).toBeNull();
    expect(row.lat).toBe(32.06);
  });

  it('lets the member act for itself', async () => {
    // The counterpart to the refusals: a service that refused everyone would pass those tests but
    // fail this one.
    const ans = await svc.get('memberAction!getMemberInfo.action', { userid: me.id }, me.cookie);
    expect(first(ans).userinfo).toMatchObject({ id: me.id });
  });
});

describe('uploads', () => {
  it('refuses an upload without a session', async () => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('ID3\u0003\u0000\u0000\u0000\u0000\u0000\u0000')]), 'a.mp3');
    const ans = await svc.post('upLoadAction!uploadTalkFile.action', form);
    expect(ans.status).toBe(401);
  });
});

describe('the chat socket', () => {
  it('opens for the signed-in member at its own id', async () => {
    const s = await svc.socket(me.id, me.cookie);
    expect(await s.next()).toBe('HeartBeat');
    s.close();
  });

  // Ids and cookies are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `me` and `victim`. A well-formed id without the matching session
  // gives 401; an address that is not exactly an id, such as `5x` or `5/`, gives 404.
  it.each([
    ['another member\'s id', () => victim.id, () => me.cookie, 401],
    ['no session', () => me.id, () => undefined, 401],
    ['an id with trailing text', () => `${me.id}x`, () => me.cookie, 404],
    ['an id with a trailing slash', () => `${me.id}/`, () => me.cookie, 404],
    ['an id followed by more path', () => `${me.id}/x`, () => me.cookie, 404],
  ])('is refused for %s', async (_name, id, cookie, status) => {
    await expect(svc.socket(id(), cookie())).rejects.toThrow(`upgrade refused: ${status}`);
  });
});

describe('unknown actions', () => {
  // `constructor` and `__proto__` can be read on ordinary JavaScript objects, so a plain lookup by
  // action name would find something for them; they must count as unknown like `nosuch`.
  it.each(['memberAction!nosuch.action', 'memberAction!constructor.action', 'memberAction!__proto__.action', 'otherAction!login.action'])(
    '%s is answered 404 with a refusal', async (path) => {
      const ans = await svc.get(path);
      expect(ans.status).toBe(404);
      expect(ans.json).toEqual([{ state: 1, msg: '未知的接口' }]);
    },
  );
});
