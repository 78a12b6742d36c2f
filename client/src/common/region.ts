import { areaList } from '@vant/area-data';

/** Province → city → county, in the order the pickers show them. */
export interface RegionCounty {
  countyName: string;
}
export interface RegionCity {
  cityName: string;
  county: RegionCounty[];
}
export interface RegionProvince {
  provinceName: string;
  city: RegionCity[];
}

/** An entry of the filter menu's city and district tables. */
export interface RegionLabel {
  label: string;
}

/** First two digits of a six-digit division code: the province. */
const provinceOf = (code: string) => code.slice(0, 2);
/** First four digits: the city. */
const cityOf = (code: string) => code.slice(0, 4);

function byCode(list: Record<string, string>): [string, string][] {
  return Object.entries(list).sort(([a], [b]) => a.localeCompare(b));
}

function buildRegionTable(): RegionProvince[] {
  const provinces = byCode(areaList.province_list);
  const cities = byCode(areaList.city_list);
  const countiesByCity = new Map<string, RegionCounty[]>();
  for (const [code, countyName] of byCode(areaList.county_list)) {
    const list = countiesByCity.get(cityOf(code)) ?? [];
    list.push({ countyName });
    countiesByCity.set(cityOf(code), list);
  }

  return provinces.map(([pcode, provinceName]) => {
    const own = cities.filter(([c]) => provinceOf(c) === provinceOf(pcode));
    const countiesOf = (ccodes: string[]) => ccodes.flatMap((c) => countiesByCity.get(c) ?? []);

    // The municipalities (北京市, 上海市 ...) appear in the source data as one
    // city named like the province, sometimes with a second bucket such as
    // 重庆市's "县". People pick them as one city, so all their districts and
    // counties belong to that single city.
    if (own.some(([, name]) => name === provinceName)) {
      return {
        provinceName,
        city: [{ cityName: provinceName, county: countiesOf(own.map(([c]) => cityOf(c))) }],
      };
    }
    return {
      provinceName,
      city: own.map(([ccode, cityName]) => ({ cityName, county: countiesOf([cityOf(ccode)]) })),
    };
  });
}

export const RegionTable: readonly RegionProvince[] = buildRegionTable();

/** For each province (same order as `RegionTable`), its cities. */
export const CityTable: readonly (readonly RegionLabel[])[] = RegionTable.map((p) =>
  p.city.map((c) => ({ label: c.cityName })),
);

/** For each province and each of its cities, the city's districts. */
export const DistrictTable: readonly (readonly (readonly RegionLabel[])[])[] = RegionTable.map((p) =>
  p.city.map((c) => c.county.map((d) => ({ label: d.countyName }))),
);

/**
 * The districts of the city whose `CityTable` label equals `cityName`, as fresh
 * entries the caller may mark; null when the table holds no such city.
 */
export function districtsOf(cityName: string): RegionLabel[] | null {
  for (let p = 0; p < CityTable.length; p++) {
    const c = CityTable[p].findIndex((e) => e.label === cityName);
    if (c >= 0) return DistrictTable[p][c].map((d) => ({ label: d.label }));
  }
  return null;
}
