/*
 * Tests the launch steps one by one without mounting the app: push registration and the stores'
 * start-up, the chat service following the foreground, and the wait for the first frame. The first
 * two groups call `startUp` or `bindAppHooks` against fresh platform doubles and then read the
 * doubles' logs and the stores. The last group drives `afterNextPaint` with fake timers, so that
 * frames and delays pass only when a test says so.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from './config';
import { ImApiClient } from '@/common/request';
import { installPlatformDoubles, settle } from '@/platform/testing';
import { useChatStore, useCommonStore, useUpdateStore, useUserStore } from '@/store';
import { afterNextPaint, bindAppHooks, startUp } from './launch';

// `launch.ts` imports the page table; an empty one keeps the real screens from being loaded here.
vi.mock('./pages', () => ({ ENTRY_ROUTE: 'pages/index', ROUTES: [] }));

/**
 * The expected plugin calls without an alias. `setAlias`, when made, comes after the third entry,
 * hence the `slice(0, 3)` below.
 */
const PLUGIN_ORDER = [
  'setLoggerEnable',
  'initJPushService',
  'addConnectEventListener',
  'addTagAliasListener',
  'addNotificationListener',
  'getRegistrationID',
  'addCustomMessageListener',
];

describe('start-up', () => {
  // A stored reply such as `{ code: 2000 }` has no `id`, so it counts as no user. With id 7 the
  // alias is the string '7'.
  it.each([
    ['no stored user: no alias', undefined, PLUGIN_ORDER],
    ['a signed-out reply: no alias', { code: 2000 }, PLUGIN_ORDER],
    ['a stored user: alias = its id', { id: 7, create_time: 't' }, [...PLUGIN_ORDER.slice(0, 3), 'setAlias', ...PLUGIN_ORDER.slice(3)]],
  ])('registers push in order with %s', (_, stored, order) => {
    const p = installPlatformDoubles();
    if (stored) p.storage.set('USER', stored);
    startUp();
    expect(p.push.methods()).toEqual(order);
    expect(p.push.calls[0].arg).toBe(true);
    if (stored && 'id' in stored) expect(p.push.calls[3].arg).toEqual({ alias: '7', sequence: 1 });
  });

  // The id arrives through a callback, so the test settles before reading storage. An empty id
  // returns early and leaves the key unset.
  it.each([
    ['a registration id is stored', 'reg-42', 'reg-42'],
    ['an empty one is not', '', undefined],
  ])('%s', async (_, given, kept) => {
    const p = installPlatformDoubles();
    p.push.registrationId = given;
    startUp();
    await settle();
    expect(p.storage.get('register_id')).toBe(kept);
  });

  it('an opened notification shows the home tab', () => {
    const p = installPlatformDoubles();
    startUp();
    p.push.openNotification();
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/index' }]);
  });

  // The second plugin call throws, which ends the registration there: only two calls are logged.
  // The counters and version are filled all the same, because `startUp` dispatches both store
  // actions before it registers push.
  it('a failing push plugin leaves the rest of the start-up done', () => {
    const p = installPlatformDoubles();
    setConfig({ versionName: '1.0.0', versionCode: '100' });
    p.storage.set('mintraxshop:statis', { notice: { chat: 3, order: 1, notice: 2 } });
    p.push.failing.add('initJPushService');
    expect(() => startUp()).not.toThrow();
    expect(p.push.methods()).toEqual(['setLoggerEnable', 'initJPushService']);
    expect(useCommonStore().statistics).toEqual({ notice: { chat: 3, order: 1, notice: 2 } });
    expect(useUpdateStore().version).toMatchObject({ app: '1.1.0', appCode: 110, setting: '1.0.0', settingCode: 100 });
    setConfig(null);
  });

  // In the broken copy 'x' is no number and -1 is negative; both must come out as 0, as must the
  // missing `notice`. Raising `order` then has to write the whole record back to storage.
  it.each([
    ['nothing stored', undefined],
    ['a broken copy', { notice: { chat: 'x', order: -1 } }],
  ])('common/init starts the counters at zero from %s and keeps every change', (_, stored) => {
    const p = installPlatformDoubles();
    if (stored) p.storage.set('mintraxshop:statis', stored);
    const common = useCommonStore();
    common.init();
    expect(common.statistics).toEqual({ notice: { chat: 0, order: 0, notice: 0 } });
    common.bump('order');
    expect(p.storage.get('mintraxshop:statis')).toEqual({ notice: { chat: 0, order: 1, notice: 0 } });
  });
});

describe('foreground and background', () => {
  it('starts the chat service at launch and follows the app in and out of the foreground', () => {
    const p = installPlatformDoubles();
    setConfig({ socketappurl: 'https://im.velmora.test/api' });
    const chat = useChatStore();
    bindAppHooks();
    expect(chat.running).toBe(true);
    expect(useUserStore().user).toBeNull();
    expect(ImApiClient.config.baseUrl).toBe('https://im.velmora.test/api');

    p.lifecycle.background();
    expect(chat.running).toBe(false);
    // The user is stored while the app is in the background, so finding id 9 afterwards shows that
    // the return to the foreground reads storage again.
    p.storage.set('USER', { id: 9, create_time: 't' });
    p.lifecycle.foreground();
    expect(chat.running).toBe(true);
    expect(useUserStore().user).toMatchObject({ id: 9 });
    setConfig(null);
  });
});

describe('work left for after the first frame', () => {
  beforeEach(() => {
    // Faking both the frame and the timeout functions puts them on one clock, which the tests then
    // move by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    return () => vi.useRealTimers();
  });

  it('runs once, after the next frame has been drawn', () => {
    const work = vi.fn();
    afterNextPaint(work);
    expect(work).not.toHaveBeenCalled();
    // The frame callback only sets a zero-delay timer, so the work is still waiting after this
    // step and runs in the next one.
    vi.advanceTimersToNextFrame();
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    // Moves past the 3000 ms fallback timer, which must not run the work a second time.
    vi.advanceTimersByTime(5000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs after 3 s on a page that draws no frame (started in the background)', () => {
    // This mock never calls its callback, leaving the fallback timer as the one way to run:
    // nothing at 2999 ms, the work at 3000.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const work = vi.fn();
    afterNextPaint(work);
    vi.advanceTimersByTime(2999);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
