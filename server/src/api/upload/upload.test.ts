/*
 * Drives the upload endpoint, the serving of stored pictures, the sweep of unused uploads and the
 * image sniffing through a test server. Requests are injected with hand-built multipart bodies
 * around a small generated PNG, and results are checked in the reply, on disk and in the `uploads`
 * table. Each of the two server groups builds one app that its cases share, so files and rows pile
 * up. Cases therefore compare counts before and after or make a user of their own, and a case that
 * moves the shared clock puts it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeJob, makeUser, testApp, type TestApp } from '../../../test/helpers';
import { ChatWriter } from '../../im/writer';
import { sniffImage } from './service';
import { SWEEP_EVERY_MS, sweepUploads, UNUSED_UPLOAD_AGE } from './sweep';

/** A real 2×2 PNG. */
function tinyPng(): Buffer {
  // One entry per byte value, made by eight shift steps. For n = 128, seven shifts bring c down to
  // 1 and the eighth yields 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR gives a signed 32-bit number in JavaScript, so an entry such as 0xedb88320 would be
    // negative without this shift.
    return c >>> 0;
  });
  // The CRC-32 that PNG chunks carry: it starts from all ones and is inverted at the end. The
  // result must be unsigned, because `writeUInt32BE` throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and CRC. The 12 extra bytes are the three 4-byte fields around
  // the data, so the empty IEND chunk is exactly 12 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const td = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    td.copy(out, 4);
    // The CRC covers type and data but not the length field, which is why those two were joined
    // first.
    out.writeUInt32BE(crc(td), 8 + data.length);
    return out;
  };
  // Width 2 and height 2 as 32-bit big-endian numbers, then 8 bits per sample and colour type 2,
  // plain RGB.
  const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
  // Two rows of 7 bytes: a filter byte of 0, then two pixels of 3 bytes. The row length has to
  // agree with the width and colour type in the header.
  const raw = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * One form field. A `filename` turns it into a file part; `type` is used only together with a
 * filename.
 */
interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/**
 * Builds the raw body and the matching header, ready to be spread into an `inject` call. Header
 * and body must come from the same call, since the boundary differs each time.
 */
