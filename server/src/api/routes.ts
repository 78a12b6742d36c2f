import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { registerAccountRoutes } from './account/routes';
import { registerApplicationRoutes } from './applications/routes';
import { registerCommunityRoutes } from './community/routes';
import { registerContentRoutes } from './content/routes';
import { registerJobRoutes } from './jobs/routes';
import { registerSiteRoutes } from './site/routes';
import { registerUploadRoutes } from './upload/routes';
import { registerWorkerRoutes } from './workers/routes';

/**
 * Every path the API server answers, in one place. The handlers live in the
 * domain folders named here; a test checks that each entry is registered.
 */
export const ROUTE_INDEX = [
  // account: sign-in, the user record, profile, cancellation, verification, withdrawal
  { method: 'POST', path: '/app/Login/get_code', domain: 'account' },
  { method: 'POST', path: '/app/Login/login', domain: 'account' },
  { method: 'POST', path: '/app/Login/wxlogin', domain: 'account' },
  { method: 'POST', path: '/app/Login/bind_mobile', domain: 'account' },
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
  // workers: worker cards
  { method: 'POST', path: '/app/Binsert/find_people', domain: 'workers' },
  { method: 'POST', path: '/app/Bselect/get_people_view', domain: 'workers' },
  // community: nearby estates, and the places of the web edition's location chooser
  { method: 'POST', path: '/app/Bselect/get_xiaoqu', domain: 'community' },
  { method: 'POST', path: '/app/Geo/regeo', domain: 'community' },
  { method: 'POST', path: '/app/Geo/nearby', domain: 'community' },
  { method: 'POST', path: '/app/Geo/search', domain: 'community' },
  // upload
  { method: 'POST', path: '/app/upload/upload_file', domain: 'upload' },
  { method: 'GET', path: '/upload/*', domain: 'site' },
  // site: the web edition, its settings record, health
  { method: 'GET', path: '/app-config.json', domain: 'site' },
  { method: 'GET', path: '/healthz', domain: 'site' },
  { method: 'GET', path: '/', domain: 'site' },
] as const;

export async function registerRoutes(app: FastifyInstance, ctx: AppContext, isReady: () => boolean): Promise<void> {
  registerAccountRoutes(app, ctx);
  registerContentRoutes(app, ctx);
  registerJobRoutes(app, ctx);
  registerApplicationRoutes(app, ctx);
  registerWorkerRoutes(app, ctx);
  registerCommunityRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  await registerSiteRoutes(app, ctx, isReady);
}
