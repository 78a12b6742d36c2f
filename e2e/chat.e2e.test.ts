import { describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { ImCloseCode, ReplyCode } from '@velmora/protocol';
import { makeUser } from '../server/test/helpers';
import { apiAs, gradientPng, openTab, route, screen } from './support/account';
import { CHAT, bubbleTexts, chatBar, chatScreen, openChat, ownBubbles, rawSocket, sendText, socketClose, socketsOf, theirBubbles } from './support/chat';
import { chromiumPath, useJourney } from './support/journey';
import { expectToast } from './support/market';
import { DAY_S, nowS, orderOf, signedIn, withStore } from './support/orders';
import type { RunningServer } from './support/server';
import { screenshots } from './support/shots';
import { drag } from './support/touch';

const EARLIER = 45;

/** Messages between two users from an hour ago, straight in the store: A and B in turn, the oldest first. */
function seedEarlier(server: RunningServer, a: { id: number; name: string }, b: { id: number; name: string }) {
  const start = nowS() - 3600;
  return withStore(server, (store) =>
    store.db
      .insertInto('chat_messages')
      .values(
        Array.from({ length: EARLIER }, (_, i) => {
          const [from, to] = i % 2 ? [b, a] : [a, b];
          return {
            from_id: from.id,
            to_id: to.id,
            lo_id: Math.min(a.id, b.id),
            hi_id: Math.max(a.id, b.id),
            type: 'chat',
            kind: 'text',
            content: JSON.stringify({ text: `早先的第${i + 1}条` }),
            form_name: from.name,
            form_avatar: '',
            createtime: start + i * 10,
          };
        }),
      )
      .execute(),
  );
}

/** Finger swipes down over the messages, until `done` (an older page came in, say). */
async function swipeDownUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  const list = chatScreen(page).locator('.vm-chat__list');
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  for (let i = 0; i < 30 && !(await done()); i++) {
    // Short swipes: what is left of one after the page came in moves the list only a little.
    await drag(page, { x, y: box.y + 40 }, { x, y: box.y + 240 }, { steps: 6 });
  }
}

/** Whether the newest message stands whole inside the message list. */
async function lastBubbleShown(page: Page): Promise<boolean> {
  const list = await chatScreen(page).locator('.vm-chat__list').boundingBox();
  const last = await chatScreen(page).locator('.vm-bubble').last().boundingBox();
  return !!list && !!last && last.y >= list.y && last.y + last.height <= list.y + list.height + 1;
}

