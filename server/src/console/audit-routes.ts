/*
 * Serves the audit trail of one record as an items list read through auditTrail; its schema turns
 * away a query whose record_type or record_id is absent, empty or too long before the handler
 * reaches the database.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../api/context';
import { auditTrail } from './audit';

export function registerAuditRoutes(scope: FastifyInstance, ctx: AppContext): void {
  scope.get<{ Querystring: { record_type: string; record_id: string } }>(
    '/audit',
    {
      config: { auth: 'none', role: 'any' },
      schema: {
        querystring: {
          type: 'object',
          required: ['record_type', 'record_id'],
          properties: { record_type: { type: 'string', minLength: 1, maxLength: 32 }, record_id: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (req) => ({ items: await auditTrail(ctx.db, req.query.record_type, req.query.record_id) }),
  );
}
