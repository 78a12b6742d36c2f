/*
 * Registers three POST routes on a Fastify app: the paged list of open orders, the detail of one
 * order, and publishing a new one. The list route answers from the page cache when it can, and
 * otherwise runs the query and keeps the finished bytes for the next request. Settling elapsed
 * orders and publishing both report to the same job list state, which is how cached pages learn of
 * a change. Schemas check and fill in each body before its handler runs, so the handlers use the
 * fields without testing for missing ones.
 */
import type { FastifyInstance } from 'fastify';
import { ReplyCode, type JobOrder, type JobPublished } from '@velmora/protocol';
import { geoOf } from '../../providers/geo';
import type { AppContext } from '../context';
import { appSchema, ok } from '../envelope';
import { forVisitor, jobDetail } from './detail';
import { publishJob, type PublishInput } from './publish';
import { listScope } from './cache';
import { filterKey, parseWorkTypeIds, sendablePage, type JobListFilter } from './service';
import { acceptedEncoding, type ReplyEncoding } from '../compression';
import { settleElapsed } from '../orders/service';

/**
 * The empty default lets an omitted field reach the service as '' rather than undefined.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength, default: '' });

/** A work block as the publish form sends it; the service checks its content. */
const BLOCK = {
  type: 'object',
  properties: {
    data1: {
      type: 'object',
      properties: { N1: text(40), N2: text(40), N3: text(40), ID1: text(12), ID2: text(12), ID3: text(12) },
    },
    data2: {
      type: 'array',
      maxItems: 30,
      items: {
        type: 'object',
        properties: { type_name: text(40), type_type: { type: 'integer' }, inputvalue: text(400), selected: text(100) },
      },
    },
    data3: text(2000),
    data4: { type: 'array', maxItems: 30, items: { type: 'string', maxLength: 500 } },
  },
} as const;

// Clients send a handful of distinct Accept-Encoding headers; each is read once.
const encodings = new Map<string, ReplyEncoding | undefined>();
function encodingOf(header: string | string[] | undefined): ReplyEncoding | undefined {
  // A missing header or an array skips the map, where an array would be matched by identity and
  // never found again.
  if (typeof header !== 'string') return acceptedEncoding(header);
  // Tested with has, because undefined is a valid remembered answer.
  if (encodings.has(header)) return encodings.get(header);
  const encoding = acceptedEncoding(header);
  // Header values come from clients, so the map is bounded: at 100 entries the next new header
  // empties it and starts over.
  if (encodings.size >= 100) encodings.clear();
  encodings.set(header, encoding);
  return encoding;
}

interface JobListBody {
  page: number;
  city: string;
  area: string;
  gongzhong: string;
  gz_name: string;
}

/**
 * The read pool is looked at once, during registration, so the context must already hold it when
 * this is called.
 */
export function registerJobRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: JobListBody }>(
    '/app/Bselect/get_job_list',
    {
      config: { auth: 'optional' },
      // Reader threads send the page compressed already; the plugin would only look at it again.
      ...(ctx.store.readPool ? { compress: false as const } : {}),
      schema: appSchema({
        properties: {
          page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
          city: { type: 'string', maxLength: 40, default: '' },
          area: { type: 'string', maxLength: 40, default: '' },
          gongzhong: { type: 'string', maxLength: 400, pattern: '^[0-9,\\s]*$', default: '' },
          gz_name: { type: 'string', maxLength: 50, default: '' },
        },
      }),
    },
    async (req, reply) => {
      const b = req.body;
      // Trimming and parsing here let equivalent requests share one cache key: "5, 3,,5" becomes
      // [5, 3], without the blank and the repeat.
      const filter: JobListFilter = {
        page: b.page,
        city: b.city.trim(),
        area: b.area.trim(),
        workTypeIds: parseWorkTypeIds(b.gongzhong),
        search: b.gz_name.trim(),
      };
      const encoding = encodingOf(req.headers['accept-encoding']);
      // Set before the cache is consulted, so cached and fresh replies both carry them.
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      const pages = ctx.jobList.pages;
      // Work types 5,3 and 3,5 on page 2 without an encoding both give ["","",[3,5],""]#2#. With a
      // ttl of 0 the key is empty, which skips both the lookup and the store.
      const key = pages.ttlMs > 0 ? `${filterKey(filter)}#${filter.page}#${encoding ?? ''}` : '';
      const cached = key ? pages.get(key) : undefined;
      if (cached) {
        if (cached.encoding) reply.header('content-encoding', cached.encoding);
        return reply.send(cached.body);
      }
      // Must be read before the query is awaited; taken afterwards, it would already include a
      // write made meanwhile and the comparison below would always pass.
      const generation = ctx.jobList.generation;
      const page = await sendablePage(ctx.store, filter, encoding);
      // A write that landed while this page was read may be missing from it: send it, keep it not.
      if (key && generation === ctx.jobList.generation) {
        ctx.jobList.pages.set(key, { body: page.body, encoding: page.encoding, city: filter.city, ids: page.ids });
      }
      if (page.encoding) reply.header('content-encoding', page.encoding);
      // The body already holds the complete envelope, so it does not go through ok.
      return reply.send(page.body);
    },
  );

  app.post<{ Body: { job_id: number } }>(
    '/app/Bselect/get_job_view',
    {
      config: { auth: 'optional', rateLimit: { max: 120, timeWindow: '1 minute' } },
      schema: appSchema({ required: ['job_id'], properties: { job_id: { type: 'integer', minimum: 1, maximum: 2147483647 } } }),
    },
    async (req) => {
      // A day- or hour-priced order whose work period is over reads as completed.
      await settleElapsed({ db: ctx.db, now: ctx.now, changed: () => ctx.jobList.changed() }, { jobId: req.body.job_id });
      // Read after settling has finished, so the detail shows the settled status.
      const job = await jobDetail(ctx.db, req.body.job_id, ctx.now());
      if (!job) return { code: ReplyCode.NOT_FOUND, msg: '订单不存在' };
      return ok<JobOrder>(req.userId === null ? forVisitor(job) : job);
    },
  );

  app.post<{ Body: PublishInput }>(
    '/app/Binsert/find_job',
    {
      config: { auth: 'required' },
      schema: appSchema({
        required: ['all_data1'],
        properties: {
          all_data1: BLOCK,
          all_data2: BLOCK,
          all_data3: BLOCK,
          all_data4: BLOCK,
          all_data5: BLOCK,
          userid: { type: 'string', maxLength: 20 },
          username: text(40),
          userphone: text(40),
          areainfo: text(200),
          datetimesingle: text(40),
          refund_explain: text(200),
          latitude: text(32),
          longitude: text(32),
          addressinfo: text(400),
          antian_people: text(16),
          antian_tian: text(16),
          antian_money: text(16),
          job_status: text(4),
          xiaoqu: text(100),
        },
      }),
    },
    async (req) => {
      const apiBase = ctx.config.public.apiUrl || `${req.protocol}://${req.host}`;
      // The cast relies on the route requiring auth. The write is awaited before the lists are
      // marked changed; in the other order, a list read in between could be cached without the new
      // order.
      const published = await publishJob({ store: ctx.store, geo: geoOf(ctx), now: ctx.now(), apiBase }, req.userId as number, req.body);
      // The new order's city's lists (and the list of every city) are what it changes.
      ctx.jobList.changed(listScope.city(published.city));
      return ok<JobPublished>({ id: published.id, job_num: published.job_num }, '发布成功');
    },
  );
}
