/*
 * Tests the leader's and member's team views together with the landing page that invites people
 * into a team. Both views load the same reply, so their common behaviour runs as one suite over
 * the two screens, and what differs follows in separate blocks. The variable `server` holds the
 * team data, and tests reassign it to change what the next load returns. Leaving a team and
 * removing a member go through the same delete endpoint, followed by another load. The landing
 * page sends visitors to sign-in or submits the join request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MyTeamReply } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Leader from './myteam.vue';
import Member from './myteamuser.vue';
import TeamLanding from './share.vue';

const LOAD = '/app/Bselect/my_team';
const DELETE = '/app/Bdelete/table_delete';
const JOIN = '/app/Binsert/team_join';
const toast = (title: string) => ({ title, icon: 'none', mask: false, duration: 2000 });
const USER = { id: 7, create_time: 'tok-7', truename: '张三', username: '13800138000', yaoqingma: 'AB12CD', is_zuzhang: 1 };

/**
 * Builds a full team reply, with `extra` spread last so that it overrides the defaults. Some money
 * fields are deliberately blank in the expectations' terms: an empty string has to be shown as 0.
 */
function reply(extra: Partial<MyTeamReply> = {}): MyTeamReply {
  return {
    code: 9000,
    msg: '',
    count: 1,
    team: { creat_time: 1767225600 },
    zuotian_order: 2,
    benyue_order: 5,
    all_order: 9,
    zuotian_money: '25.50',
    benyue_money: '',
    all_money: '130.50',
    my_team: [
      { head_img: '', truename: '李四', yaoqingma: 'LS0001', userid: 21, team_id: 301, baojia_num: 4, benyue_order: 1, all_order: 3, today_money: '', benyue_money: '12.00', all_money: '30.00' },
    ],
    ...extra,
  };
}

let p: PlatformDoubles;
let server: MyTeamReply;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test', shareurl: 'https://m.test', miniprogramid: 'gh_x' });
  server = reply();
  // A function rather than a fixed object, so the variable is read at request time and a
  // reassigned `server` takes effect on the next load.
  p.network.reply(LOAD, () => server);
  p.network.reply(DELETE, { code: 9000, msg: '已移出团队' });
});

afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

/**
 * Stores the user before mounting. Leaving `stored` out gives `USER`, while an explicit null does
 * not trigger the default and keeps the visitor signed out.
 */
async function mountView(screen: typeof Leader, stored: Record<string, unknown> | null = USER, query = {}) {
  if (stored) p.storage.set('USER', stored);
  const w = mountPage(screen, { query });
  await settle();
  return w;
}
type Screen = Awaited<ReturnType<typeof mountView>>;
/**
 * Matches the whole text of an element, and throws with the selector and text so that a missing
 * button is named in the failure.
 */
const byText = (w: Screen, selector: string, text: string) => {
  const el = w.findAll(selector).find((e) => e.text() === text);
  if (!el) throw new Error(`no ${selector} "${text}"`);
  return el;
};
const tap = async (w: Screen, selector: string, text: string) => {
  await byText(w, selector, text).trigger('click');
  await settle();
};
/**
 * A figure's value and caption are read as one string, such as `2昨日订单数`.
 */
const figures = (w: Screen) => w.findAll('.team__figure').map((e) => e.text());

