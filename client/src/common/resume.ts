/**
 * The user's resume on the phone: the copy under "JIANLI", the three entry
 * kinds and how an entry travels between the editor and its entry forms.
 */
import {
  EDUCATION_LEVELS,
  RESUME_LIST_MAX,
  type DesiredJobEntry,
  type EducationEntry,
  type Resume,
  type WorkEntry,
} from '@velmora/protocol';
import { reactive } from 'vue';
import { currentPages, navigateBack, onLoad } from '@/platform/navigation';
import { removeStorageSync, setStorageSync } from '@/platform/storage';
import { StorageKey } from './keys';

export const RESUME_VIEW = '/app/Bselect/get_my_jianli';

/** The three lists of a resume, keyed as on the wire. */
export type ResumeListKey = 'jiaoyujingli' | 'gongzuojingli' | 'qidaigangwei';

export interface ResumeEntries {
  jiaoyujingli: EducationEntry;
  gongzuojingli: WorkEntry;
  qidaigangwei: DesiredJobEntry;
}

export type AnyEntry = ResumeEntries[ResumeListKey];

/** One list of the resume: its wire key, its entry form and its two hand-back operations. */
export interface ResumeListDef<K extends ResumeListKey = ResumeListKey> {
  key: K;
  title: string;
  /** Placeholder of the box that opens the form for a new entry. */
  placeholder: string;
  form: string;
  append: string;
  edit: string;
  blank(): ResumeEntries[K];
}

export const EDUCATION: ResumeListDef<'jiaoyujingli'> = {
  key: 'jiaoyujingli',
  title: '教育经历',
  placeholder: '请输入教育经历',
  form: 'pages/arr/jiaoyu',
  append: 'getValuejy',
  edit: 'editValuejy',
  blank: () => ({ xueli: '', xuexiao: '', zhuanye: '', time1: '', time2: '' }),
};

export const WORK: ResumeListDef<'gongzuojingli'> = {
  key: 'gongzuojingli',
  title: '工作经历',
  placeholder: '请输入工作经历',
  form: 'pages/arr/gongzuo',
  append: 'getValuegz',
  edit: 'editValuegz',
  blank: () => ({ xuexiao: '', zhuanye: '', time1: '', time2: '' }),
};

export const DESIRED: ResumeListDef<'qidaigangwei'> = {
  key: 'qidaigangwei',
  title: '期待岗位',
  placeholder: '请输入期待岗位',
  form: 'pages/arr/gangwei',
  append: 'getValuegw',
  edit: 'editValuegw',
  blank: () => ({ xuexiao: '', zhaunye: '', xinzi: '', province_name: '', city_name: '' }),
};

export const RESUME_LISTS = [EDUCATION, WORK, DESIRED] as const;

const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? '' : String(v));

/** An entry of the given kind from any value: its own keys as texts, nothing else. */
export function entryOf<K extends ResumeListKey>(def: ResumeListDef<K>, value: unknown): ResumeEntries[K] {
  const blank = def.blank();
  const source = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  for (const k of Object.keys(blank) as (keyof ResumeEntries[K])[]) {
    (blank as Record<keyof ResumeEntries[K], string>)[k] = text(source[k as string]);
  }
  return blank;
}

/** A list as it came (an array, or its JSON text), with each entry in its kind's shape. */
export function listOf<K extends ResumeListKey>(def: ResumeListDef<K>, value: unknown): ResumeEntries[K][] {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return [];
    }
  }
  return Array.isArray(v) ? v.map((e) => entryOf(def, e)) : [];
}

/** The entry a route query's `data` carries, or null when it carries none. */
export function entryFromQuery<K extends ResumeListKey>(def: ResumeListDef<K>, data: string | undefined): ResumeEntries[K] | null {
  if (!data) return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? entryOf(def, parsed) : null;
  } catch {
    return null;
  }
}

/** The address of an entry form, with the entry to edit when there is one. */
export function entryFormUrl(def: ResumeListDef, entry?: AnyEntry): string {
  // Encoded whole, so any text (&, %, #, quotes) comes back unchanged.
  return entry ? `/${def.form}?data=${encodeURIComponent(JSON.stringify(entry))}` : `/${def.form}`;
}

