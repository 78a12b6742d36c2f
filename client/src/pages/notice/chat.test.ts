/*
 * Drives the mounted chat screen on platform doubles and checks what it shows, stores, requests
 * and sends. beforeEach signs in user 7, registers the replies for partner 12 and opens the chat
 * service's socket; a test then overrides replies or seeds storage before open(), because the
 * first load runs while open() settles. Incoming messages are fed as 'onChat' events, and outgoing
 * ones are read back from the socket by sentMessages(). The doubles, the stores and the partner's
 * cache entry are shared by the screens mounted within one test, so a second screen can start from
 * what the first one cached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatContent, ChatMessage, UserRecord } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import { ImApiClient } from '@/common/request';
import { $emit } from '@/platform/events';
import { installPlatformDoubles, mountPage, settle, type MountedPage, type PlatformDoubles } from '@/platform/testing';
import { emotionOf } from '@/static/json/emotions';
import defaultAvatar from '@/static/velm_start_logo/wxavatar.svg';
import { useChatStore } from '@/store/modules/chat';
import { useUserStore } from '@/store/modules/user';
import Chat from './chat.vue';

const IM = 'https://im.test/api';
const SHOP = '/api/mintraxshop/chat/getShopChat';
const HISTORY = '/api/mintraxshop/chat/history';
const CLEAR = '/api/mintraxshop/chat/clear';
const UPLOAD = '/app/upload/upload_file';
const ME = { id: 7, truename: '张三', head_img: '/upload/image/me.png', create_time: 'tok' };
const PARTNER = { id: 12, truename: '李四', head_img: '/upload/image/b.png' };
/**
 * Ends in the partner's id, so it has to change together with PARTNER.id.
 */
const CACHE = 'mintraxchat:message_12';

/**
 * Assigned anew in beforeEach. The helpers read it when they are called, so none of them can run
 * while the describe bodies are still being collected.
 */
let p: PlatformDoubles;

/** The chat messages the app put on the socket, in order. */
function sentMessages(): ChatMessage[] {
  // Looks through all sockets and not just the latest, because socketDown() adds another one
  // during a test. Frames of other types are dropped, so whatever else the service puts on the
  // wire does not disturb the exact comparisons.
  return p.socket.sockets
    .flatMap((s) => s.sent)
    .map((t) => JSON.parse(t) as ChatMessage)
    .filter((m) => m.type === 'chat');
}

/** Starts the service anew with a socket that has not opened yet. */
function socketDown() {
  useChatStore().start();
}

/**
 * The receiver follows from the sender: user 7 writes to 12, anyone else writes to 7. The times
 * grow with the id, so id order and time order agree. `extra` is spread last and can override any
 * field.
 */
function msg(id: number, from: number, content: ChatContent, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    type: 'chat',
    to_id: from === 7 ? 12 : 7,
    form: { id: from, name: from === 7 ? '张三' : '李四', avatar: '' },
    message: content,
    createtime: 1_700_000_000 + id,
    updatetime: 1_700_000_000 + id,
    ...extra,
  };
}
const textMsg = (id: number, from: number, text: string) => msg(id, from, { type: 'text', content: { text } });

/** Pages of a conversation of `total` messages (or of `all` as it stands), newest first, 20 a page. */
function historyOf(total: number, all = Array.from({ length: total }, (_, i) => textMsg(i + 1, i % 2 ? 7 : 12, `第${i + 1}条`))) {
  // Computes the reply at request time from `all`, so a test that pushes to its own array shifts
  // the pages that follow. With 45 messages, page 1 holds ids 45 to 26, page 2 ids 25 to 6, page 3
  // ids 5 to 1, and last_page is 3. An empty conversation still reports a last page of 1. When
  // `all` is passed, `total` is not used.
  return (body: unknown) => {
    const page = Number((body as { page: number }).page);
    const newestFirst = [...all].reverse().slice((page - 1) * 20, page * 20);
    const last = Math.max(1, Math.ceil(all.length / 20));
    return { code: 9000, msg: '', data: { data: newestFirst, current_page: page, last_page: last, per_page: 20, total: all.length } };
  };
}