describe.each([
  ['leader view', Leader],
  ['member view', Member],
])('%s', (_name, screen) => {
  // `{ code: 2000 }` is a stored object without an id, so checking merely that something is stored
  // would let it through. Both cases must leave without loading a team.
  it.each([
    ['nothing stored', null],
    ['the signed-out reply', { code: 2000 }],
  ])('%s: switches to the Me tab', async (_what, stored) => {
    await mountView(screen, stored);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
    expect(p.network.callsTo(LOAD)).toEqual([]);
  });

  it('loads with the id and code and shows the six figures, empty money as 0', async () => {
    const w = await mountView(screen);
    expect(p.network.callsTo(LOAD).map((c) => c.data)).toEqual([{ userid: 7, yaoqingma: 'AB12CD' }]);
    // `benyue_money` is an empty string and appears as ￥0, while `25.50` keeps its trailing zero.
    expect(figures(w)).toEqual(['2昨日订单数', '5本月订单数', '9总订单数', '￥25.50昨日流水', '￥0本月流水', '￥130.50团队总流水']);
  });

  it('shows no leader card without my_zuzhang, and leaves after "温馨提示" when there is one', async () => {
    const w = await mountView(screen);
    expect(w.find('.team__leader').exists()).toBe(false);
    // The first load had no leader. Changing the data and showing the page again triggers the
    // second load, which brings the card in.
    server = reply({ my_zuzhang: { userid: 31, head_img: '', truename: '王五', yaoqingma: 'WW0001', zy_team_id: 88 } });
    await w.page.show();
    expect(w.find('.team__leader').text()).toContain('队长ID：WW0001');
    await tap(w, '.team__leader .team__btn', '对话');
    expect(p.navigation.log.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/notice/chat?shop_id=31' });
    // Declining comes first, so the empty delete list below proves that the request waits for the
    // answer.
    p.feedback.answerModal(false);
    await tap(w, '.team__leader .team__btn', '退出团队');
    expect(p.feedback.modals[0]).toMatchObject({ title: '温馨提示' });
    expect(p.network.callsTo(DELETE)).toEqual([]);
    p.feedback.answerModal(true);
    await tap(w, '.team__leader .team__btn', '退出团队');
    // Leaving pairs the user's own id 7 with the leader record's `zy_team_id`, 88, not with the
    // leader's `userid`, 31.
    expect(p.network.callsTo(DELETE).map((c) => c.data)).toEqual([{ userid: 7, table_id: 88, table: 'my_team' }]);
    expect(p.feedback.toasts).toEqual([toast('已移出团队')]);
    // Three loads: on mounting, on showing the page again and after leaving the team.
    expect(p.network.callsTo(LOAD)).toHaveLength(3);
  });

  it('"邀请成员" shares the team landing page to moments', async () => {
    const w = await mountView(screen);
    await tap(w, '.team__action', '邀请成员');
    await tap(w, '.van-share-sheet__option', '微信朋友圈');
    expect(p.wechat.shares).toEqual([
      expect.objectContaining({ scene: 'WXSceneTimeline', title: '张三邀请您加入团队', href: 'https://m.test/#/pages/user/share?userid=7&yqm=AB12CD&name=%E5%BC%A0%E4%B8%89' }),
    ]);
  });
});

describe('leader view', () => {
  it('heads with the count and the founding date', async () => {
    const w = await mountView(Leader);
    // The date is matched by shape, not value: the timestamp is exactly midnight UTC, so a local
    // time zone could turn it into the day before. The escapes make the non-breaking spaces
    // visible.
    expect(w.find('.team__line').text()).toMatch(/^团队人数：1 \u00a0\u00a0 {2}团队成立日期：\d{4}-\d{2}-\d{2}/);
  });

  it('removes a member by the member\'s own id after "温馨提示", then loads again', async () => {
    const w = await mountView(Leader);
    const card = w.find('.team__member');
    expect(card.text()).toContain('队员ID：LS0001');
    expect(card.find('.team__card-figures').text()).toContain('今日流水 ￥0');
    p.feedback.answerModal(true);
    await tap(w, '.team__member .team__btn', '移出团队');
    expect(p.feedback.modals[0]).toMatchObject({ title: '温馨提示', content: '确定将李四移出团队吗？' });
    // Removal uses the member's `userid` 21 and `team_id` 301, unlike leaving, where the signed-in
    // user's id is sent.
    expect(p.network.callsTo(DELETE).map((c) => c.data)).toEqual([{ userid: 21, table_id: 301, table: 'my_team' }]);
    // One load on mounting and one after the removal, so the list does not keep a member who is
    // gone.
    expect(p.network.callsTo(LOAD)).toHaveLength(2);
  });

  it('"对话" on a member\'s card opens the chat with that member', async () => {
    const w = await mountView(Leader);
    await tap(w, '.team__member .team__btn', '对话');
    // The chat address takes the member's `userid`, 21, under the name `shop_id`.
    expect(p.navigation.log.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/notice/chat?shop_id=21' });
  });
});

describe('member view', () => {
  it('a chat gets the card with the base URL as fallback', async () => {
    const w = await mountView(Member);
    expect(w.find('.team__line').text()).toBe('ID：AB12CD');
    await tap(w, '.team__action', '邀请成员');
    await tap(w, '.van-share-sheet__option', '微信好友');
    // For a chat the invitation's parameters travel in the mini program path, and both web
    // addresses are the bare share host. Moments, tested above, get the parameters in `href`
    // instead.
    expect(p.wechat.shares[0]).toMatchObject({ scene: 'WXSceneSession', type: 5, href: 'https://m.test', miniProgram: { path: 'pages/user/share?userid=7&yqm=AB12CD&name=%E5%BC%A0%E4%B8%89', webUrl: 'https://m.test' } });
  });
});

describe('team landing page', () => {
  // These values differ from those in `USER`, so an assertion shows whether a value came from the
  // link or from storage.
  const query = { userid: '3', yqm: 'LEAD01', name: '王五' };

  it('sends a visitor to sign-in first, and sends nothing', async () => {
    const w = await mountView(TeamLanding, null, query);
    // The invitation can be read without signing in; the tap on the button is what asks for it.
    expect(w.text()).toContain('王五 邀请您加入团队');
    await tap(w, '.land__submit', '接受邀请');
    expect(p.navigation.urls()).toEqual(['/pages/auth']);
    expect(p.network.callsTo(JOIN)).toEqual([]);
  });

  it('joins the signed-in user to the link\'s team and opens the member view', async () => {
    p.network.reply(JOIN, { code: 9000, msg: '已加入团队' });
    const w = await mountView(TeamLanding, USER, query);
    await tap(w, '.land__submit', '接受邀请');
    expect(p.network.callsTo(JOIN).map((c) => c.data)).toEqual([{ userid: '3', yqm: 'LEAD01' }]);
    expect(p.feedback.toasts).toEqual([toast('已加入团队')]);
    await vi.advanceTimersByTimeAsync(2000);
    // `redirectTo` replaces the landing page, so going back does not return to an invitation
    // already accepted.
    expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url: '/pages/user/myteamuser' }]);
  });

  it('shows a refusal and stays', async () => {
    p.network.reply(JOIN, { code: 4000, msg: '您已加入其他团队' });
    const w = await mountView(TeamLanding, USER, query);
    await tap(w, '.land__submit', '接受邀请');
    // Waits as long as the success case does, so the empty navigation log shows that a refusal
    // schedules no redirect.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.feedback.toasts).toEqual([toast('您已加入其他团队')]);
    expect(p.navigation.log).toEqual([]);
  });
});
