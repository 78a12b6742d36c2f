/*
 * Maps the console's addresses to views and sends visitors without a session to the sign-in page.
 * Before a view that isn't public opens, the guard makes sure the session has been loaded, then
 * looks for an operator. It doesn't compare roles: `meta.roles` is data for `canOpen`, which the
 * side menu calls. A session lost later, during a request, comes back through the handler
 * registered with `onSessionLost`.
 */
import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import type { OperatorRole } from '@velmora/protocol';
import { onSessionLost } from './api';
import { dropSession, loadSession, session } from './session';
import Layout from './views/Layout.vue';
import SignIn from './views/SignIn.vue';

/**
 * Merges these fields into vue-router's own `RouteMeta`, so `meta` is typed wherever a route is
 * read. It is types only and enforces nothing at run time.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Who may open the view (admin may open every one). */
    roles?: OperatorRole[];
    /**
     * Serves both as the menu entry's text and as the first part of the document title.
     */
    title?: string;
    /** The side menu's group; a view without one is not in the menu. */
    menu?: string;
    /** Open without a session (the sign-in page). */
    public?: boolean;
    /** The feedback view's queue. */
    queue?: string;
  }
}

/**
 * `canOpen` admits admin before it looks at the list, so `REVIEW` can leave admin out. A view
 * without `roles` would open for admin alone.
 */
const ANY: OperatorRole[] = ['reviewer', 'finance', 'admin'];
const REVIEW: OperatorRole[] = ['reviewer'];
const ADMIN: OperatorRole[] = ['admin'];

/** The console's views; the side menu lists them in this order, grouped by `menu`. */
export const consoleViews: RouteRecordRaw[] = [
  { path: '', name: 'dashboard', component: () => import('./views/Dashboard.vue'), meta: { roles: ANY, title: '概览', menu: '概览' } },
  { path: 'reviews/companies', name: 'review-companies', component: () => import('./views/reviews/Companies.vue'), meta: { roles: REVIEW, title: '企业认证', menu: '审核' } },
  { path: 'reviews/positions', name: 'review-positions', component: () => import('./views/reviews/Positions.vue'), meta: { roles: REVIEW, title: '职位审核', menu: '审核' } },
  { path: 'reviews/communities', name: 'review-communities', component: () => import('./views/reviews/Communities.vue'), meta: { roles: REVIEW, title: '站长申请', menu: '审核' } },
  { path: 'reviews/complaints', name: 'review-jubao', component: () => import('./views/reviews/Feedback.vue'), meta: { roles: REVIEW, title: '投诉', menu: '反馈', queue: 'jubao' } },
  { path: 'reviews/help', name: 'review-help', component: () => import('./views/reviews/Feedback.vue'), meta: { roles: REVIEW, title: '求助', menu: '反馈', queue: 'help' } },
  { path: 'reviews/merchants', name: 'review-zhaoshang', component: () => import('./views/reviews/Feedback.vue'), meta: { roles: REVIEW, title: '招商加盟', menu: '反馈', queue: 'zhaoshang' } },
  { path: 'finance/withdrawals', name: 'withdrawals', component: () => import('./views/finance/WithdrawalList.vue'), meta: { roles: ['finance', 'admin'], title: '提现审核', menu: '财务' } },
  { path: 'finance/refunds', name: 'refunds', component: () => import('./views/finance/RefundList.vue'), meta: { roles: ['finance', 'admin'], title: '待处理退款', menu: '财务' } },
  { path: 'finance/deposits', name: 'deposits', component: () => import('./views/finance/DepositList.vue'), meta: { roles: ['finance', 'admin'], title: '社区保证金', menu: '财务' } },
  { path: 'users', name: 'users', component: () => import('./views/users/UserList.vue'), meta: { roles: ADMIN, title: '用户', menu: '用户' } },
  { path: 'users/:id', name: 'user', component: () => import('./views/users/UserDetail.vue'), meta: { roles: ADMIN, title: '用户详情' } },
  { path: 'content/banners', name: 'banners', component: () => import('./views/content/Banners.vue'), meta: { roles: ADMIN, title: '轮播图', menu: '内容' } },
  { path: 'content/info-pages', name: 'info-pages', component: () => import('./views/content/InfoPages.vue'), meta: { roles: ADMIN, title: '信息页', menu: '内容' } },
  { path: 'content/work-types', name: 'work-types', component: () => import('./views/content/WorkTypes.vue'), meta: { roles: ADMIN, title: '工种目录', menu: '内容' } },
  { path: 'content/groups', name: 'groups', component: () => import('./views/content/Groups.vue'), meta: { roles: ADMIN, title: '社区群', menu: '内容' } },
  { path: 'content/promo-pictures', name: 'promo-pictures', component: () => import('./views/content/PromoPictures.vue'), meta: { roles: ADMIN, title: '物料图片', menu: '内容' } },
];

/**
 * Child paths are relative to `/`, so `users` answers at `/users`, the same form `menuFor` builds.
 * An unmatched address such as `/somewhere` ends at the dashboard.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: SignIn, meta: { public: true, title: '登录' } },
  { path: '/', component: Layout, children: consoleViews },
  { path: '/:rest(.*)*', redirect: '/' },
];


/**
 * `onSessionLost` keeps a single handler, so creating another router takes it away from the one
 * before.
 */
export function createConsoleRouter(history: RouterHistory = createWebHistory('/console/')): Router {
  const router = createRouter({ history, routes });
  router.beforeEach(async (to) => {
    // Must come first: without it the redirect to `login` would itself be redirected, without end.
    if (to.meta.public) return true;
    // A 401 still sets `loaded`, with no operator. Other failures are rethrown and leave it false,
    // so this navigation fails and the next one asks again.
    if (!session.loaded) await loadSession();
    // `fullPath` keeps the query: `/?tab=2` becomes `next` whole, while a plain `/` adds nothing.
    if (!session.operator) return { name: 'login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} };
    return true;
  });
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - Velmora 控制台` : 'Velmora 控制台';
  });
  onSessionLost(() => {
    // Dropped before the push, so that no view keeps showing the old operator and the CSRF token
    // is emptied too.
    dropSession();
    const here = router.currentRoute.value;
    // On the sign-in page itself a push would overwrite `next` with the sign-in address.
    if (!here.meta.public) void router.push({ name: 'login', query: { next: here.fullPath } });
  });
  return router;
}
