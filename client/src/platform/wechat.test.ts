/*
 * Exercises the browser implementation of WeChat sharing and sign-in through the module's exported
 * functions. Each test installs platform doubles but leaves out `wechat`, so the real code runs
 * against a fake clipboard and fake toasts. Sign-in picks its route from the user agent and the
 * config, so those are set before `login()` is called. `getUserProfile()` answers from what the
 * last `login()` stored, which makes the order of calls matter. Storage, page address and config
 * outlive a test and are reset after each sign-in test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '@/app/config';
import { installPlatformDoubles } from './testing';
import { getUserProfile, login, returnedFromAuthorisation, share, type ShareOptions } from './wechat';

const OPTIONS: ShareOptions = { provider: 'weixin', scene: 'WXSceneTimeline', type: 0, title: '道里区【钢筋工】正在招工中...', imageUrl: '/logo.png', href: 'https://m.velmora.test/#/pages/product/details?userid=&data=5' };

afterEach(() => vi.unstubAllGlobals());

describe('web share', () => {
  it('hands title and link to the browser’s share sheet', async () => {
    const p = installPlatformDoubles({ except: ['wechat'] });
    const native = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, share: native });
    await share(OPTIONS);
    expect(native).toHaveBeenCalledWith({ title: OPTIONS.title, url: OPTIONS.href });
    // An empty clipboard shows the copy fallback did not run as well.
    expect(p.device.clipboard).toBe('');
  });

  it('rejects when the user dismisses the share sheet', async () => {
    installPlatformDoubles({ except: ['wechat'] });
    // The error's name decides the outcome: `AbortError` becomes `cancel`, and the message `x` is
    // dropped.
    vi.stubGlobal('navigator', { ...navigator, share: vi.fn().mockRejectedValue(new DOMException('x', 'AbortError')) });
    await expect(share(OPTIONS)).rejects.toEqual({ errMsg: 'share:fail cancel' });
  });

  it('without a share sheet copies the link and says so; a refused clipboard rejects', async () => {
    const p = installPlatformDoubles({ except: ['wechat'] });
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    await share(OPTIONS);
    expect(p.device.clipboard).toBe(OPTIONS.href);
    expect(p.feedback.toasts).toEqual([expect.objectContaining({ title: '链接已复制', icon: 'none' })]);

    p.device.failClipboard = true;
    await expect(share(OPTIONS)).rejects.toMatchObject({ errMsg: expect.stringContaining('share:fail') });
    // Still the one toast from the first share: the toast comes after the copy succeeds, so a
    // refused copy adds none.
    expect(p.feedback.toasts).toHaveLength(1);
  });
});

describe('WeChat sign-in in the web edition', () => {
  const ua = (text: string) => vi.stubGlobal('navigator', { ...navigator, userAgent: text });
  const WECHAT_UA = 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50';
  const settleDom = () => new Promise((r) => setTimeout(r, 50));

  // The sandbox identity lives in local storage and the OAuth state in session storage; left
  // behind, either would change the next test's route or result.
  afterEach(() => {
    vi.restoreAllMocks();
    setConfig(null);
    window.sessionStorage.clear();
    window.localStorage.clear();
    window.history.replaceState(null, '', '/');
    document.body.innerHTML = '';
  });

  // Call this after starting `login()` but before awaiting it, since that promise stays pending
  // until the sheet is answered. `null` presses the cancel button; a string is submitted as the
  // nickname.
  async function answerSheet(nickName: string | null) {
    // The sheet loads on first use.
    const sheet = await vi.waitFor(() => {
      const found = document.querySelector('.vm-wxsbx__form');
      // Throwing makes `waitFor` try again.
      if (!found) throw new Error('no sheet yet');
      return found;
    });
    expect(sheet.querySelector('.vm-wxsbx__title')?.textContent).toBe('模拟微信授权');
    if (nickName === null) {
      (Array.from(sheet.querySelectorAll('button')).find((b) => b.textContent?.trim() === '取消') as HTMLButtonElement).click();
    } else {
      const input = sheet.querySelector('input') as HTMLInputElement;
      input.value = nickName;
      // Setting `value` from script fires no event, so the sheet would not hear of the new name
      // without this.
      input.dispatchEvent(new Event('input'));
      await settleDom();
      (sheet as HTMLFormElement).requestSubmit();
    }
    // Waiting for removal keeps a following `login()` from being answered on the old sheet.
    await vi.waitFor(() => {
      if (document.querySelector('.vm-wxsbx__form')) throw new Error('sheet still up');
    });
  }

  it('outside WeChat with sandbox providers: the sheet yields a sandbox code for a lasting identity', async () => {
    installPlatformDoubles({ except: ['wechat'] });
    setConfig({ sandbox: true });
    ua('Mozilla/5.0 (Linux; Android 14) Chrome/126');
    const first = login();
    await answerSheet('老 王');
    const { code } = await first;
    const { userInfo } = await getUserProfile();
    // The name is percent-encoded, so the space in `老 王` travels as `%20`.
    expect(code).toBe(`sandbox:${userInfo.openId}:${encodeURIComponent('老 王')}`);
    expect(userInfo).toMatchObject({ nickName: '老 王', avatarUrl: expect.stringMatching(/^(https?:|data:)/) });
    // Eight random bytes at two hex digits each give the 16 digits.
    expect(userInfo.openId).toMatch(/^sbx_[0-9a-f]{16}$/);

    const again = login();
    await answerSheet('老王');
    // The nickname changed but the id did not: it was kept in local storage by the first answer.
    expect((await again).code).toBe(`sandbox:${userInfo.openId}:${encodeURIComponent('老王')}`);
  });

  it('cancelling the sheet, or production outside WeChat, fails the sign-in', async () => {
    installPlatformDoubles({ except: ['wechat'] });
    ua('Mozilla/5.0 Chrome/126');
    setConfig({ sandbox: true });
    // Catching at once turns the rejection into a value, so it is never unhandled while the sheet
    // is being answered.
    const cancelled = login().catch((e: unknown) => e);
    await answerSheet(null);
    expect(await cancelled).toEqual({ errMsg: 'login:fail cancel' });
    // `login()` clears the profile before asking, so a cancelled attempt leaves none to read.
    await expect(getUserProfile()).rejects.toHaveProperty('errMsg');

    setConfig({ sandbox: false });
    await expect(login()).rejects.toHaveProperty('errMsg');
    expect(document.querySelector('.vm-wxsbx__form')).toBeNull();
  });

  it('inside WeChat: off to the authorisation page, and back with the code WeChat gives', async () => {
    installPlatformDoubles({ except: ['wechat'] });
    ua(WECHAT_UA);
    // Sandbox is on as well, yet the redirect is taken because the user agent is checked first.
    setConfig({ appid: 'wx123', sandbox: true });
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    // Not awaited: after a redirect this promise never settles.
    void login();
    await Promise.resolve();
    const target = new URL(assign.mock.calls[0][0] as string);
    expect(`${target.origin}${target.pathname}`).toBe('https://open.weixin.qq.com/connect/oauth2/authorize');
    expect(target.hash).toBe('#wechat_redirect');
    const params = target.searchParams;
    expect(params.get('appid')).toBe('wx123');
    expect(params.get('redirect_uri')).toBe(`${window.location.origin}${window.location.pathname}#/pages/auth`);
    const state = params.get('state')!;
    expect(state).toMatch(/^[0-9a-f]{32}$/);

    // Plays WeChat's return trip; the state must equal the one `login()` put in session storage.
    window.history.replaceState(null, '', `/?code=CODE1&state=${state}#/pages/auth`);
    expect(returnedFromAuthorisation()).toBe(true);
    await expect(login()).resolves.toEqual({ code: 'CODE1' });
    expect(window.location.search).toBe('');
    expect(window.location.hash).toBe('#/pages/auth');
    expect((await getUserProfile()).userInfo.avatarUrl).not.toBe('');
    // The code works once: using it removed the stored state and both query parameters.
    expect(returnedFromAuthorisation()).toBe(false);
  });

  it('inside WeChat, a code that this browser did not ask for is ignored', async () => {
    installPlatformDoubles({ except: ['wechat'] });
    ua(WECHAT_UA);
    setConfig({ appid: 'wx123' });
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    window.sessionStorage.setItem('velmora:wx-oauth-state', 'mine');
    window.history.replaceState(null, '', '/?code=FORGED&state=theirs#/pages/auth');
    expect(returnedFromAuthorisation()).toBe(false);
    void login();
    await Promise.resolve();
    // The mismatched state counts as no return at all, so `login()` starts a fresh authorisation.
    expect(assign).toHaveBeenCalledTimes(1);

    setConfig({ appid: '' });
    await expect(login()).rejects.toHaveProperty('errMsg');
  });
});
