/*
 * Drives the sign-in page through its DOM, with a fake desktop bridge, a fake protected store and
 * a fake auth server in place of the real ones. Each test first scripts the answers it needs, then
 * opens the page, acts on it, and checks the text shown, the calls the bridge recorded or the
 * request bodies the server received. The order matters, because the page already asks the bridge
 * for data while it opens. The bridge, store, server, router and wrapper are shared variables,
 * renewed for each test and released after it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessage } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Router } from 'vue-router';
import { createFakeDesktopApi, installFakeDesktopApi } from '../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../testkit/page/fake-desktop-api.js';
import { answerSecureStore } from '../../testkit/page/fake-secure-store.js';
import type { FakeSecureStore } from '../../testkit/page/fake-secure-store.js';
import { startWindowStores } from '../../testkit/page/page-stores.js';
import { apiClient } from '../shell/http/api-client.js';
import LoginView from './LoginView.vue';
import { loginKeyboardKey } from './login/login-keyboard.js';
import type { LoginKeyboard } from './login/login-keyboard.js';
import { answerDeviceIdentity, createFakeAuthServer, refusal } from '../../testkit/page/fake-desktop-auth.js';
import type { FakeAuthServer } from '../../testkit/page/fake-desktop-auth.js';

// The page reads its window kind once, from the address it was loaded with.
vi.hoisted(() => window.history.replaceState(null, '', '/index.html?window=login'));
// Only the toast function becomes a spy. The rest of the kit stays real, since the tests mount its
// plugin and look for its classes and error messages.
vi.mock('element-plus', async (importOriginal) => ({ ...(await importOriginal<object>()), ElMessage: vi.fn() }));

/**
 * Read once, before a test replaces it, so the clean-up can put the real adapter back on the
 * shared client.
 */
const originalAdapter = apiClient.defaults.adapter;
let api: FakeDesktopApi;
let secure: FakeSecureStore;
let server: FakeAuthServer;
let restoreBridge: () => void;
let router: Router;
let wrapper: VueWrapper | null = null;

/**
 * Installs a fresh bridge but carries the protected store over when there is one. Called a second
 * time within a test it therefore acts as a restart of the program: the recorded calls start from
 * nothing, while a password saved before is still there.
 */
function startBridge(): void {
  api = createFakeDesktopApi();
  api.answer('log', { success: true });
  api.answer('minimizeWindow', undefined as never);
  api.answer('closeWindow', undefined as never);
  // The right side is evaluated first, so the old entries are copied before the variable is
  // replaced. With no earlier store the new one starts empty.
  secure = answerSecureStore(api, secure ? Object.fromEntries(secure.entries) : {});
  answerDeviceIdentity(api);
  restoreBridge = installFakeDesktopApi(api);
}

/** Opens the login page in a new window: new stores over the same page storage. */
async function openPage(keyboard?: LoginKeyboard): Promise<VueWrapper> {
  const pinia = startWindowStores();
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: LoginView },
      { path: '/password-reset', component: { template: '<p>reset</p>' } },
      { path: '/invoice', component: { template: '<p>invoice</p>' } },
    ],
  });
  // The route is settled before the mount, so the first render already shows the login page.
  await router.push('/login');
  // The page is attached to the document because the keyboard tests compare
  // document.activeElement, and an element outside the document cannot take the focus. Without a
  // keyboard argument nothing is provided under the key, which is the case the last keyboard test
  // needs.
  wrapper = mount({ template: '<router-view />' }, {
    attachTo: document.body,
    global: {
      plugins: [router, pinia, ElementPlus],
      provide: keyboard ? { [loginKeyboardKey as symbol]: keyboard } : {},
    },
  });
  // Lets the bridge answers requested during the mount arrive, so a remembered password is already
  // in its field when the caller gets the page.
  await flushPromises();
  return wrapper;
}

const input = (w: VueWrapper, name: string) => w.get<HTMLInputElement>(`.login-${name} input`);
/**
 * The order is company, username, password, so index 2 is the password.
 */
const values = (w: VueWrapper) => ['company', 'username', 'password'].map((n) => input(w, n).element.value);
const toggle = (w: VueWrapper) => w.get<HTMLButtonElement>('.login-password-toggle');

