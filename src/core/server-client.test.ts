/*
 * Exercises the request client and its helper functions against a fake HTTP layer that answers by
 * endpoint and records what it was sent. Transport tests take a new client and fake from
 * `client()`, register an answer, make the call, then read `http.requests` to see the URL,
 * headers, time-out and body that were built. The answer and encoding helpers are pure, so they
 * are called directly with literal input. Registration has to come before the call, because an
 * endpoint without an answer makes the request fail with `NoAnswerError`.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../platform/fake/fake-http';
import { FakeUi } from '../platform/fake/fake-ui';
import { Endpoints } from './endpoints';
import {
  NoAnswerError,
  RECHARGE_ORDER_TIMEOUT,
  ServerClient,
  decodeAnswer,
  encodeParams,
  firstRecord,
  isRefusal,
  isValue,
  withLoading,
} from './server-client';
import { SERVER } from '../test-support';

/**
 * The server address goes in as a function because the client calls it whenever it builds a URL. A
 * new `FakeHttp` per call means indices such as `requests[0]` count from the current test's own
 * first request.
 */
function client() {
  const http = new FakeHttp();
  return { http, server: new ServerClient(http, () => SERVER) };
}

describe('endpoint index', () => {
  it('holds the 67 endpoints, each a family action under one of the six families', () => {
    const paths = Object.values(Endpoints);
    expect(paths).toHaveLength(67);
    // The length alone would still be 67 if two names shared one path; a set drops duplicates, so
    // its size proves the paths distinct.
    expect(new Set(paths).size).toBe(67);
    for (const path of paths) {
      // The client joins server address and path with nothing between them, so a path must start
      // with its family and carry no leading slash.
      expect(path).toMatch(/^(member|index|dongtai|huodong|upLoad|receiveAlipay)Action![A-Za-z]+\.action$/);
    }
  });
});

describe('plain requests', () => {
  it('sends a GET with encoded parameters and the fixed header, 60000 ms patience', async () => {
    const { http, server } = client();
    http.on(Endpoints.getIndexList, [{ state: 0 }]);
    await server.request(Endpoints.getIndexList, { type: 3, isvip: true, name: '南京 东', none: null });
    const [sent] = http.requests;
    // A null parameter keeps its name and gets an empty value, hence the trailing `none=`. The
    // space becomes %20, not a plus, because `encodeURIComponent` does the encoding.
    expect(sent.url).toBe(SERVER + 'indexAction!getIndexList.action?type=3&isvip=true&name=%E5%8D%97%E4%BA%AC%20%E4%B8%9C&none=');
    expect(sent.headers).toEqual({ 'custom-header': 'hello' });
    expect(sent.timeout).toBe(60000);
  });

  it('leaves out the header and shortens the time-out where asked', async () => {
    const { http, server } = client();
    http.on(Endpoints.addHuodongInfo, 'ok').on(Endpoints.getOrderInfo, 'order');
    await server.request(Endpoints.addHuodongInfo, {}, { withoutHeader: true });
    await server.request(Endpoints.getOrderInfo, {}, { timeout: RECHARGE_ORDER_TIMEOUT });
    expect(http.requests[0].headers).toEqual({});
    expect(http.requests[1].timeout).toBe(10000);
  });

  // '9' is valid JSON and turns into the number 9, while the comma-separated words make
  // `JSON.parse` throw and come back unchanged.
  it.each([
    ['[{"state":0}]', [{ state: 0 }]],
    ['9', 9],
    ['黄,赌,毒,诈骗,裸聊', '黄,赌,毒,诈骗,裸聊'],
    ['', ''],
  ])('decodes %j as JSON where it parses and as text otherwise', (body, expected) => {
    expect(decodeAnswer(body)).toEqual(expected);
  });

  it('has a long answer decoded by the platform where it can, the same request sent, and decodes it here where not', async () => {
    const { http, server } = client();
    http.on(Endpoints.getMsgList, [{ state: 0, list: [{ id: 1 }] }]);
    // The fake platform decodes nothing itself: the text comes back and is decoded here.
    expect(await server.first(Endpoints.getMsgList, { userid: 1 }, { long: true })).toEqual({ state: 0, list: [{ id: 1 }] });
    const asked: unknown[] = [];
    // The derived object inherits the fake's registered answers through its prototype and carries
    // its own `requestDecoded`, the method `request()` looks for when `long` is set.
    const decoding = Object.assign(Object.create(http) as FakeHttp, {
      requestDecoded: async (request: unknown) => {
        asked.push(request);
        return { status: 200, value: [{ state: 1, msg: '不行' }] };
      },
    });
    const away = new ServerClient(decoding, () => SERVER);
    expect(await away.first(Endpoints.getMsgList, { userid: 1, memberid: 2 }, { long: true })).toEqual({ state: 1, msg: '不行' });
    // Only the place of decoding may differ: URL, method, header and time-out must equal those of
    // an ordinary request.
    expect(asked).toEqual([{ url: SERVER + 'memberAction!getMsgList.action?userid=1&memberid=2', method: 'GET', headers: { 'custom-header': 'hello' }, timeout: 60000 }]);
    // Without the option the text is read as before.
    await away.first(Endpoints.getMsgList, { userid: 1 });
    // Still one entry, since a call without `long` goes through the inherited `request`, which
    // does not write to `asked`.
    expect(asked).toHaveLength(1);
  });

  it('keeps the body text as it is where the caller wants text', async () => {
    const { http, server } = client();
    http.on(Endpoints.updateLocal, '123');
    // Through `request()` this body would parse to the number 123; `requestText` skips the
    // decoding.
    expect(await server.requestText(Endpoints.updateLocal)).toBe('123');
  });

  it('posts the face check form-encoded with userid in the query', async () => {
    const { http, server } = client();
    http.on(Endpoints.valiFace, [{ state: 0 }]);
    await server.postForm(Endpoints.valiFace, 12, { imgurl: 'a/b.jpg', face: 'x+y=' });
    const [sent] = http.requests;
    expect(sent.method).toBe('POST');
    expect(sent.params).toEqual({ userid: '12' });
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // In a form-encoded body a bare plus means a space, so the one in the face data has to travel
    // as %2B.
    expect(sent.body).toBe('imgurl=a%2Fb.jpg&face=x%2By%3D');
  });
});

