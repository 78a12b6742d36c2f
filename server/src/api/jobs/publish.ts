import { createHash, randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Estate, GeoAddress, JobBlock, JobBlocks, JobPublished, JobStatus, LatLng, WorkTypeAttribute } from '@velmora/protocol';
import { inOneTransaction, type Dialect, type Store } from '../../db/index';
import { filled, shapedOf, ShapedStatements, slot, type Shaped } from '../../db/shaped';
import { writeThreadReads } from '../../db/writer';
import type { Database } from '../../db/schema';
import { dayStamp, parseShanghaiTime, yuanToFen } from '../../lib/format';
import { shownText } from '../../lib/text';
import { isUniqueViolation } from '../../lib/unique';
import type { GeoProvider } from '../../providers/geo';
import { askGeo, pointFrom } from '../community/service';
import { refused } from '../envelope';
import { INCOMPLETE, NOT_VERIFIED } from '../workers/service';
import { prepareOrder } from './indexing';

/** What the schema lets through: every scalar as text, blocks as loose records. */
export interface PublishInput {
  all_data1: LooseBlock;
  all_data2?: LooseBlock;
  all_data3?: LooseBlock;
  all_data4?: LooseBlock;
  all_data5?: LooseBlock;
  username: string;
  userphone: string;
  areainfo: string;
  datetimesingle: string;
  refund_explain: string;
  latitude: string;
  longitude: string;
  addressinfo: string;
  antian_people: string;
  antian_tian: string;
  antian_money: string;
  job_status: string;
  xiaoqu: string;
}

export interface LooseBlock {
  data1?: Partial<Record<'N1' | 'N2' | 'N3' | 'ID1' | 'ID2' | 'ID3', string>>;
  data2?: Partial<WorkTypeAttribute>[];
  data3?: string;
  data4?: string[];
}

/** The estate picker's text before any estate was chosen. */
export const NO_ESTATE = '请选择小区';
export const MAX_PICTURES = 9;
const MAX_HOURS = 12;
const MAX_DAYS = 365;
const MAX_PEOPLE = 100;
const MAX_PRICE_FEN = 10_000_000;
const MAX_REMARK = 500;
const MAX_ANSWER = 100;
const EARLIEST_S = 3600;
/** An order the same as one its publisher sent this many seconds ago is a repeated tap, not a new order. */
export const REPEAT_WINDOW_S = 10;
export const REPEATED = '相同的招工信息刚刚已发布，请勿重复提交';
const LATEST_S = 2 * 366 * 86400;

const chars = (s: string) => [...s].length;
/** A number as typed in a number field ("3", "2.5"); NaN for anything else. */
const typed = (s: string) => (/^\d{1,9}(\.\d+)?$/.test(s.trim()) ? Number(s.trim()) : NaN);
const textOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? shownText(String(v)).trim() : '');

export const emptyBlock = (): JobBlock => ({
  data1: { N1: '', N2: '', N3: '', ID1: '', ID2: '', ID3: '' },
  data2: [],
  data3: '',
  data4: [],
});

const isEmptyBlock = (b: LooseBlock | undefined) =>
  !b ||
  (Object.values(b.data1 ?? {}).every((v) => textOf(v) === '') &&
    !(b.data2 ?? []).length &&
    !textOf(b.data3) &&
    !(b.data4 ?? []).length);

interface CatalogueRow {
  id: number;
  parent_id: number;
  level: number;
  title: string;
  attrs: string;
}

/** The ids of the picked work type as typed, first level first. */
const pickedIds = (d1: LooseBlock['data1'] = {}) => [d1.ID1, d1.ID2, d1.ID3].map(textOf);
const isId = (id: string) => /^\d{1,9}$/.test(id);

/**
 * Whether the publisher is verified, and the catalogue rows of the picked
 * work type that the operators have not hidden (a hidden type is no longer
 * offered, nor anything below it): one read, as both are needed first.
 */
// By dialect and whether the picked ids can be looked up at all.
const readStatements = new ShapedStatements<Shaped>();

