/*
 * Registers the HTTP routes for sign-in, the user record, deletions, real-name checks and
 * withdrawals. A call passes the route's schema, then a short handler hands the fields to the
 * account service or a table deleter, and the result is wrapped in a reply code and message;
 * refusals are thrown on the way. The providers are built once and shared by the handlers through
 * `deps`, while the queue of live messages belongs to one request and is added per call. WeChat
 * sign-in may take two calls: wxlogin, then bind_mobile with the same code.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ReplyCode,
  ReplyText,
  type BindMobileParams,
  type GetCodeParams,
  type LoginParams,
  type QianyueParams,
  type SignedOutBody,
  type TableDeleteParams,
  type TixianParams,
  type UpdateRegistrationIdParams,
  type UpdateUserParams,
  type UpdateUsernameParams,
  type WxLoginParams,
} from '@velmora/protocol';
import { accountProviders } from '../../providers/accounts';
import type { AppContext } from '../context';
import { appSchema, ok, refused } from '../envelope';
import { CodeText } from './codes';
import { endSession } from './sessions';
import { userRecord } from './present';
import * as account from './service';
import { AccountText } from './service';
import { DELETABLE_TABLES, TABLE_DELETERS } from './tableDelete';

/**
 * Only the length is limited: an empty string passes the schema, so handlers and services must
 * deal with it themselves.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
// Ids and small numbers arrive as numbers or text; validation turns them into text.
const idField = text(20);
/**
 * Up to 64 characters are accepted, but the service trims each and stores at most 32.
 */
const region = { prov: text(64), city: text(64), area: text(64) };
// What the platform says of the WeChat profile: accepted, never trusted.
const wechatProfile = {
  openid: text(128),
  nickname: text(128),
  avatar: text(1024),
  unionid: text(128),
  province: text(64),
  city: text(64),
  gender: idField,
  sex: idField,
};

/** The token the call was made with, as the session hook read it. */
function tokenOf(req: FastifyRequest): string {
  // The query wins; an empty value there falls through to the body, and with neither the result is
  // an empty string.
  const q = (req.query as { create_time?: string } | undefined)?.create_time;
  if (q) return q;
  const b = (req.body as { create_time?: unknown } | undefined)?.create_time;
  return typeof b === 'string' || typeof b === 'number' ? String(b) : '';
}

/** Origins under which this server's uploads are addressed. */
function ownOrigins(req: FastifyRequest, ctx: AppContext): string[] {
  const origins: string[] = [];
  for (const base of [`${req.protocol}://${req.host}`, ctx.config.public.apiUrl]) {
    try {
      // Through URL, so a default port is written as the browser writes it.
      if (base) origins.push(new URL(base).origin);
    } catch {
      // A Host header that is no host names no origin of ours.
    }
  }
  return origins;
}

