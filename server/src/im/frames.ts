import * as wsModule from 'ws';

interface ReceiverState {
  _fragments: unknown[];
}
type GetData = (this: ReceiverState, cb: unknown) => unknown;
interface ReceiverClass {
  prototype: { getData?: GetData; [KEPT_YOUNG]?: true };
}

const KEPT_YOUNG = Symbol('velmora.framesKeptYoung');

/**
 * ws's receiver gathers the frames of a message in an array and, once the
 * message is whole, puts a new empty array in its place for the next one.
 * A chat socket is quiet between messages for longer than two young
 * collections, so that empty array is moved to the old generation; the next
 * frame is then pushed into an old array that is dropped a moment later.
 * The young collections count everything in the old generation as live,
 * dropped or not, so each frame, and the read buffer it is a view of, stays
 * until the next full collection. At 20 000 messages a second over 10 000
 * sockets that was about 2 MB of buffers a second, and every full
 * collection then freed a million small native blocks at once, which the
 * allocator gathered up in the event loop for 50 to 200 ms.
 *
 * Here the receiver starts each message with a new array when the last one
 * is empty (a message in pieces keeps its own), so a frame is garbage of the
 * young generation and goes with the next young collection. Applied once to
 * ws's receiver class; false when that class is not the one this was written
 * for (then nothing is changed and frames are only kept longer).
 */
export function keepFramesYoung(receiver: unknown = (wsModule as unknown as { Receiver?: unknown }).Receiver): boolean {
  const proto = (receiver as ReceiverClass | undefined)?.prototype;
  if (!proto || typeof proto.getData !== 'function') return false;
  if (proto[KEPT_YOUNG]) return true;
  const getData = proto.getData;
  proto.getData = function (this: ReceiverState, cb: unknown) {
    if (Array.isArray(this._fragments) && this._fragments.length === 0) this._fragments = [];
    return getData.call(this, cb);
  };
  proto[KEPT_YOUNG] = true;
  return true;
}
