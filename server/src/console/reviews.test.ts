/*
 * Exercises the review routes over HTTP as a signed-in reviewer, then checks the database rows,
 * the public list and the audit trail behind the answers. One app and its database serve the whole
 * run, opened first and closed last. Within the company and position groups each test starts from
 * the state the previous one left, so their order matters and a single test cannot be run alone.
 * The station-master and feedback tests create their own rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Position } from '@velmora/protocol';
import { makeUser, post, testApp, type TestApp } from '../../test/helpers';
import { companyEntry, newestPosition, positionForm, approvedCompanyUser, type Session } from '../api/recruitment/testing';
import { companyOfUser } from '../api/recruitment/companies';
import { signedIn } from './testing';

let t: TestApp;
let reviewer: Awaited<ReturnType<typeof signedIn>>;

// The app must exist before the sign-in, which runs against it and yields the headers used by the
// helpers below.
beforeAll(async () => {
  t = await testApp();
  reviewer = await signedIn(t, 'reviewer');
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url: `/console/api${url}`, headers: reviewer.headers });
/**
 * The body defaults to an empty object, not to nothing, so a call without a reason still reaches
 * the handler, which reads `req.body.reason`.
 */
const act = (url: string, body: Record<string, unknown> = {}) =>
  t.app.inject({ method: 'POST', url: `/console/api${url}`, headers: reviewer.headers, payload: body });
/**
 * Reads the trail through the audit route rather than the table, so the tests see what a reviewer
 * would see. Entries come newest first.
 */
const trail = async (type: string, id: number) => (await get(`/audit?record_type=${type}&record_id=${id}`)).json().items;
/**
 * Read straight from the users table to show that a decision reaches the owner's account: 2 while
 * waiting, 1 once approved, 0 once rejected.
 */
const isQiye = async (userId: number) => (await t.store.db.selectFrom('users').select('is_qiye').where('id', '=', userId).executeTakeFirstOrThrow()).is_qiye;

describe('the company queue', () => {
  let a: Session;
  let b: Session;
  let aId: number;
  let bId: number;
  // The entries go in one after the other, so the first company gets the lower id and must head
  // the waiting queue.
  beforeAll(async () => {
    a = await makeUser(t.store, { mobile: '13700000001' });
    b = await makeUser(t.store, { mobile: '13700000002' });
    for (const [u, title] of [[a, '甲公司'], [b, '乙公司']] as const) {
      expect((await post(t.app, '/app/Binsert/my_qiye_insert', companyEntry({ qiye_title: title }), u.token)).json().code).toBe(9000);
    }
    aId = (await companyOfUser(t.store.db, a.id))!.id;
    bId = (await companyOfUser(t.store.db, b.id))!.id;
  });

  it('shows the waiting entries oldest first, with what the entry says and the owner\'s phone', async () => {
    const res = await get('/reviews/companies');
    expect(res.statusCode).toBe(200);
    const page = res.json();
    // An exact total works because this group runs first; the later groups create their companies
    // in their own setup.
    expect(page.total).toBe(2);
    expect(page.items[0]).toMatchObject({ id: aId, qiye_title: '甲公司', qiye_name: '张伟', xinyong_num: companyEntry().xinyong_num, user_mobile: '13700000001', status: 2, city: '哈尔滨市' });
    expect(page.items[1].id).toBe(bId);
  });

  it('refuses a rejection without a reason and changes nothing', async () => {
    // Three spaces satisfy the schema, which only limits the length, so this reaches the check
    // that trims the reason. The owner's flag must stay at 2 and the trail empty, leaving the
    // entry waiting for the next test.
    const res = await act(`/reviews/companies/${bId}/reject`, { reason: '   ' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '请填写原因' });
    expect(await isQiye(b.id)).toBe(2);
    expect(await trail('company', bId)).toEqual([]);
  });

  it('approves one and rejects the other until the queue is empty, each once, each in the trail', async () => {
    expect((await act(`/reviews/companies/${aId}/approve`)).statusCode).toBe(200);
    expect((await act(`/reviews/companies/${bId}/reject`, { reason: '信用代码与执照不符' })).statusCode).toBe(200);
    expect(await isQiye(a.id)).toBe(1);
    expect(await isQiye(b.id)).toBe(0);
    // Both entries have left the waiting queue, and each must now appear under its own filter and
    // nowhere else.
    expect((await get('/reviews/companies')).json()).toEqual({ items: [], total: 0 });
    expect((await get('/reviews/companies?filter=approved')).json().items.map((c: { id: number }) => c.id)).toEqual([aId]);
    expect((await get('/reviews/companies?filter=rejected')).json().items.map((c: { id: number }) => c.id)).toEqual([bId]);

    // A second decision on a settled entry is refused. The owner stays approved, and the single
    // record found for this company below shows that the refused attempt left no trace.
    const again = await act(`/reviews/companies/${aId}/reject`, { reason: '改主意' });
    expect(again.statusCode).toBe(409);
    expect(await isQiye(a.id)).toBe(1);
    // toMatchObject also compares array lengths, so this proves there is exactly one record,
    // although the earlier rejection without a reason was tried on the same company.
    expect(await trail('company', bId)).toMatchObject([{ operator_name: reviewer.op.name, action: 'reject', reason: '信用代码与执照不符', after: { status: 0 } }]);
    expect(await trail('company', aId)).toHaveLength(1);
  });
});

