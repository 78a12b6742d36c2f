// Benchmark: the IM server relaying chat between BENCH_IM_USERS (10 000)
// authenticated sockets, against a bare `ws` relay of the same frames over
// the same number of sockets from the same load generator, in one run.
//   npm run bench:im -w server   [BENCH_IM_USERS=10000 BENCH_IM_SECONDS=4
//     BENCH_IM_WORKERS=… BENCH_IM_RATES=5000,10000,… BENCH_IM_STEP_ROUNDS=3
//     BENCH_IM_SAT_ROUNDS=3 BENCH_IM_PROF=dir]
// The store is SQLite in a temporary DATA_DIR, or a temporary PostgreSQL
// database when TEST_DATABASE_URL (or BENCH_DATABASE_URL) is set. Users and
// sessions are written straight into it. Two processes talk over Redis at
// TEST_REDIS_URL or REDIS_URL, else over a private redis-server on a free
// port. Only loopback addresses are used.
//
// Each socket's user has a partner, and both send to each other. The
// latency counts from the moment the sender's frame left to the moment the
// partner read it (the time travels in the text). Each rate runs
// BENCH_IM_STEP_ROUNDS times in a row and the round with the median p99 is
// judged. The relay's rate is stepped until that p99 passes 5 ms; the last
// step under that is the load the IM server is measured at. Saturation is a
// closed loop: every sender keeps one message on its way; it runs
// BENCH_IM_SAT_ROUNDS times in a row and the median is judged.
// Budgets: IM p99 ≤ 10 ms at that load, nothing lost; IM throughput at
// saturation ≥ 0.5 × the relay's; two IM processes over Redis (each pair
// split between them, so every message goes from one process to the other)
// ≥ 1.7 × one process, judged on PostgreSQL: processes over one SQLite
// file share its write lock, so on SQLite the two-process figure is printed
// for information only (scaling out is PostgreSQL + Redis). Every figure is
// printed; a missed budget exits 1.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openStore, type Store, type StoreOptions } from '../src/db/index';
import { migrateToLatest } from '../src/db/migrate';
import type { LoadCommand, LoadReply, LoadUser } from './im-load';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const USERS = Number(process.env.BENCH_IM_USERS ?? 10_000) & ~1;
const MEASURE_MS = Number(process.env.BENCH_IM_SECONDS ?? 4) * 1000;
const WARM_MS = 1000;
const DRAIN_MS = 3000;
const WORKERS = Number(process.env.BENCH_IM_WORKERS ?? Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2))));
const RATES = (process.env.BENCH_IM_RATES ?? '5000,10000,20000,30000,40000,60000,80000,120000,160000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const PROF_DIR = process.env.BENCH_IM_PROF ?? '';
const ORIGIN = 'http://app.bench';
// Every sender sends a few messages a second at the higher steps: far above
// what a person types, so the per-user limit is lifted for the bench.
const RATE_LIMIT = '1000000';
const RELAY_P99_MS = 5;
const IM_P99_MS = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** Open files each child needs: its sockets and some room. */
const fdsFor = (sockets: number) => sockets + 1024;

/** Runs node with a file under tsx, with the open-file limit raised for it. */
function node(file: string, args: string[], env: Record<string, string>, fds: number, extraNodeArgs: string[] = []): ChildProcess {
  return spawn('sh', ['-c', `ulimit -n ${fds} && exec "$@"`, 'sh', process.execPath, '--import', 'tsx', ...extraNodeArgs, file, ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
}

function checkFdLimit(): void {
  const need = fdsFor(USERS);
  const r = spawnSync('sh', ['-c', `ulimit -n ${need}`]);
  if (r.status !== 0) {
    console.error(
      `The IM bench needs ${need} open files per process; this shell allows ${spawnSync('sh', ['-c', 'ulimit -Hn']).stdout.toString().trim()}.\n` +
        `Raise the hard limit first (as root: ulimit -Hn ${need}; or LimitNOFILE / /etc/security/limits.conf), then run it again.`,
    );
    process.exit(1);
  }
}

// Ephemeral ports are per source address: each load process takes one of its own.
const sourceAddress = (w: number) => `127.0.0.${10 + w}`;

interface Prepared {
  users: { id: number; token: string }[];
  postgres: boolean;
  env: Record<string, string>;
  cleanup: () => Promise<void>;
}

async function insertUsers(store: Store): Promise<{ id: number; token: string }[]> {
  const now = Math.floor(Date.now() / 1000);
  const out: { id: number; token: string }[] = [];
  const CHUNK = 500;
  await store.db.transaction().execute(async (trx) => {
    for (let start = 0; start < USERS; start += CHUNK) {
      const n = Math.min(CHUNK, USERS - start);
      const rows = Array.from({ length: n }, (_, k) => {
        const mobile = `139${String(start + k).padStart(8, '0')}`;
        return { mobile, username: mobile, truename: `用户${start + k}`, yaoqingma: `IMB${start + k}`, created_at: now };
      });
      const ids = (await trx.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id).sort((a, b) => a - b);
      const tokens = ids.map(() => randomBytes(24).toString('hex'));
      await trx
        .insertInto('sessions')
        .values(ids.map((id, k) => ({ token_hash: createHash('sha256').update(tokens[k]).digest('hex'), user_id: id, created_at: now, last_used_at: now })))
        .execute();
      ids.forEach((id, k) => out.push({ id, token: tokens[k] }));
    }
  });
  return out;
}

async function prepare(): Promise<Prepared> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-imbench-'));
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const dbName = `velmora_imbench_${process.pid}`;
  let storeOpts: StoreOptions;
  let env: Record<string, string> = { DATA_DIR: dataDir, DATABASE_URL: '' };
  let admin: pg.Client | null = null;
  if (pgUrl) {
    admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    const u = new URL(pgUrl);
    u.pathname = `/${dbName}`;
    storeOpts = { databaseUrl: u.toString() };
    // Processes on one database share their keys through settings.
    env = {
      ...env,
      DATABASE_URL: u.toString(),
      CARD_KEY: randomBytes(32).toString('hex'),
      ALIPAY_SANDBOX_KEY: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
  } else {
    storeOpts = { sqliteFile: path.join(dataDir, 'velmora.db') };
  }
  const store = await openStore(storeOpts);
  const t0 = performance.now();
  await migrateToLatest(store);
  const users = await insertUsers(store);
  await store.close();
  console.log(`${pgUrl ? 'PostgreSQL' : 'SQLite'} store: ${users.length} users and sessions written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return {
    users,
    postgres: Boolean(pgUrl),
    env,
    cleanup: async () => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (admin) {
        await admin.query(`drop database if exists ${dbName} with (force)`);
        await admin.end();
      }
    },
  };
}

/** Waits for a line on the child's stdout, or for a port that answers HTTP. */
async function waitListening(child: ChildProcess, port: number, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${what} exited during start`);
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return;
    } catch {
      await sleep(100);
    }
  }
  throw new Error(`${what} did not start listening`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(t);
}

async function startIm(p: Prepared, extra: Record<string, string>, label: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const prof = PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.join(PROF_DIR, label)}`] : [];
  // The event loop's delay and the process's CPU, asked for at every step.
  prof.push('--import', './bench/im-probe.mjs');
  const child = node(
    'src/main.ts',
    ['im'],
    {
      ...p.env,
      IM_PORT: String(port),
      HOST: '127.0.0.1',
      IM_ORIGINS: ORIGIN,
      IM_RATE_PER_MINUTE: RATE_LIMIT,
      LOG_LEVEL: 'warn',
      REDIS_URL: '',
      ...extra,
    },
    fdsFor(USERS),
    prof,
  );
  child.stdout!.pipe(process.stdout);
  await waitListening(child, port, 'the IM server');
  return { child, url: `ws://127.0.0.1:${port}/wss` };
}

async function startRelay(): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = node('bench/im-relay.ts', [String(port)], {}, fdsFor(USERS));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the relay exited during start')));
  });
  return { child, url: `ws://127.0.0.1:${port}/wss` };
}

