import { sql } from 'kysely';
import type { Store } from '../index';
import { CATALOGUE } from './catalogue';
import { seedEstates } from './estates';
import { INFO_PAGES } from './infoPages';

/** Home-screen banners (`type_id` 2); the pictures ship in server/public/upload. */
export const BANNERS = [
  { type_id: 2, picurl: 'upload/image/banner/banner1.png', linkurl: '', sort: 1 },
  { type_id: 2, picurl: 'upload/image/banner/banner2.png', linkurl: '', sort: 2 },
  { type_id: 2, picurl: 'upload/image/banner/banner3.png', linkurl: '', sort: 3 },
];

/**
 * The reference data every installation needs. Each part is filled only when
 * its table is empty (info pages: when the id is missing), so running at every
 * start never duplicates rows nor undoes the operator's edits.
 */
export async function seedBase(store: Store): Promise<void> {
  await store.db.transaction().execute(async (trx) => {
    // Processes starting together over one PostgreSQL store seed one at a time.
    if (store.dialect === 'postgres') await sql`select pg_advisory_xact_lock(7317001)`.execute(trx);
    const hasTypes = await trx.selectFrom('work_types').select('id').limit(1).executeTakeFirst();
    if (!hasTypes) {
      for (const [i1, l1] of CATALOGUE.entries()) {
        const { id: id1 } = await trx
          .insertInto('work_types')
          .values({ parent_id: 0, level: 1, title: l1.title, sort: i1 + 1, attrs: '[]' })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [i2, l2] of l1.sons.entries()) {
          const { id: id2 } = await trx
            .insertInto('work_types')
            .values({ parent_id: id1, level: 2, title: l2.title, sort: i2 + 1, attrs: '[]' })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('work_types')
            .values(
              l2.types.map((l3, i3) => ({
                parent_id: id2,
                level: 3,
                title: l3.title,
                sort: i3 + 1,
                attrs: JSON.stringify(l3.attrs),
              })),
            )
            .execute();
        }
      }
    }

    const hasBanners = await trx.selectFrom('banners').select('id').limit(1).executeTakeFirst();
    if (!hasBanners) await trx.insertInto('banners').values(BANNERS).execute();

    const pages = await trx.selectFrom('info_pages').select('id').execute();
    const have = new Set(pages.map((p) => p.id));
    const missing = INFO_PAGES.filter((p) => !have.has(p.id));
    if (missing.length) await trx.insertInto('info_pages').values(missing).execute();

    await seedEstates(trx);
  });
}
