/*
 * Drives the job position form through both of its uses: publishing a new position and editing a
 * saved one. An `id` in the route makes the form load that position and save through the update
 * endpoint; without it the form starts empty and inserts. Tests usually run `open`, `fill` and
 * `save` in that order, with the server replies they need registered before the request is made.
 * The description has no input of its own here and enters through the page's exposed `zwmstext`.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { parseUrl } from '@/platform/navigation';
import { screenSetup } from '@/test/screen';
import Form from './addsqzhiwei.vue';

const VIEW = '/app/Bselect/get_zhiwei_view';
const INSERT = '/app/Binsert/zhiwei_insert';
const UPDATE = '/app/Bupdate/zhiwei_update';
/**
 * Builds the expected toast. In these tests the mask is on for success and for missing fields, and
 * off when the server refuses.
 */
const plain = (title: string, mask = false) => ({ title, icon: 'none', mask, duration: 2000 });

let p: PlatformDoubles;
// The callback keeps the doubles in `p`, which the tests read and configure.
screenSetup((d) => (p = d), { id: 7, create_time: 'tok', is_qiye: 1 });

type Screen = ReturnType<typeof mountPage>;

/**
 * The keys double as test cases: `fill` can skip one by name, and the missing-field test runs once
 * for each, so a row added here is covered there too.
 */
const INPUTS = {
  name: ['.post__name', '仓库管理员'],
  pay: ['.post__pay', '5000-7000元/月'],
  contact: ['.post__contact', '李经理'],
  phone: ['.post__phone', '13900139000'],
  email: ['.post__email', 'hr@example.com'],
} as const;
const INTRO = '负责出入库登记\n会用电脑';

/**
 * The same values under the server's field names, for instance `pay` as `xinzi` and `phone` as
 * `mobile`. It serves both as the expected request and as the position loaded for editing.
 */
const SAVED = { position_name: '仓库管理员', xinzi: '5000-7000元/月', intro: INTRO, lianxiren: '李经理', mobile: '13900139000', email: 'hr@example.com' };

async function open(query: Record<string, string> = {}) {
  const w = mountPage(Form, { route: 'pages/user/addsqzhiwei', query });
  await settle();
  return w;
}

const zwmstext = (w: Screen) => w.page.exposed.zwmstext as (text: string) => void;

async function fill(w: Screen, skip: string | null = null) {
  for (const [key, [sel, value]] of Object.entries(INPUTS)) {
    if (key !== skip) await w.find(sel).setValue(value);
  }
  // The description is not among `INPUTS`, so skipping it needs its own check.
  if (skip !== 'intro') zwmstext(w)(INTRO);
  await settle();
}

async function save(w: Screen) {
  await w.find('.post__submit').trigger('click');
  await settle();
}

describe('publishing', () => {
  it('the rows, their placeholders and "发布职位"; the e-mail carries no mark', async () => {
    const w = await open();
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入职位名称', '请输入薪资待遇', '请输入姓名', '请输入手机号码', '请输入公司邮箱']);
    expect(w.find('.post__intro').text()).toBe('请输入职位描述');
    // Keeps just the labels containing a star; the star is part of the label's text, which is why
    // each expected string begins with it.
    expect(w.findAll('.post__label').filter((l) => l.find('.publish-form__star').exists()).map((l) => l.text())).toEqual([
      '*职位名称',
      '*薪资待遇',
      '*职位描述',
      '*联系人',
      '*联系方式',
    ]);
    expect(w.find('.post__submit').text()).toBe('发布职位');
    expect(p.network.callsTo(VIEW)).toEqual([]);
  });

  // Five inputs plus the description give six cases. The e-mail is one of them: its label has no
  // star, yet leaving it empty also stops the save.
  it.each([...Object.keys(INPUTS), 'intro'])('without %s: "信息填写不全！" and nothing sent', async (missing) => {
    const w = await open();
    await fill(w, missing);
    await save(w);
    expect(p.feedback.toasts).toEqual([plain('信息填写不全！', true)]);
    expect(p.network.callsTo(INSERT)).toEqual([]);
  });

  it('sends the position, then the management screen takes the form’s place 1000 ms after the toast', async () => {
    p.network.reply(INSERT, { code: 9000, msg: '发布成功，等待审核' });
    const w = await open();
    await fill(w);
    await save(w);
    expect(p.network.callsTo(INSERT).map((c) => c.data)).toEqual([{ userid: 7, ...SAVED }]);
    expect(p.feedback.toasts).toEqual([plain('发布成功，等待审核', true)]);
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url: '/pages/arr/qiyeruzhu' }]);
  });

  it('two quick taps, and a tap after the success, save once', async () => {
    // Holds the resolver of the pending reply, so the test decides when the server answers.
    let answer: (v: unknown) => void = () => undefined;
    p.network.reply(INSERT, () => new Promise((r) => (answer = r)));
    const w = await open();
    await fill(w);
    await save(w);
    // This tap lands while the first request is still open. The third comes after the success but
    // before the redirect, as no time has been advanced, so the form must still ignore it.
    await save(w);
    answer({ code: 9000, msg: 'ok' });
    await settle();
    await save(w);
    expect(p.network.callsTo(INSERT)).toHaveLength(1);
  });

  it.each([
    ['with its reason', { code: 4003, msg: '企业审核通过后才能发布职位' }, '企业审核通过后才能发布职位'],
    ['without one', { code: 4000, msg: '' }, '信息发布失败'],
  ])('a refusal %s is shown; the form stays and can be sent again', async (_, reply, toast) => {
    p.network.reply(INSERT, reply);
    const w = await open();
    await fill(w);
    await save(w);
    expect(p.feedback.toasts).toEqual([plain(toast)]);
    // Twice the 1000 ms that a success waits, so a delayed redirect would have shown up by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.navigation.log).toEqual([]);
    await save(w);
    expect(p.network.callsTo(INSERT)).toHaveLength(2);
  });
});

