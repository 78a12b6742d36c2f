/*
 * Drives the chat service through platform doubles: a test starts the store, opens the fake
 * socket, feeds it frames or errors, and reads the effects from the store, the recorded network
 * calls, storage and device alerts. Time is faked, so the delayed list fetch happens when a test
 * advances the clock. The order matters: doubles and configuration come first, then the signed-in
 * user, then start(), then the socket's open(). Later groups call update, storage and del
 * directly, and the last one checks how the connection and the caches follow sign-in and sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, Conversation } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import { mintraxshop } from '@/common/helpers';
import { endSession, refreshUser, signOut, storeSession } from '@/common/session';
import { $on } from '@/platform/events';
import { installPlatformDoubles, settle, type PlatformDoubles } from '@/platform/testing';
import { readMessages, useChatStore, writeMessages } from './chat';
import { useCommonStore } from './common';

/**
 * Base address of the chat server's HTTP calls. The alert sounds are expected on the same host but
 * without the /api part.
 */
const IM = 'https://im.velmora.test/api';
const WS = 'wss://im.velmora.test/wss';
/**
 * The create_time field serves as the session token and ends up in the socket address. All three
 * alert switches are off, so a test that expects an alert has to turn its switch on.
 */
const ME = { id: 7, create_time: 'tok-7', truename: '我', head_img: '/me.png', voice: false, shock: false, pushs: false };

let p: PlatformDoubles;

/**
 * Writes the two storage keys directly, without going through storeSession. Call it before start()
 * when a test needs other switches.
 */
function signIn(user: Record<string, unknown> = ME) {
  p.storage.set('USER', user);
  p.storage.set('USER_TOKEN', user.create_time);
}

function message(over: Partial<ChatMessage> & { text?: string } = {}): ChatMessage {
  // A text given here is a shortcut for the default body. If the overrides contain a whole
  // message, that replaces the body and the text has no effect. The defaults describe an incoming
  // message, from partner 8 to user 7.
  const { text = '你好', ...rest } = over;
  return {
    id: 11,
    type: 'chat',
    to_id: ME.id,
    form: { id: 8, name: '老王', avatar: '/w.png', shop_id: 8 },
    message: { type: 'text', content: { text } },
    createtime: 1700000000,
    ...rest,
  };
}

function entry(userId: number, over: Partial<Conversation> = {}): Conversation {
  // The old content and a createtime of 1 make it visible whether an update touched the entry.
  return { id: userId, user_id: userId, name: `u${userId}`, avatar: '', content: '旧', count: 0, createtime: 1, ...over };
}

/** Starts the service and opens its socket. */
async function connected() {
  const chat = useChatStore();
  chat.start();
  // The fake socket opens when told to, which lets other tests act while it is still connecting. A
  // test that wants the list fetch as well advances the clock by 300 ms itself.
  p.socket.last!.open();
  await settle();
  return chat;
}

beforeEach(() => {
  // The clock is faked before a test starts the service, so its timers are under the test's
  // control.
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.velmora.test', socketurl: WS, socketappurl: IM });
  p.network.unanswered = 'hold';
  // Comes after the doubles, because it writes to their storage.
  signIn();
});

afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connecting', () => {
  it('opens the socket with the session token and fetches the list 300 ms later', async () => {
    const list = [entry(8, { count: 2 }), entry(9)];
    p.network.reply('/api/mintraxshop/chat/lists', { code: 9000, msg: 'ok', data: list });
    const chat = useChatStore();
    chat.start();
    // The socket is requested within start() itself, with the token in the query; only the list
    // fetch is delayed.
    expect(p.socket.sockets.map((s) => s.url)).toEqual([`${WS}?create_time=tok-7`]);
    p.socket.last!.open();
    // The flag is true here although the socket has just opened, so do not read it as the state of
    // the connection.
    expect(chat.isclose).toBe(true);
    // 299 ms bring no call and one more brings it, which pins the delay at 300 ms counted from
    // start(); opening the socket moves no time.
    await vi.advanceTimersByTimeAsync(299);
    expect(p.network.callsTo('/api/mintraxshop/chat/lists')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.network.callsTo('/api/mintraxshop/chat/lists')).toMatchObject([
      { method: 'POST', data: { user_id: 7 }, query: { create_time: 'tok-7' } },
    ]);
    expect(chat.list).toEqual(list);
    expect(chat.unread).toBe(2);
  });

  it('once the socket opens, the unread system notices count towards the badge', async () => {
    p.network.reply('/app/Bselect/get_xiaoxi_tj', { code: 9000, msg: '获取成功', data: { content: '您发布的订单有人报价！', create_time: 5 }, count: 2 });
    const chat = useChatStore();
    chat.start();
    // Gives a premature request the chance to show up: the notices must be asked for after the
    // socket opens, not on start().
    await settle();
    expect(p.network.callsTo('/app/Bselect/get_xiaoxi_tj')).toEqual([]);
    p.socket.last!.open();
    await settle();
    expect(p.network.callsTo('/app/Bselect/get_xiaoxi_tj')).toMatchObject([{ method: 'POST', data: { userid: 7 }, query: { create_time: 'tok-7' } }]);
    expect(chat.summary).toEqual({ data: { content: '您发布的订单有人报价！', create_time: 5 }, count: 2 });
    // The conversation list is empty here, so both unread items come from the count of the system
    // notices.
    expect(chat.unread).toBe(2);
  });

  it('a failed list fetch leaves the list as it was', async () => {
    p.network.reply('/api/mintraxshop/chat/lists', { statusCode: 403, data: { code: 4003, msg: '无权操作' } });
    const chat = useChatStore();
    chat.list = [entry(9)];
    chat.start();
    await vi.advanceTimersByTimeAsync(300);
    // The failure is also silent: no toast appears.
    expect(chat.list).toEqual([entry(9)]);
    expect(p.feedback.toasts).toEqual([]);
  });

  it('without a session there is nothing to connect: no socket, no list call', async () => {
    p.storage.raw.clear();
    const chat = useChatStore();
    chat.start();
    await vi.advanceTimersByTimeAsync(1000);
    // The service remembers that it was started, though nothing is connected. That is why a later
    // sign-in can open the socket without another start().
    expect(chat.running).toBe(true);
    expect(p.socket.sockets).toEqual([]);
    expect(p.network.calls).toEqual([]);
  });

  it('going to the background and back closes the old connection, opens a new one and fetches the list again', async () => {
    const chat = await connected();
    await vi.advanceTimersByTimeAsync(300);
    const first = p.socket.last!;
    chat.close();
    // Right after close() the open socket is still there; the following start() closes it before
    // the new connection takes over.
    expect(first.closed).toBeNull();
    chat.start();
    expect(first.closed).not.toBeNull();
    expect(p.socket.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(p.network.callsTo('/api/mintraxshop/chat/lists')).toHaveLength(2);
  });

  it('closing while the connection is still opening closes it as soon as it opens', async () => {
    // Debug mode is on because the order of the two log lines is part of what is checked.
    setConfig({ socketurl: WS, socketappurl: IM, debug: true });
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const chat = useChatStore();
    chat.start();
    chat.close();
    const s = p.socket.last!;
    // A socket that is still connecting is left alone at first; the request to close is carried
    // out in its open handler.
    expect(s.closed).toBeNull();
    s.open();
    expect(s.closed).not.toBeNull();
    expect(logs.mock.calls.map((c) => c[0])).toEqual(['MintraxChat 连接已打开！', 'MintraxChat 已关闭！']);
    expect(mintraxshop.send(message())).toBe(false);
  });

  it('handlers of an earlier connection do not act after a new start', async () => {
    const chat = await connected();
    const old = p.socket.last!;
    chat.start();
    // Each of these would leave a trace on a live connection: a pong, a list entry and a call to
    // the state endpoint.
    old.receive({ type: 'ping' });
    old.receive(message());
    old.error();
    await settle();
    expect(old.sent).toEqual([]);
    expect(chat.list).toEqual([]);
    expect(p.network.callsTo('/api/mintraxshop/chat/state')).toEqual([]);
  });
});

