// The screen table: every route of the app in registration order, with its title,
// title-bar button and kind. The screen stack and the tab bar are built from it.

export type TabIndex = 0 | 1 | 2 | 3;

/**
 * One row of the table. `title` and `button` are required but may be null, so each row has to
 * state them; the flags are optional and typed `true`, so a flag is either set or left out, and
 * `false` does not compile.
 */
export interface RouteDef {
  /**
   * The key of the lookup map, so it has to be unique: with two rows of the same route, `routeDef`
   * would find only the later one.
   */
  route: string;
  /** Text of the title bar; null where the screen has none of its own. */
  title: string | null;
  /** Text of the title-bar button, trailing blank included; null for none. */
  button: string | null;
  /** Position in the tab bar, for the four tab screens. */
  tab?: TabIndex;
  /** Draws its list itself and handles its own scrolling and refreshing. */
  native?: true;
  /** No title bar. */
  bare?: true;
  /** The screen shown at start. */
  entry?: true;
  /** The back-swipe gesture does not close it. */
  backSwipeOff?: true;
  /**
   * Independent of `native`: the four rows that set it have a title bar and leave `native` out.
   */
  noScrollIndicator?: true;
  /**
   * Takes the arrow from a screen that has a title bar. The message list sets it along with `tab:
   * 2`, and either of the two is enough for `hasBackArrow` to answer false.
   */
  noBackArrow?: true;
}

export const APP_NAME = '栖云汇';

/**
 * Order matters here: the tests check several routes by index and expect the view map's keys in
 * the same sequence, so a new row needs a view at the matching place. Exactly one row carries
 * `entry`, and each `tab` number belongs to one row. A bare row has a null title; the other rows
 * need a visible one.
 */
export const ROUTES: readonly RouteDef[] = [
  { route: 'pages/tabbar/index/index', title: null, button: null, tab: 0, native: true, bare: true, entry: true },
  { route: 'pages/tabbar/index/memberinfo', title: 'TA的资料', button: '举报 ' },
  { route: 'pages/tabbar/index/jubao', title: '举报', button: null },
  { route: 'pages/tabbar/member/huodong/huodong', title: '我的活动', button: null },
  { route: 'pages/tabbar/member/huodong/myhuodong', title: '我发起的活动', button: null },
  { route: 'pages/tabbar/member/huodong/enterhuodong', title: '我参与的活动', button: null },
  { route: 'pages/tabbar/member/huodong/huodonguser', title: '报名列表', button: null },
  { route: 'pages/tabbar/member/huodong/tousu', title: '活动投诉', button: null },
  { route: 'pages/tabbar/member/huodong/huodonginfo', title: '活动详情', button: null },
  { route: 'pages/tabbar/member/huodong/enterhuodonginfo', title: '活动详情', button: null },
  { route: 'pages/tabbar/index/searchresult', title: '查询结果', button: null, native: true },
  { route: 'pages/tabbar/member/share/guize', title: '分享规则', button: null },
  { route: 'pages/tabbar/member/otherset/blacknamelist', title: '黑名单', button: null },
  { route: 'pages/tabbar/member/otherset/guanzhuwolist', title: '关注我的', button: null },
  { route: 'pages/tabbar/member/share/sharecode', title: '我的二维码', button: null },
  { route: 'pages/tabbar/member/otherset/woguanzhulist', title: '我的关注', button: null },
  { route: 'pages/tabbar/index/memberpic', title: 'TA的相册', button: null },
  { route: 'pages/tabbar/Lumo-chat/sysmsg', title: '系统消息', button: null },
  { route: 'pages/tabbar/Lumo-chat/syshelp', title: '系统帮助', button: null },
  { route: 'pages/tabbar/index/membervideo', title: 'TA的视频', button: null },
  { route: 'pages/tabbar/member/myvip', title: '我的会员', button: null },
  { route: 'pages/tabbar/member/valiputy', title: '认证', button: null },
  { route: 'pages/tabbar/member/share/memberlist', title: '分享列表', button: null },
  { route: 'pages/tabbar/member/share/monthlist', title: '当月收益', button: null },
  { route: 'pages/tabbar/member/share/alllist', title: '累计收益列表', button: null },
  { route: 'pages/tabbar/member/share/share', title: '我的推广', button: null },
  { route: 'pages/tabbar/member/facevali', title: '实人认证', button: null },
  { route: 'pages/login/login', title: null, button: null, bare: true, backSwipeOff: true },
  { route: 'pages/tabbar/member/myDongtai', title: '我的动态', button: null, noScrollIndicator: true },
  { route: 'pages/tabbar/member/money/history', title: '历史帐单', button: null, noScrollIndicator: true },
  { route: 'pages/tabbar/member/money/chongzhi', title: '栖云豆充值', button: null },
  { route: 'pages/tabbar/member/share/tixian', title: '领取推广奖励', button: null },
  { route: 'pages/tabbar/member/money/bindmobile', title: '绑定手机号', button: null },
  { route: 'pages/tabbar/member/money/setcountinfo', title: '支付宝设置', button: '保存 ' },
  { route: 'pages/tabbar/member/money/money', title: '我的栖云豆', button: null },
  { route: 'pages/tabbar/member/myinfo', title: '编辑资料', button: '保存 ' },
  { route: 'pages/tabbar/member/orca-cropper', title: null, button: null, bare: true },
  { route: 'pages/tabbar/member/setremark', title: '个人说明', button: '保存 ' },
  { route: 'pages/tabbar/member/myvideos', title: '我的视频', button: '添加 ', noScrollIndicator: true },
  { route: 'pages/tabbar/member/playVideo', title: null, button: null, bare: true },
  { route: 'pages/tabbar/member/myphotos', title: '我的相册', button: '添加 ', noScrollIndicator: true },
  { route: 'pages/tabbar/Lumo-chat/chatSet', title: '聊天设置', button: null },
  { route: 'pages/tabbar/member/otherset/yinsi', title: '隐私政策', button: null },
  { route: 'pages/tabbar/member/otherset/xieyi', title: '用户协议', button: null },
  { route: 'pages/tabbar/member/otherset', title: '其它设置', button: null },
  { route: 'pages/tabbar/member/my', title: null, button: null, tab: 3, bare: true },
  { route: 'pages/tabbar/index/search', title: '查询条件', button: null },
  { route: 'pages/tabbar/dongtai/addDongTai', title: '发布动态', button: null },
  { route: 'pages/tabbar/Lumo-chat/list', title: '我的消息', button: null, tab: 2, noBackArrow: true },
  { route: 'pages/tabbar/dongtai/dongtai', title: null, button: null, tab: 1, native: true, bare: true },
  { route: 'pages/tabbar/huodong/huodonglist', title: null, button: null, native: true, bare: true },
  { route: 'pages/tabbar/huodong/addhuodong', title: '发布活动', button: null },
  { route: 'utils/selectCity', title: '选择城市', button: null },
  { route: 'pages/tabbar/huodong/guize', title: '诚意金规则', button: null },
  { route: 'pages/tabbar/Lumo-chat/Lumo-chat', title: '聊天窗口', button: '更多' },
  { route: 'pages/tabbar/Lumo-chat/Lumo-details/Lumo-details', title: '红包', button: null },
  { route: 'pages/tabbar/Lumo-chat/Lumo-hand/Lumo-hand', title: '发红包', button: null },
];

