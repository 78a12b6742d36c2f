import { ReplyCode, ReplyText, type ApiEnvelope } from '@velmora/protocol';

/** A refusal that reaches the app as an envelope with the given HTTP status. */
export class ReplyError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: number,
    msg: string,
  ) {
    super(msg);
    this.name = 'ReplyError';
  }

  get body(): ApiEnvelope {
    return { code: this.code, msg: this.message };
  }
}

export const badInput = (field: string) =>
  new ReplyError(400, ReplyCode.BAD_INPUT, `${ReplyText.BAD_INPUT_PREFIX}${field}`);

export const refused = (msg: string, httpStatus = 400) => new ReplyError(httpStatus, ReplyCode.BAD_INPUT, msg);

export function ok<T>(data: T, msg = '获取成功'): ApiEnvelope<T> {
  return { code: ReplyCode.OK, msg, data };
}

/** Query parameters the app adds to every call (the token among them). */
export const APP_QUERY = {
  type: 'object',
  properties: {
    application: { type: 'string', maxLength: 32 },
    ajax: { type: 'string', maxLength: 32 },
    create_time: { type: 'string', maxLength: 256 },
  },
} as const;

/** Schemas of an `/app/...` route: the common query and the given body. */
export function appSchema(body: Record<string, unknown> = {}) {
  return { querystring: APP_QUERY, body: { type: 'object', ...body } };
}
