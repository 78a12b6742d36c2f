import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../api/context';
import { registerAuditRoutes } from './audit-routes';
import { registerDashboardRoutes } from './dashboard';
import { registerReviewRoutes } from './reviews';
import { registerSessionRoutes } from './session';
import { registerUserRoutes } from './users';
import { registerContentRoutes } from './content';
import { registerFinanceRoutes } from './finance';

/**
 * Every console feature's routes, mounted under /console/api. Each declares
 * `auth: 'none'` (the app's session hook stays out) and the `role` it needs.
 */
export async function registerConsoleRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  registerSessionRoutes(scope, ctx);
  registerAuditRoutes(scope, ctx);
  registerReviewRoutes(scope, ctx);
  registerDashboardRoutes(scope, ctx);
  registerUserRoutes(scope, ctx);
  registerContentRoutes(scope, ctx);
  registerFinanceRoutes(scope, ctx);
}
