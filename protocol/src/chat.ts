/**
 * The chat wire format shared by the app and the IM server: the message and
 * conversation records, the socket frames and the IM HTTP endpoints under
 * the IM HTTP base URL (`/mintraxshop/chat/...`). Every IM call also takes
 * the session token in the query as `create_time`, as API calls do; the
 * socket URL carries it the same way (`/wss?create_time=…`).
 */

/** Longest text message, in characters. */
export const CHAT_TEXT_MAX = 300;
/** Frames larger than this (bytes of UTF-8) are dropped unread. */
export const CHAT_FRAME_MAX_BYTES = 64 * 1024;
/** Messages a user may send per minute; further frames are refused. */
export const CHAT_RATE_PER_MINUTE = 100;
/** Messages on one page of `/mintraxshop/chat/history`. */
export const CHAT_HISTORY_PAGE_SIZE = 20;
/** The sender name of a user without `truename`. */
export const CHAT_DEFAULT_NAME = 'Velmora';

/** Close codes of the IM socket. */
export const ImCloseCode = {
  /** No token, an unknown or expired one, or the session ended (sign-out, cancellation). */
  SESSION_REFUSED: 4401,
  /** No "pong" for too long. */
  PONG_TIMEOUT: 4408,
} as const;

/** Texts of `message.type`. */
export type ChatMessageKind = 'text' | 'img' | 'voice' | 'goods' | 'order';

export interface TextContent {
  /** Emoji phrases such as "[微笑]" and line breaks included; never markup. */
  text: string;
}
export interface ImgContent {
  /** An address of our own uploads (`<API base URL>/upload/...`). */
  url: string;
  /** Width and height in px. */
  w: number;
  h: number;
}
export interface VoiceContent {
  url: string;
  /** Seconds. */
  length: number;
}
export interface GoodsContent {
  image: string;
  price: string | number;
  title: string;
}
/** A resume digest, sent when a job seeker hands a company their resume. */
export interface ResumeDigest {
  /** User id of the resume's owner. */
  id: number;
  name: string;
  age: string | number;
  /** 1 male, 2 female. */
  issex: number;
  mobile: string;
  headerimg: string;
  /** Entries of the owner's resume lists; `qidaigangwei` entries carry `zhaunye`, `xuexiao`, `xinzi`. */
  qidaigangwei: Record<string, unknown>[];
  jiaoyujingli: Record<string, unknown>[];
  gongzuojingli: Record<string, unknown>[];
  [field: string]: unknown;
}

export type ChatContent =
  | { type: 'text'; content: TextContent }
  | { type: 'img'; content: ImgContent }
  | { type: 'voice'; content: VoiceContent }
  | { type: 'goods'; content: GoodsContent }
  | { type: 'order'; content: ResumeDigest };

/** The sender of a message. The server sets it on every relayed message; what the app sends is ignored. */
export interface ChatSender {
  id: number;
  /** `truename`, or "Velmora" when empty. */
  name: string;
  /** `head_img`. */
  avatar: string;
  /** Present on frames from the server: the sender's user id. */
  shop_id?: number;
}

/** One message, as sent through the socket, received in "chat" frames and listed by history. */
export interface ChatMessage {
  id: number;
  /** "chat" a user message; "sys" the partner withdrew a message; "system" a system line. */
  type: 'chat' | 'sys' | 'system';
  to_id: number;
  form: ChatSender;
  message: ChatContent;
  /** Seconds since the epoch. */
  createtime: number;
  /** Set by the server: the order key of history pages. */
  updatetime?: number;
}

/** One entry of the conversation list. */
export interface Conversation {
  id: number;
  /** The partner's user id. */
  user_id: number;
  name: string;
  avatar: string;
  /** Summary of the last message (`chatSummary`). */
  content: string;
  /** Unread messages. */
  count: number;
  /** Time of the last message, seconds. */
  createtime: number;
}

export const CHAT_SUMMARY: Record<ChatMessageKind, string> = {
  text: '',
  img: '[图片消息]',
  voice: '[语音消息]',
  goods: '[商品消息]',
  order: '[简历消息]',
};
export const CHAT_SUMMARY_UNKNOWN = '[未知类型消息]';