/** The load processes, each with its share of whole pairs. */
class Load {
  private readonly workers: ChildProcess[] = [];

  static async open(urls: string[], users: { id: number; token: string }[], relay: boolean): Promise<Load> {
    const load = new Load();
    const shares: LoadUser[][] = Array.from({ length: WORKERS }, () => []);
    for (let i = 0; i + 1 < users.length; i += 2) {
      const share = shares[(i / 2) % WORKERS];
      const at = share.length;
      // With two servers each pair is split between them.
      share.push({ ...users[i], peer: at + 1, server: 0 }, { ...users[i + 1], peer: at, server: urls.length > 1 ? 1 : 0 });
    }
    for (let w = 0; w < WORKERS; w++) load.workers.push(node('bench/im-load.ts', [], {}, fdsFor(shares[w].length)));
    const t0 = performance.now();
    const replies = await load.ask(shares.map((s, w) => ({ cmd: 'connect', urls, origin: ORIGIN, localAddress: sourceAddress(w), users: s, relay })));
    let open = 0;
    let failed = 0;
    let firstError = '';
    for (const r of replies) {
      if (r.reply !== 'connected') continue;
      open += r.open;
      failed += r.failed;
      firstError ||= r.firstError;
    }
    console.log(`  ${open} sockets open in ${((performance.now() - t0) / 1000).toFixed(1)} s${failed ? `, ${failed} failed (${firstError})` : ''}`);
    if (failed) throw new Error(`${failed} sockets could not connect: ${firstError}`);
    return load;
  }

