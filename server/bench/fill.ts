// Fills a store with a large market for the benchmark: `total` orders over
// Harbin's districts and a few other cities, most of them open.
import type { JobBlock, JobBlocks } from '@velmora/protocol';
import { prepareOrder } from '../src/api/jobs/indexing';
import type { Store } from '../src/db/index';
import type { NewFindJob } from '../src/db/schema';

/**
 * Order matters here: fillMarket gives the first entry four fifths of the orders and draws evenly
 * among the rest, so a new city belongs after Harbin.
 */
export const CITIES: [string, string, string[]][] = [
  ['黑龙江省', '哈尔滨市', ['道里区', '南岗区', '道外区', '平房区', '松北区', '香坊区', '呼兰区', '阿城区', '双城区']],
  ['吉林省', '长春市', ['朝阳区', '南关区', '宽城区']],
  ['黑龙江省', '大庆市', ['萨尔图区', '让胡路区']],
  ['黑龙江省', '齐齐哈尔市', ['龙沙区', '建华区']],
];
export const STREETS = ['中央大街', '红军街', '西大直街', '学府路', '靖宇街', '友协大街', '世茂大道', '红旗大街', '利民大道', '延川大街'];

/**
 * Builds a new object per call, so the unused slots of an order share no arrays or fields with
 * each other.
 */
const empty = (): JobBlock => ({ data1: { N1: '', N2: '', N3: '', ID1: '', ID2: '', ID3: '' }, data2: [], data3: '', data4: [] });

/**
 * Work types must already be in the store, since orders are drawn from its level 1, 2 and 3 rows.
 * One user is inserted first and owns every order; `now` is in epoch seconds.
 */
export async function fillMarket(store: Store, total: number, now: number): Promise<void> {
  const db = store.db;
  const { id: userId } = await db
    .insertInto('users')
    .values({ mobile: '13800000000', username: '13800000000', truename: '压测用户', yaoqingma: 'BENCH1', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const types = await db.selectFrom('work_types').selectAll().orderBy('id').execute();
  const l2 = types.filter((t) => t.level === 2);
  const l3ByParent = new Map(l2.map((t) => [t.id, types.filter((x) => x.parent_id === t.id)]));
  const l1ById = new Map(types.filter((t) => t.level === 1).map((t) => [t.id, t]));

  // The fixed start value makes each run draw the same sequence. Adding, removing or reordering a
  // rand() call shifts every value after it, and so changes the whole market.
  let seed = 42;
  const rand = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the result an unsigned 32-bit number, and dividing by 2^32 keeps it in
    // 0 up to but not including 1, so pick never indexes past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];

  const BATCH = 400;
  // A total of 1000 gives batches of 400, 400 and 200, each committed on its own.
  for (let start = 0; start < total; start += BATCH) {
    const rows: NewFindJob[] = [];
    const links: { idx: number; work_type_id: number; title: string; position: number }[] = [];
    for (let i = start; i < Math.min(total, start + BATCH); i++) {
      // Four in five orders are in Harbin; about one in seven is no longer open.
      const [prov, city, areas] = rand() < 0.8 ? CITIES[0] : pick(CITIES.slice(1));
      const area = pick(areas);
      const t2 = pick(l2);
      const t3 = pick(l3ByParent.get(t2.id) ?? [t2]);
      const t1 = l1ById.get(t2.parent_id)!;
      // The first type is left out of the draw, so an order never carries the same second-level
      // type twice.
      const extra = rand() < 0.2 ? pick(l2.filter((x) => x.id !== t2.id)) : null;
      const mode = 1 + Math.floor(rand() * 3);
      const street = `${pick(STREETS)}${1 + Math.floor(rand() * 400)}号`;
      const r = rand();
      // The thresholds are cumulative: 86 % open, 7 % paid, 4 % cancelled, 3 % deleted. A draw of
      // 0.95 fails the first two tests and gives "cancelled".
      const status = r < 0.86 ? 'open' : r < 0.93 ? 'paid' : r < 0.97 ? 'cancelled' : 'deleted';
      const blocks: JobBlocks = {
        all_data1: {
          data1: { N1: t1.title, N2: t2.title, N3: t3.title, ID1: t1.id, ID2: t2.id, ID3: t3.id },
          data2: JSON.parse(t3.attrs),
          data3: '需要自带工具，最好先来现场看一下。',
          data4: [],
        },
        all_data2: extra
          ? { data1: { N1: l1ById.get(extra.parent_id)!.title, N2: extra.title, N3: '', ID1: extra.parent_id, ID2: extra.id, ID3: '' }, data2: [], data3: '', data4: [] }
          : empty(),
        all_data3: empty(),
        all_data4: empty(),
        all_data5: empty(),
      };
      // Spreads creation over the 180 days before `now`.
      const created = now - Math.floor(rand() * 180 * 86400);
      const { row, workTypes } = prepareOrder({
        job_num: `B${String(i).padStart(9, '0')}`,
        userid: userId,
        job_status: mode,
        antian_money_fen: mode === 1 ? 0 : 20000 + Math.floor(rand() * 300) * 100,
        antian_people: mode === 1 ? 0 : 1 + Math.floor(rand() * 5),
        antian_tian: mode === 1 ? 0 : 1 + Math.floor(rand() * 10),
        contact_name: '王先生',
        contact_phone: '13900000000',
        prov,
        city,
        area,
        address: street,
        menpai: '3单元501',
        xiaoqu: '',
        areainfo: street,
        latitude: 45.75 + rand() * 0.1,
        longitude: 126.6 + rand() * 0.1,
        start_time: created + 86400 * 3,
        start_text: '',
        status,
        create_time: created,
      }, blocks);
      rows.push(row);
      // The row was just pushed, so its index is rows.length - 1; it stands in for the job id,
      // which exists only after the insert.
      for (const w of workTypes) links.push({ idx: rows.length - 1, ...w });
    }
    await db.transaction().execute(async (trx) => {
      // The links below look ids up by row index, so this relies on the ids coming back in the
      // order of `rows`.
      const ids = await trx.insertInto('find_job').values(rows).returning('id').execute();
      await trx
        .insertInto('job_work_types')
        .values(links.map((l) => ({ job_id: ids[l.idx].id, work_type_id: l.work_type_id, title: l.title, position: l.position })))
        .execute();
    });
  }
}
