/*
 * Starts two real API processes on a throwaway database and a shared Redis, then checks that they
 * act as one service: sign-in, list caches, SMS limits and request limits must hold across both.
 * `beforeAll` creates the database, starts the processes one by one and puts `roundRobin` in
 * front; `afterAll` undoes this in reverse. Tests send requests through the proxy at `front`, or
 * straight to an entry of `ups` when a given process must answer. The proxy's position is shared
 * state, so calls through it are made one at a time, and `aim` sets it where the choice matters.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config';
import { formatMinute } from '../lib/format';
import { testRedisUrl } from '../../test/redis';

/*
 * Two API processes over one PostgreSQL database and one Redis, behind a
 * round-robin proxy, as a deployment runs them. Needs TEST_DATABASE_URL and
 * TEST_REDIS_URL; runs once, in the first (SQLite) pass of the server tests.
 */

function needs(): { db: string; redis: string } | null {
  if (process.env.TEST_DB === 'pg') return null;
  const what = 'two API processes over PostgreSQL and Redis';
  const db = process.env.TEST_DATABASE_URL?.trim() ?? '';
  if (!db) {
    // Throws while the file loads, so a CI run without the database fails instead of passing with
    // these tests skipped.
    if (process.env.CI === 'true') throw new Error(`TEST_DATABASE_URL is not set: ${what} must run in CI`);
    process.stderr.write(`\n*** SKIPPED: ${what} (set TEST_DATABASE_URL=postgres://… to run it) ***\n\n`);
    return null;
  }
  const redis = testRedisUrl(what);
  return redis ? { db, redis } : null;
}
const env = needs();

const SERVER_DIR = path.join(REPO_ROOT, 'server');
/**
 * Runs the TypeScript sources directly, so no build has to come first.
 */
const TSX = path.join(REPO_ROOT, 'node_modules/.bin/tsx');
const QUERY = 'application=app&ajax=ajax';

interface Upstream {
  url: string;
  dataDir: string;
  child: ChildProcess;
  output: string[];
}

/** Starts `src/main.ts` as a process of its own and waits until it is ready. */
async function startProcess(extraEnv: Record<string, string>, dataDir: string): Promise<Upstream> {
  // Later keys win, so the fixed settings override both the inherited environment and `extraEnv`.
  // Port 0 lets the system pick a free port, which is why the URL has to be read from the log.
  const child = spawn(TSX, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...extraEnv, DATA_DIR: dataDir, PORT: '0', IM_PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for the whole life of the process, so that a failed start can show what was printed.
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "listening" within 40 s:\n${output.join('')}`)), 40_000);
    const take = (chunk: Buffer) => {
      const text = String(chunk);
      output.push(text);
      // One chunk may hold several log lines. Only the one that announces the server is parsed,
      // because other output need not be JSON.
      for (const line of text.split('\n')) {
        if (!line.includes('API server listening')) continue;
        clearTimeout(timer);
        resolve((JSON.parse(line) as { url: string }).url);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // Ends the wait at once when the process dies during startup. Once the URL has resolved the
    // promise, a later exit makes this `reject` a no-op, so stopping the process in `afterAll` is
    // not an error.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`API process exited with ${code} before listening:\n${output.join('')}`));
    });
  });
  // Listening comes before being ready, so the health route is polled with 100 ms between tries. A
  // refused connection counts as not ready yet.
  for (let i = 0; i < 100; i++) {
    const res = await fetch(`${url}/healthz`).catch(() => null);
    if (res?.status === 200) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, dataDir, child, output };
}

/**
 * Hands each request to the next upstream in turn, as a reverse proxy would,
 * with the client's address in X-Forwarded-For; says in `x-upstream` which one answered.
 */
function roundRobin(upstreams: string[]) {
  let next = 0;
  const server = http.createServer((req, res) => {
    // Taken before the counter moves on: the reply comes later, when `next` may already point
    // elsewhere, and `x-upstream` must name the process that was really asked. With two upstreams
    // the picks run 0, 1, 0, 1.
    const index = next;
    next = (next + 1) % upstreams.length;
    const target = new URL(req.url ?? '/', upstreams[index]);
    // `x-test-client` lets a test play any client address; it replaces whatever X-Forwarded-For
    // the request carried. The host is rewritten to match the upstream.
    const headers = { ...req.headers, host: target.host, 'x-forwarded-for': String(req.headers['x-test-client'] ?? '127.0.0.1') };
    const out = http.request(target, { method: req.method, headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, { ...up.headers, 'x-upstream': String(index) });
      up.pipe(res);
    });
    // An upstream that cannot be reached becomes a 502 for the caller, so the request does not
    // hang.
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  return {
    server,
    // A getter, because a plain property would copy the number once and stay at 0.
    get next() {
      return next;
    },
    async listen(): Promise<string> {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
  };
}

interface Reply {
  status: number;
  upstream: number;
  requestId: string;
  body: { code: number; msg: string; data?: unknown; count?: number };
}

/**
 * The token travels in the query as `create_time`. The client address goes into two headers: the
 * proxy reads `x-test-client`, while a call made directly to a process needs `x-forwarded-for`.
 */
async function call(base: string, route: string, body: object, opts: { token?: string; client?: string } = {}): Promise<Reply> {
  const q = opts.token ? `${QUERY}&create_time=${encodeURIComponent(opts.token)}` : QUERY;
  const res = await fetch(`${base}${route}?${q}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(opts.client ? { 'x-test-client': opts.client, 'x-forwarded-for': opts.client } : {}) },
    body: JSON.stringify(body),
  });
  // `upstream` is -1 when no proxy was in between, since only the proxy sets that header.
  return {
    status: res.status,
    upstream: Number(res.headers.get('x-upstream') ?? -1),
    requestId: res.headers.get('x-request-id') ?? '',
    body: await res.json(),
  };
}

