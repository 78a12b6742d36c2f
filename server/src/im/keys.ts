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
 * A frame for a user's sockets, as bytes on the bus: the user's id (6 bytes,
 * big-endian) and then the frame's JSON text as the sockets are sent it. A
 * receiving process reads the id and writes the rest out as it is, without
 * decoding, parsing or writing it again.
 */
export type DeliverMessage = Buffer;

const USER_ID_BYTES = 6;

export function deliveryOf(userId: number, frame: DeliveredFrame): DeliverMessage {
  const text = JSON.stringify(frame);
  const out = Buffer.allocUnsafe(USER_ID_BYTES + Buffer.byteLength(text));
  out.writeUIntBE(userId, 0, USER_ID_BYTES);
  out.write(text, USER_ID_BYTES);
  return out;
}

/**
 * The user and the frame of a delivery, or null for what is none. A process
 * of the build before (during a rolling upgrade) sends it as JSON, the
 * frame's text beside the user's id: that is taken too.
 */
export function readDelivery(m: unknown): { userId: number; frame: Buffer | string } | null {
  const earlier = m as { user_id?: unknown; text?: unknown } | null;
  if (earlier && typeof earlier.user_id === 'number' && typeof earlier.text === 'string') return { userId: earlier.user_id, frame: earlier.text };
  if (!(m instanceof Uint8Array) || m.length <= USER_ID_BYTES) return null;
  const b = Buffer.isBuffer(m) ? m : Buffer.from(m.buffer, m.byteOffset, m.byteLength);
  return { userId: b.readUIntBE(0, USER_ID_BYTES), frame: b.subarray(USER_ID_BYTES) };
}

/** The frame's bytes of a delivery made by `deliveryOf`, as its sockets are sent them. */
export const frameOf = (delivery: DeliverMessage): Buffer => delivery.subarray(USER_ID_BYTES);

export interface SessionEndedMessage {
  user_id: number;
}

export interface ProfileChangedMessage {
  user_id: number;
}
