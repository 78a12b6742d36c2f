import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../../db/schema';

/** Changes to the three balances of a user, in fen. */
export interface BalanceDeltas {
  /** `all_money`: the account balance. */
  all?: number;
  /** `ketixian_money`: what may be withdrawn. */
  ketixian?: number;
  /** `shenhe_money`: withdrawals under review. */
  shenhe?: number;
  /** `reward_fen`: the invitation reward balance. */
  reward?: number;
  /** `deposit_fen`: community deposits held, refundable. */
  deposit?: number;
}

export interface LedgerMove extends BalanceDeltas {
  userId: number;
  /** What happened, e.g. 'withdrawal_request', 'order_income'. */
  kind: string;
  /** The entry's own amount, signed, in fen (for the user's statement). */
  amountFen: number;
  refType?: string;
  refId?: string | number;
  now: number;
}

export interface Balances {
  all_money_fen: number;
  ketixian_fen: number;
  shenhe_fen: number;
}

/** A move would take a balance below zero; nothing was changed. */
export class InsufficientFunds extends Error {
  constructor() {
    super('insufficient funds');
    this.name = 'InsufficientFunds';
  }
}

const whole = (n: number | undefined) => {
  const v = n ?? 0;
  if (!Number.isSafeInteger(v)) throw new Error(`ledger amounts are whole fen (got ${v})`);
  return v;
};

/**
 * Moves money between a user's balances inside the caller's transaction and
 * writes the ledger entry. The balance check and the change are one UPDATE,
 * so concurrent moves can never take a balance below zero, on SQLite or on
 * PostgreSQL (the row is locked by the update).
 */
export async function postMove(trx: Transaction<Database>, move: LedgerMove): Promise<Balances> {
  const all = whole(move.all);
  const ketixian = whole(move.ketixian);
  const shenhe = whole(move.shenhe);
  const reward = whole(move.reward);
  const deposit = whole(move.deposit);
  whole(move.amountFen);
  const after = await trx
    .updateTable('users')
    .set({
      all_money_fen: sql<number>`all_money_fen + ${all}`,
      ketixian_fen: sql<number>`ketixian_fen + ${ketixian}`,
      shenhe_fen: sql<number>`shenhe_fen + ${shenhe}`,
      reward_fen: sql<number>`reward_fen + ${reward}`,
      deposit_fen: sql<number>`deposit_fen + ${deposit}`,
    })
    .where('id', '=', move.userId)
    .where(sql<boolean>`all_money_fen + ${all} >= 0`)
    .where(sql<boolean>`ketixian_fen + ${ketixian} >= 0`)
    .where(sql<boolean>`shenhe_fen + ${shenhe} >= 0`)
    .where(sql<boolean>`reward_fen + ${reward} >= 0`)
    .where(sql<boolean>`deposit_fen + ${deposit} >= 0`)
    .returning(['all_money_fen', 'ketixian_fen', 'shenhe_fen', 'reward_fen', 'deposit_fen'])
    .executeTakeFirst();
  if (!after) throw new InsufficientFunds();
  await trx
    .insertInto('ledger_entries')
    .values({
      user_id: move.userId,
      kind: move.kind,
      amount_fen: move.amountFen,
      all_money_delta: all,
      ketixian_delta: ketixian,
      shenhe_delta: shenhe,
      all_money_after: Number(after.all_money_fen),
      ketixian_after: Number(after.ketixian_fen),
      shenhe_after: Number(after.shenhe_fen),
      reward_delta: reward,
      reward_after: Number(after.reward_fen),
      deposit_delta: deposit,
      deposit_after: Number(after.deposit_fen),
      ref_type: move.refType ?? '',
      ref_id: move.refId === undefined ? '' : String(move.refId),
      created_at: move.now,
    })
    .execute();
  return {
    all_money_fen: Number(after.all_money_fen),
    ketixian_fen: Number(after.ketixian_fen),
    shenhe_fen: Number(after.shenhe_fen),
  };
}

/** `postMove` in a transaction of its own. */
export function move(db: Kysely<Database>, m: LedgerMove): Promise<Balances> {
  return db.transaction().execute((trx) => postMove(trx, m));
}
