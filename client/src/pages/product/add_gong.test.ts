/*
 * Fills in and submits the job publishing form on the mounted page, checking the request body, the
 * refusals, the input filters, the time limits and the lock against double sending. Small helpers
 * each fill one part of the form, and tests combine them and leave parts out to provoke a refusal.
 * The pickers are driven by emitting their events instead of by touch. The clock is fixed before
 * mounting, since the start time offered depends on it, and sent returns the publish requests made
 * so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatePicker, Picker, PickerGroup, TimePicker } from 'vant';
import type { JobPublishParams, WorkTypeTree } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import OptionPicker from '@/components/OptionPicker.vue';
import WorkTypePicker from '@/components/WorkTypePicker.vue';
import { emptyBlock } from '@/components/market';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import AddGong from './add_gong.vue';

const TREE = '/app/Gztype/get_son_type';
const ESTATES = '/app/Bselect/get_xiaoqu';
const PUBLISH = '/app/Binsert/find_job';
/**
 * Toasts of this form block touches while shown, unlike the signed-out one below with mask false.
 */
const masked = (title: string) => ({ title, icon: 'none', mask: true, duration: 2000 });

/**
 * The tree holds the cases the picker tests need: 吊顶 has a typed and a choice attribute, 地板 has
 * none, 家政 has no third level at all, and 开荒 has one. The default pick is the first entry of each
 * level, 装修, 木工, 吊顶.
 */
const tree: WorkTypeTree[] = [
  {
    id: 1,
    title: '装修',
    son: [
      {
        id: 11,
        title: '木工',
        type: [
          {
            id: 111,
            title: '吊顶',
            son_type: [
              { type_name: '面积', type_type: 1, type_pro: '请输入面积' },
              { type_name: '材料', type_type: 2, type_val: ['包料', '不包料'] },
            ],
          },
          { id: 112, title: '地板', son_type: [] },
        ],
      },
    ],
  },
  {
    id: 2,
    title: '保洁',
    son: [
      { id: 21, title: '家政', type: [] },
      { id: 22, title: '开荒', type: [{ id: 221, title: '新房', son_type: [] }] },
    ],
  },
];

const PLACE = { name: '哈西万达广场', address: '南岗区中兴大道168号', latitude: 45.7, longitude: 126.6 };
/**
 * The coordinates equal those of PLACE, under the names lat and lng instead of latitude and
 * longitude.
 */
const estate = (title: string) => ({ title, address: '', location: { lat: 45.7, lng: 126.6 }, ad_info: { province: '黑龙江省', city: '哈尔滨市', district: '南岗区' } });

let p: PlatformDoubles;

beforeEach(() => {
  vi.useFakeTimers();
  // Month index 11 is December. The 30 seconds matter: 10:20 has already begun, so the earliest
  // minute on offer is 10:21.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 20, 30));
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test' });
  p.storage.set('USER', { id: 7, create_time: 'tok', card: '2301' });
  p.network.reply(TREE, tree);
  p.network.reply(ESTATES, { code: 9000, msg: '', data: [estate('爱建新城'), estate('哈西新区')] });
  p.network.reply(PUBLISH, { code: 9000, msg: '发布成功' });
});

afterEach(() => {
  // The configuration lives outside the page and its doubles, so it has to be reset by hand or it
  // would reach later tests.
  setConfig(null);
  vi.useRealTimers();
});

async function open() {
  const w = mountPage(AddGong, { route: 'pages/product/add_gong' });
  await settle();
  return w;
}
type Screen = Awaited<ReturnType<typeof open>>;

/** Opens the work-type picker, moves columns as given ([column, index]) and confirms. */
async function pickType(w: Screen, moves: [number, number][] = []) {
  await w.find('.pub__head').trigger('click');
  const picker = w.findComponent(WorkTypePicker).findComponent(Picker);
  for (const [columnIndex, index] of moves) {
    // The values are read again for each move, because an earlier move may have changed the other
    // columns. The copy keeps the picker's own prop untouched.
    const values = (picker.props('modelValue') as string[]).slice();
    // A value is the path of indexes down to its column. Move [2, 1] from the default turns '0:0'
    // into '0:0:1', while column 0 has no parent and gets just '1'.
    const prefix = values[columnIndex - 1] ? `${values[columnIndex - 1]}:` : '';
    values[columnIndex] = `${prefix}${index}`;
    picker.vm.$emit('change', { columnIndex, selectedValues: values });
    // The page must take in the change before the next move or the confirmation reads modelValue.
    await settle();
  }
  picker.vm.$emit('confirm', { selectedValues: picker.props('modelValue') });
  await settle();
}

