/*
 * Exercises the worker card form from loading through saving. The page loads a work-type catalogue
 * and the user's card; the helpers then fill the form by typing into inputs and by emitting the
 * events of the child pickers, and submit() presses the button. Each test gets fresh doubles with
 * an empty card reply, and changes replies before the request that uses them. Further cases cover
 * how typed numbers are cut to shape and how the region columns depend on one another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Picker } from 'vant';
import type { WorkerCard } from '@velmora/protocol';
import { loadRegions } from '@/common/region';
import FilterDropdownMenu from '@/components/FilterDropdownMenu.vue';
import OptionPicker from '@/components/OptionPicker.vue';
import RegionPicker3 from '@/components/RegionPicker3.vue';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import AddRen from './add_ren.vue';

const CATALOGUE = '/app/Gztype/get_type';
const VIEW = '/app/Bselect/get_people_view';
const SAVE = '/app/Binsert/find_people';
const plain = (title: string) => ({ title, icon: 'none', mask: false, duration: 2000 });
const masked = (title: string) => ({ ...plain(title), mask: true });

/**
 * A card as the server returns it, which is not the shape that is saved: sex is a label here and a
 * code in the request, and prov, city and area go back inside quyu. The ids in gongzhong and the
 * names in gz_str run in the same order, each followed by a comma.
 */
const CARD: Partial<WorkerCard> = {
  userid: 7,
  truename: '李四',
  sex: '男',
  age: '35',
  mobile: '13900000000',
  prov: '黑龙江省',
  city: '哈尔滨市',
  area: '南岗区',
  gongzhong: '5,3,',
  gz_str: '瓦工,木工,',
  shuliandu: '大工',
  jiesuan_status: '日结',
  qw_money: '300.00',
};

let p: PlatformDoubles;

beforeEach(() => {
  // Fake time has to be in place before the page is mounted, or its redirect timers would run on
  // the real clock.
  vi.useFakeTimers();
  p = installPlatformDoubles();
  p.storage.set('USER', { id: 7, create_time: 'tok', card: '2301' });
  // The catalogue is a bare array, without the code and msg wrapper of the other two replies.
  p.network.reply(CATALOGUE, [{ id: 1, title: '装修', son: [{ id: 3, title: '木工' }, { id: 5, title: '瓦工' }] }]);
  // An empty array stands for a user without a card, so the form starts blank.
  p.network.reply(VIEW, { code: 9000, msg: '', data: [] });
  p.network.reply(SAVE, { code: 9000, msg: '名片已生成' });
});

// Restores the real clock even after a failed test, so fake time does not leak into later ones.
afterEach(() => vi.useRealTimers());

async function open() {
  const w = mountPage(AddRen, { route: 'pages/product/add_ren' });
  await settle();
  return w;
}
type Screen = Awaited<ReturnType<typeof open>>;

/**
 * Positions of the three option pickers in the page's render order. Moving or adding a picker in
 * the template shifts them, and pick() would then address the wrong one.
 */
const [SEX, SKILL, SETTLE] = [0, 1, 2];
async function pick(w: Screen, which: number, index: number) {
  const picker = w.findAllComponents(OptionPicker)[which];
  picker.vm.$emit('pick', index, (picker.props('options') as string[])[index]);
  await settle();
}

/**
 * Emits the menu's result directly instead of tapping through it. The order of ids is the order of
 * choosing, which decides the order in the saved string.
 */
async function chooseTypes(w: Screen, ids: number[]) {
  const names: Record<number, string> = { 3: '木工', 5: '瓦工' };
  w.findComponent(FilterDropdownMenu).vm.$emit('confirm', { value1: ids.map((id) => ({ id, title: names[id] })), value2: '' });
  await settle();
}

/**
 * Fills all the required fields; region false leaves that one out. The indexes 1, 1 and 2 choose
 * "女", "中工" and "面议".
 */
async function fillNew(w: Screen, { region = true } = {}) {
  await w.find('.card-form__name').setValue('李四');
  await pick(w, SEX, 1);
  await w.find('.card-form__age').setValue('35');
  await w.find('.card-form__phone').setValue('13900000000');
  if (region) {
    w.findComponent(RegionPicker3).vm.$emit('confirm', { province_name: '黑龙江省', city_name: '哈尔滨市', county_name: '道里区' });
    await settle();
  }
  await chooseTypes(w, [3, 5]);
  await pick(w, SKILL, 1);
  await pick(w, SETTLE, 2);
  await w.find('.card-form__wage').setValue('280');
}

