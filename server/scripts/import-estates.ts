// Imports a list of residential estates from CSV into the store:
//   npx tsx server/scripts/import-estates.ts estates.csv [--keep-sample] [--skip-bad]
// Header line with the columns title, address, lat, lng, province, city,
// district (or 名称, 地址, 纬度, 经度, 省, 市, 区); coordinates in GCJ-02.
// Honours DATA_DIR and DATABASE_URL like the server. The offline sample is
// removed unless --keep-sample; a file with bad lines imports nothing unless
// --skip-bad.
import fs from 'node:fs';
import { loadConfig } from '../src/config';
import { openStore, storeOptionsFor } from '../src/db/index';
import { migrateToLatest } from '../src/db/migrate';
import { importEstates, readEstateCsv } from '../src/db/seed/estates-csv';

const args = process.argv.slice(2);
const file = args.find((a) => !a.startsWith('--'));
if (!file) {
  console.error('usage: import-estates.ts <file.csv> [--keep-sample] [--skip-bad]');
  process.exit(2);
}

const { rows, errors } = readEstateCsv(fs.readFileSync(file, 'utf8'));
for (const e of errors) console.error(e);
if (errors.length && (!args.includes('--skip-bad') || rows.length === 0)) {
  console.error(`${errors.length} bad line(s); nothing imported`);
  process.exit(1);
}
if (rows.length === 0) {
  console.error('no estates in the file; nothing imported');
  process.exit(1);
}

const store = await openStore(storeOptionsFor(loadConfig()));
try {
  await migrateToLatest(store);
  const res = await importEstates(store.db, rows, { keepSample: args.includes('--keep-sample') });
  console.log(`imported ${res.imported} estate(s); removed ${res.removedSample} sample estate(s)`);
} finally {
  await store.close();
}