describe('reconnection after socket errors', () => {
  it('restarts three times while the state endpoint answers, then writes the error line and stops', async () => {
    setConfig({ socketurl: WS, socketappurl: IM, debug: true });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    p.network.reply('/api/mintraxshop/chat/state', { code: 9000, data: { state: 'ok' } });
    const chat = useChatStore();
    chat.start();
    // The first three errors each ask the state endpoint and open another socket, which makes four
    // with the initial one. The fourth error asks again, raises the counter to 4, writes the error
    // line and opens nothing.
    for (let i = 0; i < 4; i++) {
      p.socket.last!.error();
      await settle();
    }
    expect(p.socket.sockets).toHaveLength(4);
    expect(chat.reconnections).toBe(4);
    expect(errors.mock.calls).toEqual([['IM服务器启动正常，客户端已尝试3次重连接，请检查ws和wss是否可以正常访问']]);
    expect(p.network.callsTo('/api/mintraxshop/chat/state')).toMatchObject(Array(4).fill({ method: 'GET' }));
  });

  it('an unreachable state endpoint means no further attempt', async () => {
    p.network.fail('/api/mintraxshop/chat/state');
    const chat = useChatStore();
    chat.start();
    p.socket.last!.error();
    await settle();
    expect(p.socket.sockets).toHaveLength(1);
    // The counter goes up after the endpoint has answered, not on the socket error itself, so it
    // stays at 0 here.
    expect(chat.reconnections).toBe(0);
  });
});

describe('frames', () => {
  it('answers "ping" with exactly {"type":"pong"}', async () => {
    await connected();
    p.socket.last!.receive({ type: 'ping' });
    // Compared as raw text, so an added field or space in the reply would fail.
    expect(p.socket.last!.sent).toEqual(['{"type":"pong"}']);
  });

  it('registers "init" with the IM server and keeps the whole reply', async () => {
    const reply = { code: 9000, msg: 'ok', data: { client_id: 'c-1', user_id: 7 } };
    p.network.reply('/api/mintraxshop/chat/shake', reply);
    await connected();
    p.socket.last!.receive({ type: 'init', client_id: 'c-1' });
    await settle();
    expect(p.network.callsTo('/api/mintraxshop/chat/shake')).toMatchObject([{ data: { client_id: 'c-1', user_id: 7 } }]);
    // The stored value is the full reply with code and msg, not just its data part.
    expect(p.storage.get('mintraxshop:chat_client_id')).toEqual(reply);
  });

  it('ignores frames that are not JSON records and keeps serving', async () => {
    await connected();
    // An array and null are valid JSON but not records, and the last one is a record of an unknown
    // type. The ping that follows shows that none of them stopped the handler.
    for (const junk of ['not json', '[1,2]', 'null', '{"type":"unknown"}']) p.socket.last!.receive(junk);
    p.socket.last!.receive({ type: 'ping' });
    expect(p.socket.last!.sent).toEqual(['{"type":"pong"}']);
  });

  it('raises "onService" and "onLive" with the frames', async () => {
    await connected();
    const heard: unknown[] = [];
    const offs = [$on('onService', (f) => heard.push(f)), $on('onLive', (f) => heard.push(f))];
    p.socket.last!.receive({ type: 'service', a: 1 });
    p.socket.last!.receive({ type: 'live', b: 2 });
    // The listeners are removed again, so they do not hear the frames of later tests.
    offs.forEach((off) => off());
    expect(heard).toEqual([
      { type: 'service', a: 1 },
      { type: 'live', b: 2 },
    ]);
  });

  it('a "notice" frame counts and alerts with the fixed texts', async () => {
    // The switch has to be in the stored user before the service starts, as the service takes the
    // user's switches from there.
    signIn({ ...ME, pushs: true });
    await connected();
    p.socket.last!.receive({ type: 'notice' });
    expect(useCommonStore().statistics.notice.notice).toBe(1);
    expect(p.storage.get('mintraxshop:statis')).toEqual({ notice: { chat: 0, order: 0, notice: 1 } });
    // The frame carries no texts of its own, so the fixed ones are used. The payload is a JSON
    // string, not an object.
    expect(p.device.notifications).toEqual([{ title: '标题', subtitle: '副标题', content: '内容', payload: '{"id":0}' }]);
  });

  it('an "order" frame counts, alerts with its own texts and puts a badge on the system notices', async () => {
    signIn({ ...ME, pushs: true });
    const chat = await connected();
    p.socket.last!.receive({ type: 'order', title: '您发布的订单有人报价！', content: '有人报价 300 元', modules: 'order', modules_id: 42 });
    expect(useCommonStore().statistics.notice.order).toBe(1);
    // Title, content and the two module fields come from the frame; the subtitle stays empty.
    expect(p.device.notifications).toEqual([
      { title: '您发布的订单有人报价！', subtitle: '', content: '有人报价 300 元', payload: '{"modules":"order","modules_id":42}' },
    ]);
    // The frame's content becomes the summary shown for the system notices, and its count goes
    // from 0 to 1. With an empty conversation list, that makes the badge 1.
    expect(chat.summary).toMatchObject({ data: { content: '有人报价 300 元' }, count: 1 });
    expect(chat.unread).toBe(1);
  });
});