// Runs in a fixed order: the doubles must exist before storage and replies are filled through `p`,
// and config, user and token must be in place before the chat service starts.
beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock lets a test compare a sent message's createtime with Date.now() exactly; with
  // real time the second could turn over in between.
  vi.setSystemTime(new Date('2026-12-24T10:00:00+08:00'));
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test', socketappurl: IM });
  ImApiClient.config.baseUrl = IM;
  p.storage.set('USER', ME);
  p.storage.set('USER_TOKEN', 'tok');
  useUserStore().setUser(ME as unknown as UserRecord);
  p.network.reply(SHOP, { code: 9000, msg: '', data: PARTNER });
  // An empty history is the default, so a test that needs messages replaces this reply before it
  // calls open().
  p.network.reply(HISTORY, historyOf(0));
  p.network.reply(CLEAR, { code: 9000, msg: '', data: null });
  // The chat service owns the socket; a screen's messages go out through it.
  useChatStore().start();
  // Without this the socket stays unopened, and a send would take the failure path that the
  // socketDown() tests check.
  p.socket.last!.open();
});

// Config and timers are global to the module or the runtime, so they are put back here and do not
// leak into the next test.
afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

/**
 * Resolves after the partner request and the load that follows it have settled, so callers can
 * assert on the finished screen at once. The window title is what the page shows until a partner
 * is known. The screen is attached to the document, so visibility checks run on elements that are
 * really part of it.
 */
async function open(query: Record<string, string> = { shop_id: '12' }) {
  const w = mountPage(Chat, { route: 'pages/notice/chat', query, window: { title: 'IM连接中...' }, attachTo: document.body });
  await settle();
  return w;
}

const bubbles = (w: MountedPage) => w.findAll('.vm-bubble');
const texts = (w: MountedPage) => w.findAll('.vm-bubble__text').map((b) => b.text());

/**
 * Replaces the whole content of the box and does not send; the test taps send or presses Enter
 * itself.
 */
async function type(w: MountedPage, text: string) {
  await w.find('textarea').setValue(text);
}

/** Gives the message list a layout: every child 100 px high, the viewport 400 px. */
function layout(w: MountedPage) {
  const el = w.find('.vm-chat__list').element as HTMLElement;
  let top = 0;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => el.children.length * 100 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 400 });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => (top = Math.max(0, Math.min(v, el.children.length * 100 - 400))),
  });
  return el;
}

/**
 * Assigning to the replaced scrollTop fires no event, so the scroll event is triggered by hand.
 * Settling afterwards lets a requested page arrive and the scroll position be corrected before the
 * caller looks.
 */
async function scrollTo(w: MountedPage, el: HTMLElement, top: number) {
  el.scrollTop = top;
  await w.find('.vm-chat__list').trigger('scroll');
  await settle();
}

describe('opening a chat', () => {
  it('asks for the partner, turns alerts off, titles the screen and loads page 1 of an empty cache', async () => {
    p.network.reply(HISTORY, historyOf(3));
    const w = await open();
    // The partner is asked for with the id as the string from the address, while the history
    // request below carries the numeric id from the partner's reply. jianli_user_id stays empty
    // because the address has no goods.
    expect(p.network.callsTo(SHOP).map((c) => c.data)).toEqual([{ id: '12', user_id: 7, type: 'chat', jianli_user_id: '' }]);
    expect(p.network.callsTo(SHOP)[0].query.create_time).toBe('tok');
    expect(useChatStore().ischat.notice).toBe(false);
    expect(w.page.title).toBe('李四');
    expect(p.network.callsTo(HISTORY).map((c) => c.data)).toEqual([{ to_id: 12, user_id: 7, page: 1 }]);
    // The server answers newest first, 3, 2, 1, and the screen has to reverse that. The cache,
    // checked below, keeps the same oldest-first order.
    expect(texts(w)).toEqual(['第1条', '第2条', '第3条']);
    // Partner's messages on the left, the user's own on the right.
    expect(bubbles(w).map((b) => b.classes('vm-bubble--own'))).toEqual([false, true, false]);
    expect(p.storage.get<ChatMessage[]>(CACHE)?.map((m) => m.id)).toEqual([1, 2, 3]);
  });

  // A partner without a name is still a known partner: the title falls back to a fixed one and
  // history is loaded. With a 404 there is no partner id to ask history for, so no request goes
  // out and the initial window title stays.
  it.each([
    ['a partner without truename', { code: 9000, msg: '', data: { ...PARTNER, truename: '' } }, 'Velmora', 1],
    ['an unknown partner', { statusCode: 404, data: { code: 4004, msg: '用户不存在' } }, 'IM连接中...', 0],
  ])('%s: title %s', async (_, reply, title, historyCalls) => {
    p.network.reply(SHOP, reply);
    const w = await open();
    expect(w.page.title).toBe(title);
    expect(p.network.callsTo(HISTORY)).toHaveLength(historyCalls);
  });

  it('shows the cached messages of this user without asking for history', async () => {
    // The third entry runs from 30 to 31 and so does not involve user 7 at all. It has to be
    // filtered out although it lies under this partner's key.
    p.storage.set(CACHE, [textMsg(1, 12, '缓存一'), textMsg(2, 7, '缓存二'), { ...textMsg(3, 30, '别人的'), to_id: 31 }]);
    const w = await open();
    expect(texts(w)).toEqual(['缓存一', '缓存二']);
    // A cache with usable messages takes the place of page 1, so a screen opened this way has not
    // loaded any page yet.
    expect(p.network.callsTo(HISTORY)).toHaveLength(0);
  });

  it('keeps the last 100 messages of the partner in the cache', async () => {
    p.storage.set(CACHE, Array.from({ length: 100 }, (_, i) => textMsg(i + 1, 12, `m${i + 1}`)));
    const w = await open();
    // Emitting the event goes straight to the screen and passes by the socket and the chat store.
    $emit('onChat', textMsg(101, 12, '最新'));
    await settle();
    // The limit applies to the cache and not to the screen: 101 messages stay visible, while the
    // stored list drops id 1 and runs from 2 to 101.
    expect(bubbles(w)).toHaveLength(101);
    const cached = p.storage.get<ChatMessage[]>(CACHE)!;
    expect(cached).toHaveLength(100);
    expect([cached[0].id, cached[99].id]).toEqual([2, 101]);
  });
});

