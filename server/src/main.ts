import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './api/app';
import { createLogger } from './api/logging';
import { createBus, type EventBus } from './bus/index';
import { buildImServer } from './im/server';
import { ConfigError, loadConfig, StartupError, type Config } from './config';
import { describeError, openStore, storeOptionsFor, waitForStore, type Store } from './db/index';

export interface RunningServer {
  /** http://host:port of the API server. */
  url: string;
  port: number;
  app: FastifyInstance;
  store: Store;
  /** Stops taking requests, lets running ones finish, then closes the store. */
  close(): Promise<void>;
}

/**
 * Opens the store (waiting up to DB_CONNECT_TIMEOUT_S for a database that is
 * not up yet), builds the app and listens; PORT 0 picks a free port. What
 * stops start-up on the way is a StartupError with a one-line message.
 */
export async function startServer(config: Config = loadConfig(), shared: { bus?: EventBus } = {}): Promise<RunningServer> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const logger = createLogger(config.logLevel);
  const store = await openStore({
    ...storeOptionsFor(config),
    onConnectionError: (err) => logger.warn({ err: describeError(err) }, 'database connection lost'),
  });
  let app: FastifyInstance;
  try {
    await waitForStore(store, config.dbConnectTimeoutS, (err, ms) =>
      logger.warn({ err: describeError(err), retryInMs: ms }, 'database not reachable yet'),
    );
    app = await buildApp({ config, store, logger, bus: shared.bus });
    await listenOrClose(app, config, 'PORT', config.port);
  } catch (err) {
    await store.close();
    throw err;
  }
  return { ...whereListening(app, config, config.port), app, store, close: closeOnce(app, () => store.close()) };
}

export interface RunningIm {
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The IM server on IM_PORT: over the API server's store when given one (one
 * process), else over a store of its own (a process of its own).
 */
export async function startImServer(config: Config, shared: { store?: Store; bus?: EventBus } = {}): Promise<RunningIm> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const logger = createLogger(config.logLevel);
  const store =
    shared.store ??
    (await openStore({ ...storeOptionsFor(config), onConnectionError: (err) => logger.warn({ err: describeError(err) }, 'database connection lost') }));
  const ownStore = !shared.store;
  let app: FastifyInstance;
  try {
    if (ownStore) {
      await waitForStore(store, config.dbConnectTimeoutS, (err, ms) =>
        logger.warn({ err: describeError(err), retryInMs: ms }, 'database not reachable yet'),
      );
    }
    ({ app } = await buildImServer({ config, store, logger, bus: shared.bus }));
    await listenOrClose(app, config, 'IM_PORT', config.imPort);
  } catch (err) {
    if (ownStore) await store.close();
    throw err;
  }
  const closeOwnStore = async () => {
    if (ownStore) await store.close();
  };
  return { ...whereListening(app, config, config.imPort), app, close: closeOnce(app, closeOwnStore) };
}

/** Listens on `port`; an app that cannot is closed, and a port taken is a StartupError naming its setting. */
async function listenOrClose(app: FastifyInstance, config: Config, setting: 'PORT' | 'IM_PORT', port: number): Promise<void> {
  try {
    await app.listen({ port, host: config.host });
  } catch (err) {
    await app.close();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new StartupError(`${setting} ${port} is already in use`);
    throw err;
  }
}

/** The port taken (PORT 0 picks one) and a URL a browser on this machine can open. */
function whereListening(app: FastifyInstance, config: Config, asked: number): { url: string; port: number } {
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : asked;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return { url: `http://${shownHost}:${port}`, port };
}

/** Closes the app, then what it ran over, even when the app fails to close; later calls share the first. */
function closeOnce(app: FastifyInstance, after: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => {
    closing ??= (async () => {
      try {
        await app.close();
      } finally {
        await after();
      }
    })();
    return closing;
  };
}

/** `npm start`: both servers in one process over one store and bus; `im`: the IM server alone. */
async function main(): Promise<void> {
  const mode = process.argv[2] === 'im' ? 'im' : 'all';
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  const closers: (() => Promise<void>)[] = [];
  let log: FastifyInstance['log'];
  let bus: EventBus | undefined;
  try {
    if (mode === 'im') {
      const im = await startImServer(config);
      closers.push(() => im.close());
      log = im.app.log;
    } else {
      const busLog = createLogger(config.logLevel);
      bus = createBus(config, (err, what) => busLog.error({ err }, what));
      const server = await startServer(config, { bus });
      closers.push(() => server.close());
      log = server.app.log;
      log.info({ url: server.url, dataDir: config.dataDir }, 'API server listening');
      const im = await startImServer(config, { store: server.store, bus });
      // The IM server first: the store it shares closes with the API server.
      closers.unshift(() => im.close());
      log.info({ url: im.url }, 'IM server listening');
    }
  } catch (err) {
    for (const c of closers) await c().catch(() => {});
    await bus?.close();
    if (err instanceof StartupError) {
      console.error(`velmora: cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  if (mode === 'im') log.info({ port: config.imPort }, 'IM server listening');

  const stop = (signal: string) => {
    log.info({ signal }, 'shutting down');
    // A stuck request must not keep the process alive for ever.
    setTimeout(() => process.exit(1), 10_000).unref();
    (async () => {
      for (const c of closers) await c();
      await bus?.close();
    })().then(
      () => process.exit(0),
      (err) => {
        log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
