import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { registerContentRoutes } from './content/routes';
import { registerJobRoutes } from './jobs/routes';
import { registerSiteRoutes } from './site/routes';
import { registerUploadRoutes } from './upload/routes';

/**
 * Every path the API server answers, in one place. The handlers live in the
 * domain folders named here; a test checks that each entry is registered.
 */
export const ROUTE_INDEX = [
  // content: catalogue, banners, information pages
  { method: 'POST', path: '/app/Bselect/get_banner', domain: 'content' },
  { method: 'POST', path: '/app/Bselect/info', domain: 'content' },
  { method: 'POST', path: '/app/Gztype/get_type', domain: 'content' },
  { method: 'POST', path: '/app/Gztype/get_son_type', domain: 'content' },
  { method: 'GET', path: '/home/info/info', domain: 'content' },
  // jobs: job orders
  { method: 'POST', path: '/app/Bselect/get_job_list', domain: 'jobs' },
  // upload
  { method: 'POST', path: '/app/upload/upload_file', domain: 'upload' },
  { method: 'GET', path: '/upload/*', domain: 'site' },
  // site: the web edition, its settings record, health
  { method: 'GET', path: '/app-config.json', domain: 'site' },
  { method: 'GET', path: '/healthz', domain: 'site' },
  { method: 'GET', path: '/', domain: 'site' },
] as const;

export async function registerRoutes(app: FastifyInstance, ctx: AppContext, isReady: () => boolean): Promise<void> {
  registerContentRoutes(app, ctx);
  registerJobRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  await registerSiteRoutes(app, ctx, isReady);
}
