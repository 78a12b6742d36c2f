/*
 * Opens the dashboard as a finance operator and checks its figures and its links. Amounts arrive
 * in fen and must be shown in yuan, and queue counts are shown even for queues the role can't
 * open. Whether a click on a count leads anywhere is read from the router's current path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../test/fakeServer';
import { mountConsole } from '../test/mountApp';
import { LAZY } from '../test/wait';

// Vitest lifts this call above the imports, so the dashboard gets the plain `div` instead of a
// chart that would need a real canvas to draw.
vi.mock('vue-echarts', () => ({ default: { name: 'VChart', props: ['option'], template: '<div data-test="chart"></div>' } }));

/**
 * `day_start` is 16:00 UTC on 23 December 2026, which is midnight of the 24th at UTC+8, the date
 * expected in the heading.
 */
const dash = {
  today: { day_start: 1798041600, published: 12, paid: 7, accepted: 3, paid_fen: 1234567, commission_fen: 5005 },
  new_users: [{ day: '2026-12-24', count: 4 }],
  queues: { companies: 2, positions: 0, communities: 1, deposits_refunding: 0, withdrawals: 5, refunds: 1, jubao: 0, help: 0, zhaoshang: 0 },
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the dashboard', () => {
  it('shows today in yuan and every queue, and opens only the queues the role may', async () => {
    fakeServer({ 'GET /session': { body: { operator: { id: 1, name: 'fin', role: 'finance' }, csrf: 'c' } }, 'GET /dashboard': { body: dash }, 'GET /finance/withdrawals': { body: { items: [], total: 0 } } });
    const { wrapper, router } = await mountConsole('/');
    await vi.waitFor(() => expect(wrapper.find('[data-test="today-published"]').text()).toBe('12'), LAZY);
    // 1234567 fen / 100 = 12,345.67 yuan, with a thousands separator.
    expect(wrapper.find('[data-test="today-paid_fen"]').text()).toBe('12,345.67');
    expect(wrapper.find('[data-test="today-commission_fen"]').text()).toBe('50.05');
    expect(wrapper.find('[data-test="queue-withdrawals"]').text()).toBe('5');
    expect(wrapper.find('[data-test="queue-companies"]').text()).toBe('2');
    expect(wrapper.text()).toContain('今日（2026-12-24）');
    await wrapper.find('[data-test="queue-companies"]').trigger('click');
    // The count was visible, but a finance operator stays on the dashboard after clicking it.
    expect(router.currentRoute.value.path).toBe('/');
    await wrapper.find('[data-test="queue-withdrawals"]').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/finance/withdrawals'), LAZY);
  });
});
