/*
 * Drives the chat server the way the app does, over WebSocket connections and injected HTTP calls,
 * and checks the frames, replies and stored rows that come back. One store and one default server
 * serve the whole run, so the tests make their own users instead of counting on an empty database.
 * Tests that need another rate, timing or bus start a second server on the same store and close it
 * themselves. Where a frame must not arrive, the test first waits for what must arrive, then a
 * short while longer, and compares the full list received.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImCloseCode, ReplyCode, type ChatFrame, type ChatMessage, type OrderFrame } from '@velmora/protocol';
import { endAllSessions } from '../api/account/sessions';
import { recordNotice } from '../api/notices/store';
import { MemoryBus, MemoryHub, RedisBus } from '../bus/index';
import type { Store } from '../db/index';
import { makeJob, makeUser, post as postApi, testApp, testStore, type TestApp } from '../../test/helpers';
import { testRedisUrl } from '../../test/redis';
import { connect, testIm, type TestIm, type TestSocket } from './testing';

let store: Store;
let im: TestIm;

// The store comes first because the server is built on it, and teardown runs the other way round.
beforeAll(async () => {
  store = await testStore();
  im = await testIm(store);
});
afterAll(async () => {
  // The optional calls matter when setup failed halfway: teardown then still closes whatever was
  // opened, and the setup error is not hidden behind a second one.
  await im?.close();
  await store?.close();
});

async function user(fields: { truename?: string; head_img?: string } = {}) {
  return makeUser(store, fields);
}

/**
 * A chat frame as the app would send it. The id, the time and the form are fillers, since the
 * server takes nothing from a frame but its type, `to_id` and `message`. `extra` is spread last,
 * so it can override any field or add one.
 */
const text = (to: number, t: string, extra: Partial<ChatMessage> = {}) => ({
  id: 1,
  type: 'chat',
  to_id: to,
  form: { id: to, name: 'x', avatar: '' },
  message: { type: 'text', content: { text: t } },
  createtime: 1,
  ...extra,
});

/**
 * Calls a chat route as the app does, with the session token in the `create_time` query parameter.
 * A null token leaves the parameter out altogether, which is how a call without a session is made.
 */
async function post(app: FastifyInstance, path: string, token: string | null, body: Record<string, unknown>) {
  const q = token === null ? '' : `?create_time=${encodeURIComponent(token)}`;
  const res = await app.inject({ method: 'POST', url: `/api/mintraxshop/chat/${path}${q}`, payload: body });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: Loose } };
}

