/*
 * Checks estates and places from the data up to the HTTP routes: the generated sample, the sandbox
 * provider that answers from the `estates` table, the CSV import that replaces the sample, the
 * live provider, and the settings that choose between the two. The sandbox tests compute their
 * expectations from the stored rows with `distanceM`, so they hold for whatever the sample
 * contains. The live tests point the app at a local HTTP server whose answer each test sets
 * beforehand, and which records the requests it gets. Publishing a job is covered as well, since
 * it must leave the market untouched when the map service fails.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Estate } from '@velmora/protocol';
import { emptyBlock, post, testApp, testStore, type TestApp } from '../../../test/helpers';
import { firstWorkType, makeVerified, marketSnapshot } from '../../../test/market';
import { ConfigError, loadConfig } from '../../config';
import type { Store } from '../../db/index';
import { migrateToLatest } from '../../db/migrate';
import { importEstates, parseCsv, readEstateCsv } from '../../db/seed/estates-csv';
import { SAMPLE_DISTRICTS, sampleEstates, seedEstates } from '../../db/seed/estates';
import { seedBase } from '../../db/seed/index';
import { formatMinute } from '../../lib/format';
import { distanceM } from '../../providers/geo';
import { storeGeo } from '../../providers/geo-sandbox';

const GEO_DOWN = { code: 5000, msg: '定位服务暂不可用，请稍后再试' };
/**
 * The centre of this district is the query point of the sandbox tests; it must have estates close
 * by, or the `[near]` lookups below come back undefined.
 */
const DAOLI = SAMPLE_DISTRICTS.find((d) => d.district === '道里区')!;

describe('the sample estates', () => {
  const sample = sampleEstates();

  it('spreads at least 300 named estates over every district of the city', () => {
    expect(sample.length).toBeGreaterThanOrEqual(300);
    for (const d of SAMPLE_DISTRICTS) {
      const mine = sample.filter((e) => e.district === d.district);
      expect(mine.length, d.district).toBeGreaterThanOrEqual(30);
      // Titles need to be unique only within their own district.
      expect(new Set(mine.map((e) => e.title)).size).toBe(mine.length);
      for (const e of mine) {
        expect(e).toMatchObject({ province: '黑龙江省', city: '哈尔滨市' });
        expect(e.title).toMatch(/\S{4,}/);
        // The search test relies on this ending: it strips the house number to get a street name.
        expect(e.address).toMatch(/\d+号$/);
        // Each estate lies inside its district's radius, with five metres of slack.
        expect(distanceM(d, e)).toBeLessThanOrEqual(d.radius + 5);
      }
    }
  });

  it('is the same every time and is put in place once', async () => {
    // A fresh call must equal the first one, so generating the sample may not depend on chance or
    // time.
    expect(sampleEstates()).toEqual(sample);
    const store = await testStore();
    try {
      await migrateToLatest(store);
      await seedBase(store);
      await seedBase(store);
      // After two runs of `seedBase` a direct call has nothing left to insert; the row count below
      // shows that the second run added no duplicates.
      expect(await seedEstates(store.db)).toBe(0);
      const rows = await store.db.selectFrom('estates').select(['title', 'source']).execute();
      expect(rows).toHaveLength(sample.length);
      expect(rows.every((r) => r.source === 'sample')).toBe(true);
    } finally {
      await store.close();
    }
  });
});