describe('what a message shows', () => {
  it('turns table phrases into pictures and keeps every other text, markup included, as typed', async () => {
    const w = await open();
    // One string covers four cases: a phrase from the table, a bracketed phrase that is not in it,
    // typed markup and a Windows line break. The markup includes an img tag, so the single picture
    // found below must come from the phrase.
    $emit('onChat', textMsg(1, 12, '你好[微笑]<b>粗</b>[不是表情]\r\n第二行<img src=x onerror=alert(1)>'));
    await settle();
    const bubble = w.find('.vm-bubble__text');
    const pics = bubble.findAll('img');
    expect(pics.map((i) => i.attributes('src'))).toEqual([emotionOf('[微笑]')!.icon]);
    expect(pics[0].attributes('alt')).toBe('[微笑]');
    expect(bubble.find('b').exists()).toBe(false);
    // \r\n counts as one break, not two. Neither the break nor the picture adds to the text, which
    // is why both are missing from the string compared next.
    expect(bubble.findAll('br')).toHaveLength(1);
    expect(bubble.text()).toBe('你好<b>粗</b>[不是表情]第二行<img src=x onerror=alert(1)>');
  });

  it('shows the sender’s avatar from the API server, and the default one when there is none or it fails', async () => {
    const w = await open();
    $emit('onChat', { ...textMsg(1, 12, '有头像'), form: { id: 12, name: '李四', avatar: '/upload/image/b.png' } });
    // This message carries an empty avatar although the partner record has a head_img: the picture
    // comes from the message itself, with the default as the fallback.
    $emit('onChat', textMsg(2, 12, '没头像'));
    await settle();
    const avatars = w.findAll('.vm-bubble__avatar');
    expect(avatars[0].attributes('src')).toBe('https://api.test/upload/image/b.png');
    expect(avatars[1].attributes('src')).toBe(defaultAvatar);
    await avatars[0].trigger('error');
    expect(w.findAll('.vm-bubble__avatar')[0].attributes('src')).toBe(defaultAvatar);
  });

  it('fits pictures into the 350rpx box and previews all of them from the one tapped, without a count', async () => {
    const w = await open();
    // The longer side decides the scale and nothing is enlarged. 700×350 shrinks by 175/700 to
    // 175×87.5, 100×400 by 175/400 to 43.75×175, and 120×80 already fits and keeps its size.
    const pics: [number, number, number, string][] = [
      [1, 700, 350, 'wide'],
      [2, 100, 400, 'tall'],
      [3, 120, 80, 'small'],
    ];
    for (const [id, width, height, name] of pics) {
      $emit('onChat', msg(id, 12, { type: 'img', content: { url: `https://api.test/upload/${name}.png`, w: width, h: height } }));
      // Texts between the pictures take no place in the preview.
      $emit('onChat', msg(id + 10, 12, { type: 'text', content: { text: `第${id}张` } }));
    }
    await settle();
    const imgs = w.findAll('.vm-bubble__img');
    // 350rpx of a 375 px wide screen: 175 px.
    expect(imgs.map((i) => i.attributes('style'))).toEqual(['width: 175px; height: 87.5px;', 'width: 43.75px; height: 175px;', 'width: 120px; height: 80px;']);
    const urls = pics.map(([, , , name]) => `https://api.test/upload/${name}.png`);
    // Tapping out of order shows that `current` is the position of the tapped picture among the
    // pictures, whatever was tapped before and however many texts lie between.
    for (const i of [1, 0, 2]) await imgs[i].trigger('click');
    expect(p.media.previews).toEqual([1, 0, 2].map((current) => ({ urls, current, indicator: false, loop: true })));
  });

  it('previews a lone picture without a count', async () => {
    const w = await open();
    $emit('onChat', msg(1, 12, { type: 'img', content: { url: 'https://api.test/upload/one.png', w: 50, h: 50 } }));
    await settle();
    await w.find('.vm-bubble__img').trigger('click');
    expect(p.media.previews).toEqual([{ urls: ['https://api.test/upload/one.png'], current: 0, indicator: false, loop: true }]);
  });

  it('plays a voice message and shows it playing until the sound ends', async () => {
    const w = await open();
    $emit('onChat', msg(1, 12, { type: 'voice', content: { url: 'https://api.test/upload/v.mp3', length: 5 } }));
    await settle();
    const voice = w.find('.vm-bubble__voice');
    expect(voice.text()).toBe('5″');
    await voice.trigger('click');
    const player = p.audio.players[0];
    expect([player.src, player.played]).toEqual(['https://api.test/upload/v.mp3', 1]);
    expect(w.find('.vm-bubble__voice').classes()).toContain('vm-bubble__voice--playing');
    // Stopping the player double stands for the sound coming to its end; the bubble has to react
    // to the player, as nothing is tapped here.
    player.stop();
    await settle();
    expect(w.find('.vm-bubble__voice').classes()).not.toContain('vm-bubble__voice--playing');
  });

  it.each([
    ['with an education list', [{ school: 'x' }], ['简历详情：', '王五', '(30岁) 男 13900000000', '期待岗位：电工 - 哈工大', '期望薪资：8000']],
    ['without one', undefined, ['简历详情：', '王五', '(30岁) 男 13900000000']],
  ])('a resume card %s, opening the resume viewer', async (_, jiaoyujingli, lines) => {
    const w = await open();
    // Both cases carry qidaigangwei; they differ in whether the jiaoyujingli key exists. Its
    // presence decides if the wanted job and pay lines appear, which is why the second case leaves
    // the key out instead of passing an empty list.
    const digest = {
      id: 12,
      name: '王五',
      age: 30,
      issex: 1,
      mobile: '13900000000',
      headerimg: '/upload/image/h.png',
      qidaigangwei: [{ zhaunye: '电工', xuexiao: '哈工大', xinzi: '8000' }],
      gongzuojingli: [],
      ...(jiaoyujingli ? { jiaoyujingli } : {}),
    };
    $emit('onChat', msg(1, 12, { type: 'order', content: digest as never }));
    await settle();
    const card = w.find('.vm-bubble__resume');
    // Collapses the template's whitespace, so that the expected lines do not depend on how the
    // markup is indented.
    const text = card.element.textContent!.replace(/\s+/g, ' ');
    for (const line of lines) expect(text).toContain(line);
    if (!jiaoyujingli) expect(text).not.toContain('期待岗位');
    expect(card.find('img').attributes('src')).toBe('https://api.test/upload/image/h.png');
    await card.find('img').trigger('error');
    expect(w.find('.vm-bubble__resume img').attributes('src')).toBe(defaultAvatar);
    await card.trigger('click');
    // The viewer is opened with the id inside the resume content, not with the id of the message,
    // which is 1 here.
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/product/add_jianlis?id=12']);
  });

  it('shows the withdrawal line, the own goods card and nothing for other kinds', async () => {
    const w = await open();
    const goods: ChatContent = { type: 'goods', content: { image: '/upload/image/g.png', price: '9.90', title: '商品' } };
    // Four messages from the partner: 'sys' gives the withdrawal line, while 'system', goods from
    // the partner and an unknown content type give nothing. Hence one line and no bubble.
    $emit('onChat', { ...textMsg(1, 12, ''), type: 'sys' });
    $emit('onChat', { ...textMsg(2, 12, '系统'), type: 'system' });
    $emit('onChat', msg(3, 12, goods));
    $emit('onChat', msg(4, 12, { type: 'video', content: {} } as never));
    await settle();
    expect(w.findAll('.vm-bubble__sys').map((s) => s.text())).toEqual(['对方撤回一条消息!']);
    expect(bubbles(w)).toHaveLength(0);
    // A goods card is shown for the user's own message, so this one comes from user 7. Writing the
    // cache directly replaces what the first screen stored, and a newly mounted screen picks it
    // up.
    p.storage.set(CACHE, [msg(5, 7, goods)]);
    const own = await open();
    expect(own.find('.vm-bubble__goods').text()).toBe('9.90商品');
  });
});

