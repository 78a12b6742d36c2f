import { createHash, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ReplyCode, ReplyText, WITHDRAWAL_FEE_PERCENT } from '@velmora/protocol';
import type { Database, NewUser, UserRow } from '../../db/schema';
import { maskCard, sealText } from '../../lib/secrets';
import { yuanToFen } from '../../lib/format';
import { isPlausibleIdCard } from '../../lib/idcard';
import { shownText } from '../../lib/text';
import type { AccountProviders } from '../../providers/accounts';
import { ProviderError } from '../../providers/http';
import { isIdCardNumber, isLegalName, normaliseIdCard, normaliseName } from '../../providers/realname';
import type { WechatIdentity } from '../../providers/wechat';
import { ImTopic, type ProfileChangedMessage } from '../../im/keys';
import type { AppContext } from '../context';
import { refused, ReplyError } from '../envelope';
import type { AfterRequest } from '../outbox';
import { removeCompany } from '../recruitment/positions';
import { removeResume } from '../recruitment/resumes';
import { bindPendingInvitation, creditReward } from '../referral/service';
import { leaveTeams } from '../team/service';
import { requestRewardWithdrawal } from '../referral/withdrawal';
import { cardDigest } from './cardkey';
import { consumeCode, issueCode, MOBILE, subKey } from './codes';
import { InsufficientFunds, postMove } from './ledger';
import { createSession, endAllSessions } from './sessions';

export const AccountText = {
  SIGNED_IN: '登录成功',
  SIGNED_OUT: '退出成功',
  DISABLED: '账号已被停用，请联系客服',
  WECHAT_UNBOUND: '请先绑定手机号',
  WECHAT_REFUSED: '微信授权失败，请重新授权',
  WECHAT_DOWN: '微信服务暂不可用，请稍后再试',
  WECHAT_TAKEN: '该微信已绑定其他手机号',
  MOBILE_HAS_WECHAT: '该手机号已绑定其他微信账号',
  UPDATED: '修改成功',
  NICKNAME_TOO_LONG: '昵称最多20个字',
  BAD_ALIPAY: '支付宝账号格式不正确',
  HEAD_IMG_NOT_OURS: '头像图片无效，请重新上传',
  MOBILE_SAME: '新手机号与当前绑定的手机号相同',
  MOBILE_TAKEN: '该手机号已被其他账号绑定',
  MOBILE_CHANGED: '手机号修改成功',
  HAS_WITHDRAWABLE: '您还有可提现的余额，请先提现后再注销',
  HAS_REVIEW: '您有提现正在审核中，请审核完成后再注销',
  HAS_DEPOSIT: '您还有社区保证金未退还，请退还后再注销',
  HAS_REWARD: '您还有邀请奖励未提现，请提现后再注销',
  HAS_ORDER: '您有进行中的订单，请完成后再注销',
  CANCELLED: '账号已注销',
  CANCELLED_NAME: '已注销用户',
  BAD_NAME: '请填写正确的姓名',
  BAD_CARD: '身份证号码格式不正确',
  ALREADY_VERIFIED: '您已完成实名认证',
  CARD_TAKEN: '该身份证已被其他账号认证',
  CARD_MISMATCH: '姓名与身份证号码不一致',
  REALNAME_DOWN: '实名认证服务暂不可用，请稍后再试',
  VERIFIED: '实名认证成功',
  NO_ALIPAY: '请先设置支付宝账号',
  NOT_VERIFIED: '请先实名认证！',
  BAD_AMOUNT: '请输入正确的提现金额',
  BELOW_MIN: '提现金额不能少于1元',
  OVER_BALANCE: '可提现余额不足',
  UNSUPPORTED_TYPE: '暂不支持该提现方式',
  WITHDRAWAL_SENT: '提现申请已提交，请等待审核',
} as const;

/** What the account services need of the app, and the outside services. */
export interface AccountDeps {
  ctx: AppContext;
  providers: AccountProviders;
  /** The request's queue of live messages, where it changes what other processes show. */
  after?: AfterRequest;
}

