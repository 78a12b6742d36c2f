// Fills a store with a believable demo market: users and open job orders
// across Harbin's districts, plus a few in other cities, and approved
// companies with open positions in Harbin.
//   npm run demo -w server      (honours DATA_DIR and DATABASE_URL)
// Running it again on the same store adds nothing.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { JobBlock, JobBlocks, WorkTypeAttribute } from '@velmora/protocol';
import { prepareOrder, type OrderBase } from '../../api/jobs/indexing';
import { creditCheckChar } from '../../api/recruitment/checks';
import { approveCompany } from '../../api/recruitment/companies';
import { approvePosition } from '../../api/recruitment/positions';
import { approveCommunity } from '../../api/community/join';
import { loadConfig } from '../../config';
import { dayStamp, formatMinute } from '../../lib/format';
import { openStore, storeOptionsFor, type Store } from '../index';
import { migrateToLatest } from '../migrate';
import { seedBase } from './index';

/**
 * Position matters here. The first mobile is the mark by which a filled store is recognised, the
 * first user also becomes the station master, and the company at index i belongs to the user at
 * index i. Reordering the list therefore changes who owns what.
 */
const USERS: [string, string][] = [
  ['张伟', '13845101001'], ['王芳', '13845101002'], ['李娜', '13845101003'], ['刘洋', '13845101004'],
  ['陈杰', '13845101005'], ['杨帆', '13845101006'], ['赵磊', '13845101007'], ['黄敏', '13845101008'],
  ['周强', '13845101009'], ['吴静', '13845101010'], ['徐涛', '13845101011'], ['孙丽', '13845101012'],
  ['马超', '13845101013'], ['朱琳', '13845101014'], ['胡斌', '13845101015'], ['郭鹏', '13845101016'],
  ['何雪', '13845101017'], ['高翔', '13845101018'], ['林晓', '13845101019'], ['罗军', '13845101020'],
];

/**
 * A district with one centre point and sample streets and estates. Both lists must be non-empty,
 * because an order draws one entry from each and a draw from an empty list yields undefined.
 */
interface Place {
  prov: string;
  city: string;
  area: string;
  lat: number;
  lng: number;
  streets: string[];
  estates: string[];
}

/**
 * The shared province and city are spread in before each entry, so an entry that set its own would
 * win. The area names are also keys: each company's area must match one of them exactly.
 */
const HARBIN: Place[] = [
  { area: '道里区', lat: 45.767, lng: 126.617, streets: ['中央大街108号', '尚志大街156号', '友谊路243号', '新阳路445号', '安隆街38号', '经纬街96号'], estates: ['群力家园', '爱建新城', '新阳小区'] },
  { area: '南岗区', lat: 45.756, lng: 126.668, streets: ['西大直街92号', '红军街64号', '学府路52号', '果戈里大街316号', '东大直街305号', '宣化街410号'], estates: ['学府四道街小区', '宣化小区', '保健路小区'] },
  { area: '道外区', lat: 45.787, lng: 126.653, streets: ['靖宇街209号', '南勋街15号', '太古街381号', '南直路428号', '承德街122号'], estates: ['天一家园', '北秀家园', '南直小区'] },
  { area: '平房区', lat: 45.606, lng: 126.637, streets: ['友协大街55号', '新疆大街33号', '联盟大街78号', '哈南三路9号'], estates: ['平房花园小区', '友协小区'] },
  { area: '松北区', lat: 45.808, lng: 126.561, streets: ['世茂大道99号', '创新一路1399号', '中源大道1688号', '祥安北大街66号', '松北大道8号'], estates: ['世茂滨江新城', '中源小区', '祥安家园'] },
  { area: '香坊区', lat: 45.713, lng: 126.679, streets: ['红旗大街168号', '和平路73号', '珠江路21号', '公滨路263号', '文政街19号'], estates: ['红旗小区', '珠江新城', '公滨小区'] },
  { area: '呼兰区', lat: 45.889, lng: 126.588, streets: ['利民大道56号', '学院路300号', '萧红大街18号'], estates: ['利民家园', '学院小区'] },
  { area: '阿城区', lat: 45.541, lng: 126.958, streets: ['延川大街120号', '胜利路45号', '通城街67号'], estates: ['延川小区', '金源小区'] },
  { area: '双城区', lat: 45.383, lng: 126.313, streets: ['新华大街88号', '西直路21号', '承旭街16号'], estates: ['新华小区', '承旭家园'] },
].map((p) => ({ prov: '黑龙江省', city: '哈尔滨市', ...p }));

