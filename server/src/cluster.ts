import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from './api/logging';
import { ConfigError, loadConfig, type Config } from './config';

/**
 * Runs several API processes on one port (node:cluster hands the
 * connections round): `npm run start:cluster`, API_PROCESSES of them, or
 * `--workers N`. They keep no state of their own, so they need the shared
 * store (PostgreSQL) and the shared bus and limits (Redis).
 */

const here = fileURLToPath(import.meta.url);
const WORKER_ENTRY = path.join(path.dirname(here), `main${path.extname(here)}`);
const STOP_GRACE_MS = 15_000;

/** `--workers N` / `--workers=N`, else the setting. */
export function processCount(argv: string[], config: Pick<Config, 'apiProcesses'>): number {
  const i = argv.findIndex((a) => a === '--workers' || a.startsWith('--workers='));
  if (i < 0) return config.apiProcesses;
  const v = argv[i].includes('=') ? argv[i].split('=')[1] : argv[i + 1];
  if (!/^\d+$/.test(v ?? '') || Number(v) < 1 || Number(v) > 256) throw new ConfigError([`--workers must be a whole number from 1 to 256 (got "${v ?? ''}")`]);
  return Number(v);
}

/** What several processes need that one does not. */
export function clusterProblems(config: Pick<Config, 'databaseUrl' | 'redisUrl'>): string[] {
  const problems: string[] = [];
  if (!config.databaseUrl) problems.push('DATABASE_URL must be set: several processes share one PostgreSQL database');
  if (!config.redisUrl) problems.push('REDIS_URL must be set: several processes share the event bus and the rate limits through Redis');
  return problems;
}

function runPrimary(): void {
  let config: Config;
  let count: number;
  try {
    config = loadConfig();
    count = processCount(process.argv.slice(2), config);
    const problems = clusterProblems(config);
    if (problems.length) throw new ConfigError(problems);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  const log = createLogger(config.logLevel).child({ role: 'cluster' });
  cluster.setupPrimary({ exec: WORKER_ENTRY, args: [] });

  let stopping = false;
  const listening = new WeakSet<Worker>();
  const alive = new Set<Worker>();
  // A process that dies while serving is replaced; one that dies before it ever
  // listened has a fault that a restart will not mend (settings, store, keys).
  const restartDelay = { ms: 500 };

  const fork = () => {
    const w = cluster.fork();
    alive.add(w);
    w.once('listening', () => {
      listening.add(w);
      restartDelay.ms = 500;
    });
  };

  let exitCode = 0;
  cluster.on('exit', (w, code, signal) => {
    alive.delete(w);
    if (stopping) {
      if (alive.size === 0) process.exit(exitCode);
      return;
    }
    if (!listening.has(w)) {
      log.fatal({ pid: w.process.pid, code, signal }, 'API process stopped during start-up; stopping the others');
      stop(1);
      return;
    }
    log.error({ pid: w.process.pid, code, signal, restartInMs: restartDelay.ms }, 'API process died; starting another');
    setTimeout(() => {
      if (!stopping) fork();
    }, restartDelay.ms).unref();
    restartDelay.ms = Math.min(restartDelay.ms * 2, 30_000);
  });

  const stop = (rc: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = rc;
    if (alive.size === 0) process.exit(rc);
    for (const w of alive) w.process.kill('SIGTERM');
    // Each process gives its requests 10 s to finish; this is the backstop.
    setTimeout(() => process.exit(rc || 1), STOP_GRACE_MS).unref();
  };
  process.once('SIGTERM', () => stop(0));
  process.once('SIGINT', () => stop(0));

  log.info({ processes: count, port: config.port }, 'starting API processes');
  for (let i = 0; i < count; i++) fork();
}

if (process.argv[1] && path.resolve(process.argv[1]) === here && cluster.isPrimary) runPrimary();