function multipart(parts: Part[]) {
  const boundary = '----velmora' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    // An empty filename counts as none, and the part is then sent as a plain field.
    if (p.filename) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`;
    // The blank line ends the part's headers. The value is added as bytes, so a picture is not
    // mangled by text encoding, and the last line break belongs to the next delimiter, not to the
    // value.
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the whole form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The file comes before the `upload_file` field, so the kind of upload follows the picture in the
 * body.
 */
const imageParts = (file: Buffer, filename = 'a.png', type = 'image/png'): Part[] => [
  { name: 'file', value: file, filename, type },
  { name: 'upload_file', value: 'img' },
];

describe('upload_file', () => {
  let t: TestApp;
  let me: { id: number; token: string };
  const png = tinyPng();

  beforeAll(async () => {
    // Limits small enough to be reached with a few tiny requests: 2048 bytes for a file, 4096 for
    // an account's day.
    t = await testApp({ env: { UPLOAD_MAX_BYTES: '2048', UPLOAD_QUOTA_PER_DAY: '4096' } });
    me = await makeUser(t.store);
  });
  afterAll(() => t.close());

  // The session token travels in the query as `create_time`; without a token the parameter is left
  // out altogether.
  const upload = (parts: Part[], token?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/app/upload/upload_file?application=app&ajax=ajax${token ? `&create_time=${token}` : ''}`,
      ...multipart(parts),
    });

  // Day folders are listed too by the recursive read, so only names with a dot count as files. A
  // missing folder counts as no files.
  const storedFiles = () => {
    const dir = path.join(t.config.uploadDir, 'image');
    return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.')) : [];
  };

  it('stores a picture under a random name and serves it back as image/png', async () => {
    const u = await makeUser(t.store);
    // Name and type both claim JPEG while the bytes are PNG, so the checks below show which of
    // them decides.
    const res = await upload(imageParts(png, 'photo.jpg', 'image/jpeg'), u.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // Named by content (.png) whatever the file said, in the day's folder.
    expect(res.body).toMatch(/^\/upload\/image\/\d{8}\/[0-9a-f]{32}\.png$/);

    const served = await t.app.inject({ method: 'GET', url: res.body });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // Compared as raw bytes, because decoding a picture into a string would lose data.
    expect(served.rawPayload.equals(png)).toBe(true);

    const row = await t.store.db.selectFrom('uploads').selectAll().where('path', '=', res.body).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ mime: 'image/png', size: png.length, owner_id: u.id });
  });

  it.each([
    ['no session', undefined],
    ['an unknown session', 'f'.repeat(43)],
  ])('refuses an upload with %s and stores nothing', async (_what, token) => {
    // Earlier cases have left files behind, so only the difference counts.
    const before = storedFiles().length;
    const res = await upload(imageParts(png), token);
    expect(res.json()).toEqual({ code: -400, msg: '登录已失效，请重新登录' });
    expect(storedFiles().length).toBe(before);
  });

  it('takes at most UPLOAD_QUOTA_PER_DAY bytes from one account in 24 hours', async () => {
    const u = await makeUser(t.store);
    const other = await makeUser(t.store);
    const sizes: number[] = [];
    // Zero bytes pad the PNG to 1900, below the 2048 allowed for one file, so it is the daily
    // quota that ends the loop.
    let res = await upload(imageParts(Buffer.concat([png, Buffer.alloc(1900 - png.length)])), u.token);
    while (res.statusCode === 200) {
      sizes.push(1900);
      res = await upload(imageParts(Buffer.concat([png, Buffer.alloc(1900 - png.length)])), u.token);
    }
    // 2 × 1900 fit into 4096 bytes; a third would not.
    expect(sizes).toHaveLength(2);
    // 3800 of the 4096 bytes are used by now, leaving 296, which is room enough for the unpadded
    // PNG.
    expect(res.json()).toEqual({ code: 4000, msg: '今日上传已达上限，请明天再试' });
    // A small one still fits, and nothing more after it.
    expect((await upload(imageParts(png), u.token)).statusCode).toBe(200);
    // Others have quotas of their own, and a day later the account may upload again.
    expect((await upload(imageParts(png), other.token)).statusCode).toBe(200);
    // The clock counts seconds, so this is one day. Other cases share it, hence the `finally`.
    t.clock.now += 86400;
    try {
      expect((await upload(imageParts(png), u.token)).statusCode).toBe(200);
    } finally {
      t.clock.now -= 86400;
    }
  });

  // The table is built before `beforeAll` runs, so its rows may use `png` but not the app or the
  // user.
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
    // Rows are counted as well as files, so a refusal that left a record without a picture would
    // show up.
    const rowsBefore = await t.store.db.selectFrom('uploads').select('id').execute();
    const res = await upload(parts as Part[], me.token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 4000, msg });
    expect(storedFiles().length).toBe(before);
    expect(await t.store.db.selectFrom('uploads').select('id').execute()).toHaveLength(rowsBefore.length);
  });

  it('refuses a request that is not a form upload', async () => {
    // An object payload is sent as JSON, so the request has a session but no multipart body.
    const res = await t.app.inject({
      method: 'POST',
      url: `/app/upload/upload_file?create_time=${me.token}`,
      payload: { file: 'x' },
    });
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
      // The file has to exist, or a 404 would prove nothing about the path.
      fs.writeFileSync(path.join(t.config.dataDir, 'secret.txt'), 'key');
      const res = await t.app.inject({ method: 'GET', url });
      // Which refusal comes back may differ between the paths; what matters is that the content
      // does not.
      expect([400, 403, 404]).toContain(res.statusCode);
      expect(res.body).not.toBe('key');
    },
  );
});

