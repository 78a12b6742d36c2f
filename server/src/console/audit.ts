/*
 * Appends operator actions to audit_records and reads one record's actions back. The before and
 * after states are stored as JSON text and parsed again on reading, and both functions turn the
 * record id into a string, so 7 and '7' name the same record.
 */
import type { Kysely, Transaction } from 'kysely';
import type { AuditEntry } from '@velmora/protocol';
import type { Database } from '../db/schema';

export interface AuditInput {
  operatorId: number;
  action: string;
  recordType: string;
  recordId: string | number;
  before: unknown;
  after: unknown;
  reason?: string;
  now: number;
}

/** One operator action; written in the transaction of the change it describes. */
export async function recordAudit(db: Kysely<Database> | Transaction<Database>, a: AuditInput): Promise<void> {
  // JSON.stringify gives undefined, not text, for undefined, so a missing state becomes null first
  // and JSON.parse can read it back.
  await db
    .insertInto('audit_records')
    .values({
      operator_id: a.operatorId,
      action: a.action,
      record_type: a.recordType,
      record_id: String(a.recordId),
      before_json: JSON.stringify(a.before ?? null),
      after_json: JSON.stringify(a.after ?? null),
      reason: a.reason ?? '',
      created_at: a.now,
    })
    .execute();
}

/** A record's actions, newest first. */
export async function auditTrail(db: Kysely<Database>, recordType: string, recordId: string | number): Promise<AuditEntry[]> {
  // Sorted by id, not by created_at; past 200 actions the oldest drop out of the answer.
  const rows = await db
    .selectFrom('audit_records as a')
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'o.name as operator_name', 'a.action', 'a.before_json', 'a.after_json', 'a.reason', 'a.created_at'])
    .where('a.record_type', '=', recordType)
    .where('a.record_id', '=', String(recordId))
    .orderBy('a.id', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    operator_name: r.operator_name,
    action: r.action,
    before: JSON.parse(r.before_json),
    after: JSON.parse(r.after_json),
    reason: r.reason,
    created_at: Number(r.created_at),
  }));
}
