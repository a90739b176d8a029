/*
 * Checks that reading a route from a location hash and writing one back agree, with a table of
 * accepted spellings and one round trip.
 */
import { describe, expect, it } from 'vitest';
import { hashOf, routeFromHash } from './hash';

describe('routes in the address', () => {
  // '#/pages/%E4%B8' ends in a cut-off UTF-8 sequence, so decodeURIComponent throws and the escape
  // stays as typed.
  it.each([
    ['#/pages/tabbar/member/myvip', 'pages/tabbar/member/myvip'],
    ['#pages/tabbar/member/myvip', 'pages/tabbar/member/myvip'],
    ['#/pages/tabbar/member/myvip/', 'pages/tabbar/member/myvip'],
    ['#//utils/selectCity', 'utils/selectCity'],
    ['#/pages/tabbar/Lumo-chat/list?from=push', 'pages/tabbar/Lumo-chat/list'],
    ['#/pages/tabbar/%E4%B8%AD', 'pages/tabbar/中'],
    ['#/pages/%E4%B8', 'pages/%E4%B8'],
    ['', null],
    ['#', null],
    ['#/', null],
    ['#/?x=1', null],
  ])('%j names %j', (hash, route) => {
    expect(routeFromHash(hash)).toBe(route);
  });

  it('writes a route back as the hash it is read from', () => {
    const route = 'pages/tabbar/Lumo-chat/Lumo-details/Lumo-details';
    expect(hashOf(route)).toBe('#/' + route);
    expect(routeFromHash(hashOf(route))).toBe(route);
  });
});