describe('the position queue', () => {
  let company: Session;
  // One position passes through the first three tests: approved, taken offline, rejected and
  // restored.
  let pos: number;
  // Asks the list that app users see, first page only, so visibility is judged from outside the
  // console.
  const publicNames = async () =>
    ((await post(t.app, '/app/Bselect/get_zhiwei_list', { page: 1, city: '哈尔滨市', area: '', position_name: '' })).json().data as Position[]).map((p) => p.position_name);
  const state = async (id: number) => t.store.db.selectFrom('zhiwei').select(['status', 'is_online', 'deleted_at']).where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    company = await approvedCompanyUser(t);
    expect((await post(t.app, '/app/Binsert/zhiwei_insert', positionForm({ position_name: '仓库管理员' }), company.token)).json().code).toBe(9000);
    pos = await newestPosition(t, company.id);
  });

  it('lists the waiting position; approving puts it on the public list at once', async () => {
    const waiting = (await get('/reviews/positions')).json();
    expect(waiting.items.map((p: { id: number }) => p.id)).toContain(pos);
    // A new position starts at status 0 and is_online 0, which is what the 'waiting' filter looks
    // for. Approval must change both, as the public list shows it straight afterwards.
    expect(waiting.items.find((p: { id: number }) => p.id === pos)).toMatchObject({ position_name: '仓库管理员', lianxiren: '李女士', status: 0, is_online: 0 });
    expect(await publicNames()).not.toContain('仓库管理员');
    expect((await act(`/reviews/positions/${pos}/approve`)).statusCode).toBe(200);
    expect(await publicNames()).toContain('仓库管理员');
    expect((await get('/reviews/positions')).json().items.map((p: { id: number }) => p.id)).not.toContain(pos);
  });

  it('takes it off the list with a reason and back under review, so the company cannot put it online itself', async () => {
    // Without a reason the action is refused and the position stays online, so the same call with
    // a reason can still succeed.
    expect((await act(`/reviews/positions/${pos}/offline`)).statusCode).toBe(400);
    expect((await act(`/reviews/positions/${pos}/offline`, { reason: '薪资描述不实' })).statusCode).toBe(200);
    expect(await publicNames()).not.toContain('仓库管理员');
    // Status returns to 0, not just is_online. That puts the position back in the waiting queue,
    // and the company's own attempt to bring it online below must fail for that reason.
    expect(await state(pos)).toMatchObject({ status: 0, is_online: 0 });
    const online = await post(t.app, '/app/Bupdate/update_table', { type: 100, id: pos, userid: company.id }, company.token);
    expect(online.json().code).not.toBe(9000);
    expect(await publicNames()).not.toContain('仓库管理员');
  });

  it('rejects it out of the queue, restores it offline, and refuses actions that no longer apply', async () => {
    // Rejection marks the row as deleted instead of removing it, so it moves from the waiting list
    // to the 'deleted' filter and can be restored later.
    expect((await act(`/reviews/positions/${pos}/reject`, { reason: '重复发布' })).statusCode).toBe(200);
    expect((await get('/reviews/positions')).json().items.map((p: { id: number }) => p.id)).not.toContain(pos);
    expect((await get('/reviews/positions?filter=deleted')).json().items.map((p: { id: number }) => p.id)).toContain(pos);
    // The row still exists, so actions that need a live position answer 409. An id with no row, as
    // tried further down, answers 404.
    expect((await act(`/reviews/positions/${pos}/approve`)).statusCode).toBe(409);
    expect((await act(`/reviews/positions/${pos}/offline`, { reason: 'x' })).statusCode).toBe(409);

    expect((await act(`/reviews/positions/${pos}/restore`)).statusCode).toBe(200);
    // Restoring clears the deletion but does not publish: is_online stays 0. With deleted_at back
    // at 0 there is nothing left to restore, so the repeat answers 409.
    expect(await state(pos)).toMatchObject({ deleted_at: 0, is_online: 0 });
    expect((await act(`/reviews/positions/${pos}/restore`)).statusCode).toBe(409);
    expect((await act('/reviews/positions/999999/approve')).statusCode).toBe(404);

    // Four records from three tests, newest first. The refused attempts in between, whether 400 or
    // 409, added none.
    expect((await trail('position', pos)).map((e: { action: string }) => e.action)).toEqual(['restore', 'reject', 'offline', 'approve']);
    // Index 1 is the rejection, since the restore came after it. The deletion time appears as a
    // plain boolean on both sides.
    expect((await trail('position', pos))[1]).toMatchObject({ reason: '重复发布', before: { deleted: false }, after: { deleted: true } });
  });

  it('does not restore a position of a cancelled account', async () => {
    const gone = await approvedCompanyUser(t);
    await post(t.app, '/app/Binsert/zhiwei_insert', positionForm({ position_name: '司机' }), gone.token);
    const id = await newestPosition(t, gone.id);
    // Both states are written directly to the database. A deleted position can normally be
    // restored, as the previous test shows, so the cancelled owner is what makes this one answer
    // 409.
    await t.store.db.updateTable('zhiwei').set({ deleted_at: t.clock.now }).where('id', '=', id).execute();
    await t.store.db.updateTable('users').set({ status: 'cancelled' }).where('id', '=', gone.id).execute();
    expect((await act(`/reviews/positions/${id}/restore`)).statusCode).toBe(409);
  });
});

