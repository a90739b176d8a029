// The built client in headless Chromium with its service answered in the page:
// action requests by `page.route`, the chat socket by `page.routeWebSocket`. The
// benchmarks measure the client alone, not the service.
export const USER = { id: 1, membername: '测试用户', memberpic: 'unload/nan.jpg', sex: 1, isvip: 1, indexphoto: 'unload/nan.jpg', status: 0, lat: 32.06, lon: 118.8, moneycount: 1000 };

export function member(id) {
  const p = (n) => String(n).padStart(2, '0');
  const d = new Date(Date.now() - (id % 40) * 3600000);
  return {
    id,
    membername: `会员${id}`,
    sex: 0,
    indexphoto: 'unload/nv.jpg',
    isvip: id % 3 === 0 ? 1 : 0,
    isvalidate: id % 2,
    girllevel: id % 7 === 0 ? 1 : 0,
    distance_um: 120 * id,
    lastlogintime: `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`,
  };
}

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64');

/** Answers the action endpoints; `extra` may answer more, by method name. */
export async function answerService(page, extra = {}) {
  await page.route(/Action!/, async (route) => {
    const url = new URL(route.request().url());
    const method = url.pathname.split('!')[1]?.replace('.action', '');
    const params = Object.fromEntries(url.searchParams);
    const custom = extra[method]?.(params);
    const reply =
      custom !== undefined
        ? custom
        : method === 'login' || method === 'getMemberInfo'
          ? [{ state: 0, userinfo: USER }]
          : method === 'checkVersionForAndroid'
            ? 9
            : method === 'updateLocal'
              ? ''
              : method === 'getIndexList'
                ? [{ state: 0, list: Array.from({ length: 10 }, (_, i) => member((Number(params.start) - 1) * 10 + i + 1)) }]
                : [{ state: 0, list: [] }];
    await route.fulfill({ status: 200, contentType: 'application/json', body: typeof reply === 'string' ? reply : JSON.stringify(reply) });
  });
  await page.route(/\/unload\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
}

/**
 * Plays the chat socket's server: answers every heartbeat, and gives the test a
 * way to send frames to the open connection.
 */
export async function answerSocket(page) {
  const socket = { current: null, send: (frame) => socket.current?.send(typeof frame === 'string' ? frame : JSON.stringify(frame)) };
  await page.routeWebSocket(/ws\/websocket\//, (ws) => {
    socket.current = ws;
    ws.onMessage((message) => {
      if (message === 'HeartBeata') ws.send('HeartBeat');
    });
    ws.send('HeartBeat');
  });
  return socket;
}

/** Collects the longest main-thread task (window.__longest). */
export const LONG_TASKS = `(() => {
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
  }).observe({ type: 'longtask', buffered: false });
})();`;

export async function newAppPage(browser, baseUrl) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 32.06, longitude: 118.8 },
    permissions: ['geolocation', 'notifications'],
  });
  const page = await context.newPage();
  return { context, page, baseUrl };
}

/** Signs in through the login screen and waits for the home screen. */
export async function signIn(page, baseUrl) {
  await page.goto(`${baseUrl}/#/pages/login/login`);
  await page.getByPlaceholder('输入手机号码').fill('13800000001');
  await page.getByPlaceholder('输入验证码').fill('123456');
  await page.getByText('手机登录').click();
  await page.waitForFunction(() => !location.hash.includes('login'), null, { timeout: 15000 });
}
