/*
 * Mounts the finance routes of the console on a scope whose guard has already checked session,
 * role and CSRF token. Lists are read straight from the database, while changes go to the payout
 * services together with an actor that carries the operator's id and writes the audit entry. After
 * a withdrawal or deposit has changed, the handler reads the record again and answers with its new
 * state, because the outcome depends on how Alipay replied.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  ConsoleDeposit,
  ConsoleDepositStatus,
  ConsoleReasonBody,
  ConsoleRefund,
  ConsoleRefundKind,
  ConsoleRefundResult,
  ConsoleWithdrawal,
  ConsoleWithdrawalStatus,
  Page,
} from '@velmora/protocol';
import type { AppContext } from '../api/context';
import { refundCommunityDeposit } from '../api/community/join';
import { PayoutRefusal, type Actor, type PayoutDeps } from '../api/payouts/deps';
import { depositById, listDeposits, listRefunds, listWithdrawals, withdrawalById } from '../api/payouts/lists';
import { workRefund } from '../api/payouts/refunds';
import { approveWithdrawal, queryWithdrawal, rejectWithdrawal } from '../api/payouts/withdrawals';
import { alipayProvider } from '../providers/alipay';
import { recordAudit } from './audit';
import { ConsoleError, Refusal, requireReason } from './errors';
import { operatorOf } from './guard';

/**
 * The maximum is the largest signed 32-bit integer. A bigger id is answered with 400 here and
 * never reaches a query.
 */
const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

/**
 * The reason is not marked as required, so a missing one gets through to requireReason and its own
 * message. More than 500 characters fail here as a parameter error.
 */
const REASON_BODY = {
  type: 'object',
  properties: { reason: { type: 'string', maxLength: 500 } },
} as const;

/**
 * The defaults are filled in during validation, so handlers can rely on both values: no query
 * means page 1 with 20 rows, and size=101 is refused.
 */
const PAGING = {
  page: { type: 'integer', minimum: 1, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const;

/**
 * Used as the filter's enum. The type rejects a wrong entry but does not notice a missing one, so
 * a new status has to be added here by hand.
 */
const WITHDRAWAL_STATUSES: ConsoleWithdrawalStatus[] = ['pending', 'paying', 'paid', 'rejected'];
const DEPOSIT_STATUSES: ConsoleDepositStatus[] = ['pending', 'paid', 'refunding', 'refunded', 'closed'];

/** The service's refusals as the console answers them. */
async function answering<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await run();
  } catch (err) {
    // The scope's error handler recognises ConsoleError by class and takes status and text from
    // it; other errors go on unchanged.
    if (err instanceof PayoutRefusal) throw new ConsoleError(err.status, err.message);
    throw err;
  }
}

