/*
 * Mounts the resume editor on platform doubles and drives it as a user would, through its fields,
 * its entry cards and the JSON hand-back methods it exposes. Setup supplies a verified user and
 * successful replies, with a view reply that carries no resume. A test that needs other storage or
 * another resume sets it before open(), because the page reads both as it comes up. The outcome is
 * then read from the shared p, which records toasts, requests, navigation and storage. Delays are
 * checked by moving the fake clock, so the order of advancing and asserting matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesiredJobEntry, EducationEntry, WorkEntry } from '@velmora/protocol';
import OptionPicker from '@/components/OptionPicker.vue';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { parseUrl } from '@/platform/navigation';
import { screenSetup } from '@/test/screen';
import AddJianli from './add_jianli.vue';

const VIEW = '/app/Bselect/get_my_jianli';
const INSERT = '/app/Binsert/jianli_insert';
const UPDATE = '/app/Bupdate/jianli_update';
/**
 * The full toast options, so that toEqual also pins the icon, the duration and the mask. The
 * masked variant differs in the mask alone; which of the two a message uses is part of the
 * expected behaviour.
 */
const plain = (title: string) => ({ title, icon: 'none', mask: false, duration: 2000 });
const masked = (title: string) => ({ ...plain(title), mask: true });

const EDU: EducationEntry = { xueli: '本科', xuexiao: '哈尔滨工业大学', zhuanye: '土木工程', time1: '2010-09-01', time2: '2014-07-01' };
const JOB: WorkEntry = { xuexiao: '龙江建设', zhuanye: '施工员', time1: '2014-08-01', time2: '2020-05-01' };
/**
 * This entry's key is zhaunye while the education and work entries use zhuanye. The two spellings
 * are separate keys and must stay as the protocol types declare them, or the desired position
 * loses its last line on the card.
 */
const WANT: DesiredJobEntry = { xuexiao: '项目经理', zhaunye: '建筑', xinzi: '9000', province_name: '黑龙江省', city_name: '哈尔滨市' };
const RESUME = { id: 3, userid: 7, name: '王五', sex: 1, issex: 1, age: '30', mobile: '13900000000', jiaoyujingli: [EDU], gongzuojingli: [JOB], qidaigangwei: [WANT] };
const VERIFIED = { id: 7, create_time: 'tok', card: '2301' };

let p: PlatformDoubles;
// The callback keeps the doubles for the tests and registers default replies. The view answers
// without data, so a test that sets nothing else starts from an empty form and saves through the
// insert.
screenSetup((d) => {
  p = d;
  p.network.reply(VIEW, { code: 9000, msg: '' });
  p.network.reply(INSERT, { code: 9000, msg: '简历已生成' });
  p.network.reply(UPDATE, { code: 9000, msg: '简历已修改' });
}, VERIFIED);

async function open() {
  const w = mountPage(AddJianli, { route: 'pages/product/add_jianli' });
  await settle();
  return w;
}
type Screen = Awaited<ReturnType<typeof open>>;

const section = (w: Screen, key: string) => w.find(`.resume-section--${key}`);
/**
 * Joins nothing between the parts of a card: text() returns the title, dates and remaining fields
 * run together, which is why the expected strings below have no separators there.
 */
const cards = (w: Screen, key: string) => section(w, key).findAll('.resume-section__entry').map((c) => c.text());
/**
 * The entry forms return their result by calling methods on the editor page by name, so the tests
 * call the same exposed methods instead of mounting those forms.
 */
const exposed = (w: Screen) => w.page.exposed as Record<string, (json: string) => void>;

/**
 * The entry travels as a JSON string, as the exposed methods expect. The getValue methods append
 * to a list, while the editValue methods replace the card that was tapped before.
 */
async function handBack(w: Screen, op: string, entry: object) {
  exposed(w)[op](JSON.stringify(entry));
  await settle();
}

/**
 * Here sex is an index into the picker's options, not the code sent to the server: 0 picks "男" and
 * is sent as 1, 1 picks "女" and is sent as 2. A negative index leaves the picker untouched, which
 * is how a case omits the choice.
 */
async function fillTop(w: Screen, { name = '王五', sex = 0, age = '30', mobile = '13900000000' } = {}) {
  await w.find('.resume__name').setValue(name);
  if (sex >= 0) {
    const picker = w.findComponent(OptionPicker);
    // The label is read from the picker's own options, so the index and the text emitted cannot
    // disagree.
    picker.vm.$emit('pick', sex, (picker.props('options') as string[])[sex]);
  }
  await w.find('.resume__age').setValue(age);
  await w.find('.resume__mobile').setValue(mobile);
  await settle();
}

