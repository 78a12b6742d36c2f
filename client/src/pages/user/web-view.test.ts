/*
 * Checks which addresses the embedded page screen agrees to load and how tightly it sandboxes
 * them. Accepted addresses are tied to the configured API server and customer-service link, so the
 * config must be set before mounting. An accepted one yields an iframe, a refused one a text in
 * its place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, mountPage, settle } from '@/platform/testing';
import WebView from './web-view.vue';

beforeEach(() => {
  installPlatformDoubles();
  setConfig({ appurl: 'https://api.test', kefuurl: 'https://kefu.test/chat?id=9' });
});

// The config outlives a test, so it is cleared here.
afterEach(() => setConfig(null));

async function open(url: string | undefined) {
  const w = mountPage(WebView, { route: 'pages/user/web-view', query: url === undefined ? {} : { url } });
  await settle();
  return w;
}

describe('the web view', () => {
  // Scripts and forms are allowed for the customer-service link but not for the API server's
  // pages.
  it.each([
    ['an information page of the API server, without scripts', 'https://api.test/home/info/info?info_id=12', 'allow-same-origin allow-popups'],
    ['the customer-service link', 'https://kefu.test/chat?id=9', 'allow-scripts allow-same-origin allow-forms allow-popups'],
  ])('shows %s with the progress line until it has loaded', async (_, url, sandbox) => {
    const w = await open(url);
    const frame = w.find('iframe');
    expect(frame.attributes('src')).toBe(url);
    expect(frame.attributes('sandbox')).toBe(sandbox);
    expect(w.find('.web-view__progress').exists()).toBe(true);
    await frame.trigger('load');
    expect(w.find('.web-view__progress').exists()).toBe(false);
    expect(w.find('.web-view__refused').exists()).toBe(false);
  });

  // The look-alike begins with the full API address, so a plain prefix comparison would accept it.
  // The scheme counts as well as the host.
  it.each([
    ['no address', undefined],
    ['another host', 'https://evil.test/home/info/info?info_id=12'],
    ['a look-alike host', 'https://api.test.evil.test/'],
    ['the API host over another scheme', 'http://api.test/home/info/info'],
    ['another page of the customer-service host', 'https://kefu.test/admin'],
    ['script', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['text that is no address', 'home/info/info'],
  ])('refuses %s with a clear text', async (_, url) => {
    const w = await open(url);
    expect(w.find('iframe').exists()).toBe(false);
    expect(w.find('.web-view__refused-title').text()).toBe('无法打开此页面');
  });
});
