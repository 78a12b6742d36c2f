/*
 * Mounts the job position screen on platform doubles and checks what it shows, requests, stores
 * and opens. The open helper registers the replies for the position and the resume, mounts the
 * page with a fixed route query and waits until the requests have settled. The tests then read the
 * rendered elements and the logs that the doubles keep of requests, navigation, calls and shares.
 * The shared variable p holds the doubles, so anything the screen needs while mounting must be set
 * on p before open runs. Tests that swap the map script loader put it back themselves.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import { SHARE_LOGO } from '@/common/share';
import ShareSheet from '@/components/ShareSheet.vue';
import MapView from '@/platform/MapView.vue';
import { mapScriptFacility } from '@/platform/location';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { screenSetup } from '@/test/screen';
import Details from './qiyezhaopin.vue';

const VIEW = '/app/Bselect/get_zhiwei_view';
const RESUME = '/app/Bselect/get_my_jianli';

/**
 * The userid 55 differs from the position id 42, so the tests can tell which of the two reaches
 * the complaint and chat routes. The intro carries a line break and a tag to show that neither is
 * lost or interpreted.
 */
const POSITION: Partial<Position> = {
  id: 42,
  userid: 55,
  position_name: '焊工',
  xinzi: '8000-12000',
  intro: '负责钢结构焊接\n<b>持证上岗</b>',
  lianxiren: '王经理',
  mobile: '13800000000',
  email: 'hr@longjiang.test',
  qiye_title: '龙江建设',
  area: '哈尔滨市南岗区学府路1号',
  lat: 45.75,
  lng: 126.63,
};

/**
 * The record id 3 and the owner's userid 7 differ on purpose: the screen stores the resume with 7
 * as its id, which would go unnoticed if both were equal.
 */
const RESUME_RECORD = { id: 3, userid: 7, name: '张三', sex: 1, issex: 1, age: '30', mobile: '13900000000', jiaoyujingli: [], gongzuojingli: [], qidaigangwei: [] };

let p: PlatformDoubles;
// The configuration set here has no amapkey, so the screen takes the keyless map path unless a
// test calls setConfig again before open.
screenSetup((d) => {
  p = d;
  setConfig({ appurl: 'https://api.test', shareurl: 'https://m.test', miniprogramid: 'gh_test' });
});

/**
 * Both replies are registered before the mount because the page sends its requests while it is
 * being shown. Leaving out an option gives a successful reply with the sample data. The query also
 * carries userid, yqm and name, and the first test proves that only data goes into the position
 * request.
 */
async function open({ position = { code: 9000, data: POSITION } as unknown, resume = { code: 9000, msg: '', data: RESUME_RECORD } as unknown } = {}) {
  p.network.reply(VIEW, position);
  p.network.reply(RESUME, resume);
  const w = mountPage(Details, { route: 'pages/product/qiyezhaopin', query: { data: '42', userid: '9', yqm: 'X', name: 'n' } });
  await settle();
  return w;
}
type Screen = Awaited<ReturnType<typeof open>>;
/**
 * The texts come in screen order, so comparing with a list checks both which buttons exist and how
 * they are arranged.
 */
const buttons = (w: Screen) => w.findAll('.zp__bar button').map((b) => b.text());
const map = (w: Screen) => w.findComponent(MapView);

describe('the position', () => {
  it('asks for the position of the route and shows it, the intro as plain text with its line breaks', async () => {
    const w = await open();
    // Route values are strings, so the id goes out as '42' and not as the number 42.
    expect(p.network.callsTo(VIEW).map((c) => c.data)).toEqual([{ zhiwei_id: '42', type: 'view' }]);
    expect(w.find('.zp__name').text()).toBe('焊工');
    expect(w.find('.zp__pay').text()).toBe('8000-12000');
    expect(w.find('.zp__area').text()).toBe('哈尔滨市南岗区学府路1号');
    // The text of a line joins label, name and phone without separators, which gives
    // '联系人王经理13800000000'.
    expect(w.findAll('.zp__line').map((l) => l.text())).toEqual(['联系人王经理13800000000', '邮箱hr@longjiang.test']);
    expect(w.findAll('.zp__heading').map((h) => h.text())).toEqual(['职位描述', '公司信息']);
    const intro = w.find('.zp__intro');
    // The tag must survive as literal characters. Together with the missing b element below, this
    // shows that the intro is bound as text and not inserted as HTML.
    expect(intro.element.textContent).toBe('负责钢结构焊接\n<b>持证上岗</b>');
    expect(intro.find('b').exists()).toBe(false);
    expect(w.find('.zp__company').text()).toBe('龙江建设');
    expect(w.find('.zp__map-title').text()).toBe('龙江建设');
  });

  it('centres the map and moves its 36 by 36 marker to the company', async () => {
    const w = await open();
    expect(map(w).props()).toMatchObject({ latitude: 45.75, longitude: 126.63 });
    expect(map(w).props('marker')).toMatchObject({ latitude: 45.75, longitude: 126.63, width: 36, height: 36 });
    expect(w.find('.map-view__marker').attributes('style')).toContain('width: 36px');
  });

  // The second case has the success code but no data, so the code alone must not be enough for the
  // screen to draw a position.
  it.each([
    ['a refusal', { code: 4004, msg: '职位不存在' }],
    ['a reply without data', { code: 9000 }],
  ])('%s leaves the screen empty, without a message', async (_, reply) => {
    const w = await open({ position: reply });
    expect(w.find('.zp__name').exists()).toBe(false);
    // The refusal brings its own msg, and even that must not turn into a toast.
    expect(p.feedback.toasts).toEqual([]);
  });

  it('"举报投诉" reports the publisher', async () => {
    const w = await open();
    await w.find('.zp__report').trigger('click');
    // The id in the route is the publisher's userid 55, not the position id 42.
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/user/complaint?id=55']);
  });
});

