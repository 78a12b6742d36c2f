/*
 * Checks the lazy loading of the region tables and the shape of what is built from the real
 * division list. The loading test works on its own fresh copy of the module, because the tables
 * and the pending promise live in module variables. The other tests share one loaded set and only
 * read it, so their order does not matter.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadRegions, type Regions } from './region';

describe('loading', () => {
  it('fetches the tables once, on first need', async () => {
    // Makes the next import evaluate the module anew, so the null check below holds even if
    // another test has already loaded the tables.
    vi.resetModules();
    const fresh = await import('./region');
    expect(fresh.loadedRegions()).toBeNull();
    // Both calls start before the import resolves, so the second must receive the first one's
    // pending promise instead of building a second set.
    const [a, b] = await Promise.all([fresh.loadRegions(), fresh.loadRegions()]);
    expect(a).toBe(b);
    expect(fresh.loadedRegions()).toBe(a);
    expect(await fresh.loadRegions()).toBe(a);
  });
});

describe('region tables', () => {
  let RegionTable: Regions['RegionTable'];
  let CityTable: Regions['CityTable'];
  let DistrictTable: Regions['DistrictTable'];
  let districtsOf: Regions['districtsOf'];
  beforeAll(async () => {
    ({ RegionTable, CityTable, DistrictTable, districtsOf } = await loadRegions());
  });

  it('keeps one city per municipality, holding all its districts and counties', () => {
    for (const name of ['北京市', '天津市', '上海市', '重庆市']) {
      const p = RegionTable.find((e) => e.provinceName === name);
      expect(p?.city.map((c) => c.cityName)).toEqual([name]);
    }
    const chongqing = RegionTable.find((e) => e.provinceName === '重庆市')!.city[0].county.map((c) => c.countyName);
    // One is a district and the other a county, so finding both shows that the city's code buckets
    // were merged.
    expect(chongqing).toEqual(expect.arrayContaining(['渝中区', '城口县']));
  });

  it('starts with 北京市 and lists provinces with their cities in code order', () => {
    expect(RegionTable[0].provinceName).toBe('北京市');
    const hlj = RegionTable.find((e) => e.provinceName === '黑龙江省')!;
    expect(hlj.city.slice(0, 2).map((c) => c.cityName)).toEqual(['哈尔滨市', '齐齐哈尔市']);
    expect(hlj.city[0].county.slice(0, 2)).toEqual([{ countyName: '道里区' }, { countyName: '南岗区' }]);
  });

  it('mirrors the region table in the city and district tables', () => {
    const p = RegionTable.findIndex((e) => e.provinceName === '广东省');
    // The tables are linked by position alone: index `p` must mean the same province in each.
    expect(CityTable[p].map((c) => c.label)).toEqual(RegionTable[p].city.map((c) => c.cityName));
    expect(DistrictTable[p][0].map((d) => d.label)).toEqual(RegionTable[p].city[0].county.map((c) => c.countyName));
  });

  it.each([
    ['哈尔滨市', '南岗区'],
    ['北京市', '海淀区'],
  ])('finds the districts of %s', (city, district) => {
    expect(districtsOf(city)?.map((d) => d.label)).toContain(district);
  });

  it('finds nothing for a name that is no city, and hands out fresh entries', () => {
    expect(districtsOf('请选择地区')).toBeNull();
    const a = districtsOf('哈尔滨市')!;
    // Marks an entry the way a caller may; the next call must return it without the mark, or one
    // panel's selection would leak into another.
    (a[0] as { selected?: boolean }).selected = true;
    expect(districtsOf('哈尔滨市')![0]).toEqual({ label: '道里区' });
  });
});