/**
 * One button of the tab bar. It repeats what the screen table says from the other side: the row
 * for `route` must have a `tab` equal to `index`, so moving a tab means changing both tables.
 */
export interface TabDef {
  /**
   * Equals the position in `TABS` too, so the array can be indexed by a `TabIndex`.
   */
  index: TabIndex;
  text: string;
  /**
   * Must match a `route` in `ROUTES` letter for letter, since lookups do not normalise it.
   */
  route: string;
  /**
   * Differs from `selectedIcon` only in the number: `_01` here, `_02` there.
   */
  icon: string;
  selectedIcon: string;
}

/** The bottom tab bar, tab 0 to tab 3. Icon paths are relative to the page. */
export const TABS: readonly TabDef[] = [
  { index: 0, text: '首页', route: 'pages/tabbar/index/index', icon: 'static/index_01.svg', selectedIcon: 'static/index_02.svg' },
  { index: 1, text: '动态', route: 'pages/tabbar/dongtai/dongtai', icon: 'static/dongtai_01.svg', selectedIcon: 'static/dongtai_02.svg' },
  { index: 2, text: '消息', route: 'pages/tabbar/Lumo-chat/list', icon: 'static/xiaoxi_01.svg', selectedIcon: 'static/xiaoxi_02.svg' },
  { index: 3, text: '我的', route: 'pages/tabbar/member/my', icon: 'static/wode_01.svg', selectedIcon: 'static/wode_02.svg' },
];

/**
 * `as const` makes the fields read-only and keeps their literal types, so `height` has the type
 * 50, not number. The values are compared as a whole in the tests, so an extra field needs a new
 * expectation as well.
 */
export const TAB_BAR = {
  color: '#999999',
  selectedColor: '#333333',
  backgroundColor: '#f9f9f9',
  fontSize: 12,
  height: 50,
} as const;

/**
 * Built once when the module loads, from the same objects the array holds. A row added to `ROUTES`
 * at run time would not be found through it.
 */
const byRoute = new Map(ROUTES.map((def) => [def.route, def]));

/**
 * Found by flag, not by position, so the entry row may move. Without a flagged row, reading
 * `.route` of undefined would throw while the module loads, and each importer would fail with it.
 */
export const ENTRY_ROUTE = ROUTES.find((def) => def.entry)!.route;

/**
 * Gives the table's own object, not a copy, so callers must treat it as read-only. The match is
 * exact: a leading slash or a query string yields undefined, as does an unknown route.
 */
export function routeDef(route: string): RouteDef | undefined {
  return byRoute.get(route);
}

export function isTabRoute(route: string): boolean {
  // Compared with undefined because tab 0 is falsy: a plain truth test would deny that the home
  // list is a tab. An unknown route has no definition, so it gives undefined here and the answer
  // is false.
  return byRoute.get(route)?.tab !== undefined;
}

/** Whether the screen draws a back arrow in its title bar. */
export function hasBackArrow(def: RouteDef): boolean {
  // All three must hold. The member profile has a title bar, no tab and no flag, so it gets an
  // arrow; the login screen fails on `bare`, and the message list on `tab` 2, which is set and so
  // not undefined.
  return !def.bare && def.tab === undefined && !def.noBackArrow;
}