const WECHAT_GRANT_TTL_S = 600;
const MIN_WITHDRAWAL_FEN = 100;
// No 0/O or 1/I: the code is read out and typed by people.
const YQM_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const keyFor = (ctx: AppContext, purpose: string) => subKey(ctx.cardKey, purpose);

/** A duplicate in a unique column (SQLite or PostgreSQL), optionally only for `column`. */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  const e = err as { code?: string; message?: string; detail?: string; constraint?: string };
  const unique = e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505';
  if (!unique || !column) return unique;
  return [e.message, e.detail, e.constraint].some((t) => typeof t === 'string' && t.includes(column));
}

function newYaoqingma(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += YQM_ALPHABET[randomInt(YQM_ALPHABET.length)];
  return s;
}

type NewUserFields = Omit<NewUser, 'yaoqingma' | 'created_at'> & { mobile: string };

/** Inserts a user with a fresh unique invitation code; null when the mobile is already taken. */
async function insertUser(db: Kysely<Database>, fields: NewUserFields, now: number): Promise<number | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      const { id } = await db
        .insertInto('users')
        .values({
          username: fields.mobile,
          truename: `用户${fields.mobile.slice(-4)}`,
          // Chat alerts start on (the embedded store cannot change a column's default).
          voice: 1,
          shock: 1,
          pushs: 1,
          ...fields,
          yaoqingma: newYaoqingma(),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    } catch (err) {
      if (isUniqueViolation(err, 'yaoqingma') && attempt < 5) continue;
      if (isUniqueViolation(err, 'mobile')) return null;
      throw err;
    }
  }
}

export function userById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

