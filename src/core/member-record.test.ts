/*
 * Runs the refreshes of two screens against a fake service and an in-memory store, then looks at
 * what is left under `userinfo`. Each case seeds the stored record and queues the service's
 * answers before the refresh, because the screen asks as soon as it runs. One group expects a
 * merge of both records; the other expects an unusable answer to leave the stored one as it was.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints } from './endpoints';
import { HomeScreen } from '../discovery/home-screen';
import { MyPage } from '../member/my-page';
import { makeTestContext, member } from '../test-support';
type TestContext = Awaited<ReturnType<typeof makeTestContext>>;

// The device's fix is in the stored record; the service still has the position of yesterday.
const device = { lat: 32.06, lon: 118.8 };
const stale = { lat: 31.2, lon: 121.4 };

const refreshers: [string, string, (ctx: TestContext) => Promise<unknown>][] = [
  ['the home list', 'pages/tabbar/index/index', (ctx) => new HomeScreen(ctx).onReady()],
  ['my page', 'pages/tabbar/member/my', (ctx) => new MyPage(ctx).onShow()],
];

describe('a fresh record of the signed-in user', () => {
  it.each(refreshers)('%s keeps the device position and takes the rest', async (_, route, refresh) => {
    const ctx = await makeTestContext(route, { stored: { userinfo: member({ id: 5, sex: 1, indexphoto: 'a.jpg', moneycount: 1, ...device }) } });
    ctx.platform.http.on(Endpoints.getMemberInfo, [{ userinfo: member({ id: 5, sex: 1, indexphoto: 'a.jpg', moneycount: 300, ...stale }) }]);
    ctx.platform.http.on(Endpoints.getIndexList, [{ state: 0, list: [] }]);
    await refresh(ctx);
    // The balance goes from 1 to the service's 300, while 32.06/118.8 must win over 31.2/121.4; a
    // plain overwrite would fail here.
    expect(ctx.store.memory.values.get('userinfo')).toMatchObject({ moneycount: 300, ...device });
  });

  // Two refreshers times three bad answers give six cases; the first two tuple items only fill the
  // `%s` places of the title.
  it.each(refreshers.flatMap(([name, route, refresh]) => [
    [name, 'a list', route, refresh, []],
    [name, 'an empty object', route, refresh, {}],
    [name, 'an empty id', route, refresh, { id: '' }],
  ] as const))('%s stores no answer that is not a member record (%s)', async (_, __, route, refresh, userinfo) => {
    const before = member({ id: 5, sex: 1, indexphoto: 'a.jpg', moneycount: 1 });
    const ctx = await makeTestContext(route, { stored: { userinfo: before } });
    ctx.platform.http.on(Endpoints.getMemberInfo, [{ userinfo }]);
    ctx.platform.http.on(Endpoints.getIndexList, [{ state: 0, list: [] }]);
    await refresh(ctx);
    expect(ctx.store.memory.values.get('userinfo')).toEqual(before);
  });
});
