import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { EventBus } from '../bus/index';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import type { Hub } from './hub';
import type { ChatWriter } from './writer';

/** What the socket events and chat routes of one IM server share. */
export interface ImContext {
  config: Config;
  db: Kysely<Database>;
  /** Reads that need not wait for the writer: the read connections of an SQLite file, else `db`. */
  reads: Kysely<Database>;
  bus: EventBus;
  hub: Hub;
  writer: ChatWriter;
  log: FastifyBaseLogger;
  /** Epoch seconds. */
  now: () => number;
}
