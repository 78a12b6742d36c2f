/*
 * Checks how the early request for the first page reaches the list that asks for it.
 * requestFirstPageEarly parks a reply in a variable of the jobList module, and the next
 * requestJobList either takes it or drops it and asks the server. That variable outlives a test,
 * so each test here empties it with a requestJobList call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatformDoubles, type PlatformDoubles } from '@/platform/testing';
import { HANDOVER_ELEMENT_ID, resetHandover } from '@/common/handover';
import { firstPageQuery, JOB_LIST_PATH, requestFirstPageEarly, requestJobList } from './jobList';

let p: PlatformDoubles;
beforeEach(() => {
  p = installPlatformDoubles();
  // The row's id echoes the page asked for, and count 9 tells a server reply from the page block's
  // count 11.
  p.network.reply(JOB_LIST_PATH, (body: unknown) => ({ data: [{ id: (body as { page: number }).page }], count: 9 }));
});

const asked = () => p.network.callsTo(JOB_LIST_PATH).map((c) => c.data);

describe('the early first page', () => {
  it('serves a list that asks the same, once', async () => {
    requestFirstPageEarly();
    const first = await requestJobList(firstPageQuery());
    expect(first.data).toEqual({ data: [{ id: 1 }], count: 9 });
    await requestJobList(firstPageQuery());
    // Two calls for three requests: the early one, which served the first list, and the second
    // list's own.
    expect(asked()).toEqual([firstPageQuery(), firstPageQuery()]);
  });

  it('is dropped by a list that asks something else', async () => {
    requestFirstPageEarly();
    await requestJobList({ ...firstPageQuery(), city: '长春市' });
    await requestJobList(firstPageQuery());
    // The mismatch empties the slot too, so the third request goes out although it matches the
    // early one.
    expect(asked().map((q) => (q as { city: string }).city)).toEqual(['哈尔滨市', '长春市', '哈尔滨市']);
  });

  describe('when the server drew the page with its first page', () => {
    const hand = (text: string) => {
      const block = document.createElement('script');
      block.type = 'application/json';
      block.id = HANDOVER_ELEMENT_ID;
      block.textContent = text;
      document.body.append(block);
      resetHandover();
    };
    // The document outlives a test, and a lookup by id would find a leftover block first.
    afterEach(() => document.getElementById(HANDOVER_ELEMENT_ID)?.remove());

    it('starts from that page without asking, once', async () => {
      hand(JSON.stringify({ [JOB_LIST_PATH]: { code: 9000, data: [{ id: 41 }], count: 11 } }));
      requestFirstPageEarly();
      expect((await requestJobList(firstPageQuery())).data).toEqual({ code: 9000, data: [{ id: 41 }], count: 11 });
      expect(asked()).toEqual([]);
      await requestJobList(firstPageQuery());
      expect(asked()).toEqual([firstPageQuery()]);
    });

    it.each([
      ['not JSON', '{"code":'],
      ['no map of replies', '[1,2]'],
      ['without the list', JSON.stringify({ '/app/Bselect/get_banner': [] })],
      ['a list that is no reply', JSON.stringify({ [JOB_LIST_PATH]: [1] })],
      ['empty', ''],
    ])('asks the server when the block is %s', async (_what, text) => {
      hand(text);
      requestFirstPageEarly();
      expect((await requestJobList(firstPageQuery())).data).toEqual({ data: [{ id: 1 }], count: 9 });
      expect(asked()).toEqual([firstPageQuery()]);
    });
  });

  it('hands a failure to the list that takes it', async () => {
    p.network.fail(JOB_LIST_PATH);
    requestFirstPageEarly();
    // The early request swallows failures only on a side branch; the stored promise still rejects.
    await expect(requestJobList(firstPageQuery())).rejects.toBeDefined();
  });
});
