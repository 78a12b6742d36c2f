/**
 * Recording doubles of every platform facility, for tests. `installPlatformDoubles()`
 * swaps them in and hands back their handles; `mountPage()` mounts a screen in a
 * page context so its page hooks run.
 */
import { defineComponent, h, nextTick, onMounted, provide, ref, type Component } from 'vue';
import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { audioFacility, type AudioPlayer, type RecordResult, type Recorder } from './audio';
import { deviceFacility, type LocalNotice, type SystemInfo, type WindowInfo } from './device';
import { feedbackFacility, type ActionSheetOptions, type ModalOptions, type ModalResult } from './feedback';
import { lifecycleFacility } from './lifecycle';
import { locationFacility, type Address, type ChosenLocation, type Position } from './location';
import { mediaFacility, type ChooseImageResult } from './media';
import { navigationFacility, type PageInstance } from './navigation';
import { networkFacility, type DownloadOptions, type RequestOptions, type RequestResult, type UploadOptions } from './network';
import { PAGE_CONTEXT, createPageContext, runPageHook, startPage, unloadPage, type PageContext, type PageWindow, type QueryRecord } from './page';
import { paymentFacility, type PaymentOptions } from './payment';
import { pushFacility, type PushImpl, type PushNotificationEvent } from './push';
import { socketFacility, type SocketCloseEvent, type SocketTask } from './socket';
import { storageFacility } from './storage';
import { wechatFacility, type ShareOptions, type WechatProfile } from './wechat';
import type { Facility } from './facility';

/** Lets pending promise callbacks run; needs no timers, so it works under fake timers. */
export async function settle(rounds = 20): Promise<void> {
  // Each await lets already queued microtasks run, so longer promise chains need more rounds.
  // nextTick comes last so that state changed by those callbacks is rendered before the caller
  // goes on.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await nextTick();
}

function pathOf(url: string): { path: string; query: QueryRecord } {
  // The base only lets relative addresses parse; an absolute url ignores it. For example,
  // /app/x?id=3 gives path /app/x and query { id: '3' }. A parameter that is repeated keeps its
  // last value.
  const u = new URL(url, 'http://app.invalid');
  return { path: u.pathname, query: Object.fromEntries(u.searchParams) };
}

// ---- network ---------------------------------------------------------------------

export interface NetworkCall {
  url: string;
  /**
   * The address without host and query; routes are matched on this alone.
   */
  path: string;
  query: QueryRecord;
  /**
   * In upper case, GET when the request names none.
   */
  method: string;
  data: unknown;
  header: Record<string, string>;
}

export interface UploadCall extends Omit<NetworkCall, 'method' | 'data'> {
  name: string;
  /**
   * The file object when the caller gave one, otherwise the file path.
   */
  file: File | Blob | string | undefined;
  formData: Record<string, unknown>;
}

/** A handler's return: the reply body, or `{ statusCode, data }` for another status. */
export type ReplyValue = unknown;
/**
 * Gets the request data (formData for an upload) and the recorded call. A handler that throws
 * makes the request reject with that same error.
 */
export type ReplyHandler = (body: unknown, call: NetworkCall | UploadCall) => ReplyValue | Promise<ReplyValue>;

/**
 * Holds one of three behaviours: a handler that answers, a failMsg to reject with, or hold for no
 * answer. A hold wins over a failMsg, and a failMsg over a handler.
 */
interface Route {
  handler?: ReplyHandler;
  failMsg?: string;
  hold?: boolean;
  delay: number;
}

/**
 * Tells a reply with its own status from a plain body. { statusCode: 404, data: null } counts as a
 * full reply; { statusCode: 1, name: 'x' } has a foreign key, so it is taken as a body and goes
 * out with status 200.
 */
function isFullReply(v: unknown): v is { statusCode: number; data: unknown; header?: Record<string, string> } {
  if (!v || typeof v !== 'object' || typeof (v as { statusCode?: unknown }).statusCode !== 'number') return false;
  return Object.keys(v).every((k) => k === 'statusCode' || k === 'data' || k === 'header');
}

/**
 * Records each call, then answers it from a table keyed by path. Requests and uploads share that
 * table; downloads are recorded and succeed without consulting it.
 */
export class NetworkDouble {
  calls: NetworkCall[] = [];
  uploads: UploadCall[] = [];
  downloads: string[] = [];
  /** What happens to a request no route answers: a network failure, or no reply ever. */
  unanswered: 'fail' | 'hold' = 'fail';
  /**
   * One route per path: setting a path again replaces the earlier behaviour, so a test can change
   * an answer midway.
   */
  private routes = new Map<string, Route>();

