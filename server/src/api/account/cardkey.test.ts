/*
 * Restarts the whole app over one store and data directory to check which identity-card key each
 * start accepts. A start closes the app before it, while the store and the key file carry over, so
 * a test can seal a card under one key and then try another. Verifying a card through the API is
 * what makes the store hold a sealed number, and from then on a changed or missing key must stop
 * the start.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeUser, tempDir, testStore } from '../../../test/helpers';
import { loadConfig, StartupError } from '../../config';
import type { Store } from '../../db/index';
import { sealText } from '../../lib/secrets';
import { buildApp } from '../app';
import { cardDigest } from './cardkey';
import { call, signIn } from './testing';

const CARD = '11010519491231002X';
/**
 * Two hex digits repeated 32 times give the 64 digits of a 32-byte key.
 */
const KEY_A = 'a1'.repeat(32);
const KEY_B = 'b2'.repeat(32);

describe('the identity-card key of a store', () => {
  let store: Store;
  let dataDir: string;
  let keyFile: string;
  // Holds the running app, if there is one. Emptying it with splice keeps an app from being closed
  // twice.
  const apps: FastifyInstance[] = [];

  beforeEach(async () => {
    store = await testStore();
    dataDir = tempDir();
    keyFile = path.join(dataDir, 'card.key');
  });
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close().catch(() => {});
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** One start of a process over the store; it stops the one before. */
  async function start(env: Record<string, string> = {}): Promise<FastifyInstance> {
    for (const app of apps.splice(0)) await app.close();
    const app = await buildApp({
      config: loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env }),
      store,
      clientDist: path.join(dataDir, 'no-dist'),
    });
    // Registered before ready(), so an app that fails while getting ready is still closed later.
    apps.push(app);
    await app.ready();
    return app;
  }
  // A start that succeeds becomes null and so fails the StartupError check, instead of passing
  // unnoticed.
  const refusal = async (env: Record<string, string> = {}) => {
    const err = await start(env).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(StartupError);
    return (err as Error).message;
  };
  // Signs in anew on each call; the tests that expect a taken card rely on this being a different
  // account from the card's holder.
  const verify = async (app: FastifyInstance, card = CARD) => {
    const me = await signIn(app, dataDir);
    return (await call(app, '/app/Yunpay/qianyue', { real_name: '张三', id_card: card }, { token: me.token })).json();
  };

  it('generates a key file while no number is sealed, and never again once one is', async () => {
    await start();
    const first = fs.readFileSync(keyFile, 'utf8');
    // No number is sealed yet, so the next start may replace the lost file with a new random key.
    fs.rmSync(keyFile);
    const app = await start();
    expect(fs.readFileSync(keyFile, 'utf8')).not.toBe(first);
    expect(await verify(app)).toEqual({ code: 9000, msg: '实名认证成功' });

    fs.rmSync(keyFile);
    expect(await refusal()).toBe(
      `${keyFile} is missing while the store holds sealed identity-card numbers; put it back or set CARD_KEY to the key they were sealed with`,
    );
    // The refusal must come before any file is created, or the next start would find a wrong key
    // in place.
    expect(fs.existsSync(keyFile)).toBe(false);
  });

  // The environments are functions because `keyFile` is only set in beforeEach, after this table
  // is built.
  it.each<[string, () => Record<string, string>, string]>([
    ['CARD_KEY', () => ({ CARD_KEY: KEY_B }), 'CARD_KEY'],
    [
      'a key file put in its place',
      () => {
        fs.writeFileSync(keyFile, KEY_B);
        return {};
      },
      'FILE',
    ],
  ])('refuses another key given as %s while numbers are sealed, and a taken card stays taken', async (_how, other, source) => {
    const viaFile = source === 'FILE';
    const own: Record<string, string> = viaFile ? {} : { CARD_KEY: KEY_A };
    // Written before the first start, which would otherwise generate a random key of its own.
    if (viaFile) fs.writeFileSync(keyFile, KEY_A);
    expect(await verify(await start(own))).toMatchObject({ code: 9000 });

    const env = other();
    expect(await refusal(env)).toBe(`${viaFile ? keyFile : 'CARD_KEY'} is not the key the stored identity-card numbers were sealed with`);

    // The case's setup overwrote the file with KEY_B. The refused start left the stored
    // fingerprint alone, so KEY_A is accepted again.
    if (viaFile) fs.writeFileSync(keyFile, KEY_A);
    expect(await verify(await start(own))).toEqual({ code: 4000, msg: '该身份证已被其他账号认证' });
  });

  // With nothing sealed, a differing fingerprint is replaced by that of the new key instead of
  // refused.
  it('takes another key while nothing is sealed', async () => {
    await start({ CARD_KEY: KEY_A });
    const app = await start({ CARD_KEY: KEY_B });
    expect(await verify(app)).toMatchObject({ code: 9000 });
  });

  it('gives numbers sealed before digests were kept a digest at start, so their cards stay taken', async () => {
    await start({ CARD_KEY: KEY_A });
    for (const app of apps.splice(0)) await app.close();
    // A store from before: a sealed number without digest, and no key fingerprint.
    const key = Buffer.from(KEY_A, 'hex');
    const old = await makeUser(store, { card_cipher: sealText(key, CARD), card_masked: '1101**********002X', real_name: '李雷' });
    // Without a fingerprint to compare, the start has to try opening the sealed number itself.
    await store.db.deleteFrom('store_keys').execute();

    // This refusal must not record KEY_B's fingerprint, or the start with KEY_A below would fail.
    expect(await refusal({ CARD_KEY: KEY_B })).toBe('CARD_KEY is not the key the stored identity-card numbers were sealed with');
    const app = await start({ CARD_KEY: KEY_A });
    const row = await store.db.selectFrom('users').select('card_hash').where('id', '=', old.id).executeTakeFirstOrThrow();
    expect(row.card_hash).toBe(cardDigest(key, CARD));
    // The digest is taken over the normalised number, so a lower-case x at the end still matches
    // the stored card.
    expect(await verify(app, CARD.toLowerCase())).toEqual({ code: 4000, msg: '该身份证已被其他账号认证' });
  });

  // An unreadable key file is an error even with nothing sealed; it is not replaced by a generated
  // one.
  it('stops on a key file that holds no key, naming it', async () => {
    fs.writeFileSync(keyFile, 'not a key\n');
    expect(await refusal()).toBe(`${keyFile} does not hold a 64-hex-digit key`);
  });
});
