import { generateKeyPairSync, randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Runs `run` over a database of its own, created on the PostgreSQL server at
 * `serverUrl` and dropped afterwards (with whatever still holds it open).
 */
export async function withScratchDatabase<T>(serverUrl: string, dbName: string, run: (url: string) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const ident = admin.escapeIdentifier(dbName);
  await admin.query(`create database ${ident}`);
  const u = new URL(serverUrl);
  u.pathname = `/${dbName}`;
  try {
    return await run(u.toString());
  } finally {
    await admin.query(`drop database if exists ${ident} with (force)`);
    await admin.end();
  }
}

/** Fresh keys for a run: processes on one database share their keys through settings, so it asks for them. */
export function freshSharedKeys(): { CARD_KEY: string; ALIPAY_SANDBOX_KEY: string } {
  return {
    CARD_KEY: randomBytes(32).toString('hex'),
    ALIPAY_SANDBOX_KEY: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}
