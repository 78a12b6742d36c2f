/** The app's local storage keys. */
export const StorageKey = {
  USER: 'USER',
  USER_TOKEN: 'USER_TOKEN',
  REGISTER_ID: 'register_id',
  JIANLI: 'JIANLI',
  CHAT_CLIENT_ID: 'mintraxshop:chat_client_id',
  STATIS: 'mintraxshop:statis',
  /** Consent of the first-start dialog: the dialog version agreed to. */
  CONSENT: 'app:consent',
} as const;

/** Cached messages of one conversation. */
export function chatMessagesKey(peerId: number | string): string {
  return `mintraxchat:message_${peerId}`;
}
