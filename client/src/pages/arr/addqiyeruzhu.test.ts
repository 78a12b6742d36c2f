/*
 * Drives the company entry form through its rendered page: text typed into five inputs, a place
 * taken from the map chooser, then a tap on submit. The helpers normally run as open, fill,
 * choose, submit, and the results are read from the recorded network calls, toasts and navigation
 * log or from the page itself. A reply for the insert call has to be registered before the tap
 * that sends it. The setup callback stores the doubles in the shared variable that the helpers and
 * tests use.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { screenSetup } from '@/test/screen';
import Entry from './addqiyeruzhu.vue';

const INSERT = '/app/Binsert/my_qiye_insert';
/**
 * Compares the toast as a whole object, so a changed icon or duration fails too. The mask is true
 * for an incomplete form and for success, and false for a refusal.
 */
const plain = (title: string, mask = false) => ({ title, icon: 'none', mask, duration: 2000 });
const PLACE = { name: '哈工大科技园', address: '南岗区一曼街2号', latitude: 45.75, longitude: 126.63 };

let p: PlatformDoubles;
screenSetup((d) => (p = d), { id: 7, create_time: 'tok', is_qiye: 0 });

type Screen = ReturnType<typeof mountPage>;

/**
 * The keys double as case names in the missing-field test, so a row added here also adds a case
 * there.
 */
const FIELDS = {
  legal: ['.company__legal', '王建国'],
  phone: ['.company__phone', '13800138000'],
  title: ['.company__title', '哈尔滨松北建材有限公司'],
  code: ['.company__code', '91230109ma1bxxxx0y'],
  email: ['.company__email', 'hr@example.com'],
} as const;

async function open() {
  const w = mountPage(Entry, { route: 'pages/arr/addqiyeruzhu' });
  await settle();
  return w;
}

async function fill(w: Screen, skip: string | null = null) {
  for (const [key, [sel, value]] of Object.entries(FIELDS)) {
    if (key !== skip) await w.find(sel).setValue(value);
  }
}

/**
 * The chooser's answer is set before the tap that asks for it. Null means a cancelled chooser; the
 * default replaces undefined only, so an explicit null gets through.
 */
async function choose(w: Screen, place: typeof PLACE | null = PLACE) {
  p.location.chosen = place;
  await w.find('.company__address').trigger('click');
  await settle();
}

async function submit(w: Screen) {
  await w.find('.company__submit').trigger('click');
  await settle();
}

describe('company entry', () => {
  it('shows the six rows with their placeholders, the address from the map', async () => {
    const w = await open();
    const placeholders = w.findAll('input').map((i) => i.attributes('placeholder'));
    expect(placeholders).toEqual(['请输入企业法人', '请输入联系方式', '请输入企业名称', '请输入信用代码', '请输入邮箱']);
    expect(w.find('.company__address').text()).toContain('请输入公司地址');
    expect(w.findAll('.publish-form__star')).toHaveLength(6);
    await choose(w);
    expect(w.find('.company__address').text()).toContain('哈工大科技园');
  });

  it('cancelling the map chooser keeps the place chosen before', async () => {
    const w = await open();
    await choose(w);
    await choose(w, null);
    expect(w.find('.company__address').text()).toContain('哈工大科技园');
  });

  // Six cases, each lacking one thing. For 'place' the five inputs are filled and the map is never
  // opened; for 'legal' the other four inputs and the place are given.
  it.each([...Object.keys(FIELDS), 'place'] as const)('without %s: "信息填写不全！" and nothing sent', async (missing) => {
    const w = await open();
    await fill(w, missing === 'place' ? null : missing);
    if (missing !== 'place') await choose(w);
    await submit(w);
    expect(p.feedback.toasts).toEqual([plain('信息填写不全！', true)]);
    expect(p.network.callsTo(INSERT)).toEqual([]);
  });

  it('a field of spaces counts as empty', async () => {
    const w = await open();
    await fill(w);
    await w.find('.company__legal').setValue('   ');
    await choose(w);
    await submit(w);
    expect(p.network.callsTo(INSERT)).toEqual([]);
  });

  // The credit code is typed with lower-case letters and must go out in upper case:
  // 91230109ma1bxxxx0y becomes 91230109MA1BXXXX0Y.
  it('sends the entry with the chosen place, then the Me tab 1000 ms after the toast', async () => {
    p.network.reply(INSERT, { code: 9000, msg: '提交成功，等待审核' });
    const w = await open();
    await fill(w);
    await choose(w);
    await submit(w);
    expect(p.network.callsTo(INSERT).map((c) => c.data)).toEqual([
      {
        userid: 7,
        qiye_name: '王建国',
        mobile: '13800138000',
        qiye_title: '哈尔滨松北建材有限公司',
        xinyong_num: '91230109MA1BXXXX0Y',
        qiye_address: '南岗区一曼街2号',
        lat: 45.75,
        lng: 126.63,
        email: 'hr@example.com',
      },
    ]);
    expect(p.feedback.toasts).toEqual([plain('提交成功，等待审核', true)]);
    // Stepping 999 ms and then 1 ms pins the delay from both sides: a shorter one fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  it('a place without a street address sends its name as the address', async () => {
    p.network.reply(INSERT, { code: 9000, msg: 'ok' });
    const w = await open();
    await fill(w);
    await choose(w, { ...PLACE, address: '' });
    await submit(w);
    expect(p.network.callsTo(INSERT)[0].data).toMatchObject({ qiye_address: '哈工大科技园' });
  });

  // The test resolves the reply by hand, so the second tap lands while the first call is still
  // open. The third tap follows the accepted reply and must send nothing either: success does not
  // unlock the button.
  it('two quick taps send one entry', async () => {
    let answer: (v: unknown) => void = () => undefined;
    p.network.reply(INSERT, () => new Promise((r) => (answer = r)));
    const w = await open();
    await fill(w);
    await choose(w);
    await submit(w);
    await submit(w);
    answer({ code: 9000, msg: 'ok' });
    await settle();
    await submit(w);
    expect(p.network.callsTo(INSERT)).toHaveLength(1);
  });

  // A refusal has to unlock sending again, which the second submit shows with a total of two
  // calls. An empty msg falls back to the form's own text.
  it.each([
    ['with its reason', { code: 4000, msg: '统一社会信用代码不正确' }, '统一社会信用代码不正确'],
    ['without one', { code: 4000, msg: '' }, '信息发布失败'],
  ])('a refusal %s is shown, the form stays and can be sent again', async (_, reply, toast) => {
    p.network.reply(INSERT, reply);
    const w = await open();
    await fill(w);
    await choose(w);
    await submit(w);
    expect(p.feedback.toasts).toEqual([plain(toast)]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.navigation.log).toEqual([]);
    expect((w.find('.company__title').element as HTMLInputElement).value).toBe('哈尔滨松北建材有限公司');
    await submit(w);
    expect(p.network.callsTo(INSERT)).toHaveLength(2);
  });
});