describe('the sweep of unused uploads', () => {
  let t: TestApp;
  const png = tinyPng();
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  const uploadAs = async (token: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/app/upload/upload_file?application=app&ajax=ajax&create_time=${token}`,
      ...multipart(imageParts(png)),
    });
    // Checked here so that a failed upload cannot pass for a swept picture later.
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  // Turns a served path into its place on disk: `/upload/image/x.png` becomes `image/x.png` under
  // the upload folder.
  const fileOf = (p: string) => path.join(t.config.uploadDir, p.slice('/upload/'.length));
  // Records may hold a full URL while `uploads.path` holds only the path, so the cases using this
  // need the two matched.
  const address = (p: string) => `http://localhost:8080${p}`;
  // Stored as the IM server stores a sent picture.
  const chatPicture = async (p: string, fromId: number) => {
    // The recipient is a fresh user each time, so only the sender decides whether the owner used
    // the picture.
    const to = await makeUser(t.store);
    await ChatWriter.forStore(t.store).write({
      fromId,
      toId: to.id,
      message: { type: 'img', content: { url: address(p), w: 2, h: 2 } },
      name: '',
      avatar: '',
      createtime: t.clock.now,
    });
  };

  // Each row gives the title, how the picture gets used, how many seconds pass before the sweep,
  // and whether the picture stays.
  it.each<[string, (p: string, owner: { id: number }) => Promise<unknown>, number, boolean]>([
    ['a picture nobody used, a day later', async () => {}, UNUSED_UPLOAD_AGE, false],
    ['a picture nobody used yet, within its first day', async () => {}, UNUSED_UPLOAD_AGE - 60, true],
    [
      'the avatar of its owner',
      (p, owner) => t.store.db.updateTable('users').set({ head_img: address(p) }).where('id', '=', owner.id).execute(),
      UNUSED_UPLOAD_AGE,
      true,
    ],
    [
      'a picture of its owner\'s order',
      async (p, owner) => {
        const job = await makeJob(t.store, owner.id, { create_time: t.clock.now });
        // An order keeps its pictures inside a JSON string, so the address is nested in text and
        // not in a column of its own.
        const blocks = JSON.stringify({ all_data1: { data1: {}, data2: [], data3: '', data4: [address(p)] } });
        await t.store.db.updateTable('find_job').set({ blocks }).where('id', '=', job).execute();
      },
      UNUSED_UPLOAD_AGE,
      true,
    ],
    ['a picture its owner sent in chat', (p, owner) => chatPicture(p, owner.id), UNUSED_UPLOAD_AGE, true],
    [
      'a picture someone else sent in chat',
      async (p) => chatPicture(p, (await makeUser(t.store)).id),
      UNUSED_UPLOAD_AGE,
      false,
    ],
  ])('%s', async (_what, use, age, stays) => {
    const owner = await makeUser(t.store);
    const p = await uploadAs(owner.token);
    await use(p, owner);
    // The later time is passed in and the shared clock stays put. An age of exactly
    // `UNUSED_UPLOAD_AGE` already counts as old enough.
    const swept = await sweepUploads(t.store.db, t.config.uploadDir, t.clock.now + age);
    const row = await t.store.db.selectFrom('uploads').select('kept').where('path', '=', p).executeTakeFirst();
    expect(fs.existsSync(fileOf(p))).toBe(stays);
    expect(row !== undefined).toBe(stays);
    // The picture that is still too young stays because of its age alone, so its mark is not
    // checked.
    if (stays && age >= UNUSED_UPLOAD_AGE) expect(row?.kept).toBe(1);
    // Not an exact count: the sweep may also remove pictures that earlier cases left behind.
    if (!stays) expect(swept.removed).toBeGreaterThan(0);
  });

  it('keeps a used picture after its record lets go of it, and never touches the shipped pictures', async () => {
    const owner = await makeUser(t.store);
    const p = await uploadAs(owner.token);
    await t.store.db.updateTable('users').set({ head_img: p }).where('id', '=', owner.id).execute();
    // The picture is in use when this sweep runs. What it records then has to outlast the avatar
    // being cleared below.
    await sweepUploads(t.store.db, t.config.uploadDir, t.clock.now + UNUSED_UPLOAD_AGE);
    await t.store.db.updateTable('users').set({ head_img: '' }).where('id', '=', owner.id).execute();
    // Gives a shipped picture a row with no owner and the oldest possible time, so by its record
    // alone it would be due for removal.
    await t.store.db
      .insertInto('uploads')
      .values({ path: '/upload/image/banner/banner1.png', mime: 'image/png', size: 1, owner_id: null, created_at: 0 })
      .execute();
    await sweepUploads(t.store.db, t.config.uploadDir, t.clock.now + 3 * UNUSED_UPLOAD_AGE);
    expect(fs.existsSync(fileOf(p))).toBe(true);
    const served = await t.app.inject({ method: 'GET', url: '/upload/image/banner/banner1.png' });
    expect(served.statusCode).toBe(200);
  });

  it('runs in the server every hour by itself', async () => {
    // Only intervals are faked, so promises and file access run as usual. This has to come before
    // the app is built, or its interval would be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const own = await testApp({ store: t.store });
    try {
      const owner = await makeUser(t.store);
      const res = await own.app.inject({
        method: 'POST',
        url: `/app/upload/upload_file?create_time=${owner.token}`,
        ...multipart(imageParts(png)),
      });
      const file = path.join(own.config.uploadDir, res.body.slice('/upload/'.length));
      own.clock.now += UNUSED_UPLOAD_AGE;
      // Stops one second short of the interval. The picture is already old enough, so only the
      // timer keeps it there.
      vi.advanceTimersByTime(SWEEP_EVERY_MS - 1000);
      expect(fs.existsSync(file)).toBe(true);
      vi.advanceTimersByTime(1000);
      // Advancing the timer starts the sweep but does not wait for its database and file work, so
      // the check is repeated until it holds.
      await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false));
    } finally {
      // Closed before real timers return, so that a `clearInterval` made while closing still
      // reaches the fake that owns the interval.
      await own.close();
      vi.useRealTimers();
    }
  });
});

describe('sniffImage', () => {
  // RIFF is a container shared by several formats: after it come four size bytes, and only the
  // name at offset 8 tells WEBP from WAVE. A PNG signature cut to three bytes is not enough
  // either.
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