/** Finance: withdrawals to approve or reject, refunds left open, community deposits. */
export function registerFinanceRoutes(scope: FastifyInstance, ctx: AppContext): void {
  // Shared by every route below. The guard refuses a route without a role to all operators, so a
  // new route must pass this along.
  const config = { auth: 'none', role: 'finance' } as const;
  // The same provider the app pays and refunds through (the sandbox keeps its journal in DATA_DIR).
  const built = alipayProvider(ctx.config);
  const deps: PayoutDeps = { db: ctx.db, alipay: built.provider, now: ctx.now, warn: (info, msg) => scope.log.warn(info, msg) };
  const actor = (req: FastifyRequest): Actor => {
    const operatorId = operatorOf(req).id;
    // The entry is written through the caller's transaction, so it is kept or rolled back with the
    // change it describes. Operator and time come after the spread, so a note cannot override
    // them.
    return { operatorId, audit: (trx, note) => recordAudit(trx, { ...note, operatorId, now: ctx.now() }) };
  };
  const withdrawal = async (id: number) => {
    const w = await withdrawalById(ctx.db, id);
    if (!w) throw Refusal.notFound();
    return w;
  };

  scope.get<{ Querystring: { status?: ConsoleWithdrawalStatus; page: number; size: number } }>(
    '/finance/withdrawals',
    { config, schema: { querystring: { type: 'object', properties: { status: { type: 'string', enum: WITHDRAWAL_STATUSES }, ...PAGING } } } },
    async (req): Promise<Page<ConsoleWithdrawal>> => listWithdrawals(ctx.db, req.query),
  );

  scope.post<{ Params: { id: number } }>('/finance/withdrawals/:id/approve', { config, schema: { params: ID_PARAMS } }, async (req): Promise<ConsoleWithdrawal> => {
    // A transfer that Alipay refuses does not throw. The record read afterwards may be paid, still
    // paying, or pending again with the error.
    await answering(() => approveWithdrawal(deps, actor(req), req.params.id));
    return withdrawal(req.params.id);
  });

  scope.post<{ Params: { id: number }; Body: ConsoleReasonBody }>(
    '/finance/withdrawals/:id/reject',
    { config, schema: { params: ID_PARAMS, body: REASON_BODY } },
    async (req): Promise<ConsoleWithdrawal> => {
      // Checked before the service is called, so a blank reason changes nothing.
      const reason = requireReason(req.body?.reason);
      await answering(() => rejectWithdrawal(deps, actor(req), req.params.id, reason));
      return withdrawal(req.params.id);
    },
  );

  scope.post<{ Params: { id: number } }>('/finance/withdrawals/:id/query', { config, schema: { params: ID_PARAMS } }, async (req): Promise<ConsoleWithdrawal> => {
    // Settles a withdrawal whose transfer result was left unknown, which can be neither approved
    // nor rejected until then.
    await answering(() => queryWithdrawal(deps, actor(req), req.params.id));
    return withdrawal(req.params.id);
  });

  scope.get<{ Querystring: { page: number; size: number } }>(
    '/finance/refunds',
    { config, schema: { querystring: { type: 'object', properties: PAGING } } },
    async (req): Promise<Page<ConsoleRefund>> => listRefunds(ctx.db, ctx.now(), req.query),
  );

  scope.post<{ Params: { kind: ConsoleRefundKind; id: number } }>(
    '/finance/refunds/:kind/:id/retry',
    {
      config,
      schema: {
        params: {
          type: 'object',
          required: ['kind', 'id'],
          properties: { kind: { type: 'string', enum: ['payment', 'deposit'] }, id: ID_PARAMS.properties.id },
        },
      },
    },
    async (req): Promise<ConsoleRefundResult> => ({ outcome: await answering(() => workRefund(deps, req.params.kind, req.params.id, actor(req))) }),
  );

  scope.get<{ Querystring: { status?: ConsoleDepositStatus; page: number; size: number } }>(
    '/finance/deposits',
    { config, schema: { querystring: { type: 'object', properties: { status: { type: 'string', enum: DEPOSIT_STATUSES }, ...PAGING } } } },
    async (req): Promise<Page<ConsoleDeposit>> => listDeposits(ctx.db, req.query),
  );

  // The station master gives the community up: it ends, and its deposit goes back through the ledger and Alipay.
  scope.post<{ Params: { id: number }; Body: ConsoleReasonBody }>(
    '/finance/deposits/:id/refund',
    { config, schema: { params: ID_PARAMS, body: REASON_BODY } },
    async (req): Promise<ConsoleDeposit> => {
      const reason = requireReason(req.body?.reason);
      // Read for the early refusals and for the audit entry's before values; the refund itself
      // works from the community id found here.
      const before = await depositById(ctx.db, req.params.id);
      if (!before) throw Refusal.notFound();
      if (before.status !== 'paid' || !before.shequ_id) throw Refusal.changed();
      const who = actor(req);
      // Set only by the callback. If it is still false afterwards, the refund did not take place,
      // for instance because the state changed after the read above.
      let ended = false;
      await refundCommunityDeposit(deps, before.shequ_id, async (trx, depositId) => {
        ended = true;
        // The after state is refunding even when the money goes back at once, since the entry
        // describes this step and not the final result.
        await who.audit(trx, {
          action: 'refund',
          recordType: 'deposit',
          recordId: depositId,
          before: { status: before.status, shequ_id: before.shequ_id },
          after: { status: 'refunding', shequ_status: 'rejected' },
          reason,
        });
      });
      if (!ended) throw Refusal.changed();
      // Refunded at once, or left refunding for the retries when Alipay did not take it.
      return (await depositById(ctx.db, req.params.id)) as ConsoleDeposit;
    },
  );
}
