import type { ServerFrame } from '@velmora/protocol';

/** The frames a delivery may carry: "notice" frames hold placeholder texts on the app and are never sent. */
export type DeliveredFrame = Exclude<ServerFrame, { type: 'notice' }>;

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

/**
 * A frame for a user's sockets, as the JSON text they are sent: a receiving
 * process writes it out as it is, without parsing it into objects and
 * writing it again.
 */
export interface DeliverMessage {
  user_id: number;
  text: string;
}

export function deliveryOf(userId: number, frame: DeliveredFrame): DeliverMessage {
  return { user_id: userId, text: JSON.stringify(frame) };
}

export interface SessionEndedMessage {
  user_id: number;
}

export interface ProfileChangedMessage {
  user_id: number;
}
