/*
 * Checks that an order prepared for writing carries a card that agrees with its listing, whatever
 * its work types, pictures and price. Each case lays a few changes over `base`, runs
 * `prepareOrder`, and compares the stored texts with each other and with the blocks that went in.
 */
import { describe, expect, it } from 'vitest';
import type { JobBlock, JobBlocks } from '@velmora/protocol';
import { emptyBlock } from './publish';
import { prepareOrder, type OrderBase } from './indexing';
import { cardOf } from './present';

const base: OrderBase = {
  userid: 7,
  job_num: '2026122400000001',
  job_status: 2,
  antian_money_fen: 25050,
  antian_people: 3,
  antian_tian: 2,
  contact_name: '王先生',
  contact_phone: '13912345678',
  prov: '黑龙江省',
  city: '哈尔滨市',
  area: '南岗区',
  address: '西大直街92号',
  menpai: '3单元501',
  xiaoqu: '',
  areainfo: '南岗区政府',
  latitude: 45.756,
  longitude: 126.669,
  start_time: 1798617600,
  start_text: '2026-12-30 08:00',
  status: 'open',
  create_time: 1798531200,
};

/**
 * The note holds quotes and a backslash, which must survive being written as JSON text and read
 * back. The third-level id is derived: type 5 gets 50.
 */
const typed = (id2: number, n2: string, pictures: string[] = []): JobBlock => ({
  data1: { N1: '装修', N2: n2, N3: `${n2}三级`, ID1: 1, ID2: id2, ID3: id2 * 10 },
  data2: [],
  data3: '备注 "引号" \\ 反斜杠',
  data4: pictures,
});
const blocksOf = (...b: JobBlock[]): JobBlocks => ({
  all_data1: b[0] ?? emptyBlock(),
  all_data2: b[1] ?? emptyBlock(),
  all_data3: b[2] ?? emptyBlock(),
  all_data4: b[3] ?? emptyBlock(),
  all_data5: b[4] ?? emptyBlock(),
});

describe('an order prepared for writing', () => {
  it.each<[string, Partial<OrderBase>, JobBlocks]>([
    ['one type, no picture', {}, blocksOf(typed(5, '墙面装修'))],
    ['pictures, of which the card keeps the first', { job_status: 1, antian_money_fen: 0 }, blocksOf(typed(5, '墙面装修', ['http://h/upload/a.png', 'http://h/upload/b.png']))],
    ['two types and a price of whole yuan', { antian_money_fen: 30000, xiaoqu: '阳光小区' }, blocksOf(typed(5, '墙面装修'), typed(6, '水路维修', ['http://h/upload/c.png']))],
    ['no type at all', { job_status: 3 }, blocksOf()],
  ])('carries the card its listing gives: %s', (_what, over, blocks) => {
    const { row } = prepareOrder({ ...base, ...over }, blocks);
    // The listing keeps the blocks whole, while the card has at most one picture, taken from the
    // first block: a picture in the second block leaves the card's list empty.
    expect(row.card).toBe(cardOf(row.listing));
    const card = JSON.parse(row.card);
    expect(card).toMatchObject({ city: '哈尔滨市', phone: '13912345678', json: { all_data1: { data4: blocks.all_data1.data4.slice(0, 1) } } });
    expect(JSON.parse(row.listing).json).toEqual(blocks);
  });
});
