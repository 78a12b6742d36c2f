/*
 * Checks the profile screen: what it shows of the stored user, how a new avatar is uploaded, and
 * what saving sends, stores and opens afterwards. Picking an avatar only changes the screen; the
 * record changes when save gets a successful reply. The tests queue picks and replies on the
 * doubles, mount through mountProfile and drive the page with pickAvatar and save. Fake timers
 * make the delay before leaving the screen measurable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Profile from './setuserinfo.vue';

const API = 'https://api.test';
const UPDATE = '/app/Bupdate/update_user';
const STORED = { id: 7, create_time: 'tok-7', truename: '张三', alipay_tel: 'a@b.cn', username: '13800138000', head_img: `${API}/upload/old.jpg`, avatar: '' };

let p: PlatformDoubles;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: API });
});

afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

/**
 * USER and USER_TOKEN are both stored before the mount. Passing null leaves out only the user; the
 * token is set in either case.
 */
async function mountProfile(stored: Record<string, unknown> | null = STORED) {
  if (stored) p.storage.set('USER', stored);
  p.storage.set('USER_TOKEN', 'tok-7');
  const w = mountPage(Profile, { route: 'pages/product/setuserinfo' });
  await settle();
  return w;
}

type Screen = Awaited<ReturnType<typeof mountProfile>>;

/**
 * The first cell is the avatar. The picked file comes from the queue in p.media.picks, so a test
 * has to push one before calling this.
 */
const pickAvatar = async (w: Screen) => {
  await w.findAll('.profile__cell')[0].trigger('click');
  await settle();
};
const save = async (w: Screen) => {
  await w.find('.profile__save').trigger('click');
  await settle();
};
const avatarShown = (w: Screen) => w.find('.profile__avatar').attributes('src');

describe('the profile screen', () => {
  it.each([
    ['nothing stored', null],
    ['the signed-out reply', { code: 2000, msg: '请先登录' }],
  ])('%s switches to the Me tab', async (_, stored) => {
    await mountProfile(stored);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  it('shows the record: placeholders of name and Alipay account, the bound phone, which leads to the phone change', async () => {
    const w = await mountProfile();
    const [nick, alipay] = w.findAll('.profile__input');
    expect(nick.attributes('placeholder')).toBe('张三');
    expect(alipay.attributes('placeholder')).toBe('a@b.cn');
    expect(avatarShown(w)).toBe(`${API}/upload/old.jpg`);
    expect(w.find('.profile__value').text()).toBe('13800138000');
    // The fourth cell, index 3, is the bound phone.
    await w.findAll('.profile__cell')[3].trigger('click');
    expect(p.navigation.urls()).toEqual(['/pages/product/Cphone']);
  });

  it('uploads a picked avatar and saves it; untouched fields go out empty', async () => {
    p.media.picks.push([new File(['x'], 'me.png', { type: 'image/png' })]);
    // The upload answers with a bare path. The screen puts the configured appurl in front of it,
    // both for display and for the saved head_img.
    p.network.reply('/app/upload/upload_file', '/upload/2025/new.jpg');
    // The reply carries a new create_time, 'tok-7b', so that the test can see the token being
    // replaced together with the user.
    const saved = { ...STORED, head_img: `${API}/upload/2025/new.jpg`, create_time: 'tok-7b' };
    p.network.reply(UPDATE, { code: 9000, msg: '修改成功', data: saved });
    const w = await mountProfile();
    await pickAvatar(w);
    expect(p.network.uploads[0]).toMatchObject({ name: 'file', formData: { upload_file: 'img' }, path: '/app/upload/upload_file' });
    expect(avatarShown(w)).toBe(`${API}/upload/2025/new.jpg`);
    await save(w);
    expect(p.network.callsTo(UPDATE)[0].data).toEqual({
      head_img: `${API}/upload/2025/new.jpg`,
      truename: '',
      create_time: 'tok-7',
      userid: 7,
      alipay_tel: '',
    });
    expect(p.storage.get('USER')).toEqual(saved);
    expect(p.storage.get('USER_TOKEN')).toBe('tok-7b');
    expect(p.feedback.toasts).toEqual([{ title: '修改成功', icon: 'none', mask: false, duration: 2000 }]);
    // The jump is due exactly 1000 ms after the save: nothing at 999, the tab switch one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  it('a failed upload changes nothing and says nothing', async () => {
    p.media.picks.push([new File(['x'], 'me.png')]);
    p.network.reply('/app/upload/upload_file', { statusCode: 413, data: '{"code":4000}' });
    p.network.reply(UPDATE, { code: 9000, msg: '', data: STORED });
    const w = await mountProfile();
    await pickAvatar(w);
    await save(w);
    // Saving after the failed upload still works and sends the old picture, so the failure leaves
    // no half-set avatar behind.
    expect(p.network.callsTo(UPDATE)[0].data).toMatchObject({ head_img: STORED.head_img });
    // The save is answered with an empty msg, so toasts without a title are left out of the
    // comparison.
    expect(p.feedback.toasts.filter((t) => t.title)).toEqual([]);
  });

  it('a record with a second avatar keeps showing it after an upload', async () => {
    p.media.picks.push([new File(['x'], 'me.png')]);
    p.network.reply('/app/upload/upload_file', '/upload/new.jpg');
    // When avatar is filled it wins over head_img on the screen, so the uploaded picture is not
    // visible here.
    const w = await mountProfile({ ...STORED, avatar: 'https://wx.test/a.png' });
    await pickAvatar(w);
    expect(avatarShown(w)).toBe('https://wx.test/a.png');
  });

  it('showing the screen again drops the unsaved avatar but keeps typed text', async () => {
    p.media.picks.push([new File(['x'], 'me.png')]);
    p.network.reply('/app/upload/upload_file', '/upload/new.jpg');
    p.network.reply(UPDATE, { code: 4000, msg: '昵称过长' });
    const w = await mountProfile();
    await pickAvatar(w);
    await w.findAll('.profile__input')[0].setValue('新名字');
    // Showing the page again reads the picture from the stored user anew, which discards the
    // upload. The typed name lives in the input and survives.
    await w.page.hide();
    await w.page.show();
    expect(avatarShown(w)).toBe(`${API}/upload/old.jpg`);
    await save(w);
    expect(p.network.callsTo(UPDATE)[0].data).toMatchObject({ head_img: `${API}/upload/old.jpg`, truename: '新名字' });
    // Two seconds are well past the 1000 ms after which a successful save leaves the screen, so
    // the empty navigation log below proves that a refusal stays.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['昵称过长']);
    // A refused save must not touch the stored user.
    expect(p.storage.get('USER')).toEqual(STORED);
    expect(p.navigation.log).toEqual([]);
  });
});