/**
 * Produces a form that passes the completeness check: four top fields plus one entry in each list.
 * The top argument overrides single fields and leaves the other defaults in place.
 */
async function fillAll(w: Screen, top: Parameters<typeof fillTop>[1] = {}) {
  await fillTop(w, top);
  await handBack(w, 'getValuejy', EDU);
  await handBack(w, 'getValuegz', JOB);
  await handBack(w, 'getValuegw', WANT);
}

async function save(w: Screen) {
  await w.find('.resume__submit').trigger('click');
  await settle();
}

describe('the resume editor: who may use it', () => {
  it('a user who is not signed in gets only "请先登录！" and the Me tab 2000 ms later; nothing is asked', async () => {
    // Must happen before open(), since the sign-in check runs when the page comes up and the setup
    // has already stored a user.
    p.storage.raw.delete('USER');
    await open();
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.feedback.toasts).toEqual([plain('请先登录！')]);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
    expect(p.network.calls).toEqual([]);
  });

  it('a signed-in user without real-name verification is sent to it 2000 ms after "请先实名认证！"', async () => {
    // The user keeps an id and differs from the verified one in the empty card, which is what
    // sends the page to verification instead of the sign-in message.
    p.storage.set('USER', { id: 7, create_time: 'tok', card: '' });
    await open();
    expect(p.feedback.toasts).toEqual([plain('请先实名认证！')]);
    // Stopping one millisecond short proves that the navigation waits for the full 2000 ms; the
    // next single millisecond triggers it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/user/smrz' }]);
  });

  it('a verified user meets no toast and no navigation, also when coming back to the screen', async () => {
    const w = await open();
    await w.page.show();
    // Goes well past the 2000 ms redirect delay, so a redirect that was merely scheduled would
    // show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.feedback.toasts).toEqual([]);
    expect(p.navigation.log).toEqual([]);
  });
});

describe('the resume editor: loading', () => {
  it('fills the form from the stored resume, keeps the record under "JIANLI" as it came and offers "修改简历"', async () => {
    p.network.reply(VIEW, { code: 9000, msg: '', data: RESUME });
    const w = await open();
    expect(p.network.callsTo(VIEW).map((c) => c.data)).toEqual([{ userid: 7 }]);
    expect(p.storage.get('JIANLI')).toEqual(RESUME);
    expect((w.find('.resume__name').element as HTMLInputElement).value).toBe('王五');
    expect(w.find('.resume__sex').text()).toContain('男');
    expect((w.find('.resume__age').element as HTMLInputElement).value).toBe('30');
    expect((w.find('.resume__mobile').element as HTMLInputElement).value).toBe('13900000000');
    // Built from the entry as school, " - ", level, then the dates, then zhuanye.
    expect(cards(w, 'jiaoyujingli')).toEqual(['哈尔滨工业大学 - 本科2010-09-01 - 2014-07-01土木工程']);
    expect(cards(w, 'gongzuojingli')).toEqual(['龙江建设2014-08-01 - 2020-05-01施工员']);
    expect(cards(w, 'qidaigangwei')).toEqual(['项目经理9000黑龙江省 - 哈尔滨市建筑']);
    expect(w.find('.resume__submit').text()).toBe('修改简历');
  });

  it('a resume that comes late keeps what the user typed and added meanwhile, and fills the rest', async () => {
    // The reply is held back for 3000 ms, so open() returns while the form is still empty and the
    // user can act before the resume arrives.
    p.network.reply(VIEW, { code: 9000, msg: '', data: RESUME }, { delay: 3000 });
    const w = await open();
    await w.find('.resume__name').setValue('王小五');
    await handBack(w, 'getValuegz', { ...JOB, xuexiao: '刚加的' });
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect((w.find('.resume__name').element as HTMLInputElement).value).toBe('王小五');
    expect((w.find('.resume__age').element as HTMLInputElement).value).toBe('30');
    // The work list the user has touched is kept whole rather than merged: the stored 龙江建设 entry
    // does not join it. The untouched education list is still filled from the resume.
    expect(cards(w, 'gongzuojingli').map((t) => t.slice(0, 3))).toEqual(['刚加的']);
    expect(cards(w, 'jiaoyujingli')).toHaveLength(1);
    expect(w.find('.resume__submit').text()).toBe('修改简历');
  });

  it('shows "女" for a sex that is neither 1 nor 2', async () => {
    // Only code 1 is shown as "男"; 0 takes the same branch as 2.
    p.network.reply(VIEW, { code: 9000, msg: '', data: { ...RESUME, sex: 0 } });
    const w = await open();
    expect(w.find('.resume__sex').text()).toContain('女');
  });

  // A resume counts as stored only when it has an id. The last case carries a name but no id, so
  // the name must not reach the form and the button still offers a new resume.
  it.each([
    ['no data', undefined],
    ['an empty record', {}],
    ['an empty list', []],
    ['a record without id', { name: '王五' }],
  ])('with %s: an empty form, "生成简历", the boxes for new entries', async (_, data) => {
    // Seeds another person's copy so the final check can tell a page that cleared or replaced it
    // from one that left storage alone.
    p.storage.set('JIANLI', { id: 99, name: '先前的人' });
    p.network.reply(VIEW, { code: 9000, msg: '', data });
    const w = await open();
    expect(w.find('.resume__submit').text()).toBe('生成简历');
    expect((w.find('.resume__name').element as HTMLInputElement).value).toBe('');
    expect(w.find('.resume__sex').text()).toContain('请选择性别');
    expect(w.findAll('.resume-section__new').map((b) => b.text())).toEqual(['请输入教育经历', '请输入工作经历', '请输入期待岗位']);
    // No copy of someone's earlier resume is left to be sent.
    if (data && !Array.isArray(data) && Object.keys(data).length) expect(p.storage.get('JIANLI')).toEqual(data);
    else expect(p.storage.has('JIANLI')).toBe(false);
  });
});

