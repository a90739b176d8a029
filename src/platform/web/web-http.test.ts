/*
 * Runs WebHttp without a network: most tests hand it a fake fetch that records its calls, and one
 * hands it a decoder of its own. They pin down a shared contract: an answer with any status
 * resolves, while a refused connection, a broken body or a time-out rejects with NoAnswerError.
 * Uploads, downloads and the reports about the service are checked against the same fake.
 * Time-outs run on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoAnswerError } from '../http';
import { WebHttp, fileNameOf } from './web-http';

type Call = { url: string; init?: RequestInit };

/** A fetch that answers from a table, and honours the abort signal like the real one. */
function fakeFetch(answer: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = [];
  const fetcher = (input: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(input), init };
    // Recorded before the answer is made, so calls that fail are counted too.
    calls.push(call);
    return new Promise<Response>((resolve, reject) => {
      // For an answer that never settles, the abort signal is the only way this promise can end.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      // Takes a plain Response as well as a promise of one. If the abort came first, a later
      // answer has no effect, since a promise settles once.
      Promise.resolve(answer(call)).then(resolve, reject);
    });
  };
  return { fetcher: fetcher as typeof fetch, calls };
}

// Done here rather than at the end of a test, so a failed expectation cannot leave the fake clock
// to the next one.
afterEach(() => vi.useRealTimers());

describe('web requests', () => {
  it('makes a long answer where it is decoded (here, where no worker can be had), with the same patience and failures', async () => {
    const { fetcher, calls } = fakeFetch(() => new Response('[{"state":0,"list":[{"id":1}]}]', { status: 200 }));
    const answer = await new WebHttp(fetcher).requestDecoded({ url: 'http://x/a?b=1', method: 'GET', headers: { 'custom-header': 'hello' }, timeout: 1000 });
    expect(answer).toEqual({ status: 200, value: [{ state: 0, list: [{ id: 1 }] }] });
    expect(calls[0].init).toMatchObject({ method: 'GET', headers: { 'custom-header': 'hello' }, credentials: 'same-origin' });
    // The status arrives but reading the body fails, as when a connection drops midway; a status
    // of 200 must not hide that.
    const cut = fakeFetch(() => ({ status: 200, arrayBuffer: () => Promise.reject(new TypeError('network error')) }) as unknown as Response);
    await expect(new WebHttp(cut.fetcher).requestDecoded({ url: 'http://x/a', method: 'GET', timeout: 1000 })).rejects.toBeInstanceOf(NoAnswerError);
  });

  it('gives up a long answer at its time-out, and tells the one who makes it', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // The third argument makes the decoded answer in place of a fetch. This one keeps the signal
    // it was given and settles only when that signal aborts.
    const http = new WebHttp(undefined, undefined, (_request, given) => {
      signal = given;
      return new Promise((_, reject) => given.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    const answer = http.requestDecoded({ url: 'http://x/a', method: 'GET', timeout: 1000 });
    // Attached before the clock moves, so the rejection has a handler when it comes. The message
    // must be that of the time-out, not the decoder's own 'aborted'.
    const failed = expect(answer).rejects.toThrow('timed out');
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(signal?.aborted).toBe(true);
  });

  it('sends the request as given, with the page cookies, and gives status and text whatever the status', async () => {
    // A 500 still resolves with its text, so callers have to look at the status themselves.
    const { fetcher, calls } = fakeFetch(() => new Response('[{"state":0}]', { status: 500 }));
    const http = new WebHttp(fetcher);
    const answer = await http.request({ url: 'http://x/a?b=1', method: 'GET', headers: { 'custom-header': 'hello' }, timeout: 1000 });
    expect(answer).toEqual({ status: 500, text: '[{"state":0}]' });
    expect(calls[0].init).toMatchObject({ method: 'GET', headers: { 'custom-header': 'hello' }, credentials: 'same-origin', body: undefined });
  });

  it('posts a form body', async () => {
    const { fetcher, calls } = fakeFetch(() => new Response('ok'));
    await new WebHttp(fetcher).request({ url: 'http://x/f?userid=1', method: 'POST', body: 'a=1&b=2', timeout: 1000 });
    expect(calls[0].init).toMatchObject({ method: 'POST', body: 'a=1&b=2' });
  });

  // The two rows fail at different points: in the first, fetch itself rejects; in the second,
  // fetch succeeds and only text() rejects.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body cut off', () => ({ status: 200, text: () => Promise.reject(new TypeError('network error')) }) as unknown as Response],
  ])('turns %s into NoAnswerError', async (_name, answer) => {
    const { fetcher } = fakeFetch(answer);
    await expect(new WebHttp(fetcher).request({ url: 'http://x', method: 'GET', timeout: 1000 })).rejects.toBeInstanceOf(NoAnswerError);
  });

  it('gives up after the time-out with NoAnswerError', async () => {
    vi.useFakeTimers();
    const { fetcher } = fakeFetch(() => new Promise<Response>(() => {}));
    const pending = new WebHttp(fetcher).request({ url: 'http://x', method: 'GET', timeout: 60000 });
    let settled = false;
    // Turns a rejection into a plain value, so it is handled from the start, and `settled` lets
    // the test look at the state without awaiting it.
    const outcome = pending.then(() => 'answered', (error: unknown) => error).finally(() => (settled = true));
    // One millisecond short of the 60000 allowed; the single one added next reaches the limit.
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(NoAnswerError);
    expect((error as Error).message).toBe('timed out');
  });
});

