/*
 * Starts two app instances over one PostgreSQL schema and checks that what one does is honoured by
 * the other. A request or signature is made through the first app and its effect is tested through
 * the second, so state kept in memory or in a data folder would make a test fail. The suite is
 * skipped when the tests do not run on PostgreSQL.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, tempDir, testStore } from '../../../test/helpers';
import { loadConfig, type Config } from '../../config';
import { openStore, type Store } from '../../db/index';
import { alipayProvider, parseOrderString } from '../../providers/alipay';
import { buildApp } from '../app';
import { call, codeFor, newPhone, signIn } from './testing';

const CARD = '11010519491231002X';

// Two processes over one PostgreSQL database, each with a data folder of its own,
// started with the same settings as a deployment gives every process.
describe.skipIf(!onPostgres)('two processes on one database', () => {
  const url = process.env.TEST_DATABASE_URL ?? '';
  let first: Store;
  let second: Store;
  const procs: { app: FastifyInstance; config: Config }[] = [];
  // Generated once and passed to both configs. Separate keys would break the card comparison and
  // the signature check between the two processes.
  const env = {
    CARD_KEY: randomBytes(32).toString('hex'),
    ALIPAY_SANDBOX_KEY: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };

  beforeAll(async () => {
    first = await testStore();
    // Opens the schema that `testStore` has just made, so `first` must exist before this line.
    second = await openStore({ databaseUrl: url, pgSchema: first.schema, pgPoolSize: 4 });
    for (const store of [first, second]) {
      // Each process gets its own data folder, so nothing can be shared through files.
      const config = loadConfig({ ...env, DATABASE_URL: url, DATA_DIR: tempDir(), LOG_LEVEL: 'silent' });
      const app = await buildApp({ config, store, clientDist: path.join(config.dataDir, 'no-dist') });
      await app.ready();
      procs.push({ app, config });
    }
  });
  afterAll(async () => {
    // The apps close before the stores they use.
    for (const p of procs) {
      await p.app.close();
      fs.rmSync(p.config.dataDir, { recursive: true, force: true });
    }
    await second.close();
    await first.close();
  });

  it('signs in on one with a code sent through the other', async () => {
    const [a, b] = procs;
    const mobile = newPhone();
    const code = await codeFor(a.app, a.config.dataDir, mobile);
    const res = await call(b.app, '/app/Login/login', { username: mobile, code });
    expect(res.json()).toMatchObject({ code: 9000, data: { username: mobile } });
  });

  it('refuses on one a card verified for another account on the other', async () => {
    const [a, b] = procs;
    const verify = async (p: (typeof procs)[number]) => {
      // Each call signs in a new user, so the second refusal is about the card, not about a
      // repeated verification.
      const me = await signIn(p.app, p.config.dataDir);
      return (await call(p.app, '/app/Yunpay/qianyue', { real_name: '张三', id_card: CARD }, { token: me.token })).json();
    };
    expect(await verify(a)).toEqual({ code: 9000, msg: '实名认证成功' });
    expect(await verify(b)).toEqual({ code: 4000, msg: '该身份证已被其他账号认证' });
  });

  it("takes through one the sandbox checkout of the other's order string", () => {
    const [a, b] = procs.map((p) => alipayProvider(p.config).provider);
    const now = Math.floor(Date.now() / 1000);
    const prepayment = { outTradeNo: 'P1', amountFen: 10000, subject: '订单预付款', notifyUrl: 'http://a/notify', returnUrl: 'http://a/return', expiresAt: now + 1800 };
    const order = a.orderString(prepayment, now);
    // `b` accepts an order string signed by `a`, and `a` then verifies the notice signed by `b`,
    // so the shared key is tested in both directions.
    const notify = b.sandboxNotify!(parseOrderString(order), now);
    expect(a.verifyNotify(notify)).toBe(true);
    // With the key given in the settings, neither process may write a key file of its own.
    for (const p of procs) expect(fs.existsSync(path.join(p.config.dataDir, 'alipay-sandbox.pem'))).toBe(false);
  });
});
