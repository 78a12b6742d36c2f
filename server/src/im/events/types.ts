import type { ImContext } from '../context';
import type { ImClient } from '../hub';

/** A frame from the app, parsed; each event checks its own fields first. */
export type ImEvent = (ctx: ImContext, client: ImClient, frame: Record<string, unknown>) => Promise<void> | void;
