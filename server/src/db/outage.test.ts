/*
 * Checks that the HTTP server outlives the loss of its database: it must stay up, refuse requests
 * with a fixed reply while the database is gone, and keep what it acknowledged. Setup creates an
 * empty cluster, spawns the server against its port, and only then starts the database. Four
 * writers then save numbered values over HTTP while one shared phase variable moves from before to
 * down to after. At the end the highest acknowledged number of each writer is compared with the
 * row read straight from the database.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outbox } from '../api/account/testing';
import { REPO_ROOT } from '../config';
import { STORE_UNAVAILABLE_TEXT } from './index';

// A PostgreSQL cluster of this test's own, stopped and started under load
// while the real server runs over it. Needs the server binaries; runs in the
// PostgreSQL pass (TEST_DB=pg).
function findPgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  // Sorted as numbers, newest first, so 16 comes before 9, which a plain text sort would reverse.
  // A version directory lacking either program is passed over.
  const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(bin, 'pg_ctl')) && fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  return null;
}

const PG_BIN = findPgBin();
const enabled = process.env.TEST_DB === 'pg' && PG_BIN !== null;
// The warning stays silent when TEST_DATABASE_URL is set but this is not the PostgreSQL pass.
if (!enabled && !(process.env.TEST_DATABASE_URL && process.env.TEST_DB !== 'pg')) {
  console.warn('POSTGRESQL OUTAGE TEST SKIPPED: needs TEST_DB=pg with TEST_DATABASE_URL and PostgreSQL server binaries in /usr/lib/postgresql/*/bin');
}

