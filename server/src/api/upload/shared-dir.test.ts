/*
 * Runs two app instances on one database store and one upload folder, posts a picture to the first
 * and fetches it from the second. The path in the first answer links the steps: it is matched,
 * found on disk, then requested.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, tempDir, testApp, testStore, type TestApp } from '../../../test/helpers';
import type { Store } from '../../db/index';

// Only the first bytes decide the kind of a picture.
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0, 0, 0, 0x3b])]);

/**
 * The form is built by hand, so the boundary in the header must equal the one between the parts,
 * and the blank line after each part's headers is needed.
 */
function gifForm() {
  const boundary = 'velmorashared';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.gif"\r\nContent-Type: image/gif\r\n\r\n`),
    GIF,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="upload_file"\r\n\r\nimg\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('UPLOAD_DIR shared by two processes', () => {
  let store: Store;
  let shared: string;
  let a: TestApp;
  let b: TestApp;

  beforeAll(async () => {
    store = await testStore();
    shared = tempDir();
    // Each process has a data folder of its own; only the upload folder is shared.
    a = await testApp({ store, env: { UPLOAD_DIR: shared } });
    b = await testApp({ store, env: { UPLOAD_DIR: shared } });
  });
  // The apps close before the store they both use, and the folder goes last.
  afterAll(async () => {
    await a.close();
    await b.close();
    await store.close();
    fs.rmSync(shared, { recursive: true, force: true });
  });

  it('stores a picture in the shared folder, and the other process serves it', async () => {
    const u = await makeUser(store);
    const res = await a.app.inject({
      method: 'POST',
      url: `/app/upload/upload_file?application=app&ajax=ajax&create_time=${u.token}`,
      ...gifForm(),
    });
    expect(res.statusCode).toBe(200);
    // Eight digits for the day, then 16 random bytes as 32 hex digits.
    expect(res.body).toMatch(/^\/upload\/image\/\d{8}\/[0-9a-f]{32}\.gif$/);

    // Without "/upload/" the address is the key, which is also the file's path below the shared
    // folder.
    expect(fs.readFileSync(path.join(shared, res.body.slice('/upload/'.length))).equals(GIF)).toBe(true);
    expect(fs.existsSync(path.join(a.config.dataDir, 'upload/image'))).toBe(false);

    const served = await b.app.inject({ method: 'GET', url: res.body });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(GIF)).toBe(true);
  });
});
