/*
 * Checks how many processes the launcher settles on, which settings it demands, and how a failed
 * start-up ends. The two tables call the exported functions directly; importing the launcher
 * starts nothing, because it runs its primary only when it is the script being executed. The other
 * tests spawn real entries through `run` and judge them by exit code and output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clusterProblems, processCount } from './cluster';
import { ConfigError, REPO_ROOT } from './config';

const TSX = path.join(REPO_ROOT, 'node_modules/.bin/tsx');

/** Runs a server entry with the given settings until it exits; its code and output. */
function run(entry: string, env: Record<string, string>, args: string[] = []): Promise<{ code: number | null; out: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
  return new Promise((resolve) => {
    // Of the parent's variables only PATH is passed on, so a DATABASE_URL or REDIS_URL in the
    // developer's shell cannot change the outcome.
    const child = spawn(TSX, [entry, ...args], {
      cwd: path.join(REPO_ROOT, 'server'),
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    // A killed child reports code null, so a server that keeps running fails the check for code 1
    // instead of hanging the test.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fs.rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, out });
    });
  });
}

describe('the cluster launcher', () => {
  it.each<[string[], string, number | RegExp]>([
    [[], '', 2],
    [[], '5', 5],
    [['--workers', '3'], '5', 3],
    [['--workers=7'], '', 7],
    [['--workers', '0'], '', /--workers must be a whole number/],
    [['--workers'], '', /--workers must be a whole number/],
  ])('%j with API_PROCESSES=%j runs %s', (argv, setting, expected) => {
    const config = { apiProcesses: setting ? Number(setting) : 2 };
    if (expected instanceof RegExp) {
      expect(() => processCount(argv, config)).toThrow(ConfigError);
      expect(() => processCount(argv, config)).toThrow(expected);
    } else {
      expect(processCount(argv, config)).toBe(expected);
    }
  });

  it.each<[string, string, string[]]>([
    ['', '', ['DATABASE_URL', 'REDIS_URL']],
    ['postgres://db/v', '', ['REDIS_URL']],
    ['', 'redis://r', ['DATABASE_URL']],
    ['postgres://db/v', 'redis://r', []],
  ])('DATABASE_URL=%j REDIS_URL=%j: missing %j', (databaseUrl, redisUrl, missing) => {
    const problems = clusterProblems({ databaseUrl, redisUrl });
    // Each problem begins with the name of its setting, so the first words give the missing ones,
    // in order.
    expect(problems.map((p) => p.split(' ')[0])).toEqual(missing);
  });

  it('refuses to start several processes on the embedded store, naming what is missing', async () => {
    const { code, out } = await run('src/cluster.ts', {}, ['--workers', '2']);
    expect(code).toBe(1);
    expect(out).toMatch(/DATABASE_URL must be set/);
    expect(out).toMatch(/REDIS_URL must be set/);
    expect(out).not.toMatch(/listening/);
  });
});

describe('start-up without Redis', () => {
  it('stops with one line when REDIS_URL cannot be reached', async () => {
    // `ready()` uses the wording matched below when its ping fails; running out of time is worded
    // differently and would not match.
    const { code, out } = await run('src/main.ts', { REDIS_URL: 'redis://127.0.0.1:1' });
    expect(code).toBe(1);
    expect(out).toMatch(/^velmora: cannot start: Redis at REDIS_URL cannot be reached: .+$/m);
    expect(out).not.toMatch(/\n\s+at /);
  }, 30_000);
});
