/*
 * Checks the place chooser from position lookup to the value it returns. The caller injects
 * locate, and stubbed geo replies supply the address, the nearby places and the search results. A
 * test picks an entry, confirms or cancels, and then reads the done event. Fake timers are needed
 * because a search is not sent until some time after typing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setConfig } from '@/app/config';
import LocationChooser from './LocationChooser.vue';
import { installPlatformDoubles, settle, type PlatformDoubles } from './testing';

const place = (title: string, lat: number) => ({ title, address: `${title}地址`, location: { lat, lng: 126.6 }, ad_info: { province: '黑龙江省', city: '哈尔滨市', district: '南岗区' } });

let p: PlatformDoubles;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test' });
  p.network.reply('/app/Geo/regeo', { code: 9000, data: { province: '黑龙江省', city: '哈尔滨市', district: '南岗区', address: '学府路74号', name: '哈尔滨理工大学' } });
  p.network.reply('/app/Geo/nearby', { code: 9000, data: [place('爱建新城', 45.71), place('学府凯德', 45.72)] });
  p.network.reply('/app/Geo/search', { code: 9000, data: [place('哈西万达广场', 45.73)] });
});

afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

async function open(locate: () => Promise<{ latitude: number; longitude: number }>) {
  const w = mount(LocationChooser, { props: { locate } });
  await settle();
  return w;
}

const names = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.vm-chooser__item .vm-chooser__name').map((n) => n.text());
/**
 * The popup's closed event is emitted by hand, standing in for the end of its closing animation.
 * The result is null after a cancel and undefined if done was not emitted, so toBeNull tells the
 * two apart.
 */
const done = (w: Awaited<ReturnType<typeof open>>) => {
  w.findComponent({ name: 'van-popup' }).vm.$emit('closed');
  return w.emitted('done')?.[0]?.[0];
};

describe('the place chooser', () => {
  it('lists the current position first, then the places around it; choosing returns name, address and point', async () => {
    const w = await open(async () => ({ latitude: 45.7, longitude: 126.6 }));
    expect(p.network.callsTo('/app/Geo/nearby').map((c) => c.data)).toEqual([{ latitude: 45.7, longitude: 126.6 }]);
    expect(names(w)).toEqual(['[当前位置] 哈尔滨理工大学', '爱建新城', '学府凯德']);
    // Index 0 is the current position, so index 2 is the second nearby place, with latitude 45.72.
    await w.findAll('.vm-chooser__item')[2].trigger('click');
    await w.find('.vm-chooser__ok').trigger('click');
    expect(done(w)).toEqual({ name: '学府凯德', address: '学府凯德地址', latitude: 45.72, longitude: 126.6 });
  });

  it('a search goes to the geo provider with the city and point, and its results replace the lists', async () => {
    const w = await open(async () => ({ latitude: 45.7, longitude: 126.6 }));
    await w.find('.vm-chooser__input').setValue('万达');
    // Lets the typing delay run out, since the search waits for a pause in input. The city in the
    // request comes from the address lookup made on opening.
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(p.network.callsTo('/app/Geo/search').map((c) => c.data)).toEqual([{ keyword: '万达', city: '哈尔滨市', latitude: 45.7, longitude: 126.6 }]);
    expect(names(w)).toEqual(['哈西万达广场']);
    await w.find('.vm-chooser__item').trigger('click');
    await w.find('.vm-chooser__ok').trigger('click');
    expect(done(w)).toMatchObject({ name: '哈西万达广场', latitude: 45.73 });
  });

  it('without a position it lists around the home city; cancelling returns nothing', async () => {
    const w = await open(() => Promise.reject({ errMsg: 'getLocation:fail auth deny' }));
    expect(p.network.callsTo('/app/Geo/regeo')).toEqual([]);
    expect(p.network.callsTo('/app/Geo/nearby')).toHaveLength(1);
    expect(w.find('.vm-chooser__empty').text()).toBe('未获取到当前位置');
    // A present disabled attribute reads as an empty string, so the check is for defined, not
    // truthy. Nothing is selected here, although nearby places were requested.
    expect(w.find('.vm-chooser__ok').attributes('disabled')).toBeDefined();
    await w.find('.vm-chooser__cancel').trigger('click');
    expect(done(w)).toBeNull();
  });
});
