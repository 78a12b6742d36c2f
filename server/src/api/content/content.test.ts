/*
 * Drives the banner, work-type and information-page routes through one app instance shared by the
 * suite, and checks the replies as a client would see them. Most cases read rows the store already
 * holds; the last two insert their own into info_pages, ids 51 and 50, straight through the store,
 * so the cleaning and escaping must happen when a page is shown. The work-type case compares two
 * routes with each other and sets minimum sizes, so adding types doesn't break it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BannerEntry, WorkType, WorkTypeTree } from '@velmora/protocol';
import { post, testApp, type TestApp } from '../../../test/helpers';

describe('catalogue, banners and information pages', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('lists the banners of a type as a bare array of pictures the server serves', async () => {
    // The id goes as the string '2' here and as the number 7 further down: the schema asks for an
    // integer, and both spellings have to pass it.
    const res = await post(t.app, '/app/Bselect/get_banner', { type_id: '2' });
    const banners = res.json() as BannerEntry[];
    expect(banners).toHaveLength(3);
    for (const b of banners) {
      expect(Object.keys(b).sort()).toEqual(['id', 'linkurl', 'picurl']);
      // picurl comes without a leading slash, so one is added to make it a path on this server.
      const pic = await t.app.inject({ method: 'GET', url: `/${b.picurl}` });
      expect(pic.statusCode, b.picurl).toBe(200);
      expect(pic.headers['content-type']).toMatch(/^image\/(png|jpeg)$/);
    }
    // A type without banners gives an empty array, while a missing type_id gives an error envelope
    // that names the field.
    expect((await post(t.app, '/app/Bselect/get_banner', { type_id: 7 })).json()).toEqual([]);
    expect((await post(t.app, '/app/Bselect/get_banner', {})).json()).toEqual({ code: 4000, msg: '参数错误：type_id' });
  });

  it('gives the first level with its second-level types, agreeing with the full tree', async () => {
    const catalogue = (await post(t.app, '/app/Gztype/get_type')).json() as WorkType[];
    const tree = (await post(t.app, '/app/Gztype/get_son_type')).json() as WorkTypeTree[];
    expect(catalogue.length).toBeGreaterThanOrEqual(8);
    expect(catalogue.map((l1) => l1.title)).toContain('水电维修');
    // Order counts too: toEqual compares arrays position by position, and both services sort the
    // same rows by level, sort and id.
    expect(catalogue).toEqual(
      tree.map((l1) => ({ id: l1.id, title: l1.title, son: l1.son.map((l2) => ({ id: l2.id, title: l2.title })) })),
    );
    for (const l1 of tree) {
      expect(l1.son.length, l1.title).toBeGreaterThanOrEqual(3);
      for (const l2 of l1.son) {
        expect(l2.type.length, l2.title).toBeGreaterThanOrEqual(2);
        for (const l3 of l2.type) {
          expect(l3.son_type.length, l3.title).toBeGreaterThan(0);
          for (const a of l3.son_type) {
            // Kind 1 needs a non-empty type_pro, kind 2 at least two entries in type_val; another
            // kind fails at toBe(2).
            if (a.type_type === 1) expect(a.type_pro, `${l3.title}/${a.type_name}`).toBeTruthy();
            else {
              expect(a.type_type).toBe(2);
              expect(a.type_val?.length, `${l3.title}/${a.type_name}`).toBeGreaterThanOrEqual(2);
            }
          }
        }
      }
    }
  });

  it.each([
    [12, '服务协议'],
    [13, '隐私政策'],
    [14, '关于我们'],
  ])('serves information page %i (%s) as a whole mobile page and as an envelope', async (id, title) => {
    const page = await t.app.inject({ method: 'GET', url: `/home/info/info?info_id=${id}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toMatch(/^<!DOCTYPE html>/);
    expect(page.body).toContain('name="viewport"');
    expect(page.body).toContain(`<title>${title}</title>`);

    const env = (await post(t.app, '/app/Bselect/info', { info_id: String(id) })).json();
    expect(env).toMatchObject({ code: 9000, data: { title } });
    expect(env.data.content.length).toBeGreaterThan(100);
    // Both routes get the body from infoPage, and infoPageHtml inserts it unescaped, so the
    // envelope's content must occur in the page unchanged.
    expect(page.body).toContain(env.data.content);
  });

  it('says so for an unknown page', async () => {
    const env = (await post(t.app, '/app/Bselect/info', { info_id: 99 })).json();
    expect(env.code).not.toBe(9000);
    expect(env.msg).toBe('该信息不存在');
    // '99' is well formed but has no row; 'abc' and '' fail the route's digit pattern before a
    // query is made. The three end in the same 404.
    for (const q of ['99', 'abc', '']) {
      expect((await t.app.inject({ method: 'GET', url: `/home/info/info?info_id=${q}` })).statusCode).toBe(404);
    }
  });

  it('cleans a page body stored with markup that runs, in the web view and in the envelope', async () => {
    const dirty = '<p onclick="steal()">正文</p><script>alert(1)</script><a href="javascript:alert(2)">链接</a><img src=x onerror="alert(3)">';
    await t.store.db.insertInto('info_pages').values({ id: 51, title: '旧页', html: dirty }).execute();
    const page = await t.app.inject({ method: 'GET', url: '/home/info/info?info_id=51' });
    const env = (await post(t.app, '/app/Bselect/info', { info_id: 51 })).json();
    for (const body of [page.body, env.data.content as string]) {
      expect(body).toContain('<p>正文</p>');
      // The whole page is searched, so the frame that infoPageHtml puts around the body must be
      // free of these strings as well.
      expect(body).not.toMatch(/<script|onclick|onerror|javascript:/i);
    }
  });

  it('escapes the title where it is inserted', async () => {
    await t.store.db.insertInto('info_pages').values({ id: 50, title: '<script>alert(1)</script>&', html: '<p>x</p>' }).execute();
    const page = await t.app.inject({ method: 'GET', url: '/home/info/info?info_id=50' });
    expect(page.body).not.toContain('<script>');
    // The ampersand of the title is escaped once and those of the new entities not again, as
    // escapeHtml replaces in a single pass.
    expect(page.body).toContain('<title>&lt;script&gt;alert(1)&lt;/script&gt;&amp;</title>');
  });
});
