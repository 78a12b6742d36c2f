// Prints the settings table of the README from the list in src/config.ts:
//   npx tsx scripts/settings-table.ts
import { SETTINGS } from '../src/config';

console.log('| Setting | Default | Meaning |');
console.log('|---|---|---|');
for (const s of SETTINGS) console.log(`| \`${s.name}\` | ${s.default ? `\`${s.default}\`` : '—'} | ${s.meaning} |`);