const asRoot = process.getuid?.() === 0;

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before closing,
 * since address() gives nothing afterwards, and handed out only once the probe has let go of it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const a = probe.address();
      probe.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!enabled)('the server across a restart of PostgreSQL under load', () => {
  let dir: string;
  let pgData: string;
  let pgPort: number;
  let dataDir: string;
  let server: ChildProcess;
  let serverOut = '';
  let url: string;

  // initdb and pg_ctl refuse to run as root; the package's postgres account does.
  const pgCtl = (...args: string[]) => {
    // The first argument names the program inside PG_BIN and the rest are passed on. The call is
    // synchronous: it throws on a non-zero exit, and no writer in this process advances until it
    // returns.
    const cmd = path.join(PG_BIN!, args[0]);
    const rest = args.slice(1);
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...rest]] : [cmd, rest];
    return execFileSync(file, argv, { cwd: dir, stdio: 'pipe', timeout: 30_000 }).toString();
  };
  // With -w the call returns once the database accepts connections. The -l log file keeps the
  // database from holding this call's output pipes open, and -k puts its socket in the test's own
  // directory.
  const startPg = () =>
    pgCtl('pg_ctl', '-D', pgData, '-w', '-l', path.join(dir, 'pg.log'), '-o', `-p ${pgPort} -k ${dir} -c listen_addresses=127.0.0.1`, 'start');
  // Immediate mode skips the shutdown checkpoint, so the next start has to recover acknowledged
  // commits from the write-ahead log.
  const stopPg = () => pgCtl('pg_ctl', '-D', pgData, '-w', '-m', 'immediate', 'stop');

  const api = async (p: string, body: object, token?: string) => {
    const q = `application=app&ajax=ajax${token ? `&create_time=${encodeURIComponent(token)}` : ''}`;
    const res = await fetch(`${url}${p}?${q}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(8000),
    });
    return { status: res.status, body: (await res.json()) as { code: number; msg: string; data?: { id: number; create_time: string } } };
  };
  // 0 means no HTTP answer came at all, which keeps a dead or hanging server distinct from one
  // that answers 503.
  const health = async () => {
    try {
      return (await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(8000) })).status;
    } catch {
      return 0;
    }
  };
  const until = async (what: string, test: () => Promise<boolean>, ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (await test()) return;
      await sleep(100);
    }
    throw new Error(`${what} within ${ms} ms; server said:\n${serverOut.slice(-4000)}`);
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outage-'));
    // mkdtemp makes the directory accessible to its owner alone, so as root it must be handed to
    // the account that runs initdb.
    if (asRoot) execFileSync('chown', ['postgres', dir]);
    pgData = path.join(dir, 'data');
    pgPort = await freePort();
    pgCtl('initdb', '-D', pgData, '-U', 'postgres', '-A', 'trust', '--no-instructions');

    // The server starts first and waits for the database (DB_CONNECT_TIMEOUT_S).
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outage-data-'));
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    const sandboxKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    server = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        IM_PORT: String(await freePort()),
        DATA_DIR: dataDir,
        DATABASE_URL: `postgres://postgres@127.0.0.1:${pgPort}/postgres`,
        DB_CONNECT_TIMEOUT_S: '40',
        CARD_KEY: randomBytes(32).toString('hex'),
        ALIPAY_SANDBOX_KEY: sandboxKey,
        SMS_LIMIT_PER_ADDRESS: '1000',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes also keeps them from filling up, which would block the server's writes.
    server.stdout!.setEncoding('utf8').on('data', (c: string) => (serverOut += c));
    server.stderr!.setEncoding('utf8').on('data', (c: string) => (serverOut += c));
    await sleep(1000);
    // Nothing listens on the database port yet, so a null exit code here shows the server is
    // waiting rather than giving up.
    expect(server.exitCode, serverOut).toBeNull();
    startPg();
    await until('the server became ready', async () => (await health()) === 200, 40_000);
  }, 90_000);

  afterAll(async () => {
    // The server is ended first and its exit awaited, so it shuts down with the database still
    // there.
    if (server && server.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
    try {
      stopPg();
    } catch {
      // already stopped
    }
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('keeps running, answers "database unavailable" meanwhile, serves again and loses no acknowledged write', async () => {
    const writers = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const mobile = `1370000${String(i).padStart(4, '0')}`;
        expect((await api('/app/Login/get_code', { mobile })).body.code).toBe(9000);
        const code = outbox(dataDir, mobile).at(-1)!.code;
        const login = await api('/app/Login/login', { username: mobile, code });
        expect(login.body.code, JSON.stringify(login.body)).toBe(9000);
        return { i, id: login.body.data!.id, token: login.body.data!.create_time, acked: 0, ackedAfterRestart: 0 };
      }),
    );

    let phase: 'before' | 'down' | 'after' = 'before';
    let running = true;
    const refusals: { status: number; body: unknown }[] = [];
    // The loops start here and run beside the steps below; they are awaited only after running
    // turns false.
    const loops = writers.map(async (w) => {
      // Each writer's saves are sequential, so the stored value is the last acknowledged one or a later attempt.
      for (let seq = 1; running && seq < 100_000; seq++) {
        try {
          const r = await api('/app/Bupdate/update_user', { alipay_tel: `w${w.i}n${seq}@example.com` }, w.token);
          if (r.body.code === 9000) {
            w.acked = seq;
            if (phase === 'after') w.ackedAfterRestart += 1;
          } else refusals.push(r);
        } catch (err) {
          // A request without a usable answer is recorded with status 0, which the check of all
          // refusals below cannot match, so it fails the test.
          refusals.push({ status: 0, body: String(err) });
        }
        // Refusals can come back quickly, so the pause keeps the writers from spinning through
        // sequence numbers during the outage.
        if (phase === 'down') await sleep(50);
      }
    });

    await sleep(1000);
    const ackedBefore = writers.map((w) => w.acked);
    // Set before the blocking stop, so the writers already see the new phase when they next run.
    phase = 'down';
    stopPg();
    await sleep(500);
    expect(await health()).toBe(503);
    const meanwhile = await api('/app/Bselect/get_user', {}, writers[0].token);
    expect(meanwhile).toEqual({ status: 503, body: { code: 5000, msg: STORE_UNAVAILABLE_TEXT } });
    await sleep(1000);
    expect(server.exitCode, serverOut).toBeNull();

    startPg();
    phase = 'after';
    await until('the server served again', async () => (await health()) === 200, 20_000);
    await until('every writer was acknowledged again', async () => writers.every((w) => w.ackedAfterRestart >= 5), 20_000);
    running = false;
    // Each loop finishes its request in flight, so the acknowledged numbers are final before they
    // are compared.
    await Promise.all(loops);

    expect(server.exitCode, serverOut).toBeNull();
    for (const [i, w] of writers.entries()) expect(w.acked).toBeGreaterThan(ackedBefore[i]);
    // While the database was away, refusals were the envelope, never a hang or a dropped connection.
    expect(refusals.length).toBeGreaterThan(0);
    for (const r of refusals) expect(r).toEqual({ status: 503, body: { code: 5000, msg: STORE_UNAVAILABLE_TEXT } });

    const check = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${pgPort}/postgres` });
    await check.connect();
    try {
      for (const w of writers) {
        const { rows } = await check.query<{ alipay_tel: string }>('select alipay_tel from users where id = $1', [w.id]);
        // A stored w2n57 gives 57. With 57 acknowledged, 57 or a later attempt passes and 56 would
        // be a lost write; text that does not match becomes NaN and fails too.
        const stored = Number(/^w\d+n(\d+)@/.exec(rows[0].alipay_tel)?.[1]);
        expect(stored, `writer ${w.i}`).toBeGreaterThanOrEqual(w.acked);
      }
    } finally {
      await check.end();
    }
  }, 60_000);
});
