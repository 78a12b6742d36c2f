/*
 * Checks where the settings come from: the record inside the page first, then the served one, then
 * defaults built on the page's own origin. The loaded record is module state that
 * `readInlineConfig` and `loadConfig` share, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatformDoubles } from '@/platform/testing';
import { assetUrl, config, INLINE_CONFIG_ID, loadConfig, readInlineConfig, setConfig } from './config';

// Both steps are needed: a loaded record makes `readInlineConfig` return true at once, and a
// leftover element would be read before the server is asked.
afterEach(() => {
  setConfig(null);
  document.getElementById(INLINE_CONFIG_ID)?.remove();
});

/**
 * Mimics the server's data block; with the type `application/json` the browser keeps the text
 * without running it.
 */
function inlineRecord(text: string) {
  const el = document.createElement('script');
  el.type = 'application/json';
  el.id = INLINE_CONFIG_ID;
  el.textContent = text;
  document.head.append(el);
}

describe('settings record', () => {
  it('takes the served record, without trailing slashes', async () => {
    const p = installPlatformDoubles();
    p.network.reply('/app-config.json', { appurl: 'https://api.velmora.test/', socketappurl: 'https://im.velmora.test/api/', shareurl: 'https://m.velmora.test', miniprogramid: 'gh_1' });
    await loadConfig();
    expect(config()).toMatchObject({ appurl: 'https://api.velmora.test', socketappurl: 'https://im.velmora.test/api', shareurl: 'https://m.velmora.test', miniprogramid: 'gh_1' });
    expect(assetUrl('/upload/image/mb.jpg')).toBe('https://api.velmora.test/upload/image/mb.jpg');
  });

  // The cases fail at different points of `loadConfig`: the failed request ends in its catch, the
  // HTML string is no object, and 502 is not 200.
  it.each([
    ['no server', (p: ReturnType<typeof installPlatformDoubles>) => p.network.fail('/app-config.json')],
    ['a page in place of the record', (p: ReturnType<typeof installPlatformDoubles>) => p.network.reply('/app-config.json', '<!doctype html>')],
    ['an error status', (p: ReturnType<typeof installPlatformDoubles>) => p.network.reply('/app-config.json', { statusCode: 502, data: {} })],
  ])('falls back to the page’s own origin with %s', async (_, arrange) => {
    arrange(installPlatformDoubles());
    await loadConfig();
    const origin = window.location.origin;
    expect(config()).toMatchObject({ appurl: origin, shareurl: origin, socketappurl: `${origin}/api`, socketurl: `${origin.replace(/^http/, 'ws')}/wss` });
  });

  it('takes the record that came inside the page, without asking the server', async () => {
    const p = installPlatformDoubles();
    inlineRecord(JSON.stringify({ appurl: 'https://api.velmora.test/', shareurl: 'https://m.velmora.test/', kefuurl: 'https://kefu.test' }));
    expect(readInlineConfig()).toBe(true);
    expect(config()).toMatchObject({ appurl: 'https://api.velmora.test', shareurl: 'https://m.velmora.test', kefuurl: 'https://kefu.test' });
    await loadConfig();
    expect(config().appurl).toBe('https://api.velmora.test');
    expect(p.network.callsTo('/app-config.json')).toHaveLength(0);
  });

  // The first text throws in `JSON.parse`, the second parses to an array, which is turned down,
  // and the empty one is never parsed. None may leave a record behind, or `loadConfig` would skip
  // the request.
  it.each([
    ['an unreadable record', '{"appurl": '],
    ['a record that is no object', '["https://api.velmora.test"]'],
    ['an empty element', ''],
  ])('asks the server when the page carries %s', async (_, text) => {
    const p = installPlatformDoubles();
    p.network.reply('/app-config.json', { appurl: 'https://served.velmora.test' });
    inlineRecord(text);
    expect(readInlineConfig()).toBe(false);
    await loadConfig();
    expect(config().appurl).toBe('https://served.velmora.test');
    expect(p.network.callsTo('/app-config.json')).toHaveLength(1);
  });
});