async function typeForm(w: VueWrapper, companyid: string, username: string, password: string): Promise<void> {
  await input(w, 'company').setValue(companyid);
  await input(w, 'username').setValue(username);
  await input(w, 'password').setValue(password);
}

beforeEach(() => {
  localStorage.clear();
  // Forgets the store of the previous test, which startBridge would otherwise copy into the new
  // one, so that a remembered password would turn up in an unrelated test.
  secure = undefined as unknown as FakeSecureStore;
  startBridge();
  server = createFakeAuthServer();
  apiClient.defaults.adapter = server.network.adapter;
});
// The page is unmounted before the bridge goes, so whatever it does on leaving still meets the
// fake. A test that unmounts the page itself sets the wrapper to null, so it is not unmounted
// twice here.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  restoreBridge();
  apiClient.defaults.adapter = originalAdapter;
  document.body.innerHTML = '';
});

describe('remembered fields', () => {
  it.each([
    ['on', ['1001', 'cashier', 'cashier123']],
    ['off', ['', '', '']],
  ])('with "记住我" %s, the next opening of the page shows %j', async (remember, expected) => {
    let page = await openPage();
    await typeForm(page, '1001', 'cashier', 'cashier123');
    // One click is enough to turn it off, because the switch is on each time the page opens.
    if (remember === 'off') await page.get('.login-remember').trigger('click');
    await page.get('.login-submit').trigger('click');
    await flushPromises();
    // Confirms that the sign-in went through before the restart. Otherwise the empty fields
    // expected in the "off" row could come from a login that never finished.
    expect(api.calls.loginSuccess).toHaveLength(1);
    page.unmount();
    restoreBridge();

    // A restart: new bridge, new stores, the same page storage and protected store.
    startBridge();
    page = await openPage();
    expect(values(page)).toEqual(expected);
    // With the switch off there must be no entry at all, not merely an empty field on the page.
    expect(secure.entries.get('login-password')).toBe(remember === 'on' ? 'cashier123' : undefined);
  });

  it('the remember-me switch is on every time the page opens', async () => {
    const page = await openPage();
    expect(page.get('.login-remember').classes()).toContain('is-checked');
  });

  it('the remembered password cannot be revealed until the field is cleared or retyped', async () => {
    // Placed in the store before the page opens, because the page fills the field from it while
    // opening.
    secure.entries.set('login-password', 'secret');
    const page = await openPage();
    expect(values(page)[2]).toBe('secret');
    expect(toggle(page).element.disabled).toBe(true);

    // Adding to the remembered password or cutting a piece off does not lift the lock: "secretx"
    // still holds all of "secret", and "ecretx" still holds "ecret". Otherwise one extra keystroke
    // would be enough to read the stored password.
    await input(page, 'password').setValue('secretx');
    expect(toggle(page).element.disabled).toBe(true);
    await input(page, 'password').setValue('ecretx');
    expect(toggle(page).element.disabled).toBe(true);

    // Emptying the field ends the lock for good. The same word typed afterwards counts as the
    // user's own input, so it can be shown although it equals the stored password.
    await input(page, 'password').setValue('');
    expect(toggle(page).element.disabled).toBe(false);
    await input(page, 'password').setValue('secret');
    await toggle(page).trigger('click');
    expect(input(page, 'password').attributes('type')).toBe('text');
  });

  it('typing over the whole remembered password lifts the lock at once', async () => {
    secure.entries.set('login-password', 'secret');
    const page = await openPage();
    // The new value "n" keeps nothing of "secret", so the field need not pass through empty first.
    await input(page, 'password').setValue('n');
    expect(toggle(page).element.disabled).toBe(false);
  });
});