describe('places and estates (sandbox)', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  const at = { lat: DAOLI.lat, lng: DAOLI.lng };

  it('lists the estates within a few kilometres, nearest first', async () => {
    // Latitude goes as text and longitude as a number, since the route has to take both.
    const res = (await post(t.app, '/app/Bselect/get_xiaoqu', { lat: String(at.lat), lng: at.lng })).json();
    expect(res.code).toBe(9000);
    const list = res.data as Estate[];
    expect(list.length).toBeGreaterThan(5);
    expect(list.length).toBeLessThanOrEqual(20);
    const d = list.map((e) => e.distance ?? -1);
    // Sorting a copy matters: `sort` works in place and would otherwise compare the list with
    // itself.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    for (const e of list) {
      // The distance must match one recomputed from the returned location, so rounding has to
      // agree with `distanceM` too. It also catches a missing distance, which the -1 above would
      // let through the order check.
      expect(e.distance).toBe(distanceM(at, e.location));
      expect(e.distance).toBeLessThanOrEqual(3000);
      // Comparing the key array fixes the order of the fields as well as their names.
      expect(Object.keys(e.ad_info)).toEqual(['province', 'city', 'district']);
    }
    // Nothing nearer was left out.
    const all = (await t.store.db.selectFrom('estates').select(['lat', 'lng']).execute()).map((e) => distanceM(at, e)).sort((a, b) => a - b);
    // Ranks every stored estate by distance and takes as many as the reply had. If the reply
    // skipped a closer estate, the two lists would differ at that position.
    expect(d).toEqual(all.slice(0, list.length));
  });

  // An empty neighbourhood is a success with its own message, while a bad point is refused naming
  // the parameter at fault. 0,0 is numeric but still refused, under `lat`.
  it.each([
    ['far from every estate', { lat: 40.0, lng: 116.4 }, { code: 9000, msg: '附近暂无小区', data: [] }],
    ['without a longitude', { lat: 45.7 }, { code: 4000, msg: '参数错误：lng' }],
    ['at no point', { lat: 'north', lng: 126.6 }, { code: 4000, msg: '参数错误：lat' }],
    ['at 0,0', { lat: 0, lng: 0 }, { code: 4000, msg: '参数错误：lat' }],
  ])('answers a point %s', async (_what, body, reply) => {
    expect((await post(t.app, '/app/Bselect/get_xiaoqu', body)).json()).toEqual(reply);
  });

  it('names a point by the nearest estate, else by the district around it', async () => {
    const [near] = (await post(t.app, '/app/Bselect/get_xiaoqu', { lat: at.lat, lng: at.lng })).json().data as Estate[];
    // Asks at the exact coordinates of a known estate, so its name and address must come back with
    // the district.
    const onIt = (await post(t.app, '/app/Geo/regeo', { latitude: near.location.lat, longitude: near.location.lng })).json();
    expect(onIt).toEqual({
      code: 9000,
      msg: '获取成功',
      data: { ...near.ad_info, address: near.address, name: near.title },
    });
    // 6 km out of Shuangcheng's centre: no estate, but still the district.
    const outskirts = { latitude: 45.383 + 6000 / 111_320, longitude: 126.313 };
    // 6000 m / 111,320 m per degree is about 0.054, which puts the point near latitude 45.437.
    // Address and name are empty strings there, not absent.
    expect((await post(t.app, '/app/Geo/regeo', outskirts)).json().data).toEqual({
      province: '黑龙江省', city: '哈尔滨市', district: '双城区', address: '', name: '',
    });
    // This point lies in none of the sample's districts, so there is not even a district to fall
    // back on.
    expect((await post(t.app, '/app/Geo/regeo', { latitude: 31.2, longitude: 121.5 })).json()).toEqual({ code: 4004, msg: '未能识别该位置' });
  });

  it('searches by name or address, within a city, by distance from a point', async () => {
    const [near] = (await post(t.app, '/app/Bselect/get_xiaoqu', { lat: at.lat, lng: at.lng })).json().data as Estate[];
    const search = async (body: Record<string, unknown>) => (await post(t.app, '/app/Geo/search', body)).json().data as Estate[];
    expect((await search({ keyword: near.title })).map((e) => e.title)).toContain(near.title);
    // Drops the house number, for example `12号`, so the keyword can match only through the address
    // of estates in that street.
    const street = near.address.replace(/\d+号$/, '');
    const byStreet = await search({ keyword: street, latitude: at.lat, longitude: at.lng });
    expect(byStreet.length).toBeGreaterThan(0);
    expect(byStreet.every((e) => e.address.includes(street))).toBe(true);
    const d = byStreet.map((e) => e.distance ?? -1);
    expect(d).toEqual([...d].sort((a, b) => a - b));
    // The same title is found without a city, so the empty list here comes from the city filter:
    // the sample lies wholly in 哈尔滨市.
    expect(await search({ keyword: near.title, city: '长春市' })).toEqual([]);
    // `%` is a wildcard in SQL LIKE; it has to be matched literally, or this search would return
    // estates at random distance from the keyword.
    expect(await search({ keyword: '%' })).toEqual([]);
    expect((await post(t.app, '/app/Geo/search', { keyword: '' })).json()).toEqual({ code: 4000, msg: '参数错误：keyword' });
  });

  it('lists the places around a point for the chooser', async () => {
    const list = (await post(t.app, '/app/Geo/nearby', { latitude: at.lat, longitude: at.lng })).json().data as Estate[];
    expect(list.length).toBeGreaterThan(0);
    // Only the first place is checked to be the nearest; the order of the rest is not fixed here.
    expect(list[0].distance).toBe(Math.min(...list.map((e) => e.distance ?? Infinity)));
  });
});

