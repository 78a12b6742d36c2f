import { createHmac } from 'node:crypto';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { StartupError } from '../../config';
import type { Database } from '../../db/schema';
import { createKeyFile, keyFingerprint, openText, readKeyFile, subKey } from '../../lib/secrets';
import { normaliseIdCard } from '../../providers/realname';
import { isUniqueViolation } from '../../lib/unique';

/**
 * The keyed digest of a normalised identity-card number: what card uniqueness
 * is checked on (the sealed form differs at every sealing and cannot be compared).
 */
export function cardDigest(key: Buffer, card: string): string {
  return createHmac('sha256', subKey(key, 'card-hash')).update(normaliseIdCard(card)).digest('hex');
}

interface KeyLog {
  warn(info: object, msg: string): void;
}

const FINGERPRINT = 'card';

/**
 * The identity-card key of this store: CARD_KEY, else DATA_DIR/card.key.
 *
 * A key file is generated only while the store holds no sealed number, and a
 * key other than the one the numbers were sealed with is refused (its
 * fingerprint is kept in the store): with another key, the digests of the
 * stored cards would no longer match and a taken card would pass again.
 * Stored numbers that still lack a digest get one.
 */
export async function openCardKey(db: Kysely<Database>, o: { cardKeyHex: string; dataDir: string; now: number; log: KeyLog }): Promise<Buffer> {
  const sealed = await db
    .selectFrom('users')
    .select('card_cipher')
    .where('card_cipher', 'is not', null)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();

  let key: Buffer;
  let source: string;
  if (o.cardKeyHex) {
    key = Buffer.from(o.cardKeyHex, 'hex');
    source = 'CARD_KEY';
  } else {
    const file = path.join(o.dataDir, 'card.key');
    source = file;
    const found = readKeyFile(file);
    if (found) key = found;
    else if (sealed) {
      throw new StartupError(
        `${file} is missing while the store holds sealed identity-card numbers; put it back or set CARD_KEY to the key they were sealed with`,
      );
    } else key = createKeyFile(file);
  }

  const wrongKey = () => new StartupError(`${source} is not the key the stored identity-card numbers were sealed with`);
  const fingerprint = keyFingerprint(key);
  const kept = await db.selectFrom('store_keys').select('fingerprint').where('name', '=', FINGERPRINT).executeTakeFirst();
  if (!kept) {
    // A store from before fingerprints: the key must open what it holds.
    if (sealed && !opens(key, sealed.card_cipher!)) throw wrongKey();
    await db
      .insertInto('store_keys')
      .values({ name: FINGERPRINT, fingerprint, updated_at: o.now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const now = await db.selectFrom('store_keys').select('fingerprint').where('name', '=', FINGERPRINT).executeTakeFirstOrThrow();
    if (now.fingerprint !== fingerprint) throw new StartupError(`${source} differs from the key another process started with`);
  } else if (kept.fingerprint !== fingerprint) {
    if (sealed) throw wrongKey();
    await db.updateTable('store_keys').set({ fingerprint, updated_at: o.now }).where('name', '=', FINGERPRINT).execute();
    o.log.warn({ key: source }, 'the identity-card key changed; sign-in codes sent before are void');
  }

  await addMissingDigests(db, key, o.log);
  return key;
}

function opens(key: Buffer, sealed: string): boolean {
  try {
    openText(key, sealed);
    return true;
  } catch {
    return false;
  }
}

async function addMissingDigests(db: Kysely<Database>, key: Buffer, log: KeyLog): Promise<void> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'card_cipher'])
    .where('card_cipher', 'is not', null)
    .where('card_hash', 'is', null)
    .execute();
  for (const row of rows) {
    let card: string;
    try {
      card = openText(key, row.card_cipher!);
    } catch {
      log.warn({ user: row.id }, 'a sealed identity-card number does not open with the key; it keeps no digest');
      continue;
    }
    try {
      await db
        .updateTable('users')
        .set({ card_hash: cardDigest(key, card) })
        .where('id', '=', row.id)
        .where('card_hash', 'is', null)
        .execute();
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      log.warn({ user: row.id }, 'an identity card verified on two accounts; the later one keeps no digest');
    }
  }
}
