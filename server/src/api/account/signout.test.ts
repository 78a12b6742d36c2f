/*
 * Checks that signing out ends one session on both the API and the IM server. The two share a
 * store and a message hub: logout deletes the session, and the event sent over the hub makes the
 * IM server check the user's sockets again. Both servers serve all cases, which stay apart by
 * making their own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImCloseCode, ReplyCode } from '@velmora/protocol';
import { MemoryBus, MemoryHub } from '../../bus/index';
import { connect, testIm, type TestIm } from '../../im/testing';
import { makeUser, post, testApp, type TestApp } from '../../../test/helpers';
import { createSession } from './sessions';

let api: TestApp;
let im: TestIm;

beforeAll(async () => {
  // Each server has its own bus on this one hub; with separate hubs the sign-out would never reach
  // the open sockets.
  const hub = new MemoryHub();
  api = await testApp({ bus: new MemoryBus(hub) });
  im = await testIm(api.store, { bus: new MemoryBus(hub) });
});
afterAll(async () => {
  // The optional calls let the clean-up run even if beforeAll failed before both servers were up.
  await im?.close();
  await api?.close();
});

const userOf = async (token: string) => (await post(api.app, '/app/Bselect/get_user', {}, token)).json() as { id?: number; code?: number };

describe('signing out', () => {
  it('ends the calling session and closes its socket; the other phone of the user stays signed in', async () => {
    const a = await makeUser(api.store);
    const otherPhone = await createSession(api.store.db, a.id);
    const here = await connect(im.wsUrl, a.token);
    const there = await connect(im.wsUrl, otherPhone);

    const res = await post(api.app, '/app/Login/logout', { userid: a.id }, a.token);
    expect(res.json()).toEqual({ code: ReplyCode.OK, msg: '退出成功' });

    // The old token now counts as no session at all, on the API and on the IM server.
    expect(await userOf(a.token)).toEqual({ code: ReplyCode.SIGNED_OUT, msg: '请先登录' });
    // With a dead token get_user answers SIGNED_OUT, while this route answers SESSION_REFUSED.
    expect((await post(api.app, '/app/Bupdate/update_registration_id', { registration_id: 'r' }, a.token)).json()).toMatchObject({
      code: ReplyCode.SESSION_REFUSED,
    });
    // The close arrives some time after the logout reply, so it is awaited rather than read at
    // once.
    await here.until(() => here.closed, 'close of the signed-out socket');
    expect(here.closed?.code).toBe(ImCloseCode.SESSION_REFUSED);
    const again = await connect(im.wsUrl, a.token);
    await again.until(() => again.closed, 'refusal of the old token');
    expect(again.closed?.code).toBe(ImCloseCode.SESSION_REFUSED);

    expect(await userOf(otherPhone)).toMatchObject({ id: a.id });
    // A socket closed by mistake would also close late, so it gets 100 ms before it is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(there.closed).toBeNull();
    there.close();
  });

  it.each([
    ['no token', undefined],
    ['a token already signed out', 'signed-out'],
  ])('with %s is refused as a dead session and ends nothing', async (_, kind) => {
    const a = await makeUser(api.store);
    let token: string | undefined;
    if (kind) {
      token = await createSession(api.store.db, a.id);
      await post(api.app, '/app/Login/logout', {}, token);
    }
    const res = await post(api.app, '/app/Login/logout', { userid: a.id }, token);
    expect(res.json()).toMatchObject({ code: ReplyCode.SESSION_REFUSED });
    // The user's own session from makeUser must outlive the refused logout, although the body
    // names that user.
    expect(await userOf(a.token)).toMatchObject({ id: a.id });
  });

  it("refuses a body naming another user and leaves that user's session alone", async () => {
    const a = await makeUser(api.store);
    const b = await makeUser(api.store);
    const res = await post(api.app, '/app/Login/logout', { userid: b.id }, a.token);
    expect(res.json()).toMatchObject({ code: ReplyCode.FORBIDDEN });
    expect(await userOf(a.token)).toMatchObject({ id: a.id });
    expect(await userOf(b.token)).toMatchObject({ id: b.id });
  });
});