describe('incoming chat messages', () => {
  it('from a new partner: a new entry at the top with count 1, the others kept, an alert, the event and the cache', async () => {
    signIn({ ...ME, pushs: true });
    const chat = await connected();
    // Two existing entries show that the new one is put in front and that their order and counts
    // stay.
    chat.list = [entry(9), entry(10)];
    const heard: ChatMessage[] = [];
    const off = $on<ChatMessage>('onChat', (m) => heard.push(m));
    const m = message();
    p.socket.last!.receive(m);
    off();
    expect(heard).toEqual([m]);
    expect(chat.list.map((c) => [c.user_id, c.count])).toEqual([
      [8, 1],
      [9, 0],
      [10, 0],
    ]);
    // The entry takes its id from the sender (8), not from the message (11).
    expect(chat.list[0]).toMatchObject({ id: 8, name: '老王', avatar: '/w.png', content: '你好', createtime: 1700000000 });
    expect(p.device.notifications).toEqual([{ title: '老王', subtitle: '发来一条消息', content: '你好', payload: '{"id":0}' }]);
    expect(useCommonStore().statistics.notice.chat).toBe(1);
    // The partner's id comes first and the current user's second; the cache is read from both.
    expect(readMessages(8, 7)).toEqual([m]);
  });

  it('from the partner of the open chat screen: no alert, the number of unalerted messages and the count go up', async () => {
    // All switches are on, so the missing alerts below are due to the open chat screen alone.
    signIn({ ...ME, voice: true, shock: true, pushs: true });
    const chat = await connected();
    chat.list = [entry(8, { count: 2 })];
    chat.setIschat({ notice: false, other: 1 });
    p.socket.last!.receive(message({ message: { type: 'img', content: { url: '/upload/a.png', w: 10, h: 10 } } }));
    // The message is counted as one that arrived without an alert. The conversation's own count
    // still rises from 2 to 3, so an open screen does not keep it at zero.
    expect(chat.ischat).toEqual({ notice: false, number: 1 });
    expect(chat.list[0]).toMatchObject({ count: 3, content: '[图片消息]' });
    expect(p.device.notifications).toEqual([]);
    expect(p.device.vibrations).toBe(0);
    expect(p.audio.players).toEqual([]);
  });

  // The last two columns are the text in the conversation list and the text of the notification.
  // They differ for goods and unknown types, where the list shows a placeholder but the
  // notification content is empty.
  it.each([
    ['text', { type: 'text', content: { text: '[微笑]好' } }, '[微笑]好', '[微笑]好'],
    ['img', { type: 'img', content: { url: '/u.png', w: 1, h: 1 } }, '[图片消息]', '[图片消息]'],
    ['voice', { type: 'voice', content: { url: '/u.mp3', length: 3 } }, '[语音消息]', '[语音消息]'],
    ['goods', { type: 'goods', content: { image: '', price: 1, title: 't' } }, '[商品消息]', ''],
    ['order', { type: 'order', content: { id: 8, name: 'n' } }, '[简历消息]', '[简历消息]'],
    ['unknown', { type: 'video', content: {} }, '[未知类型消息]', ''],
  ])('a %s message: summary and alert content', async (_, body, summary, alert) => {
    signIn({ ...ME, pushs: true });
    const chat = await connected();
    p.socket.last!.receive(message({ message: body as ChatMessage['message'] }));
    expect(chat.list[0].content).toBe(summary);
    expect(p.device.notifications[0].content).toBe(alert);
  });
});

