/*
 * Checks a company's list of positions: who may see it, what its three tabs request and offer,
 * what the row actions send and how a position is shared. The list double answers from a table of
 * rows per tab, looked up at the moment of each request, so a test can change the rows between two
 * loads. Tests that need another user or configuration of the doubles set it before opening the
 * page, since the page reads the user and asks for its first tab on opening. Row ids travel from
 * that table into action bodies, detail links and share links.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Position } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import { SHARE_LOGO } from '@/common/share';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { screenSetup } from '@/test/screen';
import Manage from './qiyeruzhu.vue';

const LIST = '/app/Bselect/get_my_zhiwei_list';
const ACT = '/app/Bupdate/update_table';
const plain = (title: string) => ({ title, icon: 'none', mask: false, duration: 2000 });
/**
 * The stored user with is_qiye 1, the value that opens the list. Tests for other states spread
 * this record and override a single key, so the rest stays equal.
 */
const APPROVED = { id: 7, create_time: 'tok', is_qiye: 1, truename: '李经理', yaoqingma: 'QY88' };

/**
 * Builds an online, approved row; extra is spread last, so its keys win. The name carries the id,
 * so row(3) reads 职位3 and a list of names shows which rows arrived.
 */
const row = (id: number, extra: Partial<Position> = {}): Partial<Position> => ({
  id,
  position_name: `职位${id}`,
  xinzi: '6000-8000元/月',
  qiye_title: '松北建材',
  status: 1,
  is_online: 1,
  ...extra,
});

let p: PlatformDoubles;
/** Rows of each tab as the server holds them. */
let tabs: Record<number, Partial<Position>[]>;

screenSetup((d) => {
  p = d;
  // Built afresh in the setup callback, because a test may replace a tab's rows and the change
  // must not reach the next test.
  tabs = { 1: [row(1), row(2)], 2: [row(3, { is_online: 0 })], 3: [row(4, { status: 0, is_online: 0 })] };
  // The reply is a function and not a fixed value, so it sees rows replaced later. A type without
  // rows gets an empty list.
  p.network.reply(LIST, (body) => ({ code: 9000, data: tabs[Number((body as { type: number }).type)] ?? [], count: 0 }));
}, APPROVED);

beforeEach(() => setConfig({ appurl: 'https://api.test', shareurl: 'https://m.test', miniprogramid: 'gh_x' }));

type Screen = ReturnType<typeof mountPage>;

async function open() {
  const w = mountPage(Manage, { route: 'pages/arr/qiyeruzhu' });
  await settle();
  return w;
}

const names = (w: Screen) => w.findAll('.manage__name').map((n) => n.text());
/**
 * Button texts of one row, the first by default, in the order shown; the tests compare that order
 * as well.
 */
const actions = (w: Screen, i = 0) => w.findAll('.manage__row')[i].findAll('.manage__action').map((b) => b.text());
const tab = (w: Screen, title: string) => w.findAll('.manage__tab').find((t) => t.text() === title)!;
const listCalls = () => p.network.callsTo(LIST).map((c) => c.data);

describe('who sees what', () => {
  it('not signed in: the Me tab, and nothing asked', async () => {
    // Removing the stored user before mounting is what makes the visitor signed out.
    p.storage.raw.delete('USER');
    const w = await open();
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
    expect(listCalls()).toEqual([]);
    expect(w.find('.manage__review-text').exists()).toBe(false);
  });

  // The three values stand for anything other than 1: the page must not treat a nonzero value such
  // as 2 or 5 as approval.
  it.each([2, 0, 5])('is_qiye %s: only "企业审核中..." with the animated picture, no positions asked', async (state) => {
    p.storage.set('USER', { ...APPROVED, is_qiye: state });
    const w = await open();
    expect(w.find('.manage__review-text').text()).toBe('企业审核中...');
    expect(w.find('.manage__review-picture').attributes('src')).toBe('https://api.test/upload/image/donghua.gif');
    expect(w.find('.manage__tabs').exists()).toBe(false);
    expect(listCalls()).toEqual([]);
  });

  it('an approved company: the three tabs, "在线中" first, its rows and "发布职位"', async () => {
    const w = await open();
    expect(w.findAll('.manage__tab').map((t) => t.text())).toEqual(['在线中', '未上线', '审核中']);
    expect(w.find('.manage__tab.is-on').text()).toBe('在线中');
    expect(listCalls()).toEqual([{ type: 1, userid: 7, page: 1 }]);
    expect(names(w)).toEqual(['职位1', '职位2']);
    expect(w.find('.manage__pay').text()).toBe('6000-8000元/月');
    expect(w.find('.manage__company').text()).toBe('松北建材');
    await w.find('.manage__publish').trigger('click');
    expect(p.navigation.urls()).toEqual(['/pages/user/addsqzhiwei']);
  });

  // Opening makes the first list call and the show event the second. The new row must replace the
  // old two, not join them.
  it('every show reloads the tab', async () => {
    const w = await open();
    tabs[1] = [row(9)];
    await w.page.show();
    expect(listCalls()).toHaveLength(2);
    expect(names(w)).toEqual(['职位9']);
  });
});

