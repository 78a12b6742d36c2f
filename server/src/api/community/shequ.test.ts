/*
 * Drives the community endpoints through a test app, calling the operators' decisions (approve,
 * reject, refund) directly as functions. Most tests follow one path: a user joins an estate, a
 * decision or payment notify changes its state, and the replies and database rows are compared.
 * The first suite shares one app and database, so estates taken by one test stay taken for the
 * next; the counter behind estate() hands out different ones. The demo suite starts its own app
 * because it reads the shequ table without a filter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyBlock, makeJob, makeUser, post, testApp, type TestApp } from '../../../test/helpers';
import { firstWorkType, makeUpload, makeVerified } from '../../../test/market';
import { formatMinute } from '../../lib/format';
import { sweepUploads, UNUSED_UPLOAD_AGE } from '../upload/sweep';
import { notifyFor, orderOf, sendNotify } from '../payments/testing';
import { fillDemo, fillDemoCommunity } from '../../db/seed/demo';
import { createSession } from '../account/sessions';
import { sampleEstates } from '../../db/seed/estates';
import { alipayProvider } from '../../providers/alipay';
import { approveCommunity, refundCommunityDeposit, rejectCommunity } from './join';
import { periodStarts } from './stats';

type Session = { id: number; token: string };
const DAY = 86400;
let seq = 0;

const SAMPLE = sampleEstates();
/** A known estate as the joining screen sends it, a new one each call; at its own point, so the map finds it. */
const estate = () => {
  // The index wraps around: with n samples, call n + 1 returns the first estate again, which may
  // already have a station master. Tests added here use up samples.
  const e = SAMPLE[seq++ % SAMPLE.length];
  return { lat: String(e.lat), lng: String(e.lng), xiaoqu_name: e.title, address: e.address, prov: e.province, city: e.city, area: e.district };
};

