import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** PostgreSQL schema holding the tables ('public' unless a test isolates itself). */
  schema: string;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** postgres://… ; empty or absent: SQLite. */
  databaseUrl?: string;
  /** SQLite file, or ':memory:'. */
  sqliteFile?: string;
  /** PostgreSQL schema to use (created when missing). */
  pgSchema?: string;
  pgPoolSize?: number;
}

// bigint columns hold epoch seconds and counts; they fit a JS number.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * Kysely prepares every query anew; preparing costs more than running a
 * small indexed query, so prepared statements are kept by their SQL text.
 * Safe because Kysely runs one query at a time on this connection and we
 * never stream results.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, max = 500) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sqlText: string) {
      let st = cache.get(sqlText);
      if (!st) {
        st = sqlite.prepare(sqlText);
        if (cache.size >= max) cache.clear();
        cache.set(sqlText, st);
      }
      return st;
    },
  };
}

export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl) {
    const schema = opts.pgSchema ?? 'public';
    if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`);
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.pgPoolSize ?? 10,
      types: pgTypes,
      options: schema === 'public' ? undefined : `-c search_path=${schema}`,
    });
    if (schema !== 'public') await pool.query(`create schema if not exists ${schema}`);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', schema, close: () => db.destroy() };
  }

  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  // WAL with synchronous=FULL: a committed payment or credit survives a crash.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, dialect: 'sqlite', schema: 'main', close: () => db.destroy() };
}

/** The store a configuration names: PostgreSQL at DATABASE_URL, else DATA_DIR/velmora.db. */
export function storeOptionsFor(config: Config): StoreOptions {
  return config.databaseUrl
    ? { databaseUrl: config.databaseUrl }
    : { sqliteFile: path.join(config.dataDir, 'velmora.db') };
}