describe('estate lists from CSV', () => {
  // A doubled quote inside a quoted field stands for one quote, and a line break there belongs to
  // the field. A trailing comma yields an empty last field, while a line of nothing but spaces is
  // dropped.
  it.each([
    ['plain fields', 'a,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['quotes, commas and line breaks in a field', '"x, y","say ""hi""\nagain"\r\nz,', [['x, y', 'say "hi"\nagain'], ['z', '']]],
    ['a byte-order mark and blank lines', '\ufeffa\n\n  \nb', [['a'], ['b']]],
  ])('parses %s', (_what, text, rows) => expect(parseCsv(text)).toEqual(rows));

  it('reads Chinese or English headers and names each bad line', () => {
    const csv = [
      '名称,地址,纬度,经度,省,市,区',
      '人民花园,人民大街1号,43.85,125.32,吉林省,长春市,朝阳区',
      ',无名,43.8,125.3,吉林省,长春市,朝阳区',
      '北岸小区,,abc,125.3,吉林省,长春市,',
      '南岸小区,,43.8,125.3,吉林省,,',
    ].join('\n');
    const { rows, errors } = readEstateCsv(csv);
    expect(rows).toEqual([{ title: '人民花园', address: '人民大街1号', lat: 43.85, lng: 125.32, province: '吉林省', city: '长春市', district: '朝阳区' }]);
    expect(errors).toEqual(['第 3 行：名称为空', '第 4 行：纬度无效', '第 5 行：省或市为空']);
    // The header also lacks `address` and `district`, yet only the other three are reported, so
    // those two columns may be left out.
    expect(readEstateCsv('title,lat\nx,1').errors).toEqual(['缺少列：lng, province, city']);
  });

  describe('importing', () => {
    // The store keeps what the first test imported, which is why the test that needs the sample
    // intact opens its own.
    let store: Store;
    beforeAll(async () => {
      store = await testStore();
      await migrateToLatest(store);
      await seedBase(store);
    });
    afterAll(() => store.close());

    // Only the first estate's latitude varies, so importing twice with different values shows an
    // update. The doubled quotes of the second title are stored as `亚泰 "新城"`.
    const csv = (lat: number) =>
      `title,address,lat,lng,province,city,district\n人民花园,人民大街1号,${lat},125.32,吉林省,长春市,朝阳区\n"亚泰 ""新城""",亚泰大街9号,43.86,125.33,吉林省,长春市,南关区\n`;

    it('replaces the sample, and a second import updates in place', async () => {
      const first = await importEstates(store.db, readEstateCsv(csv(43.85)).rows);
      expect(first).toEqual({ imported: 2, removedSample: sampleEstates().length });
      // Same names and addresses with the latitude moved from 43.85 to 43.851: the count is again
      // 2, but the table must still hold two rows, not four.
      const again = await importEstates(store.db, readEstateCsv(csv(43.851)).rows);
      expect(again).toEqual({ imported: 2, removedSample: 0 });
      const rows = await store.db.selectFrom('estates').select(['title', 'lat', 'source']).orderBy('lat').execute();
      expect(rows).toEqual([
        { title: '人民花园', lat: 43.851, source: 'import' },
        { title: '亚泰 "新城"', lat: 43.86, source: 'import' },
      ]);
      // The sample does not come back at the next start, and the list is what the sandbox serves.
      await seedBase(store);
      // Seeding sees that estates exist and adds nothing, although no sample row is left.
      expect(await store.db.selectFrom('estates').select('id').execute()).toHaveLength(2);
      const near = await storeGeo(store.db).nearbyEstates({ lat: 43.85, lng: 125.32 });
      // The first estate is about 111 m from the point (0.001 degrees of latitude), the second
      // roughly 1.4 km, which gives this order.
      expect(near.map((e) => e.title)).toEqual(['人民花园', '亚泰 "新城"']);
      expect(near[0].ad_info).toEqual({ province: '吉林省', city: '长春市', district: '朝阳区' });
    });

    it('keeps the sample when asked to', async () => {
      const s = await testStore();
      try {
        await migrateToLatest(s);
        await seedBase(s);
        expect(await importEstates(s.db, readEstateCsv(csv(43.85)).rows, { keepSample: true })).toEqual({ imported: 2, removedSample: 0 });
        // Imported rows are added beside the full sample, none of which is removed or overwritten.
        expect(await s.db.selectFrom('estates').select('id').execute()).toHaveLength(sampleEstates().length + 2);
      } finally {
        await s.close();
      }
    });
  });
});

describe('places and estates (live map service)', () => {
  const KEY = '0123456789abcdef0123456789abcdef';
  // Requests pile up over the tests, so a test that inspects them empties the list first.
  const seen: URL[] = [];
  // Each test sets this before it calls the app; the server runs it for every request it receives.
  let answer: (url: URL) => unknown;
  let server: http.Server;
  let t: TestApp;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // `req.url` holds only path and query, so `URL` needs a base; its host is never looked at.
      const url = new URL(req.url ?? '/', 'http://fake');
      seen.push(url);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer(url)));
    });
    // Port 0 lets the system pick a free port, and the address can be read only once listening has
    // begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    t = await testApp({ env: { GEO_PROVIDER: 'live', GEO_KEY: KEY, GEO_URL: `http://127.0.0.1:${port}` } });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((ok) => server.close(ok));
  });

  // `location` is one string with longitude first. `address` is typed `unknown` because the
  // service may send an empty array in place of text.
  const poi = (name: string, location: string, address: unknown = '某街1号') => ({
    name, location, address, pname: '黑龙江省', cityname: '哈尔滨市', adname: '南岗区', distance: '10',
  });

  it('asks for residential estates around the point and passes them on', async () => {
    seen.length = 0;
    // Three cases in one answer: a normal place, one whose address is an empty array, and one
    // whose location cannot be parsed and must be dropped.
    answer = () => ({ status: '1', pois: [poi('学府小区', '126.669000,45.756000'), poi('无址小区', '126.670000,45.757000', []), poi('坏点', 'x')] });
    const res = (await post(t.app, '/app/Bselect/get_xiaoqu', { lat: 45.756, lng: 126.669 })).json();
    // The service claims a distance of 10 for each place, but the expected values are 0 and a
    // `distanceM` result: distances are worked out from the coordinates, not passed on.
    expect(res.data).toEqual([
      { title: '学府小区', address: '某街1号', location: { lat: 45.756, lng: 126.669 }, ad_info: { province: '黑龙江省', city: '哈尔滨市', district: '南岗区' }, distance: 0 },
      { title: '无址小区', address: '', location: { lat: 45.757, lng: 126.67 }, ad_info: { province: '黑龙江省', city: '哈尔滨市', district: '南岗区' }, distance: distanceM({ lat: 45.756, lng: 126.669 }, { lat: 45.757, lng: 126.67 }) },
    ]);
    expect(seen).toHaveLength(1);
    expect(seen[0].pathname).toBe('/v3/place/around');
    // The point goes out as longitude then latitude with six decimals, the reverse of the order in
    // which the app names them.
    expect(Object.fromEntries(seen[0].searchParams)).toMatchObject({
      key: KEY, location: '126.669000,45.756000', types: '120300', radius: '3000', sortrule: 'distance',
    });
  });

  // The street is what remains of the formatted address once province, city and district are cut
  // from its front: `北京市东城区东华门街道` leaves `东华门街道`. The empty arrays for neighbourhood and building
  // must turn into an empty name.
  it.each([
    ['a city', { province: '黑龙江省', city: '哈尔滨市', district: '南岗区' }, '黑龙江省哈尔滨市南岗区西大直街92号', '西大直街92号'],
    ['a municipality (no city of its own)', { province: '北京市', city: [], district: '东城区' }, '北京市东城区东华门街道', '东华门街道'],
  ])('names a point in %s', async (_what, component, formatted, street) => {
    answer = () => ({ status: '1', regeocode: { formatted_address: formatted, addressComponent: { ...component, neighborhood: { name: [] }, building: { name: [] } } } });
    const res = (await post(t.app, '/app/Geo/regeo', { latitude: 45.75, longitude: 126.65 })).json();
    // A municipality sends an empty array as its city, and the province then serves as the city
    // too.
    const city = Array.isArray(component.city) ? component.province : component.city;
    expect(res.data).toEqual({ province: component.province, city, district: component.district, address: street, name: '' });
  });

  it('searches within a city', async () => {
    seen.length = 0;
    answer = () => ({ status: '1', pois: [poi('哈尔滨站', '126.632000,45.761000')] });
    const res = (await post(t.app, '/app/Geo/search', { keyword: '哈尔滨站', city: '哈尔滨市' })).json();
    expect(res.data.map((p: Estate) => p.title)).toEqual(['哈尔滨站']);
    // No point was sent, so there is nothing to measure from; the distance in the service's answer
    // must not leak through.
    expect(res.data[0]).not.toHaveProperty('distance');
    expect(seen[0].pathname).toBe('/v3/place/text');
    // `citylimit` goes along with the city to keep the service's results inside it.
    expect(Object.fromEntries(seen[0].searchParams)).toMatchObject({ keywords: '哈尔滨站', city: '哈尔滨市', citylimit: 'true' });
  });

  it('reports a refusing service as unavailable, and publishes nothing then', async () => {
    // The refusal arrives as HTTP 200 with status `0` in the body, so the provider has to read the
    // body to notice it; the app's own reply is then a 503.
    answer = () => ({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    const res = await post(t.app, '/app/Bselect/get_xiaoqu', { lat: 45.756, lng: 126.669 });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual(GEO_DOWN);

    const u = await makeVerified(t.store);
    const wt = await firstWorkType(t.store);
    // Taken after the user is set up, so any difference later can only come from the publish call.
    const before = await marketSnapshot(t.store);
    const publish = await post(
      t.app,
      '/app/Binsert/find_job',
      {
        all_data1: {
          data1: { N1: wt.l1.title, N2: wt.l2.title, N3: wt.l3.title, ID1: wt.l1.id, ID2: wt.l2.id, ID3: wt.l3.id },
          data2: [{ ...wt.attrs[0], inputvalue: '60' }],
          data3: '',
          data4: [],
        },
        all_data2: emptyBlock(),
        username: '王先生',
        userphone: '13912345678',
        areainfo: '学府小区',
        datetimesingle: formatMinute(t.clock.now + 86400),
        latitude: 45.756,
        longitude: 126.669,
        addressinfo: '学府路1号',
        job_status: 1,
        xiaoqu: '学府小区',
      },
      u.token,
    );
    // The rest of the request is filled in by a verified user with a start time one day ahead, so
    // that the map lookup is what stops it.
    expect(publish.json()).toEqual(GEO_DOWN);
    expect(await marketSnapshot(t.store)).toEqual(before);
  });
});

