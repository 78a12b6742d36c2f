// Fixtures of the recruitment suites: a company entry, a position form, and
// companies and positions taken through review by the operator's functions.
import { makeUser, post, type TestApp } from '../../../test/helpers';
import { approveCompany, companyOfUser } from './companies';
import { approvePosition } from './positions';

/** A unified social credit code with a right check character. */
export const CREDIT_CODE = '91350100M000100Y43';

/** A point in 南岗区 of 哈尔滨市 (the sandbox names it after the district). */
export const NANGANG = { lat: 45.756, lng: 126.669 };
export const DAOLI = { lat: 45.7617, lng: 126.6169 };

export const companyEntry = (over: Record<string, unknown> = {}) => ({
  qiye_name: '张伟',
  mobile: '13800138000',
  qiye_title: '冰城科技有限公司',
  xinyong_num: CREDIT_CODE,
  qiye_address: '西大直街92号',
  lat: NANGANG.lat,
  lng: NANGANG.lng,
  email: 'hr@example.com',
  ...over,
});

export const positionForm = (over: Record<string, unknown> = {}) => ({
  position_name: '前端工程师',
  xinzi: '8000-12000元/月',
  intro: '负责移动端页面开发\n熟悉 Vue',
  lianxiren: '李女士',
  mobile: '13900139000',
  email: 'jobs@example.com',
  ...over,
});

export type Session = { id: number; token: string };

/** A user whose company was entered through the app and approved by an operator. */
export async function approvedCompanyUser(t: TestApp, over: Record<string, unknown> = {}): Promise<Session> {
  const u = await makeUser(t.store);
  const res = await post(t.app, '/app/Binsert/my_qiye_insert', companyEntry(over), u.token);
  if (res.json().code !== 9000) throw new Error(`company entry refused: ${res.body}`);
  const company = await companyOfUser(t.store.db, u.id);
  if (!company || !(await approveCompany(t.store.db, company.id, t.clock.now))) throw new Error('approval failed');
  return u;
}

/** The newest position of a user, its id. */
export async function newestPosition(t: TestApp, userId: number): Promise<number> {
  const row = await t.store.db
    .selectFrom('zhiwei')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A position published through the app and approved: online, public. */
export async function publicPosition(t: TestApp, u: Session, over: Record<string, unknown> = {}): Promise<number> {
  const res = await post(t.app, '/app/Binsert/zhiwei_insert', positionForm(over), u.token);
  if (res.json().code !== 9000) throw new Error(`position refused: ${res.body}`);
  const id = await newestPosition(t, u.id);
  if (!(await approvePosition(t.store.db, id, t.clock.now))) throw new Error('approval failed');
  return id;
}
