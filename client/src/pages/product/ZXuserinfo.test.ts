/*
 * Checks the account cancellation page: its notice, the delete request and what is left in storage
 * afterwards. beforeEach signs user 7 in with both a record and a token, and tests remove or
 * replace the record before mounting. A tap on the submit button then leads to one of three
 * results: a reply of either code, no reply, or nothing sent for a signed-out user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Cancel from './ZXuserinfo.vue';

let p: PlatformDoubles;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  p.storage.set('USER', { id: 7, create_time: 'tok-7' });
  p.storage.set('USER_TOKEN', 'tok-7');
});

afterEach(() => vi.useRealTimers());

describe('account cancellation', () => {
  it('shows the notice with its six points', async () => {
    const w = mountPage(Cancel, { route: 'pages/product/ZXuserinfo' });
    await settle();
    expect(w.find('.cancel__lead').text()).toBe('在您注销Velmora账号前，请您充分阅读、理解并同意以下内容：');
    expect(w.findAll('.cancel__points li')).toHaveLength(6);
  });

  // Both replies expect the same steps, so only the message differs between them.
  it.each([
    ['accepted', { code: 9000, msg: '账号已注销' }],
    ['refused', { code: 4000, msg: '账户仍有可提现余额，请先提现' }],
  ])('%s: "USER" goes, the message shows, the home tab follows after 1000 ms; the token stays', async (_, reply) => {
    p.network.reply('/app/Bdelete/table_delete', reply);
    const w = mountPage(Cancel, { route: 'pages/product/ZXuserinfo' });
    await settle();
    await w.find('.cancel__submit').trigger('click');
    await settle();
    // userid names who asks and table_id the row to delete; here both are the user's own id.
    expect(p.network.callsTo('/app/Bdelete/table_delete')[0].data).toEqual({ userid: 7, table_id: 7, table: 'user' });
    expect(p.storage.has('USER')).toBe(false);
    expect(p.storage.get('USER_TOKEN')).toBe('tok-7');
    expect(p.feedback.toasts).toEqual([{ title: reply.msg, icon: 'none', mask: false, duration: 2000 }]);
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/index' }]);
  });

  it.each([
    ['nothing stored', null],
    ['the signed-out reply stored', { code: 2000, msg: '未登录' }],
  ])('%s: switches to the Me tab at once and sends nothing', async (_, stored) => {
    if (stored) p.storage.set('USER', stored);
    else p.storage.raw.delete('USER');
    const w = mountPage(Cancel, { route: 'pages/product/ZXuserinfo' });
    await settle();
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
    await w.find('.cancel__submit').trigger('click');
    await settle();
    // The whole call log is compared, so a request to some other endpoint would fail this too.
    // USER_TOKEN is still stored in both rows, which shows that the token alone does not count as
    // signed in.
    expect(p.network.calls).toEqual([]);
    expect(p.feedback.toasts).toEqual([]);
  });

  it('no reply keeps the user signed in', async () => {
    // A failed request differs from a refusal: without a reply the record must stay, and no
    // message from the server exists to show.
    p.network.fail('/app/Bdelete/table_delete');
    const w = mountPage(Cancel, { route: 'pages/product/ZXuserinfo' });
    await settle();
    await w.find('.cancel__submit').trigger('click');
    await settle();
    expect(p.storage.has('USER')).toBe(true);
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['请求接口失败']);
  });
});
