/*
 * Checks the worker card page, whose phone number, star rating and button depend on the `type` in
 * the route. A default card is registered before each test, `open` mounts the page with worker id
 * 12 and the given type, and the tests compare the rendered lines and the recorded navigation.
 * Fake timers cover the delayed switch to the Me tab for a signed-out user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rate } from 'vant';
import type { WorkerCard } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import DetailsGr from './details_gr.vue';

const VIEW = '/app/Bselect/get_people_view';

/**
 * `mobile` and `phone` differ on purpose of the checks: type 1 must show `phone`, types 2 and 3
 * `mobile`. `head_img` is a relative path, so the avatar test also covers the `appurl` prefix.
 */
const CARD: Partial<WorkerCard> = {
  userid: 12,
  truename: '李四',
  sex: '男',
  age: '35',
  mobile: '13900000000',
  phone: '13911111111',
  area: '南岗区',
  gz: ['瓦工', '木工'],
  shuliandu: '大工',
  jiesuan_status: '日结',
  qw_money: '300.00',
  head_img: '/upload/image/a.png',
  xingji: 4,
};

let p: PlatformDoubles;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test' });
  p.storage.set('USER', { id: 7, create_time: 'tok' });
  // This is the default card; a test that needs another outcome registers its own reply for the
  // same path before calling `open`.
  p.network.reply(VIEW, { code: 9000, msg: '', data: CARD });
});

afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

async function open(type: string) {
  const w = mountPage(DetailsGr, { route: 'pages/product/details_gr', query: { data: '12', type } });
  await settle();
  return w;
}

const lines = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.worker__line').map((l) => l.text());

describe('the card screen', () => {
  // Type 1 has stars but no button, type 2 a "修改" button but no stars, and type 3 both. A null in
  // the last column means the button must be absent.
  it.each([
    ['1', '13911111111', true, null],
    ['2', '13900000000', false, '修改'],
    ['3', '13900000000', true, '对话'],
  ])('type %s: phone %s, stars %s, button %s', async (type, phone, stars, button) => {
    const w = await open(type);
    expect(p.network.callsTo(VIEW).map((c) => c.data)).toEqual([{ userid: '12' }]);
    expect(lines(w)).toEqual(['姓名：李四', '性别：男', '年龄：35', `联系方式：${phone}`, '区域：南岗区', '结算方式：日结', '期望薪资：300.00元/天']);
    expect(w.findAll('.worker__tag').map((t) => t.text())).toEqual(['瓦工', '木工']);
    expect(w.find('.worker__avatar').attributes('src')).toBe('https://api.test/upload/image/a.png');
    expect(w.findComponent(Rate).exists()).toBe(stars);
    if (stars) expect(w.findComponent(Rate).props('modelValue')).toBe(4);
    expect(w.find('.worker__btn').exists() ? w.find('.worker__btn').text() : null).toBe(button);
  });

  it.each([
    ['2', { kind: 'navigateTo', url: '/pages/product/add_ren' }],
    ['3', { kind: 'navigateTo', url: '/pages/notice/chat?shop_id=12' }],
  ])('the button of type %s', async (type, nav) => {
    const w = await open(type);
    await w.find('.worker__btn').trigger('click');
    expect(p.navigation.log).toEqual([nav]);
  });

  it('a load without 9000 keeps the labels with empty values', async () => {
    // With no card data the labels stay, and the fixed unit "元/天" remains after the blank pay. The
    // avatar must not become the bare `appurl` with nothing behind it.
    p.network.reply(VIEW, { code: 4004, msg: '名片不存在' });
    const w = await open('3');
    expect(lines(w)).toEqual(['姓名：', '性别：', '年龄：', '联系方式：', '区域：', '结算方式：', '期望薪资：元/天']);
    expect(w.find('.worker__avatar').attributes('src')).not.toContain('api.test');
  });

  it('signed out: "请先登录！", the Me tab 2000 ms later', async () => {
    p.storage.raw.delete('USER');
    await open('1');
    expect(p.feedback.toasts).toEqual([{ title: '请先登录！', icon: 'none', mask: false, duration: 2000 }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });
});