describe('alerts by the user’s switches', () => {
  // Each row is laid over a user with all switches off, so one true value isolates one kind of
  // alert. The columns after the switches are the played sounds, the vibrations and the
  // notifications.
  it.each([
    ['all off', { voice: false, shock: false, pushs: false }, [], 0, 0],
    ['sound only', { voice: true }, [`https://im.velmora.test/assets/addons/mintraxshop/voice/chat.mp3`], 0, 0],
    ['vibration only', { shock: true }, [], 1, 0],
    ['notification only', { pushs: true }, [], 0, 1],
    ['absent switches count as off', { voice: undefined, shock: undefined, pushs: undefined }, [], 0, 0],
  ])('%s', async (_, switches, sounds, vibrations, notifications) => {
    signIn({ ...ME, ...switches });
    await connected();
    p.socket.last!.receive(message());
    // Only players that were actually started count as sounds.
    expect(p.audio.players.filter((pl) => pl.played).map((pl) => pl.src)).toEqual(sounds);
    expect(p.device.vibrations).toBe(vibrations);
    expect(p.device.notifications).toHaveLength(notifications);
  });

  it('a "service" alert has no notification data: sound and vibration only', async () => {
    // All three switches are on, yet no notification follows: this kind of alert has no data to
    // build one from.
    signIn({ ...ME, voice: true, shock: true, pushs: true });
    await connected();
    p.socket.last!.receive({ type: 'service' });
    expect(p.audio.players.map((pl) => pl.src)).toEqual(['https://im.velmora.test/assets/addons/mintraxshop/voice/service.mp3']);
    expect(p.device.vibrations).toBe(1);
    expect(p.device.notifications).toEqual([]);
  });
});

