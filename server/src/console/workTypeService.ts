import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { ConsoleWorkType, ConsoleWorkTypeBody, WorkTypeAttribute } from '@velmora/protocol';
import type { Database, WorkTypeRow } from '../db/schema';
import { recordAudit } from './audit';
import { ConsoleError } from './errors';
import type { Actor } from './userService';

export const WorkTypeText = {
  NOT_FOUND: '工种不存在',
  NO_PARENT: '上级工种不存在',
  TOO_DEEP: '工种最多三级',
  BAD_TITLE: '请填写工种名称（最多20个字）',
  SAME_TITLE: '同级已有同名工种',
  BAD_SORT: '排序须为0至9999的整数',
  ATTRS_LEVEL3: '只有三级工种可以设置属性',
  HAS_CHILDREN: '该工种下还有下级工种，不能删除',
  IN_USE: '该工种已被订单或工人名片使用，不能删除，可以隐藏',
} as const;

const MAX_TITLE = 20;
const MAX_ATTRS = 20;
const MAX_NAME = 20;
const MAX_PLACEHOLDER = 50;
const MAX_CHOICES = 30;
const MAX_CHOICE = 20;

const chars = (s: string) => [...s].length;
const bad = (message: string) => new ConsoleError(400, message);

/**
 * The attribute templates as the app's publish form reads them, checked and
 * reduced to their template fields (answers never belong in a template):
 * type 1 a free text with its placeholder, type 2 a choice among distinct options.
 */
export function checkAttributes(input: unknown): WorkTypeAttribute[] {
  if (!Array.isArray(input)) throw bad('属性模板格式不正确');
  if (input.length > MAX_ATTRS) throw bad(`属性最多${MAX_ATTRS}项`);
  const names = new Set<string>();
  return input.map((raw, i) => {
    const at = `第${i + 1}项属性`;
    if (!raw || typeof raw !== 'object') throw bad(`${at}格式不正确`);
    const a = raw as Record<string, unknown>;
    const name = typeof a.type_name === 'string' ? a.type_name.trim() : '';
    if (!name || chars(name) > MAX_NAME) throw bad(`${at}：请填写名称（最多${MAX_NAME}个字）`);
    if (names.has(name)) throw bad(`${at}：名称“${name}”重复`);
    names.add(name);
    const type = Number(a.type_type);
    if (type === 1) {
      const pro = typeof a.type_pro === 'string' ? a.type_pro.trim() : '';
      if (!pro || chars(pro) > MAX_PLACEHOLDER) throw bad(`${at}：请填写输入提示（最多${MAX_PLACEHOLDER}个字）`);
      return { type_name: name, type_type: 1, type_pro: pro };
    }
    if (type === 2) {
      const vals = Array.isArray(a.type_val) ? a.type_val : null;
      if (!vals || vals.length < 2 || vals.length > MAX_CHOICES) throw bad(`${at}：选项须为2至${MAX_CHOICES}个`);
      const choices = vals.map((v) => (typeof v === 'string' ? v.trim() : ''));
      if (choices.some((c) => !c || chars(c) > MAX_CHOICE)) throw bad(`${at}：选项不能为空，最多${MAX_CHOICE}个字`);
      if (new Set(choices).size !== choices.length) throw bad(`${at}：选项重复`);
      return { type_name: name, type_type: 2, type_val: choices };
    }
    throw bad(`${at}：类型须为1（填写）或2（选择）`);
  });
}

function checkTitle(title: unknown): string {
  const t = typeof title === 'string' ? title.trim() : '';
  if (!t || chars(t) > MAX_TITLE) throw bad(WorkTypeText.BAD_TITLE);
  return t;
}

function checkSort(sort: unknown, fallback: number): number {
  if (sort === undefined || sort === null) return fallback;
  const n = Number(sort);
  if (!Number.isInteger(n) || n < 0 || n > 9999) throw bad(WorkTypeText.BAD_SORT);
  return n;
}