  /** Answers requests to `path` (query ignored); `handler` may also be a fixed body. */
  reply(path: string, handler: ReplyHandler, options?: { delay?: number }): this;
  reply(path: string, body: ReplyValue, options?: { delay?: number }): this;
  reply(path: string, handler: ReplyHandler | ReplyValue, { delay = 0 }: { delay?: number } = {}): this {
    // A function is taken as a handler, so a fixed body cannot be one. A fixed object is handed
    // out by reference, and a caller that changes it changes the next reply too.
    const fn = typeof handler === 'function' ? (handler as ReplyHandler) : () => handler;
    this.routes.set(path, { handler: fn, delay });
    return this;
  }

  /** Requests to `path` get no reply: they reject with `errMsg`. */
  fail(path: string, errMsg = 'request:fail', { delay = 0 } = {}): this {
    this.routes.set(path, { failMsg: errMsg, delay });
    return this;
  }

  /** Requests to `path` never settle. */
  hold(path: string): this {
    this.routes.set(path, { hold: true, delay: 0 });
    return this;
  }

  callsTo(path: string): NetworkCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  /**
   * Settles one recorded call. The route is looked up before any delay, so changing the table
   * while a call waits does not affect that call.
   */
  private async answer(call: NetworkCall | UploadCall, body: unknown, signal?: AbortSignal): Promise<{ statusCode: number; data: unknown; header: Record<string, string> }> {
    const route = this.routes.get(call.path);
    // Only a NetworkCall carries a method, so its presence tells a request from an upload and
    // picks the wording of the errors.
    const prefix = 'method' in call ? 'request' : 'uploadFile';
    if (route?.delay) {
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(resolve, route.delay);
        // An abort during the delay rejects at once instead of waiting out the timer.
        signal?.addEventListener('abort', () => {
          clearTimeout(t);
          reject({ errMsg: `${prefix}:fail abort` });
        });
      });
    }
    // A signal that was aborted before the listener was added fires no event, so it has to be
    // checked here as well.
    if (signal?.aborted) throw { errMsg: `${prefix}:fail abort` };
    if (!route) {
      if (this.unanswered === 'hold') return new Promise(() => undefined);
      throw { errMsg: `${prefix}:fail no reply for ${call.path}` };
    }
    if (route.hold) return new Promise(() => undefined);
    if (route.failMsg !== undefined) throw { errMsg: route.failMsg };
    // fail and hold routes have left by now, so a handler is present. It may return a promise.
    const value = await route.handler!(body, call);
    if (isFullReply(value)) return { statusCode: value.statusCode, data: value.data, header: value.header ?? {} };
    return { statusCode: 200, data: value, header: {} };
  }

  /**
   * The arrow functions keep this tied to the double, so the methods work when called detached and
   * record into its arrays.
   */
  impl() {
    return {
      request: async (o: RequestOptions): Promise<RequestResult> => {
        // The header is copied, but data stays the caller's own object, so later changes to it
        // show in the record.
        const call: NetworkCall = { url: o.url, ...pathOf(o.url), method: (o.method ?? 'GET').toUpperCase(), data: o.data, header: { ...o.header } };
        // Recorded before it is answered, so calls that fail or never settle are counted too.
        this.calls.push(call);
        return this.answer(call, o.data, o.signal);
      },
      uploadFile: async (o: UploadOptions) => {
        const call: UploadCall = { url: o.url, ...pathOf(o.url), name: o.name, file: o.file ?? o.filePath, formData: { ...o.formData }, header: { ...o.header } };
        this.uploads.push(call);
        const res = await this.answer(call, o.formData, o.signal);
        // An upload answers with text, so a handler that returns { code: 1 } reaches the caller as
        // {"code":1}.
        return { statusCode: res.statusCode, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) };
      },
      downloadFile: async (o: DownloadOptions) => {
        this.downloads.push(o.url);
        // Nothing is fetched. The path repeats the address, so a test can tell which download it
        // came from.
        return { statusCode: 200, tempFilePath: `blob:${o.url}` };
      },
    };
  }
}

// ---- feedback --------------------------------------------------------------------

export interface ToastRecord {
  title: string;
  icon: 'success' | 'error' | 'loading' | 'none';
  mask: boolean;
  duration: number;
}

/**
 * Wrapped in an object so that a pick of item 0 and a dismissal cannot be confused.
 */
type Answer<T> = { value: T } | { cancel: true };

