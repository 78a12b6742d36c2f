import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyBlock, post, testApp, type TestApp } from '../../test/helpers';
import { firstWorkType, makeVerified } from '../../test/market';
import { formatMinute } from './format';
import { shownText } from './text';

// A right-to-left override that turns "王师傅exe.jpg" around, a zero-width
// space, a left-to-right mark and an isolate.
const INVISIBLE = ['\u202e', '\u200b', '\u200e', '\u2066', '\u2069', '\u200f', '\u202a'];
const dressed = (text: string) => [...text].map((c, i) => c + (INVISIBLE[i % INVISIBLE.length] ?? '')).join('');

describe('shownText', () => {
  it.each([
    ['every zero-width and direction character', `a${String.fromCharCode(...Array.from({ length: 5 }, (_, i) => 0x200b + i))}b`, 'ab'],
    ['the overrides and embeddings', `a${String.fromCharCode(...Array.from({ length: 5 }, (_, i) => 0x202a + i))}b`, 'ab'],
    ['the isolates', `a${String.fromCharCode(...Array.from({ length: 4 }, (_, i) => 0x2066 + i))}b`, 'ab'],
    ['text that has none', '王师傅 3单元501\n自带工具', '王师傅 3单元501\n自带工具'],
    ['characters next to the ranges', 'a\u200a\u2010\u2029\u206a\u2070b', 'a\u200a\u2010\u2029\u206a\u2070b'],
  ])('drops %s', (_what, text, shown) => expect(shownText(text)).toBe(shown));
});

describe('texts that others see are stored without invisible characters', () => {
  let t: TestApp;
  let me: { id: number; token: string };
  beforeAll(async () => {
    t = await testApp();
    me = await makeVerified(t.store);
  });
  afterAll(() => t.close());

  it('the nickname', async () => {
    const res = await post(t.app, '/app/Bupdate/update_user', { truename: dressed('老王') }, me.token);
    expect(res.json().code).toBe(9000);
    const row = await t.store.db.selectFrom('users').select('truename').where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(row.truename).toBe('老王');
  });

  it('the name on the worker card', async () => {
    const types = await t.store.db.selectFrom('work_types').select('id').where('level', '=', 2).limit(1).execute();
    const res = await post(
      t.app,
      '/app/Binsert/find_people',
      {
        truename: dressed('李师傅'),
        sex: 1,
        age: '42',
        mobile: '13712345678',
        quyu: { province_name: '黑龙江省', city_name: '哈尔滨市', county_name: '道里区' },
        gongzhong: `${types[0].id},`,
        shuliandu: '大工',
        jiesuan_status: '日结',
        qw_money: '300',
      },
      me.token,
    );
    expect(res.json().code).toBe(9000);
    const row = await t.store.db.selectFrom('worker_cards').select('truename').where('user_id', '=', me.id).executeTakeFirstOrThrow();
    expect(row.truename).toBe('李师傅');
  });

  it('the contact, place, door number, answers and remark of an order', async () => {
    const wt = await firstWorkType(t.store);
    const res = await post(
      t.app,
      '/app/Binsert/find_job',
      {
        all_data1: {
          data1: { N1: wt.l1.title, N2: wt.l2.title, N3: wt.l3.title, ID1: wt.l1.id, ID2: wt.l2.id, ID3: wt.l3.id },
          data2: wt.attrs.map((a, i) => (i === 0 ? { ...a, inputvalue: dressed('80') } : { ...a })),
          data3: dressed('需要自带工具'),
          data4: [],
        },
        all_data2: emptyBlock(),
        all_data3: emptyBlock(),
        all_data4: emptyBlock(),
        all_data5: emptyBlock(),
        username: dressed('王先生'),
        userphone: '13912345678',
        areainfo: dressed('南岗区政府'),
        datetimesingle: formatMinute(t.clock.now + 2 * 86400),
        refund_explain: dressed('3单元501'),
        latitude: '45.756',
        longitude: '126.669',
        addressinfo: dressed('黑龙江省哈尔滨市南岗区西大直街92号'),
        antian_people: '',
        antian_tian: '',
        antian_money: '',
        job_status: 1,
        xiaoqu: '',
      },
      me.token,
    );
    expect(res.json().code).toBe(9000);
    const row = await t.store.db.selectFrom('find_job').selectAll().where('id', '=', res.json().data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ contact_name: '王先生', menpai: '3单元501', address: '西大直街92号' });
    for (const text of [row.blocks, row.listing, row.areainfo]) expect(text).not.toMatch(/[\u200b-\u200f\u202a-\u202e\u2066-\u2069]/);
    expect(row.blocks).toContain('需要自带工具');
  });
});
