/*
 * Checks the card height for several list widths: 175 px without a deposit, otherwise 183 px plus
 * 17 for each wrapped line.
 */
import { describe, expect, it } from 'vitest';
import { activityRowHeight } from './activity-row-height';

describe('an activity row\'s height from its record', () => {
  // The long text is 22 glyphs at 12 px and 5 narrow characters at 7.2 px, 300 px together. At
  // width 300 it has 248 px, so 2 lines; at 200 it has 148 px, so 3.
  it.each([
    ['no deposit', 390, null, 175],
    ['a deposit on one line', 390, '已支付100栖云豆诚意金', 200],
    ['a long deposit on a wide screen', 390, '需要支付100栖云豆诚意金(未被选中或活动取消时退回)', 200],
    ['digits and brackets are narrow: a large deposit still fits one line', 390, '需要支付100000栖云豆诚意金(未被选中或活动取消时退回)', 200],
    ['the same deposit wrapped on a narrow screen', 300, '需要支付100栖云豆诚意金(未被选中或活动取消时退回)', 217],
    ['three lines on a very narrow screen', 200, '需要支付100栖云豆诚意金(未被选中或活动取消时退回)', 234],
  ])('%s (%i px wide)', (_name, width, deposit, height) => {
    expect(activityRowHeight(width, deposit)).toBe(height);
  });
});