describe('the map without and with a map key', () => {
  it('without a key nothing is fetched from outside: the page draws the map face with the marker', async () => {
    const loads: string[] = [];
    // The loader double only notes the address, so an empty list proves that no script was
    // requested. The void operator drops the number that push returns.
    mapScriptFacility.use({ load: async (src) => void loads.push(src) });
    try {
      const w = await open();
      expect(loads).toEqual([]);
      expect(w.find('.map-view__face').isVisible()).toBe(true);
    } finally {
      // The facility is shared by the whole module, so the reset sits in finally: a failed
      // assertion would otherwise leave this loader in place for the next test.
      mapScriptFacility.reset();
    }
  });

  it('with a key the map service draws the map with the marker at the company', async () => {
    setConfig({ appurl: 'https://api.test', amapkey: '0123456789abcdef0123456789abcdef' });
    const made: { kind: string; o: unknown }[] = [];
    class Rec {
      constructor(...args: unknown[]) {
        // Here new.target is the subclass being constructed, so new AMap.Map(container, options)
        // is recorded as kind 'Map' with the options, the last argument, as o.
        made.push({ kind: new.target.name, o: args.at(-1) });
      }
      /**
       * The empty methods exist so that calls on a recorded object do not throw.
       */
      add() {}
      setCenter() {}
      setPosition() {}
      destroy() {}
    }
    const AMap = { Map: class Map extends Rec {}, Marker: class Marker extends Rec {}, Icon: class Icon extends Rec {}, Size: class Size extends Rec {}, Pixel: class Pixel extends Rec {} };
    // The loader double below resolves without defining anything, so the global AMap has to exist
    // before the page is mounted.
    Object.assign(globalThis, { AMap });
    mapScriptFacility.use({ load: async () => undefined });
    try {
      const w = await open();
      await settle();
      // AMap takes longitude first, so the pair is [126.63, 45.75], the reverse of the latitude
      // and longitude order used for the component's props.
      expect(made.find((m) => m.kind === 'Map')?.o).toEqual({ center: [126.63, 45.75], zoom: 15 });
      expect(made.find((m) => m.kind === 'Marker')?.o).toMatchObject({ position: [126.63, 45.75] });
      expect(w.find('.map-view__face').attributes('style')).toContain('display: none');
    } finally {
      mapScriptFacility.reset();
      // Removing the global keeps the fake library from being found by a later test.
      delete (globalThis as { AMap?: unknown }).AMap;
    }
  });

  it('with a key whose script fails the drawn face stays', async () => {
    setConfig({ appurl: 'https://api.test', amapkey: '0123456789abcdef0123456789abcdef' });
    const loads: string[] = [];
    mapScriptFacility.use({
      load: async (src) => {
        loads.push(src);
        // The rejection is a plain object and not an Error, so the fallback may not rely on Error
        // fields such as message or stack.
        throw { errMsg: 'loadMap:fail' };
      },
    });
    try {
      const w = await open();
      // Comparing the whole list also proves that a failed script is requested once and not tried
      // again during the mount.
      expect(loads).toEqual(['https://webapi.amap.com/maps?v=2.0&key=0123456789abcdef0123456789abcdef']);
      expect(w.find('.map-view__face').isVisible()).toBe(true);
    } finally {
      mapScriptFacility.reset();
    }
  });
});

