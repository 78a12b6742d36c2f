/*
 * Checks the server-drawn home screen from three sides: the guard script that decides in the page
 * whether it shows, the markup that renderFirstScreen returns, and the JSON that
 * firstScreenHandover passes to the app. The guard tests run the script text against real
 * localStorage, location and the html element, and compare its verdict with the app's own
 * functions. The markup tests parse the returned string into a document and query it. Markup and
 * handover start from the same reply texts, but the markup holds at most five cards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasConsent } from '@/app/consent';
import { ENTRY_ROUTE } from '@/app/pages';
import { networkFacility } from '@/platform/network';
import { parseUrl } from '@/platform/page';
import { storageFacility } from '@/platform/storage';
import { FIRST_SCREEN_GUARD, FIRST_SCREEN_OFF_CLASS, firstScreenHandover, renderFirstScreen } from './entry';

const html = document.documentElement;

describe('the guard of the static first screen', () => {
  // The page's own storage, as the guard reads it.
  beforeEach(() => storageFacility.reset());
  afterEach(() => {
    localStorage.clear();
    html.classList.remove(FIRST_SCREEN_OFF_CLASS);
    history.replaceState(null, '', '/');
  });

  // The columns are the stored consent text, the hash and whether the screen shows. For
  // "#/pages/index/?from=share" the guard drops "#" and the leading slash, cuts at "?", then
  // strips the trailing slash, which leaves "pages/index". The stored text 110 without quotes
  // parses to a number, and the strict comparison with the version string fails.
  it.each([
    ['consented, no address', '"110"', '', true],
    ['consented, the home tab', '"110"', '#/pages/index', true],
    ['consented, the home tab with a query and a trailing slash', '"110"', '#/pages/index/?from=share', true],
    ['consented, the home tab written with escapes', '"110"', '#/pages%2Findex', true],
    ['consented, another screen', '"110"', '#/pages/product/details?data=7', false],
    ['consented, another tab', '"110"', '#/pages/user', false],
    ['never asked', null, '', false],
    ['consented to an older text', '"100"', '', false],
    ['written raw, not as the storage layer writes it', '110', '', false],
    ['unreadable', '{', '#/pages/index', false],
  ])('%s: shown %s', (_what, stored, hash, shown) => {
    // A null row leaves the key absent; getItem then returns null, which JSON.parse turns into
    // null, so no version matches.
    if (stored !== null) localStorage.setItem('app:consent', stored);
    history.replaceState(null, '', `/${hash}`);
    // The guard is script text, so it is compiled and run here in global scope. It can add the
    // class but does not remove it, hence the cleanup after each case.
    new Function(FIRST_SCREEN_GUARD)();
    expect(!html.classList.contains(FIRST_SCREEN_OFF_CLASS)).toBe(shown);
    // The same judgement as the app's: the consent dialog comes, or the stack opens another screen.
    const route = parseUrl(location.hash).route;
    expect(hasConsent() && (route === '' || route === ENTRY_ROUTE)).toBe(shown);
  });
});

describe('the static first screen', () => {
  const order = (id: number, address: string) => ({
    id,
    baojia_num: 0,
    job_status: 2,
    antian_money: '300.00',
    antian_tian: 3,
    phone: '13800000000',
    area: '道里区',
    address,
    start_time: '2027-01-10 07:00',
    gz: [{ id: 66, title: '钢筋工' }],
  });
  // Count equals the number of orders, which is what brings up the end-of-list line. The second
  // address contains tags to show that reply text is escaped.
  const jobList = JSON.stringify({ code: 9000, msg: '获取成功', data: [order(2, '友谊路1号'), order(1, '<b>经纬街</b>')], count: 2 });
  const banners = JSON.stringify([{ id: 5, picurl: '/upload/b1.png', url: '' }]);

  it('draws the home tab with the cards of the reply, its fixed bars in their layer and the tab bar', async () => {
    // The trailing slash of appurl is stripped before rendering; otherwise the banner address
    // expected below would have a double slash.
    const markup = await renderFirstScreen({ appurl: 'https://api.velmora.test/', jobList, banners });
    const doc = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
    const root = doc.body.firstElementChild!;
    expect(root.className).toBe('first-screen');
    const cards = [...root.querySelectorAll('.home__list .job-card')];
    expect(cards.map((c) => c.querySelector('.job-card__line:last-of-type')?.previousElementSibling?.textContent)).toEqual([
      '地址：道里区-友谊路1号',
      '地址：道里区-<b>经纬街</b>',
    ]);
    // The tags of the address came through as text, so no element was made of them.
    expect(root.querySelector('.job-card b')).toBeNull();
    // The end of a list as long as its count.
    expect(root.querySelector('.home__end')?.textContent).toBe('没有更多了');
    // The fixed bars are rendered as teleports, apart from the main markup; withTeleports inserts
    // them behind the opening tag of their layer.
    const fixed = root.querySelector('.vm-page__fixed')!;
    expect(fixed.querySelector('.home__top .titlebar__city-name')?.textContent).toBe('哈尔滨市');
    expect(fixed.querySelector('.home__publish')?.textContent).toBe('发布招工');
    expect([...root.querySelectorAll('.app-tabbar [role="tab"]')].map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
    // The carousel the app draws in its first frame too, from the same banners handed over with the page.
    expect([...root.querySelectorAll('.home__banner img')].map((i) => i.getAttribute('src'))).toEqual(['https://api.velmora.test/upload/b1.png']);
    // The icons are markup of the page: an SVG picture in an <img> costs the browser a document of its own before the first frame.
    expect([...root.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://api.velmora.test/upload/b1.png']);
    // Two share icons for two cards, two icons in the title bar and four in the tab bar.
    expect(root.querySelectorAll('.job-card__share svg, .titlebar__city svg, .titlebar__search svg, .app-tabbar__icon svg')).toHaveLength(2 + 2 + 4);
  });

  it('hands over the replies it was drawn from, by path, and no list that is no list', () => {
    expect(JSON.parse(firstScreenHandover({ appurl: '', jobList, banners }))).toEqual({
      '/app/Bselect/get_job_list': JSON.parse(jobList),
      '/app/Bselect/get_banner': JSON.parse(banners),
    });
    // Banners that are not an array become an empty list, while a job list without a data array
    // throws: the screen can do without banners but not without its list.
    expect(JSON.parse(firstScreenHandover({ appurl: '', jobList, banners: '{"code":0}' }))['/app/Bselect/get_banner']).toEqual([]);
    expect(() => firstScreenHandover({ appurl: '', jobList: '{"code":9000}', banners })).toThrow();
  });

  it('draws only the cards a first screen shows, and hands the app the whole page', async () => {
    // Ids run from 10 down to 1, so the first five cards are 10 to 6.
    const long = JSON.stringify({ code: 9000, data: Array.from({ length: 10 }, (_, i) => order(10 - i, `友谊路${10 - i}号`)), count: 30 });
    const markup = await renderFirstScreen({ appurl: 'https://api.velmora.test', jobList: long, banners });
    const doc = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
    expect([...doc.querySelectorAll('.job-card')].map((c) => c.textContent?.match(/友谊路\d+号/)?.[0])).toEqual(
      ['友谊路10号', '友谊路9号', '友谊路8号', '友谊路7号', '友谊路6号'],
    );
    // The cut to five cards applies to rendering alone; the handover is built from the uncut
    // replies.
    expect(JSON.parse(firstScreenHandover({ appurl: '', jobList: long, banners }))['/app/Bselect/get_job_list'].data).toHaveLength(10);
  });

  it('leaves the platform as it found it, also when a rendering fails', async () => {
    const network = networkFacility.impl;
    const storage = storageFacility.impl;
    await renderFirstScreen({ appurl: 'https://api.velmora.test', jobList, banners });
    // Both bad replies fail in handedReplies, which runs before network and storage are swapped.
    // The successful run above is the one that goes through the restoring finally block.
    await expect(renderFirstScreen({ appurl: 'https://api.velmora.test', jobList: 'not json', banners })).rejects.toThrow();
    await expect(renderFirstScreen({ appurl: 'https://api.velmora.test', jobList: '{"code":9000}', banners })).rejects.toThrow();
    expect(networkFacility.impl).toBe(network);
    expect(storageFacility.impl).toBe(storage);
    // A failed rendering does not hold up the next.
    expect(await renderFirstScreen({ appurl: 'https://api.velmora.test', jobList, banners })).toContain('友谊路1号');
  });
});
