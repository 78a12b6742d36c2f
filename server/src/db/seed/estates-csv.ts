import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import type { SampleEstate } from './estates';

/** RFC 4180 text: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c === '"' && src[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && src[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

type Column = 'title' | 'address' | 'lat' | 'lng' | 'province' | 'city' | 'district';

/** Header names understood, English or Chinese. */
const HEADERS: Record<Column, string[]> = {
  title: ['title', 'name', '名称', '小区', '小区名称'],
  address: ['address', '地址'],
  lat: ['lat', 'latitude', '纬度'],
  lng: ['lng', 'lon', 'longitude', '经度'],
  province: ['province', 'prov', '省', '省份'],
  city: ['city', '市', '城市'],
  district: ['district', 'area', '区', '区县'],
};
const REQUIRED: Column[] = ['title', 'lat', 'lng', 'province', 'city'];

export interface EstateCsv {
  rows: SampleEstate[];
  /** "第 N 行：…" for each row that cannot be used (N counts the header as line 1). */
  errors: string[];
}

/** Reads an estate list: a header line, then one estate a line (coordinates in GCJ-02). */
export function readEstateCsv(text: string): EstateCsv {
  const [header, ...lines] = parseCsv(text);
  if (!header) return { rows: [], errors: ['文件为空'] };
  const names = header.map((h) => h.trim().toLowerCase());
  const at = {} as Record<Column, number>;
  for (const col of Object.keys(HEADERS) as Column[]) at[col] = names.findIndex((n) => HEADERS[col].includes(n));
  const missing = REQUIRED.filter((c) => at[c] < 0);
  if (missing.length) return { rows: [], errors: [`缺少列：${missing.join(', ')}`] };

  const rows: SampleEstate[] = [];
  const errors: string[] = [];
  lines.forEach((cells, i) => {
    const get = (c: Column) => (at[c] < 0 ? '' : (cells[at[c]] ?? '').trim());
    const line = i + 2;
    const lat = Number(get('lat'));
    const lng = Number(get('lng'));
    const e: SampleEstate = {
      title: get('title'),
      address: get('address'),
      lat,
      lng,
      province: get('province'),
      city: get('city'),
      district: get('district'),
    };
    const problem =
      !e.title ? '名称为空'
      : [...e.title].length > 60 ? '名称过长'
      : [...e.address].length > 120 ? '地址过长'
      : !get('lat') || !Number.isFinite(lat) || Math.abs(lat) > 90 ? '纬度无效'
      : !get('lng') || !Number.isFinite(lng) || Math.abs(lng) > 180 ? '经度无效'
      : lat === 0 && lng === 0 ? '坐标无效'
      : !e.province || !e.city ? '省或市为空'
      : [e.province, e.city, e.district].some((s) => [...s].length > 30) ? '行政区名过长'
      : '';
    if (problem) errors.push(`第 ${line} 行：${problem}`);
    else rows.push(e);
  });
  return { rows, errors };
}

/**
 * Merges a list into the store in one transaction: an estate already there
 * (same city, name and address) is updated. Unless `keepSample`, the sample
 * goes, since a real list replaces it.
 */
export async function importEstates(
  db: Kysely<Database>,
  rows: SampleEstate[],
  opts: { keepSample?: boolean; now?: number } = {},
): Promise<{ imported: number; removedSample: number }> {
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  // One statement may not touch a row twice: the last line of a key wins.
  const byKey = new Map(rows.map((r) => [JSON.stringify([r.city, r.title, r.address]), r]));
  const unique = [...byKey.values()];
  return db.transaction().execute(async (trx) => {
    let removedSample = 0;
    if (!opts.keepSample) {
      const res = await trx.deleteFrom('estates').where('source', '=', 'sample').executeTakeFirst();
      removedSample = Number(res.numDeletedRows);
    }
    for (let i = 0; i < unique.length; i += 500) {
      await trx
        .insertInto('estates')
        .values(unique.slice(i, i + 500).map((r) => ({ ...r, source: 'import' as const, created_at: now })))
        .onConflict((oc) =>
          oc.columns(['city', 'title', 'address']).doUpdateSet((eb) => ({
            lat: eb.ref('excluded.lat'),
            lng: eb.ref('excluded.lng'),
            province: eb.ref('excluded.province'),
            district: eb.ref('excluded.district'),
            source: eb.ref('excluded.source'),
          })),
        )
        .execute();
    }
    return { imported: unique.length, removedSample };
  });
}
