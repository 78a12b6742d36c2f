/*
 * Checks the store-backed geo provider against a brute-force answer computed over every estate.
 * The first test probes the seeded sample from many points; the second loads a dense list of its
 * own, where far more rows fall in the search box than may be returned. Both also check the
 * reverse lookup, which has to agree with the nearest estate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Estate, LatLng } from '@velmora/protocol';
import { testStore } from '../../test/helpers';
import type { Store } from '../db/index';
import { migrateToLatest } from '../db/migrate';
import { SAMPLE_DISTRICTS } from '../db/seed/estates';
import { seedBase } from '../db/seed/index';
import { distanceM, ESTATE_RADIUS_M, PLACE_LIMIT } from './geo';
import { storeGeo } from './geo-sandbox';

type Known = { title: string; lat: number; lng: number; district: string };

/** What the nearby search must answer, worked out over every estate of the store. */
function nearestOf(all: Known[], at: LatLng): { title: string; distance: number }[] {
  // Filter, tie-break by title and cut must match the provider's, since the lists are compared in
  // order.
  return all
    .map((e) => ({ title: e.title, distance: distanceM(at, e) }))
    .filter((e) => e.distance <= ESTATE_RADIUS_M)
    .sort((a, b) => a.distance - b.distance || a.title.localeCompare(b.title))
    .slice(0, PLACE_LIMIT);
}

const shown = (list: Estate[]) => list.map((e) => ({ title: e.title, distance: e.distance }));

describe('the offline geo provider', () => {
  let store: Store;
  // A function, because store is only assigned once beforeAll has run.
  const all = () => store.db.selectFrom('estates').select(['title', 'lat', 'lng', 'district']).execute();

  beforeAll(async () => {
    store = await testStore();
    await migrateToLatest(store);
    await seedBase(store);
  });
  afterAll(() => store.close());

  it('finds the nearest estates of the sample, nearest first, from points all over the city', async () => {
    const estates = await all();
    const geo = storeGeo(store.db);
    // Each district's centre and points 1.5 km and 2.9 km off it in the four directions.
    const points = SAMPLE_DISTRICTS.flatMap((d) =>
      [0, 1500, 2900].flatMap((m) =>
        [[1, 0], [0, 1], [-1, 0], [0, -1]].map(([n, e]) => ({
          lat: d.lat + (n * m) / 111_320,
          lng: d.lng + (e * m) / (111_320 * Math.cos((d.lat * Math.PI) / 180)),
        })),
      ),
    );
    for (const at of points) {
      const want = nearestOf(estates, at);
      expect(shown(await geo.nearbyEstates(at))).toEqual(want);
      const named = await geo.reverse(at);
      // With no estate in range, reverse falls back to district centres, which isn't checked here.
      if (want.length) {
        const first = estates.find((e) => e.title === want[0].title)!;
        expect(named?.district).toBe(first.district);
        // Up to 300 m the point takes the estate's title; beyond that only its district is kept.
        expect(named?.name).toBe(want[0].distance <= 300 ? first.title : '');
      }
    }
  });

  it('finds the nearest estates of a dense list, however many lie in the search box', async () => {
    // A separate store keeps these rows out of the sample the other test reads.
    const s = await testStore();
    try {
      await migrateToLatest(s);
      const at = { lat: 45.75, lng: 126.65 };
      const rows = [];
      // 4 000 estates in a band 2 to 2.9 km south of the point, and three to its north, nearer.
      for (let i = 0; i < 4000; i++) {
        // Forty rows 22 m apart, from 2000 to 2858 m south.
        const south = (2000 + (i % 40) * 22) / 111_320;
        // Runs from 1000 m west to almost 1000 m east, at roughly 78 km per degree of longitude
        // here.
        rows.push({ title: `南${i}`, lat: at.lat - south, lng: at.lng + ((i / 40 - 50) * 20) / 78_000, district: '南区' });
      }
      rows.push(
        { title: '北一', lat: at.lat + 120 / 111_320, lng: at.lng, district: '北区' },
        { title: '北二', lat: at.lat + 900 / 111_320, lng: at.lng, district: '北区' },
        { title: '北三', lat: at.lat + 1800 / 111_320, lng: at.lng, district: '北区' },
      );
      // Batches bound the values per statement: 4003 rows make nine inserts, the last of three
      // rows.
      for (let i = 0; i < rows.length; i += 500) {
        await s.db
          .insertInto('estates')
          .values(rows.slice(i, i + 500).map((r) => ({ ...r, address: '', province: '黑龙江省', city: '哈尔滨市', created_at: 1, source: 'import' })))
          .execute();
      }
      const geo = storeGeo(s.db);
      const near = await geo.nearbyEstates(at);
      expect(shown(near)).toEqual(nearestOf(rows, at));
      expect(near.slice(0, 3).map((e) => e.title)).toEqual(['北一', '北二', '北三']);
      // 北一 lies about 120 m away, within naming distance, so its title is returned.
      expect(await geo.reverse(at)).toEqual({ province: '黑龙江省', city: '哈尔滨市', district: '北区', address: '', name: '北一' });
    } finally {
      await s.close();
    }
  });
});
