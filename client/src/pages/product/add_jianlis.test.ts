/*
 * Checks the read-only resume screen, which takes the owner's id from the page query, asks for
 * that resume and shows it in rows and entry cards. Setup answers with a full resume, and a test
 * replaces the reply or removes the user before calling open(), since the request goes out while
 * the page loads. The results are read from the rendered text and from the records in the shared
 * p.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { screenSetup } from '@/test/screen';
import AddJianlis from './add_jianlis.vue';

const VIEW = '/app/Bselect/get_my_jianli';
const RESUME = {
  id: 3,
  userid: 12,
  name: '赵六',
  sex: 2,
  issex: 2,
  age: '26',
  mobile: '13700000000',
  jiaoyujingli: [{ xueli: '中专/技校', xuexiao: '哈尔滨技师学院', zhuanye: '电工', time1: '2014-09-01', time2: '2017-07-01' }],
  gongzuojingli: [{ xuexiao: '道外电力', zhuanye: '电工', time1: '2017-08-01', time2: '2022-01-01' }],
  qidaigangwei: [{ xuexiao: '维修电工', zhaunye: '物业', xinzi: '6000', province_name: '黑龙江省', city_name: '哈尔滨市' }],
};

let p: PlatformDoubles;
screenSetup((d) => {
  p = d;
  p.network.reply(VIEW, { code: 9000, msg: '', data: RESUME });
});

/**
 * The id is a string because it arrives as a query value, and the page passes it on unconverted:
 * the request holds "12", not 12.
 */
async function open(id = '12') {
  const w = mountPage(AddJianlis, { route: 'pages/product/add_jianlis', query: { id } });
  await settle();
  return w;
}

/**
 * Label and value come back as one string per row, so an empty value leaves just the label, as in
 * "*姓名".
 */
const rows = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.resume-view__cell').map((r) => r.text());

describe('the resume viewer', () => {
  it("asks for the owner's resume and shows it read-only, with the editor's cards", async () => {
    const w = await open();
    expect(p.network.callsTo(VIEW).map((c) => c.data)).toEqual([{ userid: '12' }]);
    expect(rows(w)).toEqual(['*姓名赵六', '*性别女', '*年龄26', '*联系方式13700000000']);
    expect(w.findAll('.resume-section__title').map((t) => t.text())).toEqual(['*教育经历', '*工作经历', '*期待岗位']);
    expect(w.findAll('.resume-section__entry').map((e) => e.text())).toEqual([
      '哈尔滨技师学院 - 中专/技校2014-09-01 - 2017-07-01电工',
      '道外电力2017-08-01 - 2022-01-01电工',
      '维修电工6000黑龙江省 - 哈尔滨市物业',
    ]);
    // Nothing to change: no fields, boxes, "+" or buttons.
    expect(w.findAll('input, button, .resume-section__new')).toHaveLength(0);
    // The same cards open a form in the editor; here a tap has to do nothing.
    await w.findAll('.resume-section__entry')[0].trigger('click');
    expect(p.navigation.log).toEqual([]);
  });

  // Code 2 is covered by the default resume, so these rows add 1 and 0: anything tested other than
  // 1 reads "女".
  it.each([
    [1, '男'],
    [0, '女'],
  ])('sex %s shows as "%s"', async (sex, text) => {
    p.network.reply(VIEW, { code: 9000, msg: '', data: { ...RESUME, sex } });
    const w = await open();
    expect(rows(w)[1]).toBe(`*性别${text}`);
  });

  it('a resume the server does not answer (none, or not shared with this user) shows empty rows and sections', async () => {
    // Success without data is a normal answer here: the labels and section titles stay, and no
    // toast is expected.
    p.network.reply(VIEW, { code: 9000, msg: '' });
    const w = await open();
    expect(rows(w)).toEqual(['*姓名', '*性别', '*年龄', '*联系方式']);
    expect(w.findAll('.resume-section__entry')).toHaveLength(0);
  });

  it('a user who is not signed in is asked to sign in and taken to the Me tab 2000 ms later; nothing is asked for', async () => {
    p.storage.raw.delete('USER');
    await open();
    expect(p.feedback.toasts).toEqual([{ title: '请先登录！', icon: 'none', mask: false, duration: 2000 }]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
    // Checked after the redirect, so it covers the whole wait and not just the moment of loading.
    expect(p.network.calls).toEqual([]);
  });
});