/**
 * Records what the user would be shown. Modals and action sheets can be answered before or after
 * they open: an early answer waits for the next dialog, an open dialog waits for its answer, and
 * both are served oldest first.
 */
export class FeedbackDouble {
  toasts: ToastRecord[] = [];
  toastHides = 0;
  loadings: { title: string; mask: boolean }[] = [];
  loadingHides = 0;
  /** True while a loading indicator is up. */
  loading = false;
  modals: Required<ModalOptions>[] = [];
  actionSheets: ActionSheetOptions[] = [];
  /**
   * Of this queue and the next at most one holds entries: an answer is kept only when no modal
   * waits, and a modal waits only when no answer is kept. The sheet queues follow the same rule.
   */
  private modalAnswers: boolean[] = [];
  private pendingModals: ((r: ModalResult) => void)[] = [];
  private sheetAnswers: Answer<number>[] = [];
  private pendingSheets: { resolve: (r: { tapIndex: number }) => void; reject: (e: unknown) => void }[] = [];

  /** Answers the oldest open modal, or the next one to come. */
  answerModal(confirm: boolean): void {
    const pending = this.pendingModals.shift();
    if (pending) pending({ confirm, cancel: !confirm });
    else this.modalAnswers.push(confirm);
  }

  /** Picks item `index` of the oldest open action sheet (or the next); null dismisses it. */
  answerActionSheet(index: number | null): void {
    const answer: Answer<number> = index === null ? { cancel: true } : { value: index };
    const pending = this.pendingSheets.shift();
    if (pending) settleSheet(pending, answer);
    else this.sheetAnswers.push(answer);
  }

  get lastToast(): ToastRecord | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  impl() {
    return {
      showToast: (o: ToastRecord) => {
        // A toast takes the loading indicator down as well, without counting as a hideLoading
        // call.
        this.loading = false;
        this.toasts.push({ ...o });
      },
      hideToast: () => {
        this.toastHides++;
      },
      showLoading: (o: { title: string; mask: boolean }) => {
        this.loading = true;
        this.loadings.push({ ...o });
      },
      hideLoading: () => {
        this.loading = false;
        this.loadingHides++;
      },
      showModal: (o: ModalOptions) => {
        this.modals.push(o as Required<ModalOptions>);
        return new Promise<ModalResult>((resolve) => {
          // The length is tested, not the shifted value, because false is a real answer meaning
          // the modal was declined.
          if (this.modalAnswers.length) {
            const confirm = this.modalAnswers.shift()!;
            resolve({ confirm, cancel: !confirm });
          } else this.pendingModals.push(resolve);
        });
      },
      showActionSheet: (o: ActionSheetOptions) => {
        this.actionSheets.push(o);
        return new Promise<{ tapIndex: number }>((resolve, reject) => {
          const answer = this.sheetAnswers.shift();
          // Queued sheet answers are objects, so this test also holds for a pick of index 0.
          if (answer) settleSheet({ resolve, reject }, answer);
          else this.pendingSheets.push({ resolve, reject });
        });
      },
    };
  }
}

/**
 * Dismissing a sheet rejects, unlike a modal, which resolves with cancel set to true.
 */
function settleSheet(p: { resolve: (r: { tapIndex: number }) => void; reject: (e: unknown) => void }, a: Answer<number>) {
  if ('value' in a) p.resolve({ tapIndex: a.value });
  else p.reject({ errMsg: 'showActionSheet:fail cancel' });
}

// ---- navigation ------------------------------------------------------------------

export interface NavigationRecord {
  kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack';
  url?: string;
  delta?: number;
}

/**
 * Logs navigation calls without carrying them out: navigateTo or navigateBack leaves pages as it
 * is, so a test arranges the stack itself.
 */
export class NavigationDouble {
  log: NavigationRecord[] = [];
  /** What `currentPages()` returns, bottom to top: screens mounted with `mountPage`, or set by the test. */
  pages: PageInstance[] = [];
  titles: string[] = [];
  refreshStops = 0;
  /** Every `pageScrollTo`, in order; the last one is where the screen stands. */
  scrolls: number[] = [];
  /** Contexts of mounted screens, so the top one's bar state follows the calls. */
  contexts: PageContext[] = [];

  /**
   * A navigateBack has no address and shows up as empty text, so without a kind the positions
   * match those in the log.
   */
  urls(kind?: NavigationRecord['kind']): string[] {
    return this.log.filter((r) => !kind || r.kind === kind).map((r) => r.url ?? '');
  }

