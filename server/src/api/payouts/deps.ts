import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import type { AlipayProvider } from '../../providers/alipay';

export interface PayoutDeps {
  db: Kysely<Database>;
  alipay: AlipayProvider;
  now: () => number;
  /** Told when a payout or refund needs an operator's eye (never with keys or signatures). */
  warn: (info: Record<string, unknown>, msg: string) => void;
}

/** One change of a record, for the audit trail; written inside the change's own transaction. */
export interface AuditNote {
  action: string;
  recordType: 'withdrawal' | 'payment' | 'deposit';
  recordId: number;
  before: unknown;
  after: unknown;
  reason?: string;
}

/** Who acts: an operator, whose every change is noted by `audit` in the same transaction. */
export interface Actor {
  operatorId: number;
  audit: (trx: Transaction<Database>, note: AuditNote) => Promise<void>;
}

/** A request the state of the record does not allow; `status` is the HTTP status the console answers. */
export class PayoutRefusal extends Error {
  constructor(
    readonly status: 400 | 404 | 409 | 502,
    message: string,
  ) {
    super(message);
    this.name = 'PayoutRefusal';
  }
}

export const PayoutText = {
  NOT_FOUND: '记录不存在',
  CHANGED: '记录已被处理，请刷新',
  PAYING: '转账结果尚未确定，请先查询',
  NOT_PAYING: '该提现不在转账中',
  NOT_REFUNDING: '该退款不在退款中',
  BUSY: '该退款正在处理，请稍后刷新',
} as const;
