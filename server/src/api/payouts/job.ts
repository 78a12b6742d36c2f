import type { FastifyInstance } from 'fastify';
import type { AlipayProvider } from '../../providers/alipay';
import type { AppContext } from '../context';
import { startRefundRetry } from './refunds';

/** The refunds left open are worked on a timer from start until the server closes. */
export function installRefundRetry(app: FastifyInstance, ctx: AppContext, alipay: AlipayProvider): void {
  let job: { stop(): Promise<void> } | null = null;
  app.addHook('onReady', async () => {
    job = startRefundRetry({ db: ctx.db, alipay, now: ctx.now, warn: (info, msg) => app.log.warn(info, msg) }, ctx.config.refundRetryMinutes);
  });
  app.addHook('onClose', async () => {
    await job?.stop();
  });
}
