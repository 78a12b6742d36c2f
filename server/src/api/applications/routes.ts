import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { appSchema, ok } from '../envelope';
import { apply, type ApplicationKind } from './service';

interface ApplyBody {
  job_id: number;
  baojia?: string;
  share_id?: string;
}

const common = {
  job_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
  userid: { type: 'string', maxLength: 20 },
  // Taken from a shared link: kept only when it names another user.
  share_id: { type: 'string', maxLength: 32 },
};

export function registerApplicationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const route = (path: string, kind: ApplicationKind, extra: Record<string, unknown>, required: string[]) =>
    app.post<{ Body: ApplyBody }>(
      path,
      {
        config: { auth: 'required' },
        schema: appSchema({ required, properties: { ...common, ...extra } }),
      },
      async (req) => {
        const b = req.body;
        const res = await apply(ctx.db, {
          kind,
          userId: req.userId as number,
          jobId: b.job_id,
          amount: b.baojia,
          shareId: b.share_id,
          now: ctx.now(),
          after: req.after,
        });
        ctx.jobList.changed();
        return ok({ baojia_id: res.baojia_id }, res.msg);
      },
    );

  route('/app/Binsert/people_baojia', 'quote', { baojia: { type: 'string', maxLength: 16, default: '' } }, ['job_id']);
  route('/app/Binsert/people_baoming', 'grab', {}, ['job_id']);
}
