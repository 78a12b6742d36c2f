/*
 * Checks the seeding against one store that every test here shares: base data first, then a demo
 * market, then demo companies. The tests build on each other's rows and so must run in the order
 * written. Each filler is called again on data already in place, which must add nothing. The rows
 * are then read back from the tables and compared with the totals the fillers returned and with
 * the work type tree.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobBlocks } from '@velmora/protocol';
import { testStore } from '../../../test/helpers';
import type { Store } from '../index';
import { migrateToLatest, migrations } from '../migrate';
import { isCreditCode } from '../../api/recruitment/checks';
import { listPublicPositions } from '../../api/recruitment/positionList';
import { fillDemo, fillDemoRecruitment } from './demo';
import { seedBase } from './index';

describe('seeding', () => {
  let store: Store;
  // One fixed clock in seconds goes to both demo fillers, so the time bounds below are exact
  // whenever the tests run.
  const NOW = 1_800_000_000;
  beforeAll(async () => {
    store = await testStore();
    // The tables have to exist before `seedBase` looks into them for rows.
    await migrateToLatest(store);
    await seedBase(store);
  });
  afterAll(() => store.close());

  // Reads just three of the seeded tables; the estates are not counted.
  const counts = async () => ({
    types: (await store.db.selectFrom('work_types').select('id').execute()).length,
    banners: (await store.db.selectFrom('banners').select('id').execute()).length,
    pages: (await store.db.selectFrom('info_pages').select('id').execute()).length,
  });

  it('adds nothing the second time and keeps the operator’s edits', async () => {
    await store.db.updateTable('info_pages').set({ title: '用户服务协议' }).where('id', '=', 12).execute();
    // Taken after the edit and the first seeding, so any row the repeated runs add shows as a
    // difference.
    const before = await counts();
    // As when several processes start together over one store.
    await Promise.all([migrateToLatest(store), migrateToLatest(store)]);
    await Promise.all([seedBase(store), seedBase(store)]);
    expect(await counts()).toEqual(before);
    const applied = await (store.db as unknown as Kysely<{ velmora_migrations: { name: string } }>)
      .selectFrom('velmora_migrations')
      .select('name')
      .execute();
    // Only the applied names are sorted, so this also requires `migrations` to list its names in
    // ascending order; a name recorded twice would fail too.
    expect(applied.map((r) => r.name).sort()).toEqual(migrations(store).map(([name]) => name));
    expect(before.banners).toBe(3);
    expect(before.pages).toBe(3);
    const page = await store.db.selectFrom('info_pages').select('title').where('id', '=', 12).executeTakeFirstOrThrow();
    expect(page.title).toBe('用户服务协议');
  });

  it('fills a demo market once', async () => {
    const first = await fillDemo(store, NOW);
    expect(first.added).toBe(true);
    const second = await fillDemo(store, NOW);
    expect(second).toEqual({ added: false, users: 0, orders: 0 });

    const users = await store.db.selectFrom('users').select(['truename', 'mobile']).execute();
    expect(users.length).toBeGreaterThanOrEqual(20);
    // A null mobile becomes an empty string and fails the pattern, which wants a 1 and ten more
    // digits.
    expect(users.every((u) => u.truename && /^1\d{10}$/.test(u.mobile ?? ''))).toBe(true);

    const jobs = await store.db.selectFrom('find_job').selectAll().execute();
    expect(jobs).toHaveLength(first.orders);
    const harbin = jobs.filter((j) => j.city === '哈尔滨市');
    expect(harbin.length).toBeGreaterThanOrEqual(60);
    expect(new Set(harbin.map((j) => j.area)).size).toBeGreaterThanOrEqual(9);
    expect(new Set(jobs.map((j) => j.city)).size).toBeGreaterThanOrEqual(3);
    // Equal sets mean that each of the three statuses occurs and no other does.
    expect(new Set(jobs.map((j) => j.job_status))).toEqual(new Set([1, 2, 3]));
    // Strictly between 1,800,000,000 and 1,802,592,000: later than the clock, by less than thirty
    // days.
    expect(jobs.every((j) => j.status === 'open' && j.start_time > NOW && j.start_time < NOW + 30 * 86400)).toBe(true);
    expect(jobs.every((j) => j.create_time < NOW)).toBe(true);
    expect(new Set(jobs.map((j) => j.job_num)).size).toBe(jobs.length);

    // Each order's block names a real third-level type, and its list row matches the block.
    const types = await store.db.selectFrom('work_types').selectAll().execute();
    const byId = new Map(types.map((w) => [w.id, w]));
    const links = await store.db.selectFrom('job_work_types').selectAll().execute();
    for (const j of jobs) {
      const blocks = JSON.parse(j.blocks) as JobBlocks;
      const d1 = blocks.all_data1.data1;
      // The map is keyed by numeric row id, hence the `Number`. The third-level row must carry the
      // block's title, and its parent must be the block's second-level id, the same tree
      // `seedBase` builds.
      expect(byId.get(Number(d1.ID3))?.title).toBe(d1.N3);
      expect(byId.get(Number(d1.ID3))?.parent_id).toBe(Number(d1.ID2));
      // The link row points to the second-level type, not the third. Comparing whole arrays also
      // fails on a missing, extra or repeated link.
      expect(links.filter((l) => l.job_id === j.id).map((l) => l.work_type_id)).toEqual([Number(d1.ID2)]);
      for (const k of ['all_data2', 'all_data3', 'all_data4', 'all_data5'] as const) expect(blocks[k].data1.N2).toBe('');
      if (j.job_status === 1) {
        expect(blocks.all_data1.data2.every((a) => (a.type_type === 1 ? a.inputvalue : a.selected))).toBe(true);
      } else {
        expect(j.antian_money_fen).toBeGreaterThan(0);
        expect(j.antian_people).toBeGreaterThan(0);
        // Status 2 gets no upper bound on this field.
        if (j.job_status === 3) expect(j.antian_tian).toBeLessThanOrEqual(12);
      }
    }
  });

  it('fills the demo companies once, approved, with public positions in Harbin\'s districts', async () => {
    // After the market above: the companies are some of its users.
    const first = await fillDemoRecruitment(store, NOW);
    expect(first.companies).toBeGreaterThanOrEqual(3);
    expect(await fillDemoRecruitment(store, NOW)).toEqual({ companies: 0, positions: 0 });

    const companies = await store.db.selectFrom('qiye').selectAll().execute();
    expect(companies).toHaveLength(first.companies);
    expect(companies.every((c) => c.status === 1 && c.city === '哈尔滨市' && isCreditCode(c.xinyong_num))).toBe(true);
    expect(new Set(companies.map((c) => c.district)).size).toBe(companies.length);
    // `every` also passes on an empty list, but at least three companies were required above.
    const owners = await store.db.selectFrom('users').select('is_qiye').where('id', 'in', companies.map((c) => c.user_id)).execute();
    expect(owners.every((u) => u.is_qiye === 1)).toBe(true);

    const page = await listPublicPositions(store.db, store.dialect, { page: 1, city: '哈尔滨市', area: '', search: '' });
    expect(page.rows).toHaveLength(10);
    // The count covers all matches, not the page: eleven positions, ten of them on page one.
    expect(page.count).toBe(11);
    const district = companies[0].district;
    const there = await listPublicPositions(store.db, store.dialect, { page: 1, city: '哈尔滨市', area: district, search: '' });
    expect(there.rows.length).toBeGreaterThan(0);
    expect(there.rows.every((p) => p.district === district && p.status === 1 && p.is_online === 1)).toBe(true);
  });
});
