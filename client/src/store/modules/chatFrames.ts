import type { ChatMessage } from '@velmora/protocol';

/** An incoming chat frame as the chat screen shows it: a `ChatMessage` with the server's fields. */
export function setChat(frame: ChatMessage): ChatMessage {
  const { id, type, to_id, form, message, createtime, updatetime } = frame;
  return { id, type, to_id, form: { ...form }, message, createtime, ...(updatetime === undefined ? {} : { updatetime }) };
}

export function isChatFrame(frame: Record<string, unknown>): frame is ChatMessage & Record<string, unknown> {
  const form = frame.form as { id?: unknown } | undefined;
  return !!form && typeof form === 'object' && form.id !== undefined && !!frame.message && typeof frame.message === 'object';
}