describe('the resume editor: the three lists', () => {
  it('a new entry: the box hides, the form opens without a query, the entry handed back is appended after the others', async () => {
    p.network.reply(VIEW, { code: 9000, msg: '', data: RESUME });
    const w = await open();
    expect(section(w, 'jiaoyujingli').find('.resume-section__new').exists()).toBe(true);
    await section(w, 'jiaoyujingli').find('.resume-section__new').trigger('click');
    expect(p.navigation.urls()).toEqual(['/pages/arr/jiaoyu']);
    expect(section(w, 'jiaoyujingli').find('.resume-section__new').exists()).toBe(false);
    await handBack(w, 'getValuejy', { ...EDU, xuexiao: '哈尔滨第三中学', xueli: '高中' });
    // The cards run straight into their dates, so cutting at the first "2", the start of 2010,
    // leaves just the school and level to compare.
    expect(cards(w, 'jiaoyujingli').map((t) => t.split('2')[0])).toEqual(['哈尔滨工业大学 - 本科', '哈尔滨第三中学 - 高中']);
    // The "+" brings the box back.
    await section(w, 'jiaoyujingli').find('.resume-section__plus').trigger('click');
    expect(section(w, 'jiaoyujingli').find('.resume-section__new').exists()).toBe(true);
  });

  // Runs the same edit through each of the three lists with its own editValue method. The last
  // column is the beginning of the card text expected after the replacement.
  it.each([
    ['jiaoyujingli', 'editValuejy', { ...EDU, xuexiao: '东北林业大学' }, '东北林业大学 - 本科'],
    ['gongzuojingli', 'editValuegz', { ...JOB, xuexiao: '' }, ''],
    ['qidaigangwei', 'editValuegw', { ...WANT, xuexiao: '造价员' }, '造价员9000'],
  ])('%s: a tapped card opens its form with the entry and is replaced in place; the edit index is cleared', async (key, op, changed, head) => {
    const first = (RESUME as unknown as Record<string, object[]>)[key][0];
    // Two entries with different names are needed here: with one alone, replacing in place could
    // not be told from dropping the old entry and appending.
    const two = { ...RESUME, [key]: [first, { ...first, xuexiao: '第二条' }] };
    p.network.reply(VIEW, { code: 9000, msg: '', data: two });
    const w = await open();
    await section(w, key).findAll('.resume-section__entry')[0].trigger('click');
    const url = p.navigation.urls()[0];
    // parseUrl undoes the query encoding, so the comparison is with the entry the form receives
    // rather than with the escaped text.
    expect(JSON.parse(parseUrl(url).query.data)).toEqual(first);
    await handBack(w, op, changed);
    expect(cards(w, key)).toHaveLength(2);
    expect(cards(w, key)[0].startsWith(head)).toBe(true);
    expect(cards(w, key)[1]).toContain('第二条');
    // Cleared: a second edit without a tapped card changes nothing.
    const before = cards(w, key);
    await handBack(w, op, { ...changed, xuexiao: '不该出现' });
    expect(cards(w, key)).toEqual(before);
  });

  it('the box for a new entry forgets a card tapped earlier, so the new entry is appended', async () => {
    p.network.reply(VIEW, { code: 9000, msg: '', data: RESUME });
    const w = await open();
    await section(w, 'gongzuojingli').find('.resume-section__entry').trigger('click');
    // The user came back from that form without handing anything back.
    await section(w, 'gongzuojingli').find('.resume-section__plus').trigger('click');
    await section(w, 'gongzuojingli').find('.resume-section__new').trigger('click');
    // With the remembered card forgotten, an edit hand-back has no target and changes nothing. Had
    // the index survived, this call would have overwritten 龙江建设.
    await handBack(w, 'editValuegz', { ...JOB, xuexiao: '新公司' });
    await handBack(w, 'getValuegz', { ...JOB, xuexiao: '新公司' });
    // The new name has three characters, so a slice of four also takes the first digit of its
    // start date, 2014, giving 新公司2.
    expect(cards(w, 'gongzuojingli').map((t) => t.slice(0, 4))).toEqual(['龙江建设', '新公司2']);
  });

  it('a double tap opens one entry form, and a tapped card stays the one edited', async () => {
    p.network.reply(VIEW, { code: 9000, msg: '', data: { ...RESUME, gongzuojingli: [JOB, { ...JOB, xuexiao: '第二家' }] } });
    const w = await open();
    const [first, second] = section(w, 'gongzuojingli').findAll('.resume-section__entry');
    // Both taps land before the first form is up.
    void first.trigger('click');
    // Neither tap is awaited, so the second arrives while the first navigation is still pending.
    // It must neither open another form nor move the edit index to the second card.
    void second.trigger('click');
    await settle();
    expect(p.navigation.urls()).toHaveLength(1);
    // The change lands on the first card, which shows that the ignored tap left index 0 in place.
    await handBack(w, 'editValuegz', { ...JOB, xuexiao: '改过的' });
    expect(cards(w, 'gongzuojingli').map((t) => t.slice(0, 3))).toEqual(['改过的', '第二家']);
    // Once that form is up, the editor opens forms again.
    await section(w, 'gongzuojingli').find('.resume-section__plus').trigger('click');
    await section(w, 'gongzuojingli').find('.resume-section__new').trigger('click');
    // The edit form's address carries the entry in data and the new-entry address has no query,
    // which is how these two openings differ.
    expect(p.navigation.urls()).toEqual([expect.stringContaining('/pages/arr/gongzuo?data='), '/pages/arr/gongzuo']);
  });

  it('takes no 21st entry: the box says why and opens nothing, a hand-back beyond it is refused', async () => {
    // Exactly 20 entries, the largest accepted count, so the next one is the first to be refused.
    p.network.reply(VIEW, { code: 9000, msg: '', data: { ...RESUME, qidaigangwei: Array.from({ length: 20 }, () => WANT) } });
    const w = await open();
    await section(w, 'qidaigangwei').find('.resume-section__plus').trigger('click');
    await section(w, 'qidaigangwei').find('.resume-section__new').trigger('click');
    expect(p.navigation.log).toEqual([]);
    expect(p.feedback.toasts).toEqual([plain('期待岗位最多20条')]);
    // Calls the exposed method directly, past the box, because the limit has to hold at the
    // hand-back as well.
    await handBack(w, 'getValuegw', WANT);
    expect(cards(w, 'qidaigangwei')).toHaveLength(20);
  });
});