describe('answer shapes', () => {
  // `Number()` turns blank text into 0, so blank text is rejected before the comparison; otherwise
  // it would pass for a success state. Surrounding spaces are tolerated, and '1a' gives NaN, which
  // equals nothing.
  it.each([
    [0, 0, true],
    ['0', 0, true],
    [1, 1, true],
    ['1', 1, true],
    ['', 0, false],
    [null, 0, false],
    [' 1 ', 1, true],
    ['1a', 1, false],
  ])('state %j tested against %j is %j', (value, expected, result) => {
    expect(isValue(value, expected)).toBe(result);
  });

  it('treats state "1" as a refusal just like 1', () => {
    expect(isRefusal({ state: '1', msg: 'x' })).toBe(true);
    expect(isRefusal({ state: 1 })).toBe(true);
    expect(isRefusal({ state: 0 })).toBe(false);
  });

  // `it.each` spreads an array row into arguments, so each answer is wrapped once more: `[[1]]`
  // tests the answer `[1]`. The last row is a bare record outside a list, which is refused too.
  it.each([[[]], ['text'], [null], [[1]], [[[]]], [{ state: 0 }]])('handles %j where a first record is expected like no answer', (answer) => {
    expect(() => firstRecord(answer)).toThrow(NoAnswerError);
  });
});

describe('uploads and downloads', () => {
  it('names one file "file" and several image0, image1, … in the order given', async () => {
    const { http, server } = client();
    http.on(Endpoints.uploadTalkFile, 'upload/talk/a.jpg').on(Endpoints.subJuBao, '[{"state":0}]');
    const one = await server.upload(Endpoints.uploadTalkFile, [{ path: 'blob:1' }]);
    // The query string is part of the path here and passes through untouched, while `content`
    // travels as a multipart field.
    await server.upload(`${Endpoints.subJuBao}?type=0&userid=5`, [{ path: 'blob:a' }, { path: 'blob:b' }, { path: 'blob:c' }], { content: '骚扰' });
    expect(one).toBe('upload/talk/a.jpg');
    expect(http.requests[0].files!.map((f) => f.field)).toEqual(['file']);
    const report = http.requests[1];
    expect(report.params).toEqual({ type: '0', userid: '5' });
    expect(report.files!.map((f) => [f.field, f.file.path])).toEqual([
      ['image0', 'blob:a'],
      ['image1', 'blob:b'],
      ['image2', 'blob:c'],
    ]);
    expect(report.fields).toEqual({ content: '骚扰' });
  });

  it('downloads from the media address of a relative path', async () => {
    const { http, server } = client();
    http.on('upload/talk/v.mp3', { status: 404, localPath: '' });
    // A 404 comes back as a normal result, not an exception, so callers have to check `status`
    // before using the file.
    expect(await server.download('upload/talk/v.mp3')).toEqual({ status: 404, localPath: '' });
    expect(http.requests[0].url).toBe(SERVER + 'upload/talk/v.mp3');
  });
});

describe('the loading indicator', () => {
  it('is closed when a request gets no answer, and the failure reaches the caller', async () => {
    const { server } = client();
    const ui = new FakeUi();
    // No answer is registered, so the request rejects; `withLoading` must pass that rejection on
    // after its `finally` has closed the indicator.
    await expect(withLoading(ui, '加载中', () => server.request(Endpoints.getMemberInfo))).rejects.toThrow(NoAnswerError);
    expect(ui.loadings).toEqual([{ title: '加载中', mask: true }]);
    expect(ui.loading).toBeNull();
  });
});

describe('parameter encoding', () => {
  it('keeps the order of ordered pairs', () => {
    expect(encodeParams([['b', 1], ['a', false]])).toBe('b=1&a=false');
  });
});
