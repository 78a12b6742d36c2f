/*
 * Drives the console's content routes for uploads, banners, information pages, work types,
 * community groups and promotional pictures, and checks the result mainly where users of the app
 * would see it. One app and its store are started once and shared by all the tests, with an admin
 * session as the default and a finance session for the role refusals. A typical test writes
 * through the console, reads back through the public app routes, then looks at the audit trail or
 * straight into the store. Changes stay in the store from one test to the next, so tests that pick
 * seeded records by position or compare seeded titles depend on the written order.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BannerEntry, CommunityGroup, ConsoleWorkType, WorkType, WorkTypeTree } from '@velmora/protocol';
import { REPO_ROOT } from '../config';
import { makeJob, makeUser, post, testApp, type TestApp } from '../../test/helpers';
import { signedIn } from './testing';

/**
 * Taken from the helper's return type, so a change to what signing in returns shows up here as a
 * type error.
 */
type Session = Awaited<ReturnType<typeof signedIn>>;

/**
 * A flat colour compresses to very little, so the default picture stays far below the upload limit
 * set in beforeAll. Size and colour can be changed where a test must tell one picture from
 * another.
 */
const png = (w = 3, h = 2, colour = '#ff0000') =>
  sharp({ create: { width: w, height: h, channels: 3, background: colour } }).png().toBuffer();
const jpeg = (w = 4, h = 4) => sharp({ create: { width: w, height: h, channels: 3, background: '#00ff00' } }).jpeg().toBuffer();
const gif = () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#0000ff' } }).gif().toBuffer();

/**
 * Builds a form body with a single part named "file". The name and type default to a.png and
 * image/png whatever the bytes are, and sendFile keeps those defaults, so a JPEG, a GIF or plain
 * text also arrives declared as a PNG. The server's answer must therefore come from the content.
 */
