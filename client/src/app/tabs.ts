export interface TabDef {
  route: string;
  text: string;
  /** File name under static/images/tabbar/: `icon` and, when selected, `icon` + "1". */
  icon: string;
}

export const TABS: readonly TabDef[] = [
  { route: 'pages/index', text: '找工作', icon: 'shouye' },
  { route: 'pages/category', text: '企业招聘', icon: 'guanzhu' },
  { route: 'pages/notice/notice', text: '消息', icon: 'liaotian' },
  { route: 'pages/user', text: '我的', icon: 'wode' },
];