  private ask(cmds: LoadCommand[]): Promise<LoadReply[]> {
    return Promise.all(
      this.workers.map(
        (w, i) =>
          new Promise<LoadReply>((resolve, reject) => {
            const onExit = () => reject(new Error('a load process exited'));
            w.once('exit', onExit);
            w.once('message', (m: LoadReply) => {
              w.off('exit', onExit);
              resolve(m);
            });
            w.send(cmds[i]);
          }),
      ),
    );
  }

  async run(cmd: Extract<LoadCommand, { cmd: 'rate' | 'closed' }>, servers: ChildProcess[] = []): Promise<Figures> {
    const per: LoadCommand =
      cmd.cmd === 'rate' ? { ...cmd, perSecond: cmd.perSecond / WORKERS } : cmd;
    await Promise.all(servers.map(probe));
    const replies = await this.ask(this.workers.map(() => per));
    const probes = await Promise.all(servers.map(probe));
    let sent = 0;
    let delivered = 0;
    let inWindow = 0;
    let loadCpu = 0;
    const all: number[] = [];
    for (const r of replies) {
      if (r.reply !== 'ran') continue;
      loadCpu = Math.max(loadCpu, r.cpu);
      sent += r.sent;
      delivered += r.delivered;
      inWindow += r.deliveredInWindow;
      for (const x of r.latenciesMs) all.push(x);
    }
    const sorted = Float64Array.from(all).sort();
    // A lost message counts as slower than any that arrived.
    const at = (q: number) => {
      const k = Math.min(sent, Math.ceil(q * sent)) - 1;
      return k < 0 ? NaN : k < sorted.length ? sorted[k] : Infinity;
    };
    return { sent, lost: sent - delivered, perSecond: (inWindow * 1000) / cmd.measureMs, p50: at(0.5), p99: at(0.99), loadCpu, probes };
  }

  async close(): Promise<void> {
    await this.ask(this.workers.map(() => ({ cmd: 'close' }))).catch(() => []);
    for (const w of this.workers) w.disconnect();
    await Promise.all(this.workers.map((w) => (w.exitCode === null ? new Promise((r) => w.once('exit', r)) : null)));
  }
}

interface Figures {
  sent: number;
  lost: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** The busiest load process's CPU over the step (1 = one core). */
  loadCpu: number;
  /** Each IM process over the step. */
  probes: ProbeReply[];
}

/** What bench/im-probe.mjs answers: an IM process over one step. */
interface ProbeReply {
  probe: true;
  /** Event-loop delay, ms. */
  p50: number;
  p99: number;
  max: number;
  /** CPU time over wall time (1 = one core busy), and the kernel's part of it. */
  cpu: number;
  sys: number;
  /** Share of the wall time the event loop was busy. */
  elu: number;
  /** Garbage-collection pauses, ms: their share of the wall time, the longest, and of the full collections the sum and the longest. */
  gc: { share: number; max: number; fullMs: number; fullMax: number };
}

/** Asks an IM process for its event-loop delay and CPU since the last ask. */
function probe(child: ChildProcess): Promise<ProbeReply> {
  return new Promise((resolve, reject) => {
    const onExit = () => reject(new Error('an IM process exited'));
    const onMessage = (m: ProbeReply) => {
      if (!m?.probe) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m);
    };
    child.once('exit', onExit);
    child.on('message', onMessage);
    child.send({ probe: 'ask' });
  });
}