describe('sending', () => {
  it('sends the typed text as a message of the user, lists the conversation and empties the box', async () => {
    p.network.reply(HISTORY, historyOf(2));
    const w = await open();
    await type(w, '你好[微笑]');
    expect(w.find('.vm-chatbar__send').classes()).toContain('vm-chatbar__send--ready');
    await w.find('.vm-chatbar__send').trigger('click');
    // History ends at id 2, so the new message takes 3. The sender's name and picture come from
    // the signed-in user, and createtime is in whole seconds, hence the division.
    expect(sentMessages()).toEqual([
      {
        id: 3,
        type: 'chat',
        to_id: 12,
        form: { id: 7, name: '张三', avatar: '/upload/image/me.png' },
        message: { type: 'text', content: { text: '你好[微笑]' } },
        createtime: Math.floor(Date.now() / 1000),
      },
    ]);
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(bubbles(w).at(-1)!.classes()).toContain('vm-bubble--own');
    expect(bubbles(w).at(-1)!.find('.vm-bubble__failed').exists()).toBe(false);
    expect(useChatStore().list.map((c) => [c.user_id, c.name, c.content, c.count])).toEqual([[12, '李四', '你好[微笑]', 0]]);
    expect(p.storage.get<ChatMessage[]>(CACHE)).toHaveLength(3);
  });

  it('the keyboard confirm key sends; a box of blanks sends nothing', async () => {
    const w = await open();
    await type(w, '   ');
    await w.find('.vm-chatbar__send').trigger('click');
    await type(w, '回车发送');
    await w.find('textarea').trigger('keydown', { key: 'Enter' });
    expect(sentMessages().map((m) => m.message)).toEqual([{ type: 'text', content: { text: '回车发送' } }]);
    // The id is still 1 after the refused blanks, so a send that is turned down uses up no id.
    expect(sentMessages().map((m) => m.id)).toEqual([1]);
  });

  it('a message the closed socket did not take is marked, toasted, kept out of list and cache, and goes on a retry', async () => {
    // Has to run before open() and replaces the opened socket from beforeEach with one that takes
    // nothing until it is opened.
    socketDown();
    const w = await open();
    await type(w, '断网了');
    await w.find('.vm-chatbar__send').trigger('click');
    expect(p.feedback.lastToast).toMatchObject({ title: '发送失败，请检查网络', icon: 'none' });
    expect(bubbles(w).at(-1)!.find('.vm-bubble__failed').exists()).toBe(true);
    expect(useChatStore().list).toEqual([]);
    // Accepts both a missing cache entry and an empty one; what counts is that the unsent message
    // is not stored, since a later screen would show it as a normal one.
    expect(p.storage.get<ChatMessage[]>(CACHE) ?? []).toEqual([]);
    p.socket.last!.open();
    await w.find('.vm-bubble__failed').trigger('click');
    // sentMessages() covers all sockets, so a single entry also proves that the first attempt put
    // nothing on the wire.
    expect(sentMessages().map((m) => m.message.content)).toEqual([{ text: '断网了' }]);
    expect(w.find('.vm-bubble__failed').exists()).toBe(false);
    expect(useChatStore().list.map((c) => c.content)).toEqual(['断网了']);
  });

  it('without a known partner nothing is handed to the socket', async () => {
    // The socket is open here. The send fails because there is no partner to address, and the user
    // gets the same toast as for a closed socket.
    p.network.fail(SHOP);
    const w = await open();
    await type(w, '有人吗');
    await w.find('.vm-chatbar__send').trigger('click');
    expect(sentMessages()).toEqual([]);
    expect(p.feedback.lastToast?.title).toBe('发送失败，请检查网络');
  });

  it('uploads picked pictures in turn and sends each 200 reply with a path, on the base URL scheme', async () => {
    const files = ['a.png', 'b.png', 'c.png', 'd.png'].map((n) => new File(['x'], n, { type: 'image/png' }));
    p.media.picks = [files];
    // Just a.png and d.png pass both conditions. b.png has a usable path but status 500; c.png has
    // status 200 but its body is an error in JSON, not a path.
    const replies: Record<string, unknown> = {
      'a.png': { statusCode: 200, data: '/upload/image/20261224/a.png' },
      'b.png': { statusCode: 500, data: '/upload/image/20261224/b.png' },
      'c.png': { statusCode: 200, data: '{"code":-400,"msg":"请登录"}' },
      'd.png': { statusCode: 200, data: '/upload/image/20261224/d.png' },
    };
    p.network.reply(UPLOAD, (_b, call) => replies[((call as { file: File }).file as File).name]);
    p.media.imageSize = { width: 640, height: 480 };
    const w = await open();
    await w.find('.vm-chatbar__more-btn').trigger('click');
    await w.findAll('.vm-chatbar__tool')[0].trigger('click');
    // Settles longer than elsewhere, because the four uploads run one after another and each
    // message follows its own upload.
    await settle(60);
    // All four names appear, so a failed upload does not stop the ones queued behind it.
    expect(p.network.uploads.map((u) => (u.file as File).name)).toEqual(['a.png', 'b.png', 'c.png', 'd.png']);
    expect(sentMessages().map((m) => m.message)).toEqual([
      { type: 'img', content: { url: 'https://api.test/upload/image/20261224/a.png', w: 640, h: 480 } },
      { type: 'img', content: { url: 'https://api.test/upload/image/20261224/d.png', w: 640, h: 480 } },
    ]);
    expect(w.findAll('.vm-bubble__img')).toHaveLength(2);
  });
});

