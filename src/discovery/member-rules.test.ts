/*
 * Checks the rules that turn raw member fields into what lists and profiles show: distance text,
 * online badge, card picture and marks. The tables call the functions directly and concentrate on
 * limits and missing values; the clock is passed in, so results don't depend on when they run.
 */
import { describe, expect, it } from 'vitest';
import { cardPicturePath, distanceText, memberBadges, onlineBadge, onlineState } from './member-rules';

describe('distance', () => {
  // Kilometres are rounded to one decimal and a zero decimal is dropped: 1049 gives 1km, 1050
  // gives 1.1km.
  it.each([
    [850, '0.9km'],
    [950, '1km'],
    [50, '0.1km'],
    [40, '0km'],
    [0, '0km'],
    [1049, '1km'],
    [1050, '1.1km'],
    [12345, '12.3km'],
    ['2500', '2.5km'],
    [undefined, ''],
  ])('%j m shows %j', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('online state from the last sign-in', () => {
  const now = new Date(2026, 11, 23, 12, 0, 0).getTime();
  // Builds year to second in local time, like `now`; `getMonth` counts from 0, hence the 1 added.
  const stamp = (minutesAgo: number) => {
    const d = new Date(now - minutesAgo * 60000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  };
  // Whole hours count, from 1 up to 24: 119 minutes is still 1, 1439 gives 23.
  it.each([
    [0, 1, '在线'],
    [119, 1, '在线'],
    [120, 2, '2小时前'],
    [23 * 60 + 59, 23, '23小时前'],
    [24 * 60, 24, '离线'],
    [5 * 24 * 60, 24, '离线'],
  ])('%j minutes ago gives %j and the badge %j', (minutes, state, badge) => {
    const value = onlineState(stamp(minutes), 7, now);
    expect(value).toBe(state);
    expect(onlineBadge(value)).toBe(badge);
  });

  it('keeps what the row came with for a sign-in in the future or none at all', () => {
    expect(onlineState(stamp(-30), 5, now)).toBe(5);
    expect(onlineState(undefined, undefined, now)).toBeUndefined();
    expect(onlineBadge(undefined)).toBeNull();
  });

  it.each([[0], [25], ['x'], [1.5]])('shows no badge for %j', (value) => {
    expect(onlineBadge(value)).toBeNull();
  });
});

describe('card picture', () => {
  it.each([
    [undefined, 1, '/unload/nan.jpg'],
    ['', 0, '/unload/nv.jpg'],
    [null, undefined, '/unload/nan.jpg'],
    ['upload/a.jpg', 1, 'upload/a_small.jpg'],
    ['upload/a.b.jpg', 1, 'upload/a_small.b'],
    ['upload/noext', 0, 'upload/noext_small.'],
  ])('indexphoto %j, sex %j: %j', (photo, sex, path) => {
    expect(cardPicturePath(photo, sex)).toBe(path);
  });
});

describe('badges', () => {
  // A title displaces the verified mark here: level 2 gives `real: false` despite `isvalidate: 1`.
  it.each([
    [{ isvip: 1, isvalidate: 1, girllevel: 0, sex: 0 }, { vip: true, real: true, title: null }],
    [{ isvip: '0', isvalidate: 1, girllevel: 2, sex: 0 }, { vip: false, real: false, title: '女神' }],
    [{ isvip: 0, isvalidate: 0, girllevel: '1', sex: 1 }, { vip: false, real: false, title: '男神' }],
    [{}, { vip: false, real: false, title: null }],
  ])('%j', (row, badges) => {
    expect(memberBadges(row)).toEqual(badges);
  });
});