function multipart(file: Buffer, filename = 'a.png', type = 'image/png') {
  const boundary = `----velmora${Math.random().toString(16).slice(2)}`;
  // The blank line made by the double CRLF ends the part's headers; without it the file's bytes
  // would be read as more headers. In the body the boundary has two extra dashes in front, and the
  // closing one has two more behind.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

describe('console content', () => {
  let t: TestApp;
  let admin: Session;
  let finance: Session;

  beforeAll(async () => {
    // The limit is lowered to 20000 bytes so that a picture padded with 30000 zero bytes exceeds
    // it without a large fixture.
    t = await testApp({ env: { UPLOAD_MAX_BYTES: '20000' } });
    admin = await signedIn(t, 'admin');
    finance = await signedIn(t, 'finance');
  });
  afterAll(() => t.close());

  // A GET sends just the session cookie, while a changing request sends the session's full header
  // set. Pass a session as the fourth argument to act as someone other than the admin.
  const api = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: object, s: Session = admin) =>
    t.app.inject({ method, url: `/console/api${url}`, headers: method === 'GET' ? { cookie: s.cookie } : s.headers, payload: body });
  // The content type is spread in last so that it wins over one in the session headers; it has to
  // carry the same boundary as the payload or the form cannot be parsed.
  const sendFile = (method: 'POST' | 'PUT', url: string, file: Buffer, s: Session = admin) => {
    const m = multipart(file);
    return t.app.inject({ method, url: `/console/api${url}`, headers: { ...s.headers, 'content-type': m.contentType }, payload: m.payload });
  };
  // Returns the stored path with its leading slash. The response body is given to expect as the
  // message, so a failed upload shows the server's reason and not just a status.
  const upload = async (file?: Buffer) => {
    const res = await sendFile('POST', '/uploads', file ?? (await png()));
    expect(res.statusCode, res.body).toBe(200);
    return res.json().path as string;
  };
  // Audit entries for one record, newest first: the expectations below list a delete before the
  // edit and the add that came earlier.
  const trail = async (type: string, id: string | number) => (await api('GET', `/audit?record_type=${type}&record_id=${id}`)).json().items;

  describe('uploads', () => {
    it('stores a picture checked by its content under a random name, and refuses anything else', async () => {
      const p = await upload();
      expect(p).toMatch(/^\/upload\/image\/\d{8}\/[0-9a-f]{32}\.png$/);
      expect((await t.app.inject({ method: 'GET', url: p })).statusCode).toBe(200);
      // Sent as a.png with type image/png, so a refusal here shows that the declared name and type
      // do not decide.
      const text = await sendFile('POST', '/uploads', Buffer.from('<svg onload="alert(1)"></svg>'));
      expect(text.statusCode).toBe(400);
      expect(text.json().message).toBe('只能上传图片');
      // The start is a genuine PNG, and the padding alone already passes 20000 bytes, so size is
      // what gets it refused, with 413 and not 400.
      const big = await sendFile('POST', '/uploads', Buffer.concat([await png(), Buffer.alloc(30000)]));
      expect(big.statusCode).toBe(413);
      // The file is valid, which leaves the role as the reason for the 403.
      expect((await sendFile('POST', '/uploads', await png(), finance)).statusCode).toBe(403);
    });
  });

  describe('banners', () => {
    const appBanners = async () => (await post(t.app, '/app/Bselect/get_banner', { type_id: 2 })).json() as BannerEntry[];

    it('added with an uploaded picture, edited and deleted, each showing in the app at once', async () => {
      // Counted first because the list may already hold banners; the test then expects exactly one
      // more.
      const before = await appBanners();
      const pic = await upload();
      const added = await api('POST', '/banners', { picurl: pic, linkurl: 'pages/user/help', sort: 0 });
      expect(added.statusCode, added.body).toBe(200);
      const id = added.json().id as number;
      let shown = await appBanners();
      // Sort 0 puts the new banner first. The app receives the path without its leading slash,
      // "upload/image/..." for a stored "/upload/image/...", and the exact comparison also shows
      // that sort is not passed on.
      expect(shown[0]).toEqual({ id, picurl: pic.slice(1), linkurl: 'pages/user/help' });
      expect(shown).toHaveLength(before.length + 1);
      // The sweep of unused uploads leaves it alone.
      expect((await t.store.db.selectFrom('uploads').select('kept').where('path', '=', pic).executeTakeFirstOrThrow()).kept).toBe(1);

      // The picture is left out of the body and must survive the edit. The link loses its leading
      // slash on saving, and sort 99 moves the banner from the front to the end.
      expect((await api('PUT', `/banners/${id}`, { linkurl: '/pages/product/details?data=5', sort: 99 })).statusCode).toBe(200);
      shown = await appBanners();
      expect(shown[shown.length - 1]).toEqual({ id, picurl: pic.slice(1), linkurl: 'pages/product/details?data=5' });

      expect((await api('DELETE', `/banners/${id}`)).statusCode).toBe(200);
      expect((await appBanners()).map((b) => b.id)).not.toContain(id);
      // The trail outlives the record: all three entries can still be read after the banner is
      // gone.
      expect((await trail('banner', id)).map((e: { action: string }) => e.action)).toEqual(['delete', 'edit', 'add']);
    });

    // Each row changes one field of an otherwise valid banner, so its message can be tied to that
    // field. The made-up upload path has the same shape as a real one, which shows that matching
    // the pattern is not enough.
    it.each([
      ['a link to another site', { linkurl: 'https://evil.example/' }, '链接须为应用内页面路径，例如 pages/user/help'],
      ['a javascript: link', { linkurl: 'javascript:alert(1)' }, '链接须为应用内页面路径，例如 pages/user/help'],
      ['a picture that is no upload', { picurl: '/upload/image/20260101/00000000000000000000000000000000.png' }, '图片无效，请重新上传'],
      ['a picture outside the uploads', { picurl: '/upload/../card.key' }, '图片无效，请重新上传'],
      ['no picture', { picurl: '' }, '请上传图片'],
    ])('refuses %s and adds nothing', async (_what, change, message) => {
      const before = await appBanners();
      // The change is spread last so that it replaces the valid value; a row that sets picurl
      // discards the fresh upload's path.
      const res = await api('POST', '/banners', { picurl: await upload(), linkurl: '', ...change });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe(message);
      expect(await appBanners()).toEqual(before);
    });
  });

  describe('information pages', () => {
    it('cleans the body on saving; the app shows the saved page at once', async () => {
      // Holds one sample of each thing to be removed, namely two event handlers, a script element
      // and a javascript: link, next to a heading and a paragraph that must stay.
      const dirty = '<h2>第一条</h2><p onmouseover="x()">内容<script>alert(1)</script></p><a href="javascript:alert(2)">点</a><img src="x" onerror="alert(3)">';
      const res = await api('PUT', '/info-pages/13', { title: '隐私政策（新）', html: dirty });
      expect(res.statusCode, res.body).toBe(200);
      // Read from the store and not from the rendered page, to show that the cleaning happens on
      // saving and not merely on display.
      const stored = await t.store.db.selectFrom('info_pages').select(['title', 'html']).where('id', '=', 13).executeTakeFirstOrThrow();
      expect(stored.title).toBe('隐私政策（新）');
      // The script element goes together with its text, while the paragraph around it keeps its
      // own words and loses only the handler.
      expect(stored.html).toContain('<h2>第一条</h2><p>内容</p>');
      expect(stored.html).not.toMatch(/script|onmouseover|onerror|javascript:/i);
      const page = await t.app.inject({ method: 'GET', url: '/home/info/info?info_id=13' });
      expect(page.body).toContain('<title>隐私政策（新）</title>');
      expect(page.body).toContain('<h2>第一条</h2><p>内容</p>');
      const [entry] = await trail('info_page', 13);
      // The trail must hold the cleaned body, not the one that was sent. The earlier title is the
      // seeded one, so a test placed before this must not rename page 13.
      expect(entry.after.html).toBe(stored.html);
      expect(entry.before.title).toBe('隐私政策');
    });

    it('refuses a page that does not exist, an empty title, and other roles', async () => {
      expect((await api('PUT', '/info-pages/77', { title: 'x', html: '' })).statusCode).toBe(404);
      // A title of a single space counts as empty.
      expect((await api('PUT', '/info-pages/12', { title: ' ', html: '<p>x</p>' })).json().message).toBe('请填写标题（最多40个字）');
      expect((await api('PUT', '/info-pages/12', { title: 'x', html: '<p>x</p>' }, finance)).statusCode).toBe(403);
      // Still the seeded title, so neither refused request wrote anything to page 12.
      expect((await t.store.db.selectFrom('info_pages').select('title').where('id', '=', 12).executeTakeFirstOrThrow()).title).toBe('服务协议');
    });
  });

  describe('work types', () => {
    // Three views of the same types: the console's tree, which also lists hidden ones; the app's
    // tree for publishing, with templates on the third level; and the app's catalogue, which stops
    // at the second level.
    const tree = async () => (await api('GET', '/work-types')).json().items as ConsoleWorkType[];
    const appTree = async () => (await post(t.app, '/app/Gztype/get_son_type')).json() as WorkTypeTree[];
    const appCatalogue = async () => (await post(t.app, '/app/Gztype/get_type')).json() as WorkType[];
    const add = async (body: object) => {
      const res = await api('POST', '/work-types', body);
      expect(res.statusCode, res.body).toBe(200);
      return res.json().id as number;
    };
    // Both attributes carry an answer, inputvalue and selected, that a template must not keep. The
    // tests that save them expect the same attributes back without these two keys.
    const attrs = [
      { type_name: '面积', type_type: 1, type_pro: '请输入面积（平方米）', inputvalue: '不该留下' },
      { type_name: '材料', type_type: 2, type_val: ['包工包料', '只包工'], selected: '只包工' },
    ];

    it('adds three levels the publish form reads in its own shape, templates without answers', async () => {
      const l1 = await add({ title: '园艺绿化' });
      const l2 = await add({ parent_id: l1, title: '草坪' });
      const l3 = await add({ parent_id: l2, title: '草坪修剪', son_type: attrs });
      const found = (await appTree()).find((x) => x.id === l1);
      // An exact comparison, so a leftover inputvalue or selected, or an extra key on any level,
      // fails the test.
      expect(found).toEqual({
        id: l1,
        title: '园艺绿化',
        son: [{ id: l2, title: '草坪', type: [{ id: l3, title: '草坪修剪', son_type: [
          { type_name: '面积', type_type: 1, type_pro: '请输入面积（平方米）' },
          { type_name: '材料', type_type: 2, type_val: ['包工包料', '只包工'] },
        ] }] }],
      });
      expect((await appCatalogue()).find((x) => x.id === l1)).toEqual({ id: l1, title: '园艺绿化', son: [{ id: l2, title: '草坪' }] });
      // The three refusals in turn: a child under a third-level type, a title already used under
      // the same parent, and a template on a second-level type.
      expect((await api('POST', '/work-types', { parent_id: l3, title: '第四级' })).json().message).toBe('工种最多三级');
      expect((await api('POST', '/work-types', { parent_id: l1, title: '草坪' })).json().message).toBe('同级已有同名工种');
      expect((await api('POST', '/work-types', { parent_id: l1, title: '花坛', son_type: attrs })).json().message).toBe('只有三级工种可以设置属性');
    });

    // The message gives the attribute's position counted from 1, so the repeated name in the
    // second entry is reported as item 2. An option made of one space counts as empty.
    it.each([
      ['no name', [{ type_type: 1, type_pro: '请输入' }], '第1项属性：请填写名称（最多20个字）'],
      ['a type 3', [{ type_name: '面积', type_type: 3 }], '第1项属性：类型须为1（填写）或2（选择）'],
      ['a free text without a placeholder', [{ type_name: '面积', type_type: 1 }], '第1项属性：请填写输入提示（最多50个字）'],
      ['a choice with one option', [{ type_name: '材料', type_type: 2, type_val: ['只包工'] }], '第1项属性：选项须为2至30个'],
      ['a choice with an empty option', [{ type_name: '材料', type_type: 2, type_val: ['只包工', ' '] }], '第1项属性：选项不能为空，最多20个字'],
      ['a choice with options that repeat', [{ type_name: '材料', type_type: 2, type_val: ['只包工', '只包工'] }], '第1项属性：选项重复'],
      ['two attributes of one name', [attrs[0], { ...attrs[1], type_name: '面积' }], '第2项属性：名称“面积”重复'],
      ['an attribute that is no object', ['面积'], '第1项属性格式不正确'],
    ])('refuses a template with %s and changes nothing', async (_what, sonType, message) => {
      const before = await appTree();
      const l3 = (await tree())[0].children[0].children[0];
      // The current title is sent back unchanged, so only the template can cause the refusal.
      const res = await api('PUT', `/work-types/${l3.id}`, { title: l3.title, son_type: sonType });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe(message);
      expect(await appTree()).toEqual(before);
    });

    it('edits title, order and template; the app sees the change at once', async () => {
      const l1 = (await tree())[0];
      const l3 = l1.children[0].children[0];
      // Sort 0 keeps the renamed type first among its siblings, which is why the next lookup can
      // take index 0. The new template replaces the old one as a whole, and the selected answer is
      // dropped again.
      expect((await api('PUT', `/work-types/${l3.id}`, { title: '改名', sort: 0, son_type: [attrs[1]] })).statusCode).toBe(200);
      const shown = (await appTree())[0].son[0].type[0];
      expect(shown).toEqual({ id: l3.id, title: '改名', son_type: [{ type_name: '材料', type_type: 2, type_val: ['包工包料', '只包工'] }] });
      const [entry] = await trail('work_type', l3.id);
      expect(entry).toMatchObject({ action: 'edit', before: { title: l3.title }, after: { title: '改名', sort: 0 } });
    });

    it('hides a type with everything below it from the app, and from new orders and cards', async () => {
      // Takes the second top-level type, since the tests above read and change the first.
      const l1 = (await tree())[1];
      const l2 = l1.children[0];
      expect((await api('POST', `/work-types/${l1.id}/hidden`, { hidden: true })).statusCode).toBe(200);
      expect((await appTree()).map((x) => x.id)).not.toContain(l1.id);
      expect((await appCatalogue()).map((x) => x.id)).not.toContain(l1.id);
      // The console goes on listing a hidden type, marked 1, so that it can be shown again.
      expect((await tree()).find((x) => x.id === l1.id)?.hidden).toBe(1);
      expect((await api('POST', `/work-types/${l1.id}/hidden`, { hidden: false })).statusCode).toBe(200);
      // Only the top level was sent in both requests, yet its second level is back in the app as
      // well.
      expect((await appTree()).find((x) => x.id === l1.id)?.son.map((s) => s.id)).toContain(l2.id);
      // Hiding and showing are recorded as actions of their own, not as edits.
      expect((await trail('work_type', l1.id)).map((e: { action: string }) => e.action)).toEqual(['show', 'hide']);
    });

    it('deletes only a type that nothing names, saying why in Chinese', async () => {
      const l1 = await add({ title: '临时工种' });
      const l2 = await add({ parent_id: l1, title: '临时二级' });
      const l3 = await add({ parent_id: l2, title: '临时三级', son_type: [] });
      const refusal = async (id: number) => (await api('DELETE', `/work-types/${id}`)).json().message;
      // The children are checked here before anything refers to these types, so the message can
      // only be about the levels below.
      expect(await refusal(l1)).toBe('该工种下还有下级工种，不能删除');

      // An order names the second level, and the third in its block.
      const boss = await makeUser(t.store);
      const job = await makeJob(t.store, boss.id, { types: [[l2, '临时二级']] });
      // The helper is given just the second level, so the third is written by hand into the JSON
      // text of the order's blocks. That is the one place naming l3, and the refusal that follows
      // proves the blocks are searched.
      const blocks = JSON.parse((await t.store.db.selectFrom('find_job').select('blocks').where('id', '=', job).executeTakeFirstOrThrow()).blocks);
      blocks.all_data1.data1.ID3 = l3;
      await t.store.db.updateTable('find_job').set({ blocks: JSON.stringify(blocks) }).where('id', '=', job).execute();
      expect(await refusal(l3)).toBe('该工种已被订单或工人名片使用，不能删除，可以隐藏');
      // The order's type rows and the order itself both go, so that from here on only the worker
      // card can hold these types back.
      await t.store.db.deleteFrom('job_work_types').where('job_id', '=', job).execute();
      await t.store.db.deleteFrom('find_job').where('id', '=', job).execute();

      // A worker card names the second level among others ("7,12,").
      await t.store.db.insertInto('worker_cards').values({
        user_id: boss.id, truename: '王', sex: '男', age: '40', mobile: '13900000000', prov: '', city: '', area: '',
        gongzhong: `1,${l2},`, gz: '[]', shuliandu: '熟练', jiesuan_status: '日结', qw_money_fen: 100, created_at: 1, updated_at: 1,
      }).execute();
      // Nothing names the third level any more. Deleting it also leaves the second without
      // children, so the refusal on the next line must come from the card.
      expect((await api('DELETE', `/work-types/${l3}`)).statusCode).toBe(200);
      expect(await refusal(l2)).toBe('该工种已被订单或工人名片使用，不能删除，可以隐藏');
      // An id that only ends like it ("1" against "11,") is no reference.
      await t.store.db.updateTable('worker_cards').set({ gongzhong: `1${l2},` }).where('user_id', '=', boss.id).execute();
      expect((await api('DELETE', `/work-types/${l2}`)).statusCode).toBe(200);
      // Deletion runs from the bottom up, because a type with children is refused; the top level
      // can go only now.
      expect((await api('DELETE', `/work-types/${l1}`)).statusCode).toBe(200);
      expect((await tree()).map((x) => x.id)).not.toContain(l1);
    });
  });

  describe('community groups', () => {
    it('added with a head and a QR picture, edited and deleted, as the app lists them', async () => {
      const head = await upload();
      // A JPEG this time, so the shared upload route is shown to take both formats, even though
      // the form declares image/png.
      const qr = await upload(await jpeg());
      const res = await api('POST', '/groups', { qun_name: '和兴小区业主群', area: '南岗区', head_img: head, qun_img: qr });
      expect(res.statusCode, res.body).toBe(200);
      const id = res.json().id as number;
      const list = async () => (await post(t.app, '/app/Bselect/sheququn')).json().data as CommunityGroup[];
      // The app's entries carry no id, so the group is looked up by its full content, with both
      // paths stripped of the leading slash.
      expect(await list()).toContainEqual({ qun_name: '和兴小区业主群', area: '南岗区', head_img: head.slice(1), qun_img: qr.slice(1) });
      // The head picture is sent in the app's form, without the slash, and the QR picture with it;
      // an edit accepts either.
      expect((await api('PUT', `/groups/${id}`, { qun_name: '和兴二群', area: '南岗区', head_img: head.slice(1), qun_img: qr, sort: 3 })).statusCode).toBe(200);
      expect((await list()).map((g) => g.qun_name)).toContain('和兴二群');
      expect((await api('PUT', `/groups/${id}`, { qun_name: '', area: '南岗区', head_img: head, qun_img: qr })).json().message).toBe('请填写群名称（最多30个字）');
      expect((await api('DELETE', `/groups/${id}`)).statusCode).toBe(200);
      expect((await list()).map((g) => g.qun_name)).not.toContain('和兴二群');
      // One edit and not two: the refused edit with the empty name left no entry in the trail.
      expect((await trail('shequ_qun', id)).map((e: { action: string }) => e.action)).toEqual(['delete', 'edit', 'add']);
    });
  });

  describe('promotional pictures', () => {
    const fetchPromo = (name: string, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'GET', url: `/upload/20220928/${name}.png`, headers });

    it('replaces a picture at its fixed address, which browsers ask for again', async () => {
      const old = await fetchPromo('asd');
      expect(old.statusCode).toBe(200);
      // With no-cache a browser may keep the picture but must ask the server before using it
      // again. The address stays the same after a replacement, so a copy reused without asking
      // would show the old picture.
      expect(old.headers['cache-control']).toBe('no-cache');

      // The unusual 7 by 5 size lets the new picture be recognised when it is fetched again.
      const res = await sendFile('PUT', '/promo-pictures/asd', await png(7, 5, '#123456'));
      expect(res.statusCode, res.body).toBe(200);
      const now = await fetchPromo('asd');
      expect(now.statusCode).toBe(200);
      expect(now.headers['cache-control']).toBe('no-cache');
      expect(now.headers['content-type']).toBe('image/png');
      expect(await sharp(now.rawPayload).metadata()).toMatchObject({ format: 'png', width: 7, height: 5 });
      // What the browser kept no longer matches.
      expect((await fetchPromo('asd', { 'if-none-match': String(old.headers.etag) })).statusCode).toBe(200);
      // The others are untouched.
      expect((await fetchPromo('qwe')).rawPayload).toEqual(fs.readFileSync(path.join(REPO_ROOT, 'server/public/upload/20220928/qwe.png')));
      const [entry] = await trail('promo_picture', 'asd');
      expect(entry).toMatchObject({ action: 'replace', after: { source: 'image/png' } });
    });

    it('takes a JPEG as a PNG, since the address ends in .png', async () => {
      expect((await sendFile('PUT', '/promo-pictures/zxc', await jpeg(6, 6))).statusCode).toBe(200);
      const now = await fetchPromo('zxc');
      // The leading bytes of the answer are checked as well as the parsed format, so a JPEG merely
      // served under a PNG content type would fail.
      expect(now.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      expect(await sharp(now.rawPayload).metadata()).toMatchObject({ format: 'png', width: 6, height: 6 });
    });

    // The files are given as functions so that they are built only when their test runs. The third
    // row keeps 16 bytes of a real PNG and fills up with 64 bytes of junk: it gets past the format
    // check and fails on decoding, hence the different message.
    it.each([
      ['a GIF', () => gif(), 400, '只能上传PNG或JPEG图片'],
      ['text named .png', async () => Buffer.from('not a picture'), 400, '只能上传PNG或JPEG图片'],
      ['a PNG head on broken data', async () => Buffer.concat([(await png()).subarray(0, 16), Buffer.alloc(64, 7)]), 400, '图片无效，请重新上传'],
      ['a picture over the size limit', async () => Buffer.concat([await png(), Buffer.alloc(30000)]), 413, '图片过大'],
    ])('refuses %s and keeps the picture', async (_what, file, status, message) => {
      const before = (await fetchPromo('qwe')).rawPayload;
      const res = await sendFile('PUT', '/promo-pictures/qwe', await file());
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toBe(message);
      // Byte for byte the same as before, so a refused file must not leave a partly written
      // picture behind.
      expect((await fetchPromo('qwe')).rawPayload).toEqual(before);
    });

    it('knows only the three names, and only admins replace them', async () => {
      // A name outside the fixed set is answered with 400 even though the picture is valid, so
      // this route cannot create new addresses.
      expect((await sendFile('PUT', '/promo-pictures/evil', await png())).statusCode).toBe(400);
      expect((await sendFile('PUT', '/promo-pictures/qwe', await png(), finance)).statusCode).toBe(403);
      const list = (await api('GET', '/promo-pictures')).json().items;
      // The order is part of the check: the list comes as qwe, asd, zxc, not alphabetically.
      expect(list.map((p: { path: string }) => p.path)).toEqual(['/upload/20220928/qwe.png', '/upload/20220928/asd.png', '/upload/20220928/zxc.png']);
    });
  });
});