describe('sending the resume', () => {
  // Its id, 55, differs from userid, 7, and `extra` is a field the message must not carry.
  // Together they show that the sent resume is built field by field and is not a copy of the
  // stored record.
  const RESUME = {
    id: 55,
    userid: 7,
    name: '张三',
    sex: 1,
    age: 28,
    mobile: '13800000000',
    qidaigangwei: [{ zhaunye: '木工', xuexiao: '', xinzi: '6000' }],
    jiaoyujingli: [],
    gongzuojingli: [{ gongsi: '某公司' }],
    extra: { nested: true },
  };

  it('sends the stored resume as the first message, then leaves goods out of the address', async () => {
    p.storage.set('JIANLI', RESUME);
    const w = await open({ shop_id: '12', goods: '7' });
    expect(p.network.callsTo(SHOP)[0].data).toMatchObject({ jianli_user_id: 7 });
    // Compared with RESUME, id becomes the user's 7 instead of 55, sex is repeated as issex,
    // headerimg is taken from the user's head_img, and `extra` is gone. The content is compared in
    // full, so an additional field fails the test.
    expect(sentMessages()).toEqual([
      expect.objectContaining({
        id: 1,
        to_id: 12,
        message: {
          type: 'order',
          content: {
            id: 7,
            userid: 7,
            name: '张三',
            sex: 1,
            issex: 1,
            age: 28,
            mobile: '13800000000',
            headerimg: '/upload/image/me.png',
            qidaigangwei: RESUME.qidaigangwei,
            jiaoyujingli: [],
            gongzuojingli: RESUME.gongzuojingli,
          },
        },
      }),
    ]);
    expect(w.find('.vm-bubble__resume').exists()).toBe(true);
    // Comparing the complete log shows that the redirect happens once and that no other navigation
    // accompanies it. The new address keeps shop_id and loses goods.
    expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url: '/pages/notice/chat?shop_id=12' }]);
    // The screen that replaces this one finds the resume in the cache.
    expect(p.storage.get<ChatMessage[]>(CACHE)?.map((m) => m.message.type)).toEqual(['order']);
  });

  it('a resume the socket did not take keeps the address as it is', async () => {
    p.storage.set('JIANLI', RESUME);
    // With the send refused, goods must stay in the address: dropping it would lose the request to
    // send the resume although the partner never got it.
    socketDown();
    await open({ shop_id: '12', goods: '7' });
    expect(p.feedback.lastToast?.title).toBe('发送失败，请检查网络');
    expect(p.navigation.log).toEqual([]);
  });
});