describe('web uploads', () => {
  it('reads each local file back and posts it under its field, with the form fields', async () => {
    // Stands for the browser's object URLs: the fake serves these blobs when their URLs are
    // fetched, and answers other URLs as the service would.
    const files: Record<string, Blob> = {
      'blob:one': new Blob(['A'], { type: 'image/png' }),
      'blob:two': new Blob(['BB'], { type: 'image/jpeg' }),
    };
    const { fetcher, calls } = fakeFetch((call) => (files[call.url] ? new Response(files[call.url]) : new Response('[{"state":0}]')));
    const answer = await new WebHttp(fetcher).upload({
      url: 'http://x/upLoadAction!uploadPhoto.action?userid=3',
      files: [
        { field: 'image0', file: { path: 'blob:one' } },
        { field: 'image1', file: { path: 'blob:two', name: 'me.jpg' } },
      ],
      fields: { type: '1' },
      timeout: 1000,
    });
    expect(answer.text).toBe('[{"state":0}]');
    // The calls also include the reads of the two local files, so the upload is picked out by its
    // method.
    const post = calls.find((c) => c.init?.method === 'POST')!;
    const form = post.init!.body as FormData;
    expect(form.get('type')).toBe('1');
    // No name was given for this file, so it is made from the blob's type: image/png gives
    // file.png. The second file keeps its given name, me.jpg.
    expect((form.get('image0') as File).name).toBe('file.png');
    expect(await (form.get('image0') as File).text()).toBe('A');
    expect((form.get('image1') as File).name).toBe('me.jpg');
    expect(post.init!.credentials).toBe('same-origin');
  });

  it('fails with NoAnswerError when a local file is gone', async () => {
    const { fetcher, calls } = fakeFetch(() => new Response('', { status: 404 }));
    await expect(
      new WebHttp(fetcher).upload({ url: 'http://x/u', files: [{ field: 'file', file: { path: 'blob:gone' } }], timeout: 1000 }),
    ).rejects.toBeInstanceOf(NoAnswerError);
    // The failed read is the only call: no form is posted without its file.
    expect(calls).toHaveLength(1);
  });

  // A path that ends in a file name keeps it, as a1.mp3 does. The blob paths end in 123, without
  // an extension, so the name is `file` plus an ending taken from the type, or `bin` when the type
  // is empty.
  it.each([
    ['blob:http://x/123', 'image/jpeg', 'file.jpg'],
    ['blob:http://x/123', 'audio/mpeg', 'file.mp3'],
    ['blob:http://x/123', '', 'file.bin'],
    ['http://x/media/talk/a1.mp3', 'audio/mpeg', 'a1.mp3'],
  ])('names %s of type %j as %s', (path, type, name) => {
    expect(fileNameOf(path, type)).toBe(name);
  });
});

describe('web downloads', () => {
  it('keeps the body as an object URL on success', async () => {
    const { fetcher } = fakeFetch(() => new Response(new Blob(['png'], { type: 'image/png' })));
    const answer = await new WebHttp(fetcher).download('http://x/a.png', 1000);
    expect(answer.status).toBe(200);
    expect(answer.localPath).toMatch(/^blob:/);
    // An object URL holds its blob until it is revoked, and whoever receives the path has to
    // release it.
    URL.revokeObjectURL(answer.localPath);
  });

  it('gives the status and no file otherwise', async () => {
    const { fetcher } = fakeFetch(() => new Response('missing', { status: 404 }));
    // A 404 resolves instead of rejecting, so the status tells a caller whether there is a file.
    expect(await new WebHttp(fetcher).download('http://x/a.png', 1000)).toEqual({ status: 404, localPath: '' });
  });
});

describe('what the requests tell of the service', () => {
  it.each([
    ['an answer, whatever its status', () => new Response('x', { status: 500 }), ['answered']],
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), ['unreachable']],
  ])('%s', async (_, answer, told) => {
    const { fetcher } = fakeFetch(answer);
    const heard: string[] = [];
    // The second argument listens for whether the service could be reached; both callbacks write
    // to one list, so their order and number show.
    const http = new WebHttp(fetcher, { answered: () => heard.push('answered'), unreachable: () => heard.push('unreachable') });
    // The refused connection rejects here; that is swallowed because only the reports matter to
    // this test.
    await http.request({ url: 'http://x/a', method: 'GET', headers: {}, timeout: 1000 }).catch(() => {});
    // Compares the whole list, so a second report or one of the other kind would fail. A 500
    // counts as answered: the service was there to send it.
    expect(heard).toEqual(told);
  });

  it('a request that times out tells that the service is away', async () => {
    vi.useFakeTimers();
    const { fetcher } = fakeFetch(() => new Promise<Response>(() => {}));
    const heard: string[] = [];
    const http = new WebHttp(fetcher, { answered: () => heard.push('answered'), unreachable: () => heard.push('unreachable') });
    // The catch hands the error on as a value, and is in place before the clock reaches the
    // time-out.
    const pending = http.request({ url: 'http://x/a', method: 'GET', headers: {}, timeout: 1000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toBeInstanceOf(NoAnswerError);
    // Giving up aborts the fetch as well, yet the service is reported away just once.
    expect(heard).toEqual(['unreachable']);
  });
});