  impl() {
    // Looked up on each call, because mounting and unloading pages changes the list.
    const top = () => this.contexts[this.contexts.length - 1];
    return {
      navigateTo: async (url: string) => void this.log.push({ kind: 'navigateTo', url }),
      redirectTo: async (url: string) => void this.log.push({ kind: 'redirectTo', url }),
      switchTab: async (url: string) => void this.log.push({ kind: 'switchTab', url }),
      navigateBack: async (delta: number) => void this.log.push({ kind: 'navigateBack', delta }),
      // A copy, so a caller that keeps the result does not see pages mounted later.
      currentPages: () => [...this.pages],
      stopPullDownRefresh: () => {
        this.refreshStops++;
        const ctx = top();
        // Carries the effect over to the mounted page, where a test can read it from the page
        // handle.
        if (ctx) ctx.state.refreshing = false;
      },
      setNavigationBarTitle: (title: string) => {
        this.titles.push(title);
        const ctx = top();
        if (ctx) ctx.state.title = title;
      },
      pageScrollTo: (scrollTop: number) => void this.scrolls.push(scrollTop),
    };
  }
}

// ---- storage ---------------------------------------------------------------------

export class StorageDouble {
  /**
   * The text exactly as written. A test may also put text here that is not JSON to try the
   * fallback of the reading side.
   */
  readonly raw = new Map<string, string>();
  /** When true every write throws, as a full or refused storage does. */
  failWrites = false;

  /**
   * Seeds a value straight into the map, so it works even while failWrites is on.
   */
  set(key: string, value: unknown): void {
    this.raw.set(key, JSON.stringify(value));
  }

  /**
   * Undefined for a missing key. Text that is not JSON throws here, while getStorageSync would
   * hand it back raw.
   */
  get<T = unknown>(key: string): T | undefined {
    const text = this.raw.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  has(key: string): boolean {
    return this.raw.has(key);
  }

  impl() {
    return {
      // The storage layer knows a missing key by null, so the map's undefined is converted; a
      // stored empty text passes through unchanged.
      read: (key: string) => this.raw.get(key) ?? null,
      write: (key: string, text: string) => {
        // Thrown before the map is touched, so the earlier value under the key survives a refused
        // write.
        if (this.failWrites) throw new Error('storage full');
        this.raw.set(key, text);
      },
      remove: (key: string) => void this.raw.delete(key),
      keys: () => [...this.raw.keys()],
    };
  }
}

// ---- device, wechat, lifecycle, push ----------------------------------------------

export class DeviceDouble {
  clipboard = '';
  /**
   * When true, setting the clipboard rejects and the earlier text stays; reading still works.
   */
  failClipboard = false;
  phoneCalls: string[] = [];
  vibrations = 0;
  notifications: LocalNotice[] = [];
  opened: string[] = [];
  /**
   * Each query gets a copy, so changing these numbers affects later answers but not those already
   * handed out.
   */
  windowInfo: WindowInfo = { windowWidth: 375, windowHeight: 667, statusBarHeight: 0, screenWidth: 375, screenHeight: 667, pixelRatio: 2 };
  model = 'web';

  impl() {
    return {
      setClipboardData: async (data: string) => {
        if (this.failClipboard) throw new Error('clipboard refused');
        this.clipboard = data;
      },
      getClipboardData: async () => this.clipboard,
      makePhoneCall: (n: string) => void this.phoneCalls.push(n),
      vibrateShort: () => void this.vibrations++,
      getWindowInfo: () => ({ ...this.windowInfo }),
      // The sizes and the model follow the fields above; platform, system and language are fixed.
      getSystemInfo: (): SystemInfo => ({ ...this.windowInfo, model: this.model, platform: 'web', system: '', language: 'zh-CN' }),
      showLocalNotification: (n: LocalNotice) => void this.notifications.push({ ...n }),
      openUrl: (url: string) => void this.opened.push(url),
    };
  }
}

/**
 * Sign-in and profile requests fail until a test fills in loginCode and profile, whereas sharing
 * succeeds until failShares is set.
 */
export class WechatDouble {
  shares: ShareOptions[] = [];
  /** When true every share rejects. */
  failShares = false;
  /** The sign-in code handed out; null makes sign-in fail. */
  loginCode: string | null = null;
  profile: WechatProfile | null = null;