async function pickOption(w: Screen, which: number, index: number) {
  // Pickers are found by position, so MODE, CHOICE and ESTATE below hold only while the page
  // renders them in that order.
  const picker = w.findAllComponents(OptionPicker)[which];
  picker.vm.$emit('pick', index, (picker.props('options') as string[])[index]);
  await settle();
}
const MODE = 0;
const CHOICE = 1;
const ESTATE = 2;

async function setMode(w: Screen, mode: '按天' | '按工' | '按小时') {
  // The position in this list is the index sent to the picker, so its order must match the options
  // on the page.
  await pickOption(w, MODE, ['按天', '按工', '按小时'].indexOf(mode));
}

async function answerFirst(w: Screen, text: string) {
  const input = w.find('.pub__attr input');
  // The text is put straight into the element and only blur follows, so the page has to read the
  // answer when the field loses focus.
  (input.element as HTMLInputElement).value = text;
  await input.trigger('blur');
}

/**
 * Callers switch to 按天 or 按小时 before filling these three fields.
 */
async function numbers(w: Screen, people: string, days: string, price: string) {
  await w.find('.pub__people').setValue(people);
  await w.find('.pub__duration').setValue(days);
  await w.find('.pub__price').setValue(price);
}

/**
 * With place false everything else is still filled in, so a refusal can be put down to the missing
 * place alone.
 */
async function contactTimePlace(w: Screen, { place = true } = {}) {
  await w.find('.pub__contact').setValue('王先生');
  await w.find('.pub__phone').setValue('13800000000');
  await w.find('.pub__time').trigger('click');
  w.findComponent(DatePicker).vm.$emit('update:modelValue', ['2026', '12', '24']);
  w.findComponent(TimePicker).vm.$emit('update:modelValue', ['08', '30']);
  w.findComponent(PickerGroup).vm.$emit('confirm');
  await settle();
  if (place) {
    // The chooser's answer must be in place before the tap that opens it.
    p.location.chosen = PLACE;
    await w.find('.pub__place').trigger('click');
    await settle();
  }
  await w.find('.pub__detail').setValue('3栋2单元');
}

async function submit(w: Screen) {
  await w.find('.pub__submit').trigger('click');
  await settle();
}

const sent = () => p.network.callsTo(PUBLISH).map((c) => c.data as JobPublishParams);

