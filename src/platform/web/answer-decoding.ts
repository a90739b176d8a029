// The decoding of an answer body in pieces: the worker's side yields the replies, the screen's
// side puts them together again. Kept apart from the worker so that both sides can be tested.

/** To the worker: a request to make (its address absolute), or the end of one given up. */
export type AwayMessage =
  | { kind: 'fetch'; id: number; url: string; method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }
  | { kind: 'abort'; id: number };

/**
 * `head`: the answer's status and decoded body, with the long list (if any) emptied and
 * `slices` pieces of it to follow; `slice`: the next piece, in order; `text`: a body that is no
 * JSON, as it stands; `failed`: the request got no answer.
 */
export type DecodeReply =
  | { id: number; kind: 'head'; status: number; value: unknown; slices: number }
  | { id: number; kind: 'slice'; items: unknown[] }
  | { id: number; kind: 'text'; status: number; text: string }
  | { id: number; kind: 'failed'; message: string };

/** Records per slice: a slice of them is taken in well within a frame on a slow phone. */
export const SLICE = 500;

/** The list of a list answer (`[{state, list: [...]}]`), when it is long enough to be cut. */
function longList(value: unknown): unknown[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const first = value[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return null;
  const list = (first as { list?: unknown }).list;
  return Array.isArray(list) && list.length > SLICE ? list : null;
}

/** The replies for one body: JSON where it parses (read as UTF-8, as `Response.text()` does), the text otherwise. */
export function* decodeBody(id: number, body: ArrayBuffer, status = 200): Generator<DecodeReply> {
  const text = new TextDecoder('utf-8').decode(body);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    yield { id, kind: 'text', status, text };
    return;
  }
  const list = longList(value);
  if (!list) {
    yield { id, kind: 'head', status, value, slices: 0 };
    return;
  }
  const first = (value as Array<Record<string, unknown>>)[0];
  const head = [{ ...first, list: [] }, ...(value as unknown[]).slice(1)];
  const slices = Math.ceil(list.length / SLICE);
  yield { id, kind: 'head', status, value: head, slices };
  for (let i = 0; i < list.length; i += SLICE) yield { id, kind: 'slice', items: list.slice(i, i + SLICE) };
}

/** Puts the replies of one body together again; `take` answers once the last has come. */
export class AnswerAssembly {
  private value: unknown = undefined;
  private status = 0;
  private list: unknown[] | null = null;
  private left = -1;

  /** The status and decoded value when this reply was the last, `undefined` while more are to come. */
  take(reply: DecodeReply): { status: number; value: unknown } | undefined {
    if (reply.kind === 'failed') throw new TypeError(reply.message);
    if (reply.kind === 'text') return { status: reply.status, value: reply.text };
    if (reply.kind === 'head') {
      this.value = reply.value;
      this.status = reply.status;
      this.left = reply.slices;
      if (reply.slices > 0) this.list = (reply.value as Array<{ list: unknown[] }>)[0].list;
    } else {
      if (!this.list || this.left <= 0) throw new Error('a slice of an answer came without its head');
      for (const item of reply.items) this.list.push(item);
      this.left--;
    }
    return this.left === 0 ? { status: this.status, value: this.value } : undefined;
  }
}
