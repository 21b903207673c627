/*
 * Tests the SMS login logic apart from its page, with the API call, toast, overlay, timer and
 * navigation replaced by spies. Most spies also write to one shared events list, so a test can
 * check the order across them and not just that each was called. The countdown moves only when a
 * test calls tick. Later sections cover the drawer refresh after a login, including how its
 * company is found, and the route back from a drawer page.
 */
import { AxiosError } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../../shell/http/api-client.js';
import { networkErrorMessages } from '../../shell/http/request-errors.js';
import { backTarget, leaveDrawerPage } from './drawer-page-query.js';
import { createDrawerSmsLogin, readDrawerSmsQuery, refreshDrawerAfterLogin } from './drawer-sms-login.js';
import type { DrawerSmsLoginDeps, DrawerSmsQuery } from './drawer-sms-login.js';

const QUERY: DrawerSmsQuery = readDrawerSmsQuery({
  b2cshopid: '90', account: '13700000004', drawerName: '赵开票', b2cshopname: '演示停车场', companyid: '1001', parent: '/drawer-manager',
});

/**
 * Fake timers are kept by hand: setInterval stores the callback and returns the number stored so
 * far, so the first countdown has handle 1. clearInterval only records its call, and tick runs the
 * newest callback whether or not it was cleared. A send is logged as call:send, a login as call:
 * followed by its code.
 */
function harness(overrides: Partial<DrawerSmsLoginDeps> = {}) {
  const ticks: (() => void)[] = [];
  const events: string[] = [];
  const deps: DrawerSmsLoginDeps = {
    query: QUERY,
    password: 'pw-from-handover',
    authenticate: vi.fn(async (body) => { events.push(`call:${body.smsCode ?? 'send'}`); }),
    toast: vi.fn((_kind, message) => { events.push(`toast:${message}`); }),
    showSendingOverlay: vi.fn(() => { events.push('overlay'); return () => { events.push('overlay-off'); }; }),
    refreshDrawer: vi.fn(async () => { events.push('refresh'); }),
    goBack: vi.fn(() => { events.push('back'); }),
    setInterval: vi.fn((callback: () => void) => { ticks.push(callback); return ticks.length; }),
    clearInterval: vi.fn(),
    ...overrides,
  };
  const login = createDrawerSmsLogin(deps);
  const tick = (n = 1): void => { for (let i = 0; i < n; i += 1) ticks.at(-1)?.(); };
  return { deps, login, events, tick };
}

describe('sending the code', () => {
  it('sends the hand-over password under the overlay, then waits 10 s before the next send', async () => {
    const { deps, login, events, tick } = harness();
    expect(login.sendLabel.value).toBe('发送验证码');
    await login.sendCode();
    expect(deps.authenticate).toHaveBeenCalledWith({ b2cshopid: '90', account: '13700000004', password: 'pw-from-handover' });
    // The overlay goes up before the request and comes down last, after the toast.
    expect(events).toEqual(['overlay', 'call:send', 'toast:验证码已发送', 'overlay-off']);
    expect([login.countdown.value, login.sendLabel.value, login.sendDisabled.value]).toEqual([10, '10s 后重试', true]);

    // A second call during the countdown must do nothing by itself, without relying on the
    // disabled button.
    await login.sendCode();
    expect(deps.authenticate).toHaveBeenCalledTimes(1);
    // Nine ticks take 10 down to 1, and the tenth reaches 0, which clears the interval and changes
    // the label to the one for a repeated send.
    tick(9);
    expect(login.sendLabel.value).toBe('1s 后重试');
    tick();
    expect([login.countdown.value, login.sendLabel.value, login.sendDisabled.value]).toEqual([0, '再次发送', false]);
    expect(deps.clearInterval).toHaveBeenCalledWith(1);
    await login.sendCode();
    expect(deps.authenticate).toHaveBeenCalledTimes(2);
  });

  it('stops with "参数缺失" when the query lacks the subject or the account', async () => {
    const { deps, login } = harness({ query: { ...QUERY, account: '' } });
    await login.sendCode();
    expect(login.error.value).toBe('参数缺失');
    expect(deps.authenticate).not.toHaveBeenCalled();
    expect(deps.showSendingOverlay).not.toHaveBeenCalled();
  });

  // Three sources of the shown text: the platform's own message is kept, a raw Axios error is
  // translated into the shared network wording, and an empty message falls back to the general
  // one.
  it.each([
    ['the platform\'s refusal', new ApiRequestError('business', '开票人账号或密码错误'), '开票人账号或密码错误'],
    ['a raw transport error, in words', new AxiosError('Network Error', AxiosError.ERR_NETWORK), networkErrorMessages.network],
    ['a failure without a message', new Error(''), '发送失败'],
  ])('shows %s in the error panel and removes the overlay', async (_case, failure, shown) => {
    const { login, events } = harness({ authenticate: vi.fn(async () => { throw failure; }) });
    await login.sendCode();
    expect(login.error.value).toBe(shown);
    // No toast entry appears, so the failure is told in the panel alone; the countdown stays at 0,
    // which leaves the user free to try again at once.
    expect(events).toEqual(['overlay', 'overlay-off']);
    expect(login.countdown.value).toBe(0);
    login.onCodeInput();
    expect(login.error.value).toBe('');
  });

  // Without this the interval would go on running after the page is gone.
  it('leaving during the countdown stops the ticking', async () => {
    const { deps, login } = harness();
    await login.sendCode();
    login.dispose();
    expect(deps.clearInterval).toHaveBeenCalledWith(1);
  });
});

