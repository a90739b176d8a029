/*
 * Checks the values listRowView derives from a record, overlaying a few fields on one base record
 * per case; the match is partial, so a case names just the values it is about.
 */
import { describe, expect, it } from 'vitest';
import { listRowView, type ActivityRecord } from './activity-record';

describe('what a list row shows', () => {
  // A case that sets a field to undefined still replaces the base value in the spread, which is
  // how a missing sex is tried.
  const base: ActivityRecord = { id: 1, state: 0, sex: 1, isvip: 0, moneytype: '免费参与', bztype: 0, targetsex: '美女' };

  it.each([
    ['a man, not VIP, free, open', {}, { sex: 'male', vip: false, deposit: null, target: '美女', control: { text: '报名', active: true } }],
    ['a woman as text, VIP as text', { sex: '0', isvip: '1' }, { sex: 'female', vip: true }],
    ['no sex given: no icon', { sex: undefined }, { sex: null }],
    ['another sex value: no icon', { sex: 2 }, { sex: null }],
    ['a participant deposit', { moneytype: '参与者付费', bztype: 100 }, { deposit: '需要支付100栖云豆诚意金(未被选中或活动取消时退回)' }],
    ['an unknown target: nothing shown', { targetsex: '不限' }, { target: '' }],
    ['signed up already', { isenter: 9 }, { control: { text: '已报名', active: false } }],
    ['cancelled: no control', { state: 2 }, { control: null }],
  ])('%s', (_name, fields, shown) => {
    expect(listRowView({ ...base, ...fields } as ActivityRecord)).toMatchObject(shown);
  });
});
