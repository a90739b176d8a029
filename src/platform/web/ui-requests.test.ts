/*
 * Covers how overlay requests replace one another and get answered, by playing the host's part on
 * the shared uiRequests state.
 */
import { describe, expect, it } from 'vitest';
import { requestPicker, requestSheet, uiRequests } from './ui-requests';

describe('sheet and picker requests', () => {
  it('a new sheet dismisses the one on show, which answers null', async () => {
    const first = requestSheet(['a', 'b']);
    const second = requestSheet(['c'], '标题');
    expect(uiRequests.wanted).toBe(true);
    expect(uiRequests.sheet).toMatchObject({ items: ['c'], title: '标题' });
    uiRequests.sheet!.resolve(0);
    // The request is already answered with 0, so this 5 must be ignored.
    uiRequests.sheet!.resolve(5);
    expect(await first).toBeNull();
    expect(await second).toBe(0);
  });

  it('a picker keeps its own copy of the columns', async () => {
    const columns = [{ values: ['男', '女'], index: 1 }];
    const answer = requestPicker(columns);
    // Changes the caller's array after the request; the picker on show must not see it.
    columns[0].values.push('?');
    expect(uiRequests.picker!.columns).toEqual([{ values: ['男', '女'], index: 1 }]);
    uiRequests.picker!.resolve([1]);
    expect(await answer).toEqual([1]);
  });
});