describe('tabs and rows', () => {
  it.each([
    ['在线中', 1, ['分享', '刷新']],
    ['未上线', 2, ['删除', '上线']],
    ['审核中', 3, ['删除']],
  ])('"%s" asks type %s and offers %o', async (title, type, offered) => {
    const w = await open();
    await tab(w, title).trigger('click');
    await settle();
    expect(listCalls().at(-1)).toEqual({ type, userid: 7, page: 1 });
    expect(actions(w)).toEqual(offered);
  });

  // Replies are answered in reverse. pending[0] belongs to the tab shown at opening, pending[1] to
  // 未上线, and the older reply arrives last. If it were applied, 职位1 and 职位2 would stand under the
  // wrong tab with that tab's buttons.
  it('a reply for a tab left since does not fill the new tab', async () => {
    const pending: ((v: unknown) => void)[] = [];
    p.network.reply(LIST, () => new Promise((r) => pending.push(r)));
    const w = await open();
    await tab(w, '未上线').trigger('click');
    await settle();
    pending[1]({ code: 9000, data: [row(3, { is_online: 0 })] });
    await settle();
    pending[0]({ code: 9000, data: [row(1), row(2)] });
    await settle();
    expect(names(w)).toEqual(['职位3']);
    expect(actions(w)).toEqual(['删除', '上线']);
  });

  it('a tab shows no rows of the tab before while its own are on the way', async () => {
    const w = await open();
    // Held only after the first tab has loaded, so there are old rows on screen that the switch
    // has to clear while the new request stays unanswered.
    p.network.hold(LIST);
    await tab(w, '审核中').trigger('click');
    await settle();
    expect(names(w)).toEqual([]);
  });

  it.each(['.manage__name', '.manage__pay', '.manage__company'])('tapping %s opens the details', async (sel) => {
    const w = await open();
    // Index 1 is the second row, whose id is 2, so a handler that ignored the tapped row and used
    // the first would fail.
    await w.findAll(sel)[1].trigger('click');
    expect(p.navigation.urls()).toEqual(['/pages/user/toxq?id=2']);
  });
});

