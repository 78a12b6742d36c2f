import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import {
  chatSummary,
  PONG_TEXT,
  ReplyCode,
  type ChatMessage,
  type Conversation,
  type NoticeSummary,
  type UserRecord,
} from '@velmora/protocol';
import { config } from '@/app/config';
import { setChatSender } from '@/common/helpers';
import { StorageKey } from '@/common/keys';
import { ImApiClient, myRequest, socketAddress } from '@/common/request';
import { currentUser, onSessionChange, sessionToken } from '@/common/session';
import { $emit } from '@/platform/events';
import { connectSocket, type SocketTask } from '@/platform/socket';
import { setStorageSync } from '@/platform/storage';
import { alertContent, log, raiseAlert, type AlertData, type AlertKind } from './chatAlerts';
import { appendMessage, clearChatCaches, removeMessages } from './chatCache';
import { isChatFrame, setChat } from './chatFrames';
import { useCommonStore } from './common';
import { useUserStore } from './user';

export { appendMessage, readMessages, writeMessages, CACHED_MESSAGES } from './chatCache';
export { SOUND_PATH, type AlertData, type AlertKind } from './chatAlerts';
export { setChat } from './chatFrames';

export interface ChatAlerts {
  /** Whether an incoming chat message raises an alert. */
  notice: boolean;
  /** Chat messages that arrived while alerts were off. */
  number: number;
}

export interface UpdateArgs {
  type: 'chat' | 'send' | 'del';
  data?: ChatMessage;
  /** The partner's user id ("del"). */
  id?: number | string;
  /** The partner, shaped as a conversation entry. */
  shop?: Partial<Conversation>;
}

export type StorageKind = 'statis' | 'order' | 'notice' | 'chat' | 'del';

/** Delay between connecting and fetching the conversation list. */
export const LIST_DELAY_MS = 300;
/** Restarts after socket errors in one process. */
export const MAX_RECONNECTIONS = 3;
export const RECONNECT_GIVEN_UP = 'IM服务器启动正常，客户端已尝试3次重连接，请检查ws和wss是否可以正常访问';
const NO_PAYLOAD = '{"id":0}';

/** The service that follows sign-in and sign-out: the one created last (there is one per app). */
let follower: ((change: 'stored' | 'ended') => void) | null = null;
onSessionChange((change) => follower?.(change));

