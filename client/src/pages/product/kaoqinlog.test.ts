/*
 * Checks the read-only attendance log: it loads the rows of today, shows whether each worker was
 * present, and loads again when another day is chosen. The clock is fixed so that the requested
 * date is known, and each test registers its own rows before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '@/app/config';
import AttendanceBar from '@/components/AttendanceBar.vue';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Kaoqinlog from './kaoqinlog.vue';

const LOAD = '/app/Bselect/qiandao';
/**
 * `mobile` holds a dummy value, so the phone assertion passes only if the page reads `phone`; the
 * attendance page above shows `mobile` instead.
 */
const row = (truename: string, is_qiandao: number) => ({ id: 11, userid: 31, job_id: 42, truename, head_img: '/upload/a.jpg', phone: '13800000009', mobile: 'x', is_qiandao, qiandao_id: 5 });

let p: PlatformDoubles;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test' });
  p.storage.set('USER', { id: 7, create_time: 'tok' });
});
afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

describe('the attendance log', () => {
  it('shows each worker read-only with the phone; a chosen day loads while the old rows stay', async () => {
    p.network.reply(LOAD, { code: 9000, data: [row('张三', 1), row('李四', 0)] });
    const w = mountPage(Kaoqinlog, { query: { data: '42' } });
    await settle();
    expect(p.network.callsTo(LOAD)[0].data).toEqual({ job_id: '42', userid: 7, riqi: '2026-12-23' });
    expect(w.findAll('.kl__mark').map((m) => m.text())).toEqual(['当日已出勤', '当日未出勤']);
    expect(w.find('.kl__phone').text()).toBe('13800000009');
    expect(w.find('.kl__avatar').attributes('src')).toBe('https://api.test/upload/a.jpg');
    // A tap on a row must not navigate, in contrast to the attendance page, where the worker opens
    // the card.
    await w.find('.kl__row').trigger('click');
    expect(p.navigation.log).toEqual([]);
    // Holding the reply keeps the second load pending, so the two rows found afterwards are still
    // those of the first day.
    p.network.hold(LOAD);
    w.findComponent(AttendanceBar).vm.$emit('choose', new Date(2026, 0, 5));
    await settle();
    // Month and day are not padded with zeros: 5 January is sent as '2026/1/5'.
    expect(p.network.callsTo(LOAD)[1].data).toMatchObject({ riqi: '2026/1/5' });
    expect(w.findAll('.kl__row')).toHaveLength(2);
  });

  it('with no rows only the empty text shows', async () => {
    p.network.reply(LOAD, { code: 9000, data: [] });
    const w = mountPage(Kaoqinlog, { query: { data: '42' } });
    await settle();
    expect(w.find('.kl__empty').text()).toBe('不在施工时间内,请确定施工时间...');
  });
});
