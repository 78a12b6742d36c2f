import type { Kysely, Transaction } from 'kysely';
import { CompanyState, type CompanyEntryParams } from '@velmora/protocol';
import type { Database, QiyeRow } from '../../db/schema';
import { isUniqueViolation } from '../../lib/unique';
import type { GeoProvider } from '../../providers/geo';
import { askGeo, pointFrom } from '../community/service';
import { refused } from '../envelope';
import { creditCode, email, phone, required } from './checks';

export const CompanyText = {
  SENT: '提交成功，请等待审核',
  ALREADY: '您已提交过企业入驻',
  NO_PLACE: '请在地图上选择公司地址',
  UNKNOWN_PLACE: '无法识别所选地点，请重新选择',
} as const;

/**
 * Enters the caller's company for review: one per user. A rejected entry
 * may be sent again and replaces the old one; an entry under review or
 * approved stays as it is. The city and district are the geo provider's
 * for the chosen point, not the app's.
 */
export async function enterCompany(
  deps: { db: Kysely<Database>; geo: GeoProvider; now: number },
  userId: number,
  b: CompanyEntryParams,
): Promise<void> {
  const f = {
    qiye_name: required(b.qiye_name, '企业法人', 30),
    mobile: phone(b.mobile),
    qiye_title: required(b.qiye_title, '企业名称', 50),
    xinyong_num: creditCode(b.xinyong_num),
    qiye_address: required(b.qiye_address, '公司地址', 200),
    email: email(b.email),
  };
  if (!/^[\p{L}\p{M}·・. ]+$/u.test(f.qiye_name)) throw refused('请填写正确的企业法人');
  const at = pointFrom(b.lat, b.lng);
  if (!at) throw refused(CompanyText.NO_PLACE);
  const { db, now } = deps;
  const existing = await db.selectFrom('qiye').select(['id', 'status']).where('user_id', '=', userId).executeTakeFirst();
  if (existing && existing.status !== 0) throw refused(CompanyText.ALREADY);
  const region = await askGeo(() => deps.geo.reverse(at));
  if (!region?.city) throw refused(CompanyText.UNKNOWN_PLACE);

  const row = {
    ...f,
    lat: at.lat,
    lng: at.lng,
    prov: region.province,
    city: region.city,
    district: region.district,
    status: CompanyState.UNDER_REVIEW,
    created_at: now,
    reviewed_at: 0,
  };
  try {
    await db.transaction().execute(async (trx) => {
      if (existing) {
        // Only the rejected entry read above; a concurrent entry makes this update nothing.
        const r = await trx.updateTable('qiye').set(row).where('id', '=', existing.id).where('status', '=', 0).executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) throw refused(CompanyText.ALREADY);
      } else {
        await trx.insertInto('qiye').values({ user_id: userId, ...row }).execute();
      }
      await trx.updateTable('users').set({ is_qiye: CompanyState.UNDER_REVIEW }).where('id', '=', userId).execute();
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw refused(CompanyText.ALREADY);
    throw err;
  }
}

export async function companyOfUser(db: Kysely<Database>, userId: number): Promise<QiyeRow | undefined> {
  return db.selectFrom('qiye').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** Runs in the decision's transaction once the entry changed (the operator's audit record). */
export type InReview = (trx: Transaction<Database>, userId: number) => Promise<void>;

/** The operator's decision on an entry under review; false when it is not under review (nothing changes). */
async function review(db: Kysely<Database>, companyId: number, to: 0 | 1, now: number, inside?: InReview): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('qiye')
      .set({ status: to, reviewed_at: now })
      .where('id', '=', companyId)
      .where('status', '=', CompanyState.UNDER_REVIEW)
      .returning('user_id')
      .executeTakeFirst();
    if (!row) return false;
    await trx
      .updateTable('users')
      .set({ is_qiye: to === 1 ? CompanyState.APPROVED : CompanyState.NONE })
      .where('id', '=', row.user_id)
      .execute();
    await inside?.(trx, row.user_id);
    return true;
  });
}

/** Approves a company entry: the owner may publish positions (`is_qiye` 1). */
export const approveCompany = (db: Kysely<Database>, companyId: number, now: number, inside?: InReview) => review(db, companyId, 1, now, inside);

/** Rejects a company entry: the owner sees the entry form again (`is_qiye` 0) and may send a new one. */
export const rejectCompany = (db: Kysely<Database>, companyId: number, now: number, inside?: InReview) => review(db, companyId, 0, now, inside);
