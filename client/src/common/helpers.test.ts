/*
 * Checks the shared helpers: mobile number matching, date texts, the chat link and the
 * `mintraxshop` object. The pure functions run over tables of input and expected text, while those
 * that navigate, read the device or show something run against platform doubles that record the
 * calls. Times are built from local calendar parts, matching the local getters the helpers format
 * with.
 */
import { describe, expect, it } from 'vitest';
import { installPlatformDoubles, mountPage } from '@/platform/testing';
import { defineComponent, h } from 'vue';
import { checkMobile, mintraxshop, timeFormat, timeToChat, toChat } from './helpers';

/**
 * Seconds since the epoch for a local time, with months counted from 1: `at(2024, 3, 9)` hands
 * `Date` month 2, which is March.
 */
const at = (y: number, mo: number, d: number, hh = 0, mm = 0) => new Date(y, mo - 1, d, hh, mm).getTime() / 1000;

describe('global helpers', () => {
  it.each([
    ['13812345678', true],
    ['19900001111', true],
    [' 15012345678 ', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['', false],
  ])('checkMobile(%j) → %s', (text, ok) => {
    expect(checkMobile(text)).toBe(ok);
  });

  it.each([
    [at(2024, 3, 9, 23, 59), '2024-03-09'],
    [String(at(2023, 12, 1)), '2023-12-01'],
    ['', ''],
    ['abc', ''],
  ])('timeFormat(%j) → %j', (seconds, text) => {
    expect(timeFormat(seconds)).toBe(text);
  });

  // 15 June in milliseconds, since `Date` counts months from 0. A fixed `now` puts the start of
  // yesterday at 14 June 00:00.
  const now = new Date(2024, 5, 15, 10, 0).getTime();
  it.each([
    [at(2024, 6, 15, 8, 5), '08:05'],
    [at(2024, 6, 14, 21, 30), '昨天 21:30'],
    [at(2024, 1, 2, 7, 0), '01-02 07:00'],
    [at(2023, 12, 31, 23, 0), '2023-12-31 23:00'],
  ])('timeToChat(%s) → %j', (seconds, text) => {
    expect(timeToChat(seconds, now)).toBe(text);
  });

  it('toChat opens the chat with the peer, and the current user when given', async () => {
    const p = installPlatformDoubles();
    await toChat(12);
    await toChat(12, 7);
    expect(p.navigation.urls()).toEqual(['/pages/notice/chat?shop_id=12', '/pages/notice/chat?shop_id=12&goods=7']);
  });

  it('mintraxshop: today, device sizes, title and toast', () => {
    const p = installPlatformDoubles();
    p.device.windowInfo.statusBarHeight = 20;
    p.device.model = 'iPhone';
    const page = mountPage(defineComponent({ setup: () => () => h('div') }), { window: { title: '旧' } });
    // Takes milliseconds, unlike the exported `timeFormat`, which takes seconds.
    expect(mintraxshop.timeFormat(new Date(2024, 0, 5, 12).getTime())).toBe('2024-01-05');
    expect(mintraxshop.mintraxsys()).toEqual({ model: 'iPhone', height: 64, top: 20 });
    mintraxshop.title('张三');
    expect(page.page.title).toBe('张三');
    mintraxshop.msg('已发送');
    expect(p.feedback.toasts).toEqual([expect.objectContaining({ title: '已发送', icon: 'none' })]);
    // No sender has been set, so the message is refused with false.
    expect(mintraxshop.send({ type: 'chat' })).toBe(false);
    expect(mintraxshop.oss('https://x/a.png', 100, 100)).toBe('https://x/a.png');
  });
});
