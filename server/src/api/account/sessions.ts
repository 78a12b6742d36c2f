import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { filled, shapedOf, slot, type Shaped } from '../../db/shaped';
import { newToken, sha256Hex } from '../../lib/secrets';
import { ImTopic, type SessionEndedMessage } from '../../im/keys';
import type { AfterRequest } from '../outbox';

const nowSeconds = () => Math.floor(Date.now() / 1000);

// last_used_at is refreshed at most this often, so reads do not each cost a write.
const TOUCH_EVERY_S = 300;

/** Opens a session and returns its token; only the token's hash is stored. */
export async function createSession(db: Kysely<Database>, userId: number, now = nowSeconds()): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256Hex(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/**
 * Once the request has ended, the IM servers check the user's sockets
 * against the store again and close those whose session is gone.
 */
function tellSessionsEnded(userId: number, after: AfterRequest | undefined): void {
  after?.add(`sessions-ended:${userId}`, async (ctx) => {
    ctx.bus.publish(ImTopic.sessionEnded, { user_id: userId } satisfies SessionEndedMessage);
  });
}

/**
 * Ends the one session of this token (sign-out on one phone); the user's
 * other sessions stay. Gives whether there was such a session of the user.
 */
export async function endSession(db: Kysely<Database>, userId: number, token: string, after?: AfterRequest): Promise<boolean> {
  if (!token) return false;
  const r = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', sha256Hex(token))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const ended = Number(r.numDeletedRows) > 0;
  if (ended) tellSessionsEnded(userId, after);
  return ended;
}

/** Ends every session of the user (cancellation, disabling). */
export async function endAllSessions(db: Kysely<Database>, userId: number, after?: AfterRequest): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  tellSessionsEnded(userId, after);
}

// The lookup runs on every request with a session: compiled once per connection it runs on, as building
// and compiling the query cost more than running it.
const lookups = new WeakMap<Kysely<Database>, Shaped>();

/**
 * The user behind a token, or null when the token is unknown, idle for longer
 * than the time-to-live, or its account is no longer active. The lookup runs
 * on `reads` (connections that see every commit), the rare writes on `db`.
 */
export async function resolveSession(
  db: Kysely<Database>,
  token: string,
  ttlDays: number,
  now = nowSeconds(),
  reads: Kysely<Database> = db,
  after?: AfterRequest,
): Promise<number | null> {
  if (!token) return null;
  const hash = sha256Hex(token);
  let lookup = lookups.get(reads);
  if (!lookup) {
    lookup = shapedOf(
      reads
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['sessions.user_id', 'sessions.last_used_at', 'users.status'])
        .where('sessions.token_hash', '=', slot('hash'))
        .compile(),
    );
    lookups.set(reads, lookup);
  }
  const [row] = (await reads.executeQuery<{ user_id: number; last_used_at: number; status: string }>(filled(lookup, { hash }))).rows;
  if (!row) return null;
  if (now - row.last_used_at > ttlDays * 86400) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    tellSessionsEnded(row.user_id, after);
    return null;
  }
  if (row.status !== 'active') return null;
  if (now - row.last_used_at >= TOUCH_EVERY_S) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
  }
  return row.user_id;
}
