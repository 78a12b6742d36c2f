import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { PaymentState } from '@velmora/protocol';
import type { Database, ShequStatus } from '../../db/schema';
import { fenToYuan } from '../../lib/format';
import { ProviderError } from '../../providers/http';
import { postMove } from '../account/ledger';
import { refused } from '../envelope';
import { PAYMENT_TTL_S, type NotifyOutcome, type PaymentDeps } from '../payments/service';

/** The estate a station master asks for, as the joining screen sends it. */
export interface EstateRequest {
  xiaoqu_name: string;
  address: string;
  prov: string;
  city: string;
  area: string;
  lat: number;
  lng: number;
}

export const JoinText = {
  SUBMITTED: '入驻申请已提交，请等待审核',
  UNDER_REVIEW: '您的入驻申请正在审核中，请耐心等待',
  DEPOSIT_NEEDED: '扩展区域需缴纳保证金',
  TAKEN: '该小区已有站长入驻',
  ORDER_MADE: '订单创建成功',
} as const;

/** Deposit trades carry their own prefix, so a notify finds its table without a lookup in the other. */
export const DEPOSIT_TRADE_PREFIX = 'SQ';
export const isDepositTrade = (outTradeNo: string | undefined) => String(outTradeNo ?? '').startsWith(DEPOSIT_TRADE_PREFIX);

const LIVE: ShequStatus[] = ['review', 'approved'];

/** Another station master's (or one's own) entry of the same estate, under review or approved. */
async function estateHeld(db: Kysely<Database> | Transaction<Database>, e: EstateRequest) {
  return db
    .selectFrom('shequ')
    .select(['id', 'userid'])
    .where('xiaoqu_name', '=', e.xiaoqu_name)
    .where('prov', '=', e.prov)
    .where('city', '=', e.city)
    .where('area', '=', e.area)
    .where('status', 'in', LIVE)
    .executeTakeFirst();
}

/** `is_shequ` from the user's own entries: 1 with an approved one, else 2 with one under review, else 0. */
export async function syncIsShequ(trx: Transaction<Database>, userId: number): Promise<number> {
  const rows = await trx.selectFrom('shequ').select('status').where('userid', '=', userId).where('status', 'in', LIVE).execute();
  const v = rows.some((r) => r.status === 'approved') ? 1 : rows.length ? 2 : 0;
  await trx.updateTable('users').set({ is_shequ: v }).where('id', '=', userId).execute();
  return v;
}

const isUniqueViolation = (err: unknown) => {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e?.message ?? '');
};

export type JoinResult = { kind: 'review'; msg: string } | { kind: 'deposit'; orderString: string; outTradeNo: string };

/**
 * A station master's request for an estate. Whether it is free is the
 * server's own decision: the first estate (no entry under review or approved)
 * goes to review; every further one needs the deposit, whose checkout is made
 * here and whose verified notify founds the community. The user's row is
 * locked by an update first, so two requests at once cannot both be free.
 */
export async function joinEstate(
  deps: PaymentDeps & { depositFen: number },
  p: { userId: number; estate: EstateRequest; paid: boolean; notifyUrl: string; returnUrl: string },
): Promise<JoinResult> {
  const now = deps.now();
  const made = await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ is_shequ: (eb) => eb.ref('is_shequ') }).where('id', '=', p.userId).execute();
    const held = await estateHeld(trx, p.estate);
    if (held) throw refused(JoinText.TAKEN);
    const mine = await trx.selectFrom('shequ').select('status').where('userid', '=', p.userId).where('status', 'in', LIVE).execute();
    if (!mine.length) {
      try {
        await trx.insertInto('shequ').values({ userid: p.userId, ...p.estate, status: 'review', create_time: now }).execute();
      } catch (err) {
        if (isUniqueViolation(err)) throw refused(JoinText.TAKEN);
        throw err;
      }
      await syncIsShequ(trx, p.userId);
      return null;
    }
    if (!p.paid) throw refused(mine.some((m) => m.status === 'review') ? JoinText.UNDER_REVIEW : JoinText.DEPOSIT_NEEDED);
    const outTradeNo = `${DEPOSIT_TRADE_PREFIX}${now}${randomBytes(8).toString('hex')}`;
    const expiresAt = now + PAYMENT_TTL_S;
    await trx
      .insertInto('shequ_deposit')
      .values({ out_trade_no: outTradeNo, userid: p.userId, estate: JSON.stringify(p.estate), amount_fen: deps.depositFen, created_at: now, expires_at: expiresAt })
      .execute();
    return { outTradeNo, expiresAt };
  });
  if (!made) return { kind: 'review', msg: JoinText.SUBMITTED };
  const orderString = deps.alipay.orderString(
    {
      outTradeNo: made.outTradeNo,
      amountFen: deps.depositFen,
      subject: `社区保证金（${p.estate.xiaoqu_name}）`,
      notifyUrl: p.notifyUrl,
      returnUrl: p.returnUrl,
      expiresAt: made.expiresAt,
    },
    now,
  );
  return { kind: 'deposit', orderString, outTradeNo: made.outTradeNo };
}

