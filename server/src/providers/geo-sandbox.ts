import { sql, type Kysely } from 'kysely';
import type { Estate, LatLng } from '@velmora/protocol';
import type { Database, EstateRow } from '../db/schema';
import { filled, shapedOf, ShapedStatements, slot, type Shaped } from '../db/shaped';
import { SAMPLE_DISTRICTS } from '../db/seed/estates';
import { distanceM, ESTATE_RADIUS_M, PLACE_LIMIT, type GeoProvider } from './geo';

// A point this close to an estate is named after it.
const NAME_WITHIN_M = 300;
// Beyond this from every district centre the sandbox knows no place.
const DISTRICT_WITHIN_M = 40_000;
// Rows read beyond those asked for. The store orders by a flat-earth distance (longitude scaled at the
// point's latitude), which within a few kilometres stays within a metre or two of the great-circle one;
// the spare rows cover any estates the two order differently, which are re-sorted here.
const SPARE_ROWS = 4;
const ESTATE_COLUMNS = ['title', 'address', 'lat', 'lng', 'province', 'city', 'district'] as const;

const estateOf = (r: Pick<EstateRow, (typeof ESTATE_COLUMNS)[number]>, at?: LatLng): Estate => ({
  title: r.title,
  address: r.address,
  location: { lat: r.lat, lng: r.lng },
  ad_info: { province: r.province, city: r.city, district: r.district },
  ...(at ? { distance: distanceM(at, { lat: r.lat, lng: r.lng }) } : {}),
});

const literal = (word: string) => `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The offline provider over the store's estates. */
export function storeGeo(db: Kysely<Database>): GeoProvider {
  // The nearby search is compiled once: building its query costs about as much as running it.
  const statements = new ShapedStatements<Shaped>();

  /**
   * Estates within `radius` metres, nearest first: a box by index, the nearest few in it picked by the
   * store from the index alone, then sorted by the true distance. Only those few rows are read whole
   * and come back, however dense the list.
   */
  async function around(at: LatLng, radius: number, limit: number): Promise<Estate[]> {
    const cos = Math.max(0.01, Math.cos((at.lat * Math.PI) / 180));
    const dLat = radius / 111_320;
    const dLng = radius / (111_320 * cos);
    const nearest = statements.get('nearest', () =>
      shapedOf(
        db
          .selectFrom('estates')
          .select(ESTATE_COLUMNS)
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('estates')
              .select('id')
              .where('lat', '>=', slot('south'))
              .where('lat', '<=', slot('north'))
              .where('lng', '>=', slot('west'))
              .where('lng', '<=', slot('east'))
              .orderBy(sql`(lat - ${slot('lat')}) * (lat - ${slot('lat')}) + (lng - ${slot('lng')}) * (lng - ${slot('lng')}) * ${slot('scale')}`)
              .limit(slot('rows')),
          )
          .compile(),
      ),
    );
    const values = {
      south: at.lat - dLat,
      north: at.lat + dLat,
      west: at.lng - dLng,
      east: at.lng + dLng,
      lat: at.lat,
      lng: at.lng,
      scale: cos * cos,
      rows: limit + SPARE_ROWS,
    };
    const { rows } = await db.executeQuery<Pick<EstateRow, (typeof ESTATE_COLUMNS)[number]>>(filled(nearest, values));
    return rows
      .map((r) => estateOf(r, at))
      .filter((e) => (e.distance ?? 0) <= radius)
      .sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0) || a.title.localeCompare(b.title))
      .slice(0, limit);
  }

  return {
    kind: 'sandbox',

    async reverse(at) {
      const [near] = await around(at, ESTATE_RADIUS_M, 1);
      if (near) {
        const close = (near.distance ?? 0) <= NAME_WITHIN_M;
        return { ...near.ad_info, address: close ? near.address : '', name: close ? near.title : '' };
      }
      let best: { d: number; i: number } | null = null;
      SAMPLE_DISTRICTS.forEach((c, i) => {
        const d = distanceM(at, c);
        if (d <= DISTRICT_WITHIN_M && (!best || d < best.d)) best = { d, i };
      });
      if (!best) return null;
      const c = SAMPLE_DISTRICTS[(best as { i: number }).i];
      return { province: c.province, city: c.city, district: c.district, address: '', name: '' };
    },

    nearbyEstates: (at) => around(at, ESTATE_RADIUS_M, PLACE_LIMIT),

    nearbyPlaces: (at) => around(at, ESTATE_RADIUS_M, PLACE_LIMIT),

    async searchPlaces({ keyword, city, near }) {
      const pattern = literal(keyword.trim());
      let q = db
        .selectFrom('estates')
        .select(ESTATE_COLUMNS)
        .where((eb) =>
          eb.or([
            sql<boolean>`lower(${eb.ref('title')}) like ${pattern} escape '\\'`,
            sql<boolean>`lower(${eb.ref('address')}) like ${pattern} escape '\\'`,
          ]),
        );
      if (city) q = q.where('city', '=', city);
      const rows = await q.orderBy('id').limit(near ? 500 : PLACE_LIMIT).execute();
      const places = rows.map((r) => estateOf(r, near));
      if (near) places.sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0));
      return places.slice(0, PLACE_LIMIT);
    },
  };
}
