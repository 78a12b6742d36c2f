/*
 * Checks that uploaded pictures behave the same whether they are kept in a folder or in an
 * S3-compatible bucket. The first group runs two apps on one database and one bucket, usually
 * writing through one app and reading through the other, while a separate S3 client looks at the
 * bucket directly. The second group puts the folder and bucket stores through the same calls
 * without an app, and the last checks how the settings are read and refused. The bucket is a local
 * server that must start before the apps and close after them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DeleteObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, REPO_ROOT } from '../../config';
import type { Store } from '../../db/index';
import { makeUser, tempDir, testApp, testStore, type TestApp } from '../../../test/helpers';
import { localBucket } from '../../../test/s3';
import { signedIn } from '../../console/testing';
import { call } from '../account/testing';
import { bucketStore } from './bucket';
import { openUploadStore } from './service';
import { folderStore, type UploadStore } from './store';
import { sweepUploads, UNUSED_UPLOAD_AGE } from './sweep';

const PREFIX = 'velmora';
/**
 * A plain one-colour picture. Tests vary the size or colour so they can tell one file from
 * another.
 */
const png = (w = 3, h = 2, colour = '#ff0000') => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).png().toBuffer();

/**
 * Builds a form body by hand, with the file part first and the text fields after it. The returned
 * header must travel with the payload, because it carries the boundary that separates the parts.
 */
