/*
 * Turns a compact table of routes, titles and flags into the route definitions that navigation is
 * configured with. Each row passes through `windowOf` for its window options and `screenOf` for
 * its loader, once, when the module is first evaluated. The entry screen is imported with the
 * module; the others are imported when their loader is called, and a route without a file gets a
 * shared placeholder.
 */
import type { Component } from 'vue';
import type { PageWindow, RouteDef, ScreenLoader } from '@/platform/navigation';
import IndexScreen from '@/pages/index.vue';

/** Route options as the page table writes them. */
type Flag = 'tab' | 'own' | 'refresh' | 'bottom50' | 'share' | 'white' | 'noscroll';

/**
 * Stands in as the title of each route whose title is empty in the table.
 */
export const APP_NAME = 'Velmora';
/**
 * Has to equal the first row's route. It also picks out the one screen that is not looked up among
 * the lazily loaded files.
 */
export const ENTRY_ROUTE = 'pages/index';

/** The app's routes in order of registration; the first is the entry screen. */
export const PAGE_TABLE: readonly (readonly [route: string, title: string, flags?: readonly Flag[]])[] = [
  ['pages/index', '', ['tab', 'own', 'refresh', 'bottom50']],
  ['pages/category', '', ['tab', 'own', 'refresh', 'bottom50']],
  ['pages/user', '我的', ['tab', 'own']],
  ['pages/notice/notice', '消息中心', ['tab', 'own']],
  ['pages/notice/xitongmsg', '系统通知'],
  ['pages/notice/chat', 'IM连接中...'],
  ['pages/add_phone', '绑定手机号'],
  ['pages/yinsi', '隐私政策'],
  ['pages/yonghu', '服务协议'],
  ['pages/auth', '登录'],
  ['pages/product/qiyezhaopin', '招聘详情', ['share']],
  ['pages/product/add_jianli', '我的简历'],
  ['pages/product/add_jianlis', '查看简历'],
  ['pages/product/BJorderdetails', '订单详情'],
  ['pages/product/baojia_order', '我报价的订单'],
  ['pages/product/loogqd', '查看抢单'],
  ['pages/product/loogbj', '查看报价'],
  ['pages/product/orderdetails', '订单详情'],
  ['pages/product/user_order', '我发布的订单'],
  ['pages/product/Cphone', '修改绑定手机号码'],
  ['pages/product/setuserinfo', '维护账号信息'],
  ['pages/product/setting', '系统设置'],
  ['pages/product/ZXuserinfo', '注销帐号'],
  ['pages/product/kaoqin', '考勤打卡'],
  ['pages/product/kaoqinlog', '考勤记录'],
  ['pages/product/details_gr', '工人名片', ['white']],
  ['pages/product/details', '招工详情', ['share']],
  ['pages/product/add_gong', '发布招工'],
  ['pages/product/add_ren', '生成名片'],
  ['pages/user/sheququn', '社区群'],
  ['pages/user/complaint', '投诉举报'],
  ['pages/user/zwms', '', ['own', 'noscroll']],
  ['pages/user/help', '帮助与反馈'],
  ['pages/user/addsqzhiwei', '发布职位'],
  ['pages/user/toxq', '招聘详情', ['noscroll']],
  ['pages/user/join', '招商加盟'],
  ['pages/user/yaoqing', '我的邀请', ['share']],
  ['pages/user/share', '', ['own', 'noscroll']],
  ['pages/user/shareuser', '', ['own', 'noscroll']],
  ['pages/user/erweima', '', ['own', 'noscroll']],
  ['pages/user/add_xiaoqu', '入驻社区', ['noscroll']],
  ['pages/user/chage_qu', '选择小区'],
  ['pages/user/addShequ', '我的社区', ['noscroll']],
  ['pages/user/qu_list', '我的社区'],
  ['pages/user/myShequList', '我的社区'],
  ['pages/user/web-view', '', ['own']],
  ['pages/user/smrz', '实名认证', ['white']],
  ['pages/user/myteam', '我的团队'],
  ['pages/user/myteamuser', '', ['own']],
  ['pages/arr/jiaoyu', '教育经历'],
  ['pages/arr/gongzuo', '工作经历'],
  ['pages/arr/gangwei', '期待岗位'],
  ['pages/arr/qiyeruzhu', '企业招聘'],
  ['pages/arr/addqiyeruzhu', '企业入驻'],
];

/** Screens by file: `pages/product/details` lives in `src/pages/product/details.vue`. */
const screenFiles = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index.vue']);

/**
 * The placeholder is itself imported on demand, so it adds nothing to the first load.
 */
const comingSoon: ScreenLoader = () => import('./ComingSoon.vue');

/**
 * The keys of `screenFiles` are paths relative to this folder: `pages/product/details` is looked
 * up as `../pages/product/details.vue`. A new screen therefore needs no entry here, just a file
 * whose path matches its route, letter case included.
 */
function screenOf(route: string): ScreenLoader {
  // Returns the component itself, not a promise, so the first screen needs no further request.
  if (route === ENTRY_ROUTE) return () => IndexScreen;
  return screenFiles[`../${route}.vue`] ?? comingSoon;
}

/** True when the route has a screen of its own yet. */
export function hasScreen(route: string): boolean {
  // The entry route is tested by name because the glob leaves its file out.
  return route === ENTRY_ROUTE || `../${route}.vue` in screenFiles;
}

/**
 * Flags left out count as false. For `pages/user/share`, with an empty title and the flags `own`
 * and `noscroll`, the result has the title 'Velmora', `ownTitleBar` and `noScroll` true, and the
 * other switches false.
 */
export function windowOf(title: string, flags: readonly Flag[] = []): Partial<PageWindow> {
  return {
    title: title || APP_NAME,
    tab: flags.includes('tab'),
    ownTitleBar: flags.includes('own'),
    pullDownRefresh: flags.includes('refresh'),
    reachBottomDistance: 50,
    shareButton: flags.includes('share'),
    whiteTitle: flags.includes('white'),
    noScroll: flags.includes('noscroll'),
  };
}

/**
 * Keeps the table's order, so the entry screen stays first. Building the list imports no screen:
 * `screenOf` returns a loader without calling it.
 */
export const ROUTES: RouteDef[] = PAGE_TABLE.map(([route, title, flags]) => ({
  route,
  window: windowOf(title, flags),
  screen: screenOf(route),
}));

export { TABS, type TabDef } from './tabs';
