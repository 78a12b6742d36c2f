import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatformDoubles } from './testing';
import { share, type ShareOptions } from './wechat';

const OPTIONS: ShareOptions = { provider: 'weixin', scene: 'WXSceneTimeline', type: 0, title: '道里区【钢筋工】正在招工中...', imageUrl: '/logo.png', href: 'https://m.velmora.test/#/pages/product/details?userid=&data=5' };

afterEach(() => vi.unstubAllGlobals());

describe('web share', () => {
  it('hands title and link to the browser’s share sheet', async () => {
    const p = installPlatformDoubles({ except: ['wechat'] });
    const native = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, share: native });
    await share(OPTIONS);
    expect(native).toHaveBeenCalledWith({ title: OPTIONS.title, url: OPTIONS.href });
    expect(p.device.clipboard).toBe('');
  });

  it('rejects when the user dismisses the share sheet', async () => {
    installPlatformDoubles({ except: ['wechat'] });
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
    expect(p.feedback.toasts).toHaveLength(1);
  });
});
