/*
 * Tests the dashboard figures against a fixed clock and rows placed just before and after midnight
 * in Shanghai. The setup runs once and both figure tests read the same data through the HTTP
 * route, so a changed fixture shifts the expected numbers in both. The last test calls dashboard
 * directly with a recording plugin and asks SQLite for the plan of each query it made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { makeJob, makeUser, onPostgres, testApp, type TestApp } from '../../test/helpers';
import { dashboard } from './dashboard';
import { signedIn } from './testing';

// 2026-12-24 01:00 in the city is 2026-12-23 17:00 UTC: "today" began an hour ago.
const NOW = Date.UTC(2026, 11, 23, 17, 0, 0) / 1000;
/**
 * Midnight in Shanghai, which is 16:00 UTC on 23 December.
 */
const TODAY = NOW - 3600;
const HOUR = 3600;

describe('the dashboard', () => {
  let t: TestApp;
  let finance: Awaited<ReturnType<typeof signedIn>>;
  beforeAll(async () => {
    t = await testApp();
    // The route takes its time from the app's clock, so this has to match the constants the rows
    // are built from.
    t.clock.now = NOW;
    finance = await signedIn(t, 'finance');
    const db = t.store.db;
    // The four users fall on 24, 23 and 22 December and 40 days back; the last lies outside the
    // 30-day window.
    const u = await makeUser(t.store, { created_at: TODAY + 60 });
    await makeUser(t.store, { created_at: TODAY - 60 });
    await makeUser(t.store, { created_at: TODAY - 60 - 86400 });
    await makeUser(t.store, { created_at: TODAY - 40 * 86400 });

    const todayJob = await makeJob(t.store, u.id, { create_time: TODAY + 10 });
    const lateJob = await makeJob(t.store, u.id, { create_time: TODAY - 10 });
    // Published yesterday but accepted today, so this job counts under accepted and not under
    // published.
    await db.updateTable('find_job').set({ yanshou_time: TODAY + 20 }).where('id', '=', lateJob).execute();
    // Fields in f are spread last and override the defaults; n keeps the trade numbers of one job
    // distinct.
    const pay = (jobId: number, n: number, f: Record<string, unknown>) =>
      db.insertInto('payments').values({ out_trade_no: `D${jobId}-${n}`, job_id: jobId, payer_id: u.id, baojia_id: 0, amount_fen: 0, created_at: TODAY, expires_at: TODAY + 1800, ...f }).execute();
    // Two checkouts of one order today, one yesterday; a commission kept today and one yesterday.
    await pay(todayJob, 1, { status: 'paid', amount_fen: 20000, paid_at: TODAY + 100 });
    // Together 20000 + 5050 = 25050 fen, but still one paid order because both belong to the same
    // job.
    await pay(todayJob, 2, { status: 'paid', amount_fen: 5050, paid_at: TODAY + 200 });
    // Paid yesterday and released today: the 99900 stays out of today's takings while the 1500
    // commission is counted.
    await pay(lateJob, 1, { status: 'paid', amount_fen: 99900, paid_at: TODAY - 100, commission_fen: 1500, released_at: TODAY + 30 });
    // Both times lie before today, so this row shows up in the refunds queue and in none of
    // today's figures.
    await pay(lateJob, 2, { status: 'refunding', amount_fen: 700, paid_at: TODAY - 5 * HOUR, commission_fen: 800, released_at: TODAY - 5 });
    await db.insertInto('withdrawals').values({ user_id: u.id, type: 3, amount_fen: 100, fee_fen: 0, payout_fen: 100, channel: 'alipay', account: 'a', created_at: TODAY }).execute();
    // Already paid out, so the withdrawals queue is expected to show 1 and not 2.
    await db.insertInto('withdrawals').values({ user_id: u.id, type: 5, amount_fen: 100, fee_fen: 0, payout_fen: 100, channel: 'alipay', account: 'a', created_at: TODAY, status: 'paid' }).execute();
    await db.insertInto('jubao').values({ user_id: u.id, buserid: u.id, content: 'x', create_time: TODAY }).execute();
    await db.insertInto('jubao').values({ user_id: u.id, buserid: u.id, content: 'y', create_time: TODAY, status: 1 }).execute();
    await db.insertInto('zhaoshang').values({ user_id: u.id, username: 'a', mobile: '1', prov: '', city: '', area: '', create_time: TODAY }).execute();
  });
  afterAll(() => t.close());

  it('counts the city\'s day, in yuan\'s fen, for any operator', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/console/api/dashboard', headers: finance.headers });
    expect(res.statusCode).toBe(200);
    const d = res.json();
    expect(d.today).toEqual({ day_start: TODAY, published: 1, paid: 1, accepted: 1, paid_fen: 25050, commission_fen: 1500 });
    expect(d.queues).toEqual({ companies: 0, positions: 0, communities: 0, deposits_refunding: 0, withdrawals: 1, refunds: 1, jubao: 1, help: 0, zhaoshang: 1 });
  });

  it('gives new users for each of the last 30 days, today last', async () => {
    const d = (await t.app.inject({ method: 'GET', url: '/console/api/dashboard', headers: finance.headers })).json();
    expect(d.new_users).toHaveLength(30);
    // The operator signing in is no app user; the four users above fall on three days, one outside the window.
    expect(d.new_users.at(-1)).toEqual({ day: '2026-12-24', count: 1 });
    expect(d.new_users.at(-2)).toEqual({ day: '2026-12-23', count: 1 });
    expect(d.new_users.at(-3)).toEqual({ day: '2026-12-22', count: 1 });
    // Both ends count: 6 days from 25 to 30 November and 24 in December make 30.
    expect(d.new_users[0].day).toBe('2026-11-25');
    expect(d.new_users.reduce((a: number, x: { count: number }) => a + x.count, 0)).toBe(3);
  });
  // Every figure is a range of one time or one state: at a market's size a
  // full pass over the orders, payments or users would stall the page.
  it.skipIf(onPostgres)('reads every figure through an index, never a whole table', async () => {
    const seen: RootOperationNode[] = [];
    const recorder: KyselyPlugin = {
      // Notes each query's tree and returns it unchanged, so the dashboard runs as usual.
      transformQuery: ({ node }) => (seen.push(node), node),
      transformResult: async ({ result }) => result,
    };
    const db = t.store.db;
    await dashboard(db.withPlugin(recorder), NOW);
    // Without this, a recorder that caught nothing would let the empty list of scans pass.
    expect(seen.length).toBeGreaterThan(10);
    const scans: string[] = [];
    for (const node of seen) {
      // Compiled through the plain db, so the EXPLAIN statements do not land in `seen`.
      const q = db.getExecutor().compileQuery(node, { queryId: 'plan' });
      const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]));
      // SQLite starts a plan line with SCAN for a full pass and with SEARCH for a lookup by key or
      // index.
      for (const row of plan.rows) if (/^SCAN /.test(row.detail)) scans.push(`${row.detail}  <-  ${q.sql}`);
    }
    expect(scans).toEqual([]);
  });
});
