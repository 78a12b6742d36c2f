import { sql, type Kysely, type Transaction } from 'kysely';
import type { MyTeamReply, TeamMemberItem } from '@velmora/protocol';
import type { Dialect } from '../../db/index';
import type { Database } from '../../db/schema';
import { fenToYuan } from '../../lib/format';
import { refused } from '../envelope';

export const TeamText = {
  JOINED: '已加入团队',
  BAD_LINK: '邀请链接无效',
  SELF: '不能加入自己的团队',
  IN_OTHER: '您已加入其他团队',
  ALREADY: '您已是该团队成员',
  CYCLE: '对方是您团队的成员，不能加入其团队',
  NO_MEMBERSHIP: '该成员不在团队中',
  LEFT: '已退出团队',
  REMOVED: '已移出团队',
} as const;

// Memberships form chains (a leader may be a member of one other team); no
// chain is longer than the user count, this bounds the walk on bad data.
const MAX_CHAIN = 10000;
const SHANGHAI_OFFSET_S = 8 * 3600;

/** The leader above `userId`, or null. */
async function leaderAbove(trx: Transaction<Database>, userId: number): Promise<number | null> {
  const r = await trx
    .selectFrom('team_member')
    .innerJoin('team', 'team.id', 'team_member.team_id')
    .select('team.leader_id')
    .where('team_member.member_id', '=', userId)
    .executeTakeFirst();
  return r ? r.leader_id : null;
}

/** The leader's team, founded now when there is none; the leader's `is_zuzhang` becomes 1. */
async function teamOf(trx: Transaction<Database>, leaderId: number, now: number): Promise<number> {
  await trx.insertInto('team').values({ leader_id: leaderId, creat_time: now }).onConflict((oc) => oc.column('leader_id').doNothing()).execute();
  await trx.updateTable('users').set({ is_zuzhang: 1 }).where('id', '=', leaderId).where('is_zuzhang', '!=', 1).execute();
  const { id } = await trx.selectFrom('team').select('id').where('leader_id', '=', leaderId).executeTakeFirstOrThrow();
  return id;
}

/**
 * `memberId` joins the team of `leaderId` (founding it) inside the caller's
 * transaction: a user belongs to at most one team other than their own, and
 * never to a team below them. With `quiet`, a join the rules refuse is skipped
 * (the team is still founded) instead of refused.
 */
