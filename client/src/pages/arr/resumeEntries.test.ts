/*
 * Tests three forms that edit one entry of a résumé, with shared cases run over a table and
 * separate cases for the dates and the city picker. A form receives its entry as JSON in the data
 * query key and, on submit, calls an operation exposed by the page below it on the navigation
 * stack, then goes back once. Appending and editing are separate operations, and which one is
 * called depends on how the form was opened. Some tests put a recording page below the form,
 * another mounts the real editor to check the whole round trip.
 */
import { describe, expect, it, vi } from 'vitest';
import { DatePicker, Picker } from 'vant';
import type { Component } from 'vue';
import type { DesiredJobEntry, EducationEntry, WorkEntry } from '@velmora/protocol';
import { loadRegions } from '@/common/region';
import DateField from '@/components/DateField.vue';
import OptionPicker from '@/components/OptionPicker.vue';
import { mountPage, settle, type MountedPage, type PlatformDoubles } from '@/platform/testing';
import { parseUrl } from '@/platform/navigation';
import { screenSetup } from '@/test/screen';
import AddJianli from '../product/add_jianli.vue';
import Gangwei from './gangwei.vue';
import Gongzuo from './gongzuo.vue';
import Jiaoyu from './jiaoyu.vue';

let p: PlatformDoubles;
screenSetup((d) => {
  p = d;
  // A reply without data, so the editor has no saved résumé to load unless a test registers one.
  p.network.reply('/app/Bselect/get_my_jianli', { code: 9000, msg: '' });
}, { id: 7, create_time: 'tok', card: '2301' });

const EDU: EducationEntry = { xueli: '大专', xuexiao: '黑龙江职业学院', zhuanye: '会计', time1: '2012-09-01', time2: '2015-07-01' };
const JOB: WorkEntry = { xuexiao: '松北物流', zhuanye: '仓管', time1: '2015-08-01', time2: '2019-03-01' };
/**
 * Key names differ from form to form, and entries are compared key by key. This one holds its
 * trade under zhaunye, while the other two use zhuanye, so the spellings must not be unified in
 * the table alone.
 */
const WANT: DesiredJobEntry = { xuexiao: '出纳', zhaunye: '金融', xinzi: '5000', province_name: '吉林省', city_name: '长春市' };

/**
 * One row of the shared test table. The keys of entry also define which keys a blank submission
 * must contain, so it has to list the complete set.
 */
interface FormCase {
  name: string;
  screen: Component;
  route: string;
  list: string;
  entry: EducationEntry | WorkEntry | DesiredJobEntry;
  append: string;
  edit: string;
  /** Field selectors and the entry keys they show. */
  inputs: [selector: string, key: string][];
}

const FORMS: FormCase[] = [
  {
    name: 'education',
    screen: Jiaoyu,
    route: 'pages/arr/jiaoyu',
    list: 'jiaoyujingli',
    entry: EDU,
    append: 'getValuejy',
    edit: 'editValuejy',
    inputs: [['.entry-form__school', 'xuexiao'], ['.entry-form__major', 'zhuanye']],
  },
  {
    name: 'work',
    screen: Gongzuo,
    route: 'pages/arr/gongzuo',
    list: 'gongzuojingli',
    entry: JOB,
    append: 'getValuegz',
    edit: 'editValuegz',
    inputs: [['.entry-form__company', 'xuexiao'], ['.entry-form__title', 'zhuanye']],
  },
  {
    name: 'desired position',
    screen: Gangwei,
    route: 'pages/arr/gangwei',
    list: 'qidaigangwei',
    entry: WANT,
    append: 'getValuegw',
    edit: 'editValuegw',
    inputs: [['.entry-form__job', 'xuexiao'], ['.entry-form__trade', 'zhaunye'], ['.entry-form__pay', 'xinzi']],
  },
];

/** A screen below the form that records what is handed back to it. */
function recorder() {
  const got: [op: string, json: string][] = [];
  const ops = Object.fromEntries(
    ['getValuejy', 'editValuejy', 'getValuegz', 'editValuegz', 'getValuegw', 'editValuegw'].map((op) => [op, (json: string) => void got.push([op, json])]),
  );
  p.navigation.pages.push({ route: 'pages/product/add_jianli', query: {}, exposed: ops });
  return got;
}

async function openForm(c: FormCase, query: Record<string, string> = {}) {
  const w = mountPage(c.screen, { route: c.route, query });
  await settle();
  return w;
}

async function submit(w: MountedPage) {
  await w.find('.entry-form__submit').trigger('click');
  await settle();
}

