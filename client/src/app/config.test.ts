import { afterEach, describe, expect, it } from 'vitest';
import { installPlatformDoubles } from '@/platform/testing';
import { assetUrl, config, loadConfig, setConfig } from './config';

afterEach(() => setConfig(null));

describe('settings record', () => {
  it('takes the served record, without trailing slashes', async () => {
    const p = installPlatformDoubles();
    p.network.reply('/app-config.json', { appurl: 'https://api.velmora.test/', socketappurl: 'https://im.velmora.test/api/', shareurl: 'https://m.velmora.test', miniprogramid: 'gh_1' });
    await loadConfig();
    expect(config()).toMatchObject({ appurl: 'https://api.velmora.test', socketappurl: 'https://im.velmora.test/api', shareurl: 'https://m.velmora.test', miniprogramid: 'gh_1' });
    expect(assetUrl('/upload/image/mb.jpg')).toBe('https://api.velmora.test/upload/image/mb.jpg');
  });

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
});