export async function joinTeamIn(trx: Transaction<Database>, dialect: Dialect, memberId: number, leaderId: number, now: number, opts: { quiet?: boolean } = {}): Promise<void> {
  // Joins are serialised, so two crossing joins cannot close a cycle between them.
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(7317090)`.execute(trx);
  const teamId = await teamOf(trx, leaderId, now);
  const no = (msg: string) => {
    if (!opts.quiet) throw refused(msg);
  };
  if (memberId === leaderId) return no(TeamText.SELF);
  const current = await trx.selectFrom('team_member').select('team_id').where('member_id', '=', memberId).executeTakeFirst();
  if (current) return no(current.team_id === teamId ? TeamText.ALREADY : TeamText.IN_OTHER);
  let up: number | null = leaderId;
  for (let i = 0; up !== null && i < MAX_CHAIN; i++) {
    if (up === memberId) return no(TeamText.CYCLE);
    up = await leaderAbove(trx, up);
  }
  await trx.insertInto('team_member').values({ team_id: teamId, member_id: memberId, created_at: now }).execute();
}

/** "接受邀请": the caller joins the team of the user whose link it is. */
export async function acceptTeamInvitation(db: Kysely<Database>, dialect: Dialect, callerId: number, leaderIdText: string, yqm: string, now: number): Promise<string> {
  const leaderId = /^\d{1,10}$/.test(leaderIdText) ? Number(leaderIdText) : 0;
  const leader = leaderId
    ? await db.selectFrom('users').select(['id', 'yaoqingma', 'status']).where('id', '=', leaderId).executeTakeFirst()
    : undefined;
  if (!leader || leader.status !== 'active' || leader.yaoqingma !== yqm.trim()) throw refused(TeamText.BAD_LINK);
  await db.transaction().execute((trx) => joinTeamIn(trx, dialect, callerId, leaderId, now));
  return TeamText.JOINED;
}

/**
 * Ends a membership. The member may leave; the team's leader may remove the
 * member. `memberIdText` (the body's `userid`) must be the membership's member.
 */
export async function endMembership(db: Kysely<Database>, callerId: number, membershipId: number, memberIdText: string): Promise<string> {
  const m = await db
    .selectFrom('team_member')
    .innerJoin('team', 'team.id', 'team_member.team_id')
    .select(['team_member.id', 'team_member.member_id', 'team.leader_id'])
    .where('team_member.id', '=', membershipId)
    .executeTakeFirst();
  if (!m || String(m.member_id) !== memberIdText) throw refused(TeamText.NO_MEMBERSHIP);
  if (callerId !== m.member_id && callerId !== m.leader_id) throw refused(TeamText.NO_MEMBERSHIP);
  await db.deleteFrom('team_member').where('id', '=', m.id).execute();
  return callerId === m.member_id ? TeamText.LEFT : TeamText.REMOVED;
}

/** At cancellation: the user leaves the team joined, and the own team ends with its memberships. */
export async function leaveTeams(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx.deleteFrom('team_member').where('member_id', '=', userId).execute();
  const own = await trx.selectFrom('team').select('id').where('leader_id', '=', userId).executeTakeFirst();
  if (own) {
    await trx.deleteFrom('team_member').where('team_id', '=', own.id).execute();
    await trx.deleteFrom('team').where('id', '=', own.id).execute();
  }
  await trx.updateTable('users').set({ is_zuzhang: 0 }).where('id', '=', userId).execute();
  await trx.deleteFrom('yaoqing_pending').where('inviter_id', '=', userId).execute();
}

/** Start of the day and of the month of `now`, in the city's time. */
export function periodStarts(now: number): { today: number; yesterday: number; month: number } {
  const local = new Date((now + SHANGHAI_OFFSET_S) * 1000);
  const today = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) / 1000 - SHANGHAI_OFFSET_S;
  const month = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) / 1000 - SHANGHAI_OFFSET_S;
  return { today, yesterday: today - 86400, month };
}

type Fig = { yesterday: number; today: number; month: number; all: number };
const zero = (): Fig => ({ yesterday: 0, today: 0, month: 0, all: 0 });

/**
 * The caller's team: each member's orders worked (paid orders they were
 * chosen for, by payment time) and money earned as a worker (their order
 * income in the ledger); the team's figures are the members' sums.
 */
export async function myTeam(db: Kysely<Database>, userId: number, now: number): Promise<Omit<MyTeamReply, 'code' | 'msg'>> {
  const p = periodStarts(now);
  const team = await db.selectFrom('team').select(['id', 'creat_time']).where('leader_id', '=', userId).executeTakeFirst();
  const rows = team
    ? await db
        .selectFrom('team_member')
        .innerJoin('users', 'users.id', 'team_member.member_id')
        .select(['team_member.id as team_id', 'users.id as userid', 'users.head_img', 'users.truename', 'users.yaoqingma'])
        .where('team_member.team_id', '=', team.id)
        .orderBy('team_member.id', 'asc')
        .execute()
    : [];
  const ids = rows.map((r) => r.userid);
  const orders = new Map<number, Fig>();
  const money = new Map<number, Fig>();
  const quotes = new Map<number, number>();
  if (ids.length) {
    const bucket = (t: string) =>
      sql<number>`coalesce(sum(case when ${sql.ref(t)} >= ${p.yesterday} and ${sql.ref(t)} < ${p.today} then 1 else 0 end), 0)`;
    const worked = await db
      .selectFrom('find_job')
      .select((eb) => [
        'worker_id',
        bucket('paid_time').as('yesterday'),
        sql<number>`coalesce(sum(case when paid_time >= ${p.today} then 1 else 0 end), 0)`.as('today'),
        sql<number>`coalesce(sum(case when paid_time >= ${p.month} then 1 else 0 end), 0)`.as('month'),
        eb.fn.countAll<number>().as('all'),
      ])
      .where('worker_id', 'in', ids)
      .where('status', '=', 'paid')
      .groupBy('worker_id')
      .execute();
    for (const w of worked) orders.set(w.worker_id, { yesterday: Number(w.yesterday), today: Number(w.today), month: Number(w.month), all: Number(w.all) });
    const sumWhen = (from: number, to?: number) =>
      to === undefined
        ? sql<number>`coalesce(sum(case when created_at >= ${from} then amount_fen else 0 end), 0)`
        : sql<number>`coalesce(sum(case when created_at >= ${from} and created_at < ${to} then amount_fen else 0 end), 0)`;
    const earned = await db
      .selectFrom('ledger_entries')
      .select([
        'user_id',
        sumWhen(p.yesterday, p.today).as('yesterday'),
        sumWhen(p.today).as('today'),
        sumWhen(p.month).as('month'),
        sql<number>`coalesce(sum(amount_fen), 0)`.as('all'),
      ])
      .where('user_id', 'in', ids)
      .where('kind', '=', 'order_income')
      .groupBy('user_id')
      .execute();
    for (const e of earned) money.set(e.user_id, { yesterday: Number(e.yesterday), today: Number(e.today), month: Number(e.month), all: Number(e.all) });
    const q = await db
      .selectFrom('find_job_baojia')
      .select((eb) => ['people_id', eb.fn.countAll<number>().as('n')])
      .where('people_id', 'in', ids)
      .groupBy('people_id')
      .execute();
    for (const r of q) quotes.set(r.people_id, Number(r.n));
  }
  const total = { orders: zero(), money: zero() };
  const my_team: TeamMemberItem[] = rows.map((r) => {
    const o = orders.get(r.userid) ?? zero();
    const m = money.get(r.userid) ?? zero();
    for (const k of ['yesterday', 'today', 'month', 'all'] as const) {
      total.orders[k] += o[k];
      total.money[k] += m[k];
    }
    return {
      head_img: r.head_img,
      truename: r.truename,
      yaoqingma: r.yaoqingma,
      userid: r.userid,
      team_id: r.team_id,
      baojia_num: quotes.get(r.userid) ?? 0,
      benyue_order: o.month,
      all_order: o.all,
      today_money: fenToYuan(m.today),
      benyue_money: fenToYuan(m.month),
      all_money: fenToYuan(m.all),
    };
  });
  const above = await db
    .selectFrom('team_member')
    .innerJoin('team', 'team.id', 'team_member.team_id')
    .innerJoin('users', 'users.id', 'team.leader_id')
    .select(['team_member.id as zy_team_id', 'users.id as userid', 'users.head_img', 'users.truename', 'users.yaoqingma'])
    .where('team_member.member_id', '=', userId)
    .executeTakeFirst();
  return {
    count: rows.length,
    team: { creat_time: team ? Number(team.creat_time) : 0 },
    zuotian_order: total.orders.yesterday,
    benyue_order: total.orders.month,
    all_order: total.orders.all,
    zuotian_money: fenToYuan(total.money.yesterday),
    benyue_money: fenToYuan(total.money.month),
    all_money: fenToYuan(total.money.all),
    ...(above ? { my_zuzhang: above } : {}),
    my_team,
  };
}
