/*
 * Attaches the API server's handlers to one Fastify instance and keeps a flat index of the paths
 * they answer. The index is plain data that registerRoutes does not read, so an entry alone
 * creates no handler and a handler alone does not show up in the index; a new path needs both.
 * Control goes through one registrar per domain, each given the same app and context. The payment
 * registrar also hands back an object that orders, community and the refund retry take as an
 * argument, so it has to run before those three. The site registrar is the one that is awaited,
 * and it comes last.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { registerAccountRoutes } from './account/routes';
import { registerApplicationRoutes } from './applications/routes';
import { registerCommunityRoutes } from './community/routes';
import { registerContentRoutes } from './content/routes';
import { registerFeedbackRoutes } from './feedback/routes';
import { registerOrderRoutes } from './orders/routes';
import { registerPaymentRoutes } from './payments/routes';
import { installRefundRetry } from './payouts/job';
import { registerRecruitmentRoutes } from './recruitment/routes';
import { registerReferralRoutes } from './referral/routes';
import { registerTeamRoutes } from './team/routes';
import { registerJobRoutes } from './jobs/routes';
import { registerNoticeRoutes } from './notices/routes';
import { registerSiteRoutes } from './site/routes';
import { registerUploadRoutes } from './upload/routes';
import { registerWorkerRoutes } from './workers/routes';

/**
 * Every path the API server answers, in one place. The handlers live in the
 * domain folders named here; a test checks that each entry is registered.
 */
export const ROUTE_INDEX = [
  // account: sign-in and sign-out, the user record, profile, cancellation, verification, withdrawal
  { method: 'POST', path: '/app/Login/get_code', domain: 'account' },
  { method: 'POST', path: '/app/Login/login', domain: 'account' },
  { method: 'POST', path: '/app/Login/wxlogin', domain: 'account' },
  { method: 'POST', path: '/app/Login/bind_mobile', domain: 'account' },
  { method: 'POST', path: '/app/Login/logout', domain: 'account' },
  { method: 'POST', path: '/app/Bselect/get_user', domain: 'account' },
  { method: 'POST', path: '/app/Bupdate/update_registration_id', domain: 'account' },
  { method: 'POST', path: '/app/Bupdate/update_user', domain: 'account' },
  { method: 'POST', path: '/app/Bupdate/update_username', domain: 'account' },
  { method: 'POST', path: '/app/Bdelete/table_delete', domain: 'account' },
  { method: 'POST', path: '/app/Yunpay/qianyue', domain: 'account' },
  { method: 'POST', path: '/app/Pay/zfb_tixian', domain: 'account' },
  // content: catalogue, banners, information pages
  { method: 'POST', path: '/app/Bselect/get_banner', domain: 'content' },
  { method: 'POST', path: '/app/Bselect/info', domain: 'content' },
  { method: 'POST', path: '/app/Gztype/get_type', domain: 'content' },
  { method: 'POST', path: '/app/Gztype/get_son_type', domain: 'content' },
  { method: 'GET', path: '/home/info/info', domain: 'content' },
  // jobs: job orders
  { method: 'POST', path: '/app/Bselect/get_job_list', domain: 'jobs' },
  { method: 'POST', path: '/app/Bselect/get_job_view', domain: 'jobs' },
  { method: 'POST', path: '/app/Binsert/find_job', domain: 'jobs' },
  // applications: quotes (mode 1) and grabs (modes 2 and 3) on an order
  { method: 'POST', path: '/app/Binsert/people_baojia', domain: 'applications' },
  { method: 'POST', path: '/app/Binsert/people_baoming', domain: 'applications' },
  // payments: Alipay prepayment of orders, its notify and the checkout pages
  { method: 'POST', path: '/app/Pay/zfbpay', domain: 'payments' },
  { method: 'POST', path: '/app/Pay/zfb_notify', domain: 'payments' },
  { method: 'POST', path: '/app/Pay/zfb_status', domain: 'payments' },
  { method: 'POST', path: '/app/Pay/zfb_close', domain: 'payments' },
  { method: 'GET', path: '/app/Pay/checkout', domain: 'payments' },
  { method: 'POST', path: '/app/Pay/sandbox_pay', domain: 'payments' },
  { method: 'GET', path: '/app/Pay/return', domain: 'payments' },
  // orders: the publisher's and the worker's lists, the lifecycle actions, attendance
  { method: 'POST', path: '/app/Bselect/get_my_job_list', domain: 'orders' },
  { method: 'POST', path: '/app/Bselect/get_job_baojia', domain: 'orders' },
  { method: 'POST', path: '/app/Bselect/get_job_baojia_view', domain: 'orders' },
  { method: 'POST', path: '/app/Bupdate/baojia_quxiao', domain: 'orders' },
  { method: 'POST', path: '/app/Bupdate/job_delete', domain: 'orders' },
  { method: 'POST', path: '/app/Bupdate/wangong', domain: 'orders' },
  { method: 'POST', path: '/app/Bupdate/yanshou', domain: 'orders' },
  { method: 'POST', path: '/app/Bupdate/pingjia', domain: 'orders' },
  { method: 'POST', path: '/app/Bselect/qiandao', domain: 'orders' },
  { method: 'POST', path: '/app/Binsert/qiandao_insert', domain: 'orders' },
  // workers: worker cards
  { method: 'POST', path: '/app/Binsert/find_people', domain: 'workers' },
  { method: 'POST', path: '/app/Bselect/get_people_view', domain: 'workers' },
  // community: nearby estates, and the places of the web edition's location chooser
  { method: 'POST', path: '/app/Bselect/get_xiaoqu', domain: 'community' },
  { method: 'POST', path: '/app/Geo/regeo', domain: 'community' },
  { method: 'POST', path: '/app/Geo/nearby', domain: 'community' },
  { method: 'POST', path: '/app/Geo/search', domain: 'community' },
  // community: station masters' estates, their figures and the community groups
  { method: 'POST', path: '/app/Binsert/my_shequ_insert', domain: 'community' },
  { method: 'POST', path: '/app/Bselect/get_my_shequ_list', domain: 'community' },
  { method: 'POST', path: '/app/Bselect/get_my_shequ', domain: 'community' },
  { method: 'POST', path: '/app/Bselect/sheququn', domain: 'community' },
  // notices: the system notices of the message centre
  { method: 'POST', path: '/app/Bselect/get_xiaoxi_tj', domain: 'notices' },
  { method: 'POST', path: '/app/Bselect/get_xiaoxi', domain: 'notices' },
  // recruitment: resumes, company entries, positions
  { method: 'POST', path: '/app/Bselect/get_my_jianli', domain: 'recruitment' },
  { method: 'POST', path: '/app/Binsert/jianli_insert', domain: 'recruitment' },
  { method: 'POST', path: '/app/Bupdate/jianli_update', domain: 'recruitment' },
  { method: 'POST', path: '/app/Binsert/my_qiye_insert', domain: 'recruitment' },
  { method: 'POST', path: '/app/Bselect/get_zhiwei_list', domain: 'recruitment' },
  { method: 'POST', path: '/app/Bselect/get_zhiwei_view', domain: 'recruitment' },
  { method: 'POST', path: '/app/Bselect/get_my_zhiwei_list', domain: 'recruitment' },
  { method: 'POST', path: '/app/Binsert/zhiwei_insert', domain: 'recruitment' },
  { method: 'POST', path: '/app/Bupdate/zhiwei_update', domain: 'recruitment' },
  { method: 'POST', path: '/app/Bupdate/update_table', domain: 'recruitment' },
  // feedback: complaints, help requests, franchise applications
  { method: 'POST', path: '/app/Binsert/jubao_insert', domain: 'feedback' },
  { method: 'POST', path: '/app/Binsert/help_insert', domain: 'feedback' },
  { method: 'POST', path: '/app/Binsert/zhaoshang_insert', domain: 'feedback' },
  // referral: invitations, their rewards, the invitation poster
  { method: 'POST', path: '/app/Login/yaoqing', domain: 'referral' },
  { method: 'POST', path: '/app/Bselect/my_yaoqing', domain: 'referral' },
  { method: 'POST', path: '/app/Bupdate/share_img', domain: 'referral' },
  // team: the user's team and the team invitation
  { method: 'POST', path: '/app/Bselect/my_team', domain: 'team' },
  { method: 'POST', path: '/app/Binsert/team_join', domain: 'team' },
  // upload
  { method: 'POST', path: '/app/upload/upload_file', domain: 'upload' },
  { method: 'GET', path: '/upload/*', domain: 'site' },
  // site: the web edition, its settings record, health
  { method: 'GET', path: '/app-config.json', domain: 'site' },
  { method: 'GET', path: '/healthz', domain: 'site' },
  { method: 'GET', path: '/', domain: 'site' },
] as const;

