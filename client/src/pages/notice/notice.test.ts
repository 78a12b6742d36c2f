/*
 * Checks the message tab: the system notice row, the conversation rows with their badges,
 * swipe-to-delete and refreshing. open() registers the two server replies and then mounts the
 * page, which asks for them while it settles. The chat store is shared between page and tests, so
 * a test can change the list or push a socket frame under a mounted page and watch the rows
 * follow. `p` is handed over by the screenSetup callback, and its call and navigation logs are
 * read after the action under test.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { screenSetup } from '@/test/screen';
import { useChatStore } from '@/store/modules/chat';
import Notice from './notice.vue';

const LISTS = '/api/mintraxshop/chat/lists';
const SUMMARY = '/app/Bselect/get_xiaoxi_tj';

/**
 * id and user_id are the same number here, so a row can be recognised by its name alone. The time
 * is built from local date parts, month 11 being December, and divided down to seconds. `over`
 * comes last and wins.
 */
const conv = (userId: number, over: Partial<Conversation> = {}): Conversation => ({
  id: userId,
  user_id: userId,
  name: `用户${userId}`,
  avatar: '/upload/a.png',
  content: '你好',
  count: 0,
  createtime: Math.floor(new Date(2026, 11, 24, 9, 5).getTime() / 1000),
  ...over,
});

let p: PlatformDoubles;
screenSetup((d) => {
  p = d;
  p.storage.set('USER_TOKEN', 'tok');
  setConfig({ appurl: 'https://api.test', socketappurl: 'https://im.test/api' });
  useChatStore().start();
  // Forgets the socket made by the start() above, so a test that starts the service again has just
  // its own socket in the list.
  p.socket.sockets.length = 0;
});

/**
 * The replies have to be registered before mounting, as the page asks while it loads. The default
 * summary has no data, which means no system row.
 */
async function open(list: Conversation[], summary: unknown = { code: 9000, count: 0 }) {
  p.network.reply(LISTS, { code: 9000, msg: 'ok', data: list });
  p.network.reply(SUMMARY, summary);
  const w = mountPage(Notice, { route: 'pages/notice/notice' });
  await settle();
  return w;
}
type W = Awaited<ReturnType<typeof open>>;
const names = (w: W) => w.findAll('.msgs__conversation .msgs__name').map((n) => n.text());
/**
 * Plays a whole touch on one row. With `to` null there is no move and the finger lifts where it
 * came down, which makes it a tap. The end position goes into changedTouches, because a lifted
 * finger is no longer listed in touches.
 */
const swipe = async (w: W, index: number, from: number, to: number | null) => {
  const row = w.findAll('.msgs__swipe')[index];
  await row.trigger('touchstart', { touches: [{ clientX: from }] });
  if (to !== null) await row.trigger('touchmove', { touches: [{ clientX: to }] });
  await row.trigger('touchend', { changedTouches: [{ clientX: to ?? from }] });
};