const ELSEWHERE: Place[] = [
  { prov: '吉林省', city: '长春市', area: '朝阳区', lat: 43.833, lng: 125.288, streets: ['人民大街5599号', '红旗街1166号'], estates: ['红旗小区'] },
  { prov: '吉林省', city: '长春市', area: '南关区', lat: 43.865, lng: 125.35, streets: ['亚泰大街2888号', '自由大路1123号'], estates: ['亚泰花园'] },
  { prov: '黑龙江省', city: '大庆市', area: '萨尔图区', lat: 46.596, lng: 125.105, streets: ['东风路32号', '纬二路9号'], estates: ['东风新村'] },
  { prov: '黑龙江省', city: '大庆市', area: '让胡路区', lat: 46.652, lng: 124.87, streets: ['西宾路105号', '中央大街168号'], estates: ['西宾小区'] },
];

/**
 * Sample answers keyed by the label of a text question, held as strings because they stand for
 * typed input. A label with no entry here gets 按现场情况 instead.
 */
const ANSWERS: Record<string, string[]> = {
  施工面积: ['45', '80', '120', '260'],
  房屋面积: ['58', '89', '120', '143'],
  所在楼层: ['3楼', '6楼', '11楼', '18楼'],
  数量: ['2', '4', '6', '10'],
  长度: ['6', '12', '25'],
  故障描述: ['厨房插座没电', '卫生间灯不亮，开关发烫', '总闸频繁跳闸', '入户门关不严'],
  工作内容: ['工地搬运建材，清理现场', '配合师傅拆旧、清运垃圾', '仓库装卸货物'],
  货物重量: ['300', '800', '1500'],
  用餐人数: ['10', '20', '40'],
  暖气片组数: ['4', '6', '8'],
  地暖回路数: ['4', '6'],
  改动点位数: ['3', '5', '8'],
  窗户数量: ['6', '10'],
  预产期: ['2027-02-10', '2027-03-22'],
  目的城市: ['长春市', '大庆市', '沈阳市'],
  物品名称: ['钢琴', '双开门冰箱', '红木沙发'],
  砌筑面积: ['30', '50'],
  钢筋用量: ['5', '12'],
  浇筑方量: ['20', '45'],
  桌数: ['12', '20', '30'],
};

const REMARKS = [
  '需要自带工具，最好先来现场看一下。',
  '老小区没有电梯，材料需要搬上楼。',
  '希望有经验的师傅，活干得细致一些。',
  '中午管一顿饭，完工当天结算。',
  '',
  '工期比较紧，能尽快开工的优先。',
  '家里有老人，请注意施工噪音时间。',
];

/** A small deterministic generator, so each run makes the same market. */
function rng(seed: number) {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range the state keeps
  // from then on.
  let s = seed >>> 0;
  const next = () => {
    // The state advances by a fixed step and wraps at 2^32; the lines below only scramble a copy
    // of it, so the output never feeds back into the state.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication could exceed the
    // integers a double holds exactly and lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign, and dividing by 2^32 gives a number from 0 up to but
    // not including 1. Excluding 1 is what keeps int and pick inside their bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(1, 28) with a draw of 0.5 gives 1 + floor(14) = 15.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: T[]): T => list[Math.floor(next() * list.length)],
  };
}

/**
 * A function rather than a constant, so each unused block of an order is its own object and
 * filling one can't alter another.
 */
const emptyBlock = (): JobBlock => ({
  data1: { N1: '', N2: '', N3: '', ID1: '', ID2: '', ID3: '' },
  data2: [],
  data3: '',
  data4: [],
});

/**
 * A third level work type flattened together with the ids and titles of both its ancestors, which
 * is what an order's data1 has to carry.
 */
