/*
 * Runs card verification, withdrawals and ledger moves against a live test app, then reads the
 * rows back from its store to check what was really saved. One app and one store serve the whole
 * suite, so tests make their own users instead of resetting tables, and a card verified by one
 * test stays taken for those after it. Withdrawal tests credit their user through `move` before
 * calling the route, so a ledger entry already exists when the request adds its own. The last
 * group calls `move` and `postMove` directly, without HTTP.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, testApp, type TestApp } from '../../../test/helpers';
import { openText, readKeyFile } from '../../lib/secrets';
import { InsufficientFunds, move, postMove } from './ledger';
import { call, signIn } from './testing';

// Numbers with a valid check character (fixtures, not real people).
const CARD = '11010519491231002X';
/**
 * The check character follows from the first 17 digits: their weighted sum is 155, and 155 mod 11
 * = 1 stands for a final 0. A changed digit needs a new last character, or the format check
 * refuses the number first.
 */
const CARD_B = '230102199001011230';
/**
 * Sent only by an account that is already verified, so no account ever claims it.
 */
const CARD_C = '440306198512034566';

describe('real-name verification, withdrawal and the ledger', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ env: { SMS_LIMIT_PER_ADDRESS: '1000' } });
  });
  afterAll(() => t.close());

  // Reads the raw row, past the masking and yuan formatting of the API, and throws if the user
  // does not exist.
  const user = (id: number) => t.store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const verify = (token: string, real_name: string, id_card: string) =>
    call(t.app, '/app/Yunpay/qianyue', { real_name, id_card }, { token });

  describe('/app/Yunpay/qianyue', () => {
    it('sets the masked card and the name, keeping the number only sealed and never sending it', async () => {
      // The name is sent with spaces around it and must come back trimmed, with the dot inside it
      // kept.
      const me = await signIn(t.app, t.config.dataDir);
      // A lower-case x is the same number.
      const res = await verify(me.token, ' 阿依古丽·买买提 ', CARD.toLowerCase());
      expect(res.json()).toEqual({ code: 9000, msg: '实名认证成功' });
      const record = (await call(t.app, '/app/Bselect/get_user', {}, { token: me.token })).json();
      expect(record).toMatchObject({ card: '1101**********002X', real_name: '阿依古丽·买买提' });
      const row = await user(me.record.id);
      expect(row.card_cipher).not.toContain(CARD);
      expect(row.card_hash).not.toContain(CARD);
      // Opening the sealed text gives the upper-case form although the lower-case one was sent, so
      // the number is normalised before it is sealed.
      expect(openText(readKeyFile(path.join(t.config.dataDir, 'card.key'))!, row.card_cipher!)).toBe(CARD);
      // The reply and the raw log output are searched together. The second check ignores case
      // because the request carried a lower-case x, which a search for `CARD` alone would miss.
      const everything = JSON.stringify(record) + t.logs.raw.join('');
      expect(everything).not.toContain(CARD);
      expect(everything.toLowerCase()).not.toContain(CARD.toLowerCase());
    });

    // The names fail for one character, a space with Latin letters, a digit, a leading dot, and 21
    // characters. The cards fail for a wrong check character (1 where X is due), 17 characters, an
    // X in the 17th place, and no value. `CARD` is already taken by the test above, so the name
    // message also shows that the name is checked before the card's owner.
    it.each([
      ['李', CARD, '请填写正确的姓名'],
      ['Li Lei', CARD, '请填写正确的姓名'],
      ['李雷1', CARD, '请填写正确的姓名'],
      ['·李雷', CARD, '请填写正确的姓名'],
      ['一二三四五六七八九十一二三四五六七八九十一', CARD, '请填写正确的姓名'],
      ['李雷', '110105194912310021', '身份证号码格式不正确'],
      ['李雷', '11010519491231002', '身份证号码格式不正确'],
      ['李雷', '1101051949123100XX', '身份证号码格式不正确'],
      ['李雷', '', '身份证号码格式不正确'],
    ])('refuses %j with %j', async (name, card, msg) => {
      const me = await signIn(t.app, t.config.dataDir);
      expect((await verify(me.token, name, card)).json()).toEqual({ code: 4000, msg });
      // A refusal must not leave a half-written identity, such as a name without a card.
      expect(await user(me.record.id)).toMatchObject({ card_cipher: null, card_masked: '', real_name: '' });
    });

    it('lets one card serve one account, and each account verify once', async () => {
      const a = await signIn(t.app, t.config.dataDir);
      const b = await signIn(t.app, t.config.dataDir);
      expect((await verify(a.token, '王五', CARD_B)).json().code).toBe(9000);
      expect((await verify(b.token, '王五', CARD_B)).json()).toEqual({ code: 4000, msg: '该身份证已被其他账号认证' });
      // `CARD_C` is valid and unclaimed, so this refusal can come only from the account being
      // verified already.
      expect((await verify(a.token, '王五', CARD_C)).json()).toEqual({ code: 4000, msg: '您已完成实名认证' });
      expect((await user(b.record.id)).card_masked).toBe('');
    });
  });

  describe('/app/Pay/zfb_tixian', () => {
    /** A verified user with an Alipay account and `fen` withdrawable. */
    async function payee(fen: number, fields: { alipay_tel?: string; card_masked?: string } = {}) {
      // `fields` is spread last so that a test can blank one default and leave the user short of
      // just that one thing.
      const u = await makeUser(t.store, { alipay_tel: 'payee@example.com', card_masked: '1101**********002X', ...fields });
      // Credits through `move`, raising `all` and `ketixian` together, so the balances agree with
      // the ledger. The kind 'test_credit' keeps this entry apart from the one the request writes.
      if (fen) await move(t.store.db, { userId: u.id, kind: 'test_credit', amountFen: fen, all: fen, ketixian: fen, now: t.clock.now });
      return u;
    }
    // `val` is unknown because the route has to take a JSON number as well as a string; one case
    // below sends 33.33.
    const withdraw = (token: string, val: unknown, type: unknown = 3) => call(t.app, '/app/Pay/zfb_tixian', { type, val }, { token });

    it('answers 4001 without an Alipay account, and refuses an unverified user', async () => {
      const noAlipay = await payee(5000, { alipay_tel: '' });
      expect((await withdraw(noAlipay.token, '10')).json()).toEqual({ code: 4001, msg: '请先设置支付宝账号' });
      const unverified = await payee(5000, { card_masked: '' });
      expect((await withdraw(unverified.token, '10')).json()).toEqual({ code: 4000, msg: '请先实名认证！' });
      expect((await user(noAlipay.id)).ketixian_fen).toBe(5000);
    });

    // '1e2' and the full-width '１０' look like numbers but are not plain decimal digits, and
    // '12.345' has a fraction of a fen. '0.99' is 99 fen, under the 100 fen minimum, while '50.01'
    // is 5001 fen against a balance of 5000.
    it.each([
      ['', '请输入正确的提现金额'],
      ['abc', '请输入正确的提现金额'],
      ['-5', '请输入正确的提现金额'],
      ['0', '请输入正确的提现金额'],
      ['0.00', '请输入正确的提现金额'],
      ['12.345', '请输入正确的提现金额'],
      ['1e2', '请输入正确的提现金额'],
      ['１０', '请输入正确的提现金额'],
      ['0.99', '提现金额不能少于1元'],
      ['50.01', '可提现余额不足'],
      ['999999999', '可提现余额不足'],
    ])('refuses the amount %j with the balance untouched', async (val, msg) => {
      const u = await payee(5000);
      expect((await withdraw(u.token, val)).json()).toEqual({ code: 4000, msg });
      expect(await user(u.id)).toMatchObject({ ketixian_fen: 5000, shenhe_fen: 0 });
    });

    // Columns are the amount sent, its fen and the fee. The fee is in whole fen: 15 % of 1250 is
    // 187.5 and is charged as 188, leaving a payout of 1062; 15 % of 3333 is 499.95 and becomes
    // 500.
    it.each([
      ['1', 100, 15],
      ['12.5', 1250, 188],
      [33.33, 3333, 500],
      ['50', 5000, 750],
    ])('moves %j yuan to review and records the request with the 15 %% fee', async (val, fen, fee) => {
      const u = await payee(5000);
      expect((await withdraw(u.token, val)).json()).toEqual({ code: 9000, msg: '提现申请已提交，请等待审核' });
      const me = (await call(t.app, '/app/Bselect/get_user', {}, { token: u.token })).json();
      const left = 5000 - fen;
      // `all_money` stays at 50.00 because a request only shifts money from withdrawable to under
      // review. For 12.5 yuan, 5000 - 1250 = 3750 fen reads '37.50'; the padding turns a remainder
      // of 0 into '00'.
      expect(me).toMatchObject({
        all_money: '50.00',
        ketixian_money: `${Math.floor(left / 100)}.${String(left % 100).padStart(2, '0')}`,
        shenhe_money: `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`,
      });
      const requests = await t.store.db.selectFrom('withdrawals').selectAll().where('user_id', '=', u.id).execute();
      expect(requests).toEqual([
        expect.objectContaining({ type: 3, amount_fen: fen, fee_fen: fee, payout_fen: fen - fee, channel: 'alipay', account: 'payee@example.com', status: 'pending' }),
      ]);
      const entry = await t.store.db.selectFrom('ledger_entries').selectAll().where('user_id', '=', u.id).where('kind', '=', 'withdrawal_request').executeTakeFirstOrThrow();
      // `ref_id` is a text column, so the numeric withdrawal id is compared as a string.
      expect(entry).toMatchObject({ amount_fen: -fen, ketixian_delta: -fen, shenhe_delta: fen, all_money_delta: 0, ref_type: 'withdrawal', ref_id: String(requests[0].id) });
    });

    // The 1 yuan minimum gives way when the amount equals the whole balance: 50 of 50 fen passes,
    // but 30 of 50 would leave 20 behind and is refused.
    it.each<[string, number, string, number]>([
      ['the whole balance below 1 yuan', 50, '0.5', 9000],
      ['the whole balance of 1 fen', 1, '0.01', 9000],
      ['part of a balance below 1 yuan', 50, '0.3', 4000],
      ['less than 1 yuan of a larger balance', 5000, '0.5', 4000],
    ])('withdraws %s only when it empties the account', async (_n, fen, val, code) => {
      const u = await payee(fen);
      expect((await withdraw(u.token, val)).json()).toMatchObject({ code });
      const left = code === 9000 ? 0 : fen;
      expect(await user(u.id)).toMatchObject({ ketixian_fen: left, shenhe_fen: fen - left });
    });

    it('refuses other withdrawal types and another user id', async () => {
      const u = await payee(5000);
      const other = await makeUser(t.store);
      expect((await withdraw(u.token, '10', 4)).json()).toEqual({ code: 4000, msg: '暂不支持该提现方式' });
      // Type 5 draws on the invitation reward only, never on the account balance.
      expect((await withdraw(u.token, '10', 5)).json()).toEqual({ code: 4000, msg: '金额不足，不能提现！' });
      // The token belongs to `u` while the body names `other`, so the route answers 4003 instead
      // of acting for either.
      expect((await call(t.app, '/app/Pay/zfb_tixian', { userid: other.id, type: 3, val: '10' }, { token: u.token })).json().code).toBe(4003);
      expect((await user(u.id)).ketixian_fen).toBe(5000);
    });

    it('never overdraws under concurrent withdrawals', async () => {
      const u = await payee(1000);
      // The eight requests are started before any reply is awaited. Three of 300 fen fit into
      // 1000; a fourth would need 1200, so the balance condition inside the UPDATE of `postMove`
      // matches no row.
      const replies = await Promise.all(Array.from({ length: 8 }, () => withdraw(u.token, '3')));
      const codes = replies.map((r) => r.json().code);
      expect(codes.filter((c) => c === 9000)).toHaveLength(3);
      // The losers must get an ordinary refusal, not a server error.
      expect(codes.filter((c) => c !== 9000).every((c) => c === 4000)).toBe(true);
      expect(await user(u.id)).toMatchObject({ ketixian_fen: 100, shenhe_fen: 900, all_money_fen: 1000 });
      expect(await t.store.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).execute()).toHaveLength(3);
    });
  });

  describe('ledger', () => {
    it('moves between balances, writing each entry with the balances after it', async () => {
      const u = await makeUser(t.store);
      await move(t.store.db, { userId: u.id, kind: 'income', amountFen: 800, all: 800, ketixian: 800, refType: 'order', refId: 7, now: 1 });
      // `all` is left out and counts as 0, so the total stays at 800 while 300 moves across.
      // Without a reference, the entry stores empty strings.
      const after = await move(t.store.db, { userId: u.id, kind: 'hold', amountFen: -300, ketixian: -300, shenhe: 300, now: 2 });
      expect(after).toEqual({ all_money_fen: 800, ketixian_fen: 500, shenhe_fen: 300 });
      const entries = await t.store.db.selectFrom('ledger_entries').selectAll().where('user_id', '=', u.id).orderBy('id').execute();
      expect(entries.map((e) => [e.kind, e.amount_fen, e.all_money_after, e.ketixian_after, e.shenhe_after, e.ref_type, e.ref_id])).toEqual([
        ['income', 800, 800, 800, 0, 'order', '7'],
        ['hold', -300, 800, 500, 300, '', ''],
      ]);
    });

    // The user starts with 100, 100 and 0 fen, so each delta takes its balance to exactly -1.
    it.each([
      ['ketixian', { ketixian: -101 }],
      ['shenhe', { shenhe: -1 }],
      ['all', { all: -101 }],
    ])('refuses to take %s below zero and rolls the whole transaction back', async (_field, deltas) => {
      const u = await makeUser(t.store);
      await move(t.store.db, { userId: u.id, kind: 'income', amountFen: 100, all: 100, ketixian: 100, now: 1 });
      await expect(
        t.store.db.transaction().execute(async (trx) => {
          // Written before the failing move so that the transaction has something to undo; the row
          // must be gone afterwards.
          await trx.insertInto('withdrawals').values({ user_id: u.id, type: 3, amount_fen: 1, fee_fen: 0, payout_fen: 1, channel: 'alipay', account: 'a', created_at: 1 }).execute();
          await postMove(trx, { userId: u.id, kind: 'take', amountFen: -1, ...deltas, now: 2 });
        }),
      ).rejects.toBeInstanceOf(InsufficientFunds);
      expect(await user(u.id)).toMatchObject({ all_money_fen: 100, ketixian_fen: 100, shenhe_fen: 0 });
      expect(await t.store.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
      // The one entry left is the opening income, which `move` committed in a transaction of its
      // own.
      expect(await t.store.db.selectFrom('ledger_entries').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1);
    });

    it('takes only whole fen', async () => {
      const u = await makeUser(t.store);
      // `whole` throws before the UPDATE is built, so a fraction of a fen never reaches the
      // database.
      await expect(move(t.store.db, { userId: u.id, kind: 'x', amountFen: 1.5, all: 1.5, now: 1 })).rejects.toThrow(/whole fen/);
    });
  });
});