describe('publishing', () => {
  it('signed out: "请先登录！", the Me tab 2000 ms later', async () => {
    // The record goes before open, as the page checks it while loading.
    p.storage.raw.delete('USER');
    await open();
    expect(p.feedback.toasts).toEqual([{ title: '请先登录！', icon: 'none', mask: false, duration: 2000 }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  it('mode "按工" with only the first attribute answered is sent whole; success goes home 1000 ms later', async () => {
    const w = await open();
    await pickType(w);
    expect(w.find('.pub__type').text()).toBe('木工/吊顶');
    expect(w.findAll('.pub__attr .pub__label').map((l) => l.text())).toEqual(['*面积', '*材料']);
    expect(w.find('.pub__attr input').attributes('placeholder')).toBe('请输入面积');
    await answerFirst(w, '20平');
    await w.find('.pub__remark').setValue('尽快');
    await contactTimePlace(w);
    // The chosen place triggers one estate search at its coordinates, and the first estate found
    // is preselected until the user picks another.
    expect(p.network.callsTo(ESTATES).map((c) => c.data)).toEqual([{ lat: 45.7, lng: 126.6 }]);
    expect(w.find('.pub__estate .pub__value').text()).toBe('爱建新城');
    await pickOption(w, ESTATE, 1);
    await submit(w);

    // The whole body is compared, so an extra field with a value fails as well. Untouched blocks
    // are sent as empty ones, the unanswered 材料 row goes without an inputvalue, and the three
    // numbers stay empty strings in this mode.
    expect(sent()).toEqual([
      {
        all_data1: {
          data1: { N1: '装修', N2: '木工', N3: '吊顶', ID1: 1, ID2: 11, ID3: 111 },
          data2: [
            { type_name: '面积', type_type: 1, type_pro: '请输入面积', type_val: [], inputvalue: '20平' },
            { type_name: '材料', type_type: 2, type_val: ['包料', '不包料'] },
          ],
          data3: '尽快',
          data4: [],
        },
        all_data2: emptyBlock(),
        all_data3: emptyBlock(),
        all_data4: emptyBlock(),
        all_data5: emptyBlock(),
        userid: 7,
        username: '王先生',
        userphone: '13800000000',
        areainfo: '哈西万达广场',
        datetimesingle: '2026-12-24 08:30',
        refund_explain: '3栋2单元',
        latitude: 45.7,
        longitude: 126.6,
        addressinfo: '南岗区中兴大道168号',
        antian_people: '',
        antian_tian: '',
        antian_money: '',
        job_status: 1,
        xiaoqu: '哈西新区',
      },
    ]);
    expect(p.feedback.lastToast).toEqual(masked('发布成功'));
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/index' }]);
  });

  type Fill = (w: Screen) => Promise<void>;
  // Returns the filling function instead of running it, because the table is built before any page
  // is open.
  const byDay = (mode: '按天' | '按小时', people: string, days: string, price: string, place = true): Fill => async (w) => {
    await pickType(w);
    await setMode(w, mode);
    await numbers(w, people, days, price);
    await contactTimePlace(w, { place });
  };
  // The third entry is the expected refusal, and null means the form is sent. Thirteen hours
  // without a place gives the incomplete message, so completeness is checked before the 12-hour
  // limit, and 12 itself is still allowed.
  it.each<[string, Fill, string | null]>([
    ['nothing picked', async (w) => contactTimePlace(w), '信息填写不全！'],
    [
      '"按工" with only the second attribute answered',
      async (w) => {
        // The default type has two attributes; answering only the choice is not enough, because 按工
        // needs the first one.
        await pickType(w);
        w.find('.pub__choice').trigger('click');
        await pickOption(w, CHOICE, 0);
        await contactTimePlace(w);
      },
      '信息填写不全！',
    ],
    ['"按工" on a work type without attributes', async (w) => (await pickType(w, [[2, 1]]), contactTimePlace(w)), '信息填写不全！'],
    ['"按工" without a place', async (w) => (await pickType(w), await answerFirst(w, '20平'), contactTimePlace(w, { place: false })), '信息填写不全！'],
    ['"按小时" for 13 hours', byDay('按小时', '2', '13', '50'), '施工时长不能超过12小时'],
    ['"按小时" for 13 hours without a place', byDay('按小时', '2', '13', '50', false), '信息填写不全！'],
    ['"按天" with 0 workers', byDay('按天', '0', '2', '300'), '信息填写不全！'],
    ['"按天" without a price', byDay('按天', '2', '2', ''), '信息填写不全！'],
    ['"按小时" for 12 hours', byDay('按小时', '2', '12', '50'), null],
  ])('%s', async (_, fill, refusal) => {
    const w = await open();
    await fill(w);
    await submit(w);
    if (refusal) {
      // Comparing the full list proves that a refusal shows one toast and no second message.
      expect(p.feedback.toasts).toEqual([masked(refusal)]);
      expect(sent()).toEqual([]);
    } else {
      expect(sent()).toHaveLength(1);
      // antian_tian carries hours in this mode, and the numbers travel as the text that was typed.
      expect(sent()[0]).toMatchObject({ job_status: 3, antian_people: '2', antian_tian: '12', antian_money: '50' });
    }
  });

  it('switching from "按天" to "按工" after typing numbers sends them with job_status 1', async () => {
    const w = await open();
    await pickType(w);
    await setMode(w, '按天');
    // The label names the unit, so it has to follow the mode.
    expect(w.find('.pub__duration').element.closest('.pub__cell')?.textContent).toContain('施工时长(天)');
    await numbers(w, '3', '2', '300');
    // Going back to 按工 keeps what was typed, and job_status comes from the mode at submit time,
    // not from the filled numbers.
    await setMode(w, '按工');
    await answerFirst(w, '20平');
    await contactTimePlace(w);
    await submit(w);
    expect(sent()[0]).toMatchObject({ job_status: 1, antian_people: '3', antian_tian: '2', antian_money: '300' });
  });

  it.each([
    ['the server’s reason when it gives one', { code: 4000, msg: '相同的招工信息刚刚已发布，请勿重复提交' }, '相同的招工信息刚刚已发布，请勿重复提交'],
    ['"信息发布失败" when it gives none', { code: 4000, msg: '' }, '信息发布失败'],
  ])('a refused publish shows %s and keeps the form for another try', async (_, reply, toast) => {
    p.network.reply(PUBLISH, reply);
    const w = await open();
    await pickType(w);
    await answerFirst(w, '20平');
    await contactTimePlace(w);
    await submit(w);
    expect(p.feedback.lastToast).toEqual(masked(toast));
    expect((w.find('.pub__contact').element as HTMLInputElement).value).toBe('王先生');
    // A second request shows that the refusal unlocked the button and that the form was still
    // complete.
    await submit(w);
    expect(sent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.navigation.log).toEqual([]);
  });

  it.each([
    ['no estate is known there', { code: 9000, msg: '附近暂无小区', data: [] }],
    ['the estate search fails', { code: 5000, msg: '服务器繁忙，请稍后再试' }],
  ])('when %s the estate stays "请选择小区" and is sent so', async (_, reply) => {
    // This replaces the two estates set up in beforeEach, and must happen before a place is
    // chosen.
    p.network.reply(ESTATES, reply);
    const w = await open();
    await pickType(w);
    await answerFirst(w, '20平');
    await contactTimePlace(w);
    expect(w.find('.pub__estate .pub__value').text()).toBe('请选择小区');
    await submit(w);
    // An estate is not required: the placeholder text itself is sent and publishing goes ahead.
    expect(sent()[0]).toMatchObject({ xiaoqu: '请选择小区', areainfo: '哈西万达广场' });
  });

  it('a cancelled place chooser changes nothing and asks for no estates', async () => {
    const w = await open();
    // null stands for a chooser closed without a choice.
    p.location.chosen = null;
    await w.find('.pub__place').trigger('click');
    await settle();
    expect(w.find('.pub__place .pub__value').text()).toBe('请选择地址');
    expect(p.network.callsTo(ESTATES)).toEqual([]);
  });
});

describe('only valid values', () => {
  const field = (w: Screen, cls: string) => w.find(cls).element as HTMLInputElement;

  // Whole-number fields drop whatever is not a digit, so 1.5 becomes 15 and is not rounded;
  // leading zeros go, and people keeps three digits. The price keeps its first dot and two
  // decimals, cut and not rounded, gains a 0 before a leading dot, and stops at six digits before
  // the dot.
  it.each([
    ['.pub__people', '1.5', '15'],
    ['.pub__people', '-5', '5'],
    ['.pub__people', '007', '7'],
    ['.pub__people', '1234', '123'],
    ['.pub__duration', '2.5', '25'],
    ['.pub__duration', '3天', '3'],
    ['.pub__price', '12.345', '12.34'],
    ['.pub__price', '-8.5', '8.5'],
    ['.pub__price', '.5', '0.5'],
    ['.pub__price', '1.2.3', '1.23'],
    ['.pub__price', '1234567', '123456'],
  ])('%s typed "%s" keeps "%s"', async (cls, typed, kept) => {
    const w = await open();
    await pickType(w);
    await setMode(w, '按天');
    await w.find(cls).setValue(typed);
    expect(field(w, cls).value).toBe(kept);
  });

  it('the kept numbers are what is sent', async () => {
    const w = await open();
    await pickType(w);
    await setMode(w, '按天');
    // Traced through the filters, 1.5 gives 15, -2 gives 2 and 99.999 gives 99.99. The request
    // must hold these and not the raw text, even though the field already shows them.
    await numbers(w, '1.5', '-2', '99.999');
    await contactTimePlace(w);
    await submit(w);
    expect(sent()[0]).toMatchObject({ antian_people: '15', antian_tian: '2', antian_money: '99.99' });
  });

  it('the start time cannot be set before now', async () => {
    const w = await open();
    await w.find('.pub__time').trigger('click');
    const date = w.findComponent(DatePicker);
    const time = w.findComponent(TimePicker);
    // Opens at the next full hour; today's earlier hours and minutes are not offered.
    expect(date.props('modelValue')).toEqual(['2026', '12', '23']);
    expect(time.props('modelValue')).toEqual(['11', '00']);
    // The date limit is midnight today, so today itself can still be picked.
    expect(date.props('minDate')).toEqual(new Date(2026, 11, 23));
    expect(time.props('minTime')).toBe('10:21:00');
    // On a later day no hour is past, so the time limit has to vanish.
    date.vm.$emit('update:modelValue', ['2026', '12', '24']);
    await settle();
    expect(time.props('minTime')).toBeUndefined();
    // A time already past, however it got there, is refused and the picker stays open.
    date.vm.$emit('update:modelValue', ['2026', '12', '23']);
    // 10:20 is the minute already running at 10:20:30 and is refused, while 10:21 a few lines on
    // is the earliest time accepted.
    time.vm.$emit('update:modelValue', ['10', '20']);
    w.findComponent(PickerGroup).vm.$emit('confirm');
    await settle();
    expect(p.feedback.toasts).toEqual([masked('施工时间不能早于当前时间')]);
    expect(w.find('.pub__time .pub__value').text()).toBe('选择日期时间');
    time.vm.$emit('update:modelValue', ['10', '21']);
    w.findComponent(PickerGroup).vm.$emit('confirm');
    await settle();
    expect(w.find('.pub__time .pub__value').text()).toBe('2026-12-23 10:21');
    // Opened again later the same day, the limits follow the clock.
    vi.setSystemTime(new Date(2026, 11, 23, 15, 5));
    await w.find('.pub__time').trigger('click');
    expect(w.findComponent(TimePicker).props('minTime')).toBe('15:06:00');
    // The 10:21 chosen before is past by now, so the picker starts at the next full hour again.
    expect(w.findComponent(TimePicker).props('modelValue')).toEqual(['16', '00']);
  });
});

describe('sending once', () => {
  it('three fast taps send one request; the button stays locked until the reply', async () => {
    // The delay keeps the first request open while the other taps arrive.
    p.network.reply(PUBLISH, { code: 4000, msg: '网络繁忙' }, { delay: 500 });
    const w = await open();
    await pickType(w);
    await answerFirst(w, '20平');
    await contactTimePlace(w);
    const button = w.find('.pub__submit');
    // The clicks run in one go, before Vue can render the disabled attribute, so the page's own
    // handler has to stop the second and third.
    for (let i = 0; i < 3; i++) (button.element as HTMLButtonElement).click();
    await settle();
    expect(sent()).toHaveLength(1);
    expect(button.attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(p.feedback.lastToast).toEqual(masked('网络繁忙'));
    expect(button.attributes('disabled')).toBeUndefined();
    await submit(w);
    expect(sent()).toHaveLength(2);
  });

  it('after a success the button stays locked until the home tab opens', async () => {
    const w = await open();
    await pickType(w);
    await answerFirst(w, '20平');
    await contactTimePlace(w);
    await submit(w);
    // The clock has not moved since the success, so the 1000 ms before the home tab are still
    // running and the second tap falls within them.
    await submit(w);
    expect(sent()).toHaveLength(1);
    expect(w.find('.pub__submit').attributes('disabled')).toBeDefined();
  });
});

describe('the work-type picker', () => {
  it('a level-1 entry whose first level-2 entry has no level-3 entries leaves N3, ID3 and the rows empty', async () => {
    const w = await open();
    // Index 1 in the first column is 保洁, whose first child 家政 has an empty type list, so the third
    // column has nothing to select.
    await pickType(w, [[0, 1]]);
    const picker = w.findComponent(WorkTypePicker).findComponent(Picker);
    expect((picker.props('columns') as unknown[][])[2]).toEqual([]);
    expect(w.find('.pub__type').text()).toBe('家政/');
    expect(w.findAll('.pub__attr')).toHaveLength(0);
    await contactTimePlace(w);
    await submit(w);
    // The time and place are filled in, so the refusal comes from the incomplete work type.
    expect(p.feedback.toasts).toEqual([masked('信息填写不全！')]);
  });

  it('moving the first column starts the others at their first entries; the third follows the second', async () => {
    const w = await open();
    // The first move lands on 家政 with an empty third column; the second goes to 开荒, and 新房 is then
    // selected without a move of its own.
    await pickType(w, [
      [0, 1],
      [1, 1],
    ]);
    expect(w.find('.pub__type').text()).toBe('开荒/新房');
    // Only the first column is moved back, yet the second and third must leave their old positions
    // and start again at 木工 and 吊顶.
    await pickType(w, [[0, 0]]);
    expect(w.find('.pub__type').text()).toBe('木工/吊顶');
    const columns = w.findComponent(WorkTypePicker).findComponent(Picker).props('columns') as { text: string }[][];
    expect(columns.map((c) => c.map((o) => o.text))).toEqual([['装修', '保洁'], ['木工'], ['吊顶', '地板']]);
  });

  it('coming back reloads the tree and keeps the picked type with its answers', async () => {
    const w = await open();
    await pickType(w);
    await answerFirst(w, '20平');
    await w.page.show();
    // One load comes from opening and one from showing the page again. The new tree must not reset
    // the form, so the pick and its typed answer are checked after it.
    expect(p.network.callsTo(TREE)).toHaveLength(2);
    expect(w.find('.pub__type').text()).toBe('木工/吊顶');
    expect((w.find('.pub__attr input').element as HTMLInputElement).value).toBe('20平');
  });
});