async function publisherAndType(
  db: Kysely<Database>,
  dialect: Dialect,
  userId: number,
  ids: string[],
): Promise<{ verified: boolean; rows: CatalogueRow[] }> {
  const picked = ids.every(isId);
  const st = readStatements.get(`${dialect}|${picked}`, () => {
    const user = db.selectFrom('users as u').select('u.card_masked').where('u.id', '=', slot('user'));
    if (!picked) return shapedOf(user.compile());
    return shapedOf(
      user
        .leftJoin('work_types as w', (join) => join.on('w.id', 'in', [slot('id1'), slot('id2'), slot('id3')]).on('w.hidden', '=', 0))
        .select(['w.id', 'w.parent_id', 'w.level', 'w.title', 'w.attrs'])
        .compile(),
    );
  });
  const [id1, id2, id3] = ids.map(Number);
  const { rows: found } = await db.executeQuery<{ card_masked: string } & Partial<CatalogueRow>>(filled(st, { user: userId, id1, id2, id3 }));
  const rows = found.filter((r): r is typeof r & CatalogueRow => r.id != null);
  return { verified: Boolean(found[0]?.card_masked), rows };
}

/** The picked work type, checked against the catalogue; its names come from the catalogue too. */
function workTypeOf(ids: string[], rows: CatalogueRow[]) {
  const [id1, id2, id3] = ids;
  if (!id3) throw refused(INCOMPLETE);
  if (!ids.every(isId)) throw refused('所选工种不存在');
  const byId = new Map(rows.map((r) => [r.id, r]));
  const [l1, l2, l3] = [id1, id2, id3].map((id) => byId.get(Number(id)));
  if (!l1 || !l2 || !l3 || l1.level !== 1 || l2.parent_id !== l1.id || l3.parent_id !== l2.id || l3.level !== 3) {
    throw refused('所选工种不存在');
  }
  return {
    data1: { N1: l1.title, N2: l2.title, N3: l3.title, ID1: l1.id, ID2: l2.id, ID3: l3.id },
    template: JSON.parse(l3.attrs) as WorkTypeAttribute[],
  };
}

/** The work type's attribute rows with the answers given; a choice must be one of the offered. */
function answered(template: WorkTypeAttribute[], given: Partial<WorkTypeAttribute>[] = []): WorkTypeAttribute[] {
  return template.map((t, i) => {
    const g = given[i]?.type_name === undefined || given[i]?.type_name === t.type_name
      ? given[i]
      : given.find((x) => x.type_name === t.type_name);
    if (t.type_type === 1) {
      const inputvalue = textOf(g?.inputvalue);
      if (chars(inputvalue) > MAX_ANSWER) throw refused(`${t.type_name}不能超过${MAX_ANSWER}个字`);
      return { ...t, inputvalue };
    }
    const selected = textOf(g?.selected);
    if (selected && !(t.type_val ?? []).includes(selected)) throw refused(`请从选项中选择${t.type_name}`);
    return { ...t, selected };
  });
}

const answerOf = (a: WorkTypeAttribute | undefined) => (a ? (a.type_type === 1 ? a.inputvalue : a.selected) : '');

/** Pictures must be this server's own uploads (the publisher's or anonymous); they are re-addressed at `apiBase`. */
async function ownPictures(db: Kysely<Database>, userId: number, urls: unknown[], apiBase: string): Promise<string[]> {
  if (urls.length > MAX_PICTURES) throw refused(`最多只能上传${MAX_PICTURES}张照片`);
  const paths = urls.map((u) => {
    let url: URL;
    try {
      url = new URL(textOf(u), apiBase);
    } catch {
      throw refused('照片无效，请重新上传');
    }
    if (!['http:', 'https:'].includes(url.protocol) || !url.pathname.startsWith('/upload/')) throw refused('照片无效，请重新上传');
    return url.pathname;
  });
  if (!paths.length) return [];
  const rows = await db.selectFrom('uploads').select(['path', 'owner_id']).where('path', 'in', paths).execute();
  const owner = new Map(rows.map((r) => [r.path, r.owner_id]));
  for (const p of paths) {
    if (!owner.has(p) || (owner.get(p) !== null && owner.get(p) !== userId)) throw refused('照片无效，请重新上传');
  }
  return paths.map((p) => `${apiBase}${p}`);
}

