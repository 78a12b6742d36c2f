import { randomBytes } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import { REWARD_WITHDRAWAL_AMOUNTS } from '@velmora/protocol';
import type { Database, WithdrawalsTable, WithdrawalStatus } from '../../db/schema';
import type { TransferResult } from '../../providers/alipay';
import { postMove } from '../account/ledger';
import { PayoutRefusal, PayoutText, type Actor, type PayoutDeps } from './deps';

export type WithdrawalRow = Selectable<WithdrawalsTable>;

/** The once-only smallest reward withdrawal, in fen. */
const SMALLEST_REWARD_FEN = REWARD_WITHDRAWAL_AMOUNTS[0] * 100;

/** What the audit trail keeps of a withdrawal before and after an action. */
const stateOf = (w: WithdrawalRow) => ({
  status: w.status,
  transfer_state: w.transfer_state,
  attempt: w.attempt,
  out_biz_no: w.out_biz_no,
  alipay_order_id: w.alipay_order_id,
  transfer_error: w.transfer_error,
  reason: w.reason,
});

async function load(db: PayoutDeps['db'] | Transaction<Database>, id: number): Promise<WithdrawalRow> {
  const w = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!w) throw new PayoutRefusal(404, PayoutText.NOT_FOUND);
  return w;
}

/** Sends the transfer of a withdrawal marked paying; anything unexpected counts as unknown, never as refused. */
async function send(deps: PayoutDeps, w: WithdrawalRow): Promise<TransferResult> {
  const user = await deps.db.selectFrom('users').select('real_name').where('id', '=', w.user_id).executeTakeFirst();
  try {
    return await deps.alipay.transfer(
      {
        outBizNo: w.out_biz_no ?? '',
        amountFen: Number(w.payout_fen),
        payeeAccount: w.account,
        // Alipay then pays only an account in the verified name.
        payeeName: user?.real_name || undefined,
        remark: w.type === 5 ? 'Velmora邀请奖励提现' : 'Velmora余额提现',
      },
      deps.now(),
    );
  } catch (err) {
    return { status: 'unknown', detail: (err as Error).message };
  }
}

/**
 * Records what became of the transfer under the withdrawal's current number,
 * once: the update only matches while it is still paying under that number.
 * Paid: the amount leaves the 审核 balance (and, for the account balance, the
 * account balance, which counted it while under review). Refused: it is
 * pending again, with Alipay's reason, to approve again or reject. Unknown:
 * it stays paying until a query decides.
 */
async function settle(deps: PayoutDeps, actor: Actor, w: WithdrawalRow, result: TransferResult): Promise<WithdrawalRow> {
  const now = deps.now();
  if (result.status === 'unknown') deps.warn({ withdrawal: w.id, out_biz_no: w.out_biz_no, detail: result.detail }, 'alipay transfer outcome unknown');
  return deps.db.transaction().execute(async (trx) => {
    const change =
      result.status === 'success'
        ? { status: 'paid' as WithdrawalStatus, transfer_state: 'success' as const, alipay_order_id: result.orderId, paid_at: now }
        : result.status === 'failed'
          ? { status: 'pending' as WithdrawalStatus, transfer_state: 'failed' as const, transfer_error: `${result.reason}（${result.code}）`.slice(0, 300) }
          : { transfer_state: 'unknown' as const };
    const after = await trx
      .updateTable('withdrawals')
      .set(change)
      .where('id', '=', w.id)
      .where('status', '=', 'paying')
      .where('out_biz_no', '=', w.out_biz_no)
      .returningAll()
      .executeTakeFirst();
    // Settled meanwhile by another query of the same transfer.
    if (!after) return load(trx, w.id);
    if (result.status === 'success') {
      const amount = Number(w.amount_fen);
      await postMove(trx, {
        userId: w.user_id,
        kind: w.type === 5 ? 'reward_withdrawal_paid' : 'withdrawal_paid',
        // The user's statement showed the amount leaving at the request already.
        amountFen: 0,
        shenhe: -amount,
        // The reward never was part of the account balance.
        all: w.type === 5 ? 0 : -amount,
        refType: 'withdrawal',
        refId: w.id,
        now,
      });
    }
    await actor.audit(trx, { action: `transfer_${result.status}`, recordType: 'withdrawal', recordId: w.id, before: stateOf(w), after: stateOf(after) });
    return after;
  });
}