describe('the form', () => {
  it('checks each field when it loses the focus', async () => {
    const page = await openPage();
    // Leaving the fields is the only trigger here. The form is not submitted, so the three
    // messages come from the blur checks alone.
    for (const name of ['company', 'username', 'password']) await input(page, name).trigger('blur');
    // The component kit shows a message a moment after the check.
    await vi.waitFor(() => expect(page.findAll('.el-form-item__error').map((e) => e.text())).toEqual(['请输入企业ID', '请输入用户名', '请输入密码']));
  });

  it('Enter in the password field signs in', async () => {
    const page = await openPage();
    await typeForm(page, '1001', 'cashier', 'cashier123');
    await input(page, 'password').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(api.calls.loginSuccess).toHaveLength(1);
  });

  it('while busy the fields, the switch and the QR link are disabled; the keyboard and reset links are not', async () => {
    let release: (error: Error) => void = () => undefined;
    // A promise that stays open until the test rejects it. The sign-in waits on the device
    // identity, which holds the page in its busy state for as long as the checks need. The
    // executor runs at once, so release is the real reject function from here on.
    const held = new Promise<never>((_resolve, reject) => { release = reject; });
    api.answer('getDesktopDeviceIdentity', () => held);
    // A keyboard is provided because its link is disabled without one, busy or not, and the check
    // on that link below would then fail.
    const page = await openPage({ visible: ref(false), hasTarget: () => true, open: vi.fn(), close: vi.fn() });
    await typeForm(page, '1001', 'cashier', 'cashier123');
    await page.get('.login-submit').trigger('click');
    await flushPromises();

    expect(page.get('main').attributes('aria-busy')).toBe('true');
    expect(['company', 'username', 'password'].map((n) => input(page, n).element.disabled)).toEqual([true, true, true]);
    expect(page.get('.login-remember').classes()).toContain('is-disabled');
    expect(page.get<HTMLButtonElement>('.login-wechat').element.disabled).toBe(true);
    expect(page.get('.login-submit').classes()).toContain('is-loading');
    expect(page.get<HTMLButtonElement>('.login-keyboard-link').element.disabled).toBe(false);
    expect(page.get<HTMLButtonElement>('.login-forgot').element.disabled).toBe(false);
    // Ends the attempt with a failure, which shows that the busy state is cleared after an error
    // too.
    release(new Error('x'));
    await flushPromises();
    expect(page.get('main').attributes('aria-busy')).toBe('false');
  });

  it('"忘记密码？" opens the password reset page', async () => {
    const page = await openPage();
    await page.get('.login-forgot').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/password-reset');
  });

  // The first row's promise never settles, so the line stays at its reading text. An empty version
  // and a failed call both show as unknown, but only the failed call is expected to leave a
  // warning in the log.
  it.each([
    ['reading', () => new Promise<never>(() => undefined), '版本 读取中…'],
    ['read', { hostname: 'POS', appVersion: '2.3.4', platform: 'win32' }, '版本 v2.3.4'],
    ['empty', { hostname: 'POS', appVersion: '', platform: 'win32' }, '版本 未知'],
    ['failed', new Error('bridge gone'), '版本 未知'],
  ])('the version line while %s', async (_case, answer, shown) => {
    api.answer('getSystemInfo', answer as never);
    const page = await openPage();
    expect(page.get('.login-version').text()).toBe(shown);
    if (answer instanceof Error) {
      // The fake keeps the argument list of each call, so the record is the first item of each.
      expect(api.calls.log.map(([r]) => r)).toContainEqual(expect.objectContaining({
        level: 'warn', event: 'login.app-version.read-failed', context: { error: 'bridge gone' },
      }));
    }
  });

  // The class sits on the root element of the document, outside the mounted page. Removing the
  // page's own elements does not take it away, so the page has to do that itself when it goes.
  it('marks the document with the dark look while it is shown', async () => {
    const page = await openPage();
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    page.unmount();
    wrapper = null;
    expect(document.documentElement.classList.contains('dark')).toBe(false);
  });

  it('the window controls minimise, and close with a log record', async () => {
    const page = await openPage();
    await page.get('[aria-label="最小化"]').trigger('click');
    await page.get('[aria-label="关闭"]').trigger('click');
    expect(api.calls.minimizeWindow).toHaveLength(1);
    expect(api.calls.closeWindow).toHaveLength(1);
    expect(api.calls.log.map(([r]) => r)).toContainEqual(expect.objectContaining({ level: 'info', event: 'login.window.close-click', message: 'Login window close button clicked' }));
  });
});

