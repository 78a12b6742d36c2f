/*
 * Registers the chat endpoints on a Fastify app: each body is checked against a schema, then the
 * handler passes the database and the caller's id to a conversation function and wraps the result
 * in the reply envelope. The acting user is taken from `req.userId`, not from the user ids in the
 * body, which are checked for shape; only `jianli_user_id` is also compared with the caller.
 */
import type { FastifyInstance } from 'fastify';
import {
  ReplyCode,
  ReplyText,
  type ChatClearParams,
  type ChatDelParams,
  type ChatHistoryParams,
  type GetShopChatParams,
  type ShakeParams,
} from '@velmora/protocol';
import { APP_QUERY, ok, refused, ReplyError } from '../api/envelope';
import type { ImContext } from './context';
import { conversationList, hideConversation, historyPage, markRead, partnerOf, recordResumeSent } from './conversations';

/** The chat HTTP API, under the IM HTTP base URL (`/api`). */
export const IM_ROUTES = [
  { method: 'GET', path: '/api/mintraxshop/chat/state' },
  { method: 'POST', path: '/api/mintraxshop/chat/shake' },
  { method: 'POST', path: '/api/mintraxshop/chat/lists' },
  { method: 'POST', path: '/api/mintraxshop/chat/del' },
  { method: 'POST', path: '/api/mintraxshop/chat/clear' },
  { method: 'POST', path: '/api/mintraxshop/chat/getShopChat' },
  { method: 'POST', path: '/api/mintraxshop/chat/history' },
] as const;

/**
 * `IM_ROUTES` spells its paths out separately, so a change here has to be made there too.
 */
const P = '/api/mintraxshop/chat';
/**
 * Both types are allowed, so a value keeps the form it came in: 7 and "7" both pass, and
 * comparisons must go through `String`.
 */
const userRef = { type: ['integer', 'string'], maxLength: 20 };
const idRef = { type: 'integer', minimum: 1, maximum: 2147483647 };
const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  querystring: APP_QUERY,
  body: { type: 'object', properties, required },
});

const NO_PARTNER = new ReplyError(404, ReplyCode.NOT_FOUND, '用户不存在');

export function registerImRoutes(app: FastifyInstance, ctx: ImContext): void {
  app.get(`${P}/state`, { config: { auth: 'none' } }, async () => ok({ state: 'ok' }, 'ok'));

  app.post<{ Body: Partial<ShakeParams> }>(
    `${P}/shake`,
    {
      config: { auth: 'required' },
      schema: body({ client_id: { type: 'string', pattern: '^[0-9a-f]{20}$' }, user_id: userRef }, ['client_id']),
    },
    // The socket was bound to its user by the token already; this only confirms the pair.
    async (req) => ok({ client_id: req.body.client_id!, user_id: req.userId! }, '绑定成功'),
  );

  app.post(`${P}/lists`, { config: { auth: 'required' }, schema: body({ user_id: userRef }) }, async (req) =>
    ok(await conversationList(ctx.db, req.userId!)),
  );

  app.post<{ Body: ChatDelParams }>(
    `${P}/del`,
    { config: { auth: 'required' }, schema: body({ id: idRef, my_user_id: userRef }, ['id']) },
    async (req) => {
      await hideConversation(ctx.db, req.userId!, req.body.id);
      return ok(null, '删除成功');
    },
  );

  app.post<{ Body: ChatClearParams }>(
    `${P}/clear`,
    { config: { auth: 'required' }, schema: body({ id: idRef, my_user_id: userRef }, ['id']) },
    async (req) => {
      await markRead(ctx.db, req.userId!, req.body.id);
      return ok(null, '操作成功');
    },
  );

  app.post<{ Body: GetShopChatParams }>(
    `${P}/getShopChat`,
    {
      config: { auth: 'required' },
      schema: body({ id: idRef, user_id: userRef, type: { type: 'string', maxLength: 10 }, jianli_user_id: userRef }, ['id']),
    },
    async (req) => {
      const me = req.userId!;
      const { id, jianli_user_id: owner } = req.body;
      // Absent, null, "" and 0 (as number or text) all mean that no resume goes along; "12" means
      // the resume of user 12.
      const resume = owner !== undefined && owner !== null && owner !== '' && String(owner) !== '0';
      // Only one's own resume can be sent.
      if (resume && String(owner) !== String(me)) throw new ReplyError(403, ReplyCode.FORBIDDEN, ReplyText.FORBIDDEN);
      // Strict equality works because the schema makes `id` an integer: the server's validator
      // coerces "7" to 7 before this runs.
      if (id === me) throw refused('不能与自己对话');
      const partner = await partnerOf(ctx.db, id);
      if (!partner) throw NO_PARTNER;
      // Recorded only after the partner is found, so a request for an unknown user leaves no
      // record behind.
      if (resume) await recordResumeSent(ctx.db, me, id, ctx.now());
      return ok(partner);
    },
  );

  // A body without `page` gets 1 from the schema default, so the handler needs no fallback of its
  // own.
  app.post<{ Body: ChatHistoryParams }>(
    `${P}/history`,
    {
      config: { auth: 'required' },
      schema: body({ to_id: idRef, user_id: userRef, page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 } }, ['to_id']),
    },
    async (req) => ok(await historyPage(ctx.db, req.userId!, req.body.to_id, req.body.page)),
  );
}
