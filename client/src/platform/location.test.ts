/*
 * Checks the coordinate shift, the way a position is combined with its address, and the browser
 * geocoder's handling of replies. The address tests run in two setups: one with the location
 * implementation doubled, the other with the real one talking to a doubled network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setConfig } from '@/app/config';
import { getLocation, locationFacility, REVERSE_GEOCODE_PATH, wgs84ToGcj02 } from './location';
import { installPlatformDoubles } from './testing';

afterEach(() => setConfig(null));

describe('coordinates', () => {
  it('shifts a GPS fix in China to GCJ-02', () => {
    // The fix moves by about 0.0014° north and 0.0062° east.
    const g = wgs84ToGcj02(39.915, 116.404);
    expect(g.latitude).toBeCloseTo(39.91640428150164, 9);
    expect(g.longitude).toBeCloseTo(116.41024449916938, 9);
  });

  it('leaves positions outside China as they are', () => {
    // Longitude 2.3522 is below the 72.004 limit, so the input comes back untouched.
    expect(wgs84ToGcj02(48.8566, 2.3522)).toEqual({ latitude: 48.8566, longitude: 2.3522 });
  });
});

describe('position with its address', () => {
  it('a GCJ-02 position is looked up as it is; a GPS one at its shifted place', async () => {
    const p = installPlatformDoubles();
    p.location.position = { latitude: 39.915, longitude: 116.404, accuracy: 20 };
    const found = await getLocation({ type: 'gcj02', geocode: true });
    expect(found).toEqual({ latitude: 39.915, longitude: 116.404, accuracy: 20, address: { province: '黑龙江省', city: '哈尔滨市', district: '南岗区' } });
    // No type means WGS-84, so the same numbers must now reach the geocoder shifted.
    await getLocation({ geocode: true });
    expect(p.location.geocoded[0]).toEqual({ latitude: 39.915, longitude: 116.404 });
    expect(p.location.geocoded[1].longitude).toBeCloseTo(116.41024449916938, 9);
    // Without `geocode` there is no lookup, so the count stays at two.
    expect(await getLocation()).not.toHaveProperty('address');
    expect(p.location.geocoded).toHaveLength(2);
  });

  it('the browser asks the API server’s geocoder; anything but a 9000 reply is a failure', async () => {
    const p = installPlatformDoubles({ except: ['location'] });
    setConfig({ appurl: 'https://api.test' });
    // `street` is extra and must be dropped: the resolved address holds three fields.
    p.network.reply(REVERSE_GEOCODE_PATH, { code: 9000, msg: '', data: { province: '黑龙江省', city: '哈尔滨市', district: '道里区', street: 'x' } });
    await expect(locationFacility.impl.reverseGeocode({ latitude: 45.75, longitude: 126.62 })).resolves.toEqual({ province: '黑龙江省', city: '哈尔滨市', district: '道里区' });
    expect(p.network.calls[0]).toMatchObject({ url: `https://api.test${REVERSE_GEOCODE_PATH}`, method: 'POST', data: { latitude: 45.75, longitude: 126.62 } });
    p.network.reply(REVERSE_GEOCODE_PATH, { code: 5000, msg: '服务器繁忙，请稍后再试' });
    await expect(locationFacility.impl.reverseGeocode({ latitude: 45.75, longitude: 126.62 })).rejects.toHaveProperty('errMsg');
  });
});
