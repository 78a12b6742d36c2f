import type { ChatMessage } from '@velmora/protocol';
import { chatMessagesKey, StorageKey } from '@/common/keys';
import { getStorageSync, removeStorageSync, setStorageSync, storageKeys } from '@/platform/storage';

/** Messages kept per conversation on the phone. */
export const CACHED_MESSAGES = 100;

const CACHE_PREFIX = chatMessagesKey('');

function isMessage(value: unknown): value is ChatMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Partial<ChatMessage>;
  return !!m.form && typeof m.form === 'object' && !!m.message && typeof m.message === 'object';
}

/**
 * Whether a cached message belongs to `me`: sent by or to this user. A cache
 * left by another account on the same phone (or written by anything else)
 * never shows up in this user's chats.
 */
export function isOwnMessage(message: unknown, me: number | string | null | undefined): message is ChatMessage {
  if (!isMessage(message) || me === null || me === undefined || me === '') return false;
  return String(message.form.id) === String(me) || String(message.to_id) === String(me);
}

/** The cached messages of one conversation that belong to `me`, oldest first. */
export function readMessages(peerId: number | string, me: number | string | null | undefined): ChatMessage[] {
  const stored = getStorageSync<unknown[]>(chatMessagesKey(peerId));
  if (!Array.isArray(stored)) return [];
  return stored.filter((m): m is ChatMessage => isOwnMessage(m, me)).slice(-CACHED_MESSAGES);
}

/** Keeps the last messages of one conversation that belong to `me`; a full storage keeps the old copy. */
export function writeMessages(peerId: number | string, messages: readonly unknown[], me: number | string | null | undefined): void {
  const own = messages.filter((m): m is ChatMessage => isOwnMessage(m, me)).slice(-CACHED_MESSAGES);
  try {
    setStorageSync(chatMessagesKey(peerId), own);
  } catch {
    // The cache only saves a history fetch.
  }
}

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return a.id === b.id && a.createtime === b.createtime && String(a.form.id) === String(b.form.id);
}

/** Adds one message at the end of its conversation's cache, once. */
export function appendMessage(peerId: number | string, message: ChatMessage, me: number | string | null | undefined): void {
  const cached = readMessages(peerId, me);
  if (cached.some((m) => sameMessage(m, message))) return;
  writeMessages(peerId, [...cached, message], me);
}

export function removeMessages(peerId: number | string): void {
  removeStorageSync(chatMessagesKey(peerId));
}

/** Every chat cache on the phone: the conversations, the handshake and the counters. */
export function clearChatCaches(): void {
  for (const key of storageKeys()) {
    if (key.startsWith(CACHE_PREFIX)) removeStorageSync(key);
  }
  removeStorageSync(StorageKey.CHAT_CLIENT_ID);
  removeStorageSync(StorageKey.STATIS);
}
