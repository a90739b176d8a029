/*
 * Drives the location upload and version check of a running test service over HTTP and compares
 * the answers, and for uploads the member row, with what is expected. The location cases share one
 * service, one signed-in member and one test clock, so a case starts from the row its predecessor
 * left. The version cases each start their own service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';
import { MOVE_INTERVAL_MS } from '../db/members.ts';
import { publicPosition } from '../db/public-position.ts';

describe('location upload', () => {
  let svc: TestService;
  let me: SignedIn;
  beforeAll(async () => {
    svc = await startTestService({ sensitiveWords: ['微信', '转账', '银行卡', '裸聊'] });
    me = await svc.signIn(freshMobile());
  });
  afterAll(() => svc.stop());

  // Expected values go through the member's own offsets `geo_ox` and `geo_oy`, since the row holds
  // a cell's position and not the raw coordinates sent.
  const cellOf = async (at: { lat: number; lon: number }) => {
    const row = (await svc.services.members.byId(me.id))!;
    return publicPosition(at, { geo_ox: row.geo_ox!, geo_oy: row.geo_oy! });
  };

  it('keeps position (its cell\'s centre), push id and device, and answers the word list as plain text', async () => {
    svc.clock.advance(MOVE_INTERVAL_MS);
    const ans = await svc.get('indexAction!updateLocal.action', { lat: 32.1, lon: 118.9, userid: me.id, clientid: 'push-1', mobiletype: 'android', uuid: 'dev-1' }, me.cookie);
    expect(ans.status).toBe(200);
    expect(ans.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(ans.text).toBe('微信,转账,银行卡,裸聊');
    // The four words have 9 characters and the three commas bring the text to 12.
    expect(ans.text.length).toBeGreaterThan(10);
    expect(await svc.services.members.byId(me.id)).toMatchObject({ ...await cellOf({ lat: 32.1, lon: 118.9 }), clientid: 'push-1', mobiletype: 'android', uuid: 'dev-1' });
  });

  it.each([
    ['a NUL', 'android\u0000', 'android'],
    ['a line break and a tab', 'ios\r\n\tx', 'iosx'],
    ['C1 controls and DEL', '\u0085and\u007froid\u009f', 'android'],
  ])('stores device texts without control characters (%s)', async (_case, sent, stored) => {
    // The prefixes `c` and `u` give each column its own value, so swapped fields would fail.
    await svc.get('indexAction!updateLocal.action', { userid: me.id, mobiletype: sent, clientid: `c${sent}`, uuid: `u${sent}` }, me.cookie);
    expect(await svc.services.members.byId(me.id)).toMatchObject({ mobiletype: stored, clientid: `c${stored}`, uuid: `u${stored}` });
  });

  it.each([
    ['out of range', { lat: 95, lon: 118 }],
    ['not numbers', { lat: 'abc', lon: '' }],
    ['missing', {}],
  ])('keeps the last position when the new one is %s', async (_case, pos) => {
    svc.clock.advance(MOVE_INTERVAL_MS);
    await svc.get('indexAction!updateLocal.action', { lat: 32.11, lon: 118.91, userid: me.id }, me.cookie);
    const kept = await cellOf({ lat: 32.11, lon: 118.91 });
    expect(await svc.services.members.byId(me.id)).toMatchObject(kept);
    // Without this second step the interval since the last move could be what keeps the position,
    // and the bad input would go untested.
    svc.clock.advance(MOVE_INTERVAL_MS);
    const ans = await svc.get('indexAction!updateLocal.action', { ...pos, userid: me.id }, me.cookie);
    expect(ans.status).toBe(200);
    expect(await svc.services.members.byId(me.id)).toMatchObject(kept);
  });
});

describe('version check', () => {
  it.each([
    [114, 114, 9],
    [115, 114, 115],
    [113, 114, 9],
  ])('newest %i, served client %i: answers %j', async (currentVersion, clientVersion, expected) => {
    // Both versions are configuration, so each pair needs a new service; `finally` stops it even
    // when the expectation fails.
    const svc = await startTestService({ currentVersion, clientVersion });
    try {
      const ans = await svc.get('indexAction!checkVersionForAndroid.action');
      expect(ans.json).toBe(expected);
    } finally {
      await svc.stop();
    }
  });
});