describe('update, storage and del', () => {
  it('sending the first message to a partner makes a new entry at the top with count 0', async () => {
    const chat = useChatStore();
    chat.list = [entry(9)];
    // The message's own form describes the sender, here the user, so the name and picture of a new
    // partner have to come from shop.
    chat.update({ type: 'send', data: message({ to_id: 12, form: { id: 7, name: '我', avatar: '' }, text: '在吗' }), shop: { id: 12, user_id: 12, name: '小李', avatar: '/l.png' } });
    expect(chat.list).toEqual([{ id: 12, user_id: 12, name: '小李', avatar: '/l.png', content: '在吗', count: 0, createtime: 1700000000 }, entry(9)]);
    // Sent messages do not go into the counter of unread ones.
    expect(useCommonStore().statistics.notice.chat).toBe(0);
  });

  it('sending to a partner with an entry changes its summary and time, not its count or place', () => {
    const chat = useChatStore();
    // The partner is second and has two unread messages: sending neither moves the entry to the
    // top nor marks it as read.
    chat.list = [entry(9), entry(12, { count: 2 })];
    // No shop is passed, as the existing entry already holds the partner's name and picture.
    chat.update({ type: 'send', data: message({ to_id: 12, createtime: 5, text: '好的' }) });
    expect(chat.list.map((c) => [c.user_id, c.count, c.content, c.createtime])).toEqual([
      [9, 0, '旧', 1],
      [12, 2, '好的', 5],
    ]);
  });

  it('"del" clears the unread count, takes it off the chat counter and tells the server', async () => {
    const chat = await connected();
    // The counter covers more than this conversation: 5 in total less its 3 leaves 2.
    useCommonStore().setCount('chat', 5);
    chat.list = [entry(8, { count: 3 })];
    chat.update({ type: 'del', id: 8 });
    expect(chat.list[0].count).toBe(0);
    expect(useCommonStore().statistics.notice.chat).toBe(2);
    expect(p.network.callsTo('/api/mintraxshop/chat/clear')).toMatchObject([{ method: 'POST', data: { id: 8, my_user_id: 7 } }]);
  });

  it('"del" without a local entry still clears on the server', async () => {
    const chat = await connected();
    chat.update({ type: 'del', id: 31 });
    // The server is told even when the list has no such partner, so a missing entry must not end
    // the update early.
    expect(p.network.callsTo('/api/mintraxshop/chat/clear')).toMatchObject([{ data: { id: 31, my_user_id: 7 } }]);
  });

  // Every case starts with a chat counter of 1. "statis" replaces it with the given 4, "order",
  // "notice" and "chat" add one to their own counter when no number is given, and "del" takes 3
  // away but stops at 0 instead of going to -2.
  it.each([
    ['statis', 4, { chat: 4, order: 0, notice: 0 }],
    ['order', undefined, { chat: 1, order: 1, notice: 0 }],
    ['notice', undefined, { chat: 1, order: 0, notice: 1 }],
    ['chat', undefined, { chat: 2, order: 0, notice: 0 }],
    ['del', 3, { chat: 0, order: 0, notice: 0 }],
  ] as const)('storage "%s" changes the counters and saves them', (type, number, expected) => {
    useCommonStore().setCount('chat', 1);
    useChatStore().storage({ type, number });
    expect(useCommonStore().statistics.notice).toEqual(expected);
    // The saved copy has to match the counters in memory after each change.
    expect(p.storage.get('mintraxshop:statis')).toEqual({ notice: expected });
  });

  it('del removes the entry, its cached messages and the conversation on the server', async () => {
    const chat = await connected();
    chat.list = [entry(8, { count: 1 }), entry(9)];
    writeMessages(9, [message({ form: { id: 9, name: '', avatar: '' } })], 7);
    writeMessages(8, [message()], 7);
    // The argument is a position in the list, not a user id: index 1 is partner 9.
    chat.del(1);
    expect(chat.list.map((c) => c.user_id)).toEqual([8]);
    expect(p.storage.has('mintraxchat:message_9')).toBe(false);
    // Only the removed partner's cache goes; the storage key ends in the partner's id.
    expect(p.storage.has('mintraxchat:message_8')).toBe(true);
    expect(p.network.callsTo('/api/mintraxshop/chat/del')).toMatchObject([{ method: 'POST', data: { id: 9, my_user_id: 7 } }]);
  });
});

describe('sending through the socket', () => {
  it('mintraxshop.send reports failure while no connection is open and sends JSON once it is', async () => {
    const chat = useChatStore();
    expect(mintraxshop.send(message())).toBe(false);
    chat.start();
    // A started service is not enough: while the socket is connecting, the message is refused, and
    // the sent list below shows that it was not queued for later either.
    expect(mintraxshop.send(message())).toBe(false);
    p.socket.last!.open();
    const m = message({ to_id: 8 });
    expect(mintraxshop.send(m)).toBe(true);
    expect(p.socket.last!.sent.map((t) => JSON.parse(t))).toEqual([m]);
    // The connection ends without a call to close(), and sending has to notice that too.
    p.socket.last!.drop();
    expect(mintraxshop.send(m)).toBe(false);
  });
});

