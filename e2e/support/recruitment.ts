// The operator's review in journeys: the same functions the console calls,
// run against the running server's own store.
import { approveCompany, companyOfUser, rejectCompany } from '../../server/src/api/recruitment/companies';
import { approvePosition } from '../../server/src/api/recruitment/positions';
import { nowS, withStore } from './orders';
import type { RunningServer } from './server';

/** Approves the company the user entered; fails when there is none under review. */
export async function approveCompanyOf(server: RunningServer, userId: number): Promise<void> {
  await withStore(server, async (store) => {
    const company = await companyOfUser(store.db, userId);
    if (!company || !(await approveCompany(store.db, company.id, nowS()))) throw new Error(`no company of user ${userId} under review`);
  });
}

/** Rejects the company the user entered; fails when there is none under review. */
export async function rejectCompanyOf(server: RunningServer, userId: number): Promise<void> {
  await withStore(server, async (store) => {
    const company = await companyOfUser(store.db, userId);
    if (!company || !(await rejectCompany(store.db, company.id, nowS()))) throw new Error(`no company of user ${userId} under review`);
  });
}

/** Approves every position of the user under review (it goes online); their ids, oldest first. */
export async function approvePositionsOf(server: RunningServer, userId: number): Promise<number[]> {
  return withStore(server, async (store) => {
    const waiting = await store.db
      .selectFrom('zhiwei')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 0)
      .where('deleted_at', '=', 0)
      .orderBy('id')
      .execute();
    for (const p of waiting) await approvePosition(store.db, p.id, nowS());
    return waiting.map((p) => p.id);
  });
}
