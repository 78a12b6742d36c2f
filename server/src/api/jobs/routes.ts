import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { appSchema } from '../envelope';
import { jobSummaryJson } from './present';
import { filterKey, listOpenJobs, parseWorkTypeIds, type JobListFilter } from './service';

interface JobListBody {
  page: number;
  city: string;
  area: string;
  gongzhong: string;
  gz_name: string;
}

export function registerJobRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: JobListBody }>(
    '/app/Bselect/get_job_list',
    {
      config: { auth: 'optional' },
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
      const filter: JobListFilter = {
        page: b.page,
        city: b.city.trim(),
        area: b.area.trim(),
        workTypeIds: parseWorkTypeIds(b.gongzhong),
        search: b.gz_name.trim(),
      };
      const key = `${filterKey(filter)}#${filter.page}`;
      let body = ctx.jobList.pages.get(key);
      if (body === undefined) {
        const { rows, count } = await listOpenJobs(ctx.db, filter, ctx.jobList.counts);
        const now = ctx.now();
        body = Buffer.from(
          `{"code":9000,"msg":"获取成功","data":[${rows.map((r) => jobSummaryJson(r, now)).join(',')}],"count":${count}}`,
        );
        ctx.jobList.pages.set(key, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}
