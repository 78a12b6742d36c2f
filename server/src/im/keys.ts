import type { ServerFrame } from '@velmora/protocol';

/**
 * Bus topics between the API and IM processes, and their payloads. Every IM
 * process hears every message and delivers it to the sockets it holds.
 */
export const ImTopic = {
  /** A frame for every socket of one user. */
  deliver: 'im.deliver',
  /** Sessions of a user ended (sign-out, cancellation, expiry): their sockets are checked again. */
  sessionEnded: 'session.ended',
  /** A user saved a new name or avatar: the sender of their next message. */
  profileChanged: 'profile.changed',
} as const;

export interface DeliverMessage {
  user_id: number;
  frame: ServerFrame;
}

export interface SessionEndedMessage {
  user_id: number;
}

export interface ProfileChangedMessage {
  user_id: number;
}