async function submit(w: Screen) {
  await w.find('.card-form__submit').trigger('click');
  await settle();
}

describe('the card form', () => {
  it.each([
    ['not signed in', null, '请先登录！', { kind: 'switchTab', url: '/pages/user' }],
    ['signed in without verification', { id: 7, create_time: 'tok', card: '' }, '请先实名认证！', { kind: 'navigateTo', url: '/pages/user/smrz' }],
  ])('%s: its toast only, and 2000 ms later its screen', async (_, user, toast, nav) => {
    if (user) p.storage.set('USER', user);
    else p.storage.raw.delete('USER');
    await open();
    expect(p.feedback.toasts).toEqual([plain(toast)]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([nav]);
    // Neither user gets as far as asking for a card, so the toast is not followed by a half-loaded
    // form.
    expect(p.network.callsTo(VIEW)).toEqual([]);
  });

  it('a new card: work types 3 then 5 go as "5,3,"; success shows the msg, the Me tab 1000 ms later', async () => {
    const w = await open();
    expect(p.network.callsTo(VIEW).map((c) => c.data)).toEqual([{ userid: 7 }]);
    expect(w.findComponent(FilterDropdownMenu).props()).toMatchObject({ titlename: '请选择工种（最多5项）', citys: [{ id: 1, title: '装修', son: [{ id: 3, title: '木工' }, { id: 5, title: '瓦工' }] }] });
    await fillNew(w);
    // The latest choice comes first: choosing 3 and then 5 gives the names 瓦工,木工, and the ids
    // "5,3,", both with a trailing comma.
    expect(w.findComponent(FilterDropdownMenu).props('titlename')).toBe('瓦工,木工,');
    await submit(w);
    expect(p.network.callsTo(SAVE).map((c) => c.data)).toEqual([
      {
        userid: 7,
        truename: '李四',
        sex: 2,
        age: '35',
        mobile: '13900000000',
        quyu: { province_name: '黑龙江省', city_name: '哈尔滨市', county_name: '道里区' },
        gongzhong: '5,3,',
        shuliandu: '中工',
        jiesuan_status: '面议',
        qw_money: '280',
      },
    ]);
    expect(p.feedback.lastToast).toEqual(masked('名片已生成'));
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  // Confirming the menu with nothing chosen must leave the title as it was, rather than turn it
  // into an empty string.
  it('an empty work-type choice changes nothing', async () => {
    const w = await open();
    await chooseTypes(w, []);
    expect(w.findComponent(FilterDropdownMenu).props('titlename')).toBe('请选择工种（最多5项）');
  });

  // Each case starts from a complete form and takes away one value, so the refusal can be traced
  // to that field. The comma expression runs the full fill first and clears the field afterwards.
  it.each<[string, (w: Screen) => Promise<void>]>([
    ['the region untouched', (w) => fillNew(w, { region: false })],
    ['no wage', async (w) => (await fillNew(w), await w.find('.card-form__wage').setValue(''))],
    ['no age', async (w) => (await fillNew(w), await w.find('.card-form__age').setValue(''))],
  ])('%s: "信息填写不全！" and nothing sent', async (_, fill) => {
    const w = await open();
    await fill(w);
    await submit(w);
    expect(p.feedback.toasts).toEqual([masked('信息填写不全！')]);
    expect(p.network.callsTo(SAVE)).toEqual([]);
  });

  it('an existing card fills the form and "生成名片" replaces it as loaded', async () => {
    p.network.reply(VIEW, { code: 9000, msg: '', data: CARD });
    const w = await open();
    expect((w.find('.card-form__name').element as HTMLInputElement).value).toBe('李四');
    expect(w.find('.card-form__sex .card-form__value').text()).toBe('男');
    expect(w.find('.card-form__region .card-form__value').text()).toBe('南岗区');
    expect(w.findComponent(FilterDropdownMenu).props('titlename')).toBe('瓦工,木工,');
    await submit(w);
    // Saving an untouched card has to convert it back: 男 becomes 1, area 南岗区 becomes county_name,
    // and the wage keeps its text "300.00".
    expect(p.network.callsTo(SAVE)[0].data).toMatchObject({
      sex: 1,
      quyu: { province_name: '黑龙江省', city_name: '哈尔滨市', county_name: '南岗区' },
      gongzhong: '5,3,',
      qw_money: '300.00',
    });
  });

  it('a card without sex loads with the sex code 2; edits are replaced when shown again', async () => {
    p.network.reply(VIEW, { code: 9000, msg: '', data: { ...CARD, sex: '' } });
    const w = await open();
    await w.find('.card-form__name').setValue('王五');
    // Showing the page again loads the card afresh and overwrites unsaved typing, so 王五 gives way
    // to 李四 and that is what is sent.
    await w.page.show();
    expect((w.find('.card-form__name').element as HTMLInputElement).value).toBe('李四');
    await submit(w);
    expect(p.network.callsTo(SAVE)[0].data).toMatchObject({ sex: 2, truename: '李四' });
  });

  it.each([
    ['the server’s reason when it gives one', { code: 4000, msg: '请填写正确的年龄' }, '请填写正确的年龄'],
    ['"信息发布失败" when it gives none', { code: 4000, msg: '' }, '信息发布失败'],
  ])('a refusal shows %s and keeps the form', async (_, reply, toast) => {
    p.network.reply(SAVE, reply);
    const w = await open();
    await fillNew(w);
    await submit(w);
    expect(p.feedback.lastToast).toEqual(masked(toast));
    expect((w.find('.card-form__wage').element as HTMLInputElement).value).toBe('280');
    // Longer than the 1000 ms after which a success leaves the page, so a wrongly scheduled switch
    // would be seen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.navigation.log).toEqual([]);
  });
});

// Age keeps digits only and at most two of them: "3.5" becomes "35" and "123" becomes "12". The
// wage drops the minus but keeps a decimal point and two places, cut and not rounded, so "280.555"
// becomes "280.55".
describe('numbers in the card form', () => {
  it.each([
    ['.card-form__age', '-5', '5'],
    ['.card-form__age', '3.5', '35'],
    ['.card-form__age', '123', '12'],
    ['.card-form__age', '岁30', '30'],
    ['.card-form__wage', '-280', '280'],
    ['.card-form__wage', '280.555', '280.55'],
  ])('%s typed "%s" keeps "%s", and that is sent', async (cls, typed, kept) => {
    const w = await open();
    await fillNew(w);
    await w.find(cls).setValue(typed);
    // Reads the input itself, since the cleaned value has to be written back to the field and not
    // just to the request.
    expect((w.find(cls).element as HTMLInputElement).value).toBe(kept);
    await submit(w);
    expect(p.network.callsTo(SAVE)[0].data).toMatchObject(cls === '.card-form__age' ? { age: kept } : { qw_money: kept });
  });
});

describe('the region picker', () => {
  it('starts at the first entries; moving a column resets those to its right; confirms the three names', async () => {
    const regions = await loadRegions();
    const w = await open();
    await w.find('.card-form__region').trigger('click');
    await settle();
    const picker = w.findComponent(RegionPicker3).findComponent(Picker);
    // Takes the first option of each column, which shows what the columns offer, not what is
    // selected.
    const names = () => (picker.props('columns') as { text: string }[][]).map((c) => c[0]?.text);
    const first = regions.RegionTable[0];
    expect(names()).toEqual([first.provinceName, first.city[0].cityName, first.city[0].county[0].countyName]);

    const hlj = regions.RegionTable.findIndex((r) => r.provinceName === '黑龙江省');
    // Option values are index paths: the province index alone, then province:city, then
    // province:city:county. Indexes are looked up by name because their positions depend on the
    // region data.
    picker.vm.$emit('change', { columnIndex: 0, selectedValues: [`${hlj}`] });
    await settle();
    const harbin = regions.RegionTable[hlj].city.findIndex((c) => c.cityName === '哈尔滨市');
    picker.vm.$emit('change', { columnIndex: 1, selectedValues: [`${hlj}`, `${hlj}:${harbin}`] });
    await settle();
    // Selects the second county, so that the reset caused by the next city change can be noticed.
    picker.vm.$emit('change', { columnIndex: 2, selectedValues: [`${hlj}`, `${hlj}:${harbin}`, `${hlj}:${harbin}:1`] });
    await settle();
    // The same city is reported again, yet the county still falls back to index 0.
    picker.vm.$emit('change', { columnIndex: 1, selectedValues: [`${hlj}`, `${hlj}:${harbin}`] });
    await settle();
    // The payload is empty, so the confirmed names must come from the selection the picker has
    // built up from the change events.
    picker.vm.$emit('confirm', {});
    await settle();
    const county = regions.RegionTable[hlj].city[harbin].county[0].countyName;
    expect(w.find('.card-form__region .card-form__value').text()).toBe(county);
  });
});
