/*
 * Drives a running test service over HTTP through sign-in codes, login, the member's own record,
 * conversation history and blocks, and checks the answers and sometimes the stored rows. The usual
 * path is to ask for a code, read it back from the SMS record and sign in with it, moving the
 * service's clock by hand where time matters. Many tests share one service, whose clock, messages
 * and members carry over from test to test, so they take fresh mobile numbers to keep their counts
 * apart. Tests that need other settings start a service of their own and must stop it even when an
 * expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type TestService } from '../test-support/harness.ts';
import { CODE_LIMIT_TEXTS } from '../auth/codes.ts';
import { metresBetween } from '../db/nearby.ts';
import { GRID_M } from '../db/public-position.ts';

/**
 * Time moved forward in one test stays moved for the later ones, so tests may rely on intervals
 * they advance themselves but not on an absolute time.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

const send = (mobile: string) => svc.get('memberAction!sendValiCode.action', { mobile });
/**
 * `extra` is spread last, so a test can replace any default, as the inviter test does with
 * `shareCode`.
 */
const login = (mobile: string, valiCode: string, extra: Record<string, string> = {}) =>
  svc.get('memberAction!login.action', { mobile, valiCode, shareCode: '', _lon: '118.8', _lat: '32.06', ...extra });
/**
 * A code that is certain to differ from the right one yet keeps its six-digit form, so that it
 * counts as a wrong entry and not as a malformed one. The modulo and the padding cover the edges:
 * 000041 gives 000042, and 999999 wraps to 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in codes', () => {
  it('sends a six-digit code and signs in with it once', async () => {
    const mobile = freshMobile();
    expect(first(await send(mobile)).state).toBe(0);
    const code = svc.sms.lastCode(mobile)!;
    expect(code).toMatch(/^\d{6}$/);
    expect(svc.sms.sent.at(-1)!.text).toContain(code);

    const ok = await login(mobile, code);
    expect(first(ok)).toMatchObject({ state: 0, userinfo: { mobile } });
    // The second use is answered as if no code had been asked for, not as a wrong code: a
    // successful sign-in leaves nothing to compare with.
    const again = await login(mobile, code);
    expect(first(again)).toMatchObject({ state: 1, msg: '请先获取验证码' });
  });

  it('refuses a code after five minutes', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const code = svc.sms.lastCode(mobile)!;
    // Moves exactly 300,000 ms, the full lifetime, so the limit itself already counts as expired.
    svc.clock.advance(5 * 60 * 1000);
    expect(first(await login(mobile, code))).toMatchObject({ state: 1, msg: '验证码已过期，请重新获取' });
  });

  it('accepts the code just before it expires', async () => {
    const mobile = freshMobile();
    await send(mobile);
    // 298,000 ms, two seconds inside the lifetime that the test above runs out.
    svc.clock.advance(5 * 60 * 1000 - 2000);
    expect(first(await login(mobile, svc.sms.lastCode(mobile)!)).state).toBe(0);
  });

  it('voids the code at the fifth wrong entry, even when the right one follows', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const code = svc.sms.lastCode(mobile)!;
    const msgs: unknown[] = [];
    // The entries go one after another because their order is checked: four plain errors, then the
    // fifth answers that there were too many.
    for (let i = 0; i < 5; i++) msgs.push(first(await login(mobile, wrongCode(code))).msg);
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    // The right code gets the same answer as the fifth wrong one, which shows that the code is
    // dead and is no longer compared.
    expect(first(await login(mobile, code))).toMatchObject({ state: 1, msg: '验证码错误次数过多，请重新获取' });
  });

  it('allows a right code after four wrong ones', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const code = svc.sms.lastCode(mobile)!;
    // The other side of the same limit: four failures leave one entry, and the right code may use
    // it.
    for (let i = 0; i < 4; i++) await login(mobile, wrongCode(code));
    expect(first(await login(mobile, code)).state).toBe(0);
  });

  it('sends at most one code per number every 60 seconds', async () => {
    const mobile = freshMobile();
    await send(mobile);
    svc.clock.advance(59 * 1000);
    const early = first(await send(mobile));
    expect(early.state).toBe(1);
    expect(early.msg).toMatch(/秒后再试/);
    // The refused request must not have sent anything. The filter on the number is needed because
    // the shared service also holds the messages of other tests.
    expect(svc.sms.sent.filter((s) => s.mobile === mobile)).toHaveLength(1);
    // Another number is not held up.
    expect(first(await send(freshMobile())).state).toBe(0);
    // 59 + 1 seconds make exactly 60 since the first code, so the wait ends at the full minute and
    // not after it.
    svc.clock.advance(1000);
    expect(first(await send(mobile)).state).toBe(0);
    expect(first(await login(mobile, svc.sms.lastCode(mobile)!)).state).toBe(0);
  });

  // In order: nothing at all, ten digits, eleven digits with a wrong first digit, and ten digits
  // followed by a letter.
  it.each([
    ['', '请输入正确的手机号码'],
    ['1380000000', '请输入正确的手机号码'],
    ['23800000000', '请输入正确的手机号码'],
    ['1380000000a', '请输入正确的手机号码'],
  ])('refuses to send to %j', async (mobile, msg) => {
    expect(first(await send(mobile))).toMatchObject({ state: 1, msg });
  });

  it('refuses a code of the wrong form without using up a try', async () => {
    const mobile = freshMobile();
    await send(mobile);
    for (const bad of ['', '12345', '1234567', 'abcdef']) expect(first(await login(mobile, bad)).state).toBe(1);
    expect(first(await login(mobile, svc.sms.lastCode(mobile)!)).state).toBe(0);
  });
});

describe('sign-in code limits', () => {
  /** Asks for a code as the client at `ip` would (the service trusts X-Forwarded-For in these runs). */
  const ask = (s: TestService, mobile: string, ip: string) =>
    fetch(`${s.url}memberAction!sendValiCode.action?mobile=${mobile}`, { headers: { 'x-forwarded-for': ip } }).then(async (r) => ((await r.json()) as unknown[])[0]);
  const minutes = (s: TestService, n: number) => s.clock.advance(n * 60000);

  it('caps the codes one number gets in a day, however long it waits between them', async () => {
    // The wait between codes is set explicitly because the five-minute steps below must be longer
    // than it; otherwise the wait, and not the daily cap, could refuse a request.
    const s = await startTestService({ trustProxy: true, sms: { dailyPerNumber: 3, resendSeconds: 60 } });
    try {
      const mobile = freshMobile();
      for (let i = 0; i < 3; i++) {
        expect(await ask(s, mobile, `10.0.0.${i}`)).toMatchObject({ state: 0 });
        minutes(s, 5);
      }
      expect(await ask(s, mobile, '10.0.0.9')).toEqual({ state: 1, msg: CODE_LIMIT_TEXTS.number });
      expect(s.sms.sent.filter((m) => m.mobile === mobile)).toHaveLength(3);
      // Other numbers are not held up; a day after the first code there is room again.
      expect(await ask(s, freshMobile(), '10.0.0.9')).toMatchObject({ state: 0 });
      // The loop has already moved the clock 3 × 5 = 15 minutes, so this lands exactly 24 hours
      // after the first code. The second and third codes are then 5 and 10 minutes short of a day
      // old, which leaves room for one more.
      s.clock.advance(24 * 3600000 - 15 * 60000);
      expect(await ask(s, mobile, '10.0.0.9')).toMatchObject({ state: 0 });
    } finally {
      await s.stop();
    }
  });

  it('caps the codes one client asks for in an hour, for any numbers', async () => {
    const s = await startTestService({ trustProxy: true, sms: { perClientPerHour: 4 } });
    try {
      // A fresh number for each request keeps the limits per number out of play, so the refusal of
      // the fifth can come from the client's count alone.
      for (let i = 0; i < 4; i++) expect(await ask(s, freshMobile(), '10.1.1.1')).toMatchObject({ state: 0 });
      expect(await ask(s, freshMobile(), '10.1.1.1')).toEqual({ state: 1, msg: CODE_LIMIT_TEXTS.client });
      // A neighbouring address is the same sender; another network is not held up.
      expect(await ask(s, freshMobile(), '10.1.1.2')).toEqual({ state: 1, msg: CODE_LIMIT_TEXTS.client });
      expect(await ask(s, freshMobile(), '10.1.2.1')).toMatchObject({ state: 0 });
      // Just over an hour later the four earlier requests no longer weigh on the client.
      minutes(s, 61);
      expect(await ask(s, freshMobile(), '10.1.1.1')).toMatchObject({ state: 0 });
    } finally {
      await s.stop();
    }
  });

  it('counts three loopback addresses as one client, so they cannot use up the service between them', async () => {
    const s = await startTestService({ trustProxy: true, sms: { perClientPerHour: 4, globalPerMinute: 6 } });
    try {
      const answers = [];
      // Three addresses with two requests each make six. Counted as one client with an allowance
      // of four, the first four pass and the last two are refused, although each address asked
      // just twice.
      for (const ip of ['127.0.0.1', '127.0.0.2', '127.0.0.3']) for (let i = 0; i < 2; i++) answers.push(((await ask(s, freshMobile(), ip)) as { state: number }).state);
      expect(answers).toEqual([0, 0, 0, 0, 1, 1]);
      // Still inside the same minute. Four codes were sent out of six allowed, so another client
      // gets through; this also needs the two refused requests not to count towards the service's
      // rate.
      expect(await ask(s, freshMobile(), '10.3.0.1')).toMatchObject({ state: 0 });
    } finally {
      await s.stop();
    }
  });

  it('never lets the service-wide rate keep a member from getting a sign-in code', async () => {
    const s = await startTestService({ trustProxy: true, sms: { globalPerMinute: 3 } });
    try {
      const member = freshMobile();
      await s.signIn(member);
      // Each request comes from a different network, so the service-wide rate is what fills up,
      // not one client's allowance.
      for (let i = 0; i < 3; i++) await ask(s, freshMobile(), `10.4.${i}.1`);
      expect(await ask(s, freshMobile(), '10.4.9.1')).toEqual({ state: 1, msg: CODE_LIMIT_TEXTS.service });
      // One second does not end the minute, so the success below comes from the number belonging
      // to a member and not from the rate having eased.
      s.clock.advance(1000);
      expect(await ask(s, member, '10.4.9.1')).toMatchObject({ state: 0 });
    } finally {
      await s.stop();
    }
  });

  describe('a stranger asking for a member\'s number', () => {
    // One service for the tests of this group. They stay independent because each takes its own
    // number and its own 10.x.y networks; reusing a network would mix their counts.
    let s: TestService;
    beforeAll(async () => {
      s = await startTestService({ trustProxy: true, sms: { dailyPerNumber: 3, resendSeconds: 60 } });
    });
    afterAll(() => s.stop());
    // Reads the newest code of the number at the moment of the call, so it has to follow the
    // request whose code is meant.
    const signIn = (mobile: string, ip: string) =>
      fetch(`${s.url}memberAction!login.action?${new URLSearchParams({ mobile, valiCode: s.sms.lastCode(mobile)!, shareCode: '', _lat: '', _lon: '' })}`, { headers: { 'x-forwarded-for': ip } })
        .then(async (r) => ((await r.json()) as unknown[])[0]);

    it('uses up only the stranger\'s allowance: the owner still gets a code and signs in', async () => {
      const victim = freshMobile();
      for (let i = 0; i < 3; i++) {
        expect(await ask(s, victim, '10.9.9.9')).toMatchObject({ state: 0 });
        // One minute equals the resend wait set above, so the fourth request is stopped by the
        // daily count and not by the wait.
        minutes(s, 1);
      }
      expect(await ask(s, victim, '10.9.9.9')).toEqual({ state: 1, msg: CODE_LIMIT_TEXTS.number });
      // The same number asked for from another network has a count of its own, still at zero.
      expect(await ask(s, victim, '10.8.8.8')).toMatchObject({ state: 0 });
      expect(await signIn(victim, '10.8.8.8')).toMatchObject({ state: 0 });
    });

    it('neither makes the owner wait nor voids the owner\'s code', async () => {
      const victim = freshMobile();
      expect(await ask(s, victim, '10.8.7.1')).toMatchObject({ state: 0 });
      // Kept before the second request, because `lastCode` would afterwards return the newer code.
      const owners = s.sms.lastCode(victim)!;
      // Five seconds is far below the 60-second wait, so the next request passes only if the wait
      // is kept for each sender of a number separately.
      s.clock.advance(5000);
      expect(await ask(s, victim, '10.9.7.1')).toMatchObject({ state: 0 });
      // Sent without a forwarded address, so the entry comes from elsewhere than the request did:
      // a code is not bound to the address that asked for it.
      const login = await fetch(`${s.url}memberAction!login.action?${new URLSearchParams({ mobile: victim, valiCode: owners, shareCode: '', _lat: '', _lon: '' })}`);
      expect(((await login.json()) as unknown[])[0]).toMatchObject({ state: 0 });
    });

    it('is forgiven when the owner signs in: the day\'s count of the number starts again', async () => {
      const member = freshMobile();
      for (let i = 0; i < 3; i++) {
        expect(await ask(s, member, '10.7.7.7')).toMatchObject({ state: 0 });
        minutes(s, 1);
      }
      expect(await ask(s, member, '10.7.7.7')).toEqual({ state: 1, msg: CODE_LIMIT_TEXTS.number });
      // The third code is one minute old here, well within its five minutes, so a full count does
      // not stop it from being used.
      expect(await signIn(member, '10.7.7.7')).toMatchObject({ state: 0 });
      // The same request that was refused two steps earlier now passes with no time added, so it
      // is the sign-in that cleared the count.
      expect(await ask(s, member, '10.7.7.7')).toMatchObject({ state: 0 });
    });

    it('cannot void the owner\'s code with wrong entries, and is refused even the right code after its own limit', async () => {
      const victim = freshMobile();
      expect(await ask(s, victim, '10.8.6.1')).toMatchObject({ state: 0 });
      const owners = s.sms.lastCode(victim)!;
      // Takes the code as an argument, unlike `signIn` above, so that wrong codes can be entered
      // from a chosen address.
      const attempt = (code: string, ip: string) =>
        fetch(`${s.url}memberAction!login.action?${new URLSearchParams({ mobile: victim, valiCode: code, shareCode: '', _lat: '', _lon: '' })}`, { headers: { 'x-forwarded-for': ip } })
          .then(async (r) => ((await r.json()) as Array<{ state: number; msg: string }>)[0]);
      const msgs = [];
      for (let i = 0; i < 5; i++) msgs.push((await attempt(wrongCode(owners), '10.9.6.1')).msg);
      expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
      expect(await attempt(owners, '10.9.6.1')).toMatchObject({ state: 1, msg: '验证码错误次数过多，请重新获取' });
      expect(await attempt(owners, '10.8.6.1')).toMatchObject({ state: 0 });
    });

    it('a used code takes the number\'s other live codes with it', async () => {
      const member = freshMobile();
      await ask(s, member, '10.6.0.1');
      const earlier = s.sms.lastCode(member)!;
      // Comes from another network, so no wait is needed and the number now has two live codes.
      await ask(s, member, '10.6.1.1');
      expect(await signIn(member, '10.6.1.1')).toMatchObject({ state: 0 });
      const again = await fetch(`${s.url}memberAction!login.action?${new URLSearchParams({ mobile: member, valiCode: earlier, shareCode: '', _lat: '', _lon: '' })}`);
      // The earlier code was never entered and no time has passed, so it is refused because the
      // sign-in with the later one ended it.
      expect(((await again.json()) as unknown[])[0]).toMatchObject({ state: 1 });
    });
  });

  it('caps the codes the whole service sends in a minute', async () => {
    const s = await startTestService({ trustProxy: true, sms: { globalPerMinute: 5 } });
    try {
      for (let i = 0; i < 5; i++) expect(await ask(s, freshMobile(), `10.2.0.${i}`)).toMatchObject({ state: 0 });
      expect(await ask(s, freshMobile(), '10.2.0.99')).toEqual({ state: 1, msg: CODE_LIMIT_TEXTS.service });
      // The whole list can be counted here, without a filter on the number, because this service
      // was started for this test alone.
      expect(s.sms.sent).toHaveLength(5);
      minutes(s, 1);
      expect(await ask(s, freshMobile(), '10.2.0.99')).toMatchObject({ state: 0 });
    } finally {
      await s.stop();
    }
  });
});

