import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { makeJob, makeUser, onPostgres, tempDir } from '../../test/helpers';
import { openStore, type Store } from './index';
import { migrateToLatest } from './migrate';

const segments = async (store: Store) =>
  (await sql<{ n: number }>`select count(distinct segid) as n from find_job_search_idx`.execute(store.db)).rows[0].n;
const matches = async (store: Store, word: string) =>
  (await sql<{ n: number }>`select count(*) as n from find_job_search where find_job_search match ${`words : "${word}"`}`.execute(store.db)).rows[0]
    .n;

async function settled(store: Store, atMost: number): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const n = await segments(store);
    if (n <= atMost) return n;
    await new Promise((r) => setTimeout(r, 50));
  }
  return segments(store);
}

// Orders written one transaction each, as publishes come: every one adds a segment to the search index.
async function publishedOneByOne(store: Store, n: number): Promise<void> {
  const { id } = await makeUser(store);
  for (let i = 0; i < n; i++) await makeJob(store, id, { address: `中央大街${i}号` });
}

describe.skipIf(onPostgres)('the SQLite store in its quiet moments', () => {
  let store: Store | undefined;
  afterEach(async () => {
    await store?.close();
    store = undefined;
  });

  it('merges the search index that writes one by one leave in pieces, and finds every order as before', async () => {
    store = await openStore({ sqliteFile: path.join(tempDir(), 'velmora.db') });
    await migrateToLatest(store);
    await publishedOneByOne(store, 15);
    expect(await settled(store, 2)).toBeLessThanOrEqual(2);
    expect(await matches(store, '中央大街')).toBe(15);
    expect(await matches(store, '中央大街7号')).toBe(1);
  });

  it('leaves them in pieces without the write thread (the contrast: its own merges alone take four at a time)', async () => {
    store = await openStore({ sqliteFile: path.join(tempDir(), 'velmora.db'), sqliteWriterThread: false });
    await migrateToLatest(store);
    await publishedOneByOne(store, 15);
    await new Promise((r) => setTimeout(r, 300));
    expect(await segments(store)).toBeGreaterThan(4);
    expect(await matches(store, '中央大街')).toBe(15);
  });

  it('merges what the last run left as soon as it opens, without a write', async () => {
    const file = path.join(tempDir(), 'velmora.db');
    const before = await openStore({ sqliteFile: file, sqliteWriterThread: false });
    await migrateToLatest(before);
    await publishedOneByOne(before, 15);
    const left = await segments(before);
    await before.close();
    expect(left).toBeGreaterThan(4);
    store = await openStore({ sqliteFile: file });
    expect(await settled(store, 2)).toBeLessThanOrEqual(2);
  });
});