describe('the message tab', () => {
  it('signed out: switches to the Me tab without a toast and fetches nothing', async () => {
    // Clears the token together with everything else stored. The replies are still registered by
    // open(), so the empty call log means the page really did not ask.
    p.storage.raw.clear();
    await open([conv(8)]);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
    expect(p.feedback.toasts).toEqual([]);
    expect(p.network.calls).toEqual([]);
  });

  it('fetches the conversations and the notice summary for the user, with the session token', async () => {
    await open([conv(8)]);
    // The two endpoints name the user differently: user_id for the list, userid for the summary.
    expect(p.network.callsTo(LISTS)).toMatchObject([{ method: 'POST', data: { user_id: 7 }, query: { create_time: 'tok' } }]);
    expect(p.network.callsTo(SUMMARY)).toMatchObject([{ method: 'POST', data: { userid: 7 } }]);
  });

  // The row depends on data being present and the badge on count being above 0. The second case
  // separates the two: a notice with count 0 shows the row without a badge.
  it.each([
    ['no notice at all', { code: 9000, count: 0 }, false, null],
    ['a notice, all read', { code: 9000, data: { content: '您发布的订单有人报价！', create_time: 1766538300 }, count: 0 }, true, null],
    ['a notice with unread ones', { code: 9000, data: { content: '您发布的订单有人报价！', create_time: 1766538300 }, count: 3 }, true, '3'],
  ])('the system row with %s', async (_, summary, shown, badge) => {
    const w = await open([], summary);
    const row = w.find('.msgs__system');
    expect(row.exists()).toBe(shown);
    if (shown) {
      expect(row.find('.msgs__name').text()).toBe('系统通知');
      expect(row.find('.msgs__content').text()).toBe('您发布的订单有人报价！');
      // The expected time is computed with local hours and minutes, so the test holds in any time
      // zone.
      const d = new Date(1766538300 * 1000);
      expect(row.find('.msgs__time').text()).toBe(`${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`);
      expect(row.find('.msgs__badge').exists() ? row.find('.msgs__badge').text() : null).toBe(badge);
      await row.trigger('click');
      expect(p.navigation.urls('navigateTo')).toEqual(['/pages/notice/xitongmsg']);
    }
    // Stands outside the condition: the line about no other chats shows with or without the system
    // row.
    expect(w.find('.msgs__empty').text()).toBe('暂无其他聊天消息');
  });

  it('one row per conversation in list order, leaving out an entry about the user, with badges above 0', async () => {
    // conv(7) is an entry about the signed-in user and gets no row, so the second row belongs to
    // user 9 and its tap opens shop_id=9.
    const w = await open([conv(8, { count: 2 }), conv(7), conv(9, { content: '[图片消息]' })]);
    expect(names(w)).toEqual(['用户8', '用户9']);
    const rows = w.findAll('.msgs__conversation');
    expect(rows.map((r) => (r.find('.msgs__badge').exists() ? r.find('.msgs__badge').text() : null))).toEqual(['2', null]);
    expect(rows[1].find('.msgs__content').text()).toBe('[图片消息]');
    expect(rows[0].find('img').attributes('src')).toBe('https://api.test/upload/a.png');
    expect(w.find('.msgs__empty').exists()).toBe(false);
    await rows[1].trigger('click');
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/notice/chat?shop_id=9']);
  });

  // Each move is row, start x and end x, and the last value is the index of the row left open, or
  // null for none. 200 to 100 is a left swipe. The last case expects [2] alone, so opening row 2
  // must close row 0.
  it.each([
    ['a left swipe reveals that row only', [[1, 200, 100]], 1],
    ['a right swipe hides it again', [[1, 200, 100], [1, 100, 200]], null],
    ['a tap without moving hides it', [[0, 200, 100], [0, 150, null]], null],
    ['a left swipe on another row moves the button there', [[0, 200, 100], [2, 200, 50]], 2],
  ] as [string, [number, number, number | null][], number | null][])('%s', async (_, moves, open_) => {
    const w = await open([conv(8), conv(9), conv(10)]);
    for (const [row, from, to] of moves) await swipe(w, row, from, to);
    expect(w.findAll('.msgs__swipe').map((r, i) => (r.classes('is-open') ? i : -1)).filter((i) => i >= 0)).toEqual(open_ === null ? [] : [open_]);
  });

  it('"删除本地" removes the swiped conversation at once, and tells the server, without opening the chat', async () => {
    const w = await open([conv(8), conv(9, { count: 2 }), conv(10)]);
    // Stored as an empty list, so the has() check below tells a removed key from one that was
    // merely emptied.
    p.storage.set('mintraxchat:message_9', []);
    await swipe(w, 1, 200, 100);
    await w.findAll('.msgs__delete')[1].trigger('click');
    // Read straight after the tap without settling, so the row has to go without waiting for the
    // server.
    expect(names(w)).toEqual(['用户8', '用户10']);
    expect(p.network.callsTo('/api/mintraxshop/chat/del')).toMatchObject([{ data: { id: 9, my_user_id: 7 } }]);
    expect(p.storage.has('mintraxchat:message_9')).toBe(false);
    expect(p.navigation.urls('navigateTo')).toEqual([]);
  });

  it('deletes the swiped conversation even when a message moved the list underneath', async () => {
    const w = await open([conv(8), conv(9)]);
    await swipe(w, 1, 200, 100);
    // A message from the new partner 12 puts a conversation at the head, which moves user 9 from
    // index 1 to index 2. The deletion must follow the conversation: going by the old index would
    // remove user 8.
    useChatStore().update({ type: 'chat', data: { id: 1, type: 'chat', to_id: 7, form: { id: 12, name: '新', avatar: '' }, message: { type: 'text', content: { text: '嗨' } }, createtime: 1 }, shop: { id: 12, user_id: 12, name: '新' } });
    await settle();
    expect(names(w)).toEqual(['新', '用户8', '用户9']);
    await w.findAll('.msgs__delete')[2].trigger('click');
    expect(names(w)).toEqual(['新', '用户8']);
    expect(p.network.callsTo('/api/mintraxshop/chat/del')).toMatchObject([{ data: { id: 9 } }]);
  });

  it('a quote’s notice arriving on the socket shows the system row with its badge at once', async () => {
    const w = await open([]);
    expect(w.find('.msgs__system').exists()).toBe(false);
    useChatStore().start();
    // The summary asked for as the socket opens is answered from before the notice was written.
    let written = false;
    p.network.reply(SUMMARY, () => (written ? { code: 9000, data: { content: '您发布的订单有人报价！', create_time: 9 }, count: 1 } : { code: 9000, count: 0 }));
    p.socket.last!.open();
    // Changed after the socket opened and before the frame arrives. Had it been true earlier, the
    // summary fetched on opening could show the row by itself and the frame would prove nothing.
    written = true;
    p.socket.last!.receive({ type: 'order', title: '您发布的订单有人报价！', content: '您发布的订单有人报价！', modules: 'order', modules_id: 42 });
    await settle();
    expect(w.find('.msgs__system .msgs__content').text()).toBe('您发布的订单有人报价！');
    expect(w.find('.msgs__system .msgs__badge').text()).toBe('1');
  });

  it('shows the fresh server list every time it is shown', async () => {
    const w = await open([conv(8)]);
    // Replaces the reply given to open(). Row 8 has to disappear, so the new list takes the place
    // of the old one and is not merged into it.
    p.network.reply(LISTS, { code: 9000, data: [conv(11)] });
    await w.page.show();
    expect(names(w)).toEqual(['用户11']);
  });
});
