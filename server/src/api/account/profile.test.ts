/*
 * Tests what signed-in users may change about themselves: push id, profile fields, avatar, phone
 * number, and finally cancelling the account. Tests go through the HTTP routes with a session
 * token and then read the `users` row, because a refusal must also leave the stored data as it
 * was. One app, store and adjustable clock are shared, so tests sign in new users and move the
 * clock forward before asking for another code for the same number. Balances and jobs that block
 * or allow a cancellation are set up directly in the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '@velmora/protocol';
import { makeJob, testApp, type TestApp } from '../../../test/helpers';
import { move } from './ledger';
import { call, codeFor, newPhone, signIn } from './testing';

/**
 * The reply when the token is valid but the id in the body belongs to someone else; a missing
 * token gives -400 instead.
 */
const FORBIDDEN = { code: 4003, msg: '无权操作' };
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('profile, phone change and cancellation', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ env: { SMS_LIMIT_PER_ADDRESS: '1000' } });
  });
  afterAll(() => t.close());

  const user = (id: number) => t.store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // Builds the multipart body by hand, since `inject` sends the payload as it is. A blank line
  // must part each header block from its content, and the last boundary ends in two dashes. The
  // token goes in the query as `create_time`, and the reply body is the plain path of the stored
  // image.
  async function upload(token?: string): Promise<string> {
    const boundary = 'b0undary';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="upload_file"\r\n\r\nimg\r\n`),
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: `/app/upload/upload_file${token ? `?create_time=${token}` : ''}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(res.statusCode).toBe(200);
    return res.body;
  }

  describe('/app/Bupdate/update_registration_id', () => {
    it('stores the id for the caller only', async () => {
      const me = await signIn(t.app, t.config.dataDir);
      const res = await call(t.app, '/app/Bupdate/update_registration_id', { userid: me.record.id, registration_id: 'rid-1' }, { token: me.token });
      expect(res.json().code).toBe(9000);
      expect((await user(me.record.id)).registration_id).toBe('rid-1');

      const other = await signIn(t.app, t.config.dataDir);
      // The token of `me` with the id of `other`: the id in the body must never decide whose row
      // is written.
      const forged = { userid: other.record.id, registration_id: 'rid-2' };
      expect((await call(t.app, '/app/Bupdate/update_registration_id', forged, { token: me.token })).json()).toEqual(FORBIDDEN);
      expect((await call(t.app, '/app/Bupdate/update_registration_id', { registration_id: 'x' })).json().code).toBe(-400);
      // Checked after both refusals, so neither may have stored anything.
      expect((await user(other.record.id)).registration_id).toBe('');
    });
  });

  describe('/app/Bupdate/update_user', () => {
    it('changes the fields given and keeps those sent empty, answering the record with the same token', async () => {
      const me = await signIn(t.app, t.config.dataDir);
      // `body` is spread last, so a test adds just the fields it is about to the two identifying
      // ones.
      const save = (body: object) => call(t.app, '/app/Bupdate/update_user', { userid: me.record.id, create_time: me.token, ...body }, { token: me.token });
      const first = (await save({ head_img: '', truename: '老张', alipay_tel: 'zhang@example.com' })).json() as { code: number; data: UserRecord };
      expect(first.code).toBe(9000);
      expect(first.data).toMatchObject({ truename: '老张', alipay_tel: 'zhang@example.com', create_time: me.token, head_img: '' });

      // An empty string means "not changed" rather than "clear", so the values of the first save
      // must survive.
      const second = (await save({ head_img: '', truename: '', alipay_tel: '' })).json() as { data: UserRecord };
      expect(second.data).toMatchObject({ truename: '老张', alipay_tel: 'zhang@example.com' });
      // A name of spaces counts as empty too. The payment account may be a phone number as well as
      // an e-mail address.
      const third = (await save({ truename: '  ', alipay_tel: '13800001111' })).json() as { data: UserRecord };
      expect(third.data).toMatchObject({ truename: '老张', alipay_tel: '13800001111' });
    });

    // The name has 21 characters, one over the limit, and the numeric account has 10 digits where
    // a mobile number has 11.
    it.each([
      ['truename', '一二三四五六七八九十一二三四五六七八九十二', '昵称最多20个字'],
      ['alipay_tel', 'not an account', '支付宝账号格式不正确'],
      ['alipay_tel', '1380000111', '支付宝账号格式不正确'],
      ['alipay_tel', 'a@b', '支付宝账号格式不正确'],
    ])('refuses %s %j and changes nothing', async (field, value, msg) => {
      const me = await signIn(t.app, t.config.dataDir);
      // In the account rows a valid new name travels with the bad value, so the unchanged name
      // below proves that nothing is saved in part. In the name row, `[field]` comes later and
      // replaces the valid name.
      const res = await call(t.app, '/app/Bupdate/update_user', { truename: '新名字', [field]: value }, { token: me.token });
      expect(res.json()).toEqual({ code: 4000, msg });
      expect((await user(me.record.id)).truename).toBe(me.record.truename);
    });

    it('takes an avatar only from our own uploads', async () => {
      const me = await signIn(t.app, t.config.dataDir);
      const other = await signIn(t.app, t.config.dataDir);
      // Two uploads of the same user, so that the accepted cases really change the stored value
      // from one to the other.
      const mine = await upload(me.token);
      const owned = await upload(me.token);
      const theirs = await upload(other.token);
      // The address is accepted with the port written out and, in the third case, without it.
      const origin = 'http://localhost:80';
      // The order matters: the three accepted forms come first, and the refused ones must then
      // leave the last accepted value in place. `theirs` is a real upload on this server but by
      // another user, and '?x=1' is added to an otherwise accepted address.
      const cases: [string, boolean][] = [
        [mine, true],
        [`${origin}${owned}`, true],
        [`http://localhost${mine}`, true],
        [theirs, false],
        ['https://evil.example' + mine, false],
        [`${origin}${mine}?x=1`, false],
        ['/upload/image/20990101/none.png', false],
        ['/upload/../card.key', false],
        ['javascript:alert(1)', false],
        ['data:image/png;base64,AAAA', false],
      ];
      for (const [head_img, accepted] of cases) {
        const before = (await user(me.record.id)).head_img;
        const res = (await call(t.app, '/app/Bupdate/update_user', { head_img }, { token: me.token })).json();
        // The second argument of `expect` names the address in the failure message, as the loop
        // runs as one test.
        expect(res.code, head_img).toBe(accepted ? 9000 : 4000);
        expect((await user(me.record.id)).head_img, head_img).toBe(accepted ? head_img : before);
      }
      // The current avatar comes back unchanged with every save and is accepted as it is.
      await t.store.db.updateTable('users').set({ head_img: 'https://thirdwx.qlogo.cn/a/132' }).where('id', '=', me.record.id).execute();
      // A foreign address like this would be refused as a new avatar. It passes because it equals
      // the stored one, and the new name sent with it is saved.
      const res = await call(t.app, '/app/Bupdate/update_user', { head_img: 'https://thirdwx.qlogo.cn/a/132', truename: '小李' }, { token: me.token });
      expect(res.json().data).toMatchObject({ head_img: 'https://thirdwx.qlogo.cn/a/132', truename: '小李' });
    });
  });

  describe('/app/Bupdate/update_username', () => {
    it("moves the account to the new number on that number's code", async () => {
      const me = await signIn(t.app, t.config.dataDir);
      const fresh = newPhone();
      t.clock.now += 60;
      // A genuine, unused code, but sent to the old number. It must not prove ownership of the new
      // one.
      const oldNumberCode = await codeFor(t.app, t.config.dataDir, me.mobile);
      const change = (username: string, code: string) =>
        call(t.app, '/app/Bupdate/update_username', { userid: me.record.id, create_time: me.token, username, code }, { token: me.token });
      expect((await change(fresh, oldNumberCode)).json()).toEqual({ code: 4000, msg: '验证码错误或已失效' });

      const code = await codeFor(t.app, t.config.dataDir, fresh);
      expect((await change(fresh, code)).json()).toEqual({ code: 9000, msg: '手机号修改成功' });
      // The session outlives the change: the same token now shows the new number.
      expect((await call(t.app, '/app/Bselect/get_user', {}, { token: me.token })).json().username).toBe(fresh);
      // The old number is free again: signing in with it makes a new account.
      t.clock.now += 60;
      expect((await signIn(t.app, t.config.dataDir, me.mobile)).record.id).not.toBe(me.record.id);
    });

    it('refuses a number of another account, the current number and a malformed one', async () => {
      const me = await signIn(t.app, t.config.dataDir);
      const other = await signIn(t.app, t.config.dataDir);
      t.clock.now += 60;
      // The code is valid for the other user's number, so the refusal is about the number being
      // taken, not about the code.
      const code = await codeFor(t.app, t.config.dataDir, other.mobile);
      // The last two rows send a code that was never requested, yet the answer is about the
      // number, so the number is checked before the code.
      const cases: [string, string, string][] = [
        [other.mobile, code, '该手机号已被其他账号绑定'],
        [me.mobile, '123456', '新手机号与当前绑定的手机号相同'],
        ['1234', '123456', '请输入正确的手机号码'],
      ];
      for (const [username, c, msg] of cases) {
        expect((await call(t.app, '/app/Bupdate/update_username', { username, code: c }, { token: me.token })).json()).toEqual({ code: 4000, msg });
      }
      expect((await user(me.record.id)).mobile).toBe(me.mobile);
      expect((await user(other.record.id)).mobile).toBe(other.mobile);
    });
  });

  describe('/app/Bdelete/table_delete with table "user"', () => {
    // The request carries two ids: `userid` for the caller and `table_id` for the row to delete.
    // They are equal when users cancel their own account, hence the default.
    const cancel = (token: string, id: number, tableId: number | string = id) =>
      call(t.app, '/app/Bdelete/table_delete', { userid: id, table_id: tableId, table: 'user' }, { token });

    it.each([
      ['withdrawable money', { ketixian: 500, all: 500 }, '您还有可提现的余额，请先提现后再注销'],
      ['money under review', { shenhe: 500, all: 500 }, '您有提现正在审核中，请审核完成后再注销'],
    ])('is refused with %s, changing nothing', async (_what, deltas, msg) => {
      const me = await signIn(t.app, t.config.dataDir);
      // Posts the deltas through the ledger, so the user holds 5 yuan either as withdrawable or as
      // under review, one per row.
      await move(t.store.db, { userId: me.record.id, kind: 'test_credit', amountFen: 500, ...deltas, now: t.clock.now });
      expect((await cancel(me.token, me.record.id)).json()).toEqual({ code: 4000, msg });
      // The old token must still open the same account, as a refused cancellation may not end the
      // session.
      expect((await call(t.app, '/app/Bselect/get_user', {}, { token: me.token })).json().id).toBe(me.record.id);
    });

    it.each(['publisher', 'worker'])('is refused while an order is under way with the user as %s', async (role) => {
      const me = await signIn(t.app, t.config.dataDir);
      const other = await signIn(t.app, t.config.dataDir);
      // Puts `me` on either side of the same job, so the block is tested for both parties.
      const [publisher, worker] = role === 'publisher' ? [me, other] : [other, me];
      const job = await makeJob(t.store, publisher.record.id, { status: 'paid' });
      await t.store.db.updateTable('find_job').set({ worker_id: worker.record.id }).where('id', '=', job).execute();
      expect((await cancel(me.token, me.record.id)).json()).toEqual({ code: 4000, msg: '您有进行中的订单，请完成后再注销' });
      // Accepted as done: no longer under way.
      await t.store.db.updateTable('find_job').set({ yanshou_status: 1 }).where('id', '=', job).execute();
      // The job's `status` is still 'paid'; the changed `yanshou_status` alone lifts the block.
      expect((await cancel(me.token, me.record.id)).json().code).toBe(9000);
    });

    it("refuses another user's account", async () => {
      const me = await signIn(t.app, t.config.dataDir);
      const other = await signIn(t.app, t.config.dataDir);
      // First only `table_id` points to the other user, then both ids do. Checking just one of
      // them against the token would let one of these through.
      expect((await cancel(me.token, me.record.id, other.record.id)).json()).toEqual(FORBIDDEN);
      expect((await cancel(me.token, other.record.id)).json()).toEqual(FORBIDDEN);
      expect((await user(other.record.id)).status).toBe('active');
    });

    it('ends every session, blanks the personal data and keeps the financial records', async () => {
      const me = await signIn(t.app, t.config.dataDir);
      t.clock.now += 60;
      // Signs in again with the same number to give the account a second live session; the first
      // token stays valid and is used below.
      const second = await signIn(t.app, t.config.dataDir, me.mobile);
      const id = me.record.id;
      // The payment account set here and the verification on the next line are both needed before
      // the withdrawal is accepted.
      await call(t.app, '/app/Bupdate/update_user', { alipay_tel: '13800002222', truename: '张三' }, { token: me.token });
      await call(t.app, '/app/Yunpay/qianyue', { real_name: '张三', id_card: '11010519491231002X' }, { token: me.token });
      await move(t.store.db, { userId: id, kind: 'test_credit', amountFen: 1000, all: 1000, ketixian: 1000, now: t.clock.now });
      // Requests the full 1000 fen, which leaves nothing withdrawable to block the cancellation.
      expect((await call(t.app, '/app/Pay/zfb_tixian', { type: 3, val: '10' }, { token: me.token })).json().code).toBe(9000);
      // The withdrawal has been paid out by the operators.
      await t.store.db.updateTable('users').set({ shenhe_fen: 0, all_money_fen: 0 }).where('id', '=', id).execute();
      // One job without a worker and one already accepted: neither counts as under way, but the
      // cancellation treats them differently.
      const open = await makeJob(t.store, id, { status: 'open' });
      const finished = await makeJob(t.store, id, { status: 'paid' });
      await t.store.db.updateTable('find_job').set({ yanshou_status: 1 }).where('id', '=', finished).execute();

      expect((await cancel(me.token, id)).json()).toEqual({ code: 9000, msg: '账号已注销' });

      // Both sessions must be dead, not just the one that asked. Reading the user answers 2000 and
      // updating answers -400.
      for (const token of [me.token, second.token]) {
        expect((await call(t.app, '/app/Bselect/get_user', {}, { token })).json()).toEqual({ code: 2000, msg: '请先登录' });
        expect((await call(t.app, '/app/Bupdate/update_user', { truename: 'x' }, { token })).json().code).toBe(-400);
      }
      expect(await t.store.db.selectFrom('sessions').select('token_hash').where('user_id', '=', id).execute()).toEqual([]);
      const row = await user(id);
      // `cancelled_at` can be compared exactly because the test clock has not moved since the
      // call. `mobile` and `card_hash` become null, and the end of this test shows that both can
      // be used again.
      expect(row).toMatchObject({
        status: 'cancelled',
        cancelled_at: t.clock.now,
        mobile: null,
        username: '',
        truename: '已注销用户',
        card_cipher: null,
        card_masked: '',
        card_hash: null,
        real_name: '',
        alipay_tel: '',
        wx_openid: null,
        registration_id: '',
      });
      // The test credit and the withdrawal request. The payout above was written straight to the
      // balances, so it added no entry.
      expect(await t.store.db.selectFrom('ledger_entries').select('kind').where('user_id', '=', id).execute()).toHaveLength(2);
      // The withdrawal keeps its own copy of the payment account, although the one in the profile
      // is now blank.
      expect(await t.store.db.selectFrom('withdrawals').select(['account']).where('user_id', '=', id).execute()).toEqual([
        { account: '13800002222' },
      ]);
      const jobs = await t.store.db.selectFrom('find_job').select(['id', 'status', 'contact_phone']).where('userid', '=', id).orderBy('id').execute();
      // The open job is taken down while the finished one keeps its status as a record; the
      // contact phone is blanked in both.
      expect(jobs).toEqual([
        { id: open, status: 'deleted', contact_phone: '' },
        { id: finished, status: 'paid', contact_phone: '' },
      ]);
      // Phone and identity card are free for a new account.
      t.clock.now += 60;
      const again = await signIn(t.app, t.config.dataDir, me.mobile);
      expect(again.record.id).not.toBe(id);
      // The same card was verified by the cancelled account, so success here shows that its claim
      // is gone.
      const verify = await call(t.app, '/app/Yunpay/qianyue', { real_name: '张三', id_card: '11010519491231002X' }, { token: again.token });
      expect(verify.json().code).toBe(9000);
    });

    it('refuses tables it does not own and names outside the five', async () => {
      const me = await signIn(t.app, t.config.dataDir);
      // 'users' is the real table name but not one the route accepts; callers must send 'user'.
      expect((await call(t.app, '/app/Bdelete/table_delete', { table: 'users', table_id: 1 }, { token: me.token })).json()).toEqual({
        code: 4000,
        msg: '参数错误：table',
      });
      // Without `table_id` the request is refused, rather than falling back to the caller's own
      // account.
      expect((await call(t.app, '/app/Bdelete/table_delete', { table: 'user' }, { token: me.token })).json()).toEqual({
        code: 4000,
        msg: '参数错误：table_id',
      });
    });
  });
});
