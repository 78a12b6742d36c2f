import type { Kysely } from 'kysely';
import {
  EDUCATION_LEVELS,
  RESUME_LIST_MAX,
  type DesiredJobEntry,
  type EducationEntry,
  type Resume,
  type ResumeSaveParams,
  type WorkEntry,
} from '@velmora/protocol';
import type { Database, JianliRow } from '../../db/schema';
import { refused } from '../envelope';
import { chars, line, phone, required } from './checks';

const ENTRY_TEXT_MAX = 50;
const DATE = /^\d{4}-\d{1,2}-\d{1,2}$/;
const PAY = /^\d{1,9}(\.\d{1,2})?$/;

type Fields<T> = { [K in keyof T]: (v: string) => string | null };

const text = (v: string) => (chars(v) <= ENTRY_TEXT_MAX ? v : null);
const date = (v: string) => (v === '' || DATE.test(v) ? v : null);

// Each entry keeps its own keys only, every value a checked text; an empty
// field stays empty, as the entry forms hand it back.
const EDUCATION: Fields<EducationEntry> = {
  xueli: (v) => (v === '' || (EDUCATION_LEVELS as readonly string[]).includes(v) ? v : null),
  xuexiao: text,
  zhuanye: text,
  time1: date,
  time2: date,
};
const WORK: Fields<WorkEntry> = { xuexiao: text, zhuanye: text, time1: date, time2: date };
const DESIRED: Fields<DesiredJobEntry> = {
  xuexiao: text,
  zhaunye: text,
  xinzi: (v) => (v === '' || PAY.test(v) ? v : null),
  province_name: text,
  city_name: text,
};

const LIST_LABELS = { jiaoyujingli: '教育经历', gongzuojingli: '工作经历', qidaigangwei: '期待岗位' } as const;
type ListKey = keyof typeof LIST_LABELS;

/** A list as the app sends it (an array, or its JSON text), checked entry by entry. */
function checkedList<T>(v: unknown, fields: Fields<T>, key: ListKey): T[] {
  let list = v;
  if (typeof v === 'string') {
    if (v.trim() === '') return [];
    try {
      list = JSON.parse(v);
    } catch {
      throw refused(`${LIST_LABELS[key]}格式不正确`);
    }
  }
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw refused(`${LIST_LABELS[key]}格式不正确`);
  if (list.length > RESUME_LIST_MAX) throw refused(`${LIST_LABELS[key]}最多${RESUME_LIST_MAX}条`);
  return list.map((entry) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw refused(`${LIST_LABELS[key]}格式不正确`);
    const out = {} as Record<string, string>;
    for (const [k, check] of Object.entries(fields) as [string, (v: string) => string | null][]) {
      const raw = (entry as Record<string, unknown>)[k];
      if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') {
        throw refused(`${LIST_LABELS[key]}格式不正确`);
      }
      const value = check(line(raw ?? ''));
      if (value === null) throw refused(`${LIST_LABELS[key]}格式不正确`);
      out[k] = value;
    }
    return out as T;
  });
}

export interface CheckedResume {
  name: string;
  sex: 1 | 2;
  age: string;
  mobile: string;
  jiaoyujingli: EducationEntry[];
  gongzuojingli: WorkEntry[];
  qidaigangwei: DesiredJobEntry[];
}

export function checkedResume(b: ResumeSaveParams): CheckedResume {
  const name = required(b.name, '姓名', 20);
  const sexText = line(b.sex);
  if (!sexText) throw refused('信息填写不全！');
  if (sexText !== '1' && sexText !== '2') throw refused('请选择正确的性别');
  const age = required(b.age, '年龄', 10);
  return {
    name,
    sex: sexText === '1' ? 1 : 2,
    age,
    mobile: phone(b.mobile),
    jiaoyujingli: checkedList(b.jiaoyujingli, EDUCATION, 'jiaoyujingli'),
    gongzuojingli: checkedList(b.gongzuojingli, WORK, 'gongzuojingli'),
    qidaigangwei: checkedList(b.qidaigangwei, DESIRED, 'qidaigangwei'),
  };
}

/**
 * Saves the caller's own resume: created when there is none, replaced
 * otherwise (both app calls land here, whatever flag the app held).
 */
export async function saveResume(db: Kysely<Database>, userId: number, b: ResumeSaveParams, now: number): Promise<{ created: boolean }> {
  const r = checkedResume(b);
  const values = {
    name: r.name,
    sex: r.sex,
    age: r.age,
    mobile: r.mobile,
    jiaoyujingli: JSON.stringify(r.jiaoyujingli),
    gongzuojingli: JSON.stringify(r.gongzuojingli),
    qidaigangwei: JSON.stringify(r.qidaigangwei),
    updated_at: now,
  };
  const before = await db.selectFrom('jianli').select('id').where('user_id', '=', userId).executeTakeFirst();
  // One statement, so two saves that arrive together still leave one resume.
  await db
    .insertInto('jianli')
    .values({ user_id: userId, created_at: now, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
  return { created: !before };
}

export function presentResume(row: JianliRow): Resume {
  const sex = row.sex === 1 ? 1 : 2;
  return {
    id: row.id,
    userid: row.user_id,
    name: row.name,
    sex,
    issex: sex,
    age: row.age,
    mobile: row.mobile,
    jiaoyujingli: JSON.parse(row.jiaoyujingli) as EducationEntry[],
    gongzuojingli: JSON.parse(row.gongzuojingli) as WorkEntry[],
    qidaigangwei: JSON.parse(row.qidaigangwei) as DesiredJobEntry[],
  };
}

/**
 * The resume of `ownerId` as `viewerId` may see it: a resume holds a name and
 * a phone, so only its owner sees it, and a user the owner sent it to in a
 * chat. Anyone else (and a caller without a session) gets null, as if there
 * were none.
 */
export async function resumeFor(db: Kysely<Database>, viewerId: number | null, ownerId: number): Promise<Resume | null> {
  if (viewerId === null || !Number.isSafeInteger(ownerId) || ownerId <= 0) return null;
  if (viewerId !== ownerId) {
    const sent = await db
      .selectFrom('chat_resume_sends')
      .select('user_id')
      .where('user_id', '=', ownerId)
      .where('partner_id', '=', viewerId)
      .executeTakeFirst();
    if (!sent) return null;
  }
  const row = await db.selectFrom('jianli').selectAll().where('user_id', '=', ownerId).executeTakeFirst();
  return row ? presentResume(row) : null;
}

/** Cancellation: the resume goes, and so do the records of whom it was sent to. */
export async function removeResume(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('jianli').where('user_id', '=', userId).execute();
  await db.deleteFrom('chat_resume_sends').where('user_id', '=', userId).execute();
}
