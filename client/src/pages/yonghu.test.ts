/*
 * Checks that the two agreement screens fetch their own info page and put just the sanitiser's
 * output into the DOM. The sanitiser is replaced by a stub, so these tests cover the wiring and
 * not the cleaning itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import DOMPurify from 'dompurify';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Yinsi from './yinsi.vue';
import Yonghu from './yonghu.vue';

/**
 * The stub recognises this exact string and returns an empty one for other input, so content
 * altered before sanitising would fail the test.
 */
const RAW = '<h2>一、总则</h2><p onclick="x()">条款</p><script>alert(1)</script>';

let p: PlatformDoubles;

beforeEach(() => {
  p = installPlatformDoubles();
  // happy-dom's node iterator stops DOMPurify early, so its output here means nothing;
  // the test checks that the page shows only what the sanitiser gave back.
  vi.spyOn(DOMPurify, 'sanitize').mockImplementation(((dirty: string) => (dirty === RAW ? '<h2>一、总则</h2><p>条款</p>' : '')) as typeof DOMPurify.sanitize);
});

afterEach(() => vi.restoreAllMocks());

describe('agreement screens', () => {
  it.each([
    ['服务协议', 12, Yonghu],
    ['隐私政策', 13, Yinsi],
  ])('%s loads info page %i on every show and shows it sanitised', async (_, id, screen: Component) => {
    p.network.reply('/app/Bselect/info', { code: 9000, msg: '', data: { content: RAW } });
    const w = mountPage(screen);
    await settle();
    await w.page.hide();
    await w.page.show();
    // Opening counts as the first show and the hide and show pair as the second, hence two
    // requests.
    expect(p.network.callsTo('/app/Bselect/info').map((c) => c.data)).toEqual([{ info_id: id }, { info_id: id }]);
    expect(w.find('.info-page').element.innerHTML).toBe('<h2>一、总则</h2><p>条款</p>');
  });

  it('a reply without content leaves the page as it was', async () => {
    p.network.reply('/app/Bselect/info', { code: 4004, msg: '该信息不存在' });
    const w = mountPage(Yonghu);
    await settle();
    expect(w.find('.info-page').text()).toBe('');
    expect(p.feedback.toasts).toEqual([]);
  });
});
