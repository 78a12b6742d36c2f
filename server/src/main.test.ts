import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers';
import { loadConfig } from './config';
import { startServer } from './main';

describe('startServer', () => {
  it('listens on a free port over the SQLite file in DATA_DIR, in WAL mode, and closes cleanly', async () => {
    const dataDir = tempDir();
    const server = await startServer(loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
    try {
      expect(server.port).toBeGreaterThan(0);
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ ok: true });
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
