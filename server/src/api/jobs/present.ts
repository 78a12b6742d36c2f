import type { JobBlocks, JobListItem, JobOrder, JobPerson, JobStatus } from '@velmora/protocol';
import type { FindJobRow, NewFindJob } from '../../db/schema';
import { fenToYuan, formatMinute } from '../../lib/format';

/** Summary fields fixed when the order is published. */
type FrozenFields = Pick<
  JobOrder,
  | 'userid' | 'job_num' | 'job_status' | 'antian_money' | 'antian_people' | 'antian_tian'
  | 'name' | 'phone' | 'mobile' | 'prov' | 'city' | 'area' | 'address' | 'menpai' | 'xiaoqu'
  | 'latitude' | 'longitude' | 'start_time' | 'times' | 'create_time' | 'gz' | 'json'
>;

type OrderColumns = Omit<NewFindJob, 'listing' | 'card'>;

function frozenOf(o: OrderColumns): Omit<FrozenFields, 'gz' | 'json'> {
  return {
    userid: o.userid,
    job_num: o.job_num,
    job_status: o.job_status as JobStatus,
    antian_money: fenToYuan(o.antian_money_fen),
    antian_people: o.antian_people,
    antian_tian: o.antian_tian,
    name: o.contact_name,
    phone: o.contact_phone,
    mobile: o.contact_phone,
    prov: o.prov,
    city: o.city,
    area: o.area,
    address: o.address,
    menpai: o.menpai,
    xiaoqu: o.xiaoqu,
    latitude: o.latitude,
    longitude: o.longitude,
    start_time: formatMinute(o.start_time),
    times: formatMinute(o.create_time),
    create_time: o.create_time,
  };
}

/** The `listing` text of an order about to be written (its blocks and gz already in JSON). */
const listingText = (frozen: Omit<FrozenFields, 'gz' | 'json'>, o: OrderColumns) =>
  `${JSON.stringify(frozen).slice(0, -1)},"gz":${o.gz},"json":${o.blocks}}`;

/** The fields a home card shows, and the first picture that its share sends. */
type CardFields = Pick<
  JobOrder,
  'job_status' | 'antian_money' | 'antian_tian' | 'phone' | 'city' | 'area' | 'address' | 'start_time' | 'create_time' | 'gz'
>;

function cardText(o: CardFields, first: string | undefined): string {
  const card: CardFields & Pick<JobListItem, 'json'> = {
    job_status: o.job_status,
    antian_money: o.antian_money,
    antian_tian: o.antian_tian,
    phone: o.phone,
    city: o.city,
    area: o.area,
    address: o.address,
    start_time: o.start_time,
    create_time: o.create_time,
    gz: o.gz,
    json: { all_data1: { data4: first ? [first] : [] } },
  };
  return JSON.stringify(card);
}

/**
 * The `card` text of an order from its `listing`: a list row without the
 * blocks, which are most of a page and which the card does not show.
 */
export function cardOf(listing: string): string {
  const o = JSON.parse(listing) as FrozenFields;
  return cardText(o, o.json?.all_data1?.data4?.[0]);
}

/** Both texts of an order about to be written, the card as `cardOf` gives it but without reading the listing back. */
export function listingAndCard(o: OrderColumns, blocks: JobBlocks): { listing: string; card: string } {
  const frozen = frozenOf(o);
  return {
    listing: listingText(frozen, o),
    card: cardText({ ...frozen, gz: JSON.parse(o.gz) as JobOrder['gz'] }, blocks.all_data1?.data4?.[0]),
  };
}

/** Columns the lists of one's own orders read: the listing and what moves along the lifecycle. */
export const LIST_COLUMNS = [
  'id',
  'listing',
  'start_time',
  'baojia_num',
  'accepted_price_fen',
  'wancheng_time',
  'yanshou_status',
  'xingji',
] as const satisfies readonly (keyof FindJobRow)[];

export type ListRow = Pick<FindJobRow, (typeof LIST_COLUMNS)[number]>;

function liveFields(row: ListRow, now: number, people: JobPerson | null) {
  return {
    id: row.id,
    baojia_num: row.baojia_num,
    baojia: row.accepted_price_fen > 0 ? fenToYuan(row.accepted_price_fen) : '',
    chaoguo: row.start_time > 0 && row.start_time <= now ? 1 : 0,
    wancheng_time: row.wancheng_time,
    yanshou_status: row.yanshou_status,
    xingji: row.xingji,
    people,
  };
}

/**
 * The summary of an order as JSON text: the stored listing (written by the
 * server itself) spliced with the live fields, without parsing the blocks.
 */
export function jobSummaryJson(row: ListRow, now: number, people: JobPerson | null = null): string {
  const live = JSON.stringify(liveFields(row, now, people));
  return `${live.slice(0, -1)},${row.listing.slice(1)}`;
}

/** The same summary as a record. */
export function jobSummary(row: ListRow, now: number, people: JobPerson | null = null): JobOrder {
  return { ...liveFields(row, now, people), ...(JSON.parse(row.listing) as FrozenFields) };
}