/**
 * Run this once per app and await it before the server starts, because Fastify takes no new routes
 * after that. It also refuses a second handler for the same method and path, so two domains
 * claiming one path fail here. Since the function is async, an error thrown by any registrar
 * reaches the caller as a rejected promise, with the registrars after it not run and the earlier
 * routes already on the app.
 */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext, isReady: () => boolean): Promise<void> {
  // This call and the ones down to the upload routes are not awaited. A registrar among them that
  // became async would need an await here, or its failure would escape the promise this function
  // returns.
  registerAccountRoutes(app, ctx);
  registerContentRoutes(app, ctx);
  registerJobRoutes(app, ctx);
  // Applications take only the app and the context, unlike the order routes below, so this line
  // may stand before the payment routes.
  registerApplicationRoutes(app, ctx);
  registerWorkerRoutes(app, ctx);
  // The returned object is kept because later registrars share it. Calling registerPaymentRoutes
  // again to get another one would register the payment paths twice, which Fastify rejects.
  const alipay = registerPaymentRoutes(app, ctx);
  // Orders get the whole object from the payment routes, not just its alipay member. As a const it
  // cannot be used above its declaration, so this line must stay below the payment registration.
  registerOrderRoutes(app, ctx, alipay);
  // Takes the same object as the order routes, so both domains work with one instance and a change
  // to its shape touches both.
  registerCommunityRoutes(app, ctx, alipay);
  // Here only the alipay member is passed on, so the retry does not see the rest of what the
  // payment routes returned. It comes from the payouts folder, which has no entry in ROUTE_INDEX,
  // so no path has to be listed for it.
  installRefundRetry(app, ctx, alipay.alipay);
  // From here on nothing depends on the payment object, and these registrars can change places
  // with one another without any argument going missing.
  registerNoticeRoutes(app, ctx);
  registerRecruitmentRoutes(app, ctx);
  registerReferralRoutes(app, ctx);
  registerTeamRoutes(app, ctx);
  registerFeedbackRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  await registerSiteRoutes(app, ctx, isReady);
}