describe.skipIf(!chromiumPath)('chat between two phones', () => {
  const journey = useJourney();

  it('A writes from B’s card with an emoji and a picture, B answers live, A pages back through the history, and sign-out closes the socket', async () => {
    const shot = screenshots('chat');
    const server = journey.server;
    const aPage = await journey.phone();
    const bPage = await journey.phone();
    const aSockets = socketsOf(aPage);
    const a = await signedIn(server, aPage);
    const b = await signedIn(server, bPage, '王师傅');
    await withStore(server, (store) => store.db.updateTable('users').set({ truename: '张先生' }).where('id', '=', a.id).execute());
    await seedEarlier(server, { id: a.id, name: '张先生' }, { id: b.id, name: '王师傅' });
    // B quoted on A's order: A may see B's card.
    const jobId = await orderOf(server, a.id, { job_status: 1, antian_people: 0, start_time: nowS() + 2 * DAY_S });
    const quote = await apiAs<{ code: number; msg: string }>(server, b.token, '/app/Binsert/people_baojia', { job_id: jobId, baojia: '300' });
    expect(quote, quote.msg).toMatchObject({ code: 9000 });

    // A: B's worker card, "对话".
    await aPage.goto(`/#/pages/product/details_gr?data=${b.id}&type=3`);
    const card = screen(aPage, 'pages/product/details_gr');
    await card.getByText('姓名：王师傅', { exact: true }).waitFor();
    await card.getByRole('button', { name: '对话', exact: true }).click();
    await expect.poll(() => route(aPage)).toBe(CHAT);
    await expect.poll(() => chatScreen(aPage).locator('.vm-titlebar__title').innerText()).toBe('王师傅');
    // An empty cache: the newest page of the history by itself, at its end.
    await expect.poll(() => bubbleTexts(aPage)).toEqual(Array.from({ length: 20 }, (_, i) => `早先的第${i + 26}条`));
    await expect(chatScreen(aPage).getByText('早先的第45条').isVisible()).resolves.toBe(true);
    await shot(aPage, 'A-opened-with-history');

    // A text with an emoji chosen from the panel.
    await sendText(aPage, '你好', {
      emoji: '[微笑]',
      beforeSend: async () => {
        // The drawer takes room from the messages, not the newest one from view.
        await expect.poll(() => lastBubbleShown(aPage)).toBe(true);
        await shot(aPage, 'A-emoji-panel');
      },
    });
    const aOwn = ownBubbles(aPage);
    await expect(aOwn.last().locator('.vm-chat-text__emoji').getAttribute('alt')).resolves.toBe('[微笑]');
    const aBar = chatBar(aPage);

    // A picture from the more panel.
    await aBar.getByRole('button', { name: '更多' }).click();
    await shot(aPage, 'A-more-panel');
    const chooser = aPage.waitForEvent('filechooser');
    await aBar.getByRole('button', { name: '照片' }).click();
    await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: gradientPng(96) });
    const aPicture = aOwn.last().locator('.vm-bubble__img');
    await aPicture.waitFor();
    expect(await aPicture.getAttribute('src')).toMatch(new RegExp(`^${server.url}/upload/image/`));
    await expect.poll(() => aPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96);
    await shot(aPage, 'A-sent-text-and-picture');

    // B: the chat with A, as the message centre opens it.
    await openChat(bPage, a.id, '张先生');
    const bTheirs = theirBubbles(bPage);
    await expect.poll(async () => (await bTheirs.count()) >= 2).toBe(true);
    await expect(bTheirs.nth(-2).locator('.vm-bubble__text').innerText()).resolves.toBe('你好');
    await expect(bTheirs.nth(-2).locator('.vm-chat-text__emoji').count()).resolves.toBe(1);
    await expect.poll(() => bTheirs.last().locator('.vm-bubble__img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96);
    await bTheirs.last().locator('.vm-bubble__img').click();
    await bPage.locator('.van-image-preview').filter({ visible: true }).waitFor();
    // One picture in the conversation: no "1/1" over it.
    await expect(bPage.locator('.van-image-preview__index').count()).resolves.toBe(0);
    await shot(bPage, 'B-picture-preview');
    await bPage.locator('.van-image-preview__close-icon').filter({ visible: true }).click();
    await bPage.locator('.van-image-preview').filter({ visible: true }).waitFor({ state: 'hidden' });

    const bBar = chatBar(bPage);
    await bBar.locator('textarea').fill('收到，马上到<b>！</b>');
    await bBar.locator('textarea').press('Enter');
    await shot(bPage, 'B-replied');

    // A sees it without doing anything, markup shown as typed.
    const aTheirs = theirBubbles(aPage);
    await expect.poll(() => aTheirs.last().locator('.vm-bubble__text').innerText()).toBe('收到，马上到<b>！</b>');
    await expect(aTheirs.last().locator('b').count()).resolves.toBe(0);
    await shot(aPage, 'A-got-the-reply');

    // A pages back. Three messages came since page 1, so page 2 starts three older and
    // overlaps it: 17 new ones, then the last 8; the message at the top stays in view each time.
    const list = chatScreen(aPage).locator('.vm-chat__list');
    for (const [first, count] of [
      [26, 20 + 3],
      [9, 40],
      [1, 45 + 3],
    ] as const) {
      await expect.poll(() => bubbleTexts(aPage).then((t) => t[0])).toBe(`早先的第${first}条`);
      expect(await chatScreen(aPage).locator('.vm-bubble').count()).toBe(count);
      if (first === 1) break;
      const anchor = chatScreen(aPage).getByText(`早先的第${first}条`, { exact: true });
      await swipeDownUntil(aPage, async () => (await bubbleTexts(aPage))[0] !== `早先的第${first}条`);
      // Anchored: the older page went in above, the message that stood at the top is still on screen.
      await expect.poll(() => anchor.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom > 0 && r.top < window.innerHeight;
      })).toBe(true);
      // Without the anchoring it would stand at 0, the top of the older page.
      expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
    }
    await shot(aPage, 'A-history-at-the-top');
    // Nothing twice, nothing missing, oldest first.
    const all = await bubbleTexts(aPage);
    expect(all.slice(0, EARLIER)).toEqual(Array.from({ length: EARLIER }, (_, i) => `早先的第${i + 1}条`));
    expect(all.slice(EARLIER)).toEqual(['你好', '收到，马上到<b>！</b>']);

    // Sign-out on A ends the session: its socket closes, and the server no longer knows the token.
    const open = aSockets.filter((ws) => !ws.isClosed());
    expect(open.length).toBeGreaterThan(0);
    await aPage.goto('/#/pages/user');
    await screen(aPage, 'pages/user').getByRole('button', { name: '安全退出', exact: true }).click();
    await expectToast(aPage, '退出成功');
    await expect.poll(() => aSockets.every((ws) => ws.isClosed()), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => apiAs<{ code: number }>(server, a.token, '/app/Bupdate/update_registration_id', { registration_id: 'after-sign-out' }))
      .toEqual({ code: -400, msg: '登录已失效，请重新登录' });
    await expect(apiAs(server, a.token, '/app/Bselect/get_user')).resolves.toEqual({ code: 2000, msg: '请先登录' });
    await expect(socketClose(server, a.token)).resolves.toBe(ImCloseCode.SESSION_REFUSED);
    // B, signed in all along, is not touched by A's sign-out.
    await expect(apiAs(server, b.token, '/app/Bselect/get_user')).resolves.toMatchObject({ id: b.id });
  });

  it('a resume sent from the chat goes once, reloads included, opens the viewer on the other phone, and a message the dropped socket did not take is marked', async () => {
    const shot = screenshots('chat-resume');
    const server = journey.server;
    const aPage = await journey.phone();
    const bPage = await journey.phone();
    // B's IM socket runs through here, so that the journey can drop it.
    const bSockets: WebSocketRoute[] = [];
    await bPage.routeWebSocket(/\/wss/, (ws) => {
      bSockets.push(ws);
      ws.connectToServer();
    });
    const a = await signedIn(server, aPage);
    const b = await signedIn(server, bPage);
    await withStore(server, (store) => store.db.updateTable('users').set({ truename: '刘女士' }).where('id', '=', b.id).execute());
    // The copy the resume editor keeps after a save.
    await bPage.evaluate(
      (id) =>
        window.localStorage.setItem(
          'JIANLI',
          JSON.stringify({
            id,
            name: '刘女士',
            issex: 2,
            age: '29',
            mobile: '13700000000',
            qidaigangwei: [{ zhaunye: '收银员', xuexiao: '本地', xinzi: '4500' }],
            jiaoyujingli: [{ xuexiao: '第一中学', zhuanye: '' }],
            gongzuojingli: [],
          }),
        ),
      b.id,
    );

    // A has the chat open already.
    await openChat(aPage, b.id, '刘女士');

    // B opens the chat to send the resume, as a position's screen does.
    await bPage.goto(`/#/${CHAT}?shop_id=${a.id}&goods=${b.id}`);
    const bCards = chatScreen(bPage).locator('.vm-bubble--own .vm-bubble__resume');
    await bCards.first().waitFor();
    await expect.poll(() => new URL(bPage.url()).hash).toBe(`#/${CHAT}?shop_id=${a.id}`);
    await shot(bPage, 'B-sent-the-resume');

    const aCard = chatScreen(aPage).locator('.vm-bubble:not(.vm-bubble--own) .vm-bubble__resume');
    await aCard.waitFor();
    const text = (await aCard.innerText()).replace(/\s+/g, ' ');
    for (const part of ['简历详情：', '刘女士', '(29岁) 女 13700000000', '期待岗位：收银员 - 本地', '期望薪资：4500']) expect(text).toContain(part);
    await shot(aPage, 'A-got-the-resume');

    // A reload of B's chat shows the one resume and sends none again.
    await bPage.reload();
    await expect.poll(() => route(bPage)).toBe(CHAT);
    await bCards.first().waitFor();
    // Opened straight from the address, the screen still finds its partner.
    await expect.poll(() => chatScreen(bPage).locator('.vm-titlebar__title').innerText()).toMatch(/^用户/);
    await bPage.waitForTimeout(1_000);
    expect(await bCards.count()).toBe(1);
    const sentResumes = await withStore(server, (store) =>
      store.db.selectFrom('chat_messages').select('id').where('from_id', '=', b.id).where('kind', '=', 'order').execute(),
    );
    expect(sentResumes).toHaveLength(1);

    // The card opens the resume viewer on B.
    await aCard.click();
    await expect.poll(() => new URL(aPage.url()).hash).toBe(`#/pages/product/add_jianlis?id=${b.id}`);

    // B's socket drops: a message now is marked as not sent, with the toast.
    await expect.poll(() => bSockets.length).toBeGreaterThan(0);
    for (const ws of bSockets) await ws.close({ code: 4000, reason: 'gone' });
    const bBar = chatBar(bPage);
    await bBar.locator('textarea').fill('在吗？');
    await bBar.getByRole('button', { name: '发送' }).click();
    await expectToast(bPage, '发送失败，请检查网络');
    const failed = chatScreen(bPage).locator('.vm-bubble--own').last();
    await expect(failed.locator('.vm-bubble__text').innerText()).resolves.toBe('在吗？');
    await expect(failed.getByRole('button', { name: '重新发送' }).isVisible()).resolves.toBe(true);
    await shot(bPage, 'B-not-sent');
    const texts = await withStore(server, (store) =>
      store.db.selectFrom('chat_messages').select('id').where('from_id', '=', b.id).where('kind', '=', 'text').execute(),
    );
    expect(texts).toEqual([]);
  });

  it('refuses sockets without a live session or from another site, and sets the sender of a message itself', async () => {
    const server = journey.server;
    const aPage = await journey.phone();
    const bPage = await journey.phone();
    const a = await signedIn(server, aPage);
    const b = await signedIn(server, bPage);
    await withStore(server, (store) => store.db.updateTable('users').set({ truename: '张先生' }).where('id', '=', a.id).execute());
    const c = await withStore(server, (store) => makeUser(store, { truename: '冒充的人', mobile: '13500000001' }));

    // No token, one the server never gave, a live one from a page of another site.
    expect(await socketClose(server, null)).toBe(ImCloseCode.SESSION_REFUSED);
    expect(await socketClose(server, `${a.token}x`)).toBe(ImCloseCode.SESSION_REFUSED);
    expect(await socketClose(server, a.token, 'http://elsewhere.test')).toBe('HTTP 403');
    // A live socket is bound to its token's user only: it cannot be registered for another.
    const shake = await fetch(`${server.imUrl}/api/mintraxshop/chat/shake?create_time=${encodeURIComponent(a.token)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ client_id: 'x', user_id: c.id }),
    });
    expect([shake.status, ((await shake.json()) as { code: number }).code]).toEqual([403, ReplyCode.FORBIDDEN]);

    // A tampered app of A's names C as the sender: B gets it from A.
    await openTab(bPage, '消息');
    const tab = screen(bPage, 'pages/notice/notice');
    await tab.getByText('暂无其他聊天消息', { exact: true }).waitFor();
    const forged = await rawSocket(server, a.token);
    forged.send({
      id: 1,
      type: 'chat',
      to_id: b.id,
      form: { id: c.id, name: '冒充的人', avatar: '/upload/image/not-mine.png', shop_id: c.id },
      message: { type: 'text', content: { text: '我是冒充的人' } },
      createtime: 1,
    });
    const row = tab.locator('.msgs__swipe').filter({ hasText: '我是冒充的人' });
    await row.waitFor();
    await expect(row.locator('.msgs__name').innerText()).resolves.toBe('张先生');
    await expect(tab.getByText('冒充的人', { exact: true }).count()).resolves.toBe(0);
    forged.close();
    await row.locator('.msgs__conversation').click();
    await expect.poll(() => chatScreen(bPage).locator('.vm-titlebar__title').innerText()).toBe('张先生');
    expect(new URL(bPage.url()).hash).toContain(`shop_id=${a.id}`);
    await expect.poll(() => theirBubbles(bPage).last().locator('.vm-bubble__text').innerText()).toBe('我是冒充的人');
    const stored = await withStore(server, (store) =>
      store.db.selectFrom('chat_messages').select(['from_id', 'form_name', 'createtime']).where('to_id', '=', b.id).execute(),
    );
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ from_id: a.id, form_name: '张先生' });
    expect(stored[0].createtime).toBeGreaterThan(nowS() - 60);
  });
});
