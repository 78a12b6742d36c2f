/*
 * Follows an invitation from the recorded phone through binding at first sign-in to the inviter's
 * reward, then covers the member list, reward withdrawals and the share pictures. Requests go
 * through the routes, while the results are mostly checked in the tables themselves. One app and
 * its store serve the whole suite; a test that needs another setting starts a second app on that
 * same store and closes it afterwards. Because rows and the clock carry over from test to test,
 * the tests make their own users and phones and look up rows by those.
 */
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJob, makeUser, testApp, type TestApp } from '../../../test/helpers';
import { move } from '../account/ledger';
import { call, newPhone, signIn } from '../account/testing';

// Cards with a valid check character (fixtures, not real people).
const CARDS = ['11010519491231002X', '230102199001011230', '440306198512034566', '23010319880715331X', '23010419920321002X', '230105198501011231'];
/**
 * Counts across the whole suite and is not reset between tests: a reward is given once per card,
 * so a card reused by accident would earn nothing.
 */
let cardSeq = 0;
/**
 * Past the sixth card this returns undefined, so the list must grow with the tests. Four cards are
 * drawn below.
 */
const nextCard = () => CARDS[cardSeq++];

// One key for every app on the shared store, so sealed cards stay readable.
const CARD_KEY = 'ab'.repeat(32);
/**
 * Kept as strings, the way the location is sent; the route turns them into numbers before they are
 * stored.
 */
const HARBIN = { lat: '45.75', lng: '126.65' };
/**
 * Serves both sides of the city rule: refused while it is on, accepted by the app that has it off.
 */
const BEIJING = { lat: '39.9', lng: '116.4' };