describe('receiving', () => {
  it('adds the partner’s messages as they come and leaves other partners’ to the message centre', async () => {
    const w = await open();
    $emit('onChat', textMsg(1, 12, '来自李四'));
    // Comes from partner 30 while the screen shows 12, so it must not appear here even though it
    // is addressed to the same user.
    $emit('onChat', textMsg(2, 30, '来自别人'));
    await settle();
    expect(texts(w)).toEqual(['来自李四']);
  });
});

describe('older messages', () => {
  it('pages back from the top, keeps the viewport on the same message and stops after the last page', async () => {
    p.network.reply(HISTORY, historyOf(45));
    const w = await open();
    const el = layout(w);
    expect(texts(w)[0]).toBe('第26条');
    // 1000 px is far from the top, so the scroll must not ask for a page; the count stays at the
    // one request made on opening.
    await scrollTo(w, el, 1000);
    expect(p.network.callsTo(HISTORY)).toHaveLength(1);

    await scrollTo(w, el, 30);
    expect(p.network.callsTo(HISTORY).map((c) => (c.data as { page: number }).page)).toEqual([1, 2]);
    expect(texts(w)).toHaveLength(40);
    expect(texts(w)[0]).toBe('第6条');
    // 20 messages of 100 px went in above: the message that stood at 30 px still does.
    expect(el.scrollTop).toBe(2030);

    // Page 3 holds the remaining five messages, ids 1 to 5, so the offset moves from 0 to 500. It
    // is also the last page, so the next scroll to the top leaves the count at three requests.
    await scrollTo(w, el, 0);
    expect(texts(w)).toHaveLength(45);
    expect(texts(w).slice(0, 2)).toEqual(['第1条', '第2条']);
    expect(el.scrollTop).toBe(500);
    await scrollTo(w, el, 0);
    expect(p.network.callsTo(HISTORY)).toHaveLength(3);
  });

  it('messages that came after page 1 do not show twice when the next page overlaps', async () => {
    const all = Array.from({ length: 45 }, (_, i) => textMsg(i + 1, i % 2 ? 7 : 12, `第${i + 1}条`));
    // Passing the array itself keeps the server side live: the messages pushed below move the page
    // borders for the next request.
    p.network.reply(HISTORY, historyOf(0, all));
    const w = await open();
    const el = layout(w);
    for (const id of [46, 47, 48]) {
      all.push(textMsg(id, 12, `第${id}条`));
      $emit('onChat', all.at(-1));
    }
    await settle();
    await scrollTo(w, el, 0);
    // With 48 messages, page 2 now covers ids 28 to 9, while the screen already shows 26 to 48.
    // Ids 26, 27 and 28 must be dropped from the new page, which leaves 9 to 48, the array from
    // index 8 on.
    expect(texts(w)).toEqual(all.slice(8).map((m) => (m.message.content as { text: string }).text));
  });

  it('asks once while a page is on its way, and again after a failure', async () => {
    p.network.reply(HISTORY, historyOf(45));
    const w = await open();
    const el = layout(w);
    // Keeps the reply pending, so the loading line stays visible and the second scroll falls into
    // the time when a request is already running. The count of two is page 1 plus that single
    // request.
    p.network.hold(HISTORY);
    await scrollTo(w, el, 10);
    expect(w.find('.vm-chat__loading').exists()).toBe(true);
    await scrollTo(w, el, 0);
    expect(p.network.callsTo(HISTORY)).toHaveLength(2);

    // The first screen has cached its page 1, so this one opens from the cache without asking for
    // history. Its first scroll to the top makes the request that fails; the next one asks for
    // page 1 again, and the three messages replace the cached ones.
    const failing = mountPage(Chat, { route: 'pages/notice/chat', query: { shop_id: '12' } });
    p.network.fail(HISTORY);
    await settle();
    const el2 = layout(failing);
    await scrollTo(failing, el2, 0);
    p.network.reply(HISTORY, historyOf(3));
    await scrollTo(failing, el2, 0);
    expect(texts(failing)).toEqual(['第1条', '第2条', '第3条']);
  });

  it('page 1 replaces what is shown, messages sent since opening included', async () => {
    // Opening from the cache leaves page 1 unrequested, so the scroll to the top asks for page 1
    // and not page 2. Its two messages replace both the cached one and the one just sent.
    p.storage.set(CACHE, [textMsg(40, 12, '缓存的')]);
    p.network.reply(HISTORY, historyOf(2));
    const w = await open();
    await type(w, '刚发的');
    await w.find('.vm-chatbar__send').trigger('click');
    const el = layout(w);
    await scrollTo(w, el, 0);
    expect(texts(w)).toEqual(['第1条', '第2条']);
  });
});

