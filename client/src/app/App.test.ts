/*
 * Mounts the whole App against the platform doubles and walks through first-start consent,
 * refusal, acceptance and a later start. Its hooks give each test fresh doubles, a reset page
 * stack and a fixed API address; what carries over between two starts inside one test is the
 * doubles' storage. Two waits matter: `settle` lets pending work finish after a press or a start,
 * and `drawn` goes past the next frame, after which push and the chat service are expected to run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { setConfig } from './config';
import { resetNavigation } from '@/platform/stack';
import { installPlatformDoubles, settle, type PlatformDoubles } from '@/platform/testing';
import { useChatStore } from '@/store';
import App from './App.vue';

// Vitest moves this call above the imports, so the factory fetches `TABS` itself with a dynamic
// import. One stub screen stands in for every tab route, which keeps the real screens out while
// the tab bar still has four routes to switch between.
vi.mock('./pages', async () => {
  const { TABS } = await import('./tabs');
  const Screen = defineComponent({ setup: () => () => h('main', { class: 'screen' }, 'screen') });
  return {
    ENTRY_ROUTE: 'pages/index',
    TABS,
    ROUTES: TABS.map((t) => ({ route: t.route, window: { tab: true, ownTitleBar: true }, screen: () => Screen })),
  };
});

const API = 'https://api.velmora.test';
const FIRST =
  '\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。' +
  '\u3000\u3000你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。';
const SECOND = '\u3000\u3000进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。';

let p: PlatformDoubles;
let wrapper: VueWrapper;

const dialog = () => wrapper.find('[role="dialog"]');
const text = (el: ReturnType<typeof dialog>) => (el.find('.consent__message').element.textContent ?? '').replace(/[ \n]+/g, '');
const press = async (label: string) => {
  const button = dialog()
    .findAll('button')
    .find((b) => b.text() === label);
  // The `!` makes a wrong label fail here, at the click, instead of passing without a press.
  await button!.trigger('click');
  await settle();
};

/** After the browser has drawn the next frame, and the task that follows it. */
const drawn = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function start() {
  wrapper = mount(App, { attachTo: document.body });
}

beforeEach(() => {
  resetNavigation();
  window.history.replaceState(null, '', '/');
  p = installPlatformDoubles();
  setConfig({ appurl: API });
  // Vitest runs a function returned from `beforeEach` as the teardown. The settings record is
  // module state, so it has to be cleared for the next test.
  return () => {
    wrapper?.unmount();
    setConfig(null);
  };
});

describe('first-start consent', () => {
  it('asks with the agreement texts before anything starts', () => {
    start();
    expect(dialog().find('h2').text()).toBe('服务协议和隐私政策');
    expect(text(dialog())).toBe(FIRST);
    expect(wrapper.find('.vm-stack').exists()).toBe(false);
    expect(p.push.calls).toEqual([]);
    expect(useChatStore().running).toBe(false);
  });

  it('opens each agreement in a full-screen sheet', async () => {
    start();
    const links = dialog().findAll('a');
    expect(links.map((a) => a.text())).toEqual(['《服务协议》', '《隐私政策》']);
    // Pairs a link's position with its info id: the first link, the service agreement, must open
    // `/home/info/info?info_id=12` on the configured API.
    for (const [i, id] of [[0, 12], [1, 13]]) {
      await links[i].trigger('click');
      expect(wrapper.find('iframe').attributes('src')).toBe(`${API}/home/info/info?info_id=${id}`);
      await wrapper.find('.consent__sheet-back').trigger('click');
      expect(wrapper.find('iframe').exists()).toBe(false);
    }
  });

  it('refusing twice leaves a closed, empty app', async () => {
    start();
    await press('拒绝');
    expect(dialog().find('h2').text()).toBe('确认提示');
    expect(text(dialog())).toBe(SECOND);
    await press('拒绝');
    expect(wrapper.text()).toBe('');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(p.lifecycle.exited).toBe(true);
    expect(p.storage.has('app:consent')).toBe(false);
    expect(p.push.calls).toEqual([]);
    expect(useChatStore().running).toBe(false);
  });

  it('accepting on the second dialog starts the app and is remembered', async () => {
    start();
    await press('拒绝');
    await press('同意');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(wrapper.find('.screen').exists()).toBe(true);
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['找工作', '企业招聘', '消息', '我的']);
    await drawn();
    expect(useChatStore().running).toBe(true);
    expect(p.push.methods()).toContain('initJPushService');
    expect(p.storage.get('app:consent')).toBe('110');

    // A second start on the same doubles: the stored '110' is still there, so the dialog must stay
    // away.
    wrapper.unmount();
    resetNavigation();
    start();
    await settle();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(wrapper.find('.screen').exists()).toBe(true);
  });
});

describe('a returning user', () => {
  it('sees the entry screen first; push and the chat service start once it has been drawn', async () => {
    p.storage.set('app:consent', '110');
    start();
    await settle();
    expect(wrapper.find('.screen').exists()).toBe(true);
    expect(p.push.calls).toEqual([]);
    expect(useChatStore().running).toBe(false);
    await drawn();
    expect(p.push.methods()).toContain('initJPushService');
    expect(useChatStore().running).toBe(true);
  });

  // The callback queued for after the frame is not withdrawn by leaving; `launch` returns a
  // function that sets `ended`, and the callback checks it before starting anything.
  it('leaving before the first frame starts nothing', async () => {
    p.storage.set('app:consent', '110');
    start();
    await settle();
    wrapper.unmount();
    await drawn();
    expect(p.push.calls).toEqual([]);
    expect(useChatStore().running).toBe(false);
  });
});
