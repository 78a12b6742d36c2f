import type { Kysely } from 'kysely';
import { NoticeType } from '@velmora/protocol';
import type { Database } from '../../db/schema';
import { yuanToFen } from '../../lib/format';
import { isUniqueViolation } from '../../lib/unique';
import { refused } from '../envelope';
import { recordNotice } from '../notices/store';
import type { AfterRequest } from '../outbox';
import { periodOver } from '../payments/guards';
import { paymentUnderWay } from '../payments/service';
import { NO_CARD, NOT_VERIFIED, workerStatus } from '../workers/service';

export type ApplicationKind = 'quote' | 'grab';

export interface Application {
  kind: ApplicationKind;
  userId: number;
  jobId: number;
  /** Yuan as typed (quotes only). */
  amount?: string;
  shareId?: string;
  now: number;
  /** The request's queue of live messages (the notices' frames). */
  after?: AfterRequest;
}

const MAX_QUOTE_FEN = 100_000_000;

const TEXT = {
  quote: {
    own: '不能对自己发布的订单报价',
    wrongMode: '该订单按天或按小时计价，请直接抢单',
    twice: '您已报价过该订单',
    done: '报价成功，请等待雇主确认',
  },
  grab: {
    own: '不能抢自己发布的订单',
    wrongMode: '该订单需要报价，请填写报价金额',
    twice: '您已抢过该订单',
    done: '抢单成功，请等待雇主确认',
  },
} as const;
const GONE = '订单不存在';
const CLOSED = '该订单已停止接单';
const FULL = '该订单已招满';
const PAYING = '雇主正在付款，请稍后再试';
const PERIOD_OVER = '订单工期已结束';

/** The sharer, when the id names another active user; anything else is dropped. */
async function sharerOf(db: Kysely<Database>, shareId: string | undefined, userId: number): Promise<number | null> {
  const text = (shareId ?? '').trim();
  if (!/^\d{1,10}$/.test(text) || Number(text) === userId) return null;
  const u = await db.selectFrom('users').select('id').where('id', '=', Number(text)).where('status', '=', 'active').executeTakeFirst();
  return u ? u.id : null;
}

/**
 * A worker's quote (mode 1) or grab (modes 2 and 3) on an open, unpaid order.
 * The count on the order, the cap on grabs and the one-per-worker rule are
 * kept by conditional writes in one transaction, so concurrent applications
 * cannot overfill an order; every refusal changes nothing.
 */
export async function apply(db: Kysely<Database>, a: Application): Promise<{ baojia_id: number; msg: string }> {
  const text = TEXT[a.kind];
  const { verified, card } = await workerStatus(db, a.userId);
  if (!verified) throw refused(NOT_VERIFIED);
  if (!card) throw refused(NO_CARD);

  const job = await db
    .selectFrom('find_job')
    .select(['id', 'userid', 'job_status', 'status', 'paid_time', 'antian_people', 'baojia_num', 'start_time', 'antian_tian'])
    .where('id', '=', a.jobId)
    .where('status', '!=', 'deleted')
    .executeTakeFirst();
  if (!job) throw refused(GONE);
  if (job.userid === a.userId) throw refused(text.own);
  if (job.status !== 'open' || job.paid_time > 0) throw refused(CLOSED);
  if ((a.kind === 'quote') !== (job.job_status === 1)) throw refused(text.wrongMode);
  if (periodOver(job, a.now)) throw refused(PERIOD_OVER);

  let priceFen = 0;
  if (a.kind === 'quote') {
    const fen = yuanToFen(a.amount ?? '');
    if (fen === null || fen <= 0) throw refused('请填写正确的报价金额（最多两位小数）');
    if (fen > MAX_QUOTE_FEN) throw refused('报价金额不能超过1000000元');
    priceFen = fen;
  }

  const earlier = await db
    .selectFrom('find_job_baojia')
    .select('id')
    .where('job_id', '=', a.jobId)
    .where('people_id', '=', a.userId)
    .executeTakeFirst();
  if (earlier) throw refused(text.twice);
  if (a.kind === 'grab' && job.baojia_num >= job.antian_people) throw refused(FULL);
  const shareId = await sharerOf(db, a.shareId, a.userId);

  try {
    const baojiaId = await db.transaction().execute(async (trx) => {
      let bump = trx
        .updateTable('find_job')
        .set((eb) => ({ baojia_num: eb('baojia_num', '+', 1) }))
        .where('id', '=', a.jobId)
        .where('status', '=', 'open')
        .where('paid_time', '=', 0);
      // The cap is tested by the write itself: two last grabs cannot both pass.
      if (a.kind === 'grab') bump = bump.whereRef('baojia_num', '<', 'antian_people');
      const counted = await bump.returning(['baojia_num', 'antian_people']).executeTakeFirst();
      if (!counted) throw refused(a.kind === 'grab' ? FULL : CLOSED);
      // A checkout of a day or hour order pays for the grabs it found; a grab
      // made while it is open would be paid by nobody. Asked after the write
      // above, which holds the order's row as the checkout's lock does.
      if (a.kind === 'grab' && (await paymentUnderWay(trx, a.jobId, a.now))) throw refused(PAYING);

      const { id } = await trx
        .insertInto('find_job_baojia')
        .values({ job_id: a.jobId, people_id: a.userId, baojia_fen: priceFen, share_id: shareId, create_time: a.now })
        .returning('id')
        .executeTakeFirstOrThrow();

      if (a.kind === 'quote') {
        await recordNotice(trx, { userId: job.userid, type: NoticeType.QUOTED, jobId: a.jobId, now: a.now }, a.after);
      } else if (counted.baojia_num === counted.antian_people) {
        await recordNotice(trx, { userId: job.userid, type: NoticeType.STAFFED, jobId: a.jobId, now: a.now }, a.after);
      }
      return id;
    });
    return { baojia_id: baojiaId, msg: text.done };
  } catch (err) {
    // The same worker twice at once: the store's index lets one through.
    if (isUniqueViolation(err)) throw refused(text.twice);
    throw err;
  }
}