describe('the input bar', () => {
  it('opens the emoji panel with its groups and appends a tapped emoji to the box', async () => {
    const w = await open();
    await w.find('.vm-chatbar__emoji-btn').trigger('click');
    expect(w.find('.vm-chatbar__drawer').classes()).toContain('vm-chatbar__drawer--open');
    expect(w.find('.vm-chatbar__emoji').isVisible()).toBe(true);
    const groups = w.findAll('.vm-chatbar__group');
    expect(groups.map((g) => g.attributes('aria-label'))).toEqual(['默认', '其他', '小黄人', '复仇者联盟', '雪人奇缘']);
    expect(groups[0].classes()).toContain('vm-chatbar__group--on');
    // Faces are rendered for the selected group alone: 84 for the first, 10 after switching to the
    // third.
    expect(w.findAll('.vm-chatbar__face')).toHaveLength(84);
    await groups[2].trigger('click');
    expect(w.findAll('.vm-chatbar__face')).toHaveLength(10);
    await type(w, '看');
    await w.findAll('.vm-chatbar__face')[0].trigger('click');
    // A tapped emoji goes in as its bracketed phrase, behind what was typed; it becomes a picture
    // when a message is displayed.
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('看[小黄人微笑]');
  });

  it('switches panels, closes the drawer on a second tap and hides the panels 150 ms later', async () => {
    const w = await open();
    await w.find('.vm-chatbar__emoji-btn').trigger('click');
    await w.find('.vm-chatbar__more-btn').trigger('click');
    expect([w.find('.vm-chatbar__emoji').isVisible(), w.find('.vm-chatbar__more').isVisible()]).toEqual([false, true]);
    await w.find('.vm-chatbar__more-btn').trigger('click');
    expect(w.find('.vm-chatbar__drawer').classes()).not.toContain('vm-chatbar__drawer--open');
    // The drawer loses its open class at once, but the panel stays until the delay is over.
    // Stopping at 149 ms and then adding 1 ms pins the delay to exactly 150 ms.
    vi.advanceTimersByTime(149);
    await settle();
    expect(w.find('.vm-chatbar__more').isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    await settle();
    expect(w.find('.vm-chatbar__more').isVisible()).toBe(false);
  });

  it.each([
    ['focusing the box', (w: MountedPage) => w.find('textarea').trigger('focus')],
    ['touching the messages', (w: MountedPage) => w.find('.vm-chat__list').trigger('mousedown')],
  ])('%s closes the more panel', async (_, act) => {
    const w = await open();
    await w.find('.vm-chatbar__more-btn').trigger('click');
    await act(w);
    expect(w.find('.vm-chatbar__drawer').classes()).not.toContain('vm-chatbar__drawer--open');
  });

  // The tools share one panel, so this relies on their order: pictures come first, the complaint
  // second. The id in the address is the partner's, not the user's.
  it('"举报" closes the drawer and opens the complaint form about the partner', async () => {
    const w = await open();
    await w.find('.vm-chatbar__more-btn').trigger('click');
    const report = w.findAll('.vm-chatbar__tool')[1];
    expect(report.text()).toBe('举报');
    await report.trigger('click');
    expect(p.navigation.urls()).toEqual(['/pages/user/complaint?id=12']);
    expect(w.find('.vm-chatbar__drawer').classes()).not.toContain('vm-chatbar__drawer--open');
  });
});

describe('leaving and showing', () => {
  it('leaving clears the partner’s unread count, turns alerts back on and stops listening', async () => {
    const chat = useChatStore();
    chat.list = [{ id: 1, user_id: 12, name: '李四', avatar: '', content: 'x', count: 4, createtime: 1 }];
    const w = await open();
    // Set after opening, so that the 0 expected below can be told apart from a number that was 0
    // all along.
    chat.setIschat({ number: 3 });
    await w.page.unload();
    expect(chat.list[0].count).toBe(0);
    expect(p.network.callsTo(CLEAR).map((c) => c.data)).toEqual([{ id: 12, my_user_id: 7 }]);
    expect(chat.ischat).toEqual({ notice: true, number: 0 });
    // Emits after the unload, when the event must no longer find a screen that would try to handle
    // it.
    expect(() => $emit('onChat', textMsg(1, 12, '走了'))).not.toThrow();
  });

  it('a show while signed out toasts "请先登录！" and goes to the Me tab after 2000 ms', async () => {
    const w = await open();
    // Signs out by removing the stored user while the screen is already open; the token and the
    // user put into the store by beforeEach are not touched here.
    p.storage.raw.delete('USER');
    await w.page.show();
    expect(p.feedback.lastToast).toMatchObject({ title: '请先登录！', icon: 'none', duration: 2000 });
    // The switch waits as long as the toast lasts, so the message can be read first. At 1999 ms
    // nothing may have happened yet.
    vi.advanceTimersByTime(1999);
    expect(p.navigation.urls('switchTab')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigation.urls('switchTab')).toEqual(['/pages/user']);
  });
});
