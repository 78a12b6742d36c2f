/*
 * Checks the settings screen: where each entry leads, which toasts it answers with, and that it
 * leaves for the Me tab when no signed-in user is stored. Each test mounts the page through
 * mountSettings, which fills the storage first, and then reads the navigation and toast logs of
 * freshly installed doubles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Setting from './setting.vue';

const API = 'https://api.test';
/**
 * The inner address is encoded as a whole so that its own question mark and equals sign stay
 * inside the url parameter: info(14) ends in 'info_id%3D14'.
 */
const info = (id: number) => `/pages/user/web-view?url=${encodeURIComponent(`${API}/home/info/info?info_id=${id}`)}`;

let p: PlatformDoubles;

beforeEach(() => {
  p = installPlatformDoubles();
  setConfig({ appurl: API });
});

afterEach(() => setConfig(null));

/**
 * Leaving the argument out stores a signed-in user, while null stores nothing. USER must be in
 * place before the mount.
 */
async function mountSettings(stored: Record<string, unknown> | null = { id: 7, create_time: 't' }) {
  if (stored) p.storage.set('USER', stored);
  const w = mountPage(Setting, { route: 'pages/product/setting' });
  await settle();
  return w;
}

describe('settings', () => {
  // The signed-out reply is an object too, so the mere presence of USER does not count as being
  // signed in.
  it.each([
    ['nothing stored', null],
    ['the signed-out reply', { code: 2000 }],
  ])('%s switches to the Me tab', async (_, stored) => {
    await mountSettings(stored);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  it.each([
    ['维护账号信息', '/pages/product/setuserinfo'],
    ['注销帐号', '/pages/product/ZXuserinfo'],
    ['关于我们', info(14)],
    ['服务协议', info(12)],
    ['隐私政策', info(13)],
  ])('"%s" opens %s', async (text, url) => {
    const w = await mountSettings();
    await w.findAll('button').find((b) => b.text() === text)!.trigger('click');
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url }]);
  });

  // The two toasts differ in mask as well as in title, which is why whole objects are compared.
  it.each([
    ['版本更新', { title: '无更新', icon: 'none', mask: false, duration: 2000 }],
    ['清理缓存', { title: '清理缓存成功', icon: 'none', mask: true, duration: 2000 }],
  ])('"%s" always answers with its toast', async (text, toast) => {
    const w = await mountSettings();
    await w.findAll('button').find((b) => b.text() === text)!.trigger('click');
    expect(p.feedback.toasts).toEqual([toast]);
    expect(p.navigation.log).toEqual([]);
    expect(w.find('.settings__version').text()).toBe('v1.0.0');
  });
});
