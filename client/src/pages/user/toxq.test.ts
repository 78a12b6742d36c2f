/*
 * Checks the screen where a user views one of their own positions, acts on it and shares it. A
 * stubbed reply registered before mounting supplies the position. The tests then read the rendered
 * text, while the platform doubles in p record requests, toasts, navigation and shares. The shared
 * setup has to run before the tests, since it fills p and supplies the account whose id and code
 * end up in requests and share links. Delayed steps run on a mocked clock that the tests advance
 * by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import { SHARE_LOGO } from '@/common/share';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { screenSetup } from '@/test/screen';
import Details from './toxq.vue';

const VIEW = '/app/Bselect/get_zhiwei_view';
const ACT = '/app/Bupdate/update_table';
const plain = (title: string) => ({ title, icon: 'none', mask: false, duration: 2000 });
const OWNER = { id: 7, create_time: 'tok', is_qiye: 1, truename: '李经理', yaoqingma: 'QY88' };

/**
 * extra is spread last, so a test overrides just the fields it names. Without an argument the
 * position has status 1 and is_online 1, the state that offers 下线 and 分享.
 */
function position(extra: Partial<Position> = {}): Partial<Position> {
  return {
    id: 12,
    userid: 7,
    position_name: '仓库管理员',
    xinzi: '5000-7000元/月',
    intro: '负责出入库\n<b>会用电脑</b>',
    qiye_title: '松北建材',
    area: '松北区世茂大道1号',
    lianxiren: '李经理',
    mobile: '13900139000',
    email: 'hr@example.com',
    status: 1,
    is_online: 1,
    ...extra,
  };
}

let p: PlatformDoubles;
screenSetup((d) => (p = d), OWNER);
beforeEach(() => setConfig({ appurl: 'https://api.test', shareurl: 'https://m.test', miniprogramid: 'gh_x' }));

type Screen = ReturnType<typeof mountPage>;

/**
 * The reply is registered before mounting because the screen requests the position as it opens;
 * settle() then lets the answer reach the page, so callers can read the DOM at once. The query id
 * is the string '12' and the view request passes it on as a string, whereas the later updates send
 * the numeric id 12.
 */
async function open(reply: unknown = { code: 9000, data: position() }) {
  p.network.reply(VIEW, reply);
  const w = mountPage(Details, { route: 'pages/user/toxq', query: { id: '12' } });
  await settle();
  return w;
}

const buttons = (w: Screen) => w.findAll('.mine__button').map((b) => b.text());
const button = (w: Screen, text: string) => w.findAll('.mine__button').find((b) => b.text() === text)!;

describe('details of one’s own position', () => {
  it('asks for the position and shows it, the description as plain text with its line breaks', async () => {
    const w = await open();
    expect(p.network.callsTo(VIEW).map((c) => c.data)).toEqual([{ userid: 7, zhiwei_id: '12' }]);
    expect(w.find('.mine__name').text()).toBe('仓库管理员');
    expect(w.find('.mine__pay').text()).toBe('5000-7000元/月');
    const intro = w.find('.mine__intro');
    // textContent shows the newline kept and the tags present as literal characters. Together with
    // the absent b element this proves the description is inserted as text and not parsed as HTML.
    expect(intro.element.textContent).toBe('负责出入库\n<b>会用电脑</b>');
    expect(intro.find('b').exists()).toBe(false);
    expect(w.findAll('.mine__line').map((l) => l.text())).toEqual([
      '公司全称：松北建材',
      '公司地址：松北区世茂大道1号',
      '联系人：李经理',
      '联系方式：13900139000',
      '邮箱：hr@example.com',
    ]);
  });

  it('a reply other than 9000 leaves the screen empty', async () => {
    const w = await open({ code: 4004, msg: '职位不存在' });
    expect(w.find('.mine__name').exists()).toBe(false);
    expect(w.findAll('.mine__button')).toEqual([]);
    expect(p.feedback.toasts).toEqual([]);
  });

  // status takes precedence over is_online: with status 0 the badge and buttons are the same for
  // both online values. With status 1, going from online to offline replaces 下线 and 分享 with 删除 and
  // 上线职位.
  it.each([
    ['approved and online', { status: 1, is_online: 1 }, '已上线', ['下线', '分享', '修改职位']],
    ['approved and offline', { status: 1, is_online: 0 }, '未上线', ['删除', '上线职位', '修改职位']],
    ['under review, offline', { status: 0, is_online: 0 }, '审核中', ['删除', '修改职位']],
    ['under review, online', { status: 0, is_online: 1 }, '审核中', ['删除', '修改职位']],
  ])('%s: badge "%s", buttons %o', async (_, state, badge, offered) => {
    const w = await open({ code: 9000, data: position(state as Partial<Position>) });
    expect(w.find('.mine__badge').text()).toBe(badge);
    expect(buttons(w)).toEqual(offered);
  });

  it('"修改职位" opens the form with the position', async () => {
    const w = await open();
    await button(w, '修改职位').trigger('click');
    expect(p.navigation.urls()).toEqual(['/pages/user/addsqzhiwei?id=12']);
  });
});

