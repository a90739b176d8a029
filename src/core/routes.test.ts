/*
 * Pins the screen table, the tab bar and the view map to exact values, so adding, dropping or
 * moving a route fails here until the expectations follow. The three are tied by their keys:
 * `TABS` points into `ROUTES` by route and index, and the keys of `SCREENS` must run in the same
 * order as `ROUTES`. The tests only read module constants, so they share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_ROUTE, ROUTES, TABS, TAB_BAR, hasBackArrow, isTabRoute, routeDef } from './routes';
import { SCREENS } from './screens';

describe('the screen table', () => {
  // The set is as large as the list only when no route is repeated. The spot checks at 0, 27, 44,
  // 52 and the end catch a moved row that leaves the count at 57.
  it('registers 57 distinct routes, from the home list to the red-envelope screens', () => {
    expect(ROUTES).toHaveLength(57);
    expect(new Set(ROUTES.map((r) => r.route)).size).toBe(57);
    expect(ROUTES[0].route).toBe('pages/tabbar/index/index');
    expect(ROUTES[27].route).toBe('pages/login/login');
    expect(ROUTES[44].route).toBe('pages/tabbar/member/otherset');
    expect(ROUTES[52].route).toBe('utils/selectCity');
    expect(ROUTES.at(-1)!.route).toBe('pages/tabbar/Lumo-chat/Lumo-hand/Lumo-hand');
  });

  it('starts on the home list under tab 0', () => {
    expect(ROUTES.filter((r) => r.entry).map((r) => r.route)).toEqual([ENTRY_ROUTE]);
    expect(routeDef(ENTRY_ROUTE)!.tab).toBe(0);
  });

  it.each([
    ['pages/tabbar/index/memberinfo', '举报 '],
    ['pages/tabbar/member/money/setcountinfo', '保存 '],
    ['pages/tabbar/member/myinfo', '保存 '],
    ['pages/tabbar/member/setremark', '保存 '],
    ['pages/tabbar/member/myvideos', '添加 '],
    ['pages/tabbar/member/myphotos', '添加 '],
    ['pages/tabbar/Lumo-chat/Lumo-chat', '更多'],
  ])('%s has the title-bar button %j', (route, button) => {
    // `toBe` compares exactly, so the trailing blank counts: '保存' would fail where '保存 ' is
    // expected.
    expect(routeDef(route)!.button).toBe(button);
  });

  it('has no other title-bar buttons', () => {
    // Seven is the number of rows in the table above, so a button on an eighth screen fails here.
    expect(ROUTES.filter((r) => r.button !== null)).toHaveLength(7);
  });

  it('gives every screen with a title bar a title, and none to the bare ones', () => {
    for (const def of ROUTES) {
      if (def.bare) expect(def.title, def.route).toBeNull();
      else expect(def.title, def.route).toMatch(/\S/);
    }
    expect(ROUTES.filter((r) => r.bare).map((r) => r.route)).toEqual([
      'pages/tabbar/index/index',
      'pages/login/login',
      'pages/tabbar/member/orca-cropper',
      'pages/tabbar/member/playVideo',
      'pages/tabbar/member/my',
      'pages/tabbar/dongtai/dongtai',
      'pages/tabbar/huodong/huodonglist',
    ]);
  });

  // Covers the separate reasons for having no arrow: a tab with a title bar, a tab that is also
  // bare, and a bare screen outside the tabs.
  it.each([
    ['pages/tabbar/index/memberinfo', true],
    ['pages/tabbar/Lumo-chat/list', false],
    ['pages/tabbar/index/index', false],
    ['pages/login/login', false],
  ])('%s draws a back arrow: %s', (route, arrow) => {
    expect(hasBackArrow(routeDef(route)!)).toBe(arrow);
  });

  it('turns the back-swipe off on the login screen only', () => {
    expect(ROUTES.filter((r) => r.backSwipeOff).map((r) => r.route)).toEqual(['pages/login/login']);
  });

  it('marks the native and scroll-indicator-free screens', () => {
    expect(ROUTES.filter((r) => r.native).map((r) => r.route)).toEqual([
      'pages/tabbar/index/index',
      'pages/tabbar/index/searchresult',
      'pages/tabbar/dongtai/dongtai',
      'pages/tabbar/huodong/huodonglist',
    ]);
    expect(ROUTES.filter((r) => r.noScrollIndicator).map((r) => r.route)).toEqual([
      'pages/tabbar/member/myDongtai',
      'pages/tabbar/member/money/history',
      'pages/tabbar/member/myvideos',
      'pages/tabbar/member/myphotos',
    ]);
  });
});

describe('the tab bar', () => {
  it('has the four tabs in order, each pointing at a tab screen of the same index', () => {
    expect(TABS.map((t) => t.text)).toEqual(['首页', '动态', '消息', '我的']);
    TABS.forEach((tab, i) => {
      expect(tab.index).toBe(i);
      expect(routeDef(tab.route)!.tab).toBe(i);
    });
    // The loop proves that each tab leads to a tab screen; this count rules out a tab screen that
    // no tab leads to.
    expect(ROUTES.filter((r) => isTabRoute(r.route))).toHaveLength(4);
  });

  it('keeps the icon names of the phone build', () => {
    // The extension is cut off first, so the names are pinned while the image format may change.
    expect(TABS.flatMap((t) => [t.icon, t.selectedIcon]).map((p) => p.replace(/\.\w+$/, ''))).toEqual([
      'static/index_01', 'static/index_02', 'static/dongtai_01', 'static/dongtai_02',
      'static/xiaoxi_01', 'static/xiaoxi_02', 'static/wode_01', 'static/wode_02',
    ]);
  });

  it('uses the bar colours and sizes', () => {
    expect(TAB_BAR).toEqual({ color: '#999999', selectedColor: '#333333', backgroundColor: '#f9f9f9', fontSize: 12, height: 50 });
  });
});

describe('the view map', () => {
  it('has a view for every route, in the same order, and nothing else', () => {
    // String keys such as these keep their insertion order, so comparing the arrays checks order
    // as well as membership.
    expect(Object.keys(SCREENS)).toEqual(ROUTES.map((r) => r.route));
  });
});