const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : 'lost');
function row(name: string, f: Figures): void {
  console.log(
    `${name.padEnd(46)} ${f.perSecond.toFixed(0).padStart(9)} ${ms(f.p50).padStart(8)} ${ms(f.p99).padStart(8)} ${String(f.sent).padStart(8)} ${String(f.lost).padStart(6)} ${f.loadCpu.toFixed(2).padStart(9)}` +
      f.probes.map((p) => `  [IM: loop delay p99 ${p.p99.toFixed(1)} max ${p.max.toFixed(1)} ms, loop busy ${(p.elu * 100).toFixed(0)} %, cpu ${p.cpu.toFixed(2)} (kernel ${p.sys.toFixed(2)}), gc ${(p.gc.share * 100).toFixed(0)} % max ${p.gc.max.toFixed(1)} ms, full ${p.gc.fullMs.toFixed(0)} ms max ${p.gc.fullMax.toFixed(1)}]`).join(''),
  );
}
const header = () =>
  console.log(
    `${'scenario'.padEnd(46)} ${'msg/s'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'sent'.padStart(8)} ${'lost'.padStart(6)} ${'load cpu'.padStart(9)}`,
  );

const atRate = (perSecond: number) => ({ cmd: 'rate' as const, perSecond, warmMs: WARM_MS, measureMs: MEASURE_MS, drainMs: DRAIN_MS });
const saturated = { cmd: 'closed' as const, window: 1, warmMs: WARM_MS, measureMs: MEASURE_MS, drainMs: DRAIN_MS * 3 };
const SAT_ROUNDS = Math.max(1, Number(process.env.BENCH_IM_SAT_ROUNDS ?? 3));
const STEP_ROUNDS = Math.max(1, Number(process.env.BENCH_IM_STEP_ROUNDS ?? 3));

/** The figures of the round in the middle by `by`, with every round's messages lost. */
function medianOf(runs: Figures[], by: (f: Figures) => number): Figures {
  const median = [...runs].sort((x, y) => by(x) - by(y))[Math.floor(runs.length / 2)];
  return { ...median, sent: runs.reduce((n, f) => n + f.sent, 0), lost: runs.reduce((n, f) => n + f.lost, 0) };
}

/**
 * One rate STEP_ROUNDS times in a row, each printed; the round with the
 * median p99 is what is judged (and what the next step is chosen by), with
 * every round's losses. A single window's p99 moves with one pause of the
 * machine: one 100 ms stall at 20 000/s delays more than 1 % of a 4 s window.
 */
async function step(load: Load, name: string, rate: number, servers: ChildProcess[] = []): Promise<Figures> {
  const runs: Figures[] = [];
  for (let k = 0; k < STEP_ROUNDS; k++) {
    const f = await load.run(atRate(rate), servers);
    row(STEP_ROUNDS > 1 ? `${name} ${k + 1}/${STEP_ROUNDS}` : name, f);
    runs.push(f);
  }
  return medianOf(runs, (f) => f.p99);
}

/** The saturated step SAT_ROUNDS times in a row, each printed; the median is what is judged. */
async function saturate(load: Load, name: string, servers: ChildProcess[] = []): Promise<Figures> {
  const runs: Figures[] = [];
  for (let k = 0; k < SAT_ROUNDS; k++) {
    const f = await load.run(saturated, servers);
    row(SAT_ROUNDS > 1 ? `${name} ${k + 1}/${SAT_ROUNDS}` : name, f);
    runs.push(f);
  }
  return medianOf(runs, (f) => f.perSecond);
}
/**
 * Before the first step, every server (the relay too) relays the first
 * step's load for a while without it being judged: a cold process compiles
 * its code and, for the IM server, reads every recipient and creates every
 * conversation once. The steps then measure the server as it runs.
 */
const warmUp = { ...atRate(RATES[0]), warmMs: 0, measureMs: 3000, drainMs: DRAIN_MS };

async function privateRedis(): Promise<{ url: string; stop: () => Promise<void> }> {
  const given = process.env.TEST_REDIS_URL || process.env.REDIS_URL;
  if (given) return { url: given, stop: async () => {} };
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    await sleep(50);
  }
  return { url: `redis://127.0.0.1:${port}`, stop: () => stop(child) };
}