  impl() {
    return {
      share: async (o: ShareOptions) => {
        // Recorded first, so a share that is made to fail still shows as attempted.
        this.shares.push({ ...o });
        if (this.failShares) throw { errMsg: 'share:fail' };
      },
      login: async () => {
        if (this.loginCode === null) throw { errMsg: 'login:fail' };
        return { code: this.loginCode };
      },
      getUserProfile: async () => {
        if (!this.profile) throw { errMsg: 'getUserProfile:fail' };
        return { userInfo: { ...this.profile } };
      },
    };
  }
}

/**
 * Starts in the foreground and moves only when a test calls foreground or background. The visible
 * flag changes before the callbacks run, so one that asks isForeground gets the new state.
 */
export class LifecycleDouble {
  exited = false;
  visible = true;
  private fg: (() => void)[] = [];
  private bg: (() => void)[] = [];

  foreground(): void {
    this.visible = true;
    // Runs over a copy because a callback may unsubscribe itself; taking it out of the live list
    // would make forEach skip the next one.
    [...this.fg].forEach((cb) => cb());
  }

  background(): void {
    this.visible = false;
    [...this.bg].forEach((cb) => cb());
  }

  impl() {
    const sub = (list: (() => void)[], cb: () => void) => {
      list.push(cb);
      // For a callback already removed, indexOf gives -1, which the shift turns into 4294967295,
      // and splicing from there removes nothing. A plain -1 would take off the last subscriber
      // instead.
      return () => void list.splice(list.indexOf(cb) >>> 0, 1);
    };
    return {
      onForeground: (cb: () => void) => sub(this.fg, cb),
      onBackground: (cb: () => void) => sub(this.bg, cb),
      isForeground: () => this.visible,
      exit: () => void (this.exited = true),
    };
  }
}

/**
 * Records the plugin calls and keeps only the notification listeners, which openNotification
 * fires. Callbacks for connection, alias and custom messages are not stored and never run.
 */
export class PushDouble {
  /** Plugin calls in order: method name and argument. */
  calls: { method: keyof PushImpl; arg?: unknown }[] = [];
  registrationId = '';
  /** Methods that throw, as a missing plugin does. */
  failing = new Set<keyof PushImpl>();
  private notificationListeners: ((e: PushNotificationEvent) => void)[] = [];

  methods(): (keyof PushImpl)[] {
    return this.calls.map((c) => c.method);
  }

  /** The user opens a push notification. */
  openNotification(extra: Partial<PushNotificationEvent> = {}): void {
    // The spread comes last, so extra can also replace the event type, for instance with
    // notificationArrived.
    this.notificationListeners.forEach((cb) => cb({ notificationEventType: 'notificationOpened', ...extra }));
  }

  impl(): PushImpl {
    // The call is recorded before it throws, so failed attempts stay visible. The methods below
    // call this first, so a failing one adds no listener and hands out no id.
    const record = (method: keyof PushImpl, arg?: unknown) => {
      this.calls.push({ method, arg });
      if (this.failing.has(method)) throw new Error(`${method} failed`);
    };
    return {
      setLoggerEnable: (on) => record('setLoggerEnable', on),
      initJPushService: () => record('initJPushService'),
      addConnectEventListener: () => record('addConnectEventListener'),
      setAlias: (o) => record('setAlias', o),
      addTagAliasListener: () => record('addTagAliasListener'),
      addNotificationListener: (cb) => {
        record('addNotificationListener');
        this.notificationListeners.push(cb);
      },
      getRegistrationID: (cb) => {
        record('getRegistrationID');
        // The id is read when the callback runs, not when it is requested.
        queueMicrotask(() => cb({ registerID: this.registrationId }));
      },
      addCustomMessageListener: () => record('addCustomMessageListener'),
    };
  }
}

// ---- socket, media, location, payment, audio ------------------------------------------

export class FakeSocket implements SocketTask {
  sent: string[] = [];
  /**
   * What the app passed to its last close call. It stays null when only the server side drops the
   * connection.
   */
  closed: { code?: number; reason?: string } | null = null;
  private on = {
    open: [] as (() => void)[],
    error: [] as ((e: { errMsg: string }) => void)[],
    message: [] as ((m: { data: string }) => void)[],
    close: [] as ((e: SocketCloseEvent) => void)[],
  };
  /**
   * Only open() turns this on, so send rejects until the test has opened the connection.
   */
  private isOpen = false;

  constructor(readonly url: string) {}

  /** Server side: the connection opens. */
  open(): void {
    // Set before the callbacks run, so an onOpen callback can send right away.
    this.isOpen = true;
    this.on.open.forEach((cb) => cb());
  }

  /** Server side: a frame arrives (records are sent as JSON). */
  receive(data: unknown): void {
    // Text goes through untouched, so a test can also deliver a frame that is not valid JSON.
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.on.message.forEach((cb) => cb({ data: text }));
  }