describe('geo settings', () => {
  const KEY = 'abcdef0123456789abcdef0123456789';
  // `PROVIDERS: 'live'` without a key quietly stays on the sandbox, and a `GEO_PROVIDER` of its
  // own wins over the general setting.
  it.each([
    [{}, 'sandbox'],
    [{ PROVIDERS: 'live' }, 'sandbox'],
    [{ PROVIDERS: 'live', GEO_KEY: KEY }, 'live'],
    [{ GEO_PROVIDER: 'live', GEO_KEY: KEY }, 'live'],
    [{ PROVIDERS: 'live', GEO_KEY: KEY, GEO_PROVIDER: 'sandbox' }, 'sandbox'],
  ])('%j gives the %s provider', (env, provider) => {
    expect(loadConfig(env).geo.provider).toBe(provider);
  });

  // Asking for the live provider by `GEO_PROVIDER` makes a missing key an error, unlike the
  // general setting. A malformed key or url is refused even where the sandbox would be chosen.
  it.each([
    [{ GEO_PROVIDER: 'live' }, 'GEO_KEY'],
    [{ GEO_KEY: 'short' }, 'GEO_KEY'],
    [{ GEO_PROVIDER: 'maps' }, 'GEO_PROVIDER'],
    [{ GEO_URL: 'ftp://maps' }, 'GEO_URL'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // The message must name the setting at fault; the line above checks only the error's class.
    expect(() => loadConfig(env)).toThrow(name);
  });
});