/** The estate named, when it is one the provider knows near the point (its names then name the place), and what lies there. */
async function placeAt(geo: GeoProvider, at: LatLng, xiaoqu: string): Promise<{ estate?: Estate; region: GeoAddress | Estate['ad_info'] | null }> {
  const wanted = xiaoqu.trim();
  const estate = wanted && wanted !== NO_ESTATE ? (await askGeo(() => geo.nearbyEstates(at))).find((e) => e.title === wanted) : undefined;
  return { estate, region: estate?.ad_info ?? (await askGeo(() => geo.reverse(at))) };
}

/** Cuts the administrative names off the front of an address, since the order shows them on their own. */
function streetPart(address: string, names: string[]): string {
  let out = address;
  for (const n of names) if (n && out.startsWith(n)) out = out.slice(n.length);
  return out.trim() || address;
}

/** "20261224" and eight random digits: readable, and unique by the store's index. */
const jobNumber = (now: number) => `${dayStamp(now)}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

type OrderRow = ReturnType<typeof prepareOrder>['row'];
type WorkTypeRows = ReturnType<typeof prepareOrder>['workTypes'];

type Kind = 'bigint' | 'double precision' | 'text';
const kindOf = (v: unknown): Kind => (typeof v === 'number' ? (Number.isInteger(v) ? 'bigint' : 'double precision') : 'text');
// Values selected rather than inserted need their type on PostgreSQL.
const castAs = (kind: Kind, name: string) => sql`cast(${slot(name)} as ${sql.raw(kind)})`;

// Building and compiling these statements cost more than the rest of a publish on the event loop; orders of
// one shape (the same columns, value types and number of work types) share the texts.
const orderStatements = new ShapedStatements<Shaped[]>();

/** The content whose repeat within a short time by the same publisher is the same order sent twice. */
const TWIN_COLUMNS = [
  'job_status',
  'antian_money_fen',
  'antian_people',
  'antian_tian',
  'contact_name',
  'contact_phone',
  'areainfo',
  'address',
  'menpai',
  'xiaoqu',
  'latitude',
  'longitude',
  'start_time',
  'blocks',
] as const;

/** The key of an order's content in `TWIN_COLUMNS`. */
export function twinKeyOf(row: Pick<OrderRow, (typeof TWIN_COLUMNS)[number]>): string {
  // Each value with its length before it, so no two lists of values make the same text; hashed as one
  // text (the same digest as fed piece by piece, for a fraction of the calls).
  let text = '';
  for (const c of TWIN_COLUMNS) {
    const v = String(row[c]);
    text += `${v.length}:${v}`;
  }
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
}

function compileOrderWrites(db: Kysely<Database>, dialect: Dialect, kinds: [string, Kind][], typeKinds: Kind[][]): Shaped[] {
  const value = slot;
  // By the key, the index yields only the publisher's orders of the same content; the columns are still
  // compared, so two contents that share a key stay apart.
  let twin = db
    .selectFrom('find_job')
    .select('id')
    .where('userid', '=', value('userid'))
    .where('twin_key', '=', value('twin_key'))
    .where('create_time', '>=', value('since'))
    .where('status', '!=', 'deleted');
  for (const c of TWIN_COLUMNS) twin = twin.where(c, '=', value(c));
  const order = sql<{ id: number }>`insert into find_job (${sql.join(kinds.map(([c]) => sql.ref(c)))})
    select ${sql.join(kinds.map(([c, k]) => castAs(k, c)))} where not exists ${twin} returning id`;
  const out = [shapedOf(order.compile(db))];
  if (typeKinds.length) {
    const each = typeKinds.map(
      ([id, title, position], i) =>
        sql`select f.id, ${castAs(id, `wt${i}.id`)}, ${castAs(title, `wt${i}.title`)}, ${castAs(position, `wt${i}.position`)} from find_job f where f.job_num = ${slot('job_num')}`,
    );
    out.push(shapedOf(sql`insert into job_work_types (job_id, work_type_id, title, position) ${sql.join(each, sql` union all `)}`.compile(db)));
  }
  // Two such requests of one publisher take turns, so the second sees the first: on PostgreSQL by the
  // publisher's row lock; on SQLite the one write connection runs them one after another anyway.
  if (dialect === 'postgres') out.unshift(shapedOf(db.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', value('userid')).compile()));
  return out;
}

/**
 * The statements that write an order, as one transaction: the order, unless
 * its publisher already published one with the same content a few seconds
 * ago (then nothing is written and no id comes back), and its work-type rows,
 * found by the order's number. They carry no value from one to the next, so
 * they can go to the database together.
 */
function orderWrites(db: Kysely<Database>, dialect: Dialect, row: OrderRow, workTypes: WorkTypeRows) {
  const values: Record<string, unknown> = { ...row, since: row.create_time - REPEAT_WINDOW_S };
  const kinds = Object.keys(row).map((c): [string, Kind] => [c, kindOf(values[c])]);
  const typeKinds = workTypes.map((w, i) => {
    values[`wt${i}.id`] = w.work_type_id;
    values[`wt${i}.title`] = w.title;
    values[`wt${i}.position`] = w.position;
    return [kindOf(w.work_type_id), kindOf(w.title), kindOf(w.position)];
  });
  const shape = `${dialect}|${kinds.map(([c, k]) => `${c}:${k}`).join(',')}|${typeKinds.map((k) => k.join(',')).join(';')}`;
  return orderStatements.get(shape, () => compileOrderWrites(db, dialect, kinds, typeKinds)).map((t) => filled(t, values));
}

/**
 * Publishes a job order for a verified user. Checks what the publish form
 * checks, in the same order, and what a form cannot (catalogue, pictures,
 * place); every refusal leaves the store as it was.
 */
export async function publishJob(
  deps: { store: Store; geo: GeoProvider; now: number; apiBase: string },
  userId: number,
  b: PublishInput,
): Promise<JobPublished & { city: string }> {
  const { store, geo, now } = deps;
  const db = store.db;
  const block = b.all_data1;
  const ids = pickedIds(block.data1);
  const at = pointFrom(b.latitude, b.longitude);
  // The offline provider reads the store: it is asked beside the first read, so a publish waits for one
  // round trip less. A live service is asked only once the order has passed every other check. Either
  // way its answer is looked at in the same place, so the refusals come in the same order.
  const early = at && geo.kind === 'sandbox' ? placeAt(geo, at, b.xiaoqu) : undefined;
  early?.catch(() => {}); // refused before it is looked at
  // Read on the write thread's connection (SQLite file) or connections (PostgreSQL): off the event loop,
  // and on PostgreSQL without holding a connection of the pool meanwhile.
  const { verified, rows: catalogue } = await publisherAndType(writeThreadReads(store), store.dialect, userId, ids);
  if (!verified) throw refused(NOT_VERIFIED);

  const mode = Number(b.job_status);
  if (mode !== 1 && mode !== 2 && mode !== 3) throw refused('请选择计价方式');
  if (![b.all_data2, b.all_data3, b.all_data4, b.all_data5].every(isEmptyBlock)) throw refused('每次只能发布一个工种');

  const { data1, template } = workTypeOf(ids, catalogue);
  const answers = answered(template, block.data2);
  if (mode === 1 && !answerOf(answers[0])) throw refused(INCOMPLETE);

  const f = {
    name: textOf(b.username),
    phone: b.userphone.trim(),
    place: textOf(b.areainfo),
    start: b.datetimesingle.trim(),
    address: textOf(b.addressinfo),
    menpai: textOf(b.refund_explain),
  };
  if (!f.name || !f.phone || !f.place || !f.start || !b.latitude.trim() || !b.longitude.trim() || !f.address) {
    throw refused(INCOMPLETE);
  }

  let people = 0;
  let duration = 0;
  let priceFen = 0;
  if (mode !== 1) {
    people = typed(b.antian_people);
    duration = typed(b.antian_tian);
    const price = typed(b.antian_money);
    if (mode === 3 && duration > MAX_HOURS) throw refused('施工时长不能超过12小时');
    if (!(people > 0) || !(duration > 0) || !(price > 0)) throw refused(INCOMPLETE);
    if (!Number.isInteger(people)) throw refused('需要人数须为整数');
    if (people > MAX_PEOPLE) throw refused(`需要人数不能超过${MAX_PEOPLE}人`);
    if (!Number.isInteger(duration)) throw refused('施工时长须为整数');
    if (mode === 2 && duration > MAX_DAYS) throw refused(`施工时长不能超过${MAX_DAYS}天`);
    const fen = yuanToFen(b.antian_money);
    if (fen === null) throw refused('单价最多保留两位小数');
    if (fen > MAX_PRICE_FEN) throw refused('单价不能超过100000元');
    priceFen = fen;
  }

  if (chars(f.name) > 20) throw refused('联系人不能超过20个字');
  if (!/^[0-9][0-9 -]{4,19}$/.test(f.phone)) throw refused('请填写正确的联系方式');
  const startTime = parseShanghaiTime(f.start);
  if (startTime === null) throw refused('请选择正确的施工时间');
  if (startTime < now - EARLIEST_S) throw refused('施工时间不能早于当前时间');
  if (startTime > now + LATEST_S) throw refused('施工时间不能晚于两年之后');
  if (chars(f.place) > 100 || chars(f.address) > 200 || chars(f.menpai) > 100) throw refused('地址过长');
  const remark = textOf(block.data3);
  if (chars(remark) > MAX_REMARK) throw refused(`备注不能超过${MAX_REMARK}字`);
  const pictures = await ownPictures(db, userId, block.data4 ?? [], deps.apiBase);

  if (!at) throw refused('所选地点无效，请重新选择');
  const { estate, region } = await (early ?? placeAt(geo, at, b.xiaoqu));
  if (!region?.city) throw refused('无法识别所选地点，请重新选择');

  const blocks: JobBlocks = {
    all_data1: { data1, data2: answers, data3: remark, data4: pictures },
    all_data2: emptyBlock(),
    all_data3: emptyBlock(),
    all_data4: emptyBlock(),
    all_data5: emptyBlock(),
  };
  const base = {
    userid: userId,
    job_status: mode as JobStatus,
    antian_money_fen: priceFen,
    antian_people: people,
    antian_tian: duration,
    contact_name: f.name,
    contact_phone: f.phone,
    prov: region.province,
    city: region.city,
    area: region.district,
    address: streetPart(f.address, [region.province, region.city, region.district]),
    menpai: f.menpai,
    xiaoqu: estate?.title ?? '',
    areainfo: f.place,
    latitude: at.lat,
    longitude: at.lng,
    start_time: startTime,
    start_text: f.start,
    status: 'open' as const,
    create_time: now,
  };

  for (let attempt = 0; ; attempt++) {
    const job_num = jobNumber(now);
    const prepared = prepareOrder({ ...base, job_num }, blocks);
    const row = { ...prepared.row, twin_key: twinKeyOf(prepared.row) };
    const workTypes = prepared.workTypes;
    try {
      const results = await inOneTransaction<{ id: number }>(store, orderWrites(store.db, store.dialect, row, workTypes));
      const inserted = results[store.dialect === 'postgres' ? 1 : 0].rows[0];
      if (!inserted) throw refused(REPEATED);
      return { id: Number(inserted.id), job_num, city: row.city };
    } catch (err) {
      // Another order drew the same number: draw again.
      if (isUniqueViolation(err) && attempt < 4) continue;
      throw err;
    }
  }
}
