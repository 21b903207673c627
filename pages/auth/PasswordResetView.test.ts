/*
 * Mounts the password reset page inside a real router and checks its texts, requests, countdown
 * and navigation against a fake network. Each test opens the page through openPage, drives it by
 * DOM events, and flushes promises before it looks at the rendered result or at the recorded
 * calls. The router, wrapper and network live in module variables that beforeEach and openPage
 * fill, and afterEach takes down. The HTTP client is shared as well, so its adapter is swapped for
 * each test and put back afterwards.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createFakeApiAdapter, type FakeApiAdapter } from '../../testkit/page/fake-api-adapter.js';
import { apiClient } from '../shell/http/api-client.js';
import PasswordResetView from './PasswordResetView.vue';

vi.hoisted(() => window.history.replaceState(null, '', '/index.html?window=login'));
// Everything but ElMessage stays real, so the form components render and validate as usual while
// toasts become a silent spy.
vi.mock('element-plus', async (importOriginal) => ({ ...(await importOriginal<object>()), ElMessage: vi.fn() }));

const originalAdapter = apiClient.defaults.adapter;
let network: FakeApiAdapter;
let router: Router;
let wrapper: VueWrapper | null = null;

async function openPage(): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: { template: '<p class="login-page">login</p>' } },
      { path: '/password-reset', component: PasswordResetView },
    ],
  });
  // Visiting /login first leaves a history entry before the reset page; the test that steps back
  // needs somewhere to land.
  await router.push('/login');
  await router.push('/password-reset');
  wrapper = mount({ template: '<router-view />' }, { attachTo: document.body, global: { plugins: [router, ElementPlus] } });
  await flushPromises();
  return wrapper;
}

const input = (w: VueWrapper, name: string) => w.get<HTMLInputElement>(`.reset-${name} input`);

async function typeAll(w: VueWrapper): Promise<void> {
  // The spaces are deliberate: the request tests expect '1001', which shows that the page trims
  // the value before sending.
  await input(w, 'company').setValue(' 1001 ');
  await input(w, 'phone').setValue('13800000001');
  await input(w, 'code').setValue('123456');
  await input(w, 'new-password').setValue('newpass1');
  await input(w, 'confirm-password').setValue('newpass1');
}

beforeEach(() => {
  // Only intervals are faked. flushPromises relies on other scheduling functions and could wait
  // forever if those were frozen too.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  network = createFakeApiAdapter();
  network.reply((call) => ({
    status: 200,
    body: call.url.endsWith('getCodeOnMobile') ? { code: '200', data: '138****0001' } : { code: '200', msg: '密码已修改' },
  }));
  apiClient.defaults.adapter = network.adapter;
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a countdown still running is cleared on the
  // same fake clock that started it.
  wrapper?.unmount();
  wrapper = null;
  apiClient.defaults.adapter = originalAdapter;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the password reset page', () => {
  it('shows its texts and five required fields; the notice cannot be closed', async () => {
    const page = await openPage();
    expect(page.get('.password-reset-title').text()).toBe('找回密码');
    expect(page.text()).toContain('仅支持使用本企业员工账号已登记的手机号。没有可验证手机号，请联系企业管理员。');
    expect(page.findAll('.el-form-item.is-required')).toHaveLength(5);
    expect(page.findAll('.el-form-item__label').map((l) => l.text())).toEqual(['企业号', '员工登记手机号', '短信验证码', '新密码', '确认新密码']);
    expect(input(page, 'code').attributes('autocomplete')).toBe('one-time-code');
    await page.get('form').trigger('submit');
    await flushPromises();
    // With all five fields empty, the exact match proves that just the company number message
    // appears, and the empty call list below that validation stops the request.
    expect(page.get('.password-reset-error').text()).toBe('请输入4至5位企业号');
    expect(page.find('.password-reset-error .el-alert__close-btn').exists()).toBe(false);
    expect(network.calls).toEqual([]);
  });

  it('sends the code with trimmed values, counts down on the button and shows the masked number', async () => {
    const page = await openPage();
    await typeAll(page);
    await page.get('.reset-send-code').trigger('click');
    await flushPromises();
    expect(network.calls.map((c) => [c.url, c.body])).toEqual([['/erp/user/getCodeOnMobile', { companyid: '1001', telephone: '13800000001' }]]);
    expect(page.get('.reset-send-code').text()).toBe('60秒后重发');
    expect(page.get('.reset-send-code').attributes('disabled')).toBeDefined();
    expect(page.get('.reset-sent-to').text()).toBe('验证码已发送至 138****0001');
    // Covers the full 60 seconds at once; the flush that follows lets Vue render the button's new
    // label.
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    expect(page.get('.reset-send-code').text()).toBe('获取验证码');
  });

  it('Enter in the confirmation field resets, and success replaces the route with the sign-in page', async () => {
    const page = await openPage();
    await typeAll(page);
    await input(page, 'confirm-password').trigger('keyup', { key: 'Enter' });
    await flushPromises();
    // Comparing the whole list also proves that Enter sends one request, not two, and that the
    // confirmation value stays out of the body.
    expect(network.calls.map((c) => [c.url, c.body])).toEqual([
      ['/erp/user/updatePwd', { companyid: '1001', telephone: '13800000001', code: '123456', pwd: 'newpass1' }],
    ]);
    expect(router.currentRoute.value.path).toBe('/login');
    // Replaced, not pushed: one step back leads past the reset page, to the page before it.
    router.back();
    await flushPromises();
    // After a push the history would be /login, /password-reset, /login, and one step back would
    // land on the reset page.
    expect(router.currentRoute.value.path).not.toBe('/password-reset');
  });

  it('"返回登录" goes back to the sign-in page and leaving stops the countdown', async () => {
    const page = await openPage();
    await typeAll(page);
    await page.get('.reset-send-code').trigger('click');
    await flushPromises();
    // Since only intervals are faked, the count covers nothing else: 1 is the running countdown,
    // and 0 after leaving means it was cleared.
    expect(vi.getTimerCount()).toBe(1);
    await page.get('.reset-back').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/login');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused reset shows the server\'s words and keeps the form', async () => {
    // The refusal travels in the envelope code while the HTTP status stays 200, so this covers the
    // page's reading of the body, not a transport error.
    network.reply({ status: 200, body: { code: '500', msg: '验证码错误' } });
    const page = await openPage();
    await typeAll(page);
    await page.get('form').trigger('submit');
    await flushPromises();
    expect(page.get('.password-reset-error').text()).toBe('验证码错误');
    expect(input(page, 'new-password').element.value).toBe('newpass1');
    expect(router.currentRoute.value.path).toBe('/password-reset');
  });
});