/** The chat client service: the one IM socket, the conversation list, the IM counters and the alerts. */
export const useChatStore = defineStore('chat', () => {
  const ischat = ref<ChatAlerts>({ notice: true, number: 0 });
  const isclose = ref(false);
  const list = ref<Conversation[]>([]);
  const reconnections = ref(0);
  /** Whether the service is meant to run: between a start and a close. */
  const running = ref(false);
  /** The system-notice summary of the message tab: the latest notice and the unread count. */
  const summary = ref<Pick<NoticeSummary, 'data' | 'count'>>({ count: 0 });
  const userStore = useUserStore();
  const common = useCommonStore();

  let socket: SocketTask | null = null;
  let socketOpen = false;
  let closeWhenOpen = false;
  let listTimer: ReturnType<typeof setTimeout> | undefined;
  /** "order" frames received, so that an older summary reply never hides a newer notice. */
  let orderFrames = 0;

  const me = () => userStore.user?.id;

  /** Unread chats and system notices, for the message tab's badge. */
  const unread = computed(() => {
    const own = me();
    const chats = list.value.reduce((n, c) => (String(c.id) === String(own) ? n : n + Math.max(0, Number(c.count) || 0)), 0);
    return chats + Math.max(0, Number(summary.value.count) || 0);
  });

  function setIschat(patch: Partial<ChatAlerts> & Record<string, unknown>) {
    if (typeof patch.notice === 'boolean') ischat.value.notice = patch.notice;
    if (typeof patch.number === 'number') ischat.value.number = patch.number;
  }

  function send(text: string): boolean {
    if (!socket || !socketOpen) return false;
    socket.send({ data: text }).catch(() => undefined);
    return true;
  }

  setChatSender((message) => send(JSON.stringify(message)));

  function dropSocket() {
    clearTimeout(listTimer);
    const old = socket;
    socket = null;
    socketOpen = false;
    closeWhenOpen = false;
    if (!old) return;
    old.onClose(() => log('MintraxChat 已关闭！'));
    old.close();
  }

  function start() {
    ImApiClient.config.baseUrl = config().socketappurl;
    userStore.setUser(currentUser() as UserRecord | null);
    running.value = true;
    // A connection that never opened is closed too: it would open later beside the new one.
    dropSocket();
    // The IM server refuses a socket without a session: nothing to connect for.
    if (!userStore.user || !sessionToken()) return;
    const task = connectSocket({ url: socketAddress(config().socketurl) });
    socket = task;
    const current = () => socket === task;
    task.onOpen(() => {
      if (!current()) return;
      isclose.value = true;
      socketOpen = true;
      log('MintraxChat 连接已打开！');
      if (closeWhenOpen) {
        closeWhenOpen = false;
        socketOpen = false;
        task.onClose(() => log('MintraxChat 已关闭！'));
        task.close();
        return;
      }
      // The IM server took the session, so the API server will too: the tab's badge counts unread notices from the start.
      loadSummary();
    });
    task.onError(() => {
      if (!current()) return;
      socketOpen = false;
      reconnect();
    });
    task.onClose(() => {
      if (current()) socketOpen = false;
    });
    task.onMessage(({ data }) => {
      if (current()) receive(data);
    });
    listTimer = setTimeout(get, LIST_DELAY_MS);
  }

  /** Going to the background: a connection still opening closes once open; an open one stays for the next start. */
  function close() {
    running.value = false;
    if (socket && !socketOpen) closeWhenOpen = true;
  }

  function reconnect() {
    void ImApiClient.get({
      url: '/mintraxshop/chat/state',
      success: () => {
        reconnections.value += 1;
        if (reconnections.value <= MAX_RECONNECTIONS) start();
        else if (config().debug) console.error(RECONNECT_GIVEN_UP);
      },
    });
  }

  function get() {
    const userId = me();
    if (!userId) return;
    void ImApiClient.post({
      url: '/mintraxshop/chat/lists',
      data: { user_id: userId },
      success: (body) => {
        const data = (body as { data?: unknown } | null)?.data;
        if (Array.isArray(data)) list.value = data as Conversation[];
      },
    });
  }

  /** The latest system notice and the unread count, for the message tab. */
  function loadSummary() {
    const userId = me();
    if (!userId) return;
    const framesBefore = orderFrames;
    myRequest({ url: '/app/Bselect/get_xiaoxi_tj', method: 'POST', data: { userid: userId } })
      .then((res) => {
        // A notice that came live meanwhile may be missing from this reply: ask again (notices go out once committed).
        if (orderFrames !== framesBefore) {
          loadSummary();
          return;
        }
        const body = res.data as Partial<NoticeSummary> | null;
        if (body && typeof body === 'object' && Number(body.code) === ReplyCode.OK) {
          summary.value = { data: body.data ?? undefined, count: Number(body.count) || 0 };
        }
      })
      .catch(() => undefined);
  }

  function receive(text: string) {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
    const f = frame as Record<string, unknown>;
    switch (f.type) {
      case 'init':
        return shake(f.client_id);
      case 'ping':
        send(PONG_TEXT);
        return;
      case 'service':
        $emit('onService', f);
        return notice({ type: 'service' });
      case 'chat':
        if (isChatFrame(f)) onChat(f);
        return;
      case 'order':
        return onOrder(f);
      case 'notice':
        storage({ type: 'notice' });
        return notice({ type: 'notice', data: { title: '标题', subtitle: '副标题', content: '内容', payload: NO_PAYLOAD } });
      case 'live':
        $emit('onLive', f);
        return;
      default:
        return;
    }
  }

  function shake(clientId: unknown) {
    void ImApiClient.post({
      url: '/mintraxshop/chat/shake',
      data: { client_id: clientId, user_id: me() },
      success: (body) => {
        try {
          setStorageSync(StorageKey.CHAT_CLIENT_ID, body);
        } catch {
          // Kept for reference only.
        }
      },
    });
  }

  function onChat(frame: ChatMessage) {
    const message = setChat(frame);
    appendMessage(frame.form.id, message, me());
    $emit('onChat', message);
    update({
      type: 'chat',
      data: frame,
      shop: { id: frame.form.shop_id, user_id: frame.form.id, name: frame.form.name, avatar: frame.form.avatar },
    });
    if (ischat.value.notice) {
      notice({ type: 'chat', data: { title: frame.form.name, subtitle: '发来一条消息', content: alertContent(frame.message), payload: NO_PAYLOAD } });
    } else {
      ischat.value.number += 1;
    }
  }

  function onOrder(frame: Record<string, unknown>) {
    const title = String(frame.title ?? '');
    const content = String(frame.content ?? '');
    storage({ type: 'order' });
    orderFrames += 1;
    summary.value = { data: { content, create_time: Math.floor(Date.now() / 1000) }, count: (Number(summary.value.count) || 0) + 1 };
    notice({
      type: 'order',
      data: { title, subtitle: '', content, payload: JSON.stringify({ modules: frame.modules, modules_id: frame.modules_id }) },
    });
  }

  /** An alert by the current user's switches. */
  function notice({ type, data }: { type: AlertKind; data?: AlertData | null }) {
    raiseAlert(userStore.user, type, data);
  }

  function update({ type, data, id, shop = {} }: UpdateArgs) {
    if (type === 'del') {
      const entry = list.value.find((c) => String(c.user_id) === String(id));
      const count = Number(entry?.count) || 0;
      if (entry) entry.count = 0;
      storage({ type: 'del', number: count });
      // Also without a local entry: the server still counts the partner's messages as unread.
      void ImApiClient.post({ url: '/mintraxshop/chat/clear', data: { id, my_user_id: me() } });
      return;
    }
    if (!data) return;
    const partner = type === 'chat' ? data.form?.id : data.to_id;
    if (type === 'chat') storage({ type: 'chat' });
    const content = chatSummary(data.message);
    const entry = list.value.find((c) => String(c.user_id) === String(partner));
    if (entry) {
      if (type === 'chat') entry.count = (Number(entry.count) || 0) + 1;
      entry.createtime = data.createtime;
      entry.content = content;
      return;
    }
    list.value.unshift({
      id: Number(shop.id),
      user_id: Number(shop.user_id),
      name: shop.name ?? '',
      avatar: shop.avatar ?? '',
      content,
      count: type === 'chat' ? 1 : 0,
      createtime: data.createtime,
    });
  }

  function storage({ type, number = 0 }: { type: StorageKind; number?: number }) {
    const chats = common.statistics.notice.chat;
    if (type === 'statis') common.setCount('chat', number);
    else if (type === 'order') common.bump('order');
    else if (type === 'notice') common.bump('notice');
    else if (type === 'chat') common.bump('chat');
    // A conversation read or deleted takes its unread messages off the count.
    else if (type === 'del') common.setCount('chat', chats - (Number(number) || 0));
  }

  function del(index: number) {
    const entry = list.value[index];
    if (!entry) return;
    storage({ type: 'del', number: Number(entry.count) || 0 });
    removeMessages(entry.user_id);
    void ImApiClient.post({ url: '/mintraxshop/chat/del', data: { id: entry.user_id, my_user_id: me() } });
    list.value.splice(index, 1);
  }

  /** The session ended: the connection closes now and nothing of this user's chats stays on the phone. */
  function endSession() {
    dropSocket();
    isclose.value = false;
    list.value = [];
    summary.value = { count: 0 };
    ischat.value = { notice: true, number: 0 };
    userStore.setUser(null);
    clearChatCaches();
    common.reset();
  }

  /** A stored session: a new user connects anew; the same user only gets the fresh record. */
  function sessionStored() {
    const stored = currentUser();
    if (stored && socket && String(stored.id) === String(me())) userStore.setUser(stored);
    else start();
  }

  follower = (change) => (change === 'ended' ? endSession() : sessionStored());

  return { ischat, isclose, list, reconnections, running, summary, unread, setIschat, start, close, get, loadSummary, notice, update, storage, del, endSession };
});
