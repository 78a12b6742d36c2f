import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Store } from '../db/index';
import type { Database } from '../db/schema';
import type { JobListCache } from './jobs/cache';
import type { EventBus } from '../bus/index';
import type { UploadStore } from './upload/store';

/** What the routes and services of one app instance share. */
export interface AppContext {
  config: Config;
  store: Store;
  db: Kysely<Database>;
  /** Epoch seconds; replaceable so tests can move the clock. */
  now: () => number;
  /** Built client (client/dist). */
  clientDist: string;
  /** Pictures that ship with the server, served under /upload/ beside the uploads. */
  publicUploadDir: string;
  /** Where the uploads live (UPLOAD_STORE): every writer, the sweep and /upload/ go through it. */
  uploads: UploadStore;
  /** AES-256 key for identity-card numbers. */
  cardKey: Buffer;
  /** Counts and pages of the job list; whoever opens, pays, cancels or deletes an order calls `changed()`. */
  jobList: JobListCache;
  /** Messages to and from the other processes (list changes; chat events later). */
  bus: EventBus;
}