describe('invitations and their rewards', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The suite signs in many phones from one address, so the limit per address is set far above
    // what it uses.
    t = await testApp({ env: { SMS_LIMIT_PER_ADDRESS: '1000', CARD_KEY } });
  });
  afterAll(() => t.close());

  // A function rather than a value, because t is assigned only once beforeAll has run, after this
  // line is evaluated.
  const db = () => t.store.db;
  const userRow = (id: number) => db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // The location and then `extra` are spread last, so a case can replace the code, the inviter or
  // the location of an otherwise valid request. No token is sent, as the route needs no session.
  const invite = (inviter: { id: number; yaoqingma: string }, mobile: string, extra: Record<string, string> = {}) =>
    call(t.app, '/app/Login/yaoqing', { username: mobile, code: 1, yaoqingma: inviter.yaoqingma, parent_id: inviter.id, ...HARBIN, ...extra });
  // The invitation code is read back from the users row because recordInvitation compares the
  // request with that stored value.
  async function inviter() {
    const u = await makeUser(t.store);
    return { ...u, yaoqingma: (await userRow(u.id)).yaoqingma };
  }
  // The name is the same for every call; only the card tells one person from another.
  const verify = (token: string, id_card: string) => call(t.app, '/app/Yunpay/qianyue', { real_name: '王小明', id_card }, { token });

  describe('/app/Login/yaoqing', () => {
    it('records a pending invitation and creates no account or session', async () => {
      const a = await inviter();
      const phone = newPhone();
      const res = await invite(a, phone);
      expect(res.json()).toEqual({ code: 9000, msg: '邀请成功，请下载APP并使用该手机号登录' });
      // The phone must stay unregistered here. A user row would also make a repeated invitation
      // fail as already registered.
      expect(await db().selectFrom('users').select('id').where('mobile', '=', phone).executeTakeFirst()).toBeUndefined();
      const pending = await db().selectFrom('yaoqing_pending').selectAll().where('mobile', '=', phone).executeTakeFirstOrThrow();
      expect(pending).toMatchObject({ inviter_id: a.id, lat: 45.75, lng: 126.65, created_at: t.clock.now });
      expect(res.json()).not.toHaveProperty('data');
    });

    // Each case spoils one thing in a valid request, so only that can cause the refusal. The phone
    // is given as a function so that a fresh number is made when the case runs.
    it.each([
      ['a phone that is not one', () => '1234', {}, '请输入正确的手机号码'],
      ['a code that is not the inviter\'s', newPhone, { yaoqingma: 'NOTTHIS1' }, '邀请链接无效'],
      ['an inviter that does not exist', newPhone, { parent_id: '99999999' }, '邀请链接无效'],
      ['a location outside 哈尔滨市', newPhone, BEIJING, '此活动仅限定位哈尔滨地区用户'],
    ])('refuses %s', async (_what, phone, extra, msg) => {
      const a = await inviter();
      const mobile = phone();
      expect((await invite(a, mobile, extra as Record<string, string>)).json()).toEqual({ code: 4000, msg });
      // A refused invitation must leave no pending row, since such a row would bind the phone at
      // its first sign-in.
      expect(await db().selectFrom('yaoqing_pending').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
    });

    it('refuses a phone that is registered, and one another inviter already invited', async () => {
      const a = await inviter();
      const b = await inviter();
      // Signing in creates the account, which is what makes this phone registered.
      const known = await signIn(t.app, t.config.dataDir);
      expect((await invite(a, known.mobile)).json()).toEqual({ code: 4000, msg: '该手机号已注册，不能接受邀请' });
      const phone = newPhone();
      expect((await invite(a, phone)).json().code).toBe(9000);
      expect((await invite(b, phone)).json()).toEqual({ code: 4000, msg: '该手机号已被其他用户邀请' });
      // The same inviter may invite a phone again: the pending row is theirs, so it is refreshed
      // instead of refused.
      expect((await invite(a, phone)).json().code).toBe(9000);
    });

    it('takes any location when the city rule is off', async () => {
      // Shares the store with the main app, so the inviter made there is known here and only the
      // city rule differs.
      const free = await testApp({ env: { REFERRAL_HARBIN_ONLY: 'false', CARD_KEY }, store: t.store });
      try {
        const a = await inviter();
        const res = await call(free.app, '/app/Login/yaoqing', { username: newPhone(), yaoqingma: a.yaoqingma, parent_id: a.id, ...BEIJING });
        expect(res.json().code).toBe(9000);
      } finally {
        // Runs even when an assertion fails. The shared store must outlive this close, as later
        // tests go on using it.
        await free.close();
      }
    });
  });

  describe('binding and the reward', () => {
    it('binds at the first SMS sign-in and credits a reward within the maximum through the ledger at verification', async () => {
      const a = await inviter();
      const phone = newPhone();
      await invite(a, phone);
      const b = await signIn(t.app, t.config.dataDir, phone);
      // The sign-in alone has created this row; rewarded_at stays 0 until the invitee is verified.
      const member = await db().selectFrom('yaoqing').selectAll().where('invitee_id', '=', b.record.id).executeTakeFirstOrThrow();
      expect(member).toMatchObject({ inviter_id: a.id, rewarded_at: 0 });
      // Binding uses up the pending invitation, so a later sign-in finds nothing to bind.
      expect(await db().selectFrom('yaoqing_pending').select('id').where('mobile', '=', phone).executeTakeFirst()).toBeUndefined();

      expect((await verify(b.token, nextCard())).json().code).toBe(9000);
      const after = await db().selectFrom('yaoqing').selectAll().where('id', '=', member.id).executeTakeFirstOrThrow();
      // The reward is random, so only its range can be asserted, 1 to 1000 fen here. The balance
      // and the ledger are then compared with the amount found.
      const val = Number(after.val_fen);
      expect(val).toBeGreaterThanOrEqual(1);
      expect(val).toBeLessThanOrEqual(1000);
      expect(Number((await userRow(a.id)).reward_fen)).toBe(val);
      const entries = await db().selectFrom('ledger_entries').selectAll().where('user_id', '=', a.id).execute();
      // Exactly one entry is expected, touching the reward balance alone. Its reward_after equals
      // the amount because the inviter started from zero.
      expect(entries).toMatchObject([{ kind: 'referral_reward', amount_fen: val, reward_delta: val, reward_after: val, all_money_delta: 0, ketixian_delta: 0 }]);
      // The inviter's first success founds the team, and the invitee is in it.
      expect((await userRow(a.id)).is_zuzhang).toBe(1);
      const team = await db().selectFrom('team').selectAll().where('leader_id', '=', a.id).executeTakeFirstOrThrow();
      expect(await db().selectFrom('team_member').select('team_id').where('member_id', '=', b.record.id).executeTakeFirst()).toEqual({ team_id: team.id });
    });

    it('pays the most the setting allows and no more', async () => {
      // A maximum of 1 fen leaves the random draw a single outcome, which allows an exact
      // comparison below.
      const one = await testApp({ env: { REFERRAL_REWARD_MAX_FEN: '1', SMS_LIMIT_PER_ADDRESS: '1000', CARD_KEY }, store: t.store });
      try {
        const a = await inviter();
        const phone = newPhone();
        await call(one.app, '/app/Login/yaoqing', { username: phone, yaoqingma: a.yaoqingma, parent_id: a.id, ...HARBIN });
        const b = await signIn(one.app, one.config.dataDir, phone);
        await call(one.app, '/app/Yunpay/qianyue', { real_name: '王小明', id_card: nextCard() }, { token: b.token });
        expect(Number((await userRow(a.id)).reward_fen)).toBe(1);
      } finally {
        await one.close();
      }
    });

    it('does not bind a phone that signed in before it was invited', async () => {
      const a = await inviter();
      const early = await signIn(t.app, t.config.dataDir);
      // Recorded straight, as if it raced the first sign-in.
      await db().insertInto('yaoqing_pending').values({ mobile: early.mobile, inviter_id: a.id, lat: 45.75, lng: 126.65, created_at: t.clock.now }).execute();
      // Past the wait between two codes for one phone.
      t.clock.now += 61;
      // This is the phone's second sign-in, and binding belongs to the first, so the pending row
      // must have no effect.
      await signIn(t.app, t.config.dataDir, early.mobile);
      expect(await db().selectFrom('yaoqing').select('id').where('invitee_id', '=', early.record.id).executeTakeFirst()).toBeUndefined();
    });

    it('gives no reward after 30 days, and one per person however many phones', async () => {
      const a = await inviter();
      const late = newPhone();
      await invite(a, late);
      const l = await signIn(t.app, t.config.dataDir, late);
      // One second past the window: the age is 2592001 seconds against a limit of 2592000. Exactly
      // 30 days would still be rewarded.
      await db().updateTable('users').set({ created_at: t.clock.now - 30 * 86400 - 1 }).where('id', '=', l.record.id).execute();
      // Verification itself must succeed; a late invitee costs the inviter only the reward.
      expect((await verify(l.token, nextCard())).json().code).toBe(9000);
      expect(Number((await userRow(a.id)).reward_fen)).toBe(0);

      // Rewarded once, the person cancels and comes back under a new phone and a new inviter.
      const card = nextCard();
      const first = newPhone();
      await invite(a, first);
      const f = await signIn(t.app, t.config.dataDir, first);
      expect((await verify(f.token, card)).json().code).toBe(9000);
      const once = Number((await userRow(a.id)).reward_fen);
      // Secures the premise of what follows: had the first account earned nothing, the zero under
      // the second would prove nothing.
      expect(once).toBeGreaterThan(0);
      // The account goes, but the record that this card brought a reward must survive it for the
      // second attempt to be recognised.
      expect((await call(t.app, '/app/Bdelete/table_delete', { table: 'user', table_id: f.record.id }, { token: f.token })).json().code).toBe(9000);
      const c = await inviter();
      const again = newPhone();
      await invite(c, again);
      const g = await signIn(t.app, t.config.dataDir, again);
      // Phone, account and inviter are all new here. Only the card is the same, so it alone can
      // stop the reward.
      expect((await verify(g.token, card)).json().code).toBe(9000);
      expect(Number((await userRow(c.id)).reward_fen)).toBe(0);
      // The membership under the new inviter exists all the same; it just carries no reward.
      expect((await db().selectFrom('yaoqing').select('val_fen').where('invitee_id', '=', g.record.id).executeTakeFirstOrThrow()).val_fen).toBe(0);
    });
  });

  describe('/app/Bselect/my_yaoqing', () => {
    it('lists the members with masked phones and their reward, their orders, the balance and is_tixian', async () => {
      const a = await inviter();
      const phone = newPhone();
      await invite(a, phone);
      const b = await signIn(t.app, t.config.dataDir, phone);
      // Writes a fixed amount on the member's row, and the ledger move below gives the inviter the
      // same, so both figures must read 7.35 instead of something random.
      await db().updateTable('yaoqing').set({ val_fen: 735 }).where('invitee_id', '=', b.record.id).execute();
      await move(db(), { userId: a.id, kind: 'test_credit', amountFen: 735, reward: 735, now: t.clock.now });
      // The older job is created first and given the earlier time, so a list in plain insertion
      // order would fail the check below.
      const older = await makeJob(t.store, b.record.id, { types: [[7, '水电工']], create_time: t.clock.now - 100 });
      const newer = await makeJob(t.store, b.record.id, { types: [[8, '瓦工']], create_time: t.clock.now - 50 });
      // Someone the caller never invited; the exact comparison of the list fails if this user's
      // job appears in it.
      const stranger = await makeUser(t.store);
      await makeJob(t.store, stranger.id);

      const body = (await call(t.app, '/app/Bselect/my_yaoqing', { userid: a.id, yaoqingma: a.yaoqingma }, { token: a.token })).json();
      expect(body).toMatchObject({ code: 9000, jine: '7.35', is_tixian: 0 });
      expect(body.data.ren).toEqual([{ head_img: '', truename: b.record.truename, mobile: `${phone.slice(0, 3)}****${phone.slice(-4)}`, val: '7.35' }]);
      // Reduced to id and first job title, which is enough to check both the newest-first order
      // and that nothing else is listed.
      expect(body.data.list.map((o: { id: number; gz: string }) => [o.id, o.gz])).toEqual([
        [newer, '瓦工'],
        [older, '水电工'],
      ]);
      expect(body.data.list[0]).toMatchObject({ phone: '13900000000', city: '哈尔滨市', json: { all_data1: { data1: { N2: '瓦工' } } } });
    });

    it('shows another user nothing of the caller\'s members', async () => {
      const other = await inviter();
      // The body is empty, so the reply can depend only on the user behind the token.
      const body = (await call(t.app, '/app/Bselect/my_yaoqing', {}, { token: other.token })).json();
      expect(body).toMatchObject({ data: { ren: [], list: [] }, jine: '0.00', is_tixian: 0 });
    });
  });

  describe('/app/Pay/zfb_tixian type 5', () => {
    // The defaults satisfy the account and verification checks, and `fields` can blank either one.
    // The balance is credited through the ledger so that it agrees with its entries.
    async function earner(fen: number, fields: { alipay_tel?: string; card_masked?: string } = {}) {
      const u = await makeUser(t.store, { alipay_tel: 'payee@example.com', card_masked: '1101**********002X', ...fields });
      if (fen) await move(db(), { userId: u.id, kind: 'test_credit', amountFen: fen, reward: fen, now: t.clock.now });
      return u;
    }
    // The amount is left untyped because the route is tried with both strings and numbers, in
    // yuan.
    const withdraw = (token: string, val: unknown) => call(t.app, '/app/Pay/zfb_tixian', { type: 5, val }, { token });

    // The balance is 3000 fen, or 30 yuan. Only 50 is an amount on offer that exceeds it; the
    // other four are refused as amounts, whatever the balance.
    it.each([
      ['0', '请选择提现金额'],
      ['15', '请选择提现金额'],
      ['10.5', '请选择提现金额'],
      ['200', '请选择提现金额'],
      ['50', '金额不足，不能提现！'],
    ])('refuses %j with nothing moved', async (val, msg) => {
      const u = await earner(3000);
      expect((await withdraw(u.token, val)).json()).toEqual({ code: 4000, msg });
      // Balance, amount under review and the flag are checked together, so a refusal that came
      // halfway through would show.
      expect(await userRow(u.id)).toMatchObject({ reward_fen: 3000, shenhe_fen: 0, is_tixian: 0 });
      expect(await db().selectFrom('withdrawals').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
    });

    it('needs the Alipay account and verification', async () => {
      // A missing Alipay account answers with its own code, 4001, where the other refusals here
      // use 4000.
      expect((await withdraw((await earner(3000, { alipay_tel: '' })).token, '20')).json()).toEqual({ code: 4001, msg: '请先设置支付宝账号' });
      expect((await withdraw((await earner(3000, { card_masked: '' })).token, '20')).json()).toEqual({ code: 4000, msg: '请先实名认证！' });
    });

    it('moves the amount into a request under review, the 10 only once', async () => {
      const u = await earner(4000);
      expect((await withdraw(u.token, '10')).json()).toEqual({ code: 9000, msg: '提现申请已提交，请等待审核' });
      // The 10 yuan leave the reward balance and sit under review, 4000 = 3000 + 1000, while the
      // other two balances stay untouched. The flag now marks the single 10 yuan withdrawal as
      // used.
      expect(await userRow(u.id)).toMatchObject({ reward_fen: 3000, shenhe_fen: 1000, ketixian_fen: 0, all_money_fen: 0, is_tixian: 1 });
      // Sent as a number this time, and with 30 yuan left, so neither the type nor the balance
      // explains the refusal.
      expect((await withdraw(u.token, 10)).json()).toEqual({ code: 4000, msg: '10元提现仅限一次' });
      expect((await withdraw(u.token, '20')).json().code).toBe(9000);
      const rows = await db().selectFrom('withdrawals').selectAll().where('user_id', '=', u.id).orderBy('id').execute();
      expect(rows).toMatchObject([
        { type: 5, amount_fen: 1000, fee_fen: 0, payout_fen: 1000, account: 'payee@example.com', status: 'pending' },
        { type: 5, amount_fen: 2000, fee_fen: 0, payout_fen: 2000 },
      ]);
      // Filtering by kind leaves out the test credit that funded the user.
      const entries = await db().selectFrom('ledger_entries').selectAll().where('user_id', '=', u.id).where('kind', '=', 'reward_withdrawal_request').orderBy('id').execute();
      // Each entry moves its amount from reward to review, and the last column is the running
      // balance: 4000 - 1000 = 3000, then 3000 - 2000 = 1000.
      expect(entries.map((e) => [e.amount_fen, e.reward_delta, e.shenhe_delta, e.reward_after])).toEqual([
        [-1000, -1000, 1000, 3000],
        [-2000, -2000, 2000, 1000],
      ]);
      const body = (await call(t.app, '/app/Bselect/my_yaoqing', {}, { token: u.token })).json();
      expect(body).toMatchObject({ jine: '10.00', is_tixian: 1 });
    });

    it('lets two requests at once take no more than the balance', async () => {
      const u = await earner(3000);
      // In whatever order these run, one 20 and one 10 succeed: together they use up the 30 yuan,
      // the second 20 lacks balance and the second 10 breaks the once-only rule.
      const replies = await Promise.all([withdraw(u.token, '20'), withdraw(u.token, '20'), withdraw(u.token, '10'), withdraw(u.token, '10')]);
      // Sorted because which request of each pair wins is not fixed.
      const codes = replies.map((r) => r.json().code).sort();
      expect(codes).toEqual([4000, 4000, 9000, 9000]);
      const row = await userRow(u.id);
      // Money may only change place: what left the reward balance must be under review, with the
      // sum still 3000.
      expect(Number(row.reward_fen) + Number(row.shenhe_fen)).toBe(3000);
      expect(Number(row.reward_fen)).toBe(0);
    });

    it('keeps the fee the setting names', async () => {
      // At 10 percent, a withdrawal of 2000 fen keeps a fee of 200 and pays out 1800.
      const fee = await testApp({ env: { REFERRAL_WITHDRAWAL_FEE_PERCENT: '10', CARD_KEY }, store: t.store });
      try {
        const u = await earner(2000);
        expect((await call(fee.app, '/app/Pay/zfb_tixian', { type: 5, val: '20' }, { token: u.token })).json().code).toBe(9000);
        expect(await db().selectFrom('withdrawals').select(['amount_fen', 'fee_fen', 'payout_fen']).where('user_id', '=', u.id).execute()).toEqual([
          { amount_fen: 2000, fee_fen: 200, payout_fen: 1800 },
        ]);
      } finally {
        await fee.close();
      }
    });
  });

  describe('/app/Bupdate/share_img', () => {
    it('draws the QR code of the invitation link it builds itself, and the poster, and keeps both on the user', async () => {
      // The space and the ampersand test two encodings at once: URL encoding in the link and XML
      // escaping in the poster's SVG.
      const u = await makeUser(t.store, { truename: '张 三&李' });
      const row = await userRow(u.id);
      // The url sent here must have no effect; the comparison below is with a code made for the
      // server's own link.
      const res = await call(t.app, '/app/Bupdate/share_img', { type: 1, url: 'https://evil.example/phish' }, { token: u.token });
      const body = res.json();
      expect(body.code).toBe(9000);
      const { yaoqing_share_img: qrPath, yaoqing_share_haibao: posterPath } = body.data;
      // The 16 hex digits are the start of the link's SHA-256 hash, so the file name changes when
      // the link does.
      expect(qrPath).toMatch(/^\/upload\/referral\/\d+-[0-9a-f]{16}-qr\.png$/);

      // The origin is that of the injected request, which shareBase falls back to when no share
      // URL is configured.
      const link = `http://localhost:80/#/pages/user/shareuser?userid=${u.id}&yqm=${encodeURIComponent(row.yaoqingma)}&name=${encodeURIComponent('张 三&李')}`;
      const served = await t.app.inject({ method: 'GET', url: qrPath });
      expect(served.statusCode).toBe(200);
      // These options must match those in makeSharePictures, because the two PNGs are compared
      // byte for byte.
      const expected = await QRCode.toBuffer(link, { type: 'png', width: 420, margin: 2, errorCorrectionLevel: 'M' });
      expect(Buffer.compare(served.rawPayload, expected)).toBe(0);
      // Read from disk, with the public /upload/ prefix replaced by the upload directory, while
      // the QR code above was fetched over HTTP.
      const poster = fs.readFileSync(path.join(t.config.uploadDir, posterPath.replace('/upload/', '')));
      expect(await sharp(poster).metadata()).toMatchObject({ width: 750, height: 1334, format: 'png' });

      // Reads the user back through the API to show that the paths were saved and not merely
      // returned.
      const record = (await call(t.app, '/app/Bselect/get_user', {}, { token: u.token })).json();
      expect(record).toMatchObject({ yaoqing_share_img: qrPath, yaoqing_share_haibao: posterPath });
    });
  });
});
