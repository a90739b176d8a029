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

/**
 * Lets a benchmark hand frames to the app's chat socket from inside the page
 * (window.__deliver(frames)), each as a task of its own, as frames off the network come:
 * what is measured then is the app's work, without the time the stand-in's socket takes to
 * carry 200 frames over. The clock (window.__frameAt) starts as the first is handed over.
 */
export const IN_PAGE_FRAMES = `(() => {
  // The stand-in's socket class replaces the browser's after this runs: whichever class is
  // put in place, the app's connection is the one remembered.
  const remembering = (Base) => class extends Base {
    constructor(url, protocols) {
      super(url, protocols);
      if (String(url).includes('ws/websocket/')) window.__chatSocket = this;
    }
  };
  let current = remembering(window.WebSocket);
  Object.defineProperty(window, 'WebSocket', { configurable: true, get: () => current, set: (Base) => (current = remembering(Base)) });
  window.__deliver = (frames) => {
    const channel = new MessageChannel();
    // The app reads its connection's onmessage (one handler, no listeners).
    channel.port1.onmessage = (event) => window.__chatSocket.onmessage(new MessageEvent('message', { data: event.data }));
    window.__frameAt = performance.now();
    for (const frame of frames) channel.port2.postMessage(frame);
  };
})();`;

/** Collects the longest main-thread task (window.__longest) and counts those over 50 ms (window.__longCount). */
export const LONG_TASKS = `(() => {
  window.__longest = 0;
  window.__longCount = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longest = Math.max(window.__longest, entry.duration);
      if (entry.duration > 50) window.__longCount++;
    }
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

/** A CDP session on the page, for CPU throttling, garbage collection and heap figures. */
export async function devtools(page) {
  return page.context().newCDPSession(page);
}

/** Slows the page's CPU by `rate` (1 is full speed). */
export async function throttle(cdp, rate) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The JS heap in use after a full garbage collection, in bytes. */
export async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Opens a module page of the build and waits for its `window.benchResult`. */
export async function runPage(browser, url, timeout) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.benchResult !== undefined, null, { timeout, polling: 500 });
    return await page.evaluate(() => window.benchResult);
  } finally {
    await page.close();
  }
}

const pad = (n) => String(n).padStart(2, '0');
/** A message time `seconds` after a fixed morning. */
export function stamp(seconds) {
  const d = new Date(2026, 11, 23, 8, 0, 0);
  d.setSeconds(d.getSeconds() + seconds);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const SAMPLE_TEXTS = ['好的', '今天下班早，一起吃饭吗？', '哈哈哈[微笑]', '我在新街口这边，离你远吗？周末有空的话可以出来喝杯咖啡，顺便逛逛。', '晚安～', '你平时喜欢做什么？我比较喜欢看电影和爬山，最近在看一部很长的剧，每天晚上看两集。'];

/**
 * A conversation of `count` records between the user (id 1) and `memberid`: mostly
 * texts of varied length, with pictures, voice and positions among them. The first
 * text is "第1条消息" so a benchmark can tell when the top is drawn.
 */
export function conversation(memberid, count) {
  return Array.from({ length: count }, (_, i) => {
    const own = i % 3 === 1;
    const base = { id: i + 1, memberid: own ? 1 : memberid, membername: own ? USER.membername : `会员${memberid}`, memberpic: own ? USER.memberpic : 'unload/nv.jpg', createtime: stamp(i), ...(own ? { isread: 1 } : {}) };
    if (i > 0 && i % 17 === 0) return { ...base, msgtype: 'img', msgcontent: 'unload/nv.jpg' };
    if (i > 0 && i % 23 === 0) return { ...base, msgtype: 'voice', msgcontent: 'unload/v.mp3', timelength: `${(i % 50) + 1}''` };
    if (i > 0 && i % 41 === 0) return { ...base, msgtype: 'local', msgcontent: '南京市玄武区中山路18号,118.78:32.04' };
    return { ...base, msgtype: 'text', msgcontent: i === 0 ? '第1条消息' : `${SAMPLE_TEXTS[i % SAMPLE_TEXTS.length]}（${i + 1}）` };
  });
}