describe('the keyboard link', () => {
  // The spies do not change visible, so the link keeps its label after a click and each test sees
  // one fixed state.
  function keyboard(visible: boolean, target: boolean) {
    return { visible: ref(visible), hasTarget: () => target, open: vi.fn(), close: vi.fn() };
  }

  it('opens the keyboard after focusing the first field when no field is its target', async () => {
    const control = keyboard(false, false);
    const page = await openPage(control);
    const link = page.get('.login-keyboard-link');
    expect([link.text(), link.attributes('aria-label'), link.attributes('aria-pressed')]).toEqual(['应用键盘', '打开应用键盘', 'false']);
    await link.trigger('click');
    // With no target the keyboard would have nowhere to type, so the first field gets the focus as
    // part of the click.
    expect(document.activeElement).toBe(input(page, 'company').element);
    expect(control.open).toHaveBeenCalledTimes(1);
  });

  it('keeps the focused field as the target and never takes the focus itself', async () => {
    const control = keyboard(false, true);
    const page = await openPage(control);
    input(page, 'password').element.focus();
    // Cancelling the mousedown is what stops a browser from moving the focus to the pressed
    // button. The event is built by hand so that defaultPrevented can be read afterwards, and it
    // must be cancelable or that flag would stay false.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    page.get('.login-keyboard-link').element.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    await page.get('.login-keyboard-link').trigger('click');
    expect(document.activeElement).toBe(input(page, 'password').element);
    expect(control.open).toHaveBeenCalledTimes(1);
  });

  it('closes a visible keyboard', async () => {
    const control = keyboard(true, true);
    const page = await openPage(control);
    const link = page.get('.login-keyboard-link');
    expect([link.text(), link.attributes('aria-label'), link.attributes('aria-pressed')]).toEqual(['收起键盘', '收起应用键盘', 'true']);
    await link.trigger('click');
    expect(control.close).toHaveBeenCalledTimes(1);
    expect(control.open).not.toHaveBeenCalled();
  });

  it('has nothing to open without the window\'s keyboard controller', async () => {
    const page = await openPage();
    expect(page.get<HTMLButtonElement>('.login-keyboard-link').element.disabled).toBe(true);
  });
});