function userByMobile(db: Kysely<Database>, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

async function openSession(d: AccountDeps, user: UserRow): Promise<{ user: UserRow; token: string }> {
  if (user.status !== 'active') throw refused(AccountText.DISABLED);
  const token = await createSession(d.ctx.db, user.id, d.ctx.now());
  return { user, token };
}

// ---- SMS codes -------------------------------------------------------------------------

export function sendCode(d: AccountDeps, mobile: string, address: string): Promise<void> {
  return issueCode(
    {
      db: d.ctx.db,
      sms: d.providers.sms,
      key: keyFor(d.ctx, 'sms-code'),
      perAddressPerHour: d.ctx.config.smsLimitPerAddress,
      now: d.ctx.now(),
    },
    mobile.trim(),
    address,
  );
}

function useCode(d: AccountDeps, mobile: string, code: string): Promise<void> {
  return consumeCode({ db: d.ctx.db, key: keyFor(d.ctx, 'sms-code'), now: d.ctx.now() }, mobile, code.trim());
}

// ---- sign-in ---------------------------------------------------------------------------

export interface Region {
  prov?: string;
  city?: string;
  area?: string;
}

const regionOf = (r: Region) => ({
  prov: (r.prov ?? '').trim().slice(0, 32),
  city: (r.city ?? '').trim().slice(0, 32),
  area: (r.area ?? '').trim().slice(0, 32),
});

/** Phone and SMS code: signs in, creating the account on first sign-in. */
export async function signInByCode(d: AccountDeps, mobile: string, code: string, region: Region) {
  mobile = mobile.trim();
  await useCode(d, mobile, code);
  const db = d.ctx.db;
  let user = await userByMobile(db, mobile);
  if (!user) {
    // A parallel first sign-in may win the insert; then its account is ours.
    const id = await insertUser(db, { mobile, ...regionOf(region) }, d.ctx.now());
    user = id === null ? await userByMobile(db, mobile) : await userById(db, id);
    // The first sign-in of an invited phone makes it the inviter's member.
    if (id !== null && user) await bindPendingInvitation(db, user, d.ctx.now());
  }
  if (!user) throw new Error('user vanished during sign-in');
  return openSession(d, user);
}

async function exchangeWechat(d: AccountDeps, wxCode: string): Promise<WechatIdentity> {
  try {
    return await d.providers.wechat.exchange(wxCode);
  } catch (err) {
    if (err instanceof ProviderError && err.refused) throw refused(AccountText.WECHAT_REFUSED);
    throw new ReplyError(502, ReplyCode.SERVER_ERROR, AccountText.WECHAT_DOWN);
  }
}

const grantKey = (wxCode: string) => createHash('sha256').update(`wx:${wxCode}`).digest('hex');

async function userOfWechat(db: Kysely<Database>, who: WechatIdentity): Promise<UserRow | undefined> {
  const byOpenid = await db.selectFrom('users').selectAll().where('wx_openid', '=', who.openid).executeTakeFirst();
  if (byOpenid || !who.unionid) return byOpenid;
  return db.selectFrom('users').selectAll().where('wx_unionid', '=', who.unionid).executeTakeFirst();
}

export type WechatSignIn = { bound: true; user: UserRow; token: string } | { bound: false };

/**
 * WeChat sign-in: the code's identity signs in when it has an account with a
 * phone; otherwise the proven identity is kept for the phone binding.
 */
export async function signInByWechat(d: AccountDeps, wxCode: string): Promise<WechatSignIn> {
  const who = await exchangeWechat(d, wxCode);
  const db = d.ctx.db;
  const user = await userOfWechat(db, who);
  if (user?.mobile) return { bound: true, ...(await openSession(d, user)) };

  const grant = {
    openid: who.openid,
    unionid: who.unionid,
    nickname: who.nickname,
    avatar: who.avatar,
    sex: who.sex,
    province: who.province,
    city: who.city,
    expires_at: d.ctx.now() + WECHAT_GRANT_TTL_S,
  };
  await db.deleteFrom('wechat_grants').where('expires_at', '<=', d.ctx.now()).execute();
  await db
    .insertInto('wechat_grants')
    .values({ code_hash: grantKey(wxCode), ...grant })
    .onConflict((oc) => oc.column('code_hash').doUpdateSet(grant))
    .execute();
  return { bound: false };
}

/** The identity a 3000 reply kept for this code, else what a fresh exchange proves. */
async function wechatIdentityForBinding(d: AccountDeps, wxCode: string): Promise<WechatIdentity> {
  const kept = await d.ctx.db
    .selectFrom('wechat_grants')
    .selectAll()
    .where('code_hash', '=', grantKey(wxCode))
    .where('expires_at', '>', d.ctx.now())
    .executeTakeFirst();
  if (kept) {
    const { code_hash: _h, expires_at: _e, ...who } = kept;
    return who;
  }
  return exchangeWechat(d, wxCode);
}

/** Phone binding after a 3000: links the WeChat identity to the phone's account (created when new) and signs in. */
export async function bindMobile(d: AccountDeps, wxCode: string, mobile: string, code: string, region: Region) {
  mobile = mobile.trim();
  if (!MOBILE.test(mobile)) throw refused('请输入正确的手机号码');
  if (!wxCode) throw refused(AccountText.WECHAT_REFUSED);
  // The identity first: a stale WeChat code must not use up the SMS code.
  const who = await wechatIdentityForBinding(d, wxCode);
  await useCode(d, mobile, code);

  const db = d.ctx.db;
  const now = d.ctx.now();
  const owner = await userOfWechat(db, who);
  if (owner?.mobile && owner.mobile !== mobile) throw refused(AccountText.WECHAT_TAKEN);

  let user = await userByMobile(db, mobile);
  // A disabled account takes no new identity either: refused before anything is linked to it.
  if (user && user.status !== 'active') throw refused(AccountText.DISABLED);
  if (owner && owner.status !== 'active') throw refused(AccountText.DISABLED);
  // Already this account's (found by its unionid from another WeChat app, say): just sign in.
  if (owner && user && owner.id === user.id) {
    await db.deleteFrom('wechat_grants').where('code_hash', '=', grantKey(wxCode)).execute();
    return openSession(d, user);
  }
  const wx = { wx_openid: who.openid, wx_unionid: who.unionid || null };
  try {
    if (!user) {
      const id = await insertUser(
        db,
        {
          mobile,
          ...wx,
          truename: shownText(who.nickname).trim() || `用户${mobile.slice(-4)}`,
          avatar: who.avatar,
          head_img: who.avatar,
          sex: who.sex,
          ...regionOf(region),
        },
        now,
      );
      user = id === null ? await userByMobile(db, mobile) : await userById(db, id);
      if (!user) throw new Error('user vanished during binding');
    }
    if (user.wx_openid !== who.openid) {
      if (user.wx_openid) throw refused(AccountText.MOBILE_HAS_WECHAT);
      await db
        .updateTable('users')
        .set({
          ...wx,
          avatar: user.avatar || who.avatar,
          head_img: user.head_img || who.avatar,
          sex: user.sex || who.sex,
        })
        .where('id', '=', user.id)
        .where('wx_openid', 'is', null)
        .execute();
      user = await userById(db, user.id);
      if (!user || user.wx_openid !== who.openid) throw refused(AccountText.MOBILE_HAS_WECHAT);
    }
  } catch (err) {
    if (isUniqueViolation(err, 'wx_openid')) throw refused(AccountText.WECHAT_TAKEN);
    throw err;
  }
  await db.deleteFrom('wechat_grants').where('code_hash', '=', grantKey(wxCode)).execute();
  return openSession(d, user);
}

// ---- profile ---------------------------------------------------------------------------

export async function setRegistrationId(db: Kysely<Database>, userId: number, registrationId: string): Promise<void> {
  await db.updateTable('users').set({ registration_id: registrationId.trim() }).where('id', '=', userId).execute();
}

export interface ProfileChange {
  head_img?: string;
  truename?: string;
  alipay_tel?: string;
}

const ALIPAY_EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24}$/;
const UPLOAD_PATH = /^\/upload\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.[A-Za-z0-9]{1,8}$/;

