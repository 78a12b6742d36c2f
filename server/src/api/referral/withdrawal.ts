import { ReplyCode, ReplyText, REWARD_WITHDRAWAL_AMOUNTS } from '@velmora/protocol';
import type { AppContext } from '../context';
import { refused, ReplyError } from '../envelope';
import { InsufficientFunds, postMove } from '../account/ledger';

export const RewardWithdrawalText = {
  BAD_AMOUNT: '请选择提现金额',
  TEN_TAKEN: '10元提现仅限一次',
  OVER_BALANCE: '金额不足，不能提现！',
  NO_ALIPAY: '请先设置支付宝账号',
  NOT_VERIFIED: '请先实名认证！',
} as const;

const SMALLEST = REWARD_WITHDRAWAL_AMOUNTS[0];

/**
 * A withdrawal of the invitation reward: one of the fixed amounts, the
 * smallest only once. In one transaction the amount moves from the reward
 * balance to under review, a request for the operators is recorded, and a
 * smallest-amount withdrawal uses up its one time. Returns the request's id.
 */
export async function requestRewardWithdrawal(ctx: AppContext, userId: number, val: string): Promise<number> {
  const yuan = /^\d{1,3}$/.test(val.trim()) ? Number(val.trim()) : NaN;
  if (!(REWARD_WITHDRAWAL_AMOUNTS as readonly number[]).includes(yuan)) throw refused(RewardWithdrawalText.BAD_AMOUNT);
  const amount = yuan * 100;
  const fee = Math.floor((amount * ctx.config.referral.withdrawalFeePercent + 50) / 100);
  const now = ctx.now();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
      if (!user || user.status !== 'active') throw refused(ReplyText.SESSION_REFUSED);
      if (!user.alipay_tel) throw new ReplyError(400, ReplyCode.PAYOUT_DETAILS_MISSING, RewardWithdrawalText.NO_ALIPAY);
      if (!user.card_masked) throw refused(RewardWithdrawalText.NOT_VERIFIED);
      if (amount > Number(user.reward_fen)) throw refused(RewardWithdrawalText.OVER_BALANCE);
      if (yuan === SMALLEST) {
        // Conditional, so two requests at once cannot both take it.
        const took = await trx.updateTable('users').set({ is_tixian: 1 }).where('id', '=', userId).where('is_tixian', '=', 0).executeTakeFirst();
        if (Number(took.numUpdatedRows) !== 1) throw refused(RewardWithdrawalText.TEN_TAKEN);
      }
      const { id } = await trx
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          type: 5,
          amount_fen: amount,
          fee_fen: fee,
          payout_fen: amount - fee,
          channel: 'alipay',
          account: user.alipay_tel,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await postMove(trx, { userId, kind: 'reward_withdrawal_request', amountFen: -amount, reward: -amount, shenhe: amount, refType: 'withdrawal', refId: id, now });
      return id;
    });
  } catch (err) {
    if (err instanceof InsufficientFunds) throw refused(RewardWithdrawalText.OVER_BALANCE);
    throw err;
  }
}
