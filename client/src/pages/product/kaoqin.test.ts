/*
 * Checks the attendance page, where a foreman-side user marks workers present for today and can
 * only look at other days. The load reply is computed from the `present` flag, which the insert
 * reply switches on, so a reload after marking sees the new state as it would from a server. The
 * clock is fixed at 23 December 2026, which decides what counts as today. Day changes are made
 * through `pick`, which needs a mounted page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '@/app/config';
import AttendanceBar from '@/components/AttendanceBar.vue';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Kaoqin from './kaoqin.vue';

const LOAD = '/app/Bselect/qiandao';
const row = (extra: Record<string, unknown> = {}) => ({ id: 11, userid: 31, job_id: 42, truename: '张三', head_img: '', mobile: '13800000001', is_qiandao: 0, qiandao_id: 0, ...extra });

let p: PlatformDoubles;
/**
 * Plays the server's memory. It is reset before each test, and a test that wants the worker
 * already marked sets it before `open`.
 */
let present: boolean;
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 in `Date`, so 11 is December and today is 2026-12-23.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test' });
  p.storage.set('USER', { id: 7, create_time: 'tok' });
  present = false;
  // The reply is a function so that it reads `present` at the time of the request; a fixed object
  // would keep answering with the unmarked row.
  p.network.reply(LOAD, () => ({ code: 9000, data: [row({ is_qiandao: present ? 1 : 0, qiandao_id: present ? 77 : 0 })] }));
  p.network.reply('/app/Binsert/qiandao_insert', () => {
    present = true;
    return { code: 9000, msg: '打卡成功' };
  });
});
afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

async function open() {
  const w = mountPage(Kaoqin, { query: { data: '42' } });
  await settle();
  return w;
}
type W = Awaited<ReturnType<typeof open>>;
const mark = (w: W) => w.find('.kq__mark');
/**
 * Emits the bar's `choose` event directly, so these tests do not depend on how the calendar itself
 * is operated.
 */
const pick = async (w: W, date: Date) => {
  w.findComponent(AttendanceBar).vm.$emit('choose', date);
  await settle();
};

describe('taking attendance', () => {
  it('loads today’s rows; a worker opens the worker card', async () => {
    const w = await open();
    expect(p.network.callsTo(LOAD)[0].data).toEqual({ job_id: '42', userid: 7, riqi: '2026-12-23' });
    expect(w.find('.vm-att__day').text()).toBe('2026-12-23');
    expect(w.find('.kq__name').text()).toBe('张三');
    expect(w.find('.kq__phone').text()).toBe('13800000001');
    await w.find('.kq__who').trigger('click');
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/product/details_gr?data=31&type=3']);
  });

  // The order matters: the first row has `qiandao_id` 0, and only the reload after marking brings
  // id 77, which the removal then sends as `table_id`. Removal changes the row locally, so the
  // load count stays at 2, and the third tap has to insert again instead of deleting.
  it('marking present records and reloads; unmarking removes without a reload; marking again records anew', async () => {
    const w = await open();
    expect(mark(w).text()).toBe('今日未出勤');
    await mark(w).trigger('click');
    await settle();
    expect(p.network.callsTo('/app/Binsert/qiandao_insert')[0].data).toEqual({ userid: 7, job_id: 42, qd_userid: 31, baojia_id: 11 });
    expect(p.network.callsTo(LOAD)).toHaveLength(2);
    expect(mark(w).text()).toBe('今日已出勤');
    p.network.reply('/app/Bdelete/table_delete', { code: 9000, msg: '删除成功' });
    await mark(w).trigger('click');
    await settle();
    expect(p.network.callsTo('/app/Bdelete/table_delete')[0].data).toEqual({ userid: 7, table_id: 77, table: 'qiandao' });
    expect(mark(w).text()).toBe('今日未出勤');
    expect(p.network.callsTo(LOAD)).toHaveLength(2);
    expect(p.feedback.toasts).toEqual([]);
    await mark(w).trigger('click');
    await settle();
    expect(p.network.callsTo('/app/Binsert/qiandao_insert')).toHaveLength(2);
  });

  // The row may only change after a removal answered with 9000; here code 400 has to leave "今日已出勤"
  // in place.
  it('a refused removal leaves the row as it was', async () => {
    present = true;
    const w = await open();
    p.network.reply('/app/Bdelete/table_delete', { code: 400, msg: '不能删除' });
    await mark(w).trigger('click');
    await settle();
    expect(mark(w).text()).toBe('今日已出勤');
  });

  // A chosen day is sent and shown with slashes, while the opening day uses dashes. The label also
  // changes from "今日" to "当日", and a tap on it must send nothing.
  it('another day is read-only; a failed load after a choice shows the empty text', async () => {
    const w = await open();
    await pick(w, new Date(2026, 11, 22));
    expect(p.network.callsTo(LOAD)[1].data).toMatchObject({ riqi: '2026/12/22' });
    expect(w.find('.vm-att__day').text()).toBe('2026/12/22');
    expect(mark(w).text()).toBe('当日未出勤');
    await mark(w).trigger('click');
    await settle();
    // Filtering out the load path leaves any other request, so an empty list proves that neither
    // an insert nor a removal was sent.
    expect(p.network.calls.filter((c) => c.path !== LOAD)).toEqual([]);
    p.network.reply(LOAD, { code: 500, data: [] });
    await pick(w, new Date(2026, 11, 21));
    expect(w.find('.kq__row').exists()).toBe(false);
    expect(w.find('.kq__empty').text()).toBe('不在施工时间内,请确定施工时间...');
  });

  // Today arrives here as '2026/12/23', not the '2026-12-23' of the first load. Both forms have to
  // count as today, or the row would turn read-only after a visit to another day.
  it('picking today again, or another day and then today, keeps today markable', async () => {
    const w = await open();
    await pick(w, new Date(2026, 11, 22));
    expect(mark(w).text()).toBe('当日未出勤');
    await pick(w, new Date(2026, 11, 23));
    expect(p.network.callsTo(LOAD).at(-1)?.data).toMatchObject({ riqi: '2026/12/23' });
    expect(mark(w).text()).toBe('今日未出勤');
    await mark(w).trigger('click');
    await settle();
    expect(p.network.callsTo('/app/Binsert/qiandao_insert')).toHaveLength(1);
    expect(mark(w).text()).toBe('今日已出勤');
  });

  it('the calendar gets its range two seconds after the screen is ready', async () => {
    const w = await open();
    const cal = () => w.findComponent({ name: 'van-calendar' });
    expect(cal().props('minDate')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1999);
    expect(cal().props('maxDate')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // Counted from 23 December, the default is 30 days back, the minimum 60 days back (24 October)
    // and the maximum 30 days ahead (22 January). The values are at midnight although the clock
    // stands at 10:00.
    expect(cal().props('defaultDate')).toEqual(new Date(2026, 10, 23));
    expect(cal().props('minDate')).toEqual(new Date(2026, 9, 24));
    expect(cal().props('maxDate')).toEqual(new Date(2027, 0, 22));
    await w.find('.vm-att').trigger('click');
    expect(cal().props('show')).toBe(true);
  });
});
