import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from './paths';

const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const DEMO_SEED = path.join(REPO_ROOT, 'server', 'src', 'db', 'seed', 'demo.ts');
const READY_TIMEOUT_MS = 90_000;
const STOP_GRACE_MS = 5_000;
const LOG_KEEP = 64 * 1024;

export interface RunningServer {
  /** Origin of the API server, which also serves the app. */
  url: string;
  imUrl: string;
  dataDir: string;
  /** The tail of the server's own output, for failure messages. */
  logs(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Fill the store with the demo market before the server starts. */
  seed?: boolean;
  /** Settings on top of the test ones, for example DATABASE_URL for a PostgreSQL store. */
  env?: NodeJS.ProcessEnv;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * The server's settings for a test run: the embedded store in a fresh folder and
 * no outside services, whatever the developer's shell has exported.
 */
function serverEnv(dataDir: string, port: number, imPort: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key === 'DATABASE_URL' || key === 'REDIS_URL' || key.startsWith('PUBLIC_')) continue;
    env[key] = value;
  }
  return {
    ...env,
    HOST: '127.0.0.1',
    PORT: String(port),
    IM_PORT: String(imPort),
    DATA_DIR: dataDir,
    PROVIDERS: 'sandbox',
    LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
  };
}

// Children are detached into groups of their own; should the runner die before
// its hooks run, take them along.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) killGroup(child, 'SIGKILL');
});

/** Runs a TypeScript entry point of the server in its own process group, so that stopping it leaves nothing behind. */
function runTs(entry: string, env: NodeJS.ProcessEnv, output: (chunk: string) => void): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: REPO_ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  child.once('exit', () => live.delete(child));
  child.stdout?.setEncoding('utf8').on('data', output);
  child.stderr?.setEncoding('utf8').on('data', output);
  return child;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is already gone
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    killGroup(child, 'SIGKILL'); // strays of an exited leader
    return;
  }
  const done = exited(child);
  killGroup(child, 'SIGTERM');
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_GRACE_MS);
  await done;
  clearTimeout(timer);
  killGroup(child, 'SIGKILL');
}

async function seedDemo(env: NodeJS.ProcessEnv): Promise<void> {
  let out = '';
  const child = runTs(DEMO_SEED, env, (chunk) => (out = (out + chunk).slice(-LOG_KEEP)));
  const code = await exited(child);
  killGroup(child, 'SIGKILL');
  if (code !== 0) throw new Error(`demo seed exited with ${code}:\n${out}`);
}

async function waitReady(url: string, child: ChildProcess, logs: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let last = 'no answer';
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`server exited (${child.exitCode ?? child.signalCode}) before it was ready:\n${logs()}`);
    }
    try {
      const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2_000) });
      if (res.status === 200) return;
      last = `status ${res.status}`;
    } catch (err) {
      last = (err as Error).message;
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server not ready after ${READY_TIMEOUT_MS} ms (${last}):\n${logs()}`);
}

/** Starts the real server on free ports over a fresh data folder and waits for /healthz. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const port = await freePort();
  let imPort = await freePort();
  while (imPort === port) imPort = await freePort();
  const env = { ...serverEnv(dataDir, port, imPort), ...options.env };
  const cleanDir = () => rmSync(dataDir, { recursive: true, force: true });

  try {
    if (options.seed) await seedDemo(env);
  } catch (err) {
    cleanDir();
    throw err;
  }

  let out = '';
  const logs = () => out;
  const child = runTs(MAIN, env, (chunk) => (out = (out + chunk).slice(-LOG_KEEP)));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await stopChild(child);
    cleanDir();
  };
  try {
    await waitReady(url, child, logs);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, imUrl: `http://127.0.0.1:${imPort}`, dataDir, logs, stop };
}
