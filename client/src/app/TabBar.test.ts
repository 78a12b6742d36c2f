/*
 * Mounts the tab bar alone and checks its labels, pictures, selection, taps and unread badge. The
 * current tab comes in as a prop, the unread counts come from the chat store, and a tap shows up
 * as an entry in the navigation double's log.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installPlatformDoubles } from '@/platform/testing';
import { useChatStore } from '@/store/modules/chat';
import guanzhu from '@/static/images/tabbar/guanzhu.svg?raw';
import liaotian1 from '@/static/images/tabbar/liaotian1.svg?raw';
import shouye from '@/static/images/tabbar/shouye.svg?raw';
import wode from '@/static/images/tabbar/wode.svg?raw';
import TabBar from './TabBar.vue';

describe('tab bar', () => {
  it('shows the four tabs with the current one selected and switches on tap', async () => {
    const p = installPlatformDoubles();
    const bar = mount(TabBar, { props: { current: 'pages/notice/notice' } });
    const tabs = bar.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual(['找工作', '企业招聘', '消息', '我的']);
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'false', 'true', 'false']);
    // Each tab's own picture, the current one's in its selected form, written into the page as markup.
    const asMarkup = (svg: string) => Object.assign(document.createElement('span'), { innerHTML: svg }).innerHTML;
    // Passing each file through `innerHTML` gives it the same serialised form as the rendered
    // icon, so differences in how the SVG source is written don't count. The third is `liaotian1`
    // because the notice tab is the current one.
    expect(tabs.map((t) => t.find('.app-tabbar__icon').element.innerHTML)).toEqual([shouye, guanzhu, liaotian1, wode].map(asMarkup));
    expect(tabs.every((t) => !t.find('img').exists())).toBe(true);

    await tabs[3].trigger('click');
    await tabs[0].trigger('click');
    // Routes are written without a leading slash, but the navigation call carries one:
    // `pages/user` becomes `/pages/user`.
    expect(p.navigation.log).toEqual([
      { kind: 'switchTab', url: '/pages/user' },
      { kind: 'switchTab', url: '/pages/index' },
    ]);
  });

  it('does nothing on a tap of the tab already shown', async () => {
    const p = installPlatformDoubles();
    const bar = mount(TabBar, { props: { current: 'pages/index' } });
    await bar.findAll('[role="tab"]')[0].trigger('click');
    expect(p.navigation.log).toEqual([]);
  });

  // Each row holds the chats' unread counts, the notice count and the expected badge: 2 + 3 + 1
  // gives '6', 120 is cut to '99+', and a sum of 0 shows no badge at all.
  it.each([
    ['nothing unread', [0, 0], 0, null],
    ['unread chats and notices added up', [2, 3], 1, '6'],
    ['more than 99', [120, 0], 0, '99+'],
  ])('the message tab’s badge: %s', (_, counts, notices, badge) => {
    installPlatformDoubles();
    const chat = useChatStore();
    chat.list = counts.map((count, i) => ({ id: i + 1, user_id: i + 1, name: '', avatar: '', content: '', count, createtime: 0 }));
    chat.summary = { count: notices };
    const bar = mount(TabBar, { props: { current: 'pages/index' } });
    const badges = bar.findAll('[role="tab"]').map((t) => (t.find('.app-tabbar__badge').exists() ? t.find('.app-tabbar__badge').text() : null));
    expect(badges).toEqual([null, null, badge, null]);
    const message = bar.findAll('[role="tab"]')[2];
    expect(message.attributes('aria-description')).toBe(badge ? `${badge}条未读` : undefined);
    // Without a badge the fallback 'true' lets the check pass; with one, the badge must be hidden
    // from screen readers, since the tab's description already tells the count.
    expect(message.find('.app-tabbar__badge').exists() ? message.find('.app-tabbar__badge').attributes('aria-hidden') : 'true').toBe('true');
  });
});
