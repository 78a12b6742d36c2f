/*
 * Checks the real-name verification screen, where a name and card number are sent once consent is
 * ticked. Signed-out visitors are told to sign in and moved to the Me tab. For a signed-in user
 * the first tap may merely tick consent, a later one sends the request, and success reloads the
 * stored user before going to the home tab. Tests therefore prepare storage before mounting, and a
 * reply for the user record wherever verification succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Smrz from './smrz.vue';

const VERIFY = '/app/Yunpay/qianyue';
const masked = (title: string) => ({ title, icon: 'none', mask: true, duration: 2000 });

let p: PlatformDoubles;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
});

afterEach(() => vi.useRealTimers());

/**
 * Storage is filled before mounting, since the page checks for a user as it opens. With `false` it
 * stays empty and the page leaves by itself.
 */
async function mountVerify(signedIn = true) {
  if (signedIn) {
    p.storage.set('USER', { id: 7, create_time: 'tok-7' });
    p.storage.set('USER_TOKEN', 'tok-7');
  }
  const w = mountPage(Smrz, { route: 'pages/user/smrz' });
  await settle();
  return w;
}

type Screen = Awaited<ReturnType<typeof mountVerify>>;

async function fill(w: Screen, name: string, card: string) {
  // The inputs are told apart by position, name first and card second, so swapping them on the
  // page would swap the values here.
  const [n, c] = w.findAll('.verify__input');
  await n.setValue(name);
  await c.setValue(card);
}

const submit = async (w: Screen) => {
  await w.find('.verify__submit').trigger('click');
  await settle();
};

describe('real-name verification', () => {
  it('signed out: "请先登录！" for 2000 ms, then the Me tab', async () => {
    await mountVerify(false);
    expect(p.feedback.toasts).toEqual([{ title: '请先登录！', icon: 'none', mask: false, duration: 2000 }]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  it('the first tap only ticks consent; the second submits; success goes home after 1000 ms', async () => {
    p.network.reply(VERIFY, { code: 9000, msg: '认证成功' });
    // Success makes the page fetch the user again, so this endpoint needs a reply as well.
    p.network.reply('/app/Bselect/get_user', { id: 7, create_time: 'tok-7', card: '1101**********002X', real_name: '张三' });
    const w = await mountVerify();
    await fill(w, '张三', '11010519491231002X');
    // Consent is still unticked, so this tap spends itself on ticking it: a hint appears, the
    // button lights up and no request leaves.
    await submit(w);
    expect(p.feedback.toasts).toEqual([masked('发布即表示您已同意《信息发布规则》')]);
    expect(w.find('.verify__submit').classes()).toContain('is-armed');
    expect(p.network.callsTo(VERIFY)).toEqual([]);

    await submit(w);
    // The number is sent as typed, including the final `X`; the masked form appears in the
    // reloaded record.
    expect(p.network.callsTo(VERIFY)[0].data).toEqual({ real_name: '张三', id_card: '11010519491231002X', userid: 7 });
    expect(p.feedback.lastToast).toEqual(masked('认证成功'));
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/index' }]);
  });

  it('success refreshes the stored record at once, so screens that test `card` let the user on', async () => {
    p.network.reply(VERIFY, { code: 9000, msg: '认证成功' });
    p.network.reply('/app/Bselect/get_user', { id: 7, create_time: 'tok-7', card: '1101**********002X', real_name: '张三' });
    const w = await mountVerify();
    // Ticking the box up front means that a single tap submits, without the consent hint.
    await w.find('.van-checkbox').trigger('click');
    await fill(w, '张三', '11010519491231002X');
    await submit(w);
    expect(p.network.callsTo('/app/Bselect/get_user')[0].data).toEqual({ create_time: 'tok-7', userid: 7 });
    // No time has been advanced yet, so the record is replaced before the 1000 ms wait for the
    // home tab begins to run out.
    expect(p.storage.get('USER')).toMatchObject({ id: 7, card: '1101**********002X' });
    expect(p.storage.get('USER_TOKEN')).toBe('tok-7');
    expect(p.feedback.toasts).toEqual([masked('认证成功')]);
  });

  // Consent is ticked in both cases, so the empty field is the one thing left to stop the send.
  it.each([
    ['an empty name', '', '11010519491231002X'],
    ['an empty number', '张三', ''],
  ])('%s with consent: "信息填写不全！" and no request', async (_, name, card) => {
    const w = await mountVerify();
    await w.find('.van-checkbox').trigger('click');
    await fill(w, name, card);
    await submit(w);
    expect(p.feedback.toasts).toEqual([masked('信息填写不全！')]);
    expect(p.network.callsTo(VERIFY)).toEqual([]);
  });

  it('a refusal shows the server’s message and keeps both inputs', async () => {
    p.network.reply(VERIFY, { code: 4000, msg: '身份证号码有误' });
    const w = await mountVerify();
    await w.find('.van-checkbox').trigger('click');
    // `123` is not empty, so the page lets it through and the server's message is what appears.
    await fill(w, '张三', '123');
    await submit(w);
    // Twice the 1000 ms that a success waits, which gives a wrong switch time to appear in the
    // log.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.feedback.toasts).toEqual([masked('身份证号码有误')]);
    expect(w.findAll('.verify__input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['张三', '123']);
    expect(p.navigation.log).toEqual([]);
    // The full list of calls holds the verification alone, so a refusal does not reload the user.
    expect(p.network.calls.map((c) => c.path)).toEqual([VERIFY]);
  });
});
