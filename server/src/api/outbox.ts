import { AsyncLocalStorage } from 'node:async_hooks';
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

interface Pending {
  tasks: Map<string, AfterTask>;
}

const pending = new AsyncLocalStorage<Pending>();

/**
 * Queues a task for when the current request has ended; tasks of one key run
 * once. Outside a request nothing is queued (the caller's change stands; only
 * the live message about it is not sent) and false is returned.
 */
export function afterRequest(key: string, task: AfterTask): boolean {
  const p = pending.getStore();
  if (!p) return false;
  p.tasks.set(key, task);
  return true;
}

export function installOutbox(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRequest', (req, _reply, done) => {
    const p: Pending = { tasks: new Map() };
    (req as { outbox?: Pending }).outbox = p;
    pending.run(p, done);
  });
  app.addHook('onResponse', async (req) => {
    const p = (req as { outbox?: Pending }).outbox;
    if (!p || p.tasks.size === 0) return;
    const tasks = [...p.tasks.values()];
    p.tasks.clear();
    for (const t of tasks) {
      try {
        await t(ctx, req.log);
      } catch (err) {
        req.log.warn({ err }, 'after-request task failed');
      }
    }
  });
}
