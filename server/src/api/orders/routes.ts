/*
 * Exposes the order service as POST endpoints for lists, order lifecycle and attendance. A handler
 * takes the caller from the request's `userId`, passes validated body fields to the service and
 * wraps the result with `ok`. Reads carry data, while lifecycle actions and attendance marking
 * carry null data and the service's text. Refusals are thrown inside the service, so no handler
 * catches them.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { appSchema, ok } from '../envelope';
import type { PaymentDeps } from '../payments/service';
import * as orders from './service';

/**
 * The maximum is 2^31 - 1, the largest signed 32-bit integer. Since 0 is excluded, a present id is
 * always truthy.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
/**
 * Accepted in bodies but read by no handler; ownership checks use `uid(req)`.
 */
const userid = { type: 'string', maxLength: 20 } as const;
const page = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;
/**
 * The service tests only for 1 and 3 and treats the rest as tab 2, so this enum keeps a 4 from
 * being answered as tab 2.
 */
const zt = { type: 'integer', enum: [1, 2, 3] } as const;

export function registerOrderRoutes(app: FastifyInstance, ctx: AppContext, payments: PaymentDeps): void {
  // Shared by all requests, so it holds no `after`; handlers that queue notices add their own
  // request's queue to a copy.
  const deps: orders.OrderDeps = {
    db: ctx.db,
    now: ctx.now,
    commissionPercent: ctx.config.commissionPercent,
    payments,
    changed: () => ctx.jobList.changed(),
  };
  const auth = { auth: 'required' } as const;
  // The cast relies on the route carrying the `auth` config.
  const uid = (req: { userId: number | null }) => req.userId as number;

  // ---- lists ----

  app.post<{ Body: { page: number; zt: number } }>(
    '/app/Bselect/get_my_job_list',
    { config: auth, schema: appSchema({ required: ['zt'], properties: { page, zt, userid } }) },
    async (req) => {
      const r = await orders.myJobs(deps, uid(req), req.body.zt, req.body.page);
      return { ...ok(r.data), count: r.count };
    },
  );

  // By `job_id`: the quotes on the publisher's order; by `zt`: the worker's own quotes and grabs.
  app.post<{ Body: { job_id?: number; page: number; zt?: number } }>(
    '/app/Bselect/get_job_baojia',
    { config: auth, schema: appSchema({ anyOf: [{ required: ['job_id'] }, { required: ['zt'] }], properties: { job_id: id, page, zt, userid } }) },
    async (req) => {
      const b = req.body;
      // `job_id` wins when both are sent, and `page` is then ignored because `jobQuotes` returns
      // every active quote. Without it, `anyOf` guarantees `zt`.
      const r = b.job_id ? await orders.jobQuotes(deps, uid(req), b.job_id) : await orders.myQuotes(deps, uid(req), b.zt as number, b.page);
      return { ...ok(r.data), count: r.count };
    },
  );

  // A `baojia_id` of 0 becomes undefined, so the lookup goes by order and caller alone.
  app.post<{ Body: { job_id: number; baojia_id?: number } }>(
    '/app/Bselect/get_job_baojia_view',
    { config: auth, schema: appSchema({ required: ['job_id'], properties: { job_id: id, baojia_id: { ...id, minimum: 0 }, userid } }) },
    async (req) => ok(await orders.myQuoteView(deps, uid(req), req.body.job_id, req.body.baojia_id || undefined)),
  );

  // ---- lifecycle ----

  const done = (msg: string) => ok(null, msg);

  app.post<{ Body: { baojia_id: number } }>(
    '/app/Bupdate/baojia_quxiao',
    { config: auth, schema: appSchema({ required: ['baojia_id'], properties: { baojia_id: id, userid } }) },
    async (req) => done(await orders.withdrawQuote(deps, uid(req), req.body.baojia_id)),
  );

  // The cancellation commits before the refund is attempted, so an unsuccessful refund still
  // leaves the order cancelled and only changes the reply text.
  app.post<{ Body: { job_id: number; quxiao_status: number; quxiao_text: string } }>(
    '/app/Bupdate/job_delete',
    {
      config: auth,
      schema: appSchema({
        required: ['job_id'],
        properties: {
          job_id: id,
          userid,
          quxiao_status: { type: 'integer', enum: [1, 2], default: 1 },
          quxiao_text: { type: 'string', maxLength: 500, default: '' },
          // Sent by the list screen; the server uses its own record of both.
          job_num: { type: 'string', maxLength: 64 },
          baojia: { type: 'string', maxLength: 32 },
        },
      }),
    },
    async (req) =>
      done(await orders.cancelOrder({ ...deps, after: req.after }, uid(req), { jobId: req.body.job_id, reason: req.body.quxiao_status, text: req.body.quxiao_text.trim() })),
  );

  app.post<{ Body: { job_id: number } }>(
    '/app/Bupdate/wangong',
    { config: auth, schema: appSchema({ required: ['job_id'], properties: { job_id: id, userid } }) },
    async (req) => done(await orders.reportDone({ ...deps, after: req.after }, uid(req), req.body.job_id)),
  );

  // Commission is rounded down per worker: a 1005 fen share at 10 percent gives a cut of 100 and
  // pays 905. A mismatch throws inside the transaction, undoing the acceptance too.
  app.post<{ Body: { job_id: number } }>(
    '/app/Bupdate/yanshou',
    { config: auth, schema: appSchema({ required: ['job_id'], properties: { job_id: id, userid } }) },
    async (req) => done(await orders.acceptWork(deps, uid(req), req.body.job_id)),
  );

  // 0 stars passes the schema so the reply can say what is wrong.
  app.post<{ Body: { job_id: number; xingji: number } }>(
    '/app/Bupdate/pingjia',
    { config: auth, schema: appSchema({ required: ['job_id'], properties: { job_id: id, userid, xingji: { type: 'integer', minimum: 0, maximum: 100, default: 0 } } }) },
    async (req) => done(await orders.rateWorker(deps, uid(req), req.body.job_id, req.body.xingji)),
  );

  // ---- attendance ----

  app.post<{ Body: { job_id: number; riqi: string } }>(
    '/app/Bselect/qiandao',
    { config: auth, schema: appSchema({ required: ['job_id', 'riqi'], properties: { job_id: id, userid, riqi: { type: 'string', maxLength: 32 } } }) },
    async (req) => ok(await orders.attendance(deps, uid(req), req.body.job_id, req.body.riqi)),
  );

  // The body has no date: the service uses the Beijing day, so 16:30 UTC already counts as
  // tomorrow. A repeat is caught by the insert's unique violation.
  app.post<{ Body: { job_id: number; qd_userid: number; baojia_id: number } }>(
    '/app/Binsert/qiandao_insert',
    { config: auth, schema: appSchema({ required: ['job_id', 'qd_userid', 'baojia_id'], properties: { job_id: id, userid, qd_userid: id, baojia_id: id } }) },
    async (req) =>
      done(await orders.markAttendance(deps, uid(req), { jobId: req.body.job_id, workerId: req.body.qd_userid, baojiaId: req.body.baojia_id })),
  );
}