const parseAttrs = (s: string): WorkTypeAttribute[] => {
  try {
    return JSON.parse(s) as WorkTypeAttribute[];
  } catch {
    return [];
  }
};

/** Every work type, hidden ones too, as a tree in the app's order. */
export async function workTypeTreeForConsole(db: Kysely<Database>): Promise<ConsoleWorkType[]> {
  const rows = await db.selectFrom('work_types').selectAll().orderBy('level').orderBy('sort').orderBy('id').execute();
  const nodes = new Map<number, ConsoleWorkType>();
  const roots: ConsoleWorkType[] = [];
  for (const r of rows) {
    const node: ConsoleWorkType = {
      id: r.id,
      parent_id: r.parent_id,
      level: r.level as 1 | 2 | 3,
      title: r.title,
      sort: r.sort,
      hidden: r.hidden,
      son_type: r.level === 3 ? parseAttrs(r.attrs) : [],
      children: [],
    };
    nodes.set(r.id, node);
    if (r.parent_id === 0) roots.push(node);
    else nodes.get(r.parent_id)?.children.push(node);
  }
  return roots;
}

async function locked(trx: Transaction<Database>, id: number): Promise<WorkTypeRow | undefined> {
  let q = trx.selectFrom('work_types').selectAll().where('id', '=', id);
  if (trx.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate();
  return q.executeTakeFirst();
}

async function sameTitle(trx: Transaction<Database>, parentId: number, title: string, except = 0): Promise<boolean> {
  const hit = await trx
    .selectFrom('work_types')
    .select('id')
    .where('parent_id', '=', parentId)
    .where('title', '=', title)
    .where('id', '!=', except)
    .executeTakeFirst();
  return !!hit;
}

const auditOf = (r: Pick<WorkTypeRow, 'parent_id' | 'level' | 'title' | 'sort' | 'attrs' | 'hidden'>) => ({
  parent_id: r.parent_id,
  level: r.level,
  title: r.title,
  sort: r.sort,
  hidden: r.hidden,
  ...(r.level === 3 ? { son_type: parseAttrs(r.attrs) } : {}),
});

export async function addWorkType(db: Kysely<Database>, actor: Actor, body: ConsoleWorkTypeBody): Promise<number> {
  const title = checkTitle(body.title);
  const parentId = Number(body.parent_id ?? 0);
  return db.transaction().execute(async (trx) => {
    let level = 1;
    if (parentId !== 0) {
      const parent = await locked(trx, parentId);
      if (!parent) throw new ConsoleError(404, WorkTypeText.NO_PARENT);
      if (parent.level >= 3) throw bad(WorkTypeText.TOO_DEEP);
      level = parent.level + 1;
    }
    if (level !== 3 && body.son_type?.length) throw bad(WorkTypeText.ATTRS_LEVEL3);
    const attrs = level === 3 ? checkAttributes(body.son_type ?? []) : [];
    if (await sameTitle(trx, parentId, title)) throw bad(WorkTypeText.SAME_TITLE);
    const last = await trx
      .selectFrom('work_types')
      .select((eb) => eb.fn.max<number | null>('sort').as('m'))
      .where('parent_id', '=', parentId)
      .executeTakeFirst();
    const sort = checkSort(body.sort, Number(last?.m ?? 0) + 1);
    const row = { parent_id: parentId, level, title, sort, attrs: JSON.stringify(attrs), hidden: 0 };
    const { id } = await trx.insertInto('work_types').values(row).returning('id').executeTakeFirstOrThrow();
    await recordAudit(trx, { operatorId: actor.operatorId, action: 'add', recordType: 'work_type', recordId: id, before: null, after: auditOf(row), now: actor.now });
    return id;
  });
}

/** Changes the title, the place and (third level) the attribute templates; orders already published keep theirs. */
export async function editWorkType(db: Kysely<Database>, actor: Actor, id: number, body: ConsoleWorkTypeBody): Promise<void> {
  const title = checkTitle(body.title);
  await db.transaction().execute(async (trx) => {
    const row = await locked(trx, id);
    if (!row) throw new ConsoleError(404, WorkTypeText.NOT_FOUND);
    if (row.level !== 3 && body.son_type?.length) throw bad(WorkTypeText.ATTRS_LEVEL3);
    const attrs = row.level === 3 && body.son_type !== undefined ? JSON.stringify(checkAttributes(body.son_type)) : row.attrs;
    if (await sameTitle(trx, row.parent_id, title, id)) throw bad(WorkTypeText.SAME_TITLE);
    const next = { ...row, title, sort: checkSort(body.sort, row.sort), attrs };
    await trx.updateTable('work_types').set({ title: next.title, sort: next.sort, attrs: next.attrs }).where('id', '=', id).execute();
    await recordAudit(trx, { operatorId: actor.operatorId, action: 'edit', recordType: 'work_type', recordId: id, before: auditOf(row), after: auditOf(next), now: actor.now });
  });
}

/** Hides a work type (and so everything below it) from the app, or shows it again. */
export async function setWorkTypeHidden(db: Kysely<Database>, actor: Actor, id: number, hidden: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await locked(trx, id);
    if (!row) throw new ConsoleError(404, WorkTypeText.NOT_FOUND);
    const value = hidden ? 1 : 0;
    if (row.hidden === value) return;
    await trx.updateTable('work_types').set({ hidden: value }).where('id', '=', id).execute();
    await recordAudit(trx, {
      operatorId: actor.operatorId,
      action: hidden ? 'hide' : 'show',
      recordType: 'work_type',
      recordId: id,
      before: { hidden: row.hidden },
      after: { hidden: value },
      now: actor.now,
    });
  });
}