function multipart(file: Buffer, fields: Record<string, string> = {}) {
  const boundary = `----velmora${Math.random().toString(16).slice(2)}`;
  const parts = [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from('\r\n'),
    ...Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
    Buffer.from(`--${boundary}--\r\n`),
  ];
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('uploads in an S3-compatible bucket, shared by two apps', () => {
  let s3: Awaited<ReturnType<typeof localBucket>>;
  let raw: S3Client;
  let store: Store;
  let a: TestApp;
  let b: TestApp;

  beforeAll(async () => {
    s3 = await localBucket();
    // A client apart from the apps' own, so the bucket's content is confirmed without relying on
    // the code under test. Path style puts the bucket name in the path, so no host name per bucket
    // has to resolve on the local server.
    raw = new S3Client({
      endpoint: s3.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      requestChecksumCalculation: 'WHEN_REQUIRED',
    });
    store = await testStore();
    // Both apps get the same store and the same prefix, so a picture written by one can be found
    // by the other.
    a = await testApp({ store, env: s3.env(PREFIX) });
    b = await testApp({ store, env: s3.env(PREFIX) });
  });
  // The optional calls matter when setup fails halfway: what was opened is still closed, and the
  // first error is not hidden by another. The apps close before the store and bucket they use.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await store?.close();
    raw?.destroy();
    await s3?.close();
  });

  // `Contents` is absent when the bucket is empty, hence the empty list as fallback.
  const keys = async () => ((await raw.send(new ListObjectsV2Command({ Bucket: s3.bucket }))).Contents ?? []).map((o) => o.Key);
  // Turns a public address into its key: `/upload/image/20261224/x.png` becomes
  // `velmora/image/20261224/x.png`.
  const inBucket = (address: string) => `${PREFIX}/${address.slice('/upload/'.length)}`;
  // A new user is made for the upload, and the session token travels in the `create_time` query
  // parameter. The body of the answer is the bare address, not JSON.
  const upload = async (app: TestApp, file: Buffer) => {
    const u = await makeUser(store);
    const res = await app.app.inject({ method: 'POST', url: `/app/upload/upload_file?create_time=${u.token}`, ...multipart(file, { upload_file: 'img' }) });
    expect(res.statusCode, res.body).toBe(200);
    return { user: u, address: res.body };
  };
  // Nothing of the uploads goes to a folder of either app.
  const noFolders = () => {
    for (const t of [a, b]) expect(fs.existsSync(t.config.uploadDir), t.config.uploadDir).toBe(false);
  };

  it('stores an upload in the bucket under the prefix, and the other app serves it with the same headers as from a folder', async () => {
    const picture = await png();
    const { address } = await upload(a, picture);
    expect(address).toMatch(/^\/upload\/image\/\d{8}\/[0-9a-f]{32}\.png$/);
    expect(await keys()).toContain(inBucket(address));
    noFolders();

    const served = await b.app.inject({ method: 'GET', url: address });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(picture)).toBe(true);
    // The cache time of 604800 seconds is seven days.
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(picture.length),
      'cache-control': 'public, max-age=604800',
      'x-content-type-options': 'nosniff',
    });
    expect(served.headers.etag).toBeTruthy();
    // The tag was issued by app b and is presented to app a, so both must give the same object the
    // same tag.
    const again = await a.app.inject({ method: 'GET', url: address, headers: { 'if-none-match': String(served.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    const since = (date: string) => a.app.inject({ method: 'GET', url: address, headers: { 'if-modified-since': date } });
    expect((await since(String(served.headers['last-modified']))).statusCode).toBe(304);
    // HTTP dates count whole seconds, so one second earlier is the smallest step that makes the
    // picture newer than the date sent.
    expect((await since(new Date(Date.parse(String(served.headers['last-modified'])) - 1000).toUTCString())).statusCode).toBe(200);
    const head = await a.app.inject({ method: 'HEAD', url: address });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(picture.length));
  });

  it('sweeps an unused upload out of the bucket and keeps one in use', async () => {
    const unused = await upload(a, await png(2, 2));
    const used = await upload(b, await png(2, 3));
    // Storing the address as the user's avatar is what makes this upload count as used.
    await store.db.updateTable('users').set({ head_img: used.address }).where('id', '=', used.user.id).execute();
    const uploads = openUploadStore(a.config);
    try {
      // The sweep is given a time one full age ahead of the clock, so fresh uploads are old enough
      // without waiting.
      await sweepUploads(store.db, uploads, a.clock.now + UNUSED_UPLOAD_AGE);
    } finally {
      // The store was opened for this sweep alone, apart from the apps, so it is closed here even
      // when the sweep fails.
      await uploads.close();
    }
    const left = await keys();
    expect(left).not.toContain(inBucket(unused.address));
    expect(left).toContain(inBucket(used.address));
    expect((await b.app.inject({ method: 'GET', url: unused.address })).statusCode).toBe(404);
    expect((await b.app.inject({ method: 'GET', url: used.address })).statusCode).toBe(200);
  });

  it('draws the invitation poster into the bucket', async () => {
    const u = await makeUser(store, { truename: '李四' });
    const res = await call(a.app, '/app/Bupdate/share_img', { type: 1 }, { token: u.token });
    expect(res.json().code).toBe(9000);
    const { yaoqing_share_img: qr, yaoqing_share_haibao: poster } = res.json().data;
    // One request produces two pictures, the code and the poster, and both must be in the bucket.
    expect(await keys()).toEqual(expect.arrayContaining([inBucket(qr), inBucket(poster)]));
    const served = await b.app.inject({ method: 'GET', url: poster });
    expect(served.statusCode).toBe(200);
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 750, height: 1334 });
    noFolders();
  });

  it('keeps the console\'s pictures and a replaced promotional picture in the bucket', async () => {
    const admin = await signedIn(a, 'admin');
    const send = (method: 'POST' | 'PUT', url: string, file: Buffer) => {
      const m = multipart(file);
      // The form's headers are spread last, so their content type with the boundary wins over one
      // among the session headers.
      return a.app.inject({ method, url: `/console/api${url}`, headers: { ...admin.headers, ...m.headers }, payload: m.payload });
    };
    const picture = await send('POST', '/uploads', await png(4, 4));
    expect(picture.statusCode, picture.body).toBe(200);
    expect(await keys()).toContain(inBucket(picture.json().path));

    // Fetched before the replacement to obtain the tag a browser would still hold.
    const shipped = await b.app.inject({ method: 'GET', url: '/upload/20220928/asd.png' });
    expect(shipped.statusCode).toBe(200);
    const replaced = await send('PUT', '/promo-pictures/asd', await png(7, 5, '#123456'));
    expect(replaced.statusCode, replaced.body).toBe(200);
    // The replacement keeps the fixed address of the shipped picture instead of getting a random
    // name, so links to it stay valid.
    expect(await keys()).toContain(`${PREFIX}/20220928/asd.png`);

    const served = await b.app.inject({ method: 'GET', url: '/upload/20220928/asd.png', headers: { 'if-none-match': String(shipped.headers.etag) } });
    // The old tag must no longer match. A 304 here would leave browsers showing the former
    // picture.
    expect(served.statusCode).toBe(200);
    // The content behind this address can change, so it must be revalidated, unlike an ordinary
    // upload with its seven days.
    expect(served.headers['cache-control']).toBe('no-cache');
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 7, height: 5 });
    const listed = (await b.app.inject({ method: 'GET', url: '/console/api/promo-pictures', headers: { cookie: (await signedIn(b, 'admin')).cookie } })).json();
    expect(listed.items.find((p: { name: string }) => p.name === 'asd')).toMatchObject({ size: replaced.json().size });
    // Keeps the size comparison above from passing on a missing or zero size.
    expect(replaced.json().size).toBeGreaterThan(0);
    // The shipped pictures beside it stay what they were.
    const qwe = await b.app.inject({ method: 'GET', url: '/upload/20220928/qwe.png' });
    expect(qwe.rawPayload.equals(fs.readFileSync(path.join(REPO_ROOT, 'server/public/upload/20220928/qwe.png')))).toBe(true);
    noFolders();
  });

  // The slashes and dots are percent-encoded so that they reach the server as sent, instead of
  // being resolved while the address is parsed.
  it.each([
    ['a key nobody stored', `/upload/image/20990101/${'0'.repeat(32)}.png`],
    ['a key with ".." out of the prefix', '/upload/..%2foutside.png'],
    ['a key with encoded dots out of the prefix', '/upload/%2e%2e/outside.png'],
    ['a key climbing from a folder', '/upload/image/..%2f..%2foutside.png'],
    ['a key into another prefix', '/upload/..%2fvelmora-other/x.png'],
  ])('answers 404 for %s', async (_what, url) => {
    // Real objects are placed outside the prefix, so a key that got out would have something to
    // find and the 404 means more than an empty spot.
    await raw.send(new PutObjectCommand({ Bucket: s3.bucket, Key: 'outside.png', Body: await png(), ContentType: 'image/png' }));
    await raw.send(new PutObjectCommand({ Bucket: s3.bucket, Key: 'velmora-other/x.png', Body: await png(), ContentType: 'image/png' }));
    try {
      const res = await a.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    } finally {
      // Removed even after a failed check, so that the objects do not stay for the next row.
      await raw.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: 'outside.png' }));
      await raw.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: 'velmora-other/x.png' }));
    }
  });
});