describe('the message cache', () => {
  it('holds only messages sent by or to the current user, the last 100', () => {
    const mine = Array.from({ length: 105 }, (_, i) => message({ id: i + 1 }));
    // A message between users 3 and 4 stored under the same partner key, which holds the partner's
    // id but not the current user's.
    const foreign = message({ id: 999, to_id: 3, form: { id: 4, name: '', avatar: '' } });
    p.storage.set('mintraxchat:message_8', [foreign, ...mine, 'junk', null]);
    const read = readMessages(8, 7);
    // Unsuitable items are filtered out before the cut to 100. Cutting the 108 stored items first
    // would leave ids 8 to 105, which is 98 messages; filtering first leaves ids 6 to 105.
    expect(read).toHaveLength(100);
    expect(read[0].id).toBe(6);
    expect(read.some((m) => m.id === 999)).toBe(false);
    // The same stored list read as user 4 gives just the message that user sent.
    expect(readMessages(8, 4).map((m) => m.id)).toEqual([999]);
  });
});

describe('following the session', () => {
  it('sign-in starts the connection; the same user stored again keeps it and takes the new record', async () => {
    p.storage.raw.clear();
    const chat = useChatStore();
    chat.start();
    expect(p.socket.sockets).toEqual([]);
    // Storing the session is enough to connect, because the service was already started.
    storeSession({ ...ME, id: 7 } as never);
    expect(p.socket.sockets.map((s) => s.url)).toEqual([`${WS}?create_time=tok-7`]);
    // Same id and same token, so the socket is kept although the record changed.
    storeSession({ ...ME, truename: '新名字' } as never);
    expect(p.socket.sockets).toHaveLength(1);
    // Another user needs a connection with another token: the old socket is closed and a second
    // one opened.
    storeSession({ ...ME, id: 9, create_time: 'tok-9' } as never);
    expect(p.socket.sockets.map((s) => s.url)).toEqual([`${WS}?create_time=tok-7`, `${WS}?create_time=tok-9`]);
    expect(p.socket.sockets[0].closed).not.toBeNull();
  });

  it('a refreshed user record gives the service the user’s current alert switches, on the same connection', async () => {
    await connected();
    // The user signed in with notifications off and has them on in this reply. One notification on
    // the same socket shows that the new switch applies without a reconnect.
    p.network.reply('/app/Bselect/get_user', { ...ME, pushs: true });
    await refreshUser();
    p.socket.last!.receive(message());
    expect(p.socket.sockets).toHaveLength(1);
    expect(p.device.notifications).toHaveLength(1);
  });

  it.each([
    ['sign-out', () => signOut()],
    ['cancellation', () => endSession()],
  ])('%s closes the open connection at once and clears the chat caches', async (_, end) => {
    const chat = await connected();
    // A conversation, a counter, cached messages and the client id are put in place first, so that
    // each has something to clear.
    chat.list = [entry(8, { count: 1 })];
    chat.storage({ type: 'chat' });
    writeMessages(8, [message()], 7);
    p.storage.set('mintraxshop:chat_client_id', { code: 9000 });
    p.storage.set('register_id', 'rid-1');
    end();
    // Unlike close(), which leaves an open socket to the next start(), the end of a session closes
    // it within the same call.
    expect(p.socket.last!.closed).not.toBeNull();
    expect(chat.list).toEqual([]);
    expect(chat.unread).toBe(0);
    expect(useCommonStore().statistics.notice.chat).toBe(0);
    // The counters are the one chat key that remains, and they are saved as zeros rather than
    // removed.
    expect([...p.storage.raw.keys()].filter((k) => k.startsWith('mintrax')).sort()).toEqual(['mintraxshop:statis']);
    expect(p.storage.get('mintraxshop:statis')).toEqual({ notice: { chat: 0, order: 0, notice: 0 } });
    // The resume copy that resume messages are made from leaves with the session as well.
    expect(p.storage.has('JIANLI')).toBe(false);
    expect(mintraxshop.send(message())).toBe(false);
  });
});
