import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';

describe('location upload', () => {
  let svc: TestService;
  let me: SignedIn;
  beforeAll(async () => {
    svc = await startTestService({ sensitiveWords: ['微信', '转账', '银行卡', '裸聊'] });
    me = await svc.signIn(freshMobile());
  });
  afterAll(() => svc.stop());

  it('keeps position, push id and device, and answers the word list as plain text', async () => {
    const ans = await svc.get('indexAction!updateLocal.action', { lat: 32.1, lon: 118.9, userid: me.id, clientid: 'push-1', mobiletype: 'android', uuid: 'dev-1' }, me.cookie);
    expect(ans.status).toBe(200);
    expect(ans.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(ans.text).toBe('微信,转账,银行卡,裸聊');
    expect(ans.text.length).toBeGreaterThan(10);
    expect(svc.services.members.byId(me.id)).toMatchObject({ lat: 32.1, lon: 118.9, clientid: 'push-1', mobiletype: 'android', uuid: 'dev-1' });
  });

  it.each([
    ['out of range', { lat: 95, lon: 118 }],
    ['not numbers', { lat: 'abc', lon: '' }],
    ['missing', {}],
  ])('keeps the last position when the new one is %s', async (_case, pos) => {
    await svc.get('indexAction!updateLocal.action', { lat: 31.5, lon: 118.5, userid: me.id }, me.cookie);
    const ans = await svc.get('indexAction!updateLocal.action', { ...pos, userid: me.id }, me.cookie);
    expect(ans.status).toBe(200);
    expect(svc.services.members.byId(me.id)).toMatchObject({ lat: 31.5, lon: 118.5 });
  });
});

describe('version check', () => {
  it.each([
    [114, 114, 9],
    [115, 114, 115],
    [113, 114, 9],
  ])('newest %i, served client %i: answers %j', async (currentVersion, clientVersion, expected) => {
    const svc = await startTestService({ currentVersion, clientVersion });
    try {
      const ans = await svc.get('indexAction!checkVersionForAndroid.action');
      expect(ans.json).toBe(expected);
    } finally {
      await svc.stop();
    }
  });
});