describe('station masters and their estates', () => {
  let t: TestApp;
  // userid is written last, so it replaces one given in the body. The token is what identifies the
  // caller to the community routes.
  const call = async (s: Session, path: string, body: Record<string, unknown> = {}) => (await post(t.app, path, { ...body, userid: s.id }, s.token)).json();
  // The default estate is evaluated per call, so joining without one takes the next sample.
  // Without payType the request is a free one.
  const join = (s: Session, e = estate(), payType?: number) => call(s, '/app/Binsert/my_shequ_insert', { ...e, ...(payType ? { pay_type: payType } : {}) });
  const isShequ = async (id: number) => (await t.store.db.selectFrom('users').select('is_shequ').where('id', '=', id).executeTakeFirstOrThrow()).is_shequ;
  // The newest row wins, so after a paid estate is founded this returns that one and not the
  // earlier free one. Throws when the user has no row.
  const entryOf = (userId: number) => t.store.db.selectFrom('shequ').selectAll().where('userid', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
  /** A station master with one approved (free) estate. */
  async function master(): Promise<Session> {
    const s = await makeUser(t.store);
    expect((await join(s)).code).toBe(9000);
    await approveCommunity(t.store.db, (await entryOf(s.id)).id, t.clock.now);
    return s;
  }

  beforeAll(async () => {
    // 500 yuan is the 50000 fen and the "500.00" expected by the deposit tests.
    t = await testApp({ env: { SHEQU_DEPOSIT_YUAN: '500' } });
  });
  afterAll(() => t.close());

  it('takes the first estate free, under review until an operator decides', async () => {
    const s = await makeUser(t.store);
    // Paying is asked for, yet a first estate is free: the reply carries no order string, just the
    // review message.
    const r = await join(s, estate(), 1);
    expect(r).toMatchObject({ code: 9000, msg: '入驻申请已提交，请等待审核' });
    expect(r.data ?? '').toBe('');
    // is_shequ reads 2 during review, 1 after approval and 0 after a rejection.
    expect(await isShequ(s.id)).toBe(2);
    expect((await call(s, '/app/Bselect/get_user')).is_shequ).toBe(2);
    // Nothing to show before the approval.
    expect((await call(s, '/app/Bselect/get_my_shequ')).data).toEqual([]);
    await approveCommunity(t.store.db, (await entryOf(s.id)).id, t.clock.now);
    expect(await isShequ(s.id)).toBe(1);
    expect((await call(s, '/app/Bselect/get_my_shequ')).data).toHaveLength(1);
  });

  it('takes only an estate the map knows near the point, with the map\'s names', async () => {
    const s = await makeUser(t.store);
    const e = estate();
    expect(await join(s, { ...e, xiaoqu_name: '不存在的小区' })).toMatchObject({ code: 4000, msg: '请选择附近的小区' });
    // The same estate succeeds right after the refusal, so the refused request did not occupy it.
    // The wrong province and address are ignored, as the stored row shows.
    expect((await join(s, { ...e, prov: '某省', address: '别处' })).code).toBe(9000);
    expect(await entryOf(s.id)).toMatchObject({ xiaoqu_name: e.xiaoqu_name, prov: e.prov, city: e.city, area: e.area, address: e.address });
  });

  it('lets a rejected applicant apply again free', async () => {
    const s = await makeUser(t.store);
    const e = estate();
    await join(s, e);
    expect(await rejectCommunity(t.store.db, (await entryOf(s.id)).id, t.clock.now)).toBe(true);
    expect(await isShequ(s.id)).toBe(0);
    // The same estate is asked for again, so a rejection has to free both the applicant and the
    // estate.
    expect((await join(s, e)).code).toBe(9000);
    expect(await isShequ(s.id)).toBe(2);
  });

  it.each([
    ['a second free request while one is under review', 'review', '您的入驻申请正在审核中，请耐心等待'],
    ['a free request for a further estate', 'approved', '扩展区域需缴纳保证金'],
  ])('refuses %s', async (_name, state, msg) => {
    const s = state === 'approved' ? await master() : await makeUser(t.store);
    // This join and the next take different estates, so the refusal comes from the user's open
    // application and not from an occupied estate.
    if (state === 'review') await join(s);
    const r = await join(s);
    expect(r).toMatchObject({ code: 4000, msg });
    // Still one row: the refused request stored nothing.
    expect(await t.store.db.selectFrom('shequ').select('id').where('userid', '=', s.id).execute()).toHaveLength(1);
  });

  it('refuses a second station master for the same estate, free or paid', async () => {
    const e = estate();
    const first = await makeUser(t.store);
    // This request is not approved, and an application under review already holds the estate
    // against others.
    await join(first, e);
    const other = await makeUser(t.store);
    expect(await join(other, e)).toMatchObject({ code: 4000, msg: '该小区已有站长入驻' });
    // An approved master is needed here, because a first-time applicant would be given the free
    // way even with pay_type 1.
    const paying = await master();
    expect(await join(paying, e, 1)).toMatchObject({ code: 4000, msg: '该小区已有站长入驻' });
    // The names are the map's, not the sender's: another district for the same estate changes nothing.
    expect(await join(other, { ...e, area: '不存在区' })).toMatchObject({ code: 4000, msg: '该小区已有站长入驻' });
  });

  describe('the deposit for a further estate', () => {
    const deposits = (userId: number) => t.store.db.selectFrom('shequ_deposit').selectAll().where('userid', '=', userId).execute();

    it('founds the community only once a verified notify arrives, and holds the deposit in the ledger', async () => {
      const s = await master();
      const e = estate();
      const r = await join(s, e, 1);
      expect(r.code).toBe(9000);
      // The order string is taken apart to check what the checkout will show: the amount in yuan
      // and the order number.
      const { biz } = orderOf(r.data);
      expect(biz.total_amount).toBe('500.00');
      expect(biz.out_trade_no).toMatch(/^SQ/);
      // Starting the checkout founds nothing; the one community listed is the free estate from
      // master().
      expect((await call(s, '/app/Bselect/get_my_shequ')).data).toHaveLength(1);

      // A forged or altered notify changes nothing.
      const forged = notifyFor(t, r.data, {}, (await import('node:crypto')).generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
      // Signed with a freshly generated RSA key, so the signature cannot match the one the server
      // expects.
      expect((await sendNotify(t, forged)).body).toBe('failure');
      // The notify states 0.01 yuan for an order of 500.00.
      expect((await sendNotify(t, notifyFor(t, r.data, { total_amount: '0.01' }))).body).toBe('failure');
      expect((await call(s, '/app/Bselect/get_my_shequ')).data).toHaveLength(1);

      expect((await sendNotify(t, notifyFor(t, r.data))).body).toBe('success');
      // Alipay repeats a notify until it is answered with "success", so the repeat must get the
      // same answer without being booked again. The checks below would otherwise find two ledger
      // entries and 100000 fen.
      expect((await sendNotify(t, notifyFor(t, r.data))).body).toBe('success');
      const mine = (await call(s, '/app/Bselect/get_my_shequ')).data;
      // Newest first: the paid estate leads. The second name was picked inside master(), so the
      // test knows just that it is a text.
      expect(mine.map((c: { xiaoqu_name: string }) => c.xiaoqu_name)).toEqual([e.xiaoqu_name, expect.any(String)]);
      const user = await t.store.db.selectFrom('users').select(['deposit_fen', 'is_shequ']).where('id', '=', s.id).executeTakeFirstOrThrow();
      expect(Number(user.deposit_fen)).toBe(50000);
      expect(user.is_shequ).toBe(1);
      const entries = await t.store.db.selectFrom('ledger_entries').selectAll().where('user_id', '=', s.id).execute();
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ kind: 'shequ_deposit', ref_type: 'shequ' });
      // The deposit raises the deposit balance from 0 to 50000 fen and leaves all_money untouched,
      // so it does not count as earnings.
      expect([Number(entries[0].amount_fen), Number(entries[0].deposit_delta), Number(entries[0].deposit_after), Number(entries[0].all_money_delta)]).toEqual([50000, 50000, 50000, 0]);
      expect((await deposits(s.id))[0].status).toBe('paid');
      // The deposit is the user's until it is refunded: no cancellation meanwhile.
      expect(await call(s, '/app/Bdelete/table_delete', { table: 'user', table_id: s.id })).toMatchObject({
        code: 4000,
        msg: '您还有社区保证金未退还，请退还后再注销',
      });
      // The refused cancellation must leave the account as it was.
      expect((await t.store.db.selectFrom('users').select('status').where('id', '=', s.id).executeTakeFirstOrThrow()).status).toBe('active');
    });

    it('gives a deposit back at the operators\' word: the estate is free again and the ledger balance goes to 0', async () => {
      const s = await master();
      const e = estate();
      const r = await join(s, e, 1);
      await sendNotify(t, notifyFor(t, r.data));
      // Taken after the notify, when the paid estate exists and is the user's newest row; earlier,
      // this would return the free one.
      const paid = await entryOf(s.id);
      // Built by hand because the refund is called directly and not through a route. It uses the
      // test app's database, configuration and clock.
      const deps = { db: t.store.db, alipay: alipayProvider(t.config).provider, now: () => t.clock.now, warn: () => undefined };
      expect(await refundCommunityDeposit(deps, paid.id)).toBe(true);
      // A second refund reports false and moves no money, which the two ledger rows below confirm.
      expect(await refundCommunityDeposit(deps, paid.id)).toBe(false);
      expect((await deposits(s.id))[0].status).toBe('refunded');
      const user = await t.store.db.selectFrom('users').select(['deposit_fen', 'is_shequ']).where('id', '=', s.id).executeTakeFirstOrThrow();
      // The deposit is gone but is_shequ stays 1, because the free estate is still approved.
      expect([Number(user.deposit_fen), user.is_shequ]).toEqual([0, 1]);
      // Sorted by id to read the entries in the order they were written: 50000 in, balance 50000;
      // 50000 out, balance 0.
      const moves = await t.store.db.selectFrom('ledger_entries').select(['kind', 'deposit_delta', 'deposit_after']).where('user_id', '=', s.id).orderBy('id').execute();
      expect(moves.map((m) => [m.kind, Number(m.deposit_delta), Number(m.deposit_after)])).toEqual([
        ['shequ_deposit', 50000, 50000],
        ['shequ_deposit_refund', -50000, 0],
      ]);
      expect((await call(s, '/app/Bselect/get_my_shequ')).data).toHaveLength(1);
      // A new user can take the refunded estate, so the refund released it.
      expect((await join(await makeUser(t.store), e)).code).toBe(9000);
    });

    it('refunds a deposit whose estate was taken before its notify', async () => {
      const s = await master();
      const e = estate();
      const r = await join(s, e, 1);
      // An unpaid order does not reserve the estate: another user takes it free while the checkout
      // is open.
      await join(await makeUser(t.store), e);
      // Answered with "success" although no community is founded: the payment was valid and has
      // been dealt with by sending it back.
      expect((await sendNotify(t, notifyFor(t, r.data))).body).toBe('success');
      expect((await deposits(s.id))[0].status).toBe('refunded');
      expect(Number((await t.store.db.selectFrom('users').select('deposit_fen').where('id', '=', s.id).executeTakeFirstOrThrow()).deposit_fen)).toBe(0);
    });

    it('runs through the sandbox checkout', async () => {
      const s = await master();
      const r = await join(s, estate(), 1);
      const no = orderOf(r.data).biz.out_trade_no;
      const state = () => call(s, '/app/Pay/zfb_status', { out_trade_no: no });
      expect((await state()).data).toMatchObject({ status: 'pending', paid: 0, amount: '500.00' });
      // Posted without a session token; the order string is all this call passes.
      const paid = await post(t.app, '/app/Pay/sandbox_pay', { order: r.data });
      expect(paid.json()).toMatchObject({ code: 9000, msg: '支付成功' });
      // The checkout in the app believes only this answer.
      expect((await state()).data).toMatchObject({ status: 'paid', paid: 1 });
      // Another user asking for the same order number is refused, so knowing the number is not
      // enough to read its status.
      expect(await call(await makeUser(t.store), '/app/Pay/zfb_status', { out_trade_no: no })).toMatchObject({ code: 4000 });
      // The sandbox payment founds the estate as a notify would: one free and one paid community.
      expect((await call(s, '/app/Bselect/get_my_shequ')).data).toHaveLength(2);
    });
  });

  describe('the community screen', () => {
    it('shows only the caller’s own communities, the newest without an id', async () => {
      const s = await master();
      const other = await master();
      const own = (await call(s, '/app/Bselect/get_my_shequ')).data[0];
      const theirs = (await call(other, '/app/Bselect/get_my_shequ')).data[0];
      expect((await call(s, '/app/Bselect/get_my_shequ_list')).tongji.shequ).toMatchObject({ id: own.id, xiaoqu_name: own.xiaoqu_name });
      // Someone else's community id is refused like one that does not exist, since the query also
      // filters by the caller.
      expect(await call(s, '/app/Bselect/get_my_shequ_list', { shequ_id: theirs.id })).toMatchObject({ code: 4000 });
      // A user without an approved community gets a refusal, not a screen full of zeros.
      expect(await call(await makeUser(t.store), '/app/Bselect/get_my_shequ_list')).toMatchObject({ code: 4000 });
    });

    it('counts the estate’s orders and paid turnover for yesterday, this month and all time, orders newest first', async () => {
      const s = await master();
      const c = await t.store.db.selectFrom('shequ').selectAll().where('userid', '=', s.id).executeTakeFirstOrThrow();
      const boss = await makeUser(t.store);
      // The same function the route uses, on the same clock, so the orders below land in known
      // periods whatever the test date.
      const p = periodStarts(t.clock.now);
      const at = { xiaoqu: c.xiaoqu_name, prov: c.prov, city: c.city, area: c.area };
      // Writes a job straight into the database with a chosen creation time, and a paid payment if
      // paidFen is not 0. The job's creation time decides the period, not the payment's.
      const placed = async (time: number, paidFen: number, where: object = at) => {
        const id = await makeJob(t.store, boss.id, { ...where, create_time: time });
        if (paidFen) {
          await t.store.db
            .insertInto('payments')
            .values({ out_trade_no: `VMT${id}`, job_id: id, payer_id: boss.id, baojia_id: 0, accepts: '[]', amount_fen: paidFen, status: 'paid', created_at: time, expires_at: time + 60 })
            .execute();
        }
        return id;
      };
      // Forty days before the month began, so it counts only towards all time, with 100.00 yuan.
      const older = await placed(p.month - 40 * DAY, 10000);
      const yesterday = await placed(p.yesterday + 60, 2550);
      // Unpaid and created today: it raises the month and all-time order counts but no turnover,
      // and is no part of yesterday.
      const today = await placed(p.today + 1, 0);
      // The same name in another district is another estate.
      await placed(p.today + 2, 99900, { ...at, area: c.area === '道里区' ? '南岗区' : '道里区' });
      const r = await call(s, '/app/Bselect/get_my_shequ_list');
      // On the first day of a month yesterday belongs to the month before, so the month then holds
      // just today's unpaid order.
      const yesterdayInMonth = p.yesterday >= p.month;
      // All time is 100.00 + 25.50 = 125.50 from three orders. The 999.00 paid in the other
      // district must not appear in any figure.
      expect(r.tongji).toMatchObject({
        zuotian_order: 1,
        benyue_order: yesterdayInMonth ? 2 : 1,
        all_order: 3,
        zuotian_money: '25.50',
        benyue_money: yesterdayInMonth ? '25.50' : '0.00',
        all_money: '125.50',
      });
      expect(r.data.map((o: { id: number }) => o.id)).toEqual([today, yesterday, older]);
      for (const o of r.data) {
        // All five block keys must be there even when a job filled fewer, because the app may read
        // each of them.
        expect(Object.keys(o.json).sort()).toEqual(['all_data1', 'all_data2', 'all_data3', 'all_data4', 'all_data5']);
        expect(o.json_data).toEqual(o.json);
      }
    });

    it('counts an order published through the app at the estate', async () => {
      const s = await makeUser(t.store);
      const e = estate();
      await join(s, e);
      await approveCommunity(t.store.db, (await entryOf(s.id)).id, t.clock.now);
      const boss = await makeVerified(t.store);
      const wt = await firstWorkType(t.store);
      // The body carries the estate's name and point but no separate province, city or district.
      // The count below is 1 only if publishing stored the same three names as the community,
      // since the figures match on all of them.
      const published = await post(
        t.app,
        '/app/Binsert/find_job',
        {
          all_data1: {
            data1: { N1: wt.l1.title, N2: wt.l2.title, N3: wt.l3.title, ID1: wt.l1.id, ID2: wt.l2.id, ID3: wt.l3.id },
            data2: [{ ...wt.attrs[0], inputvalue: '60' }],
            data3: '',
            data4: [],
          },
          all_data2: emptyBlock(),
          username: '王先生',
          userphone: '13912345678',
          areainfo: e.xiaoqu_name,
          datetimesingle: formatMinute(t.clock.now + 86400),
          latitude: Number(e.lat),
          longitude: Number(e.lng),
          addressinfo: e.address,
          job_status: 1,
          xiaoqu: e.xiaoqu_name,
        },
        boss.token,
      );
      expect(published.json().code).toBe(9000);
      const r = await call(s, '/app/Bselect/get_my_shequ_list');
      expect(r.tongji.all_order).toBe(1);
      expect(r.data.map((o: { xiaoqu: string; json_data: { all_data1: { data1: { N2: string } } } }) => [o.xiaoqu, o.json_data.all_data1.data1.N2])).toEqual([[e.xiaoqu_name, wt.l2.title]]);
    });

    it('starts yesterday and the month at midnight in Shanghai', () => {
      // 2026-03-01 00:30 in Shanghai is 2026-02-28 16:30 UTC.
      const now = Date.UTC(2026, 1, 28, 16, 30) / 1000;
      // The local date is 1 March, so today and the month start at the same instant, 16:00 UTC on
      // 28 February. Reckoned in UTC, the month would wrongly begin on 1 February.
      expect(periodStarts(now)).toEqual({
        today: Date.UTC(2026, 1, 28, 16, 0) / 1000,
        yesterday: Date.UTC(2026, 1, 27, 16, 0) / 1000,
        month: Date.UTC(2026, 1, 28, 16, 0) / 1000,
      });
    });
  });

  it('lists the community groups with picture paths relative to the API base', async () => {
    // One path starts with a slash and one does not; both must come out without it.
    await t.store.db
      .insertInto('shequ_qun')
      .values([
        { qun_name: '南岗一群', area: '南岗区', head_img: '/upload/image/shequ/qun_head.png', qun_img: 'upload/image/shequ/qun_qr.png', sort: 1 },
      ])
      .execute();
    const r = await post(t.app, '/app/Bselect/sheququn', {});
    // Compares the whole list, so no other group may exist yet. The next test adds one to the
    // shared database and has to stay after this one.
    expect(r.json().data).toEqual([{ qun_name: '南岗一群', area: '南岗区', head_img: 'upload/image/shequ/qun_head.png', qun_img: 'upload/image/shequ/qun_qr.png' }]);
  });

  it('keeps the uploaded pictures of a group through the sweep of unused uploads', async () => {
    const [head, qr, unused] = [await makeUpload(t.store, null), await makeUpload(t.store, null), await makeUpload(t.store, null)];
    await t.store.db.insertInto('shequ_qun').values({ qun_name: '道里群', area: '道里区', head_img: head, qun_img: qr }).execute();
    // Runs the sweep with a time twice the age limit ahead, so all three uploads are old enough to
    // go and only the group's references can keep two of them.
    await sweepUploads(t.store.db, t.config.uploadDir, t.clock.now + 2 * UNUSED_UPLOAD_AGE);
    const left = (await t.store.db.selectFrom('uploads').select('path').where('path', 'in', [head, qr, unused]).execute()).map((u) => u.path);
    // The query sets no order, so both sides are sorted before comparing.
    expect(left.sort()).toEqual([head, qr].sort());
  });
});

