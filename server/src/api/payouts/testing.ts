// Helpers of the payout suites: funded, verified users and the ledger's own check.
import { sql, type Kysely } from 'kysely';
import { expect } from 'vitest';
import { makeUser, post } from '../../../test/helpers';
import type { Store } from '../../db/index';
import type { Database } from '../../db/schema';
import type { AlipayProvider } from '../../providers/alipay';
import { move } from '../account/ledger';
import type { AuditNote, PayoutDeps } from './deps';
import type { FastifyInstance } from 'fastify';

export type Session = { id: number; token: string };

/** A verified user with a payout account, holding `earnedFen` on the account and `rewardFen` of invitation reward. */
export async function payee(store: Store, account: string, earnedFen = 0, rewardFen = 0): Promise<Session> {
  const s = await makeUser(store, { card_masked: '1101**********002X', real_name: '张三', alipay_tel: account });
  if (earnedFen) await move(store.db, { userId: s.id, kind: 'order_income', amountFen: earnedFen, all: earnedFen, ketixian: earnedFen, now: 1 });
  if (rewardFen) await move(store.db, { userId: s.id, kind: 'referral_reward', amountFen: rewardFen, reward: rewardFen, now: 1 });
  return s;
}

/** Asks for a withdrawal through the app, as the Me screen (3) or the invitation screen (5) does; the new request's id. */
export async function requestWithdrawal(app: FastifyInstance, db: Kysely<Database>, s: Session, type: 3 | 5, val: string): Promise<number> {
  const body = (await post(app, '/app/Pay/zfb_tixian', { userid: s.id, type, val }, s.token)).json();
  expect(body, 'withdrawal request').toMatchObject({ code: 9000 });
  const row = await db.selectFrom('withdrawals').select('id').where('user_id', '=', s.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

/** The balances the Me screen shows, from `get_user`. */
export async function meFigures(app: FastifyInstance, s: Session) {
  const r = (await post(app, '/app/Bselect/get_user', { userid: s.id }, s.token)).json();
  return { all_money: r.all_money as string, ketixian_money: r.ketixian_money as string, shenhe_money: r.shenhe_money as string };
}

/** Every balance of every user equals the sum of its ledger deltas, and the last entry's figures. */
export async function expectLedgerExact(db: Kysely<Database>): Promise<void> {
  const sums = await db
    .selectFrom('ledger_entries')
    .select([
      'user_id',
      sql<number>`sum(all_money_delta)`.as('all'),
      sql<number>`sum(ketixian_delta)`.as('ketixian'),
      sql<number>`sum(shenhe_delta)`.as('shenhe'),
      sql<number>`sum(reward_delta)`.as('reward'),
      sql<number>`sum(deposit_delta)`.as('deposit'),
    ])
    .groupBy('user_id')
    .execute();
  const users = await db.selectFrom('users').select(['id', 'all_money_fen', 'ketixian_fen', 'shenhe_fen', 'reward_fen', 'deposit_fen']).execute();
  const byId = new Map(sums.map((s) => [s.user_id, s]));
  for (const u of users) {
    const s = byId.get(u.id);
    expect(
      { user: u.id, all: Number(u.all_money_fen), ketixian: Number(u.ketixian_fen), shenhe: Number(u.shenhe_fen), reward: Number(u.reward_fen), deposit: Number(u.deposit_fen) },
      'balances against the ledger',
    ).toEqual({
      user: u.id,
      all: Number(s?.all ?? 0),
      ketixian: Number(s?.ketixian ?? 0),
      shenhe: Number(s?.shenhe ?? 0),
      reward: Number(s?.reward ?? 0),
      deposit: Number(s?.deposit ?? 0),
    });
  }
}

/** Deps over a provider, with the warnings and audit notes kept for the test to read. */
export function payoutDeps(db: Kysely<Database>, alipay: AlipayProvider, now: () => number) {
  const warnings: string[] = [];
  const notes: AuditNote[] = [];
  const deps: PayoutDeps = { db, alipay, now, warn: (_i, msg) => warnings.push(msg) };
  const actor = { operatorId: 7, audit: async (_trx: unknown, n: AuditNote) => void notes.push(n) };
  return { deps, actor, warnings, notes };
}

/** Counts the calls a provider gets, by method, keeping their arguments. */
export function counting(alipay: AlipayProvider) {
  const calls: { method: string; args: unknown[] }[] = [];
  const wrap = <K extends 'transfer' | 'queryTransfer' | 'refund' | 'queryRefund'>(k: K) =>
    (async (...args: unknown[]) => {
      calls.push({ method: k, args });
      return (alipay[k] as (...a: unknown[]) => Promise<unknown>)(...args);
    }) as AlipayProvider[K];
  const provider: AlipayProvider = {
    ...alipay,
    transfer: wrap('transfer'),
    queryTransfer: wrap('queryTransfer'),
    refund: wrap('refund'),
    queryRefund: wrap('queryRefund'),
  };
  return { provider, calls, count: (m: string) => calls.filter((c) => c.method === m).length };
}