/** The code the sandbox wrote for a phone, in whichever process's outbox. */
function sentCode(upstreams: Upstream[], mobile: string): string | undefined {
  // Each process writes to its own data directory, and a process that has sent nothing yet may
  // have no file there.
  const lines = upstreams.flatMap((u) => {
    const file = path.join(u.dataDir, 'sms-outbox.jsonl');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  });
  // A phone can have several codes, possibly in different files, so they are ordered by time and
  // the newest wins. The result is undefined when none was sent.
  return lines
    .map((l) => JSON.parse(l) as { mobile: string; code: string; time: number })
    .filter((m) => m.mobile === mobile)
    .sort((a, b) => a.time - b.time)
    .at(-1)?.code;
}

/** A well-formed identity-card number of its own (the sandbox checks only the form). */
function idCard(): string {
  // Weights for the check character: each of the 17 digits is multiplied by its weight, and the
  // sum modulo 11 picks from the string below. With 000 as the random part the sum is 181, 181 %
  // 11 is 5, and the character is 7.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const body = `23010219900307${String(randomInt(0, 1000)).padStart(3, '0')}`;
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0);
  return body + '10X98765432'[sum % 11];
}

/**
 * A fresh address for each use keeps the limits counted by address from carrying over between
 * tests.
 */
const newClient = () => `10.${randomInt(0, 256)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
const newPhone = () => `137${String(randomInt(0, 1e8)).padStart(8, '0')}`;

describe.skipIf(!env)('two API processes over PostgreSQL and Redis', () => {
  // Process id and random bytes keep parallel runs apart. Only lower-case letters, digits and
  // underscores occur, so the name can stand unquoted in the SQL below.
  const dbName = `velmora_cluster_${process.pid}_${randomBytes(3).toString('hex')}`;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cluster-'));
  let admin: pg.Client;
  const ups: Upstream[] = [];
  let proxy: ReturnType<typeof roundRobin>;
  let front: string;
  // Kept outside `beforeAll` because the `start:cluster` test passes the same settings to its own
  // processes.
  let shared: Record<string, string>;

  beforeAll(async () => {
    // Stays connected to the original database, since PostgreSQL refuses to drop the one a session
    // is using.
    admin = new pg.Client({ connectionString: env!.db });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    const dbUrl = new URL(env!.db);
    dbUrl.pathname = `/${dbName}`;
    // Everything the processes must agree on is here; the data directory is not, and each gets its
    // own. The upload directory is shared.
    shared = {
      DATABASE_URL: dbUrl.toString(),
      REDIS_URL: env!.redis,
      // Keys of their own: a fresh database numbers its users from 1 again, and limits count by user.
      REDIS_PREFIX: `${dbName}:`,
      // The secrets every process must share.
      CARD_KEY: randomBytes(32).toString('hex'),
      ALIPAY_SANDBOX_KEY: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      UPLOAD_DIR: path.join(tmp, 'upload'),
      TRUST_PROXY: 'true',
      // Long enough that only the bus can make a new order show in time.
      LIST_CACHE_MS: '60000',
      SMS_LIMIT_PER_ADDRESS: '3',
    };
    // One after the other: the first applies the migrations.
    ups.push(await startProcess(shared, path.join(tmp, 'a')));
    ups.push(await startProcess(shared, path.join(tmp, 'b')));
    // Proxy index and position in `ups` are the same number, which lets tests compare `upstream`
    // with 0 and 1.
    proxy = roundRobin(ups.map((u) => u.url));
    front = await proxy.listen();
  }, 120_000);

  afterAll(async () => {
    proxy?.server.close();
    // The processes must be gone before their database is dropped and their directories removed.
    await Promise.all(
      ups.map(
        (u) =>
          new Promise<void>((resolve) => {
            // A process that has already exited will not emit `exit` again, so waiting for it
            // would hang.
            if (u.child.exitCode !== null) return resolve();
            u.child.once('exit', () => resolve());
            u.child.kill('SIGTERM');
          }),
      ),
    );
    if (admin) {
      // `force` ends connections that are still open, which would otherwise make the drop fail.
      await admin.query(`drop database if exists ${dbName} with (force)`);
      await admin.end();
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  }, 60_000);

  /** Sends harmless requests until the proxy's next pick is `index`. */
  async function aim(index: number) {
    // Each health request moves the proxy on by one, so with two upstreams this takes at most one.
    // Another request in flight through the proxy would upset the result.
    while (proxy.next !== index) await fetch(`${front}/healthz`);
  }

  it('signs in through one process, publishes through the other, and both lists show the order at once', async () => {
    const client = newClient();
    const mobile = newPhone();
    const asked = await call(front, '/app/Login/get_code', { mobile }, { client });
    expect(asked.body, JSON.stringify(asked)).toMatchObject({ code: 9000 });
    // Searches both outboxes, as either process may have served the request.
    const code = sentCode(ups, mobile);
    expect(code).toMatch(/^\d{6}$/);

    // The code is checked by the other process than the one that sent it.
    await aim(1 - asked.upstream);
    const login = await call(front, '/app/Login/login', { username: mobile, code }, { client });
    expect(login.body, JSON.stringify(login)).toMatchObject({ code: 9000 });
    expect(login.upstream).not.toBe(asked.upstream);
    const user = login.body.data as { id: number; create_time: string };

    // With two upstreams the proxy's next pick is the process that did not handle the login, so
    // the token has to be valid there as well.
    const verified = await call(front, '/app/Yunpay/qianyue', { userid: user.id, real_name: '张三', id_card: idCard() }, { client, token: user.create_time });
    expect(verified.body, JSON.stringify(verified)).toMatchObject({ code: 9000 });

    // Both processes cache the first page before the order exists.
    const listIds = async (u: Upstream) =>
      ((await call(u.url, '/app/Bselect/get_job_list', { city: '哈尔滨市', page: 1 }, { client })).body.data as { id: number }[]).map((r) => r.id);
    // Asks each process directly. Through the proxy, a miscount could leave one cache cold, and
    // the check below would then pass without the bus.
    for (const u of ups) await listIds(u);

    // The catalogue comes bare, not in the envelope.
    const types = (await call(front, '/app/Gztype/get_son_type', {}, { client })).body as unknown as {
      id: number;
      title: string;
      son: { id: number; title: string; type: { id: number; title: string }[] }[];
    }[];
    // Takes the first branch of the catalogue that reaches the third level, so the test does not
    // depend on fixed ids.
    const l1 = types.find((t) => t.son.some((s) => s.type.length))!;
    const l2 = l1.son.find((s) => s.type.length)!;
    const l3 = l2.type[0];

    // Sets the proxy explicitly, so the choice does not depend on how many calls came after the
    // login.
    await aim(1 - login.upstream);
    const published = await call(
      front,
      '/app/Binsert/find_job',
      {
        all_data1: {
          data1: { N1: l1.title, N2: l2.title, N3: l3.title, ID1: l1.id, ID2: l2.id, ID3: l3.id },
          data2: [],
          data3: '两个进程之间的订单',
          data4: [],
        },
        userid: user.id,
        username: '王先生',
        userphone: '13912345678',
        areainfo: '南岗区政府',
        datetimesingle: formatMinute(Math.floor(Date.now() / 1000) + 2 * 86400),
        refund_explain: '3单元501',
        latitude: '45.756',
        longitude: '126.669',
        addressinfo: '黑龙江省哈尔滨市南岗区西大直街92号',
        job_status: 2,
        antian_people: 2,
        antian_tian: 1,
        antian_money: 150,
        xiaoqu: '请选择小区',
      },
      { client, token: user.create_time },
    );
    expect(published.body, JSON.stringify(published)).toMatchObject({ code: 9000 });
    expect(published.upstream).not.toBe(login.upstream);
    const jobId = (published.body.data as { id: number }).id;

    // Well within the minute the pages may be kept: only the bus can empty them.
    const deadline = Date.now() + 2000;
    const seen = [false, false];
    while (Date.now() < deadline && !seen.every(Boolean)) {
      // `||=` stops asking a process once it has shown the order, and the loop ends early when
      // both have.
      for (const [i, u] of ups.entries()) seen[i] ||= (await listIds(u)).includes(jobId);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(seen).toEqual([true, true]);

    // Each process names its requests apart.
    expect(asked.requestId.split('-')[0]).not.toBe(login.requestId.split('-')[0]);
  }, 60_000);

  it('holds an SMS limit hit on one process on the other', async () => {
    // Per phone: one code a minute, whichever process is asked.
    const mobile = newPhone();
    const first = await call(front, '/app/Login/get_code', { mobile }, { client: newClient() });
    // A different client address, so only the limit by phone can refuse this call.
    const again = await call(front, '/app/Login/get_code', { mobile }, { client: newClient() });
    expect(first.body, JSON.stringify(first)).toMatchObject({ code: 9000 });
    expect(again.upstream).not.toBe(first.upstream);
    expect(again.body).toMatchObject({ code: 4000, msg: '验证码已发送，请60秒后再试' });

    // Per address: three an hour (SMS_LIMIT_PER_ADDRESS), counted over both processes.
    const client = newClient();
    const served: number[] = [];
    // Alternating picks give something like 0, 1, 0, so neither process has served all three.
    for (let i = 0; i < 3; i++) {
      const r = await call(front, '/app/Login/get_code', { mobile: newPhone() }, { client });
      expect(r.body, JSON.stringify(r)).toMatchObject({ code: 9000 });
      served.push(r.upstream);
    }
    expect(new Set(served)).toEqual(new Set([0, 1]));
    // Counted separately, the processes would stand at two and one, both below three, and would
    // serve this call. Refusal by both shows one shared count.
    for (const u of ups) {
      const r = await call(u.url, '/app/Login/get_code', { mobile: newPhone() }, { client });
      expect(r.body).toMatchObject({ msg: '获取验证码过于频繁，请稍后再试' });
    }
  });

  it('start:cluster runs the processes on one port and stops them all on SIGTERM', async () => {
    // Opens a server on a free port, notes the number and closes it again. The cluster needs a
    // port known beforehand, because the test reads no URL from its log.
    const port = await new Promise<number>((resolve) => {
      const s = http.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const child = spawn(TSX, ['src/cluster.ts', '--workers', '2'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...shared, DATA_DIR: path.join(tmp, 'c'), PORT: String(port), IM_PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (out += c));
    // Listens from the start, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const tags = new Set<string>();
      // `connection: close` makes each request open a new connection, which may land on another
      // worker; a kept-alive one would stay with the first. The part of the request id before the
      // dash tells the workers apart.
      for (let i = 0; i < 300 && tags.size < 2; i++) {
        const res = await fetch(`http://127.0.0.1:${port}/healthz`, { headers: { connection: 'close' } }).catch(() => null);
        if (res?.status === 200) tags.add(res.headers.get('x-request-id')!.split('-')[0]);
        else await new Promise((r) => setTimeout(r, 100));
      }
      expect(tags.size, out).toBe(2);
    } finally {
      // In `finally`, so the processes are stopped even when only one worker answered.
      child.kill('SIGTERM');
    }
    // Zero means it handled the signal and exited by itself; a process killed by the signal would
    // give null.
    expect(await exited).toBe(0);
  }, 60_000);

  it('holds a request-rate limit reached on one process on the other', async () => {
    // Real-name checks are paid for: their per-minute limit must not double with the processes.
    const client = newClient();
    let tries = 0;
    let last: Reply;
    // Repeats until the limit answers 429, without assuming its size. The cap of 60 tries ends the
    // loop if no limit applies, and the next assertion then fails.
    do {
      last = await call(ups[0].url, '/app/Yunpay/qianyue', { real_name: '', id_card: '' }, { client });
      tries += 1;
    } while (last.status !== 429 && tries < 60);
    expect(last.status).toBe(429);
    // The first call from this address to the second process, so a 429 here can only come from a
    // count both share.
    const other = await call(ups[1].url, '/app/Yunpay/qianyue', { real_name: '', id_card: '' }, { client });
    expect(other.status).toBe(429);
    // Another address is not held back.
    expect((await call(ups[1].url, '/app/Yunpay/qianyue', { real_name: '', id_card: '' }, { client: newClient() })).status).not.toBe(429);
  });
});