  /**
   * Only reports the error and leaves the connection state alone; a test that wants the connection
   * gone calls drop as well.
   */
  error(errMsg = 'socket error'): void {
    this.on.error.forEach((cb) => cb({ errMsg }));
  }

  /** Server side: the connection closes. */
  drop(code = 1006, reason = ''): void {
    // Cleared first, so a send from an onClose callback rejects. The default code 1006 is what
    // browsers report for a connection lost without a close frame.
    this.isOpen = false;
    this.on.close.forEach((cb) => cb({ code, reason }));
  }

  async send({ data }: { data: string }): Promise<void> {
    if (!this.isOpen) throw { errMsg: 'sendSocketMessage:fail socket is not open' };
    this.sent.push(data);
  }

  close(options: { code?: number; reason?: string } = {}): void {
    this.closed = options;
    // Closing an unopened or already closed socket is only recorded. Otherwise the onClose
    // callbacks run inside this call, not in a later turn as with a browser socket.
    if (this.isOpen) this.drop(options.code ?? 1000, options.reason ?? '');
  }

  onOpen(cb: () => void) {
    this.on.open.push(cb);
  }
  onError(cb: (e: { errMsg: string }) => void) {
    this.on.error.push(cb);
  }
  onMessage(cb: (m: { data: string }) => void) {
    this.on.message.push(cb);
  }
  onClose(cb: (e: SocketCloseEvent) => void) {
    this.on.close.push(cb);
  }
}

/**
 * Keeps the sockets in the order they were connected, so a reconnect shows up as a further entry
 * and last is the newest one.
 */
export class SocketDouble {
  sockets: FakeSocket[] = [];
  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
  impl() {
    return {
      connect: ({ url }: { url: string }) => {
        const s = new FakeSocket(url);
        this.sockets.push(s);
        return s;
      },
    };
  }
}

export class MediaDouble {
  /** Picks the next chooseImage call returns, in turn; an empty queue means the user cancels. */
  picks: File[][] = [];
  previews: { urls: string[]; current: number; indicator: boolean; loop: boolean }[] = [];
  saved: string[] = [];
  /**
   * Reported for every image, whatever its source.
   */
  imageSize = { width: 300, height: 200 };

  impl() {
    return {
      chooseImage: async (): Promise<ChooseImageResult> => {
        const files = this.picks.shift();
        // Only a missing entry counts as a cancel; a queued empty list resolves with no files.
        if (!files) throw { errMsg: 'chooseImage:fail cancel' };
        // The index keeps files of the same name apart: two picks of a.png become
        // blob:picked-0-a.png and blob:picked-1-a.png.
        const tempFiles = files.map((file, i) => ({ path: `blob:picked-${i}-${file.name}`, size: file.size, file }));
        return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
      },
      getImageInfo: async (src: string) => ({ ...this.imageSize, path: src }),
      compressImage: async (src: string) => src,
      previewImage: (urls: string[], current: number, indicator: boolean, loop: boolean) => void this.previews.push({ urls: [...urls], current, indicator, loop }),
      saveImageToPhotosAlbum: async (filePath: string) => void this.saved.push(filePath),
    };
  }
}

export class LocationDouble {
  /** The current position; null makes getLocation fail. */
  position: Position | null = { latitude: 45.803775, longitude: 126.534967, accuracy: 30 };
  /** What the chooser returns; null means the user cancels. */
  chosen: ChosenLocation | null = null;
  /** What reverse geocoding gives; null makes it fail. */
  address: Address | null = { province: '黑龙江省', city: '哈尔滨市', district: '南岗区' };
  /** Positions that were reverse geocoded. */
  geocoded: Pick<Position, 'latitude' | 'longitude'>[] = [];

  impl() {
    return {
      getLocation: async () => {
        if (!this.position) throw { errMsg: 'getLocation:fail auth deny' };
        return { ...this.position };
      },
      reverseGeocode: async (at: Pick<Position, 'latitude' | 'longitude'>) => {
        // Keeps just the two coordinates, and does so before the failure check, so failed lookups
        // are listed too.
        this.geocoded.push({ latitude: at.latitude, longitude: at.longitude });
        if (!this.address) throw { errMsg: 'reverseGeocode:fail' };
        return { ...this.address };
      },
      chooseLocation: async () => {
        if (!this.chosen) throw { errMsg: 'chooseLocation:fail cancel' };
        return { ...this.chosen };
      },
    };
  }
}

/**
 * Accepts each payment at once without a checkout or a server, unless failPayments is set. The
 * order is recorded either way.
 */
export class PaymentDouble {
  payments: PaymentOptions[] = [];
  failPayments = false;
  impl() {
    return {
      requestPayment: async (o: PaymentOptions) => {
        this.payments.push({ ...o });
        if (this.failPayments) throw { errMsg: 'requestPayment:fail' };
      },
    };
  }
}

export interface FakePlayer extends AudioPlayer {
  played: number;
  destroyed: boolean;
}

/**
 * Hands out players and recorders that make no sound; their callbacks run only when start or stop
 * is called.
 */
export class AudioDouble {
  players: FakePlayer[] = [];
  /** What a recording hands back when stopped. */
  recording: RecordResult = { tempFilePath: 'blob:recording', duration: 2000, fileSize: 1024 };

