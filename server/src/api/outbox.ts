import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AppContext } from './context';

/**
 * Work a request's writes leave for after the request: telling the other
 * processes over the bus. Writes happen inside transactions that may still
 * roll back, so what they queue runs once the reply is sent, when the
 * transaction has ended either way; each task reads the store to see what
 * really happened before it tells anyone.
 */
export type AfterTask = (ctx: AppContext, log: FastifyBaseLogger) => Promise<void>;

/**
 * The tasks one request queued, handed down to the writes that queue them
 * (`req.after`). It is passed along rather than found from where the code
 * runs: tracking that for every promise of every request cost the event loop
 * more than the tasks ever did. Where there is none (outside a request)
 * nothing is queued: the change stands, only the live message about it is
 * not sent.
 */
export class AfterRequest {
  private readonly tasks = new Map<string, AfterTask>();

  /** Queues a task for when the request has ended; tasks of one key run once. */
  add(key: string, task: AfterTask): void {
    this.tasks.set(key, task);
  }

  get size(): number {
    return this.tasks.size;
  }

  /** Runs what was queued, in order, each on its own: one failing does not keep the others back. */
  async run(ctx: AppContext, log: FastifyBaseLogger): Promise<void> {
    const tasks = [...this.tasks.values()];
    this.tasks.clear();
    for (const t of tasks) {
      try {
        await t(ctx, log);
      } catch (err) {
        log.warn({ err }, 'after-request task failed');
      }
    }
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What this request leaves for after its reply. */
    after: AfterRequest;
  }
}

export function installOutbox(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('after', null as unknown as AfterRequest);
  app.addHook('onRequest', (req, _reply, done) => {
    req.after = new AfterRequest();
    done();
  });
  app.addHook('onResponse', async (req) => {
    if (req.after?.size) await req.after.run(ctx, req.log);
  });
}
