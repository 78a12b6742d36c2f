import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers';
import { loadConfig, REPO_ROOT } from './config';
import { startServer } from './main';

describe('startServer', () => {
  it('listens on a free port over the SQLite file in DATA_DIR, in WAL mode, owner-only, and closes cleanly', async () => {
    const dataDir = tempDir();
    // A file left readable by others is narrowed too.
    fs.writeFileSync(path.join(dataDir, 'velmora.db-wal'), '', { mode: 0o644 });
    fs.chmodSync(path.join(dataDir, 'velmora.db-wal'), 0o644);
    const server = await startServer(loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
    try {
      expect(server.port).toBeGreaterThan(0);
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ ok: true });
      for (const f of ['velmora.db', 'velmora.db-wal', 'velmora.db-shm']) {
        expect((fs.statSync(path.join(dataDir, f)).mode & 0o777).toString(8), f).toBe('600');
      }
      const types = await fetch(`${server.url}/app/Gztype/get_type?application=app&ajax=ajax`, { method: 'POST' });
      expect(((await types.json()) as unknown[]).length).toBeGreaterThanOrEqual(8);
    } finally {
      await server.close();
    }
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();

    const file = path.join(dataDir, 'velmora.db');
    expect(fs.existsSync(file)).toBe(true);
    const db = new SqliteDatabase(file, { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.prepare('select count(*) n from info_pages').get()).toEqual({ n: 3 });
    } finally {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a start that cannot go on', () => {
  const MAIN = path.join(REPO_ROOT, 'server/src/main.ts');
  const run = (env: Record<string, string>) =>
    new Promise<{ status: number | null; stderr: string; ms: number }>((resolve) => {
      const began = Date.now();
      execFile(
        process.execPath,
        ['--import', 'tsx', MAIN],
        { cwd: REPO_ROOT, env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', IM_PORT: '0', LOG_LEVEL: 'silent', ...env }, timeout: 30_000 },
        (err, _stdout, stderr) => resolve({ status: err ? ((err as { code?: number }).code ?? null) : 0, stderr, ms: Date.now() - began }),
      );
    });

  it.each<[string, (dataDir: string) => Promise<Record<string, string>>, (dataDir: string) => RegExp]>([
    [
      'a store file that is no SQLite store',
      async (d) => {
        fs.writeFileSync(path.join(d, 'velmora.db'), 'x'.repeat(4096));
        return {};
      },
      (d) => new RegExp(`^${path.join(d, 'velmora.db')} is not a readable SQLite store \\(`),
    ],
    [
      'a card key file that holds no key',
      async (d) => {
        fs.writeFileSync(path.join(d, 'card.key'), 'not a key');
        return {};
      },
      (d) => new RegExp(`^${path.join(d, 'card.key')} does not hold a 64-hex-digit key$`),
    ],
    [
      'a sandbox Alipay key file that holds no key',
      async (d) => {
        fs.writeFileSync(path.join(d, 'alipay-sandbox.pem'), '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n');
        return {};
      },
      (d) => new RegExp(`^${path.join(d, 'alipay-sandbox.pem')} does not hold a readable private key`),
    ],
    [
      'a database that never answers (after retrying for DB_CONNECT_TIMEOUT_S)',
      async () => ({
        DATABASE_URL: `postgres://postgres@127.0.0.1:${await closedPort()}/velmora`,
        DB_CONNECT_TIMEOUT_S: '2',
        CARD_KEY: 'ab'.repeat(32),
        ALIPAY_PROVIDER: 'live',
      }),
      () => /^the database cannot be reached \(connect ECONNREFUSED 127\.0\.0\.1:\d+\); gave up after DB_CONNECT_TIMEOUT_S=2$/,
    ],
  ])('stops with one line for %s', async (what, prepare, message) => {
    const dataDir = tempDir();
    try {
      const r = await run({ DATA_DIR: dataDir, ...(await prepare(dataDir)) });
      expect(r.status, r.stderr).toBe(1);
      const lines = r.stderr.trimEnd().split('\n');
      expect(lines, r.stderr).toHaveLength(1);
      expect(lines[0]).toMatch(/^velmora: cannot start: /);
      expect(lines[0].slice('velmora: cannot start: '.length)).toMatch(message(dataDir));
      if (what.startsWith('a database')) expect(r.ms).toBeGreaterThanOrEqual(2000);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 40_000);
});

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}
