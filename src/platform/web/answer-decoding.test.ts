/*
 * Cuts JSON bodies into replies with `decodeBody` and feeds them to `AnswerAssembly`, checking
 * that the value comes back whole and only with the last reply. Bodies that do not parse must come
 * back as their text. `decodeHere` runs both halves in one call, so it is held to the same results
 * without a worker.
 */
import { describe, expect, it } from 'vitest';
import { AnswerAssembly, SLICE, decodeBody, type DecodeReply } from './answer-decoding';
import { decodeHere } from './answer-decoder';

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
/**
 * Multi-byte characters, quotes and backslashes make a wrong text decoding or JSON escape show up
 * in the comparison.
 */
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, msgcontent: `第${i + 1}条 "引号" \\ 😀` }));

describe('decoding an answer in pieces', () => {
  // The last column counts the slices after the head. With `SLICE` at 500, 1003 records give
  // pieces of 500, 500 and 3, while exactly 500 stay in the head, since only a longer list is cut.
  it.each([
    ['a long list answer', [{ state: 0, list: records(SLICE * 2 + 3) }, { extra: 1 }], 3],
    ['a list just too short to be cut', [{ state: 0, list: records(SLICE) }], 0],
    ['a refusal', [{ state: 1, msg: '对方已将你拉黑' }], 0],
    ['a bare list', [1, 2, 3], 0],
    ['a first record whose list is no list', [{ state: 0, list: 'x'.repeat(10) }], 0],
    ['a number', 9, 0],
  ])('gives %s back as it was, in the order of its records', (_, value, slices) => {
    const replies = [...decodeBody(7, bytes(JSON.stringify(value)), 201)];
    expect(replies).toHaveLength(1 + slices);
    expect(replies.every((reply) => reply.id === 7)).toBe(true);
    expect(replies.slice(1).every((reply) => reply.kind === 'slice' && reply.items.length <= SLICE)).toBe(true);
    const assembly = new AnswerAssembly();
    // `take` keeps state between calls: the head must go in first, because each slice is appended
    // to the list it brought.
    const taken = replies.map((reply) => assembly.take(reply));
    // Nothing is answered before the last piece, and then the whole value.
    expect(taken.slice(0, -1).every((done) => done === undefined)).toBe(true);
    expect(taken.at(-1)).toEqual({ status: 201, value });
  });

  it.each([
    ['no JSON', '<html>502</html>'],
    ['an empty body', ''],
    ['JSON cut off', '[{"state":0,"list":[{"id":1'],
  ])('gives a body of %s back as its text', (_, text) => {
    expect([...decodeBody(1, bytes(text), 502)]).toEqual([{ id: 1, kind: 'text', status: 502, text }]);
    expect(decodeHere(bytes(text), 502)).toEqual({ status: 502, value: text });
  });

  it('reads the body as UTF-8 and decodes here, in one go, the same value', () => {
    const value = [{ state: 0, list: records(SLICE + 1) }];
    expect(decodeHere(bytes(JSON.stringify(value)))).toEqual({ status: 200, value });
  });

  it('refuses a slice that comes without its head, and fails as the request failed', () => {
    const slice: DecodeReply = { id: 1, kind: 'slice', items: [1] };
    expect(() => new AnswerAssembly().take(slice)).toThrow();
    expect(() => new AnswerAssembly().take({ id: 1, kind: 'failed', message: 'Failed to fetch' })).toThrow(TypeError);
  });
});