/** A reply's data, read by the fields a test names. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies of many shapes, checked by toMatchObject
type Loose = any;

const chatsOf = (s: TestSocket) => s.framesOf('chat') as ChatFrame[];

describe('the socket handshake', () => {
  it('binds a socket with the token of a live session and the app origin, and says init first', async () => {
    const a = await user();
    const s = await connect(im.wsUrl, a.token);
    // The first element is undefined until such a frame has come, which is what keeps `until`
    // waiting.
    const init = await s.until(() => s.framesOf('init')[0], 'init');
    expect(init.client_id).toMatch(/^[0-9a-f]{20}$/);
    // Looked up in the unfiltered list, since `framesOf` would find an init that came after some
    // other frame just as well.
    expect(s.frames[0].type).toBe('init');
    const shake = await post(im.app, 'shake', a.token, { client_id: init.client_id, user_id: a.id });
    expect(shake).toMatchObject({ status: 200, body: { code: ReplyCode.OK, data: { client_id: init.client_id, user_id: a.id } } });
    s.close();
  });

  it.each([
    ['no token', null],
    ['an unknown token', randomBytes(16).toString('hex')],
  ])('closes a socket with %s with the session close code', async (_what, token) => {
    // A bad token does not fail the connection itself: the upgrade goes through, and the refusal
    // comes as a close code the app can read. A wrong origin, tested below, is turned away
    // earlier, with an HTTP status instead of a socket.
    const s = await connect(im.wsUrl, token);
    await s.until(() => s.closed, 'close');
    expect(s.closed?.code).toBe(ImCloseCode.SESSION_REFUSED);
    expect(s.framesOf('init')).toEqual([]);
  });

  it.each([
    ['a foreign origin', 'http://evil.test:8080'],
    ['the right host on another port', 'http://app.test:9999'],
    ['no origin', null],
  ])('refuses the upgrade from %s', async (_what, origin) => {
    // The token is a live one, so the origin is the one thing left that can cause the 403.
    const a = await user();
    await expect(connect(im.wsUrl, a.token, origin)).rejects.toThrow('HTTP 403');
  });

  it('by default takes the page of the API server on the host the socket was reached by', async () => {
    const other = await testIm(store, { env: { PUBLIC_API_URL: '', PORT: '8080' } });
    try {
      const a = await user();
      const ok = await connect(other.wsUrl, a.token, 'http://127.0.0.1:8080');
      await ok.until(() => ok.framesOf('init')[0], 'init');
      ok.close();
      // The same port under another host name is refused: the host must match the one the socket
      // was reached by, even where both names lead to the same machine.
      await expect(connect(other.wsUrl, a.token, 'http://localhost:8080')).rejects.toThrow('HTTP 403');
    } finally {
      await other.close();
    }
  });
});

describe('relaying a chat message', () => {
  it('sets the sender, id and times itself and reaches every socket of to_id and none of the sender', async () => {
    const a = await user({ truename: '张师傅', head_img: 'https://img.test/a.png' });
    const b = await user();
    // Two sockets on each side: the second of B shows that every socket of the recipient is
    // served, the second of A that the sender's other sockets hear nothing of what A sends.
    const a1 = await connect(im.wsUrl, a.token);
    const a2 = await connect(im.wsUrl, a.token);
    const b1 = await connect(im.wsUrl, b.token);
    const b2 = await connect(im.wsUrl, b.token);
    // The app claims to be B, with B's name; the server knows better.
    a1.send(text(b.id, '你好[微笑]', { id: 77, createtime: 5, form: { id: b.id, name: '冒充', avatar: 'x', shop_id: b.id } }));
    for (const s of [b1, b2]) await s.until(() => chatsOf(s)[0], 'relayed chat');
    const got = chatsOf(b1)[0];
    expect(got).toMatchObject({
      type: 'chat',
      to_id: b.id,
      form: { id: a.id, name: '张师傅', avatar: 'https://img.test/a.png', shop_id: a.id },
      message: { type: 'text', content: { text: '你好[微笑]' } },
    });
    expect(got.id).not.toBe(77);
    // The frame claimed a `createtime` of 5, so a value within five seconds of the clock can only
    // be the server's. The division brings the clock's milliseconds to the frame's seconds.
    expect(Math.abs(got.createtime - Date.now() / 1000)).toBeLessThan(5);
    // The chat event puts the id the writer returned into both fields, and `historyPage` does the
    // same for stored messages.
    expect(got.updatetime).toBe(got.id);
    expect(chatsOf(b2)[0]).toEqual(got);
    // B without truename is "Velmora" to A.
    b1.send(text(a.id, '收到'));
    await a1.until(() => chatsOf(a1)[0], 'reply');
    expect(chatsOf(a1)[0].form).toMatchObject({ id: b.id, name: 'Velmora' });
    // Leaves time for a stray echo to arrive. After it, A's second socket must hold exactly B's
    // reply, and B's first socket exactly A's message.
    await new Promise((r) => setTimeout(r, 100));
    expect(chatsOf(a2).map((m) => m.form.id)).toEqual([b.id]);
    expect(chatsOf(b1).map((m) => m.form.id)).toEqual([a.id]);
    for (const s of [a1, a2, b1, b2]) s.close();
  });

  it('stores and relays a text with NUL characters without them, and the messages sent with it as well', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    const sa = await connect(im.wsUrl, a.token);
    const sc = await connect(im.wsUrl, c.token);
    const rb = await connect(im.wsUrl, b.token);
    // Sent in one turn, so both go to the store together.
    sa.send(text(b.id, 'a\u0000b\u0000'));
    sc.send(text(b.id, '同一批'));
    await rb.until(() => chatsOf(rb).length >= 2, 'both messages');
    expect(chatsOf(rb).map((m) => [m.form.id, m.message.content])).toEqual([
      [a.id, { text: 'ab' }],
      [c.id, { text: '同一批' }],
    ]);
    // The row is B's side of the conversation with A. Its `content` is the summary shown in the
    // list, which must have lost the NUL characters just as the relayed text did.
    const stored = await store.db.selectFrom('chat_conversations').select('content').where('user_id', '=', b.id).where('partner_id', '=', a.id).executeTakeFirst();
    expect(stored?.content).toBe('ab');
    for (const s of [sa, sc, rb]) s.close();
  });

  it('refuses a to_id of 0, of nobody or of the sender, and bad content, keeping the socket open', async () => {
    const a = await user();
    const b = await user();
    const c = await user();
    const gone = await user();
    // The row stays in the users table, so this covers the `active` condition and not a missing
    // user. It has to happen before anything is sent to this user, because a recipient once found
    // is remembered for 60 seconds.
    await store.db.updateTable('users').set({ status: 'cancelled' }).where('id', '=', gone.id).execute();
    // Two upload paths of the same form that differ in their owner, so a refusal of the first and
    // a pass of the second can only come from the ownership check.
    const someoneElses = `/upload/image/20260101/${randomBytes(16).toString('hex')}.png`;
    const mine = `/upload/image/20260101/${randomBytes(16).toString('hex')}.png`;
    for (const [path, owner] of [
      [someoneElses, c.id],
      [mine, a.id],
    ] as const) {
      await store.db.insertInto('uploads').values({ path, mime: 'image/png', size: 10, owner_id: owner, created_at: 1 }).execute();
    }
    const img = (url: string) => ({ type: 'img', content: { url, w: 100, h: 50 } });
    // Each frame has one thing wrong with it. The first and the third stop at the recipient check
    // before the rate is touched; the other twelve each take a token before they are dropped. With
    // the four good ones below, the sender needs room for 16 messages in one burst, so a much
    // lower default rate would break this test.
    const refused: unknown[] = [
      text(0, 'to nobody'),
      text(999999, 'unknown'),
      text(a.id, 'myself'),
      text(gone.id, 'cancelled account'),
      text(b.id, 'x'.repeat(301)),
      // Characters count, not UTF-16 units: 301 of two units each.
      text(b.id, '😀'.repeat(301)),
      text(b.id, '   '),
      { ...text(b.id, ''), message: { type: 'goods', content: { image: '', price: 1, title: 't' } } },
      { ...text(b.id, ''), message: img(`http://evil.test${mine}`) },
      { ...text(b.id, ''), message: img(`http://app.test${someoneElses}`) },
      { ...text(b.id, ''), message: img('http://app.test/upload/image/20260101/0000.png') },
      { ...text(b.id, ''), message: { type: 'voice', content: { url: `http://app.test${mine}`, length: 0 } } },
      { ...text(b.id, ''), message: { type: 'order', content: { id: c.id, name: '别人', qidaigangwei: [] } } },
      { ...text(b.id, ''), message: { type: 'order', content: { id: a.id, name: '我', qidaigangwei: [{ a: 'x'.repeat(600) }] } } },
    ];
    const s = await connect(im.wsUrl, a.token);
    const rb = await connect(im.wsUrl, b.token);
    for (const f of refused) s.send(f);
    // Texts of exactly 300 characters, the longest that pass, against the 301 refused above. They
    // go over the same socket after all the refused frames, so their arrival also shows that it
    // still works.
    s.send(text(b.id, 'x'.repeat(300)));
    s.send(text(b.id, '😀'.repeat(300)));
    s.send({ ...text(b.id, ''), message: img(`http://app.test${mine}`) });
    s.send({ ...text(b.id, ''), message: { type: 'order', content: { id: a.id, name: '我', age: 30, issex: 1, qidaigangwei: [{ zhaunye: '电工', xuexiao: '', xinzi: '6000' }] } } });
    await rb.until(() => chatsOf(rb).length >= 4, 'the four good messages');
    // Time for a refused frame to slip through late; the exact list of types on the next line
    // would then show it.
    await new Promise((r) => setTimeout(r, 100));
    expect(chatsOf(rb).map((m) => m.message.type)).toEqual(['text', 'text', 'img', 'order']);
    // 300 of these characters are 600 UTF-16 units, so a limit measured by `length` would have
    // refused this text.
    expect(chatsOf(rb)[1].message.content).toEqual({ text: '😀'.repeat(300) });
    expect(chatsOf(rb)[2].message.content).toEqual({ url: `http://app.test${mine}`, w: 100, h: 50 });
    expect(s.closed).toBeNull();
    s.close();
    rb.close();
  });

  it('drops frames over 64 KB, not JSON or of an unknown type, and more than the rate allows, the socket staying open', async () => {
    const limited = await testIm(store, { env: { IM_RATE_PER_MINUTE: '5' } });
    const a = await user();
    const b = await user();
    const s = await connect(limited.wsUrl, a.token);
    const rb = await connect(limited.wsUrl, b.token);
    // The padding alone is 66,560 characters, over the 65,536 bytes of 64 KB. The rest of the
    // frame is a valid message, so without the size limit "big" would show up in the list of texts
    // below. The cast lets a field through that the message type does not have.
    s.send(JSON.stringify(text(b.id, 'big', { padding: 'x'.repeat(65 * 1024) } as never)));
    s.send('{not json');
    // A type the server itself uses is no more welcome from the app than an invented one: `EVENTS`
    // holds just "pong" and "chat".
    s.send({ type: 'notice', to_id: b.id });
    s.send({ type: 'whatever', to_id: b.id });
    s.send('[1,2]');
    // The bucket starts full with 5 tokens and gains one every 12 seconds, so m6 to m8 find it
    // empty. That m5 still passes shows that the dropped frames before took no token, since `take`
    // is called from the chat event alone.
    for (let i = 1; i <= 8; i++) s.send(text(b.id, `m${i}`));
    await rb.until(() => chatsOf(rb).length >= 5, 'five messages');
    await new Promise((r) => setTimeout(r, 150));
    // IM_RATE_PER_MINUTE is 5 here: the first five pass, in order.
    expect(chatsOf(rb).map((m) => (m.message.content as { text: string }).text)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(s.closed).toBeNull();
    s.close();
    rb.close();
    await limited.close();
  });
});

describe('conversations and history', () => {
  // Sends the texts as `from` and returns once `rb`, a socket of the recipient, has them all. It
  // counts from what `rb` had already received, because a test may call it several times with the
  // same socket. The sender's socket is closed last, so nothing is cut off on its way.
  async function send(from: { token: string }, to: number, texts: string[], rb: TestSocket) {
    const s = await connect(im.wsUrl, from.token);
    const before = chatsOf(rb).length;
    for (const t of texts) s.send(text(to, t));
    await rb.until(() => chatsOf(rb).length >= before + texts.length, 'sent messages');
    s.close();
  }

  it('pages history newest first, 20 a page, with last_page at least 1', async () => {
    const a = await user();
    const b = await user();
    // With no messages the page count comes out as 0, which `historyPage` raises to 1.
    const empty = await post(im.app, 'history', a.token, { to_id: b.id, user_id: a.id, page: 1 });
    expect(empty.body.data).toMatchObject({ data: [], current_page: 1, last_page: 1 });
    // 45 earlier messages straight in the store, alternating senders.
    await store.db
      .insertInto('chat_messages')
      .values(
        Array.from({ length: 45 }, (_, i) => ({
          from_id: i % 2 ? b.id : a.id,
          to_id: i % 2 ? a.id : b.id,
          lo_id: Math.min(a.id, b.id),
          hi_id: Math.max(a.id, b.id),
          kind: 'text',
          content: JSON.stringify({ text: `h${i + 1}` }),
          createtime: 1000 + i,
        })),
      )
      .execute();
    const texts = async (page: number) => {
      const r = await post(im.app, 'history', a.token, { to_id: b.id, user_id: a.id, page });
      return { ...r.body.data, texts: (r.body.data.data as ChatMessage[]).map((m) => (m.message.content as { text: string }).text) };
    };
    const p1 = await texts(1);
    expect(p1).toMatchObject({ current_page: 1, last_page: 3, total: 45 });
    // 45 messages at 20 a page make ceil(2.25) = 3 pages: h45 to h26, h25 to h6, and the last
    // five.
    expect(p1.texts).toEqual(Array.from({ length: 20 }, (_, i) => `h${45 - i}`));
    expect((await texts(2)).texts[0]).toBe('h25');
    expect((await texts(3)).texts).toEqual(['h5', 'h4', 'h3', 'h2', 'h1']);
    // A page past the end is an empty page, not an error.
    expect((await texts(4)).texts).toEqual([]);
    // Both sides find the same rows because a pair is stored and looked up by its smaller and
    // larger id. Even indexes above are A's, so h45 (index 44) is from A and h44 from B.
    const fromB = await post(im.app, 'history', b.token, { to_id: a.id, user_id: b.id, page: 1 });
    // The same conversation from B's side, the newest (h45, A's) first.
    expect((fromB.body.data.data as ChatMessage[]).slice(0, 2)).toMatchObject([
      { form: { id: a.id }, to_id: b.id, message: { content: { text: 'h45' } } },
      { form: { id: b.id }, to_id: a.id },
    ]);
  });

  it('lists newest first with summaries and unread counts; del hides, clear reads, a new message brings it back', async () => {
    const me = await user();
    const p1 = await user({ truename: '李' });
    const p2 = await user({ truename: '王' });
    const mine = await connect(im.wsUrl, me.token);
    await send(p1, me.id, ['one', 'two'], mine);
    const upload = `/upload/image/20260102/${randomBytes(16).toString('hex')}.jpg`;
    // The picture must belong to its sender, p2, or the server would drop the message.
    await store.db.insertInto('uploads').values({ path: upload, mime: 'image/jpeg', size: 10, owner_id: p2.id, created_at: 1 }).execute();
    const s2 = await connect(im.wsUrl, p2.token);
    s2.send({ ...text(me.id, ''), message: { type: 'img', content: { url: `http://app.test${upload}`, w: 1, h: 1 } } });
    await mine.until(() => chatsOf(mine).length >= 3, 'picture');
    s2.close();
    // Times are in seconds, so the messages of both partners may carry the same one. Moving p1's
    // entry far back makes the expected order rest on the time and not on the tie-break by id.
    await store.db.updateTable('chat_conversations').set({ createtime: 10 }).where('user_id', '=', me.id).where('partner_id', '=', p1.id).execute();

    const list = async (token: string) => (await post(im.app, 'lists', token, {})).body.data as { id: number; user_id: number; name: string; content: string; count: number }[];
    expect(await list(me.token)).toMatchObject([
      { id: p2.id, user_id: p2.id, name: '王', content: '[图片消息]', count: 1 },
      { id: p1.id, user_id: p1.id, name: '李', content: 'two', count: 2 },
    ]);
    // The sender's own side: no unread.
    expect(await list(p1.token)).toMatchObject([{ user_id: me.id, content: 'two', count: 0 }]);

    expect((await post(im.app, 'clear', me.token, { id: p1.id, my_user_id: me.id })).body.code).toBe(ReplyCode.OK);
    // Clearing zeroes the count and leaves the entry in the list.
    expect((await list(me.token)).find((c) => c.user_id === p1.id)?.count).toBe(0);

    await post(im.app, 'del', me.token, { id: p2.id, my_user_id: me.id });
    expect((await list(me.token)).map((c) => c.user_id)).toEqual([p1.id]);
    // Hiding touches the conversation row alone, so the picture is still in the history.
    expect((await post(im.app, 'history', me.token, { to_id: p2.id, page: 1 })).body.data.total).toBe(1);
    await send(p2, me.id, ['again'], mine);
    // The count is 1 and not 2: hiding also zeroed the unread picture, so the new message is
    // counted from 0.
    expect(await list(me.token)).toMatchObject([{ user_id: p2.id, content: 'again', count: 1 }, { user_id: p1.id }]);
    mine.close();
  });

  it('refuses a user_id or my_user_id that is not the token\'s, and a call without a session', async () => {
    const a = await user();
    const b = await user();
    // Each body names B in one field while the token is A's. The last case has a correct `user_id`
    // and fails on `jianli_user_id` alone, so that field has to be checked separately.
    for (const [path, body] of [
      ['lists', { user_id: b.id }],
      ['history', { to_id: a.id, user_id: b.id, page: 1 }],
      ['del', { id: a.id, my_user_id: b.id }],
      ['clear', { id: a.id, my_user_id: b.id }],
      ['getShopChat', { id: b.id, user_id: b.id }],
      ['getShopChat', { id: b.id, user_id: a.id, jianli_user_id: b.id }],
    ] as const) {
      expect(await post(im.app, path, a.token, body), path).toMatchObject({ status: 403, body: { code: ReplyCode.FORBIDDEN } });
    }
    expect((await post(im.app, 'lists', null, { user_id: a.id })).body.code).toBe(ReplyCode.SESSION_REFUSED);
    const state = await im.app.inject({ method: 'GET', url: '/api/mintraxshop/chat/state' });
    expect(state.json()).toMatchObject({ code: ReplyCode.OK });
  });

  it('getShopChat gives the partner, 404 for an unknown one, and records a resume sent by its owner', async () => {
    const a = await user();
    const b = await user({ truename: '公司', head_img: '/upload/x.png' });
    expect(await post(im.app, 'getShopChat', a.token, { id: b.id, user_id: a.id, type: 'chat' })).toMatchObject({
      status: 200,
      body: { code: ReplyCode.OK, data: { id: b.id, truename: '公司', head_img: '/upload/x.png' } },
    });
    const sent = () => store.db.selectFrom('chat_resume_sends').selectAll().where('user_id', '=', a.id).execute();
    // Opening a chat without `jianli_user_id` records nothing; the call at the end, which names
    // the caller there, does.
    expect(await sent()).toEqual([]);
    expect((await post(im.app, 'getShopChat', a.token, { id: 999999, user_id: a.id })).status).toBe(404);
    await post(im.app, 'getShopChat', a.token, { id: b.id, user_id: a.id, type: 'chat', jianli_user_id: a.id });
    expect(await sent()).toMatchObject([{ user_id: a.id, partner_id: b.id }]);
  });
});

describe('the IM origin', () => {
  it.each(['chat', 'order', 'notice', 'service'])('serves the alert sound %s.mp3', async (kind) => {
    const res = await im.app.inject({ method: 'GET', url: `/assets/addons/mintraxshop/voice/${kind}.mp3` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    // A size no short error text would reach, so the reply must carry a real sound.
    expect(res.rawPayload.length).toBeGreaterThan(1000);
  });

  it('lets only the app page call the chat API from a browser', async () => {
    // A browser's preflight request. The answer to a foreign origin lacks the allow header, and
    // that absence is what makes the browser withhold the real call.
    const ask = (origin: string) =>
      im.app.inject({ method: 'OPTIONS', url: '/api/mintraxshop/chat/lists', headers: { origin, 'access-control-request-method': 'POST' } });
    expect((await ask('http://app.test:8080')).headers['access-control-allow-origin']).toBe('http://app.test:8080');
    expect((await ask('http://evil.test')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('keep-alive and ending sessions', () => {
  it('pings, and closes a socket that stops answering', async () => {
    // At one ping every 40 ms, about six fall within the 250 ms a socket may stay silent, so the
    // check for more than one below has room on a slow machine.
    const quick = await testIm(store, { timings: { pingMs: 40, pongTimeoutMs: 250 } });
    try {
      const a = await user();
      const silent = await connect(quick.wsUrl, a.token);
      const talking = await connect(quick.wsUrl, a.token);
      // The test socket does not answer pings by itself, so this listener is the whole difference
      // between the two sockets.
      talking.ws.on('message', (d) => {
        if (JSON.parse(String(d)).type === 'ping') talking.send('{"type":"pong"}');
      });
      await silent.until(() => silent.closed, 'close of the silent socket', 3000);
      expect(silent.closed?.code).toBe(ImCloseCode.PONG_TIMEOUT);
      expect(silent.framesOf('ping').length).toBeGreaterThan(1);
      expect(talking.closed).toBeNull();
      talking.close();
    } finally {
      await quick.close();
    }
  });

  // Six sockets in three shares make two a share. No socket answers here, so the pong timeout is
  // set far beyond the length of the test.
  it('pings the sockets a share at a time, each once a round', async () => {
    // Shares 800 ms apart, so a busy machine cannot run two of them into one look.
    const shared = await testIm(store, { timings: { pingMs: 2400, pingShares: 3, pongTimeoutMs: 60_000 } });
    try {
      const users = await Promise.all(Array.from({ length: 6 }, () => user()));
      const sockets = await Promise.all(users.map((u) => connect(shared.wsUrl, u.token)));
      // Counted from the moment all six have joined: a share's turn may have come while its second
      // socket was still connecting (a slow store makes the users slowly), and that one is pinged with
      // its share's next turn.
      const before = sockets.map((s) => s.framesOf('ping').length);
      const pinged = () => sockets.filter((s, i) => s.framesOf('ping').length > before[i]).length;
      // The first socket merely does the waiting; the condition looks at all six. It also ends
      // when a socket closes, so that failure shows up in the checks below and not as a timeout.
      await sockets[0].until(() => pinged() > 0 || sockets.some((s) => s.closed), 'the first ping', 5000);
      // The rest of this share arrives at once; the next is due 800 ms later.
      await new Promise((r) => setTimeout(r, 150));
      expect(pinged()).toBe(2);
      await sockets[0].until(() => pinged() === 6, 'a ping on every socket', 5000);
      // The last share is pinged 1600 ms after the first, whose second turn comes at 2400 ms. That
      // leaves about 800 ms in which every socket has exactly one new ping.
      expect(sockets.every((s, i) => s.framesOf('ping').length === before[i] + 1)).toBe(true);
      for (const s of sockets) s.close();
    } finally {
      await shared.close();
    }
  });

  describe('with the API server on the same bus', () => {
    let api: TestApp;
    let both: TestIm;
    beforeAll(async () => {
      // One hub under two buses plays the part of the bus between two processes: what the API
      // server publishes reaches the IM server.
      const hub = new MemoryHub();
      api = await testApp({
        store,
        bus: new MemoryBus(hub),
        routes: (app) => {
          app.post<{ Body: { user: number; job: number; fail?: boolean } }>('/t/notice', { config: { auth: 'none' } }, async (req) => {
            await store.db
              .transaction()
              .execute(async (trx) => {
                await recordNotice(trx, { userId: req.body.user, type: 1, jobId: req.body.job, now: 1 }, req.after);
                // Thrown inside the transaction, after the notice was recorded, so the rollback
                // undoes a finished insert. The catch below swallows it, and the route answers ok
                // either way.
                if (req.body.fail) throw new Error('rolled back');
              })
              .catch(() => {});
            return { ok: true };
          });
          app.post<{ Body: { user: number } }>('/t/end', { config: { auth: 'none' } }, async (req) => {
            await endAllSessions(store.db, req.body.user, req.after);
            return { ok: true };
          });
        },
      });
      both = await testIm(store, { bus: new MemoryBus(hub) });
    });
    afterAll(async () => {
      await both?.close();
      await api?.close();
    });

    it('sends an "order" frame with the text of each notice that was committed, and none for one rolled back', async () => {
      const a = await user();
      const job = await makeJob(store, a.id);
      const s = await connect(both.wsUrl, a.token);
      // The failing call goes first. Both calls name the same job, so a frame from the rolled-back
      // one would look just like the good one; the count at the end is what tells them apart.
      await api.app.inject({ method: 'POST', url: '/t/notice', payload: { user: a.id, job, fail: true } });
      await api.app.inject({ method: 'POST', url: '/t/notice', payload: { user: a.id, job } });
      const f = await s.until(() => s.framesOf('order')[0], 'order frame');
      expect(f).toEqual({ type: 'order', title: '系统通知', content: '您发布的订单有人报价！', modules: 'order', modules_id: job } satisfies OrderFrame);
      await new Promise((r) => setTimeout(r, 100));
      expect(s.framesOf('order')).toHaveLength(1);
      s.close();
    });

    it('sends as the name the user saved in the profile since the socket opened', async () => {
      const a = await user({ truename: '旧名字' });
      const b = await user();
      const sa = await connect(both.wsUrl, a.token);
      const sb = await connect(both.wsUrl, b.token);
      // The sender's name is kept on the socket from the moment it connects, so a change saved
      // through the API server has to reach the IM server before the next message.
      const saved = await postApi(api.app, '/app/Bupdate/update_user', { truename: '新名字', head_img: '', alipay_tel: '' }, a.token);
      expect(saved.json()).toMatchObject({ code: ReplyCode.OK });
      // Give the bus its turn, as the next message of a person would.
      await new Promise((r) => setTimeout(r, 100));
      sa.send(text(b.id, '改名了'));
      await sb.until(() => chatsOf(sb)[0], 'relayed chat');
      expect(chatsOf(sb)[0].form).toMatchObject({ id: a.id, name: '新名字' });
      sa.close();
      sb.close();
    });

    it('closes the sockets of a user whose sessions ended, and only theirs', async () => {
      const a = await user();
      const b = await user();
      const sa = await connect(both.wsUrl, a.token);
      const sb = await connect(both.wsUrl, b.token);
      await api.app.inject({ method: 'POST', url: '/t/end', payload: { user: a.id } });
      await sa.until(() => sa.closed, 'close');
      expect(sa.closed?.code).toBe(ImCloseCode.SESSION_REFUSED);
      // Time for a close sent to the wrong user to arrive.
      await new Promise((r) => setTimeout(r, 100));
      expect(sb.closed).toBeNull();
      sb.close();
    });
  });
});

describe('two IM processes over Redis', () => {
  const url = testRedisUrl('chat between two IM processes over Redis');
  it.skipIf(!url)('delivers a message from a sender on one to a receiver on the other', async () => {
    // The random part keeps test runs on the same Redis apart. Both buses get the same prefix, as
    // otherwise they would not hear each other.
    const prefix = `velmora-test-${randomBytes(4).toString('hex')}:bus:`;
    const one = await testIm(store, { bus: new RedisBus({ url: url!, prefix }) });
    const two = await testIm(store, { bus: new RedisBus({ url: url!, prefix }) });
    try {
      // Both buses must be ready before the message is sent, or it could be published while the
      // receiving side is not listening yet.
      await one.ctx.bus.ready();
      await two.ctx.bus.ready();
      const a = await user();
      const b = await user();
      const sa = await connect(one.wsUrl, a.token);
      // B has no socket on the first server, so `holds` is false there and the message can reach B
      // through the bus alone.
      const sb = await connect(two.wsUrl, b.token);
      sa.send(text(b.id, '跨进程'));
      const got = await sb.until(() => chatsOf(sb)[0], 'message from the other process');
      expect(got).toMatchObject({ form: { id: a.id }, message: { content: { text: '跨进程' } } });
      sa.close();
      sb.close();
    } finally {
      // The servers go before the buses they use. The test made the buses, so it closes them too,
      // even when a check above failed.
      await one.close();
      await two.close();
      await one.ctx.bus.close();
      await two.ctx.bus.close();
    }
  });
});