describe('submitting the code', () => {
  it('an empty code shows "请输入验证码" and sends nothing', async () => {
    const { deps, login } = harness();
    // Spaces alone count as empty, so the code is trimmed before the check.
    login.code.value = '  ';
    await login.submit();
    expect(login.error.value).toBe('请输入验证码');
    expect(deps.authenticate).not.toHaveBeenCalled();
  });

  it('sends the code with the password, then refreshes the drawer and goes back', async () => {
    const { deps, login, events } = harness();
    login.code.value = '123456';
    await login.submit();
    expect(deps.authenticate).toHaveBeenCalledWith({ b2cshopid: '90', account: '13700000004', password: 'pw-from-handover', smsCode: '123456' });
    // The refresh comes before going back, and the login shows no sending overlay, unlike a
    // request for a code.
    expect(events).toEqual(['call:123456', 'toast:登录成功', 'refresh', 'back']);
    expect(login.submitting.value).toBe(false);
  });

  // The second row throws a plain object, not an Error, so reading the message has to cope with a
  // value that has none.
  it.each([
    [new ApiRequestError('business', '短信验证码错误'), '短信验证码错误'],
    [{}, '登录失败'],
  ])('a failure shows its message or "登录失败" and stays', async (failure, shown) => {
    const { deps, login } = harness({ authenticate: vi.fn(async () => { throw failure; }) });
    login.code.value = '000000';
    await login.submit();
    expect(login.error.value).toBe(shown);
    expect(login.submitting.value).toBe(false);
    expect(deps.goBack).not.toHaveBeenCalled();
  });
});

describe('refreshing the drawer after a login', () => {
  const subject = { b2cshopid: '90', companyid: 1001 };

  // Models a subject list that may still be loading: list is what the store holds at first, and
  // ensureLoaded swaps in loaded. With one argument, loading changes nothing.
  function stores(list: { b2cshopid: string; companyid?: number }[], loaded: typeof list = list) {
    const shops = { list: [...list], ensureLoaded: vi.fn(async () => { shops.list = [...loaded]; return true; }) };
    const drawers = { refreshList: vi.fn(async () => undefined) };
    const findLoginAndAuthStatus = vi.fn(async () => undefined);
    return { shops, drawers, findLoginAndAuthStatus };
  }

  // The last column says whether ensureLoaded was needed: a subject already listed skips it. In
  // the third row the subject stays unknown after loading, so the query's "1002" is used, as text
  // for the status call and as the number 1002 for the list refresh.
  it.each([
    ['the subject listed', [subject], [subject], QUERY, 1001, false],
    ['the subject after the list loads', [], [subject], QUERY, 1001, true],
    ['the query\'s company when the subject is unknown', [], [], { ...QUERY, companyid: '1002' }, 1002, true],
  ])('takes the company from %s', async (_case, list, loaded, query, company, waited) => {
    const deps = stores(list, loaded);
    await refreshDrawerAfterLogin(query, deps as never);
    expect(deps.shops.ensureLoaded).toHaveBeenCalledTimes(waited ? 1 : 0);
    expect(deps.findLoginAndAuthStatus).toHaveBeenCalledWith({ companyid: String(company), b2cshopid: '90', account: '13700000004' });
    expect(deps.drawers.refreshList).toHaveBeenCalledWith(company, '90', { silent: true });
  });

  // With no subject and an empty companyid there is nothing to ask for, so the function ends
  // quietly. In the second half both calls reject, yet the list refresh is still reached and the
  // promise resolves, so a caller can go back afterwards.
  it('stops without a company; each call may fail without stopping the next', async () => {
    const none = stores([]);
    await refreshDrawerAfterLogin({ ...QUERY, companyid: '' }, none as never);
    expect(none.findLoginAndAuthStatus).not.toHaveBeenCalled();

    const failing = stores([subject]);
    failing.findLoginAndAuthStatus.mockRejectedValue(new Error('down'));
    failing.drawers.refreshList.mockRejectedValue(new Error('down'));
    await expect(refreshDrawerAfterLogin(QUERY, failing as never)).resolves.toBeUndefined();
    expect(failing.drawers.refreshList).toHaveBeenCalled();
  });
});

describe('going back from a drawer page', () => {
  // A parent without a leading slash is not taken as a path and falls back to /invoice, the same
  // as no parent.
  it.each([
    [{ parent: '/drawer-manager' }, '/drawer-manager'],
    [{ parent: 'drawer-manager' }, '/invoice'],
    [{}, '/invoice'],
  ])('query %j returns to %s when the window has no history', async (query, target) => {
    expect(backTarget(query)).toBe(target);
    const router = { back: vi.fn(), replace: vi.fn(async () => undefined) };
    // A history length of 1 means there is no earlier entry, so the page is replaced; with 3 the
    // router steps back and the parent is not used.
    await leaveDrawerPage(router, query, 1);
    expect(router.replace).toHaveBeenCalledWith(target);
    await leaveDrawerPage(router, query, 3);
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});