describe('the upload stores, folder and bucket alike', () => {
  let s3: Awaited<ReturnType<typeof localBucket>>;
  let dir: string;
  // Filled in `beforeAll`, but the test tables are built earlier, so the rows carry the names
  // `folder` and `bucket` and look the store up when they run.
  const stores: Record<string, UploadStore> = {};
  beforeAll(async () => {
    s3 = await localBucket();
    dir = tempDir();
    // One level down, so a key that got out would land in the test's own folder.
    stores.folder = folderStore(path.join(dir, 'root'));
    // Goes through the real settings reader, so the bucket store gets its prefix in the form the
    // server would give it.
    const c = loadConfig({ DATA_DIR: dir, ...s3.env('some/prefix') });
    stores.bucket = bucketStore(c.s3);
  });
  afterAll(async () => {
    await stores.bucket?.close();
    await s3?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Gathers the streamed body into one buffer so that it can be compared, and passes on null for a
  // missing object.
  const read = async (s: UploadStore, key: string) => {
    const o = await s.get(key);
    if (!o) return null;
    const chunks: Buffer[] = [];
    for await (const c of o.body) chunks.push(Buffer.from(c));
    return { ...o, bytes: Buffer.concat(chunks) };
  };

  it.each(['folder', 'bucket'])('%s: puts, replaces, reads, tells and deletes an object', async (form) => {
    const s = stores[form];
    const key = `image/20261224/${form}.png`;
    expect(await s.get(key)).toBeNull();
    expect(await s.stat(key)).toBeNull();
    await s.put(key, Buffer.from('first'), 'image/png');
    // The second text is longer than the first, so the size tells the outcomes apart: 7 bytes
    // means replaced, while 5 would be the old object and 12 both joined.
    await s.put(key, Buffer.from('second!'), 'image/png');
    const got = await read(s, key);
    expect(got).toMatchObject({ size: 7, type: 'image/png' });
    expect(got?.bytes.toString()).toBe('second!');
    const info = await s.stat(key);
    // Both ways of asking must report the same tag, since either may be used to answer a
    // conditional request.
    expect(info).toMatchObject({ size: 7, type: 'image/png', etag: got?.etag });
    expect(Math.abs(info!.modified.getTime() - Date.now())).toBeLessThan(60_000);
    await s.delete(key);
    expect(await s.get(key)).toBeNull();
    // Deleting what is gone is no error.
    await s.delete(key);
    // The folder form leaves no half-written file behind.
    if (form === 'folder') expect(fs.readdirSync(path.join(dir, 'root/image/20261224'))).toEqual([]);
  });

  it.each(['folder', 'bucket'])('%s: takes no key from outside its place', async (form) => {
    const s = stores[form];
    // The keys break different rules: climbing out, directly or from a folder, an absolute path,
    // an empty segment, a leading dot, an extension that is not accepted and a trailing slash.
    for (const key of ['../outside.png', 'image/../../outside.png', '/etc/passwd.png', 'image//x.png', '.hidden.png', 'image/x.svg', 'image/x.png/']) {
      // Writing and deleting report a bad key as an error, while reading treats it as an object
      // that does not exist.
      await expect(s.put(key, Buffer.from('x'), 'image/png'), key).rejects.toThrow(/not an upload key/);
      await expect(s.delete(key), key).rejects.toThrow(/not an upload key/);
      expect(await s.get(key), key).toBeNull();
      expect(await s.stat(key), key).toBeNull();
    }
    // Nothing may have appeared beside the store's own folder, which is where a key climbing one
    // level would land.
    expect(fs.readdirSync(dir).filter((f) => f !== 'root')).toEqual([]);
  });
});

describe('UPLOAD_STORE settings', () => {
  // The smallest set of values that selects a bucket without complaint. The rows below spread it
  // and spoil one part at a time.
  const s3 = {
    UPLOAD_STORE: 's3',
    S3_BUCKET: 'pictures',
    S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
    S3_SECRET_ACCESS_KEY: 'never-shown-9f8e7d',
  };
  // Returns the list of problems, which is empty when the settings load. An error of another kind
  // fails the test instead of passing as a settings problem.
  const problemsOf = (env: Record<string, string>) => {
    try {
      loadConfig({ DATA_DIR: '/tmp/velmora-settings', ...env });
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError);
      return (err as ConfigError).problems;
    }
    return [];
  };

  // The lists are compared exactly, so one mistake must give one line and no further complaints. A
  // value of blanks counts as missing, and both missing keys are named in the same line.
  it.each<[string, Record<string, string>, string[]]>([
    ['the folder by default', {}, []],
    ['a bucket with its name and both keys', s3, []],
    ['a bucket without a name', { ...s3, S3_BUCKET: '' }, ['UPLOAD_STORE=s3 needs S3_BUCKET']],
    ['a bucket without keys', { ...s3, S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: ' ' }, ['UPLOAD_STORE=s3 needs S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY']],
    ['a prefix that climbs', { ...s3, S3_PREFIX: 'a/../b' }, ['S3_PREFIX may hold only letters, digits, "_", "-" and "/" between names']],
    ['an endpoint that is no address', { ...s3, S3_ENDPOINT: 'ftp://x' }, ['S3_ENDPOINT must be an http: or https: URL (got "ftp://x")']],
    ['another kind of store', { UPLOAD_STORE: 'ftp' }, ['UPLOAD_STORE must be dir or s3']],
  ])('%s', (_what, env, problems) => {
    const found = problemsOf(env);
    expect(found).toEqual(problems);
    // The problem lines may quote a wrong value, as the endpoint's does, but must not contain the
    // secret key.
    for (const line of found) expect(line).not.toContain(s3.S3_SECRET_ACCESS_KEY);
  });

  it('reads the bucket settings, the prefix ending in one "/"', () => {
    // The slashes at the edges are tidied: `/site/one/` becomes `site/one/`, ready to be put
    // before a key, and the endpoint loses its final slash. No region is given, so the expected
    // `us-east-1` is the default.
    const c = loadConfig({ DATA_DIR: '/tmp/velmora-settings', ...s3, S3_PREFIX: '/site/one/', S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_FORCE_PATH_STYLE: 'true' });
    expect(c.uploadStore).toBe('s3');
    expect(c.s3).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      bucket: 'pictures',
      prefix: 'site/one/',
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: 'never-shown-9f8e7d',
      forcePathStyle: true,
    });
  });
});
