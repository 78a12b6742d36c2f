import { randomBytes } from 'node:crypto';
import type { WorkTypeAttribute } from '@velmora/protocol';
import type { Store } from '../src/db/index';
import type { NewUser } from '../src/db/schema';
import { makeUser } from './helpers';

/** A user who passed real-name verification, with an open session. */
export function makeVerified(store: Store, fields: Partial<NewUser> = {}) {
  return makeUser(store, { card_masked: '230102********1234', real_name: '张三', truename: '张三', ...fields });
}

/** A worker card straight in the store (second-level types 1 and 2 need not exist for reads). */
export async function makeCard(store: Store, userId: number, fields: { truename?: string; mobile?: string } = {}): Promise<number> {
  const now = Math.floor(Date.now() / 1000);
  const { id } = await store.db
    .insertInto('worker_cards')
    .values({
      user_id: userId,
      truename: fields.truename ?? `师傅${userId}`,
      sex: '男',
      age: '35',
      mobile: fields.mobile ?? '13800000000',
      prov: '黑龙江省',
      city: '哈尔滨市',
      area: '南岗区',
      gongzhong: '',
      gz: '[]',
      shuliandu: '大工',
      jiesuan_status: '日结',
      qw_money_fen: 30000,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await store.db.updateTable('users').set({ fp_userid: String(id) }).where('id', '=', userId).execute();
  return id;
}

/** A verified user with a card. */
export async function makeWorker(store: Store, fields: Partial<NewUser> = {}) {
  const u = await makeVerified(store, fields);
  await makeCard(store, u.id);
  return u;
}

/** A stored upload as the upload route records it; returns its path. */
export async function makeUpload(store: Store, ownerId: number | null): Promise<string> {
  const path = `/upload/image/20261224/${randomBytes(16).toString('hex')}.png`;
  await store.db
    .insertInto('uploads')
    .values({ path, mime: 'image/png', size: 100, owner_id: ownerId, created_at: Math.floor(Date.now() / 1000) })
    .execute();
  return path;
}

/** The first third-level work type with its parents and attribute templates. */
export async function firstWorkType(store: Store) {
  const l3 = await store.db.selectFrom('work_types').selectAll().where('level', '=', 3).orderBy('id').executeTakeFirstOrThrow();
  const l2 = await store.db.selectFrom('work_types').selectAll().where('id', '=', l3.parent_id).executeTakeFirstOrThrow();
  const l1 = await store.db.selectFrom('work_types').selectAll().where('id', '=', l2.parent_id).executeTakeFirstOrThrow();
  return { l1, l2, l3, attrs: JSON.parse(l3.attrs) as WorkTypeAttribute[] };
}

/** Every row a marketplace write may touch, to show that a refusal touched none. */
export async function marketSnapshot(store: Store) {
  const db = store.db;
  return {
    jobs: await db.selectFrom('find_job').selectAll().orderBy('id').execute(),
    jobTypes: await db.selectFrom('job_work_types').selectAll().orderBy('job_id').orderBy('work_type_id').execute(),
    applications: await db.selectFrom('find_job_baojia').selectAll().orderBy('id').execute(),
    notices: await db.selectFrom('notices').selectAll().orderBy('id').execute(),
    cards: await db.selectFrom('worker_cards').selectAll().orderBy('id').execute(),
    users: await db.selectFrom('users').select(['id', 'fp_userid']).orderBy('id').execute(),
  };
}