interface Level3 {
  id1: number;
  t1: string;
  id2: number;
  t2: string;
  id3: number;
  t3: string;
  attrs: WorkTypeAttribute[];
}

async function level3Types(store: Store): Promise<Level3[]> {
  // One query loads all levels and the parents are then found in memory. Ordering by id matters
  // because orders pick types by position in the result, so an unstable order would change the
  // demo from run to run.
  const rows = await store.db.selectFrom('work_types').selectAll().orderBy('id').execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return rows
    .filter((r) => r.level === 3)
    .map((r3) => {
      // The assertions rest on every third level row having a second level parent and that one a
      // first level parent; a broken link would throw here or on the next lines.
      const r2 = byId.get(r3.parent_id)!;
      const r1 = byId.get(r2.parent_id)!;
      return {
        id1: r1.id, t1: r1.title, id2: r2.id, t2: r2.title, id3: r3.id, t3: r3.title,
        attrs: JSON.parse(r3.attrs) as WorkTypeAttribute[],
      };
    });
}

export interface DemoResult {
  added: boolean;
  users: number;
  orders: number;
}

/** Adds the demo market unless its users are already there. */
export async function fillDemo(store: Store, now = Math.floor(Date.now() / 1000)): Promise<DemoResult> {
  const db = store.db;
  // One user is enough to test for, because users and orders are written in a single transaction:
  // if the first is there, so are the rest.
  const already = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', USERS[0][1])
    .executeTakeFirst();
  if (already) return { added: false, users: 0, orders: 0 };

  const types = await level3Types(store);
  // Types are chosen by index modulo the list's length, and modulo zero would give NaN and an
  // undefined type, so an empty catalogue stops the run before anything is written.
  if (!types.length) throw new Error('the work-type catalogue is empty: seed the store first');
  // The fixed seed makes the draws repeat, but only in the same sequence: adding, removing or
  // moving a draw below shifts the values of everything after it. Times still vary between runs
  // since they count back or forward from now.
  const r = rng(20261223);
  let orders = 0;

  await db.transaction().execute(async (trx) => {
    // Filled in step with USERS, so one index gives both a user's id and the matching name and
    // mobile.
    const userIds: number[] = [];
    // Sign-up dates run from 40 days ago for the first user to 21 days ago for the last. Orders
    // are at most ten days old, so no publisher is younger than his order.
    for (const [i, [name, mobile]] of USERS.entries()) {
      const { id } = await trx
        .insertInto('users')
        .values({
          mobile,
          username: mobile,
          truename: name,
          yaoqingma: `DM${String(1001 + i)}`,
          prov: '黑龙江省',
          city: '哈尔滨市',
          area: HARBIN[i % HARBIN.length].area,
          created_at: now - (40 - i) * 86400,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.push(id);
    }

    const places: Place[] = [];
    // Going round the nine districts 66 times gives seven orders to each and an eighth to the
    // first three; the next line adds two for each of the four places outside Harbin.
    for (let i = 0; i < 66; i++) places.push(HARBIN[i % HARBIN.length]);
    for (let i = 0; i < 8; i++) places.push(ELSEWHERE[i % ELSEWHERE.length]);

    for (const [i, place] of places.entries()) {
      // The stride of 7 spreads neighbouring orders over different trades and the small draw
      // breaks the pattern. With 70 types, i = 20 and a draw of 3 give 143 % 70 = 3.
      const wt = types[(i * 7 + r.int(0, 3)) % types.length];
      // Cycles 1, 2, 3 with the index. The mode decides below whether questions are answered and
      // how pay, people and duration are filled.
      const mode = ((i % 3) + 1) as 1 | 2 | 3;
      const publisherIdx = r.int(0, userIds.length - 1);
      const [pubName, pubMobile] = USERS[publisherIdx];
      const created = now - r.int(600, 10 * 86400);
      // Work starts at 7, 8 or 9 o'clock Harbin time, one to 28 days ahead.
      const dayStart = Math.floor((now + 8 * 3600) / 86400) * 86400 - 8 * 3600;
      // The day start is midnight at UTC+8 in Unix seconds: for now = 100000, adding 28800 and
      // flooring to a day gives 86400, and taking 28800 off again gives 57600. At least one whole
      // day is added, so the start is in the future, between 7:00 and 9:30 local time.
      const start = dayStart + r.int(1, 28) * 86400 + r.int(7, 9) * 3600 + r.pick([0, 1800]);

      // Only mode 1 answers the questions: a choice goes into selected, typed text into
      // inputvalue. Other modes carry the bare questions. Each attribute is copied because several
      // orders may draw the same type, and an answer written to the shared object would show up in
      // all of them.
      const data2 = wt.attrs.map((a) =>
        mode !== 1
          ? { ...a }
          : a.type_type === 2
            ? { ...a, selected: r.pick(a.type_val ?? ['']) }
            : { ...a, inputvalue: r.pick(ANSWERS[a.type_name] ?? ['按现场情况']) },
      );
      const block: JobBlock = {
        data1: { N1: wt.t1, N2: wt.t2, N3: wt.t3, ID1: wt.id1, ID2: wt.id2, ID3: wt.id3 },
        data2,
        data3: r.pick(REMARKS),
        data4: [],
      };
      // An order has five block slots; the demo fills the first and leaves the others in their
      // empty shape.
      const blocks: JobBlocks = {
        all_data1: block,
        all_data2: emptyBlock(),
        all_data3: emptyBlock(),
        all_data4: emptyBlock(),
        all_data5: emptyBlock(),
      };
      const street = r.pick(place.streets);
      const estate = r.pick(place.estates);
      const perDay = mode === 2;
      // Amounts are in fen: mode 2 gives 18000 to 45000, that is 180 to 450 yuan, and mode 3 gives
      // 2500 to 6000, or 25 to 60 yuan; mode 1 stores zeros. The order number ends in 100000 + i,
      // which keeps numbers distinct for orders created on the same day. Coordinates move up to
      // 0.01 degree from the district's centre, so markers don't pile up on one point, and are
      // rounded to six decimals.
      const base: OrderBase = {
        job_num: `${dayStamp(created)}${String(100000 + i)}`,
        userid: userIds[publisherIdx],
        job_status: mode,
        antian_money_fen: mode === 1 ? 0 : (perDay ? r.int(18, 45) * 1000 : r.int(25, 60) * 100),
        antian_people: mode === 1 ? 0 : r.int(1, 5),
        antian_tian: mode === 1 ? 0 : perDay ? r.int(1, 10) : r.int(2, 12),
        contact_name: `${pubName.slice(0, 1)}${r.pick(['先生', '女士'])}`,
        contact_phone: pubMobile,
        prov: place.prov,
        city: place.city,
        area: place.area,
        address: street,
        menpai: `${r.int(1, 12)}栋${r.int(1, 4)}单元${r.int(1, 18)}0${r.int(1, 4)}`,
        xiaoqu: estate,
        areainfo: `${place.area}${street}`,
        latitude: Math.round((place.lat + (r.next() - 0.5) * 0.02) * 1e6) / 1e6,
        longitude: Math.round((place.lng + (r.next() - 0.5) * 0.02) * 1e6) / 1e6,
        start_time: start,
        start_text: formatMinute(start),
        status: 'open',
        create_time: created,
      };
      // One call derives both the order row and its work type rows from the same base and blocks,
      // so the two tables agree. The order goes in first because the work type rows need its
      // generated id.
      const { row, workTypes } = prepareOrder(base, blocks);
      const { id } = await trx.insertInto('find_job').values(row).returning('id').executeTakeFirstOrThrow();
      await trx
        .insertInto('job_work_types')
        .values(workTypes.map((w) => ({ ...w, job_id: id })))
        .execute();
      orders += 1;
    }
  });
  return { added: true, users: USERS.length, orders };
}

// Companies of the first demo users, each in a district of Harbin, with the
// positions they publish.
const COMPANIES: { title: string; area: string; address: string; positions: [string, string][] }[] = [
  { title: '冰城软件科技有限公司', area: '南岗区', address: '学府路52号', positions: [['前端开发工程师', '9000-13000元/月'], ['Java后端开发', '10000-15000元/月'], ['测试工程师', '7000-9000元/月']] },
  { title: '中央大街餐饮管理有限公司', area: '道里区', address: '中央大街108号', positions: [['厨师', '6000-8000元/月'], ['服务员', '3800-4500元/月'], ['店长', '7000元/月起']] },
  { title: '松北物流有限公司', area: '松北区', address: '世茂大道99号', positions: [['仓库管理员', '4500-5500元/月'], ['货车司机', '7000-9000元/月']] },
  { title: '香坊建筑装饰工程有限公司', area: '香坊区', address: '红旗大街168号', positions: [['装修项目经理', '8000-12000元/月'], ['水电工', '300元/天'], ['室内设计师', '6000-10000元/月']] },
  { title: '道外商贸有限公司', area: '道外区', address: '靖宇街209号', positions: [['销售代表', '4000元/月+提成'], ['会计', '5000-6500元/月']] },
  { title: '平房机械制造有限公司', area: '平房区', address: '友协大街55号', positions: [['数控车工', '6500-8500元/月'], ['质检员', '5000-6000元/月']] },
];

/** A credit code with its right check character, numbered for the demo. */
function demoCreditCode(i: number): string {
  // The fixed prefix has ten characters and the number seven, so i = 1 gives 91230100MA1000001;
  // the check character, computed over those 17, makes the code 18 long. The slice holds the width
  // at seven digits.
  const first = `91230100MA${String(1000000 + i).slice(-7)}`;
  return first + creditCheckChar(first);
}

/**
 * Adds the demo companies unless they are there, and approves them and their
 * positions through the operator's review functions.
 */
export async function fillDemoRecruitment(store: Store, now = Math.floor(Date.now() / 1000)): Promise<{ companies: number; positions: number }> {
  const db = store.db;
  let companies = 0;
  let positions = 0;
  // Pairs company and user by index, so this list must not grow longer than USERS. Unlike the
  // market above, these writes share no transaction.
  for (const [i, c] of COMPANIES.entries()) {
    const [name, mobile] = USERS[i];
    const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    // Without its user a company has no owner to point to, so it is passed over and the others
    // still go in.
    if (!user) continue;
    // The test is for any company of this user, whatever its title, and it skips the positions
    // along with the company.
    if (await db.selectFrom('qiye').select('id').where('user_id', '=', user.id).executeTakeFirst()) continue;
    // Each company's area appears in HARBIN, which is what the assertion relies on; a new company
    // in an unlisted district would fail when its coordinates are read.
    const place = HARBIN.find((p) => p.area === c.area)!;
    const { id: qiyeId } = await db
      .insertInto('qiye')
      .values({
        user_id: user.id,
        qiye_name: name,
        mobile,
        qiye_title: c.title,
        xinyong_num: demoCreditCode(i + 1),
        qiye_address: c.address,
        lat: place.lat,
        lng: place.lng,
        email: `hr${i + 1}@example.com`,
        prov: place.prov,
        city: place.city,
        district: place.area,
        status: 2,
        created_at: now - 20 * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('users').set({ is_qiye: 2 }).where('id', '=', user.id).execute();
    // Approval is dated one day after the company was created, so its history reads in a sensible
    // order. The company has to be inserted first, since approval works on its id.
    await approveCompany(db, qiyeId, now - 19 * 86400);
    companies += 1;
    for (const [j, [title, pay]] of c.positions.entries()) {
      // Staggers the positions by the hour: the first company's first one is 18 hours old, and the
      // last company's second one is 18 - 10 - 1 = 7 hours old. With many more companies the
      // offset would reach zero and then fall into the future.
      const at = now - (18 - i * 2 - j) * 3600;
      // The search text is the title in lower case, so Java后端开发 is stored as java后端开发. The three
      // times start out equal, and the same moment is passed to the approval.
      const { id } = await db
        .insertInto('zhiwei')
        .values({
          user_id: user.id,
          qiye_id: qiyeId,
          position_name: title,
          xinzi: pay,
          intro: `岗位职责：\n1. 完成${title}的日常工作\n2. 配合团队完成交办任务\n\n任职要求：\n有相关经验者优先，吃苦耐劳，责任心强。`,
          lianxiren: `${name.slice(0, 1)}${j % 2 ? '女士' : '先生'}`,
          mobile,
          email: `hr${i + 1}@example.com`,
          qiye_title: c.title,
          area: c.address,
          lat: place.lat,
          lng: place.lng,
          city: place.city,
          district: place.area,
          search_text: title.toLowerCase(),
          refresh_time: at,
          create_time: at,
          update_time: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await approvePosition(db, id, at);
      positions += 1;
    }
  }
  return { companies, positions };
}

/**
 * Makes the first demo user the station master of the estate with the most
 * demo orders (approved as the operators would) and lists one community group,
 * unless they are there.
 */
export async function fillDemoCommunity(store: Store, now = Math.floor(Date.now() / 1000)): Promise<boolean> {
  const db = store.db;
  const user = await db.selectFrom('users').select('id').where('mobile', '=', USERS[0][1]).executeTakeFirst();
  // Stops both when the demo users were never added and when the first one already has a
  // community. The group inserted at the end has no check of its own, so this test also keeps it
  // from being added twice.
  if (!user || (await db.selectFrom('shequ').select('id').where('userid', '=', user.id).executeTakeFirst())) return false;
  const top = await db
    .selectFrom('find_job')
    .select(['xiaoqu', 'prov', 'city', 'area', 'address', 'latitude', 'longitude', (eb) => eb.fn.countAll<number>().as('n')])
    .where('xiaoqu', '<>', '')
    .groupBy(['xiaoqu', 'prov', 'city', 'area', 'address', 'latitude', 'longitude'])
    .orderBy('n', 'desc')
    .executeTakeFirst();
  // The community takes its name, address and position from an order, so a store with no order
  // that names an estate gets none.
  if (!top) return false;
  // The row starts as review, dated 30 days back, and is approved by the call below with a date
  // one day later.
  const { id } = await db
    .insertInto('shequ')
    .values({ userid: user.id, xiaoqu_name: top.xiaoqu, address: top.address, prov: top.prov, city: top.city, area: top.area, lat: top.latitude, lng: top.longitude, status: 'review', create_time: now - 30 * 86400 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('users').set({ is_shequ: 2 }).where('id', '=', user.id).execute();
  await approveCommunity(db, id, now - 29 * 86400);
  await db
    .insertInto('shequ_qun')
    .values({ qun_name: `${top.xiaoqu}业主群`, area: top.area, head_img: 'upload/image/shequ/qun_head.png', qun_img: 'upload/image/shequ/qun_qr.png', sort: 1 })
    .execute();
  return true;
}

/**
 * The order of steps is fixed: tables must exist before the base seed, the demo orders need the
 * work types, companies need the demo users, and the community needs both users and orders. The
 * last two run even when the market was already there, since each makes its own check.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  // With recursive set, an existing directory is no error and missing parents are created.
  fs.mkdirSync(config.dataDir, { recursive: true });
  const store = await openStore(storeOptionsFor(config));
  try {
    await migrateToLatest(store);
    await seedBase(store);
    const res = await fillDemo(store);
    if (res.added) console.log(`Demo market added: ${res.users} users, ${res.orders} open job orders.`);
    else console.log('Demo data is already in this store; nothing was added.');
    const jobs = await fillDemoRecruitment(store);
    if (jobs.companies) console.log(`Demo recruitment added: ${jobs.companies} approved companies, ${jobs.positions} open positions.`);
    if (await fillDemoCommunity(store)) console.log('Demo community added: the first demo user is its approved station master.');
  } finally {
    // Runs on failure as well, so the store is closed before the error reaches the handler below
    // and the process exits.
    await store.close();
  }
}

// True only when this module is the script being run, so importing its functions elsewhere doesn't
// fill a store. The script path is made absolute and turned into a file URL because
// import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    // A non-zero exit code lets npm or a calling script see that the seeding failed.
    process.exit(1);
  });
}
