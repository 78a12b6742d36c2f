import { sql, type Kysely } from 'kysely';
import type { Community, CommunityGroup, CommunityStats, JobBlocks, JobOrder } from '@velmora/protocol';
import type { Database } from '../../db/schema';
import { fenToYuan } from '../../lib/format';
import { refused } from '../envelope';
import { jobSummary, LIST_COLUMNS } from '../jobs/present';
import { emptyBlock } from '../jobs/publish';

/** The community screen shows the newest orders of the estate, no more than this. */
export const COMMUNITY_ORDERS = 50;
const BLOCK_KEYS = ['all_data1', 'all_data2', 'all_data3', 'all_data4', 'all_data5'] as const;
// Asia/Shanghai keeps UTC+8 all year.
const OFFSET_S = 8 * 3600;

/** Starts of yesterday, today and this month in Asia/Shanghai, as epoch seconds. */
export function periodStarts(now: number): { yesterday: number; today: number; month: number } {
  const local = new Date((now + OFFSET_S) * 1000);
  const today = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) / 1000 - OFFSET_S;
  const month = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) / 1000 - OFFSET_S;
  return { yesterday: today - 86400, today, month };
}

const communityOf = (r: { id: number; xiaoqu_name: string; create_time: number }): Community => ({
  id: r.id,
  xiaoqu_name: r.xiaoqu_name,
  create_time: Number(r.create_time),
});

/** Every block key present, so the app may read any of them. */
function wholeBlocks(b: Partial<JobBlocks> | undefined): JobBlocks {
  const out = {} as JobBlocks;
  for (const k of BLOCK_KEYS) out[k] = { ...emptyBlock(), ...(b?.[k] ?? {}) };
  return out;
}

/** The caller's approved communities, newest first. */
export async function myCommunities(db: Kysely<Database>, userId: number): Promise<Community[]> {
  const rows = await db
    .selectFrom('shequ')
    .select(['id', 'xiaoqu_name', 'create_time'])
    .where('userid', '=', userId)
    .where('status', '=', 'approved')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(communityOf);
}

/**
 * One of the caller's own communities (the newest without an id): its orders
 * and their paid turnover for yesterday, this month and all time, and its
 * newest orders. An order belongs to the estate it was published at.
 */
export async function communityFigures(
  db: Kysely<Database>,
  userId: number,
  shequId: number | undefined,
  now: number,
): Promise<{ tongji: CommunityStats; data: JobOrder[] }> {
  let q = db.selectFrom('shequ').select(['id', 'xiaoqu_name', 'create_time', 'prov', 'city', 'area']).where('userid', '=', userId).where('status', '=', 'approved');
  if (shequId) q = q.where('id', '=', shequId);
  const shequ = await q.orderBy('id', 'desc').executeTakeFirst();
  if (!shequ) throw refused(shequId ? '社区不存在' : '暂无已入驻的社区');

  const at = db
    .selectFrom('find_job')
    .where('xiaoqu', '=', shequ.xiaoqu_name)
    .where('prov', '=', shequ.prov)
    .where('city', '=', shequ.city)
    .where('area', '=', shequ.area)
    .where('status', '<>', 'deleted');
  const p = periodStarts(now);
  const paid = (from: number) =>
    sql<number>`coalesce(sum(case when find_job.create_time >= ${from} then (select coalesce(sum(amount_fen), 0) from payments where payments.job_id = find_job.id and payments.status = 'paid') else 0 end), 0)`;
  const count = (from: number, to?: number) =>
    to === undefined
      ? sql<number>`coalesce(sum(case when find_job.create_time >= ${from} then 1 else 0 end), 0)`
      : sql<number>`coalesce(sum(case when find_job.create_time >= ${from} and find_job.create_time < ${to} then 1 else 0 end), 0)`;
  const paidBetween = (from: number, to: number) =>
    sql<number>`coalesce(sum(case when find_job.create_time >= ${from} and find_job.create_time < ${to} then (select coalesce(sum(amount_fen), 0) from payments where payments.job_id = find_job.id and payments.status = 'paid') else 0 end), 0)`;
  const f = await at
    .select([
      count(p.yesterday, p.today).as('zo'),
      count(p.month).as('bo'),
      count(0).as('ao'),
      paidBetween(p.yesterday, p.today).as('zm'),
      paid(p.month).as('bm'),
      paid(0).as('am'),
    ])
    .executeTakeFirstOrThrow();

  const rows = await at.select([...LIST_COLUMNS]).orderBy('create_time', 'desc').orderBy('id', 'desc').limit(COMMUNITY_ORDERS).execute();
  const data = rows.map((r) => {
    const o = jobSummary(r, now);
    const blocks = wholeBlocks(o.json);
    return { ...o, json: blocks, json_data: blocks };
  });
  return {
    tongji: {
      shequ: communityOf(shequ),
      zuotian_order: Number(f.zo),
      benyue_order: Number(f.bo),
      all_order: Number(f.ao),
      zuotian_money: fenToYuan(Number(f.zm)),
      benyue_money: fenToYuan(Number(f.bm)),
      all_money: fenToYuan(Number(f.am)),
    },
    data,
  };
}

/** Community chat groups; picture paths relative to the API base (no leading "/"). */
export async function communityGroups(db: Kysely<Database>): Promise<CommunityGroup[]> {
  const rows = await db.selectFrom('shequ_qun').select(['qun_name', 'area', 'head_img', 'qun_img']).orderBy('sort').orderBy('id').execute();
  const rel = (p: string) => p.replace(/^\/+/, '');
  return rows.map((r) => ({ qun_name: r.qun_name, area: r.area, head_img: rel(r.head_img), qun_img: rel(r.qun_img) }));
}