/**
 * Approves a pending withdrawal (new, or refused by Alipay before): marked
 * paying under a number of its own in one transaction, then transferred. A
 * second approval meanwhile finds it paying and is refused, so one withdrawal
 * never has two transfers out at once.
 */
export async function approveWithdrawal(deps: PayoutDeps, actor: Actor, id: number): Promise<WithdrawalRow> {
  const now = deps.now();
  const paying = await deps.db.transaction().execute(async (trx) => {
    const w = await load(trx, id);
    if (w.status === 'paying') throw new PayoutRefusal(409, PayoutText.PAYING);
    if (w.status !== 'pending') throw new PayoutRefusal(409, PayoutText.CHANGED);
    const attempt = w.attempt + 1;
    // Random as well, so another deployment on the same Alipay app, or a store started afresh, never repeats a number.
    const outBizNo = `VW${w.id}A${attempt}${randomBytes(4).toString('hex')}`;
    const after = await trx
      .updateTable('withdrawals')
      .set({ status: 'paying', transfer_state: 'sending', attempt, out_biz_no: outBizNo, transfer_error: '', decided_by: actor.operatorId, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where('attempt', '=', w.attempt)
      .returningAll()
      .executeTakeFirst();
    if (!after) throw new PayoutRefusal(409, PayoutText.CHANGED);
    await actor.audit(trx, { action: 'approve', recordType: 'withdrawal', recordId: id, before: stateOf(w), after: stateOf(after) });
    return after;
  });
  return settle(deps, actor, paying, await send(deps, paying));
}

/**
 * Asks Alipay what became of a withdrawal's transfer (paying: sent, outcome
 * unknown). A number Alipay never took is sent again under the same number,
 * which Alipay pays at most once; nothing is ever sent under a new number
 * while the old one may still be paid.
 */
export async function queryWithdrawal(deps: PayoutDeps, actor: Actor, id: number): Promise<WithdrawalRow> {
  const w = await load(deps.db, id);
  if (w.status !== 'paying' || !w.out_biz_no) throw new PayoutRefusal(409, PayoutText.NOT_PAYING);
  let found;
  try {
    found = await deps.alipay.queryTransfer(w.out_biz_no, deps.now());
  } catch (err) {
    found = { status: 'unknown' as const, detail: (err as Error).message };
  }
  return settle(deps, actor, w, found.status === 'not_found' ? await send(deps, w) : found);
}

/**
 * Rejects a pending withdrawal with the operator's reason: the amount goes
 * back where it came from (the withdrawable balance, or the reward balance),
 * in one ledger entry; a rejected smallest reward withdrawal gives its one
 * time back. A withdrawal whose transfer may still be paid cannot be rejected.
 */
export async function rejectWithdrawal(deps: PayoutDeps, actor: Actor, id: number, reason: string): Promise<WithdrawalRow> {
  const now = deps.now();
  return deps.db.transaction().execute(async (trx) => {
    const w = await load(trx, id);
    if (w.status === 'paying') throw new PayoutRefusal(409, PayoutText.PAYING);
    if (w.status !== 'pending') throw new PayoutRefusal(409, PayoutText.CHANGED);
    const after = await trx
      .updateTable('withdrawals')
      .set({ status: 'rejected', reason, decided_by: actor.operatorId, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!after) throw new PayoutRefusal(409, PayoutText.CHANGED);
    const amount = Number(w.amount_fen);
    const reward = w.type === 5;
    await postMove(trx, {
      userId: w.user_id,
      kind: reward ? 'reward_withdrawal_rejected' : 'withdrawal_rejected',
      amountFen: amount,
      shenhe: -amount,
      ...(reward ? { reward: amount } : { ketixian: amount }),
      refType: 'withdrawal',
      refId: w.id,
      now,
    });
    if (reward && amount === SMALLEST_REWARD_FEN) {
      await trx.updateTable('users').set({ is_tixian: 0 }).where('id', '=', w.user_id).execute();
    }
    await actor.audit(trx, { action: 'reject', recordType: 'withdrawal', recordId: id, before: stateOf(w), after: stateOf(after), reason });
    return after;
  });
}