/**
 * Hands the entry to the screen directly below (the editor) and goes back.
 * A form that was opened with an entry replaces it; a new one is appended.
 */
export function handBackEntry(def: ResumeListDef, entry: AnyEntry, editing: boolean): Promise<void> {
  const pages = currentPages();
  const below = pages[pages.length - 2];
  const op = below?.exposed[editing ? def.edit : def.append];
  if (typeof op === 'function') op(JSON.stringify(entry));
  return navigateBack({ delta: 1 });
}

/**
 * The state of an entry form: the entry (from the query's `data` when there
 * is one) and its hand-back. A form opened with an entry always replaces that
 * entry; a second tap hands back nothing more.
 */
export function useEntryForm<K extends ResumeListKey>(def: ResumeListDef<K>) {
  const entry = reactive(def.blank()) as ResumeEntries[K];
  let editing = false;
  let done = false;
  onLoad((query) => {
    const given = entryFromQuery(def, query.data);
    if (!given) return;
    Object.assign(entry, given);
    editing = true;
  });
  function submit(): void {
    if (done) return;
    done = true;
    void handBackEntry(def, { ...entry }, editing);
  }
  return { entry, submit };
}

// ---- the resume record --------------------------------------------------------------

/** The resume a reply's `data` holds: a record with a non-zero `id`; anything else is none. */
export function resumeOf(data: unknown): (Partial<Resume> & { id: number }) | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const r = data as Partial<Resume>;
  const id = Number(r.id);
  return Number.isFinite(id) && id !== 0 ? (r as Partial<Resume> & { id: number }) : null;
}

/** Sex text of a record: "男" for 1, "女" for anything else. */
export function sexText(sex: unknown): '男' | '女' {
  return Number(sex) === 1 ? '男' : '女';
}

/** The sex code sent for a sex text: 1 for "男", 2 for anything else. */
export function sexCode(text: string): 1 | 2 {
  return text === '男' ? 1 : 2;
}

/** What the editor stores under "JIANLI" after a save: the form, owned by the user, sex as `issex`. */
export interface SavedResumeCopy {
  id: number | string;
  name: string;
  issex: 1 | 2;
  age: string;
  mobile: string;
  qidaigangwei: DesiredJobEntry[];
  jiaoyujingli: EducationEntry[];
  gongzuojingli: WorkEntry[];
}

/**
 * Writes the copy. A full storage loses only the copy: the server keeps the
 * resume, and the position details store it again before it is sent.
 */
function keepCopy(value: unknown): void {
  try {
    setStorageSync(StorageKey.JIANLI, value);
  } catch {
    removeStorageSync(StorageKey.JIANLI);
  }
}

/** The server's record as it came; with no resume the copy goes, so none of an earlier one is left. */
export function storeFetchedResume(data: unknown): void {
  if (data && typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length) keepCopy(data);
  else removeStorageSync(StorageKey.JIANLI);
}

export function storeSavedResume(copy: SavedResumeCopy): void {
  keepCopy(copy);
}

// ---- what the server accepts ----------------------------------------------------------

export const INCOMPLETE = '信息填写不全！';

/** A text of how many entries a list may hold, e.g. "教育经历最多20条". */
export function tooManyText(def: ResumeListDef): string {
  return `${def.title}最多${RESUME_LIST_MAX}条`;
}

export const BAD_LEVEL = '教育经历的学历请从列表中选择';

export interface ResumeForm {
  name: string;
  sex: string;
  age: string;
  mobile: string;
  jiaoyujingli: EducationEntry[];
  gongzuojingli: WorkEntry[];
  qidaigangwei: DesiredJobEntry[];
}

/** Why the server would refuse the form, as the toast shows it; null when it may go. */
export function resumeProblem(form: ResumeForm): string | null {
  if (!form.name || !form.sex || !form.age || !form.mobile) return INCOMPLETE;
  for (const def of RESUME_LISTS) if (!form[def.key].length) return INCOMPLETE;
  for (const def of RESUME_LISTS) if (form[def.key].length > RESUME_LIST_MAX) return tooManyText(def);
  const levels: readonly string[] = EDUCATION_LEVELS;
  if (form.jiaoyujingli.some((e) => e.xueli !== '' && !levels.includes(e.xueli))) return BAD_LEVEL;
  return null;
}
