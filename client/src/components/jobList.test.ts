import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatformDoubles, type PlatformDoubles } from '@/platform/testing';
import { firstPageQuery, JOB_LIST_PATH, requestFirstPageEarly, requestJobList } from './jobList';

let p: PlatformDoubles;
beforeEach(() => {
  p = installPlatformDoubles();
  p.network.reply(JOB_LIST_PATH, (body: unknown) => ({ data: [{ id: (body as { page: number }).page }], count: 9 }));
});

const asked = () => p.network.callsTo(JOB_LIST_PATH).map((c) => c.data);

describe('the early first page', () => {
  it('serves a list that asks the same, once', async () => {
    requestFirstPageEarly();
    const first = await requestJobList(firstPageQuery());
    expect(first.data).toEqual({ data: [{ id: 1 }], count: 9 });
    await requestJobList(firstPageQuery());
    expect(asked()).toEqual([firstPageQuery(), firstPageQuery()]);
  });

  it('is dropped by a list that asks something else', async () => {
    requestFirstPageEarly();
    await requestJobList({ ...firstPageQuery(), city: '长春市' });
    await requestJobList(firstPageQuery());
    expect(asked().map((q) => (q as { city: string }).city)).toEqual(['哈尔滨市', '长春市', '哈尔滨市']);
  });

  it('hands a failure to the list that takes it', async () => {
    p.network.fail(JOB_LIST_PATH);
    requestFirstPageEarly();
    await expect(requestJobList(firstPageQuery())).rejects.toBeDefined();
  });
});
