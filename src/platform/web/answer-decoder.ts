import type { DecodedAnswer, HttpRequest } from '../http';
import { AnswerAssembly, decodeBody, type AwayMessage, type DecodeReply } from './answer-decoding';

/** Decodes a body here, in one go: where no worker can be had. */
export function decodeHere(body: ArrayBuffer, status = 200): DecodedAnswer {
  const assembly = new AnswerAssembly();
  let done: DecodedAnswer | undefined;
  for (const reply of decodeBody(0, body, status)) done = assembly.take(reply);
  return done!;
}

interface Pending {
  assembly: AnswerAssembly;
  resolve: (answer: DecodedAnswer) => void;
  reject: (error: unknown) => void;
  /** Made here instead, should the worker fail before it answers. */
  here: () => void;
}

let worker: Worker | null = null;
let broken = false;
let nextId = 1;
const pending = new Map<number, Pending>();

function startWorker(): Worker | null {
  if (worker || broken) return worker;
  try {
    worker = new Worker(new URL('./answer-decoder.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    broken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<DecodeReply>) => {
    const entry = pending.get(event.data.id);
    if (!entry) return;
    let done: DecodedAnswer | undefined;
    try {
      done = entry.assembly.take(event.data);
    } catch (error) {
      pending.delete(event.data.id);
      entry.reject(error);
      return;
    }
    if (!done) return;
    pending.delete(event.data.id);
    entry.resolve(done);
  };
  worker.onerror = (event) => {
    // The worker did not start (or broke): what it had is asked for here.
    event.preventDefault();
    broken = true;
    worker?.terminate();
    worker = null;
    const left = [...pending.values()];
    pending.clear();
    for (const entry of left) entry.here();
  };
  return worker;
}

type Fetch = typeof fetch;

async function fetchHere(fetcher: Fetch, request: HttpRequest, signal: AbortSignal): Promise<DecodedAnswer> {
  const response = await fetcher(request.url, { method: request.method, headers: request.headers, body: request.method === 'POST' ? request.body : undefined, credentials: 'same-origin', signal });
  return decodeHere(await response.arrayBuffer(), response.status);
}

/**
 * Makes a request whose answer may be long in a worker: its bytes arrive, are decoded and
 * parsed there, and come back in slices, so that the screen's thread has only short tasks
 * of it. Rejects as fetch does (a network failure, or an AbortError once `signal` aborts).
 */
export function fetchAway(request: HttpRequest, signal: AbortSignal, fetcher: Fetch = (input, init) => fetch(input, init)): Promise<DecodedAnswer> {
  const away = startWorker();
  if (!away) return fetchHere(fetcher, request, signal);
  const id = nextId++;
  return new Promise<DecodedAnswer>((resolve, reject) => {
    const aborted = () => {
      if (!pending.delete(id)) return;
      worker?.postMessage({ kind: 'abort', id } satisfies AwayMessage);
      reject(new DOMException('aborted', 'AbortError'));
    };
    signal.addEventListener('abort', aborted, { once: true });
    const settle = <T>(then: (value: T) => void) => (value: T) => {
      signal.removeEventListener('abort', aborted);
      then(value);
    };
    pending.set(id, {
      assembly: new AnswerAssembly(),
      resolve: settle(resolve),
      reject: settle(reject),
      here: () => fetchHere(fetcher, request, signal).then(settle(resolve), settle(reject)),
    });
    // The worker's addresses are its own: the request's is made absolute against the page.
    away.postMessage({
      kind: 'fetch',
      id,
      url: new URL(request.url, location.href).href,
      method: request.method,
      headers: request.headers,
      body: request.method === 'POST' ? request.body : undefined,
    } satisfies AwayMessage);
  });
}