const value = (w: MountedPage, selector: string) => (w.find(selector).element as HTMLInputElement).value;

// Each case below runs three times, once per row of the table, with fresh doubles from the setup.
describe.each(FORMS)('the $name entry form', (c) => {
  it('new: hands back an entry with every key, empty ones as empty texts, through the append operation, then goes back', async () => {
    const got = recorder();
    const w = await openForm(c);
    await submit(w);
    // Same keys as the sample entry with empty texts. The equality check also rejects missing
    // keys, since a key left undefined would vanish from the JSON.
    const blank = Object.fromEntries(Object.keys(c.entry).map((k) => [k, '']));
    expect(got.map(([op, json]) => [op, JSON.parse(json)])).toEqual([[c.append, blank]]);
    expect(p.navigation.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('opened with an entry: shows it and hands the changed entry back through the edit operation', async () => {
    const got = recorder();
    const w = await openForm(c, { data: JSON.stringify(c.entry) });
    for (const [selector, key] of c.inputs) expect(value(w, selector)).toBe((c.entry as unknown as Record<string, string>)[key]);
    // Changing one input and comparing the full entry shows that values without an input in the
    // list, such as the dates, pass through unchanged.
    await w.find(c.inputs[0][0]).setValue('改过的');
    await submit(w);
    expect(got.map(([op, json]) => [op, JSON.parse(json)])).toEqual([[c.edit, { ...c.entry, [c.inputs[0][1]]: '改过的' }]]);
  });

  // The form may not decide between new and edit by looking at its first field. An entry opened
  // with an empty xuexiao is still an edit, otherwise saving it would leave a duplicate in the
  // list.
  it('opened with an entry whose first field is empty: still replaces it, never appends it again', async () => {
    const got = recorder();
    const w = await openForm(c, { data: JSON.stringify({ ...c.entry, xuexiao: '' }) });
    await submit(w);
    expect(got.map(([op]) => op)).toEqual([c.edit]);
  });

  it('a second tap hands back nothing more and goes back once', async () => {
    const got = recorder();
    const w = await openForm(c);
    // This tap is not followed by settle, so the second one comes before the first has fully run
    // its course.
    await w.find('.entry-form__submit').trigger('click');
    await submit(w);
    expect(got).toHaveLength(1);
    expect(p.navigation.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  // With nothing on the stack to hand the entry to, submitting must not throw. The query text is
  // also unparsable, so opening has to survive that as well.
  it('with no editor below it only goes back', async () => {
    const w = await openForm(c, { data: 'not json' });
    await submit(w);
    expect(p.navigation.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('with the editor below: the entry it was opened with comes back in its place, with any text intact', async () => {
    // These characters have a meaning in URLs or JSON: an unescaped & would end the value, # would
    // cut off the rest, and a bare % could break decoding. The text must come back exactly as it
    // was.
    const odd = { ...c.entry, xuexiao: `A&B=1%2 #3 "引号" ?x` };
    p.network.reply('/app/Bselect/get_my_jianli', { code: 9000, msg: '', data: { id: 1, name: '王五', sex: 1, age: '30', mobile: '13900000000', [c.list]: [odd, c.entry] } });
    const editor = mountPage(AddJianli, { route: 'pages/product/add_jianli' });
    await settle();
    await editor.find(`.resume-section--${c.list} .resume-section__entry`).trigger('click');
    // The form is opened with the query the editor really produced, so both sides of the encoding
    // are tested together.
    const { query } = parseUrl(p.navigation.urls()[0]);
    const w = await openForm(c, query);
    expect(value(w, c.inputs[0][0])).toBe(odd.xuexiao);
    // Digits are used because one of the last inputs is the pay field, which drops other
    // characters. Two entries afterwards, with the change in the first, show replacement and not
    // appending.
    await w.find(c.inputs[c.inputs.length - 1][0]).setValue('6000');
    await submit(w);
    const texts = editor.findAll(`.resume-section--${c.list} .resume-section__entry`).map((e) => e.text());
    expect(texts).toHaveLength(2);
    expect(texts[0]).toContain(odd.xuexiao);
    expect(texts[0]).toContain('6000');
  });
});

describe('the education form', () => {
  it('offers the seven levels and takes the dates as year-month-day', async () => {
    // Set before mounting: events older than their handlers are dropped.
    vi.setSystemTime(new Date(2026, 11, 24));
    const got = recorder();
    const w = await openForm(FORMS[0]);
    const levels = w.findComponent(OptionPicker);
    expect(levels.props('options')).toEqual(['初中及以下', '高中', '中专/技校', '大专', '本科', '博士', '其他']);
    expect(w.find('.entry-form__level').text()).toContain('请选择学历');
    // Index 5 counts from zero, so it is 博士; the submitted entry holds the text and not the index.
    levels.vm.$emit('pick', 5, '博士');
    // Taps the field first, because its picker is opened by the tap. The two date fields are told
    // apart by position: the start date is the first, the end date the second.
    const pickerOf = async (field: string) => {
      await w.find(`${field} .date-field__text`).trigger('click');
      await settle();
      return w.findAllComponents(DateField)[field === '.entry-form__from' ? 0 : 1].findComponent(DatePicker);
    };
    for (const [field, date] of [['.entry-form__from', ['2016', '09', '01']], ['.entry-form__to', ['2021', '06', '30']]] as const) {
      const picker = await pickerOf(field);
      // An empty field opens the picker at today.
      expect(picker.props('modelValue')).toEqual(['2026', '12', '24']);
      picker.vm.$emit('confirm', { selectedValues: [...date] });
      await settle();
    }
    // A filled one opens at its date.
    expect((await pickerOf('.entry-form__from')).props('modelValue')).toEqual(['2016', '09', '01']);
    expect(['.entry-form__from', '.entry-form__to'].map((f) => w.find(`${f} .date-field__text`).text())).toEqual(['2016-09-01', '2021-06-30']);
    await submit(w);
    expect(JSON.parse(got[0][1])).toMatchObject({ xueli: '博士', time1: '2016-09-01', time2: '2021-06-30' });
  });
});

describe('the desired position form', () => {
  const PICKER = '.entry-form__city-picker';

  // Waits for the region table after the tap, since the picker's columns are built from it. The
  // class name then singles out the city picker among the pickers on the page.
  async function openCity(w: MountedPage) {
    await w.find('.entry-form__city').trigger('click');
    await loadRegions();
    await settle();
    return w.findAllComponents(Picker).find((c) => c.classes().includes(PICKER.slice(1)))!;
  }

  it('a city never confirmed goes as empty province and city; the row shows its placeholder', async () => {
    const got = recorder();
    const w = await openForm(FORMS[2]);
    expect(w.find('.entry-form__city').text()).toContain('请选择地址');
    // Opening the picker preselects a province and city, but without a confirm that preselection
    // must not reach the entry.
    await openCity(w);
    await submit(w);
    expect(JSON.parse(got[0][1])).toMatchObject({ province_name: '', city_name: '' });
  });

  it('shows the saved city but starts the picker at the first province; another province starts at its first city', async () => {
    const got = recorder();
    const w = await openForm(FORMS[2], { data: JSON.stringify(WANT) });
    expect(w.find('.entry-form__city').text()).toContain('吉林省 - 长春市');
    const picker = await openCity(w);
    const regions = await loadRegions();
    const [first] = regions.RegionTable;
    expect((picker.props('columns') as { text: string }[][]).map((col) => col[0].text)).toEqual([first.provinceName, first.city[0].cityName]);
    expect(picker.props('modelValue')).toEqual(['0', '0:0']);
    // Moves to the second city first, so the province change that follows carries a city value of
    // the old province. City values read province:city, and '0:1' has to be replaced by the new
    // province's first city, written as its index followed by :0.
    picker.vm.$emit('change', { columnIndex: 1, selectedValues: ['0', '0:1'] });
    await settle();
    // The index is looked up by name, so the test does not depend on where the province stands in
    // the table.
    const p7 = regions.RegionTable.findIndex((pr) => pr.provinceName === '黑龙江省');
    picker.vm.$emit('change', { columnIndex: 0, selectedValues: [`${p7}`, '0:1'] });
    await settle();
    expect(picker.props('modelValue')).toEqual([`${p7}`, `${p7}:0`]);
    picker.vm.$emit('confirm', { selectedValues: [`${p7}`, `${p7}:0`] });
    await settle();
    expect(w.find('.entry-form__city').text()).toContain(`黑龙江省 - ${regions.RegionTable[p7].city[0].cityName}`);
    await submit(w);
    expect(JSON.parse(got[0][1])).toMatchObject({ province_name: '黑龙江省', city_name: regions.RegionTable[p7].city[0].cityName });
  });

  it('the pay keeps digits only', async () => {
    const w = await openForm(FORMS[2]);
    // The comma, the space and the characters around the number go, and the digits close up: 约
    // 8,000元 becomes 8000.
    await w.find('.entry-form__pay').setValue('约 8,000元');
    expect(value(w, '.entry-form__pay')).toBe('8000');
  });
});
