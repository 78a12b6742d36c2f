/*
 * Packs a user id and frame into bus bytes, reads them back, and checks which other payloads the
 * reader takes or turns down.
 */
import { describe, expect, it } from 'vitest';
import { deliveryOf, frameOf, readDelivery } from './keys';

describe('deliveries on the bus', () => {
  const frame = { type: 'order', title: '系统通知', content: '您发布的订单有人报价！', modules: 'order', modules_id: 7 } as const;

  it('carry the user and the frame text as the sockets are sent it', () => {
    // 65 536 needs a third byte and 2 ** 40 + 3 a sixth, so a narrower id field fails here.
    for (const userId of [1, 65_536, 2 ** 40 + 3]) {
      const d = readDelivery(deliveryOf(userId, frame));
      expect(d?.userId).toBe(userId);
      expect(JSON.parse(String(d?.frame))).toEqual(frame);
    }
    expect(frameOf(deliveryOf(5, frame)).toString()).toBe(JSON.stringify(frame));
  });

  it('take the JSON form of the build before, and nothing that is no delivery', () => {
    expect(readDelivery({ user_id: 9, text: '{"type":"chat"}' })).toEqual({ userId: 9, frame: '{"type":"chat"}' });
    // Six zero bytes hold an id but no frame text, so they give null.
    for (const junk of [null, undefined, 'text', { user_id: '9', text: 'x' }, Buffer.alloc(6), new Uint8Array(3)]) {
      expect(readDelivery(junk)).toBeNull();
    }
  });
});
