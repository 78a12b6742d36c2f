/*
 * Exposes prepayment over HTTP: starting a checkout, receiving the provider's notify, asking for
 * the state, closing, and the browser pages around the checkout. The handlers keep little logic of
 * their own and pass one shared dependency object to the service, adding the request's own message
 * queue where a payment may be settled. Order payments and community deposits use the same notify,
 * status and sandbox paths and are told apart by their trade number. In sandbox mode the checkout
 * page posts its order string back, and the resulting notify goes through the same handler as one
 * from Alipay.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { alipayProvider, parseOrderString, toQuery, type AlipayProvider } from '../../providers/alipay';
import { ProviderError } from '../../providers/http';
import { depositState, handleDepositNotify, isDepositTrade } from '../community/join';
import type { AppContext } from '../context';
import { appSchema, ok, refused } from '../envelope';
import { closePayment, createPayment, handleNotify, paymentState, type PaymentDeps } from './service';

/**
 * The notify and return entries are also joined to the base URL and handed to the provider, and
 * the checkout script fetches the sandbox entry, so a renamed path has to keep working for
 * checkouts already started.
 */
export const PAY_PATHS = {
  pay: '/app/Pay/zfbpay',
  notify: '/app/Pay/zfb_notify',
  status: '/app/Pay/zfb_status',
  close: '/app/Pay/zfb_close',
  checkout: '/app/Pay/checkout',
  sandboxPay: '/app/Pay/sandbox_pay',
  back: '/app/Pay/return',
} as const;

/**
 * All five characters are replaced in a single pass, so the ampersand of a new entity is not
 * escaped again. The pattern matches only keys of the map, which is what makes the cast hold.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * The configured public URL wins. Without one, the address is built from the protocol and host of
 * the request itself.
 */
const baseOf = (ctx: AppContext, req: FastifyRequest) => ctx.config.public.apiUrl || `${req.protocol}://${req.host}`;

/** The small page both checkout endings share: it tells the opener and shows a result. */
function page(reply: FastifyReply, title: string, body: string, script: string) {
  // The nonce is new for each response and must be the same in the header and on the script tag,
  // or the browser will not run the script. Title is escaped here, but body and script are
  // inserted as they are, so callers must escape any request data in them.
  const nonce = randomBytes(16).toString('base64');
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'`)
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:0;padding:32px 20px;text-align:center;color:#333}` +
        `.amount{font-size:36px;margin:24px 0;color:#1677ff}button{display:block;width:100%;margin:12px 0;padding:14px;font-size:17px;border-radius:8px;border:0}` +
        `#pay{background:#1677ff;color:#fff}#cancel{background:#eee;color:#333}</style></head><body>${body}` +
        `<script nonce="${nonce}">${script}</script></body></html>`,
    );
}

/**
 * Defines a browser function that page scripts call after including this text. It covers a
 * checkout opened as a popup (window.opener) and one shown in a frame (window.parent); in an
 * unframed page window.parent is the window itself, hence the comparison.
 */
const TELL = `function tell(result,no){var m={source:'velmora-checkout',result:result,out_trade_no:no};` +
  `try{if(window.opener)window.opener.postMessage(m,'*');if(window.parent&&window.parent!==window)window.parent.postMessage(m,'*');}catch(e){}}`;