describe('the demo community', () => {
  it('makes the first demo user the approved station master of an estate with orders, once', async () => {
    const t = await testApp();
    try {
      await fillDemo(t.store);
      // fillDemo runs first to supply the demo users. The second fillDemoCommunity call returns
      // false, so repeating it adds nothing.
      expect(await fillDemoCommunity(t.store)).toBe(true);
      expect(await fillDemoCommunity(t.store)).toBe(false);
      const c = await t.store.db.selectFrom('shequ').selectAll().executeTakeFirstOrThrow();
      const user = await t.store.db.selectFrom('users').select(['id', 'is_shequ']).where('id', '=', c.userid).executeTakeFirstOrThrow();
      expect([c.status, user.is_shequ]).toEqual(['approved', 1]);
      // The session is created directly, without going through a login.
      const token = await createSession(t.store.db, user.id);
      const r = (await post(t.app, '/app/Bselect/get_my_shequ_list', { userid: user.id }, token)).json();
      expect(r.tongji.all_order).toBeGreaterThan(0);
      // all_order counts every order of the estate while the list stops at 50: 12 orders would
      // give 12 rows, 80 orders 50.
      expect(r.data.length).toBe(Math.min(r.tongji.all_order, 50));
    } finally {
      // In finally, so the app is closed even when a check above fails.
      await t.close();
    }
  });
});
