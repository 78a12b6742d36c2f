/*
 * Mounts the console against a fake server and follows a session through the guard, the sign-in
 * form, the layout and the menu. The scripted answer to `GET /session` decides who is signed in
 * when the console starts: a 401 means nobody, and a body from `op` means an operator of that
 * role. Views are imported on demand, so assertions that depend on one loading may have to wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeServer } from './test/fakeServer';
import { mountConsole } from './test/mountApp';
import { LAZY } from './test/wait';

/**
 * The session answer for a role: `op('finance')` gives an operator named `finance1`, and the token
 * that later writes must carry.
 */
const op = (role: string) => ({ operator: { id: 1, name: `${role}1`, role }, csrf: 'csrf-abc' });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('signing in', () => {
  it('sends a visitor without a session to the sign-in page, keeping where they were going', async () => {
    fakeServer({ 'GET /session': { status: 401, body: { message: '请先登录' } } });
    const { router, wrapper } = await mountConsole('/?tab=2');
    expect(router.currentRoute.value.name).toBe('login');
    // The query has to survive as well as the path, so `next` is taken from the full address.
    expect(router.currentRoute.value.query.next).toBe('/?tab=2');
    expect(wrapper.find('[data-test="name"]').exists()).toBe(true);
  });

  it('shows the refusal in the form and stays there', async () => {
    const s = fakeServer({
      'GET /session': { status: 401, body: { message: '请先登录' } },
      'POST /session': { status: 401, body: { message: '账号或密码错误' } },
    });
    // The 401 to `POST /session` is exempt from the lost-session handler, which leaves the refusal
    // to the form.
    const { router, wrapper } = await mountConsole('/login');
    await wrapper.find('[data-test="name"]').setValue('alice');
    await wrapper.find('[data-test="password"]').setValue('wrong-password');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.find('[data-test="error"]').text()).toContain('账号或密码错误');
    expect(router.currentRoute.value.name).toBe('login');
    expect(s.writes()[0].body).toEqual({ name: 'alice', password: 'wrong-password' });
    // This refusal has no `totp_required`, so the code field stays hidden.
    expect(wrapper.find('[data-test="totp"]').exists()).toBe(false);
  });

  it('asks for the dynamic code when the server wants one, then sends it', async () => {
    // Counts sign-in posts: the first is refused with `totp_required`, the second succeeds.
    let attempts = 0;
    const s = fakeServer({
      'GET /session': { status: 401, body: { message: '请先登录' } },
      'POST /session': () =>
        ++attempts === 1 ? { status: 401, body: { message: '请输入正确的动态验证码', totp_required: true } } : { body: op('reviewer') },
    });
    const { router, wrapper } = await mountConsole('/login?next=/somewhere');
    await wrapper.find('[data-test="name"]').setValue('erin');
    await wrapper.find('[data-test="password"]').setValue('a-long-password');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.find('[data-test="error"]').text()).toContain('请输入正确的动态验证码');
    await wrapper.find('[data-test="totp"]').setValue('123456');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Index 1 is the second post. Name and password were not typed again, so the form must have
    // kept them.
    expect(s.writes()[1].body).toEqual({ name: 'erin', password: 'a-long-password', totp: '123456' });
    // `/somewhere` matches no view, so following `next` falls through the catch-all route to `/`.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'), LAZY);
  });

  it('does not follow a "next" that leaves the console', async () => {
    fakeServer({ 'GET /session': { status: 401, body: { message: '请先登录' } }, 'POST /session': { body: op('admin') } });
    // A value starting with `//` looks like a local path, but browsers read what follows as a host
    // name.
    const { router, wrapper } = await mountConsole('/login?next=//evil.example/x');
    await wrapper.find('[data-test="name"]').setValue('a');
    await wrapper.find('[data-test="password"]').setValue('b');
    await wrapper.find('form').trigger('submit');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('dashboard'), LAZY);
    expect(router.currentRoute.value.fullPath).toBe('/');
  });
});

describe('the layout', () => {
  it('names the operator and signs out with the CSRF token', async () => {
    const s = fakeServer({ 'GET /session': { body: op('finance') }, 'DELETE /session': { body: {} } });
    const { router, wrapper } = await mountConsole('/');
    expect(wrapper.find('[data-test="operator"]').text()).toContain('finance1');
    await wrapper.find('[data-test="signout"]').trigger('click');
    await flushPromises();
    // The token arrived in the body of `GET /session`; `take` stored it and `request` adds it to
    // whatever isn't a GET. `toMatchObject` allows further headers.
    expect(s.writes()).toMatchObject([{ method: 'DELETE', path: '/session', headers: { 'x-csrf-token': 'csrf-abc' } }]);
    expect(router.currentRoute.value.name).toBe('login');
  });

  it('goes to sign in when a request finds the session gone', async () => {
    // Flipped after mounting, so the console starts signed in and only the later request meets the
    // 401.
    let alive = true;
    fakeServer({ 'GET /session': () => (alive ? { body: op('admin') } : { status: 401, body: { message: '请先登录' } }) });
    const { router } = await mountConsole('/');
    alive = false;
    // The lost-session handler is state of this module, so the call must go through the same
    // instance the router registered with.
    const { api } = await import('./api');
    // The handler runs before the throw, so the caller still receives the `ApiError` besides the
    // redirect.
    await expect(api.get('/session')).rejects.toMatchObject({ status: 401, message: '请先登录' });
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('login');
  });
});

describe('roles', () => {
  it('hides from a reviewer the menu entries of other roles and shows 无权访问 at their address', async () => {
    fakeServer({ 'GET /session': { body: op('reviewer') }, 'GET /reviews/companies': { body: { items: [], total: 0 } } });
    const { wrapper, router } = await mountConsole('/');
    const menu = wrapper.find('.layout__menu').text();
    expect(menu).toContain('企业认证');
    expect(menu).toContain('投诉');
    expect(menu).not.toContain('提现审核');
    expect(menu).not.toContain('用户');
    // The guard lets any signed-in operator through, so the address opens and the refusal appears
    // in the page instead of a redirect.
    await router.push('/finance/withdrawals');
    await flushPromises();
    expect(wrapper.find('[data-test="forbidden"]').text()).toContain('无权访问');
  });

  it('lets a finance operator open the finance views but not the reviews', async () => {
    fakeServer({ 'GET /session': { body: op('finance') } });
    const { wrapper, router } = await mountConsole('/');
    const menu = wrapper.find('.layout__menu').text();
    expect(menu).toContain('提现审核');
    expect(menu).not.toContain('企业认证');
    await router.push('/reviews/companies');
    await flushPromises();
    expect(wrapper.find('[data-test="forbidden"]').exists()).toBe(true);
  });

  it('shows an admin every entry', async () => {
    fakeServer({ 'GET /session': { body: op('admin') } });
    const { wrapper } = await mountConsole('/');
    const menu = wrapper.find('.layout__menu').text();
    // The review views don't list admin in their roles; these entries appear because `canOpen`
    // accepts admin for everything.
    for (const entry of ['概览', '企业认证', '职位审核', '站长申请', '投诉', '求助', '招商加盟', '提现审核', '用户']) expect(menu).toContain(entry);
  });
});