/** Registers the payment paths; gives back the provider so order cancellations refund through the same one. */
export function registerPaymentRoutes(app: FastifyInstance, ctx: AppContext, provider?: AlipayProvider): PaymentDeps {
  // A provider passed in is used as it is and counts as having no missing settings; otherwise one
  // is built from the configuration. Missing settings are only logged, and the routes are
  // registered anyway.
  const built = provider ? { provider, missing: [] } : alipayProvider(ctx.config);
  if (built.missing.length) app.log.warn({ providers: [`alipay (${built.missing.join(', ')})`] }, 'live providers without settings refuse every call');
  const alipay = built.provider;
  // Shared by all handlers and returned to the caller. It carries no `after`, because that queue
  // belongs to a single request; handlers that may record notices spread this object and add
  // req.after.
  const deps: PaymentDeps = {
    db: ctx.db,
    alipay,
    now: ctx.now,
    warn: (info, msg) => app.log.warn(info, msg),
  };

  app.post<{ Body: { job_id: number; baojia_id?: number } }>(
    PAY_PATHS.pay,
    {
      config: { auth: 'required' },
      schema: appSchema({
        required: ['job_id'],
        properties: {
          job_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
          baojia_id: { type: 'integer', minimum: 0, maximum: 2147483647 },
          userid: { type: 'string', maxLength: 20 },
        },
      }),
    },
    async (req) => {
      const base = baseOf(ctx, req);
      try {
        // The schema allows a baojia_id of 0, which `|| undefined` turns into no quote at all. A
        // mode-1 order is then refused, while modes 2 and 3 do not look at it.
        const r = await createPayment(deps, {
          userId: req.userId as number,
          jobId: req.body.job_id,
          baojiaId: req.body.baojia_id || undefined,
          notifyUrl: `${base}${PAY_PATHS.notify}`,
          returnUrl: `${base}${PAY_PATHS.back}`,
        });
        return ok(r.orderString, '订单创建成功');
      } catch (err) {
        // The payment row is committed before the order string is made, so a provider failure here
        // leaves it pending. Asking again within its window reuses that row if the price and
        // accepted quotes are unchanged.
        if (err instanceof ProviderError) throw refused('支付服务暂不可用，请稍后再试');
        throw err;
      }
    },
  );

  // Alipay posts the notify as a form and expects the bare text "success".
  app.post<{ Body: Record<string, string> }>(
    PAY_PATHS.notify,
    {
      config: { auth: 'none' },
      schema: { body: { type: 'object', maxProperties: 64, additionalProperties: { type: 'string', maxLength: 4096 } } },
    },
    async (req, reply) => {
      // Community deposits share the provider and its checks; their trades carry their own prefix.
      if (isDepositTrade(req.body.out_trade_no)) {
        // Deposits go to their own handler and return early, so they neither look in the payments
        // table nor refresh the job list.
        const done = await handleDepositNotify(deps, req.body);
        return reply.type('text/plain; charset=utf-8').send(done === 'rejected' ? 'failure' : 'success');
      }
      const outcome = await handleNotify({ ...deps, after: req.after }, req.body);
      // Only 'paid' takes the order off the open state; the other outcomes leave the order as it
      // was, so the list need not be refreshed.
      if (outcome === 'paid') ctx.jobList.changed();
      // Success means the message was dealt with, not that the order was paid: 'repeated',
      // 'ignored' and 'refunded' get it too. Only a notify that failed a check is answered with
      // failure.
      return reply.type('text/plain; charset=utf-8').send(outcome === 'rejected' ? 'failure' : 'success');
    },
  );

  app.post<{ Body: { out_trade_no: string } }>(
    PAY_PATHS.status,
    {
      config: { auth: 'required' },
      schema: appSchema({
        required: ['out_trade_no'],
        properties: { out_trade_no: { type: 'string', minLength: 1, maxLength: 64 }, userid: { type: 'string', maxLength: 20 } },
      }),
    },
    async (req) => {
      const no = req.body.out_trade_no;
      // Both functions take the same arguments, so the trade number alone picks which one runs.
      // The caller's id goes along because paymentState refuses a payment that belongs to someone
      // else.
      return ok(await (isDepositTrade(no) ? depositState : paymentState)(ctx.db, req.userId as number, no));
    },
  );

  // The app's checkout was cancelled: close the payment so the order is free at once.
  app.post<{ Body: { out_trade_no: string } }>(
    PAY_PATHS.close,
    {
      config: { auth: 'required' },
      schema: appSchema({
        required: ['out_trade_no'],
        properties: { out_trade_no: { type: 'string', minLength: 1, maxLength: 64 }, userid: { type: 'string', maxLength: 20 } },
      }),
    },
    async (req) => ok(null, await closePayment(deps, req.userId as number, req.body.out_trade_no)),
  );

  app.get<{ Querystring: Record<string, string> }>(
    PAY_PATHS.checkout,
    { config: { auth: 'none' }, schema: { querystring: { type: 'object', maxProperties: 32, additionalProperties: { type: 'string', maxLength: 4096 } } } },
    async (req, reply) => {
      const q = req.query;
      // With the live provider this path draws nothing and passes the query on to the gateway.
      if (alipay.kind === 'live') return reply.redirect(`${alipay.gatewayUrl}?${toQuery(q)}`);
      let biz: Record<string, unknown> = {};
      // Text that is not valid JSON gives a page with blank fields instead of an error. These
      // values are only for display; the order string is examined when the button is pressed.
      try {
        biz = JSON.parse(q.biz_content ?? '{}') as Record<string, unknown>;
      } catch {
        biz = {};
      }
      const no = String(biz.out_trade_no ?? '');
      const order = JSON.stringify(toQuery(q)).replace(/</g, '\\u003c');
      // Both buttons end in done(), which disables them and tells the opener. Only code 9000
      // counts as paid; another code or a failed fetch is reported as cancelled. The cancel button
      // sends no request, so the payment stays pending until the close path is called or its
      // window ends.
      return page(
        reply,
        '支付宝沙箱收银台',
        `<h3>支付宝沙箱收银台</h3><div>${escapeHtml(String(biz.subject ?? ''))}</div>` +
          `<div class="amount">¥${escapeHtml(String(biz.total_amount ?? ''))}</div>` +
          `<div id="result"></div><button id="pay">确认付款</button><button id="cancel">取消</button>`,
        `${TELL}var no=${JSON.stringify(no).replace(/</g, '\\u003c')},order=${order},r=document.getElementById('result');` +
          `function done(result,text){r.textContent=text;document.getElementById('pay').disabled=true;document.getElementById('cancel').disabled=true;tell(result,no);}` +
          `document.getElementById('pay').onclick=function(){fetch('${PAY_PATHS.sandboxPay}',{method:'POST',headers:{'content-type':'application/json'},` +
          `body:JSON.stringify({order:order})}).then(function(x){return x.json()}).then(function(j){done(j.code===9000?'paid':'cancelled',j.msg)})` +
          `.catch(function(){done('cancelled','支付失败')})};` +
          `document.getElementById('cancel').onclick=function(){done('cancelled','已取消支付')};`,
      );
    },
  );

  // The sandbox page's "确认付款": the notify Alipay would send, signed with the sandbox key, through the same check.
  app.post<{ Body: { order: string } }>(
    PAY_PATHS.sandboxPay,
    {
      config: { auth: 'none' },
      schema: { body: { type: 'object', required: ['order'], properties: { order: { type: 'string', minLength: 1, maxLength: 8192 } } } },
    },
    async (req) => {
      // The method exists only on a provider that can play the sandbox, so its absence switches
      // this path off.
      if (!alipay.sandboxNotify) throw refused('沙箱支付未开启', 404);
      let notify: Record<string, string>;
      try {
        // Whatever goes wrong while reading the string or building the notify becomes the same
        // plain refusal, without the cause.
        notify = alipay.sandboxNotify(parseOrderString(req.body.order), ctx.now());
      } catch {
        throw refused('支付失败');
      }
      // As at Alipay, a closed trade can no longer be paid.
      const deposit = isDepositTrade(notify.out_trade_no);
      const pay = deposit
        ? await ctx.db.selectFrom('shequ_deposit').select('status').where('out_trade_no', '=', notify.out_trade_no).executeTakeFirst()
        : await ctx.db.selectFrom('payments').select('status').where('out_trade_no', '=', notify.out_trade_no).executeTakeFirst();
      // handleNotify would take a closed payment as money received and refund it, so the refusal
      // has to come first. This read is not under the order's lock; if the payment closes just
      // afterwards, the outcome is 'refunded' and the next check refuses it. An unknown number
      // passes here and is rejected by the handler.
      if (pay?.status === 'closed') throw refused('交易已关闭');
      const outcome = await (deposit ? handleDepositNotify : handleNotify)({ ...deps, after: req.after }, notify);
      // 'repeated' counts as success, so pressing pay twice on the same order string reports a
      // paid order both times.
      if (outcome !== 'paid' && outcome !== 'repeated') throw refused('支付失败');
      ctx.jobList.changed();
      return ok({ out_trade_no: notify.out_trade_no }, '支付成功');
    },
  );

  app.get<{ Querystring: Record<string, string> }>(
    PAY_PATHS.back,
    { config: { auth: 'none' }, schema: { querystring: { type: 'object', maxProperties: 32, additionalProperties: { type: 'string', maxLength: 4096 } } } },
    async (req, reply) => {
      // A return without a trade number still gets the page, with an empty number in the message.
      const no = String(req.query.out_trade_no ?? '');
      // Only a hint: the app asks the server whether the notify arrived.
      return page(reply, '支付结果', '<h3>正在确认支付结果…</h3>', `${TELL}tell('paid',${JSON.stringify(no).replace(/</g, '\\u003c')});`);
    },
  );

  // Whoever uses this object for refunds outside these routes works with the same provider, clock
  // and warning log, but has to supply `after` for messages tied to a request.
  return deps;
}