  impl() {
    return {
      createPlayer: (): AudioPlayer => {
        const ended: (() => void)[] = [];
        const player: FakePlayer = {
          src: '',
          played: 0,
          destroyed: false,
          play: () => void player.played++,
          pause: () => undefined,
          // Nothing plays to its end here, so stopping is what runs the onEnded callbacks.
          stop: () => ended.forEach((cb) => cb()),
          destroy: () => void (player.destroyed = true),
          onPlay: () => undefined,
          onEnded: (cb) => void ended.push(cb),
          onError: () => undefined,
        };
        this.players.push(player);
        return player;
      },
      createRecorder: (): Recorder => {
        const stops: ((r: RecordResult) => void)[] = [];
        const starts: (() => void)[] = [];
        return {
          start: () => starts.forEach((cb) => cb()),
          // Read at the moment of stopping, so a test can change recording up to then. Each
          // callback gets its own copy.
          stop: () => stops.forEach((cb) => cb({ ...this.recording })),
          onStart: (cb) => void starts.push(cb),
          onStop: (cb) => void stops.push(cb),
          onError: () => undefined,
        };
      },
    };
  }
}

// ---- install -----------------------------------------------------------------------

export interface PlatformDoubles {
  network: NetworkDouble;
  feedback: FeedbackDouble;
  navigation: NavigationDouble;
  storage: StorageDouble;
  device: DeviceDouble;
  wechat: WechatDouble;
  lifecycle: LifecycleDouble;
  push: PushDouble;
  socket: SocketDouble;
  media: MediaDouble;
  location: LocationDouble;
  payment: PaymentDouble;
  audio: AudioDouble;
  /** Back to the browser implementations. */
  restore(): void;
}

/**
 * Derived from PlatformDoubles, so a double added there fails to compile below until its facility
 * is listed in slots.
 */
export type FacilityName = Exclude<keyof PlatformDoubles, 'restore'>;

/**
 * Links the two halves of this module: mountPage finds the navigation double through it and
 * registers the page there. While it is null, pages are mounted without being registered.
 */
let current: PlatformDoubles | null = null;

/** The doubles installed last, if any. */
export function platformDoubles(): PlatformDoubles | null {
  return current;
}

/** Swaps every facility (but those in `except`) for a fresh recording double. */
export function installPlatformDoubles({ except = [] }: { except?: FacilityName[] } = {}): PlatformDoubles {
  const doubles = {
    network: new NetworkDouble(),
    feedback: new FeedbackDouble(),
    navigation: new NavigationDouble(),
    storage: new StorageDouble(),
    device: new DeviceDouble(),
    wechat: new WechatDouble(),
    lifecycle: new LifecycleDouble(),
    push: new PushDouble(),
    socket: new SocketDouble(),
    media: new MediaDouble(),
    location: new LocationDouble(),
    payment: new PaymentDouble(),
    audio: new AudioDouble(),
  };
  // Pairs each double with its facility under the same name, which lets one loop install them all.
  const slots: { [K in FacilityName]: Facility<object> } = {
    network: networkFacility,
    feedback: feedbackFacility,
    navigation: navigationFacility,
    storage: storageFacility,
    device: deviceFacility,
    wechat: wechatFacility,
    lifecycle: lifecycleFacility,
    push: pushFacility,
    socket: socketFacility,
    media: mediaFacility,
    location: locationFacility,
    payment: paymentFacility,
    audio: audioFacility,
  };
  for (const name of Object.keys(slots) as FacilityName[]) {
    // Reset rather than skipped, because an earlier install may have left its double in this
    // facility.
    if (except.includes(name)) slots[name].reset();
    else slots[name].use(doubles[name].impl());
  }
  current = {
    ...doubles,
    restore() {
      // Covers the excepted facilities too, whatever was put into them since.
      for (const slot of Object.values(slots)) slot.reset();
      // Restoring an older set must not clear the reference to a newer one. The comparison needs
      // this, so call it as a method of the record and do not pull it out.
      if (current === this) current = null;
    },
  };
  return current;
}

// ---- mountPage ---------------------------------------------------------------------

export interface PageHandle {
  readonly context: PageContext;
  /** The screen's `defineExpose` record. */
  readonly exposed: Record<string, unknown>;
  /**
   * Read live from the page context, as is the title, so a kept handle shows the current state.
   */
  readonly refreshing: boolean;
  readonly title: string;
  /**
   * This and the other actions below resolve only after the promise work set off by the hook has
   * had its rounds in settle.
   */
  show(): Promise<void>;
  hide(): Promise<void>;
  /** The user pulls the page down: the refresh state turns on and onPullDownRefresh runs. */
  pullDown(): Promise<void>;
  reachBottom(): Promise<void>;
  titleButtonTap(): Promise<void>;
  /** The page is closed: onUnload runs, then the screen unmounts. */
  unload(): Promise<void>;
}

export type MountedPage = VueWrapper & { page: PageHandle };

export interface MountPageOptions {
  query?: QueryRecord;
  route?: string;
  window?: Partial<PageWindow>;
  props?: Record<string, unknown>;
  attachTo?: Element | string;
  global?: ComponentMountingOptions<Component>['global'];
}

/** Mounts `screen` as a page: onLoad with `query` and the first onShow run on mount. */
export function mountPage(screen: Component, options: MountPageOptions = {}): MountedPage {
  // Renamed to win so that the option does not hide the global window.
  const { query = {}, route = 'pages/test', window: win, props = {}, attachTo, global = {} } = options;
  const ctx = createPageContext(route, query, win);
  // Taken once, so unload removes the page from the double it was added to, even if another set
  // has been installed since.
  const nav = current?.navigation;
  const Host = defineComponent({
    name: 'PageHost',
    setup() {
      provide(PAGE_CONTEXT, ctx);
      const screenRef = ref<Record<string, unknown> | null>(null);
      // A parent's mounted hook runs after those of its children, so the screen's ref is filled by
      // now. exposed is set before startPage because the page hooks may already read it through
      // currentPages.
      onMounted(() => {
        ctx.exposed = screenRef.value ?? {};
        startPage(ctx);
      });
      // The ref comes after the spread, so a ref among the props cannot replace it.
      return () => h(screen, { ...props, ref: screenRef });
    },
  });
  // Passing on the active pinia gives the screen the same stores the test has filled or will
  // inspect.
  const pinia = getActivePinia();
  const plugins = [...(global.plugins ?? []), ...(pinia ? [pinia] : [])];
  const instance: PageInstance = {
    route,
    query: ctx.query,
    // A getter, because exposed gets its value only on mount, after this record has joined the
    // list.
    get exposed() {
      return ctx.exposed;
    },
  };
  // Registered before mounting, so during its own setup the screen already is the top page and a
  // title it sets lands in its own context.
  nav?.pages.push(instance);
  nav?.contexts.push(ctx);
  const wrapper = mount(Host, { attachTo, global: { ...global, plugins } }) as MountedPage;
  const drop = () => {
    if (!nav) return;
    // Removed by identity, not by popping, since pages may be unloaded in any order.
    nav.pages = nav.pages.filter((p) => p !== instance);
    nav.contexts = nav.contexts.filter((c) => c !== ctx);
  };
  // Waits for promise work only; a hook that relies on a timer needs the test to advance it.
  const run = async (fn: () => void) => {
    fn();
    await settle();
  };
  wrapper.page = {
    context: ctx,
    get exposed() {
      return ctx.exposed;
    },
    get refreshing() {
      return ctx.state.refreshing;
    },
    get title() {
      return ctx.state.title;
    },
    show: () => run(() => runPageHook(ctx, 'show')),
    hide: () => run(() => runPageHook(ctx, 'hide')),
    pullDown: () =>
      run(() => {
        // Nothing here turns this off again. That happens when stopPullDownRefresh is called,
        // which acts on the page mounted last.
        ctx.state.refreshing = true;
        runPageHook(ctx, 'pullDownRefresh');
      }),
    reachBottom: () => run(() => runPageHook(ctx, 'reachBottom')),
    titleButtonTap: () => run(() => runPageHook(ctx, 'titleButtonTap')),
    unload: () =>
      run(() => {
        // The unload hook runs while the component is still mounted and can use its state. The
        // page then leaves the navigation double before the component is taken down.
        unloadPage(ctx);
        drop();
        wrapper.unmount();
      }),
  };
  return wrapper;
}