async function main(): Promise<void> {
  checkFdLimit();
  console.log(`IM relay bench: ${USERS} sockets in pairs, ${WORKERS} load processes, ${MEASURE_MS / 1000} s a step after ${WARM_MS / 1000} s warm-up, ${os.cpus().length} cores`);
  const p = await prepare();
  const misses: string[] = [];
  let relayLoad = 0;
  try {
    // The reference: step the rate until the relay's p99 passes 5 ms.
    console.log('\n[bare ws relay]');
    const relay = await startRelay();
    let relaySat: Figures;
    try {
      const load = await Load.open([relay.url], p.users, true);
      header();
      row(`warm-up at ${RATES[0]}/s (not judged)`, await load.run(warmUp));
      for (const rate of RATES) {
        const f = await step(load, `relay at ${rate}/s`, rate);
        if (f.p99 > RELAY_P99_MS || f.lost > 0) break;
        relayLoad = rate;
      }
      relaySat = await saturate(load, 'relay saturated (closed loop)');
      await load.close();
    } finally {
      await stop(relay.child);
    }
    if (!relayLoad) misses.push(`no step kept the relay's p99 within ${RELAY_P99_MS} ms`);
    console.log(`load for the latency budget: ${relayLoad}/s (the relay's last step with a median p99 ≤ ${RELAY_P99_MS} ms)`);

    // One IM process at the same steps, then saturated.
    console.log('\n[IM server, one process]');
    const im = await startIm(p, {}, 'im-one');
    let oneSat: Figures;
    try {
      const load = await Load.open([im.url], p.users, false);
      header();
      row(`warm-up at ${RATES[0]}/s (not judged)`, await load.run(warmUp, [im.child]));
      for (const rate of RATES.filter((r) => r <= relayLoad)) {
        const f = await step(load, `IM at ${rate}/s`, rate, [im.child]);
        if (rate === relayLoad) {
          if (f.p99 > IM_P99_MS) misses.push(`IM p99 ${ms(f.p99)} ms > ${IM_P99_MS} ms at ${rate}/s`);
          if (f.lost) misses.push(`IM lost ${f.lost} of ${f.sent} messages at ${rate}/s`);
        }
      }
      oneSat = await saturate(load, 'IM saturated (closed loop)', [im.child]);
      await load.close();
    } finally {
      await stop(im.child);
    }
    const ratio = oneSat.perSecond / relaySat.perSecond;
    console.log(`IM throughput at saturation: ${ratio.toFixed(2)} × the relay's`);
    if (ratio < 0.5) misses.push(`IM throughput ${ratio.toFixed(2)} × the relay's < 0.50`);

    // Two IM processes over Redis: each pair has one member on each.
    console.log('\n[IM server, two processes over Redis]');
    const redis = await privateRedis();
    const extra = { REDIS_URL: redis.url, REDIS_PREFIX: `imbench${process.pid}:` };
    const a = await startIm(p, extra, 'im-a');
    const b = await startIm(p, extra, 'im-b').catch(async (err) => {
      await stop(a.child);
      throw err;
    });
    try {
      const load = await Load.open([a.url, b.url], p.users, false);
      header();
      row(`warm-up at ${RATES[0]}/s (not judged)`, await load.run(warmUp, [a.child, b.child]));
      if (relayLoad) await step(load, `two IM processes at ${relayLoad}/s`, relayLoad, [a.child, b.child]);
      const twoSat = await saturate(load, 'two IM processes saturated (closed loop)', [a.child, b.child]);
      await load.close();
      const scale = twoSat.perSecond / oneSat.perSecond;
      if (p.postgres) {
        console.log(`two processes: ${scale.toFixed(2)} × one process's throughput`);
        if (scale < 1.7) misses.push(`two processes ${scale.toFixed(2)} × one < 1.70`);
      } else {
        console.log(
          `two processes: ${scale.toFixed(2)} × one process's throughput (for information: processes over one SQLite file take its write lock in turn; the 1.70 × budget is judged on PostgreSQL + Redis, with TEST_DATABASE_URL)`,
        );
      }
      if (twoSat.lost) misses.push(`two processes lost ${twoSat.lost} messages`);
    } finally {
      await Promise.all([stop(a.child), stop(b.child)]);
      await redis.stop();
    }
  } finally {
    await p.cleanup();
  }
  console.log(
    `\nbudgets (IM p99 ≤ ${IM_P99_MS} ms where the relay's p99 ≤ ${RELAY_P99_MS} ms; throughput ≥ 0.50 × relay; ${p.postgres ? 'two processes ≥ 1.70 × one' : 'two processes not judged on SQLite'}): ${misses.length ? 'NOT met' : 'met'}`,
  );
  for (const m of misses) console.log(`  missed: ${m}`);
  process.exitCode = misses.length ? 1 : 0;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