describe('the other screens', () => {
  it('approval: the notice, "审批完成，继续登录" and "返回修改账号" back to the unchanged form', async () => {
    // Set before the sign-in, whose answer decides which screen follows. Going back must keep all
    // three fields, the password included, so the user can correct one without retyping the rest.
    server.enrollmentStatus = 'PENDING_APPROVAL';
    const page = await openPage();
    await typeForm(page, '1001', 'cashier', 'cashier123');
    await page.get('.login-submit').trigger('click');
    await flushPromises();

    expect(page.get('.login-approval h2').text()).toBe('这台电脑需要管理员批准');
    expect(page.get('.login-approval .login-notice').text()).toBe('设备申请已提交，管理员批准后才可登录');
    expect(page.get('.login-approval-continue').text()).toBe('审批完成，继续登录');
    await page.get('.login-back').trigger('click');
    expect(values(page)).toEqual(['1001', 'cashier', 'cashier123']);
  });

  it('verify this computer: title, back link and notice', async () => {
    // The key joins the company and user typed below, so this computer already has an identity for
    // that employee. The server then refuses the challenge login, and the page shows the
    // verification screen instead of the form.
    answerDeviceIdentity(api, { '1001:cashier': 'a'.repeat(32) });
    server.script('/challenge/login', refusal('这台电脑未登记为该员工的桌面设备'));
    const page = await openPage();
    await typeForm(page, '1001', 'cashier', 'cashier123');
    await page.get('.login-submit').trigger('click');
    await flushPromises();

    expect(page.get('.login-reenroll h2').text()).toBe('请先验证这台电脑');
    expect(page.get('.login-reenroll .login-back').text()).toBe('返回账号密码登录');
    expect(page.get('.login-reenroll .login-notice').text()).toBe('这台电脑还没有完成安全验证。请先返回，使用员工账号和密码登录并完成身份验证。');
  });

  it('a failed validation shakes the form for half a second', async () => {
    // The clock is faked before the page opens, so the timer that ends the shake is a fake one.
    // The form is left empty, which makes the validation fail, and the class must be gone after
    // exactly 500 ms.
    vi.useFakeTimers();
    try {
      const page = await openPage();
      await page.get('.login-submit').trigger('click');
      expect(page.get('.login-form').classes()).toContain('is-shaking');
      vi.advanceTimersByTime(500);
      // The timer only changes state; the class leaves the DOM with the next render.
      await page.vm.$nextTick();
      expect(page.get('.login-form').classes()).not.toContain('is-shaking');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the second factor and the WeChat QR screens', () => {
  const TICKET = 't'.repeat(32);
  // Mode 1 leads straight to the SMS screen and mode 3 to the choice between SMS and WeChat, as
  // the tests below use them. The challenge id has to come back in the later requests.
  const secondFactor = (mode: number) => ({ code: '200', data: { status: 'SECOND_FACTOR_REQUIRED', challengeId: TICKET, secondFactorMode: mode } });

  async function signInNeedingFactor(mode: number): Promise<VueWrapper> {
    answerDeviceIdentity(api, { '1001:manager': 'a'.repeat(32) });
    server.script('/login', secondFactor(mode));
    const page = await openPage();
    await typeForm(page, '1001', 'manager', 'manager123');
    await page.get('.login-submit').trigger('click');
    await flushPromises();
    return page;
  }

  const smsButton = (page: VueWrapper) => page.get<HTMLButtonElement>('.login-sms-verify');

  it('the choice: title, text, both factors and "重新登录" back to the form', async () => {
    const page = await signInNeedingFactor(3);
    expect(page.get('.login-factor-choice h2').text()).toBe('请完成登录二次验证');
    expect(page.get('.login-factor-choice .login-notice').text()).toBe('选择已配置的验证方式继续登录');
    expect(page.get('.login-choose-sms').text()).toBe('短信验证');
    expect(page.get('.login-choose-wechat').text()).toBe('微信扫码');
    await page.get('.login-factor-choice .login-back').trigger('click');
    expect(values(page)).toEqual(['1001', 'manager', 'manager123']);
  });

  // A masked number is repeated to the user in the text and the toast. A number in plain digits is
  // not displayed; both texts then speak only of the registered phone.
  it.each([
    ['the masked form', '138 **** 0002', '短信验证码已发送至：138 **** 0002', '短信验证码已发送至 138 **** 0002'],
    ['eleven plain digits', '13800000002', '短信验证码已发送至员工账号登记手机号，请查收。', '短信验证码已发送，请查收员工账号登记手机号'],
  ])('SMS: an answer of %s', async (_name, answer, shown, toast) => {
    // Scripted before the sign-in, because mode 1 sends the SMS at once, without a click.
    server.script('/login/second-factor/send-sms', { code: '200', data: answer });
    const page = await signInNeedingFactor(1);
    expect(page.get('.login-sms h2').text()).toBe('短信二次验证');
    expect(page.get('.login-sms-sent').text()).toBe(shown);
    expect(vi.mocked(ElMessage)).toHaveBeenLastCalledWith({ type: 'success', message: toast, grouping: false });
    // The company typed as "1001" is sent as the number 1001, and the credentials go along again
    // with the challenge id.
    expect(server.bodies('/login/second-factor/send-sms')[0]).toMatchObject({
      companyId: 1001, nameOrMobile: 'manager', password: 'manager123', day: 0, challengeId: TICKET,
    });
  });

  it('SMS: the resend link counts down 60 s, six characters verify, five do not, Enter neither', async () => {
    // Only the interval functions are faked, so the countdown moves when the test says so while
    // other timers run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const page = await signInNeedingFactor(3);
      await page.get('.login-choose-sms').trigger('click');
      await flushPromises();
      const resend = () => page.get<HTMLButtonElement>('.login-sms-resend');
      expect(resend().text()).toBe('重新发送（60秒）');
      expect(resend().element.disabled).toBe(true);
      vi.advanceTimersByTime(1000);
      await page.vm.$nextTick();
      expect(resend().text()).toBe('重新发送（59秒）');
      // Together with the first second this makes 60 s, the point at which the link drops its
      // number and can be pressed.
      vi.advanceTimersByTime(59_000);
      await page.vm.$nextTick();
      expect(resend().text()).toBe('重新发送验证码');
      expect(resend().element.disabled).toBe(false);
      expect(page.get('.login-back-choice').text()).toBe('返回选择');

      const code = page.get<HTMLInputElement>('.login-sms-code input');
      // The spaces are trimmed, leaving five characters. That is one short, so the button is
      // disabled, and Enter must not get round it: no verify request may reach the server.
      await code.setValue(' 12345 ');
      expect(code.element.value).toBe('12345');
      expect(smsButton(page).element.disabled).toBe(true);
      await code.trigger('keydown', { key: 'Enter' });
      await flushPromises();
      expect(server.bodies('/login/second-factor/verify-sms')).toEqual([]);

      await code.setValue('123456');
      expect(smsButton(page).element.disabled).toBe(false);
      await code.trigger('keydown', { key: 'Enter' });
      await flushPromises();
      expect(server.bodies('/login/second-factor/verify-sms')[0]).toMatchObject({ code: '123456', challengeId: TICKET });
      expect(api.calls.loginSuccess).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the WeChat factor: title, QR, status line with the countdown, "重新生成二维码" and "改用短信"', async () => {
    const page = await signInNeedingFactor(3);
    await page.get('.login-choose-wechat').trigger('click');
    await flushPromises();
    expect(page.get('.login-wechat-factor h2').text()).toBe('微信扫码完成二次验证');
    expect(page.get('.login-qr-image').attributes()).toMatchObject({ alt: '微信扫码二次验证', src: 'data:image/png;base64,iVBORw0KGgo=' });
    expect(page.get('.login-qr-status').text()).toBe('等待微信扫码…（300 秒）');
    expect(page.get('.login-qr-regenerate').text()).toBe('重新生成二维码');
    // Leads back to the choice between the factors, not directly to the SMS screen, so no SMS is
    // sent by this click.
    await page.get('.login-use-sms').trigger('click');
    expect(page.find('.login-factor-choice').exists()).toBe(true);
  });

  it('leaving the page stops the status poll and the countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const page = await openPage();
      await page.get('.login-wechat').trigger('click');
      await flushPromises();
      // After 1500 ms exactly one status request has been made. This shows that the poll was
      // running, without which the unchanged count after leaving would prove nothing.
      vi.advanceTimersByTime(1500);
      await flushPromises();
      expect(server.bodies('/login/wechat/status')).toHaveLength(1);
      page.unmount();
      wrapper = null;
      vi.advanceTimersByTime(60_000);
      await flushPromises();
      expect(server.bodies('/login/wechat/status')).toHaveLength(1);
      // Only intervals are faked, so a count of zero means that both the poll and the countdown
      // were cleared, not just that their effects went unseen.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the direct QR login: its texts, and "返回登录" back to the form', async () => {
    const page = await openPage();
    await page.get('.login-wechat').trigger('click');
    await flushPromises();
    expect(page.get('.login-direct-qr h2').text()).toBe('微信扫码登录桌面客户端');
    expect(page.get('.login-qr-text').text()).toBe(
      '请使用已绑定微信扫码，并在手机上选择要登录的企业账号。确认后电脑会完成本机安全校验；首次使用可能需要管理员批准。',
    );
    expect(page.get('.login-qr-image').attributes('alt')).toBe('微信扫码登录桌面客户端');
    expect(page.get('.login-qr-note').text()).toBe('二维码到期后会自动更新，无需重新发起登录。');
    // The match is exact: a single start request that carries the device name and no company, user
    // or password, since the account is chosen on the phone.
    expect(server.bodies('/login/wechat/direct/start')).toEqual([{ deviceName: 'POS-1' }]);
    await page.get('.login-direct-qr .login-back').trigger('click');
    expect(page.find('.login-form').exists()).toBe(true);
  });
});