describe('the resume editor: saving', () => {
  it('a new resume: insert with sex 2 for "女", the copy under "JIANLI" with issex, the msg, back 1000 ms later', async () => {
    const w = await open();
    await fillAll(w, { sex: 1 });
    await save(w);
    // The picker index 1 becomes the code 2, age stays a string, and the lists go as arrays of
    // whole entries.
    const body = { userid: 7, name: '王五', sex: 2, age: '30', mobile: '13900000000', jiaoyujingli: [EDU], gongzuojingli: [JOB], qidaigangwei: [WANT] };
    expect(p.network.callsTo(INSERT).map((c) => c.data)).toEqual([body]);
    expect(p.network.callsTo(UPDATE)).toEqual([]);
    const { sex: _sex, userid: _userid, ...rest } = body;
    // The stored copy is not the request body: userid 7 appears as id, and the code 2 moves from
    // sex to issex. The other fields are the same as those sent.
    expect(p.storage.get('JIANLI')).toEqual({ ...rest, id: 7, issex: 2 });
    expect(p.feedback.toasts).toEqual([masked('简历已生成')]);
    // The success toast is up at once, but the page stays for the whole second so that the message
    // can be read.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('a storage that takes nothing still fills the form, and a save still says so and goes back', async () => {
    p.storage.set('JIANLI', { id: 1, name: '旧的' });
    // The old copy has to be seeded before writes start failing, otherwise the seeding itself
    // would be lost and the final check would prove nothing.
    p.storage.failWrites = true;
    p.network.reply(VIEW, { code: 9000, msg: '', data: RESUME });
    const w = await open();
    expect((w.find('.resume__name').element as HTMLInputElement).value).toBe('王五');
    await save(w);
    expect(p.feedback.toasts).toEqual([masked('简历已修改')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.navigation.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
    // No stale copy is left in its place.
    expect(p.storage.has('JIANLI')).toBe(false);
  });

  it('a stored resume is changed through the update, once however often the button is tapped', async () => {
    p.network.reply(VIEW, { code: 9000, msg: '', data: RESUME });
    // The 300 ms delay keeps the first request in flight while the second tap lands.
    p.network.reply(UPDATE, { code: 9000, msg: '简历已修改' }, { delay: 300 });
    const w = await open();
    await w.find('.resume__submit').trigger('click');
    await w.find('.resume__submit').trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    // A third tap after the reply, but before the 1000 ms return, must not send either: a
    // successful save keeps the button locked until the page leaves.
    await save(w);
    // One comparison checks two things: a single update went out, and the loaded sex 1 came back
    // unchanged.
    expect(p.network.callsTo(UPDATE).map((c) => (c.data as { sex: number }).sex)).toEqual([1]);
    expect(p.network.callsTo(INSERT)).toEqual([]);
  });

  // The second column changes the top fields; the third names the hand-back to leave out, with
  // null meaning that all three lists are filled. Each row therefore lacks exactly one required
  // item.
  it.each([
    ['no name', { name: '' }, null],
    ['a name of spaces', { name: '   ' }, null],
    ['no sex', { sex: -1 }, null],
    ['no age', { age: '' }, null],
    ['no phone', { mobile: '' }, null],
    ['no education', {}, 'getValuejy'],
    ['no work experience', {}, 'getValuegz'],
    ['no desired position', {}, 'getValuegw'],
  ])('%s: "信息填写不全！" with the screen locked, nothing sent', async (_, top, skip) => {
    const w = await open();
    await fillTop(w, top);
    for (const [op, entry] of [['getValuejy', EDU], ['getValuegz', JOB], ['getValuegw', WANT]] as const) if (op !== skip) await handBack(w, op, entry);
    await save(w);
    expect(p.feedback.toasts).toEqual([masked('信息填写不全！')]);
    expect(p.network.callsTo(INSERT)).toEqual([]);
  });

  // These lists come with the loaded resume and so never pass the hand-back limit. The check at
  // saving is what stops them; 21 is the first count over it.
  it.each([
    ['more than 20 education entries', { jiaoyujingli: Array.from({ length: 21 }, () => EDU) }, '教育经历最多20条'],
    ['more than 20 work entries', { gongzuojingli: Array.from({ length: 21 }, () => JOB) }, '工作经历最多20条'],
    ['an education level not among the seven', { jiaoyujingli: [{ ...EDU, xueli: '硕士' }] }, '教育经历的学历请从列表中选择'],
  ])('a resume with %s is not sent: the toast says why', async (_, lists, toast) => {
    p.network.reply(VIEW, { code: 9000, msg: '', data: { ...RESUME, ...lists } });
    const w = await open();
    await save(w);
    expect(p.feedback.toasts).toEqual([masked(toast)]);
    expect(p.network.callsTo(UPDATE)).toEqual([]);
  });

  // An empty msg falls back to the general text, while a msg from the server is shown as it is.
  it.each([
    ['without a reason', '', '信息发布失败'],
    ['with its reason', '联系方式有误', '联系方式有误'],
  ])('a refusal %s is shown, the form is kept and may be sent again; nothing is stored', async (_, msg, toast) => {
    p.network.reply(INSERT, { code: 4000, msg });
    const w = await open();
    await fillAll(w);
    await save(w);
    // A server refusal does not lock the screen, unlike the masked toasts of the checks made
    // before sending.
    expect(p.feedback.toasts).toEqual([plain(toast)]);
    expect(p.storage.has('JIANLI')).toBe(false);
    expect((w.find('.resume__name').element as HTMLInputElement).value).toBe('王五');
    // Waits past the 1000 ms return that follows a success, to show that none was scheduled after
    // a refusal.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.navigation.log).toEqual([]);
    // A refusal must release the lock on the button; the second insert proves that it does.
    await save(w);
    expect(p.network.callsTo(INSERT)).toHaveLength(2);
  });
});