describe('the bottom bar by the resume', () => {
  it('asks for the resume on every show and keeps it under "JIANLI" with the owner as id', async () => {
    const w = await open();
    expect(p.network.callsTo(RESUME).map((c) => c.data)).toEqual([{ userid: 7 }]);
    // The stored copy has its id replaced by the owner's: 3 in the reply becomes 7 under "JIANLI".
    expect(p.storage.get('JIANLI')).toEqual({ ...RESUME_RECORD, id: 7 });
    expect(buttons(w)).toEqual(['拨打电话', '对话', '投递简历']);
    await w.page.show();
    expect(p.network.callsTo(RESUME)).toHaveLength(2);
  });

  // An empty object and an empty list are both truthy in JavaScript, so a bare truth test on data
  // would take them for a resume.
  it.each([
    ['no data', { code: 9000, msg: '' }],
    ['an empty object', { code: 9000, data: {} }],
    ['an empty list', { code: 9000, data: [] }],
  ])('a reply with %s offers only "生成简历", which opens the editor', async (_, resume) => {
    const w = await open({ resume });
    expect(buttons(w)).toEqual(['生成简历']);
    expect(p.storage.has('JIANLI')).toBe(false);
    await w.find('.zp__bar button').trigger('click');
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/product/add_jianli']);
  });

  it('a resume without an id offers only "生成简历" and is kept with id 0', async () => {
    // Here the id 0 stays 0 although userid is 7: the owner's id replaces only an id that is set.
    // The record is stored all the same, so a stored resume does not by itself bring the three
    // buttons.
    const w = await open({ resume: { code: 9000, data: { ...RESUME_RECORD, id: 0 } } });
    expect(buttons(w)).toEqual(['生成简历']);
    expect(p.storage.get('JIANLI')).toEqual({ ...RESUME_RECORD, id: 0 });
  });

  it('a resume made meanwhile changes the bar as soon as the screen shows again', async () => {
    const w = await open({ resume: { code: 9000 } });
    expect(buttons(w)).toEqual(['生成简历']);
    // The new reply takes the place of the one registered in open, and the next show picks it up
    // without a new mount.
    p.network.reply(RESUME, { code: 9000, data: RESUME_RECORD });
    await w.page.show();
    expect(buttons(w)).toEqual(['拨打电话', '对话', '投递简历']);
  });

  it('"拨打电话" calls the contact, "对话" opens the chat, "投递简历" opens it to send the resume', async () => {
    const w = await open();
    const [call, talk, send] = w.findAll('.zp__bar button');
    await call.trigger('click');
    expect(p.device.phoneCalls).toEqual(['13800000000']);
    await talk.trigger('click');
    await send.trigger('click');
    // The value goods=7 is the id the resume was stored under, not the 3 that the server sent.
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/notice/chat?shop_id=55', '/pages/notice/chat?shop_id=55&goods=7']);
  });

  it('signed out: the resume is asked without a user and only "生成简历" shows', async () => {
    // The user must be gone before open, since the resume is requested during the mount. The
    // request then carries an empty userid instead of leaving the field out.
    p.storage.raw.delete('USER');
    const w = await open({ resume: { code: 9000 } });
    expect(p.network.callsTo(RESUME).map((c) => c.data)).toEqual([{ userid: '' }]);
    expect(w.find('.zp__name').text()).toBe('焊工');
    expect(buttons(w)).toEqual(['生成简历']);
  });
});

describe('sharing', () => {
  // The sheet is opened through the title bar first, then the choice is emitted straight from the
  // van-share-sheet component instead of clicking an option. The final settle lets the share and
  // the closing of the sheet finish.
  async function shareTo(w: Screen, name: '微信好友' | '微信朋友圈') {
    await w.page.titleButtonTap();
    w.findComponent({ name: 'van-share-sheet' }).vm.$emit('select', { name, target: name === '微信好友' ? 'session' : 'timeline' });
    await settle();
  }

  it('the title-bar button opens the sheet and hides the map while it is open', async () => {
    const w = await open();
    await w.page.titleButtonTap();
    expect(w.findComponent(ShareSheet).props('show')).toBe(true);
    // The map is hidden by style and stays mounted, so it still has its position when the sheet
    // closes.
    expect(map(w).attributes('style')).toContain('display: none');
  });

  it('"微信好友" sends the card with the position path and the web share base as fallback, and closes the sheet', async () => {
    const w = await open();
    await shareTo(w, '微信好友');
    // The position path travels only in miniProgram.path, without a leading slash, while href and
    // webUrl are the bare share base.
    expect(p.wechat.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 5,
        title: '公司:龙江建设-招聘:焊工-薪资:8000-12000',
        imageUrl: SHARE_LOGO,
        href: 'https://m.test',
        miniProgram: { id: 'gh_test', path: 'pages/product/qiyezhaopin?data=42', type: 0, webUrl: 'https://m.test' },
      },
    ]);
    expect(w.findComponent(ShareSheet).props('show')).toBe(false);
    // A visible map may have no style attribute at all, and the fallback to an empty string keeps
    // the check valid in that case.
    expect(map(w).attributes('style') ?? '').not.toContain('display: none');
  });

  it('"微信朋友圈" shares the link; a failure there shows nothing', async () => {
    const w = await open();
    p.wechat.failShares = true;
    await shareTo(w, '微信朋友圈');
    // The attempt is recorded even though it fails. In contrast to the chat card, the link itself
    // carries the position, behind '#/'.
    expect(p.wechat.shares).toMatchObject([
      { scene: 'WXSceneTimeline', type: 0, title: '公司:龙江建设-招聘:焊工-薪资:8000-12000', href: 'https://m.test/#/pages/product/qiyezhaopin?data=42' },
    ]);
    expect(p.feedback.toasts).toEqual([]);
  });
});