describe('actions', () => {
  it.each([
    ['下线', { status: 1, is_online: 1 }, 101],
    ['上线职位', { status: 1, is_online: 0 }, 100],
    ['删除', { status: 0, is_online: 0 }, 102],
  ])('"%s" sends type %s at once; the msg, then a new management screen on top 1000 ms later', async (text, state, type) => {
    p.network.reply(ACT, { code: 9000, msg: '操作成功' });
    const w = await open({ code: 9000, data: position(state as Partial<Position>) });
    await button(w, text).trigger('click');
    await settle();
    expect(p.feedback.modals).toEqual([]);
    expect(p.network.callsTo(ACT).map((c) => c.data)).toEqual([{ table_id: 12, type }]);
    expect(p.feedback.toasts).toEqual([plain('操作成功')]);
    // Advancing 999 ms and then 1 ms pins the delay at exactly 1000 ms: the empty log in between
    // rules out an earlier move.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/arr/qiyeruzhu' }]);
  });

  it('a refusal is shown as it comes and the management screen still follows', async () => {
    p.network.reply(ACT, { code: 4000, msg: '职位状态已变化' });
    const w = await open();
    await button(w, '下线').trigger('click');
    await settle();
    expect(p.feedback.toasts).toEqual([plain('职位状态已变化')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.navigation.urls()).toEqual(['/pages/arr/qiyeruzhu']);
  });

  it('a second tap before the management screen opens sends nothing', async () => {
    p.network.reply(ACT, { code: 9000, msg: 'ok' });
    const w = await open();
    await button(w, '下线').trigger('click');
    await settle();
    // The first request has already been answered at this point, so a lock released on the reply
    // would let this tap through. The block has to last through the 1000 ms wait too.
    await button(w, '下线').trigger('click');
    await settle();
    expect(p.network.callsTo(ACT)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.navigation.urls()).toEqual(['/pages/arr/qiyeruzhu']);
  });
});

describe('sharing', () => {
  const option = (w: Screen, name: string) => w.findAll('.van-share-sheet__option').find((o) => o.text() === name)!;

  async function share(w: Screen, target: string) {
    await button(w, '分享').trigger('click');
    // Gives the share sheet time to render before its options are looked up.
    await settle();
    await option(w, target).trigger('click');
    await settle();
  }

  it.each([
    ['李经理', '李经理给您分享了一份工作'],
    ['', '您的朋友给您分享了一份工作'],
  ])('to a chat with truename "%s": the card and its full web link', async (truename, title) => {
    // Must precede open(), so that the mounted screen finds this name. An empty truename changes
    // the title to 您的朋友 and leaves the path untouched.
    p.storage.set('USER', { ...OWNER, truename });
    const w = await open();
    await share(w, '微信好友');
    const path = 'pages/product/qiyezhaopin?userid=7&yqm=QY88&data=12';
    const link = `https://m.test/#/${path}`;
    expect(p.wechat.shares).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession', type: 5, title, imageUrl: SHARE_LOGO, href: link, miniProgram: { id: 'gh_x', path, type: 0, webUrl: link } },
    ]);
  });

  it('to moments; a failure says "分享失败"', async () => {
    // The double still records a share that it fails, so the payload can be checked along with the
    // toast.
    p.wechat.failShares = true;
    const w = await open();
    await share(w, '微信朋友圈');
    expect(p.wechat.shares[0]).toMatchObject({ scene: 'WXSceneTimeline', type: 0, href: 'https://m.test/#/pages/product/qiyezhaopin?userid=7&yqm=QY88&data=12' });
    expect(p.feedback.toasts).toEqual([plain('分享失败')]);
  });
});