/** The operator's decision on an entry under review: approved (1) or rejected (0). */
export async function decideCommunity(
  db: Kysely<Database>,
  shequId: number,
  approve: boolean,
  now: number,
  /** Runs in the same transaction once the entry changed (the operator's audit record). */
  inside?: (trx: Transaction<Database>, userId: number) => Promise<void>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('shequ')
      .set({ status: approve ? 'approved' : 'rejected', decided_at: now })
      .where('id', '=', shequId)
      .where('status', '=', 'review')
      .returning('userid')
      .executeTakeFirst();
    if (!row) return false;
    await syncIsShequ(trx, row.userid);
    await inside?.(trx, row.userid);
    return true;
  });
}

export const approveCommunity = (db: Kysely<Database>, shequId: number, now: number) => decideCommunity(db, shequId, true, now);
export const rejectCommunity = (db: Kysely<Database>, shequId: number, now: number) => decideCommunity(db, shequId, false, now);

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/**
 * Alipay's notify of a deposit: signature, app id, seller, trade number and
 * amount are checked first. A verified payment founds the community and puts
 * the deposit on the user's held deposit balance in the ledger; when the
 * estate was taken meanwhile the payment is refunded instead. A repeated
 * notify finds nothing left to do.
 */
export async function handleDepositNotify(deps: PaymentDeps, fields: Record<string, string>): Promise<NotifyOutcome> {
  const reject = (why: string): NotifyOutcome => {
    deps.warn({ out_trade_no: fields.out_trade_no ?? '', why }, 'alipay deposit notify refused');
    return 'rejected';
  };
  if (!deps.alipay.verifyNotify(fields)) return reject('signature');
  if (fields.app_id !== deps.alipay.appId) return reject('app_id');
  if (deps.alipay.sellerId && fields.seller_id !== deps.alipay.sellerId) return reject('seller_id');
  const dep = await deps.db.selectFrom('shequ_deposit').selectAll().where('out_trade_no', '=', fields.out_trade_no ?? '').executeTakeFirst();
  if (!dep) return reject('out_trade_no');
  if (fields.total_amount !== fenToYuan(Number(dep.amount_fen))) return reject('total_amount');
  if (fields.trade_status === 'TRADE_CLOSED') {
    await deps.db.updateTable('shequ_deposit').set({ status: 'closed' }).where('id', '=', dep.id).where('status', '=', 'pending').execute();
    return 'ignored';
  }
  if (!PAID_STATES.has(fields.trade_status ?? '')) return 'ignored';

  const now = deps.now();
  const tradeNo = String(fields.trade_no ?? '').slice(0, 64);
  const estate = JSON.parse(dep.estate) as EstateRequest;
  const outcome = await deps.db.transaction().execute(async (trx): Promise<NotifyOutcome> => {
    const current = await trx
      .updateTable('shequ_deposit')
      .set({ trade_no: tradeNo, paid_at: now })
      .where('id', '=', dep.id)
      .where('status', 'in', ['pending', 'closed'])
      .returning('status')
      .executeTakeFirst();
    if (!current) return 'repeated';
    if (await estateHeld(trx, estate)) {
      await trx.updateTable('shequ_deposit').set({ status: 'refunding' }).where('id', '=', dep.id).execute();
      return 'refunded';
    }
    const shequ = await trx
      .insertInto('shequ')
      .values({ userid: dep.userid, ...estate, status: 'approved', deposit_fen: Number(dep.amount_fen), create_time: now, decided_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('shequ_deposit').set({ status: 'paid', shequ_id: shequ.id }).where('id', '=', dep.id).execute();
    await postMove(trx, {
      userId: dep.userid,
      kind: 'shequ_deposit',
      amountFen: Number(dep.amount_fen),
      deposit: Number(dep.amount_fen),
      refType: 'shequ',
      refId: shequ.id,
      now,
    });
    await syncIsShequ(trx, dep.userid);
    return 'paid';
  });
  if (outcome === 'refunded') await refundDeposit(deps, dep.id, '该小区已有站长入驻，保证金退回');
  return outcome;
}

/**
 * The operators end a paid community and give its deposit back: the estate is
 * free again, the held deposit leaves the ledger and the payment is refunded
 * through Alipay (a failed refund stays marked for the operators).
 */
export async function refundCommunityDeposit(
  deps: PaymentDeps,
  shequId: number,
  /** Runs in the same transaction once the community is ended (the operator's audit record). */
  onEnded?: (trx: Transaction<Database>, depositId: number) => Promise<void>,
): Promise<boolean> {
  const now = deps.now();
  const depositId = await deps.db.transaction().execute(async (trx) => {
    const c = await trx
      .updateTable('shequ')
      // Out of the one-master rule like a rejected entry; its deposit row tells it was paid and refunded.
      .set({ status: 'rejected', decided_at: now })
      .where('id', '=', shequId)
      .where('status', '=', 'approved')
      .where('deposit_fen', '>', 0)
      .returning(['userid', 'deposit_fen'])
      .executeTakeFirst();
    if (!c) return null;
    const dep = await trx
      .updateTable('shequ_deposit')
      .set({ status: 'refunding' })
      .where('shequ_id', '=', shequId)
      .where('status', '=', 'paid')
      .returning('id')
      .executeTakeFirstOrThrow();
    const fen = Number(c.deposit_fen);
    await postMove(trx, { userId: c.userid, kind: 'shequ_deposit_refund', amountFen: -fen, deposit: -fen, refType: 'shequ', refId: shequId, now });
    await syncIsShequ(trx, c.userid);
    await onEnded?.(trx, dep.id);
    return dep.id;
  });
  if (depositId === null) return false;
  return refundDeposit(deps, depositId, '社区保证金退还');
}

/** Refunds a deposit marked `refunding`; a failed refund stays marked for the operators. */
export async function refundDeposit(deps: PaymentDeps, depositId: number, reason: string): Promise<boolean> {
  const dep = await deps.db.selectFrom('shequ_deposit').selectAll().where('id', '=', depositId).executeTakeFirstOrThrow();
  if (dep.status !== 'refunding') return dep.status === 'refunded';
  try {
    await deps.alipay.refund(
      { outTradeNo: dep.out_trade_no, amountFen: Number(dep.amount_fen), reason, requestNo: `R${dep.out_trade_no}` },
      deps.now(),
    );
  } catch (err) {
    deps.warn({ out_trade_no: dep.out_trade_no, err: err instanceof ProviderError ? err.message : 'refund failed' }, 'alipay deposit refund failed');
    return false;
  }
  await deps.db.updateTable('shequ_deposit').set({ status: 'refunded' }).where('id', '=', dep.id).where('status', '=', 'refunding').execute();
  return true;
}

/** The state of one of the caller's deposits, as the app asks after its checkout. */
export async function depositState(db: Kysely<Database>, userId: number, outTradeNo: string): Promise<PaymentState> {
  const dep = await db.selectFrom('shequ_deposit').select(['out_trade_no', 'userid', 'status', 'amount_fen']).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  if (!dep || dep.userid !== userId) throw refused('支付记录不存在');
  return { out_trade_no: dep.out_trade_no, job_id: 0, status: dep.status, amount: fenToYuan(Number(dep.amount_fen)), paid: dep.status === 'paid' ? 1 : 0 };
}