describe('the description', () => {
  // Unencoded, characters such as `&`, `#`, `%` and `?` would cut or alter the query, so this text
  // shows whether the form encodes it.
  it.each([
    ['empty', ''],
    ['with punctuation and line breaks', '50%提成 & 五险一金#周末双休?\n地址=松北'],
  ])('the row opens the editor with the text %s, which arrives unchanged', async (_, text) => {
    const w = await open();
    zwmstext(w)(text);
    await settle();
    await w.find('.post__intro-row').trigger('click');
    const [url] = p.navigation.urls('navigateTo');
    const { route, query } = parseUrl(url);
    expect(route).toBe('pages/user/zwms');
    expect(query.data).toBe(text);
  });

  it('the hand-back sets the description shown', async () => {
    const w = await open();
    zwmstext(w)('第一行\n第二行');
    await settle();
    expect(w.find('.post__intro').text()).toBe('第一行\n第二行');
  });
});

describe('editing', () => {
  // `status` and `is_online` come with the loaded position but must not be sent back, as the exact
  // comparison in the update test shows.
  const POSITION = { id: 12, ...SAVED, status: 1, is_online: 0 };

  it('fills the form from the position and says "修改职位"', async () => {
    p.network.reply(VIEW, { code: 9000, data: POSITION });
    const w = await open({ id: '12' });
    expect(p.network.callsTo(VIEW).map((c) => c.data)).toEqual([{ userid: 7, zhiwei_id: '12' }]);
    expect((w.find('.post__name').element as HTMLInputElement).value).toBe('仓库管理员');
    expect((w.find('.post__email').element as HTMLInputElement).value).toBe('hr@example.com');
    expect(w.find('.post__intro').text()).toBe(INTRO);
    expect(w.find('.post__submit').text()).toBe('修改职位');
  });

  it('saves through zhiwei_update with the id, then replaces itself with the management screen', async () => {
    p.network.reply(VIEW, { code: 9000, data: POSITION });
    p.network.reply(UPDATE, { code: 9000, msg: '修改成功，等待审核' });
    const w = await open({ id: '12' });
    // Just the pay is retyped. The other values in the request must therefore come from the loaded
    // position, and the later `xinzi` key overrides the one spread from `SAVED`.
    await w.find('.post__pay').setValue('8000元/月');
    await save(w);
    expect(p.network.callsTo(INSERT)).toEqual([]);
    expect(p.network.callsTo(UPDATE).map((c) => c.data)).toEqual([{ userid: 7, ...SAVED, xinzi: '8000元/月', zhiwei_id: '12' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url: '/pages/arr/qiyeruzhu' }]);
  });

  it('a refusal without a reason says "信息修改失败"', async () => {
    p.network.reply(VIEW, { code: 9000, data: POSITION });
    p.network.reply(UPDATE, { code: 4000, msg: '' });
    const w = await open({ id: '12' });
    await save(w);
    expect(p.feedback.toasts).toEqual([plain('信息修改失败')]);
  });
});
