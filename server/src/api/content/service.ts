import type { Kysely } from 'kysely';
import type {
  BannerEntry,
  WorkType,
  WorkTypeAttribute,
  WorkTypeLevel2,
  WorkTypeTree,
} from '@velmora/protocol';
import type { Database, WorkTypeRow } from '../../db/schema';
import { cleanHtml } from './sanitize';

export async function listBanners(db: Kysely<Database>, typeId: number): Promise<BannerEntry[]> {
  return db
    .selectFrom('banners')
    .select(['id', 'picurl', 'linkurl'])
    .where('type_id', '=', typeId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The work types the app offers: a hidden one drops out with everything below it, as the tree is walked from the top. */
async function allWorkTypes(db: Kysely<Database>): Promise<WorkTypeRow[]> {
  return db.selectFrom('work_types').selectAll().where('hidden', '=', 0).orderBy('level').orderBy('sort').orderBy('id').execute();
}

function childrenOf(rows: WorkTypeRow[]): Map<number, WorkTypeRow[]> {
  const byParent = new Map<number, WorkTypeRow[]>();
  for (const r of rows) {
    const list = byParent.get(r.parent_id);
    if (list) list.push(r);
    else byParent.set(r.parent_id, [r]);
  }
  return byParent;
}

/** First level with its second-level entries. */
export async function workTypeCatalogue(db: Kysely<Database>): Promise<WorkType[]> {
  const rows = (await allWorkTypes(db)).filter((r) => r.level <= 2);
  const kids = childrenOf(rows);
  return (kids.get(0) ?? []).map((l1) => ({
    id: l1.id,
    title: l1.title,
    son: (kids.get(l1.id) ?? []).map((l2) => ({ id: l2.id, title: l2.title })),
  }));
}

/** The three levels, with the attribute templates of the third. */
export async function workTypeTree(db: Kysely<Database>): Promise<WorkTypeTree[]> {
  const kids = childrenOf(await allWorkTypes(db));
  return (kids.get(0) ?? []).map((l1) => ({
    id: l1.id,
    title: l1.title,
    son: (kids.get(l1.id) ?? []).map(
      (l2): WorkTypeLevel2 => ({
        id: l2.id,
        title: l2.title,
        type: (kids.get(l2.id) ?? []).map((l3) => ({
          id: l3.id,
          title: l3.title,
          son_type: JSON.parse(l3.attrs) as WorkTypeAttribute[],
        })),
      }),
    ),
  }));
}

/** An information page with its body cleaned as it is shown, whatever the store holds. */
export async function infoPage(db: Kysely<Database>, id: number) {
  const page = await db.selectFrom('info_pages').select(['id', 'title', 'html']).where('id', '=', id).executeTakeFirst();
  return page && { ...page, html: cleanHtml(page.html) };
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

/** A complete mobile page around an information page's body. */
export function infoPageHtml(title: string, body: string): string {
  const t = escapeHtml(title);
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>${t}</title>
<style>
body{margin:0;background:#f7f7f7;color:#333;font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
main{margin:12px;padding:16px 18px;background:#fff;border-radius:8px}
h1{margin:0 0 12px;font-size:19px;text-align:center}
h2{margin:18px 0 6px;font-size:16px}
p{margin:6px 0;text-align:justify}
</style>
</head>
<body>
<main>
<h1>${t}</h1>
${body}
</main>
</body>
</html>
`;
}
