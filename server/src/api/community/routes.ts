import type { FastifyInstance } from 'fastify';
import { ReplyCode, type Estate, type GeoAddress } from '@velmora/protocol';
import { geoOf } from '../../providers/geo';
import type { AppContext } from '../context';
import { appSchema, badInput, ok } from '../envelope';
import { nearbyEstates, nearbyPlaces, pointFrom, reverseGeocode, searchPlaces } from './service';

const coordinate = { type: 'string', maxLength: 32 };
// Each call may cost a request to the map service.
const GEO_LIMIT = { max: 300, timeWindow: '1 minute' };

export function registerCommunityRoutes(app: FastifyInstance, ctx: AppContext): void {
  const geo = () => geoOf(ctx);

  // Estates near a point: the publish form's estate picker and the station-master flow.
  app.post<{ Body: { lat: string; lng: string } }>(
    '/app/Bselect/get_xiaoqu',
    {
      config: { auth: 'optional', rateLimit: GEO_LIMIT },
      schema: appSchema({ required: ['lat', 'lng'], properties: { lat: coordinate, lng: coordinate } }),
    },
    async (req) => {
      const at = pointFrom(req.body.lat, req.body.lng);
      if (!at) throw badInput('lat');
      const list = await nearbyEstates(geo(), at);
      return ok<Estate[]>(list, list.length ? '获取成功' : '附近暂无小区');
    },
  );

  // The web edition's location chooser: what lies here, what is around, and a search.
  app.post<{ Body: { latitude: string; longitude: string } }>(
    '/app/Geo/regeo',
    {
      config: { auth: 'optional', rateLimit: GEO_LIMIT },
      schema: appSchema({ required: ['latitude', 'longitude'], properties: { latitude: coordinate, longitude: coordinate } }),
    },
    async (req) => {
      const at = pointFrom(req.body.latitude, req.body.longitude);
      if (!at) throw badInput('latitude');
      const found = await reverseGeocode(geo(), at);
      if (!found) return { code: ReplyCode.NOT_FOUND, msg: '未能识别该位置' };
      return ok<GeoAddress>(found);
    },
  );

  app.post<{ Body: { latitude: string; longitude: string } }>(
    '/app/Geo/nearby',
    {
      config: { auth: 'optional', rateLimit: GEO_LIMIT },
      schema: appSchema({ required: ['latitude', 'longitude'], properties: { latitude: coordinate, longitude: coordinate } }),
    },
    async (req) => {
      const at = pointFrom(req.body.latitude, req.body.longitude);
      if (!at) throw badInput('latitude');
      return ok<Estate[]>(await nearbyPlaces(geo(), at));
    },
  );

  app.post<{ Body: { keyword: string; city: string; latitude: string; longitude: string } }>(
    '/app/Geo/search',
    {
      config: { auth: 'optional', rateLimit: GEO_LIMIT },
      schema: appSchema({
        required: ['keyword'],
        properties: {
          keyword: { type: 'string', minLength: 1, maxLength: 40, pattern: '\\S' },
          city: { type: 'string', maxLength: 20, default: '' },
          latitude: { ...coordinate, default: '' },
          longitude: { ...coordinate, default: '' },
        },
      }),
    },
    async (req) => {
      const b = req.body;
      const near = pointFrom(b.latitude, b.longitude) ?? undefined;
      const city = b.city.trim() || undefined;
      return ok<Estate[]>(await searchPlaces(geo(), { keyword: b.keyword.trim(), city, near }));
    },
  );
}
