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

/** The region tables, built once the division list has arrived. */
export interface Regions {
  RegionTable: readonly RegionProvince[];
  /** For each province (same order as `RegionTable`), its cities. */
  CityTable: readonly (readonly RegionLabel[])[];
  /** For each province and each of its cities, the city's districts. */
  DistrictTable: readonly (readonly (readonly RegionLabel[])[])[];
  /**
   * The districts of the city whose `CityTable` label equals `cityName`, as
   * fresh entries the caller may mark; null when the table holds no such city.
   */
  districtsOf(cityName: string): RegionLabel[] | null;
}

/** Six-digit division codes to names, as the division list gives them. */
export interface DivisionList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/** First two digits of a six-digit division code: the province. */
const provinceOf = (code: string) => code.slice(0, 2);
/** First four digits: the city. */
const cityOf = (code: string) => code.slice(0, 4);

function byCode(list: Record<string, string>): [string, string][] {
  return Object.entries(list).sort(([a], [b]) => a.localeCompare(b));
}

function buildRegionTable(areaList: DivisionList): RegionProvince[] {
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

function buildRegions(areaList: DivisionList): Regions {
  const RegionTable = buildRegionTable(areaList);
  const CityTable = RegionTable.map((p) => p.city.map((c) => ({ label: c.cityName })));
  const DistrictTable = RegionTable.map((p) => p.city.map((c) => c.county.map((d) => ({ label: d.countyName }))));
  return {
    RegionTable,
    CityTable,
    DistrictTable,
    districtsOf(cityName) {
      for (let p = 0; p < CityTable.length; p++) {
        const c = CityTable[p].findIndex((e) => e.label === cityName);
        if (c >= 0) return DistrictTable[p][c].map((d) => ({ label: d.label }));
      }
      return null;
    },
  };
}

let loaded: Regions | null = null;
let loading: Promise<Regions> | null = null;

/**
 * The region tables, fetched on first need: the division list is a third of
 * the first screen's weight, and only the city picker and the district panel
 * use it. A failed fetch is tried again on the next call.
 */
export function loadRegions(): Promise<Regions> {
  loading ??= import('@vant/area-data').then(
    ({ areaList }) => (loaded = buildRegions(areaList)),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The region tables if they have arrived already, else null. */
export function loadedRegions(): Regions | null {
  return loaded;
}