describe('actions', () => {
  // The action codes seen here are 103 for 刷新, 100 for 上线 and 102 for 删除, the last being the same
  // in both tabs that offer it. The empty modal list means that even deleting asks for no
  // confirmation.
  it.each([
    ['在线中', 1, '刷新', 103],
    ['未上线', 2, '上线', 100],
    ['未上线', 2, '删除', 102],
    ['审核中', 3, '删除', 102],
  ])('"%s" (tab %s) → "%s": type %s sent at once, the msg shown, the tab reloaded', async (title, tabType, action, type) => {
    p.network.reply(ACT, { code: 9000, msg: '操作成功' });
    const w = await open();
    await tab(w, title).trigger('click');
    await settle();
    // Counted after the tab tap, so the check measures the action's own reload. For 在线中 the tapped
    // tab is already the open one, and the count holds whether or not that tap loads again.
    const before = listCalls().length;
    const id = tabs[tabType][0].id;
    await w.findAll('.manage__row')[0].findAll('.manage__action').find((b) => b.text() === action)!.trigger('click');
    await settle();
    expect(p.feedback.modals).toEqual([]);
    expect(p.network.callsTo(ACT).map((c) => c.data)).toEqual([{ table_id: id, type }]);
    expect(p.feedback.toasts).toEqual([plain('操作成功')]);
    expect(listCalls()).toHaveLength(before + 1);
  });

  // No time passes here; the counter makes the first call succeed and the second be refused. Three
  // list calls are expected: one from opening and one after each action, so a refusal reloads too.
  it('a second refresh within the hour shows the server’s reason and the list is reloaded all the same', async () => {
    const refused = '刷新过于频繁，请一小时后再试';
    let n = 0;
    p.network.reply(ACT, () => (++n === 1 ? { code: 9000, msg: '刷新成功' } : { code: 4000, msg: refused }));
    const w = await open();
    const refresh = () => w.findAll('.manage__refresh')[0].trigger('click').then(() => settle());
    await refresh();
    await refresh();
    expect(p.feedback.toasts).toEqual([plain('刷新成功'), plain(refused)]);
    expect(listCalls()).toHaveLength(3);
  });

  // The two taps hit different rows, so the lock has to cover the whole list and not just the
  // tapped row. The first reply is held back until both taps are done.
  it('a second tap while the first action is on the way sends nothing', async () => {
    let answer: (v: unknown) => void = () => undefined;
    p.network.reply(ACT, () => new Promise((r) => (answer = r)));
    const w = await open();
    await w.findAll('.manage__refresh')[0].trigger('click');
    await w.findAll('.manage__refresh')[1].trigger('click');
    answer({ code: 9000, msg: 'ok' });
    await settle();
    expect(p.network.callsTo(ACT)).toHaveLength(1);
  });
});

describe('sharing from the list', () => {
  const option = (w: Screen, name: string) => w.findAll('.van-share-sheet__option').find((o) => o.text() === name)!;

  // Opens the sheet from the second row, so the shared position has id 2, then picks the target by
  // its visible text. The pause between the taps lets the sheet render its options.
  async function share(w: Screen, target: string) {
    await w.findAll('.manage__share')[1].trigger('click');
    await settle();
    await option(w, target).trigger('click');
    await settle();
  }

  // The empty name changes only the title, to 您的朋友; the link keeps an empty name key. The link
  // also carries the user's id and yaoqingma beside the position id.
  it.each([
    ['李经理', '李经理分享给您的工作信息'],
    ['', '您的朋友分享给您的工作信息'],
  ])('to a chat with truename "%s": the card of the position, the base address as fallback', async (truename, title) => {
    p.storage.set('USER', { ...APPROVED, truename });
    const w = await open();
    await share(w, '微信好友');
    const path = `pages/product/qiyezhaopin?userid=7&yqm=QY88&name=${encodeURIComponent(truename)}&data=2`;
    expect(p.wechat.shares).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession', type: 5, title, imageUrl: SHARE_LOGO, href: 'https://m.test', miniProgram: { id: 'gh_x', path, type: 0, webUrl: 'https://m.test' } },
    ]);
    expect(p.feedback.toasts).toEqual([]);
  });

  it('to moments: the web link; a failure says "分享失败"; the sheet closes at once', async () => {
    // The double still records the attempted share when told to fail, so the link and the failure
    // toast can be checked in one test.
    p.wechat.failShares = true;
    const w = await open();
    await share(w, '微信朋友圈');
    expect(p.wechat.shares[0]).toMatchObject({
      scene: 'WXSceneTimeline',
      type: 0,
      href: `https://m.test/#/pages/product/qiyezhaopin?userid=7&yqm=QY88&name=${encodeURIComponent('李经理')}&data=2`,
    });
    expect(p.feedback.toasts).toEqual([plain('分享失败')]);
    expect(w.findComponent({ name: 'van-share-sheet' }).props('show')).toBe(false);
  });

  // Unescaped, this name would split the query into name=A, data=1 and data=2, and the position id
  // would read as two values. Encoded, data holds 2 alone.
  it('a name with "&" stays inside its own query key', async () => {
    p.storage.set('USER', { ...APPROVED, truename: 'A&data=1' });
    const w = await open();
    await share(w, '微信好友');
    const path = p.wechat.shares[0].miniProgram!.path;
    expect(new URLSearchParams(path.split('?')[1]).getAll('data')).toEqual(['2']);
  });
});