/**
 * The upload path behind an avatar address, when the address names a picture
 * on this server ("/upload/…" or one of `origins` followed by it).
 */
export function ownUploadPath(address: string, origins: string[]): string | null {
  if (address.startsWith('/')) return UPLOAD_PATH.test(address) ? address : null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (!origins.includes(u.origin) || u.search || u.hash || u.username || u.password) return null;
  return UPLOAD_PATH.test(u.pathname) ? u.pathname : null;
}

/** Saves the profile; an empty field keeps what is stored. */
export async function updateProfile(d: AccountDeps, userId: number, change: ProfileChange, origins: string[]): Promise<UserRow> {
  const db = d.ctx.db;
  const user = await userById(db, userId);
  if (!user) throw refused(ReplyText.SESSION_REFUSED);
  const set: Partial<Pick<UserRow, 'head_img' | 'truename' | 'alipay_tel'>> = {};

  // Control characters never belong in a name that others see.
  // eslint-disable-next-line no-control-regex
  const truename = shownText(change.truename ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (truename) {
    if ([...truename].length > 20) throw refused(AccountText.NICKNAME_TOO_LONG);
    set.truename = truename;
  }

  const alipay = (change.alipay_tel ?? '').trim();
  if (alipay) {
    if (!MOBILE.test(alipay) && !ALIPAY_EMAIL.test(alipay)) throw refused(AccountText.BAD_ALIPAY);
    set.alipay_tel = alipay;
  }

  const head = (change.head_img ?? '').trim();
  // The screen sends the current avatar back unchanged; only a new one is checked.
  if (head && head !== user.head_img) {
    const p = ownUploadPath(head, origins);
    const upload = p
      ? await db
          .selectFrom('uploads')
          .select(['owner_id'])
          .where('path', '=', p)
          .where((eb) => eb.or([eb('owner_id', 'is', null), eb('owner_id', '=', userId)]))
          .executeTakeFirst()
      : undefined;
    if (!upload) throw refused(AccountText.HEAD_IMG_NOT_OURS);
    set.head_img = head;
  }

  if (Object.keys(set).length) await db.updateTable('users').set(set).where('id', '=', userId).execute();
  if (set.truename !== undefined || set.head_img !== undefined) {
    // The IM servers keep the sender's name and avatar per socket.
    d.after?.add(`profile-changed:${userId}`, async (ctx) => {
      ctx.bus.publish(ImTopic.profileChanged, { user_id: userId } satisfies ProfileChangedMessage);
    });
  }
  return (await userById(db, userId))!;
}

/** Moves the account to a new phone number, proven by that number's code. */
export async function changeMobile(d: AccountDeps, userId: number, mobile: string, code: string): Promise<void> {
  mobile = mobile.trim();
  if (!MOBILE.test(mobile)) throw refused('请输入正确的手机号码');
  const db = d.ctx.db;
  const user = await userById(db, userId);
  if (!user) throw refused(ReplyText.SESSION_REFUSED);
  if (user.mobile === mobile) throw refused(AccountText.MOBILE_SAME);
  await useCode(d, mobile, code);
  const other = await userByMobile(db, mobile);
  if (other) throw refused(AccountText.MOBILE_TAKEN);
  try {
    await db.updateTable('users').set({ mobile, username: mobile }).where('id', '=', userId).execute();
  } catch (err) {
    if (isUniqueViolation(err, 'mobile')) throw refused(AccountText.MOBILE_TAKEN);
    throw err;
  }
}

// ---- cancellation ----------------------------------------------------------------------

/**
 * Cancels the caller's own account: refused while money is withdrawable or
 * under review or an order is under way. Ends every session, deletes what the
 * account published that is still open, and blanks the personal data; the
 * row itself, its ledger, withdrawals and finished orders stay for the books.
 */
export async function cancelAccount(d: AccountDeps, userId: number): Promise<void> {
  const { db } = d.ctx;
  let ordersChanged = false;
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!user || user.status === 'cancelled') throw refused(ReplyText.SESSION_REFUSED);
    if (Number(user.ketixian_fen) > 0) throw refused(AccountText.HAS_WITHDRAWABLE);
    if (Number(user.shenhe_fen) > 0) throw refused(AccountText.HAS_REVIEW);
    if (Number(user.deposit_fen) > 0) throw refused(AccountText.HAS_DEPOSIT);
    if (Number(user.reward_fen) > 0) throw refused(AccountText.HAS_REWARD);
    const busy = await trx
      .selectFrom('find_job')
      .select('id')
      .where('status', '=', 'paid')
      .where('yanshou_status', '=', 0)
      .where((eb) => eb.or([eb('userid', '=', userId), eb('worker_id', '=', userId)]))
      .executeTakeFirst();
    if (busy) throw refused(AccountText.HAS_ORDER);

    const opened = await trx
      .updateTable('find_job')
      .set({ status: 'deleted' })
      .where('userid', '=', userId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    ordersChanged = Number(opened.numUpdatedRows) > 0;
    await trx.updateTable('find_job').set({ contact_name: '', contact_phone: '' }).where('userid', '=', userId).execute();
    // The resume, and the company with its positions: names, phones and e-mails of a person.
    await removeResume(trx, userId);
    await removeCompany(trx, userId, d.ctx.now());

    if (user.mobile) await trx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute();
    await trx
      .updateTable('users')
      .set({
        status: 'cancelled',
        cancelled_at: d.ctx.now(),
        mobile: null,
        username: '',
        truename: AccountText.CANCELLED_NAME,
        head_img: '',
        avatar: '',
        card_cipher: null,
        card_masked: '',
        card_hash: null,
        real_name: '',
        alipay_tel: '',
        wx_openid: null,
        wx_unionid: null,
        registration_id: '',
        prov: '',
        city: '',
        area: '',
        sex: 0,
        is_qiye: 0,
        fp_userid: '',
        yaoqing_share_img: '',
        yaoqing_share_haibao: '',
      })
      .where('id', '=', userId)
      .execute();
    // Out of every team: the one joined, and the own one with its members.
    await leaveTeams(trx, userId);
    await endAllSessions(trx, userId, d.after);
  });
  if (ordersChanged) d.ctx.jobList.changed();
}

