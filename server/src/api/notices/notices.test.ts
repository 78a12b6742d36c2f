/*
 * Seeds notices through recordNotice, then reads them back over HTTP to check the summary, the
 * paging and the read marks. The cases share one test app but create their own users, so counts do
 * not mix. Within the first case order matters, because fetching page 1 changes what the next
 * summary reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoticeType, ReplyCode, type Notice } from '@velmora/protocol';
import { makeJob, makeUser, testApp, type TestApp } from '../../../test/helpers';
import { call } from '../account/testing';
import { recordNotice } from './store';
import { NOTICE_PAGE_SIZE } from './service';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => t?.close());

describe('system notices', () => {
  it('summarises the latest notice and the unread ones; page 1 marks them read; a deleted order takes its notices', async () => {
    const me = await makeUser(t.store);
    const kept = await makeJob(t.store, me.id, { types: [[11, '水电工']] });
    const gone = await makeJob(t.store, me.id);
    // Twelve notices, timed 1000 to 1011, fill one page of ten and leave two for the next.
    for (let i = 0; i < NOTICE_PAGE_SIZE + 2; i++) {
      await recordNotice(t.store.db, { userId: me.id, type: NoticeType.QUOTED, jobId: kept, now: 1000 + i }, undefined);
    }
    // Has the highest id and the latest time, so it would head the list if notices of deleted
    // orders were still counted.
    await recordNotice(t.store.db, { userId: me.id, type: NoticeType.COMPLETED, jobId: gone, now: 5000 }, undefined);
    await t.store.db.updateTable('find_job').set({ status: 'deleted' }).where('id', '=', gone).execute();

    const summary = async () => (await call(t.app, '/app/Bselect/get_xiaoxi_tj', { userid: me.id }, { token: me.token })).json();
    expect(await summary()).toMatchObject({ code: ReplyCode.OK, count: NOTICE_PAGE_SIZE + 2, data: { content: '您发布的订单有人报价！', create_time: 1000 + NOTICE_PAGE_SIZE + 1 } });

    const page = async (n: number) => (await call(t.app, '/app/Bselect/get_xiaoxi', { userid: me.id, page: n }, { token: me.token })).json() as { data: Notice[]; count: number };
    const p2 = await page(2);
    expect(p2.data).toHaveLength(2);
    // Reading page 2 leaves all twelve unread; only page 1 clears them.
    expect((await summary()).count).toBe(NOTICE_PAGE_SIZE + 2);
    const p1 = await page(1);
    expect(p1.count).toBe(NOTICE_PAGE_SIZE + 2);
    expect(p1.data).toHaveLength(NOTICE_PAGE_SIZE);
    expect(p1.data[0]).toMatchObject({ type: 1, job_id: kept, create_time: 1000 + NOTICE_PAGE_SIZE + 1, gz: [{ title: '水电工' }], city: '哈尔滨市', baojia_count: 0 });
    expect(p1.data[0].job_num).not.toBe('');
    expect(p1.data.some((n) => n.job_id === gone)).toBe(false);
    // Zero rather than two: page 1 also marks the notices that it did not show.
    expect((await summary()).count).toBe(0);
  });

  it('answers for the session\'s user only', async () => {
    const me = await makeUser(t.store);
    const other = await makeUser(t.store);
    const res = await call(t.app, '/app/Bselect/get_xiaoxi', { userid: other.id, page: 1 }, { token: me.token });
    // The body names another user than the token does.
    expect(res.statusCode).toBe(403);
    expect((await call(t.app, '/app/Bselect/get_xiaoxi_tj', { userid: me.id })).json().code).toBe(ReplyCode.SESSION_REFUSED);
  });
});