/** Whether an order or a worker card names the work type. */
async function inUse(trx: Transaction<Database>, row: WorkTypeRow): Promise<boolean> {
  if (row.level === 1) {
    // A first level is named only through its second levels, which must be gone before it.
    return false;
  }
  if (row.level === 2) {
    const order = await trx.selectFrom('job_work_types').select('job_id').where('work_type_id', '=', row.id).limit(1).executeTakeFirst();
    if (order) return true;
    // Cards keep their ids as "5,3,"; a leading comma makes every id end and start at a comma.
    const card = await sql<{ one: number }>`select 1 as one from worker_cards where (',' || gongzhong) like ${`%,${row.id},%`} limit 1`.execute(trx);
    return card.rows.length > 0;
  }
  // A third level is named in the blocks of the orders published under its second level.
  const blocks = await sql<{ one: number }>`select 1 as one from find_job j
    where j.id in (select w.job_id from job_work_types w where w.work_type_id = ${row.parent_id})
      and (j.blocks like ${`%"ID3":${row.id},%`} or j.blocks like ${`%"ID3":${row.id}}%`} or j.blocks like ${`%"ID3":"${row.id}"%`})
    limit 1`.execute(trx);
  return blocks.rows.length > 0;
}

/** Deletes a work type nothing names; one with orders or cards can only be hidden. */
export async function deleteWorkType(db: Kysely<Database>, actor: Actor, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await locked(trx, id);
    if (!row) throw new ConsoleError(404, WorkTypeText.NOT_FOUND);
    const child = await trx.selectFrom('work_types').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst();
    if (child) throw new ConsoleError(409, WorkTypeText.HAS_CHILDREN);
    if (await inUse(trx, row)) throw new ConsoleError(409, WorkTypeText.IN_USE);
    await trx.deleteFrom('work_types').where('id', '=', id).execute();
    await recordAudit(trx, { operatorId: actor.operatorId, action: 'delete', recordType: 'work_type', recordId: id, before: auditOf(row), after: null, now: actor.now });
  });
}