const done = (msg: string) => ({ code: ReplyCode.OK, msg });

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const p = accountProviders(ctx.config, {}, ctx.now);
  // Missing settings are only logged, so registration goes on and the other routes keep working.
  if (p.unconfigured.length) app.log.warn({ providers: p.unconfigured }, 'live providers without settings refuse every call');
  // `after` is left out because it differs per request. A handler whose service queues live
  // messages must spread it in, as update_user does; without it updateProfile skips the message
  // silently.
  const deps: account.AccountDeps = { ctx, providers: p };

  // ---- sign-in ---------------------------------------------------------------------------

  app.post<{ Body: GetCodeParams }>(
    '/app/Login/get_code',
    {
      config: { auth: 'none' },
      schema: appSchema({ required: ['mobile'], properties: { mobile: text(20) } }),
    },
    async (req) => {
      // The caller's address counts towards the hourly limit on codes per address.
      await account.sendCode(deps, req.body.mobile, req.ip);
      return done(CodeText.SENT);
    },
  );

  app.post<{ Body: LoginParams }>(
    '/app/Login/login',
    {
      config: { auth: 'none' },
      schema: appSchema({ required: ['username', 'code'], properties: { username: text(20), code: text(12), ...region } }),
    },
    async (req) => {
      // The whole body is passed as the region, of which prov, city and area are read, and only
      // when this sign-in creates the account.
      const { user, token } = await account.signInByCode(deps, req.body.username, req.body.code, req.body);
      return ok(userRecord(user, token), AccountText.SIGNED_IN);
    },
  );

  app.post<{ Body: WxLoginParams }>(
    '/app/Login/wxlogin',
    {
      config: { auth: 'none' },
      schema: appSchema({ properties: { wx_code: text(512), code: text(512), ...wechatProfile } }),
    },
    async (req) => {
      // The schema requires neither field, so an empty wx_code falls back to code and a call with
      // both empty is refused here.
      const wxCode = (req.body.wx_code || req.body.code || '').trim();
      if (!wxCode) throw refused(AccountText.WECHAT_REFUSED);
      const r = await account.signInByWechat(deps, wxCode);
      // No session exists yet. The service has kept the WeChat identity for 600 seconds under a
      // hash of the code, for bind_mobile to pick up.
      if (!r.bound) return { code: ReplyCode.WECHAT_UNBOUND, msg: AccountText.WECHAT_UNBOUND };
      return ok(userRecord(r.user, r.token), AccountText.SIGNED_IN);
    },
  );

  app.post<{ Body: BindMobileParams }>(
    '/app/Login/bind_mobile',
    {
      config: { auth: 'none' },
      schema: appSchema({
        required: ['username', 'code', 'wx_code'],
        properties: { username: text(20), code: text(12), wx_code: text(512), ...region, ...wechatProfile },
      }),
    },
    async (req) => {
      const b = req.body;
      // The trim must match the one in wxlogin: the kept identity is found by a hash of the code,
      // so a stray blank would miss it and force a fresh exchange.
      const { user, token } = await account.bindMobile(deps, b.wx_code.trim(), b.username, b.code, b);
      return ok(userRecord(user, token), AccountText.SIGNED_IN);
    },
  );

  // Ends the calling session only: the user's other phones stay signed in.
  app.post(
    '/app/Login/logout',
    { config: { auth: 'required' }, schema: appSchema({ properties: { create_time: text(256), userid: idField } }) },
    async (req) => {
      await endSession(ctx.db, req.userId!, tokenOf(req), req.after);
      return done(AccountText.SIGNED_OUT);
    },
  );

  // ---- the user record -------------------------------------------------------------------

  app.post(
    '/app/Bselect/get_user',
    { config: { auth: 'optional' }, schema: appSchema({ properties: { create_time: text(256), userid: idField } }) },
    async (req) => {
      // No session and a session whose user row is gone both end as undefined and get the same
      // signed-out reply.
      const user = req.userId === null ? undefined : await account.userById(ctx.db, req.userId);
      if (!user) return { code: ReplyCode.SIGNED_OUT, msg: ReplyText.SIGNED_OUT } satisfies SignedOutBody;
      // The bare record, not wrapped by ok() as in the sign-in replies.
      return userRecord(user, tokenOf(req));
    },
  );

  app.post<{ Body: UpdateRegistrationIdParams }>(
    '/app/Bupdate/update_registration_id',
    {
      schema: appSchema({ required: ['registration_id'], properties: { userid: idField, registration_id: text(128) } }),
    },
    async (req) => {
      // The row is chosen by the session's user; a userid in the body passes the schema but isn't
      // used.
      await account.setRegistrationId(ctx.db, req.userId!, req.body.registration_id);
      return done('更新成功');
    },
  );

  app.post<{ Body: UpdateUserParams }>(
    '/app/Bupdate/update_user',
    {
      schema: appSchema({
        properties: { userid: idField, create_time: text(256), head_img: text(1024), truename: text(64), alipay_tel: text(128) },
      }),
    },
    async (req) => {
      // A changed name or avatar queues a message on this request's `after`; the origins decide
      // whether a new avatar address names an upload here.
      const user = await account.updateProfile({ ...deps, after: req.after }, req.userId!, req.body, ownOrigins(req, ctx));
      return ok(userRecord(user, tokenOf(req)), AccountText.UPDATED);
    },
  );

  app.post<{ Body: UpdateUsernameParams }>(
    '/app/Bupdate/update_username',
    {
      schema: appSchema({
        required: ['username', 'code'],
        properties: { userid: idField, create_time: text(256), username: text(20), code: text(12) },
      }),
    },
    async (req) => {
      // Here username is the new phone number, and the code must have been sent to that number.
      await account.changeMobile(deps, req.userId!, req.body.username, req.body.code);
      return done(AccountText.MOBILE_CHANGED);
    },
  );

  app.post<{ Body: TableDeleteParams }>(
    '/app/Bdelete/table_delete',
    {
      // A team's leader removes a member by the member's id: the deleter checks it.
      config: { actorOther: (body) => body.table === 'my_team' },
      schema: appSchema({
        required: ['table', 'table_id'],
        properties: { userid: idField, table_id: idField, table: { type: 'string', enum: DELETABLE_TABLES } },
      }),
    },
    async (req) => {
      const deleter = TABLE_DELETERS[req.body.table];
      if (!deleter) throw refused('暂不支持删除该内容');
      // The deleter gets the caller's id, the row's id and the body's userid, empty when absent;
      // the text it returns becomes the reply's message.
      return done(await deleter({ ...deps, after: req.after }, req.userId!, String(req.body.table_id).trim(), String(req.body.userid ?? '').trim()));
    },
  );

  // ---- verification and money ------------------------------------------------------------

  const realnamePerAccount = app.createRateLimit({
    max: ctx.config.realnameLimitPerAccount,
    timeWindow: '1 day',
    // Counted by user, so the session must be known before the limiter runs; a null id would put
    // such callers on one shared key.
    keyGenerator: (req) => `realname:${req.userId}`,
  });
  app.post<{ Body: QianyueParams }>(
    '/app/Yunpay/qianyue',
    {
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
      // Each check may be a paid one: an account that changes addresses still counts as one.
      preHandler: async (req) => {
        // Calling the limiter is what counts the attempt. It runs after schema validation but
        // before the handler, so a card refused for its format uses up one of the day's checks
        // too.
        const r = await realnamePerAccount(req);
        // isAllowed is true only for callers on an allow list; an ordinary call within the limit
        // has it false as well, so isExceeded decides.
        if (!r.isAllowed && r.isExceeded) throw Object.assign(new Error('real-name checks of the account exhausted'), { statusCode: 429 });
      },
      schema: appSchema({ required: ['real_name', 'id_card'], properties: { userid: idField, real_name: text(64), id_card: text(32) } }),
    },
    async (req) => {
      // Returns only on success. A mismatch throws and stores nothing, so the user may try again
      // within the limits.
      await account.verifyRealName(deps, req.userId!, req.body.real_name, req.body.id_card);
      return done(AccountText.VERIFIED);
    },
  );

  app.post<{ Body: TixianParams }>(
    '/app/Pay/zfb_tixian',
    {
      schema: appSchema({
        required: ['type', 'val'],
        properties: { userid: idField, type: { type: 'integer' }, val: text(32) },
      }),
    },
    async (req) => {
      // Type 3 draws on the account balance, type 5 on invitation rewards, and others are refused.
      // For type 3, val is in yuan with a minimum of 1, unless it empties the balance: of 0.60
      // yuan, 0.60 may go but 0.50 may not.
      await account.requestWithdrawal(deps, req.userId!, Number(req.body.type), String(req.body.val));
      // Success means the amount is under review, not that it has been paid out.
      return done(AccountText.WITHDRAWAL_SENT);
    },
  );
}
