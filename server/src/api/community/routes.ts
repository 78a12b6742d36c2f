/*
 * Registers the HTTP endpoints through which station masters join and watch their estates, and the
 * map lookups the app needs. Handlers turn the request body into typed values, hand them to the
 * joining, statistics or map functions and wrap what comes back in a reply. Coordinates pass
 * through pointFrom before the map service is asked, so unusable ones are refused without costing
 * a call, or simply dropped in the keyword search. Joining is the longest path: map lookup, then
 * joinEstate, then either a checkout order string or a plain message.
 */
import type { FastifyInstance } from 'fastify';
import {
  ReplyCode,
  type Community,
  type CommunityGroup,
  type Estate,
  type GeoAddress,
  type MyShequListParams,
  type ShequInsertParams,
} from '@velmora/protocol';
import { ProviderError } from '../../providers/http';
import { geoOf } from '../../providers/geo';
import type { AppContext } from '../context';
import { appSchema, badInput, ok, refused } from '../envelope';
import type { PaymentDeps } from '../payments/service';
import { PAY_PATHS } from '../payments/routes';
import { joinEstate } from './join';
import { communityFigures, communityGroups, myCommunities } from './stats';
import { nearbyEstates, nearbyPlaces, pointFrom, reverseGeocode, searchPlaces } from './service';

/**
 * The schema bounds only the length; whether two texts make a point is decided later by pointFrom.
 */
const coordinate = { type: 'string', maxLength: 32 };
// Each call may cost a request to the map service.
const GEO_LIMIT = { max: 300, timeWindow: '1 minute' };

/**
 * minLength would accept a single space, so the pattern also asks for one character that is not
 * blank.
 */
const placeName = { type: 'string', minLength: 1, maxLength: 40, pattern: '\\S' };
const idText = { type: 'string', maxLength: 20 };

export function registerCommunityRoutes(app: FastifyInstance, ctx: AppContext, pay: PaymentDeps): void {
  // Called inside the handlers, so the provider is looked up per request and not fixed at
  // registration.
  const geo = () => geoOf(ctx);

  // A station master asks for an estate: the first one goes to review, further ones start the deposit's checkout.
  app.post<{ Body: ShequInsertParams }>(
    '/app/Binsert/my_shequ_insert',
    {
      config: { auth: 'required', rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: appSchema({
        required: ['lat', 'lng', 'xiaoqu_name', 'prov', 'city', 'area'],
        properties: {
          lat: coordinate,
          lng: coordinate,
          userid: idText,
          xiaoqu_name: { ...placeName, maxLength: 100 },
          address: { type: 'string', maxLength: 200, default: '' },
          prov: placeName,
          city: placeName,
          area: placeName,
          pay_type: idText,
        },
      }),
    },
    async (req) => {
      const b = req.body;
      const at = pointFrom(b.lat, b.lng);
      if (!at) throw badInput('lat');
      // Only an estate the map knows near the point, with its own names: orders name their estate the same way.
      const wanted = b.xiaoqu_name.trim();
      // The title must match exactly after trimming. A map failure here is already turned into a
      // 503 reply by askGeo, outside the try below.
      const known = (await nearbyEstates(geo(), at)).find((e) => e.title === wanted);
      if (!known) throw refused('请选择附近的小区');
      // Both payment addresses must be absolute. The configured API address wins; without one, the
      // request's own protocol and host are used.
      const base = ctx.config.public.apiUrl || `${req.protocol}://${req.host}`;
      try {
        // The estate is built from the map's entry, so the body's prov, city, area and address are
        // not stored. pay_type 1 asks for the paid way; a missing one becomes an empty text and
        // means a free request.
        const r = await joinEstate(
          { ...pay, depositFen: ctx.config.shequDepositFen },
          {
            userId: req.userId as number,
            paid: String(b.pay_type ?? '') === '1',
            estate: {
              xiaoqu_name: known.title,
              address: known.address,
              prov: known.ad_info.province,
              city: known.ad_info.city,
              area: known.ad_info.district,
              lat: known.location.lat,
              lng: known.location.lng,
            },
            notifyUrl: `${base}${PAY_PATHS.notify}`,
            returnUrl: `${base}${PAY_PATHS.back}`,
          },
        );
        return r.kind === 'deposit' ? ok(r.orderString, '订单创建成功') : ok(null, r.msg);
      } catch (err) {
        // Only provider failures are reworded. Refusals thrown by joinEstate, such as an estate
        // already taken, pass through with their own message.
        if (err instanceof ProviderError) throw refused('支付服务暂不可用，请稍后再试');
        throw err;
      }
    },
  );

  app.post<{ Body: MyShequListParams }>(
    '/app/Bselect/get_my_shequ_list',
    { config: { auth: 'required' }, schema: appSchema({ properties: { shequ_id: idText, userid: idText } }) },
    async (req) => {
      const raw = String(req.body.shequ_id ?? '').trim();
      const id = raw === '' ? undefined : Number(raw);
      // Texts like "0", "-3", "1.5" and "abc" are refused. Zero matters most: communityFigures
      // tests the id for truthiness and would take 0 as "no id", showing the newest community.
      if (id !== undefined && !(Number.isSafeInteger(id) && id > 0)) throw badInput('shequ_id');
      const r = await communityFigures(ctx.db, req.userId as number, id, ctx.now());
      // Spread so that tongji stands beside data at the top level of the reply.
      return { code: ReplyCode.OK, msg: '获取成功', ...r };
    },
  );

  app.post<{ Body: { userid?: string } }>(
    '/app/Bselect/get_my_shequ',
    { config: { auth: 'required' }, schema: appSchema({ properties: { userid: idText } }) },
    async (req) => ok<Community[]>(await myCommunities(ctx.db, req.userId as number)),
  );

  app.post(
    '/app/Bselect/sheququn',
    { config: { auth: 'optional' }, schema: appSchema({ properties: {} }) },
    async () => ok<CommunityGroup[]>(await communityGroups(ctx.db)),
  );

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
      // An empty list is still a successful reply; only the message differs.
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
      // null means the provider answered but found no address, which is kept apart from the 503
      // for a failed call.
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
      // The point is optional in a search: blank or invalid coordinates become undefined and the
      // search goes on without them, where the other lookups refuse.
      const near = pointFrom(b.latitude, b.longitude) ?? undefined;
      const city = b.city.trim() || undefined;
      return ok<Estate[]>(await searchPlaces(geo(), { keyword: b.keyword.trim(), city, near }));
    },
  );
}