describe('the station-master queue', () => {
  // Inserts the application directly, with the user's flag at 2 and the row in 'review', the pair
  // of values a decision then has to move together.
  const apply = async (name: string) => {
    const u = await makeUser(t.store, { is_shequ: 2 });
    const { id } = await t.store.db
      .insertInto('shequ')
      .values({ userid: u.id, xiaoqu_name: name, address: '红旗大街1号', prov: '黑龙江省', city: '哈尔滨市', area: '南岗区', lat: 45.75, lng: 126.66, status: 'review', create_time: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { user: u.id, id };
  };
  const isShequ = async (userId: number) => (await t.store.db.selectFrom('users').select('is_shequ').where('id', '=', userId).executeTakeFirstOrThrow()).is_shequ;

  it('approves one (is_shequ 1) and rejects another with a reason (0), emptying the queue', async () => {
    const x = await apply('阳光小区');
    const y = await apply('和平小区');
    // Applied for in this order, so the ids rise in it and the waiting list must keep it.
    expect((await get('/reviews/communities')).json().items.map((c: { xiaoqu_name: string }) => c.xiaoqu_name)).toEqual(['阳光小区', '和平小区']);
    // Refused for lack of a reason, which leaves the estate in review so that the rejection two
    // lines later can succeed.
    expect((await act(`/reviews/communities/${y.id}/reject`)).statusCode).toBe(400);
    expect((await act(`/reviews/communities/${x.id}/approve`)).statusCode).toBe(200);
    expect((await act(`/reviews/communities/${y.id}/reject`, { reason: '地址不在该小区' })).statusCode).toBe(200);
    expect([await isShequ(x.user), await isShequ(y.user)]).toEqual([1, 0]);
    expect((await get('/reviews/communities')).json().total).toBe(0);
    expect((await act(`/reviews/communities/${x.id}/reject`, { reason: 'x' })).statusCode).toBe(409);
    // The is_shequ in the record is read back from the user after the decision, so 0 here confirms
    // that the flag had changed from 2 before the record was written.
    expect(await trail('shequ', y.id)).toMatchObject([{ action: 'reject', reason: '地址不在该小区', after: { status: 'rejected', is_shequ: 0 } }]);
  });
});

describe('the feedback queues', () => {
  it.each(['jubao', 'help', 'zhaoshang'] as const)('work %s to empty, each with a note', async (kind) => {
    // The position in the list makes each run's phone numbers distinct in the shared database:
    // 'help' is 1, giving 13600000101 for the sender and 13600000201 for the other user.
    const n = ['jubao', 'help', 'zhaoshang'].indexOf(kind);
    const u = await makeUser(t.store, { mobile: `1360000010${n}` });
    const other = await makeUser(t.store, { mobile: `1360000020${n}` });
    // The three tables have different columns. Only 'jubao' names a second user, and its pictures
    // are stored as JSON text but must come back from the route as an array.
    const values =
      kind === 'jubao'
        ? { user_id: u.id, buserid: other.id, content: '此人骗工钱', img: JSON.stringify(['/upload/20261224/a.png']), create_time: t.clock.now }
        : kind === 'help'
          ? { user_id: u.id, content: '找不到发布按钮', img: '[]', create_time: t.clock.now }
          : { user_id: u.id, username: '赵六', mobile: '13600000011', prov: '黑龙江省', city: '哈尔滨市', area: '南岗区', create_time: t.clock.now };
    // `kind` is a union of table names, so the compiler cannot match the values to one table's
    // columns; the cast steps around that.
    const { id } = await t.store.db.insertInto(kind).values(values as never).returning('id').executeTakeFirstOrThrow();

    const page = (await get(`/reviews/feedback/${kind}`)).json();
    expect(page.total).toBe(1);
    const entry = page.items[0];
    expect(entry).toMatchObject({ id, user_mobile: `1360000010${n}`, status: 0 });
    if (kind === 'jubao') expect(entry).toMatchObject({ buserid: other.id, buser_mobile: `1360000020${n}`, img: ['/upload/20261224/a.png'], content: '此人骗工钱' });
    if (kind === 'zhaoshang') expect(entry).toMatchObject({ username: '赵六', mobile: '13600000011', city: '哈尔滨市' });

    // Without a note the entry is refused and stays at status 0, so the next call can still handle
    // it.
    expect((await act(`/reviews/feedback/${kind}/${id}/handle`)).json()).toEqual({ message: '请填写处理说明' });
    expect((await act(`/reviews/feedback/${kind}/${id}/handle`, { reason: '已电话联系' })).statusCode).toBe(200);
    expect((await get(`/reviews/feedback/${kind}`)).json()).toEqual({ items: [], total: 0 });
    expect((await get(`/reviews/feedback/${kind}?filter=handled`)).json().items[0]).toMatchObject({ id, status: 1 });
    // Handling works once. The repeat is refused, and the single record below carries the first
    // note.
    expect((await act(`/reviews/feedback/${kind}/${id}/handle`, { reason: '再来一次' })).statusCode).toBe(409);
    expect(await trail(kind, id)).toMatchObject([{ action: 'handle', reason: '已电话联系' }]);
  });

  it('refuses an unknown queue and pages beyond the largest size', async () => {
    // 'orders' is not among the allowed queue names, and 101 is one above the largest page size;
    // the schemas turn both down.
    expect((await get('/reviews/feedback/orders')).statusCode).toBe(400);
    expect((await get('/reviews/feedback/help?size=101')).statusCode).toBe(400);
  });
});
