import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './api/app';
import { createLogger } from './api/logging';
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
export async function startServer(config: Config = loadConfig()): Promise<RunningServer> {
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
    app = await buildApp({ config, store, logger });
    try {
      await app.listen({ port: config.port, host: config.host });
    } catch (err) {
      await app.close();
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new StartupError(`PORT ${config.port} is already in use`);
      throw err;
    }
  } catch (err) {
    await store.close();
    throw err;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    app,
    store,
    close() {
      closing ??= (async () => {
        try {
          await app.close();
        } finally {
          await store.close();
        }
      })();
      return closing;
    },
  };
}

async function main(): Promise<void> {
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
  let server: RunningServer;
  try {
    server = await startServer(config);
  } catch (err) {
    if (err instanceof StartupError) {
      console.error(`velmora: cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  server.app.log.info({ url: server.url, dataDir: config.dataDir }, 'API server listening');

  const stop = (signal: string) => {
    server.app.log.info({ signal }, 'shutting down');
    // A stuck request must not keep the process alive for ever.
    setTimeout(() => process.exit(1), 10_000).unref();
    server.close().then(
      () => process.exit(0),
      (err) => {
        server.app.log.error({ err }, 'shutdown failed');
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