describe('login', () => {
  it('creates the member at the first sign-in and finds it again later', async () => {
    const mobile = freshMobile();
    const a = await svc.signIn(mobile);
    // Longer than the 60 seconds between two codes for one number, so that wait cannot hold up the
    // second sign-in.
    svc.clock.advance(61 * 1000);
    const b = await svc.signIn(mobile);
    expect(b.id).toBe(a.id);
    expect(a.userinfo).toMatchObject({ id: a.id, mobile, sex: null, isvip: 0, indexphoto: null, moneycount: 0 });
    // The default name ends in the last four digits of the number: one ending in 1234 gives
    // 用户1234.
    expect(a.userinfo.membername).toBe(`用户${mobile.slice(-4)}`);
    // Every field the client reads is there.
    for (const field of ['membername', 'memberpic', 'status', 'viptime', 'sharemoney', 'account', 'count', 'realname', 'mobiletype', 'lat', 'lon',
      'memberage', 'tixing', 'shenggao', 'zhiye', 'shouru', 'talktime', 'guxiang', 'remark', 'ispush', 'girllevel', 'chengxin', 'meili',
      'dongtaicount', 'photocount', 'videocount']) {
      // Checks that the field is present, not that it has a value: null passes, a missing key
      // fails. The second argument of `expect` names the record in the failure message.
      expect(a.userinfo, field).toHaveProperty(field);
    }
    // Its own record holds the centre of its cell, not the point it came from (32.06, 118.8).
    const { lat, lon } = a.userinfo as { lat: number; lon: number };
    // The farthest a point can lie from the centre of its square cell is half the diagonal, side /
    // √2: about 707 m for a side of 1000 m. The extra metre is slack for rounding.
    expect(metresBetween({ lat, lon }, { lat: 32.06, lon: 118.8 })).toBeLessThanOrEqual(GRID_M / Math.SQRT2 + 1);
  });

  it('sets an HttpOnly, SameSite=Strict session cookie (not Secure over plain http)', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const res = await fetch(`${svc.url}memberAction!login.action?mobile=${mobile}&valiCode=${svc.sms.lastCode(mobile)}`);
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^qyh_session=[A-Za-z0-9_-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // A browser does not send a Secure cookie back over plain http, so the flag here would lose
    // the session at the next request.
    expect(cookie).not.toContain('Secure');
  });

  it('marks the cookie Secure when the request came over https through a trusted proxy', async () => {
    // `trustProxy` is what makes the forwarded protocol count; the header in the login request
    // below is the one sign of https.
    const proxied = await startTestService({ trustProxy: true });
    try {
      const mobile = freshMobile();
      await proxied.get('memberAction!sendValiCode.action', { mobile });
      const res = await fetch(`${proxied.url}memberAction!login.action?mobile=${mobile}&valiCode=${proxied.sms.lastCode(mobile)}`, {
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(res.headers.get('set-cookie')).toContain('Secure');
    } finally {
      await proxied.stop();
    }
  });

  it('records the inviter of a new member from the invitation code', async () => {
    const inviter = svc.member();
    const mobile = freshMobile();
    await send(mobile);
    // The inviter's id, written as text, serves as the invitation code.
    const ans = await login(mobile, svc.sms.lastCode(mobile)!, { shareCode: String(inviter) });
    const id = Number((first(ans).userinfo as { id: number }).id);
    expect((await svc.services.members.byId(id))!.inviterid).toBe(inviter);
  });

  it('signs in by Apple openid in demo mode, the same member each time', async () => {
    const params = { email: 'a@example.com', username: '小苹果', _lon: '', _lat: '', openid: '001234.abcdef.0001' };
    const a = first(await svc.get('memberAction!loginAsAppleID.action', params));
    const b = first(await svc.get('memberAction!loginAsAppleID.action', params));
    expect(a).toMatchObject({ state: 0, userinfo: { membername: '小苹果', mobile: null } });
    expect((b.userinfo as { id: number }).id).toBe((a.userinfo as { id: number }).id);
  });

  it('stores an Apple name and email without control characters', async () => {
    // The characters to be dropped sit in the middle of the values, so trimming the ends would not
    // be enough.
    const params = { email: 'b@exa\u0000mple.com', username: '小\u0000苹\n果', _lon: '', _lat: '', openid: '001234.abcdef.0003' };
    const ans = first(await svc.get('memberAction!loginAsAppleID.action', params));
    // Reads the stored row, since the rule concerns what is saved and not just what is answered.
    const row = (await svc.services.members.byId(Number((ans.userinfo as { id: number }).id)))!;
    expect([row.membername, row.email]).toEqual(['小苹果', 'b@example.com']);
  });

  it('refuses Apple sign-in outside demo mode unless the setting opens it', async () => {
    // The shared service accepts Apple sign-in, so the refusal needs a service with demo mode
    // switched off.
    const closed = await startTestService({ demoMode: false });
    try {
      const ans = first(await closed.get('memberAction!loginAsAppleID.action', { openid: '001234.abcdef.0002' }));
      expect(ans.state).toBe(1);
    } finally {
      await closed.stop();
    }
  });
});

describe('own record', () => {
  it('answers a fresh userinfo to getMemberInfo', async () => {
    const me = await svc.signIn(freshMobile());
    // Written straight to the table after the sign-in, so 700 can appear in the answer only if the
    // record is read again.
    svc.services.db.prepare('UPDATE member SET moneycount = 700 WHERE id = ?').run(me.id);
    const ans = await svc.get('memberAction!getMemberInfo.action', { userid: me.id }, me.cookie);
    expect(first(ans).userinfo).toMatchObject({ id: me.id, moneycount: 700 });
  });

  it('sets the sex once and keeps it', async () => {
    const me = await svc.signIn(freshMobile());
    // Sex 0 is a real value and null means unset. Starting with 0 makes the test fail if the check
    // for "already set" takes 0 for unset.
    const set = first(await svc.get('memberAction!setMemberSex.action', { userid: me.id, sex: 0 }, me.cookie));
    expect(set).toMatchObject({ state: 0, userinfo: { sex: 0 } });
    const again = first(await svc.get('memberAction!setMemberSex.action', { userid: me.id, sex: 1 }, me.cookie));
    expect(again).toMatchObject({ state: 1, msg: '性别设置后不可修改', userinfo: { sex: 0 } });
  });

  // The empty string matters most: `Number('')` is 0 in JavaScript, so a plain conversion would
  // store a sex that nobody chose.
  it.each(['', '2', 'male'])('refuses the sex %j and leaves it unset', async (sex) => {
    const me = await svc.signIn(freshMobile());
    const ans = first(await svc.get('memberAction!setMemberSex.action', { userid: me.id, sex }, me.cookie));
    expect(ans).toMatchObject({ state: 1, userinfo: { sex: null } });
  });
});

describe('conversation history and blocks', () => {
  it('answers both sides of the conversation in id order, with read states', async () => {
    const me = await svc.signIn(freshMobile());
    const other = svc.member({ membername: '对方', memberpic: 'upload/avatar/x.jpg' });
    const third = svc.member();
    const { messages } = svc.services;
    const at = svc.clock.now();
    // `i` sets both the order in time and the last digit of the seconds, so it has to stay between
    // 0 and 9.
    const put = (from: number, to: number, text: string, i: number) =>
      messages.insert({ senderid: from, receiverid: to, msgtype: 'text', msgcontent: text, timelength: null, created_at: at + i, createtime: '2024-05-01 10:00:0' + i });
    put(me.id, other, 'hi', 1);
    put(other, me.id, 'hello', 2);
    // Placed between the messages of the conversation, so a list chosen by receiver or by time
    // alone would include it.
    put(third, me.id, 'not this one', 3);
    put(me.id, other, 'bye', 4);
    // Has to come before the history is asked for: the check on `isread` expects both messages the
    // user sent, hi and bye, to be read by then.
    messages.markRead(other, me.id);

    const ans = first(await svc.get('memberAction!getMsgList.action', { userid: me.id, memberid: other }, me.cookie));
    expect(ans.state).toBe(0);
    const list = ans.list as Array<Record<string, unknown>>;
    expect(list.map((m) => m.msgcontent)).toEqual(['hi', 'hello', 'bye']);
    expect(list[1]).toMatchObject({ memberid: other, membername: '对方', memberpic: 'upload/avatar/x.jpg', msgtype: 'text', createtime: '2024-05-01 10:00:02' });
    expect(list.filter((m) => m.memberid === me.id).map((m) => m.isread)).toEqual([1, 1]);
    // Ids are compared as numbers, because as text "10" would sort before "9".
    expect(list.map((m) => Number(m.id))).toEqual([...list.map((m) => Number(m.id))].sort((a, b) => a - b));
  });

  it('refuses the history with a member who does not exist', async () => {
    const me = await svc.signIn(freshMobile());
    const ans = first(await svc.get('memberAction!getMsgList.action', { userid: me.id, memberid: 999999 }, me.cookie));
    expect(ans).toMatchObject({ state: 1, msg: '该用户不存在' });
  });

  it('tells whether a conversation is blocked, from either side', async () => {
    const me = await svc.signIn(freshMobile());
    const a = svc.member(), b = svc.member(), c = svc.member();
    const { relations } = svc.services;
    // The one who blocks comes first, the blocked one second: `a` has blocked the user, and the
    // next line is the user blocking `b`.
    relations.block(a, me.id, Date.now());
    relations.block(me.id, b, Date.now());
    const check = async (memberid: number) => first(await svc.get('memberAction!checkBlakname.action', { userid: me.id, memberid }, me.cookie));
    expect(await check(a)).toMatchObject({ state: 1, msg: '对方已将您加入黑名单，无法聊天' });
    expect((await check(b)).state).toBe(1);
    // With no block in either direction the check answers 0, so the refusals above come from the
    // blocks themselves.
    expect(await check(c)).toMatchObject({ state: 0 });
  });
});
