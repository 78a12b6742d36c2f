/*
 * Carries an invitation through its stages: a pending row for a phone, a membership once that
 * phone first signs in, and one reward for the inviter after the invitee's verification. The
 * stages are separate calls that communicate only through the tables, so each rereads the state it
 * depends on. Binding and rewarding each run in a transaction, which keeps a half-finished stage
 * from being stored. The member list then reads the resulting rows together with the members'
 * orders.
 */
import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { JobBlocks, MyYaoqingReply, YaoqingOrder } from '@velmora/protocol';
import type { Database, UserRow } from '../../db/schema';
import { fenToYuan } from '../../lib/format';
import { geoOf } from '../../providers/geo';
import type { AppContext } from '../context';
import { refused } from '../envelope';
import { MOBILE } from '../account/codes';
import { postMove } from '../account/ledger';
import { isUniqueViolation } from '../../lib/unique';
import { joinTeamIn } from '../team/service';

export const ReferralText = {
  RECORDED: '邀请成功，请下载APP并使用该手机号登录',
  BAD_MOBILE: '请输入正确的手机号码',
  REGISTERED: '该手机号已注册，不能接受邀请',
  TAKEN: '该手机号已被其他用户邀请',
  BAD_INVITER: '邀请链接无效',
  NOT_HARBIN: '此活动仅限定位哈尔滨地区用户',
} as const;

/** The city the invitations are open to. */
export const REFERRAL_CITY = '哈尔滨市';
/** An invitee must complete verification within this long of registering for the reward. */
export const REWARD_WINDOW_S = 30 * 86400;
/** Member orders shown, newest first. */
const ORDER_LIMIT = 50;

/**
 * Keeps the first three and last four digits, so 13800138000 becomes 138****8000. A missing
 * number, or one under seven characters, becomes an empty string.
 */
const maskMobile = (m: string | null) => (m && m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '');

/**
 * The code and the inviter's id are still raw text here and are checked by recordInvitation; the
 * coordinates must already be numbers.
 */
export interface Invitation {
  mobile: string;
  yaoqingma: string;
  parentId: string;
  lat: number;
  lng: number;
}

/**
 * Records that `mobile` was invited. Nothing is created for the phone: the
 * invitation waits until that phone signs in for the first time.
 */
export async function recordInvitation(ctx: AppContext, inv: Invitation): Promise<string> {
  const mobile = inv.mobile.trim();
  if (!MOBILE.test(mobile)) throw refused(ReferralText.BAD_MOBILE);
  // Anything but one to ten digits becomes 0, which skips the query and ends in the same refusal
  // as an unknown inviter.
  const inviterId = /^\d{1,10}$/.test(inv.parentId) ? Number(inv.parentId) : 0;
  const inviter = inviterId
    ? await ctx.db.selectFrom('users').select(['id', 'yaoqingma', 'status']).where('id', '=', inviterId).executeTakeFirst()
    : undefined;
  // An unknown inviter, an inactive one and a wrong code share one message, so the reply does not
  // tell which it was.
  if (!inviter || inviter.status !== 'active' || inviter.yaoqingma !== inv.yaoqingma.trim()) throw refused(ReferralText.BAD_INVITER);
  if (ctx.config.referral.harbinOnly) {
    // Without two finite coordinates there is no lookup, and the null place then fails the city
    // comparison.
    const place = Number.isFinite(inv.lat) && Number.isFinite(inv.lng) ? await geoOf(ctx).reverse({ lat: inv.lat, lng: inv.lng }) : null;
    if (place?.city !== REFERRAL_CITY) throw refused(ReferralText.NOT_HARBIN);
  }
  const registered = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (registered) throw refused(ReferralText.REGISTERED);

  // Used for both the insert and the update, so a repeated invitation by the same inviter renews
  // its location and time.
  const row = { inviter_id: inviter.id, lat: inv.lat, lng: inv.lng, created_at: ctx.now() };
  try {
    // Another inviter's pending invitation is refused, while the inviter's own goes on to the
    // write below and is refreshed.
    const pending = await ctx.db.selectFrom('yaoqing_pending').select('inviter_id').where('mobile', '=', mobile).executeTakeFirst();
    if (pending && pending.inviter_id !== inviter.id) throw refused(ReferralText.TAKEN);
    await ctx.db
      .insertInto('yaoqing_pending')
      .values({ mobile, ...row })
      .onConflict((oc) => oc.column('mobile').doUpdateSet(row).where('yaoqing_pending.inviter_id', '=', inviter.id))
      .execute();
  } catch (err) {
    // The refusal thrown inside the try also lands here; it is no unique violation, so it is
    // rethrown unchanged.
    if (isUniqueViolation(err)) throw refused(ReferralText.TAKEN);
    throw err;
  }
  return ReferralText.RECORDED;
}

/** At a phone's first sign-in: its pending invitation makes the new user the inviter's member. */
export async function bindPendingInvitation(db: Kysely<Database>, user: Pick<UserRow, 'id' | 'mobile'>, now: number): Promise<void> {
  if (!user.mobile) return;
  // Removing the pending row and adding the membership belong together: if the insert fails, the
  // invitation is still there.
  await db.transaction().execute(async (trx) => {
    const pending = await trx.selectFrom('yaoqing_pending').selectAll().where('mobile', '=', user.mobile!).executeTakeFirst();
    if (!pending) return;
    // Deleted before the checks below, so an invitation that cannot bind is used up rather than
    // tried again.
    await trx.deleteFrom('yaoqing_pending').where('id', '=', pending.id).execute();
    if (pending.inviter_id === user.id) return;
    const inviter = await trx.selectFrom('users').select('status').where('id', '=', pending.inviter_id).executeTakeFirst();
    if (inviter?.status !== 'active') return;
    // An invitee has one inviter at most: where a membership already exists, it stays as it is.
    await trx
      .insertInto('yaoqing')
      .values({ inviter_id: pending.inviter_id, invitee_id: user.id, created_at: now })
      .onConflict((oc) => oc.column('invitee_id').doNothing())
      .execute();
  });
}