/** What the conversation list shows for a message: the text itself, or the kind's label. */
export function chatSummary(message: { type?: unknown; content?: unknown } | null | undefined): string {
  const kind = message?.type;
  if (kind === 'text') {
    const text = (message?.content as { text?: unknown } | undefined)?.text;
    return typeof text === 'string' ? text : '';
  }
  if (typeof kind === 'string' && Object.hasOwn(CHAT_SUMMARY, kind)) return CHAT_SUMMARY[kind as ChatMessageKind];
  return CHAT_SUMMARY_UNKNOWN;
}

// Socket frames: one JSON object per text message.

export interface InitFrame {
  type: 'init';
  client_id: string;
}
export interface PingFrame {
  type: 'ping';
}
/** The app's answer to "ping", sent exactly as `{"type":"pong"}`. */
export interface PongFrame {
  type: 'pong';
}
export const PONG_TEXT = '{"type":"pong"}';
/** A system notice about one of the user's orders, with the notice's own text. */
export interface OrderFrame {
  type: 'order';
  title: string;
  content: string;
  /** What the notice is about: "order" (a job order). */
  modules: string;
  /** The job order's id. */
  modules_id: number;
}
export interface ServiceFrame {
  type: 'service';
  [field: string]: unknown;
}
export interface LiveFrame {
  type: 'live';
  [field: string]: unknown;
}
/** Never sent by our server; the app's texts for it are placeholders. */
export interface NoticeFrame {
  type: 'notice';
}
/** A relayed message: the `ChatMessage` itself, with `type` "chat". */
export type ChatFrame = ChatMessage & { type: 'chat' };

export type ServerFrame = InitFrame | PingFrame | ChatFrame | OrderFrame | ServiceFrame | LiveFrame | NoticeFrame;
/** What the app sends: "pong", or a message for `to_id` (its `form`, `id` and times are replaced by the server's). */
export type ClientFrame = PongFrame | ChatMessage;

// IM HTTP endpoints. Replies are `ApiEnvelope`s: 9000 success; a `user_id`
// or `my_user_id` that is not the token's user gets 4003 with HTTP 403, a
// missing or dead session -400 (HTTP 200, as the API server answers it).

/** GET `/mintraxshop/chat/state`: `data` = { state: "ok" }. */
export interface ImStateReply {
  code: number;
  msg: string;
  data: { state: 'ok' };
}
/** POST `/mintraxshop/chat/shake`: binds a socket's `client_id` to the user. */
export interface ShakeParams {
  client_id: string;
  user_id: number;
}
export interface ShakeReply {
  code: number;
  msg: string;
  data: { client_id: string; user_id: number };
}
/** POST `/mintraxshop/chat/lists`: `data`, newest first. */
export interface ChatListsParams {
  user_id: number;
}
export interface ChatListsReply {
  code: number;
  msg: string;
  data: Conversation[];
}
/** POST `/mintraxshop/chat/del`: hides the conversation from the user's list; history stays. */
export interface ChatDelParams {
  /** The partner's user id. */
  id: number;
  my_user_id: number;
}
/** POST `/mintraxshop/chat/clear`: the partner's messages count as read. */
export type ChatClearParams = ChatDelParams;
/** POST `/mintraxshop/chat/getShopChat`: the partner; 404 (code 4004) when there is none. */
export interface GetShopChatParams {
  id: number;
  user_id: number;
  type?: 'chat';
  /** The caller's id when the chat was opened to send the caller's resume. */
  jianli_user_id?: number | string;
}
export interface ShopChatPartner {
  id: number;
  truename: string;
  head_img: string;
}
export interface GetShopChatReply {
  code: number;
  msg: string;
  data: ShopChatPartner;
}
/** POST `/mintraxshop/chat/history`: page 1 holds the newest messages. */
export interface ChatHistoryParams {
  to_id: number;
  user_id: number;
  page: number;
}
export interface ChatHistoryPage {
  /** Newest first within the page; the app sorts by `updatetime`. */
  data: ChatMessage[];
  current_page: number;
  /** At least 1, also for an empty conversation. */
  last_page: number;
  per_page: number;
  total: number;
}
export interface ChatHistoryReply {
  code: number;
  msg: string;
  data: ChatHistoryPage;
}
