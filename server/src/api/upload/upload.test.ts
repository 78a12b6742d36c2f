import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, testApp, type TestApp } from '../../../test/helpers';
import { sniffImage } from './service';

/** A real 2×2 PNG. */
function tinyPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const td = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    td.copy(out, 4);
    out.writeUInt32BE(crc(td), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
  const raw = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

function multipart(parts: Part[]) {
  const boundary = '----velmora' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const imageParts = (file: Buffer, filename = 'a.png', type = 'image/png'): Part[] => [
  { name: 'file', value: file, filename, type },
  { name: 'upload_file', value: 'img' },
];

describe('upload_file', () => {
  let t: TestApp;
  const png = tinyPng();

  beforeAll(async () => {
    t = await testApp({ env: { UPLOAD_MAX_BYTES: '2048' } });
  });
  afterAll(() => t.close());

  const upload = (parts: Part[], token?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/app/upload/upload_file?application=app&ajax=ajax${token ? `&create_time=${token}` : ''}`,
      ...multipart(parts),
    });

  const storedFiles = () => {
    const dir = path.join(t.config.dataDir, 'upload/image');
    return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.')) : [];
  };

  it('stores a picture under a random name and serves it back as image/png', async () => {
    const u = await makeUser(t.store);
    const res = await upload(imageParts(png, 'photo.jpg', 'image/jpeg'), u.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // Named by content (.png) whatever the file said, in the day's folder.
    expect(res.body).toMatch(/^\/upload\/image\/\d{8}\/[0-9a-f]{32}\.png$/);

    const served = await t.app.inject({ method: 'GET', url: res.body });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(png)).toBe(true);

    const row = await t.store.db.selectFrom('uploads').selectAll().where('path', '=', res.body).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ mime: 'image/png', size: png.length, owner_id: u.id });
  });

  it('takes anonymous uploads without an owner', async () => {
    const res = await upload(imageParts(png));
    expect(res.statusCode).toBe(200);
    const row = await t.store.db.selectFrom('uploads').selectAll().where('path', '=', res.body).executeTakeFirstOrThrow();
    expect(row.owner_id).toBeNull();
  });

  it.each([
    ['a text file named .jpg', imageParts(Buffer.from('hello, not a picture'), 'x.jpg', 'image/jpeg'), '只能上传图片'],
    ['an SVG', imageParts(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.png'), '只能上传图片'],
    ['an empty file', imageParts(Buffer.alloc(0)), '只能上传图片'],
    ['a picture over the size limit', imageParts(Buffer.concat([png, Buffer.alloc(4096)])), '图片过大'],
    ['no file', [{ name: 'upload_file', value: 'img' }], '只能上传图片'],
    ['a file under another field', [{ name: 'photo', value: png, filename: 'a.png' }], '只能上传图片'],
    ['another upload kind', [{ name: 'file', value: png, filename: 'a.png' }, { name: 'upload_file', value: 'video' }], '只能上传图片'],
  ])('refuses %s with 400 and stores nothing', async (_what, parts, msg) => {
    const before = storedFiles().length;
    const rowsBefore = await t.store.db.selectFrom('uploads').select('id').execute();
    const res = await upload(parts as Part[]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 4000, msg });
    expect(storedFiles().length).toBe(before);
    expect(await t.store.db.selectFrom('uploads').select('id').execute()).toHaveLength(rowsBefore.length);
  });

  it('refuses a request that is not a form upload', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/app/upload/upload_file', payload: { file: 'x' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(4000);
  });

  it('serves the pictures that ship with the server', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/upload/image/banner/banner1.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(sniffImage(res.rawPayload)?.mime).toBe('image/png');
  });

  it.each(['/upload/%2e%2e/secret.txt', '/upload/..%2fsecret.txt', '/upload/image/%2e%2e/%2e%2e/secret.txt'])(
    'does not serve %s from outside the upload folders',
    async (url) => {
      fs.writeFileSync(path.join(t.config.dataDir, 'secret.txt'), 'key');
      const res = await t.app.inject({ method: 'GET', url });
      expect([400, 403, 404]).toContain(res.statusCode);
      expect(res.body).not.toBe('key');
    },
  );
});

describe('sniffImage', () => {
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[...Buffer.from('GIF89a')], 'image/gif'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBPVP8 ')], 'image/webp'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVEfmt ')], null],
    [[0x89, 0x50, 0x4e], null],
    [[...Buffer.from('%PDF-1.7')], null],
  ])('%j → %s', (bytes, mime) => expect(sniffImage(Buffer.from(bytes))?.mime ?? null).toBe(mime));
});