/** A random whole reward from 1 fen to the maximum. */
export const rewardAmount = (maxFen: number) => randomInt(1, maxFen + 1);

/**
 * After the invitee's verification: the inviter's reward, once per person
 * (the identity card), when it came within 30 days of registering. The
 * inviter's team is founded at this first success and the invitee joins it
 * where the team rules allow. Returns the amount credited, 0 when none.
 */
export async function creditReward(ctx: AppContext, inviteeId: number, cardHash: string, amountFen = rewardAmount(ctx.config.referral.rewardMaxFen)): Promise<number> {
  // Read once, so the window check, rewarded_at and the ledger entry all use the same moment.
  const now = ctx.now();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // From the two joined users, created_at is the invitee's and status is the inviter's; the
      // checks below rely on that.
      const row = await trx
        .selectFrom('yaoqing')
        .innerJoin('users as invitee', 'invitee.id', 'yaoqing.invitee_id')
        .innerJoin('users as inviter', 'inviter.id', 'yaoqing.inviter_id')
        .select(['yaoqing.id', 'yaoqing.inviter_id', 'yaoqing.rewarded_at', 'invitee.created_at', 'inviter.status'])
        .where('yaoqing.invitee_id', '=', inviteeId)
        .executeTakeFirst();
      if (!row || Number(row.rewarded_at) > 0 || row.status !== 'active') return 0;
      // The limit is 2592000 seconds, and an age of exactly that still qualifies.
      if (now - Number(row.created_at) > REWARD_WINDOW_S) return 0;
      // The condition on rewarded_at is repeated in the update because another call may have
      // rewarded the row since it was read. The call that then changes no row stops before any
      // money moves. Storing the card hash here is also what fails when the same person was
      // already rewarded.
      const done = await trx
        .updateTable('yaoqing')
        .set({ val_fen: amountFen, card_hash: cardHash, rewarded_at: now })
        .where('id', '=', row.id)
        .where('rewarded_at', '=', 0)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) return 0;
      // Runs in the same transaction as the update above, so a row marked as rewarded and the
      // inviter's credit are stored together or not at all.
      await postMove(trx, {
        userId: row.inviter_id,
        kind: 'referral_reward',
        amountFen,
        reward: amountFen,
        refType: 'yaoqing',
        refId: row.id,
        now,
      });
      // An error thrown from here would roll back the reward as well, since it is part of the same
      // transaction.
      await joinTeamIn(trx, ctx.store.dialect, inviteeId, row.inviter_id, now, { quiet: true });
      return amountFen;
    });
  } catch (err) {
    // This person already brought a reward (under another phone): none again.
    if (isUniqueViolation(err)) return 0;
    throw err;
  }
}

/**
 * Given [{"title":"瓦工"}] this returns 瓦工. Broken JSON, a value that is not an array, an empty list
 * or a missing title all give an empty string, so one odd order does not fail the whole list.
 */
function firstTitle(gz: string): string {
  try {
    const list = JSON.parse(gz) as { title?: string }[];
    return Array.isArray(list) && list[0]?.title ? String(list[0].title) : '';
  } catch {
    return '';
  }
}

/** The caller's members, their orders and the reward balance. */
export async function myYaoqing(db: Kysely<Database> | Transaction<Database>, userId: number): Promise<Omit<MyYaoqingReply, 'code' | 'msg'>> {
  const user = await db.selectFrom('users').select(['reward_fen', 'is_tixian']).where('id', '=', userId).executeTakeFirstOrThrow();
  const members = await db
    .selectFrom('yaoqing')
    .innerJoin('users', 'users.id', 'yaoqing.invitee_id')
    .select(['users.id', 'users.head_img', 'users.truename', 'users.mobile', 'yaoqing.val_fen'])
    .where('yaoqing.inviter_id', '=', userId)
    .orderBy('yaoqing.id', 'desc')
    .execute();
  const ids = members.map((m) => m.id);
  // With no members the query is skipped, since an empty IN list is not valid SQL on every
  // database.
  const orders = ids.length
    ? await db
        .selectFrom('find_job')
        .select(['id', 'job_num', 'gz', 'blocks', 'contact_phone', 'prov', 'city', 'area', 'address', 'create_time', 'start_time'])
        .where('userid', 'in', ids)
        .where('status', '!=', 'deleted')
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(ORDER_LIMIT)
        .execute()
    : [];
  const list: YaoqingOrder[] = orders.map((o) => ({
    id: o.id,
    job_num: o.job_num,
    gz: firstTitle(o.gz),
    json: JSON.parse(o.blocks) as JobBlocks,
    phone: o.contact_phone,
    prov: o.prov,
    city: o.city,
    area: o.area,
    address: o.address,
    create_time: Number(o.create_time),
    start_time: Number(o.start_time),
  }));
  // Amounts are stored in fen and shown in yuan: 735 becomes 7.35. Each member's val is what that
  // member brought, while jine is the balance left after withdrawals.
  return {
    data: {
      ren: members.map((m) => ({ head_img: m.head_img, truename: m.truename, mobile: maskMobile(m.mobile), val: fenToYuan(Number(m.val_fen)) })),
      list,
    },
    jine: fenToYuan(Number(user.reward_fen)),
    is_tixian: Number(user.is_tixian),
  };
}