// ---- real-name verification ------------------------------------------------------------

/** Verifies name and identity card and keeps the number sealed; one card serves one account. */
export async function verifyRealName(d: AccountDeps, userId: number, nameText: string, cardText: string): Promise<void> {
  const name = normaliseName(nameText);
  const card = normaliseIdCard(cardText);
  if (!isLegalName(name)) throw refused(AccountText.BAD_NAME);
  if (!isIdCardNumber(card) || !isPlausibleIdCard(card, d.ctx.now())) throw refused(AccountText.BAD_CARD);

  const db = d.ctx.db;
  const user = await userById(db, userId);
  if (!user) throw refused(ReplyText.SESSION_REFUSED);
  if (user.card_cipher) throw refused(AccountText.ALREADY_VERIFIED);
  const cardHash = cardDigest(d.ctx.cardKey, card);
  const holder = await db.selectFrom('users').select('id').where('card_hash', '=', cardHash).executeTakeFirst();
  if (holder) throw refused(AccountText.CARD_TAKEN);

  let match: boolean;
  try {
    match = await d.providers.realname.verify(name, card);
  } catch {
    throw new ReplyError(502, ReplyCode.SERVER_ERROR, AccountText.REALNAME_DOWN);
  }
  if (!match) throw refused(AccountText.CARD_MISMATCH);

  try {
    const done = await db
      .updateTable('users')
      .set({ card_cipher: sealText(d.ctx.cardKey, card), card_masked: maskCard(card), card_hash: cardHash, real_name: name })
      .where('id', '=', userId)
      .where('card_cipher', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw refused(AccountText.ALREADY_VERIFIED);
  } catch (err) {
    if (isUniqueViolation(err, 'card_hash')) throw refused(AccountText.CARD_TAKEN);
    throw err;
  }
  // An invited member's verification is the invitation's success.
  await creditReward(d.ctx, userId, cardHash);
}

// ---- withdrawal ------------------------------------------------------------------------

export const feeOf = (amountFen: number) => Math.floor((amountFen * WITHDRAWAL_FEE_PERCENT + 50) / 100);

/**
 * A withdrawal of the account balance to Alipay: in one transaction the
 * amount moves from withdrawable to under review and a request for the
 * operators is recorded with the fee. Returns the request's id.
 */
export async function requestWithdrawal(d: AccountDeps, userId: number, type: number, val: string): Promise<number> {
  if (type === 5) return requestRewardWithdrawal(d.ctx, userId, val);
  if (type !== 3) throw refused(AccountText.UNSUPPORTED_TYPE);
  const db = d.ctx.db;
  const user = await userById(db, userId);
  if (!user) throw refused(ReplyText.SESSION_REFUSED);
  if (!user.alipay_tel) throw new ReplyError(400, ReplyCode.PAYOUT_DETAILS_MISSING, AccountText.NO_ALIPAY);
  if (!user.card_masked) throw refused(AccountText.NOT_VERIFIED);

  const amount = yuanToFen(val);
  if (amount === null || amount <= 0) throw refused(AccountText.BAD_AMOUNT);
  if (amount > Number(user.ketixian_fen)) throw refused(AccountText.OVER_BALANCE);
  // The whole remainder may always go, however small: else a balance below the
  // minimum could never be emptied and the account never cancelled.
  if (amount < MIN_WITHDRAWAL_FEN && amount !== Number(user.ketixian_fen)) throw refused(AccountText.BELOW_MIN);

  const fee = feeOf(amount);
  const now = d.ctx.now();
  try {
    return await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          type,
          amount_fen: amount,
          fee_fen: fee,
          payout_fen: amount - fee,
          channel: 'alipay',
          account: user.alipay_tel,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await postMove(trx, {
        userId,
        kind: 'withdrawal_request',
        amountFen: -amount,
        ketixian: -amount,
        shenhe: amount,
        refType: 'withdrawal',
        refId: id,
        now,
      });
      return id;
    });
  } catch (err) {
    if (err instanceof InsufficientFunds) throw refused(AccountText.OVER_BALANCE);
    throw err;
  }
}
