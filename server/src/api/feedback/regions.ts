import { areaList } from '@vant/area-data';

/**
 * Province → city → counties, from the same division list as the app's region
 * picker, grouped the way the picker groups it: a municipality (北京市 ...) is
 * one city named like its province, holding all its districts and counties.
 */
let table: Map<string, Map<string, Set<string>>> | null = null;

function build(): Map<string, Map<string, Set<string>>> {
  const provinces = new Map<string, Map<string, Set<string>>>();
  const provinceName = new Map<string, string>();
  for (const [code, name] of Object.entries(areaList.province_list)) {
    provinceName.set(code.slice(0, 2), name);
    provinces.set(name, new Map());
  }
  const cityEntries = Object.entries(areaList.city_list);
  const municipalities = new Set(cityEntries.filter(([code, name]) => provinceName.get(code.slice(0, 2)) === name).map(([code]) => code.slice(0, 2)));
  const cityName = new Map<string, string>();
  for (const [code, name] of cityEntries) {
    const prov = provinceName.get(code.slice(0, 2));
    if (!prov) continue;
    const city = municipalities.has(code.slice(0, 2)) ? prov : name;
    cityName.set(code.slice(0, 4), city);
    const cities = provinces.get(prov)!;
    if (!cities.has(city)) cities.set(city, new Set());
  }
  for (const [code, name] of Object.entries(areaList.county_list)) {
    const prov = provinceName.get(code.slice(0, 2));
    const city = cityName.get(code.slice(0, 4));
    if (prov && city) provinces.get(prov)!.get(city)!.add(name);
  }
  return provinces;
}

/**
 * True when the names are a province, one of its cities and one of that
 * city's counties, as the picker offers them; the county may be empty only
 * where the city has none.
 */
export function isRegion(prov: string, city: string, area: string): boolean {
  table ??= build();
  const counties = table.get(prov)?.get(city);
  if (!counties) return false;
  return area === '' ? counties.size === 0 : counties.has(area);
}
