/*
 * Runs the password reset flow against fake server calls, a fake timer and a recorded navigation,
 * so no test waits on a clock or a network. A test builds its flow with setup, fills the form with
 * valid values plus the one thing it wants wrong, then calls sendCode or resetPassword and reads
 * flow.state and the recorded calls. The checks on the form come first, then the resend countdown,
 * then answers and errors that must leave the form usable.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../../shell/http/api-client.js';
import { createPasswordResetFlow, ResetErrors, type ResetDeps } from './password-reset.js';

/**
 * The two optional functions run when the request is made, so a test can return a body, throw, or
 * hand back a promise it settles later. Without them both requests succeed.
 */
function setup(answers: { code?: () => unknown; reset?: () => unknown } = {}) {
  const ticks: Array<() => void> = [];
  const cleared: unknown[] = [];
  const calls: Array<[string, unknown]> = [];
  const navigations: string[] = [];
  const deps: ResetDeps = {
    async getCodeOnMobile(body) {
      calls.push(['getCodeOnMobile', body]);
      // Because this method is async, a throw inside answers.code turns into a rejected request,
      // and a promise from it is awaited, which keeps the send pending. The call is recorded
      // first, so failed requests are counted too.
      return { data: answers.code ? await answers.code() : { code: '200', data: '138****0001' } };
    },
    async updatePwd(body) {
      calls.push(['updatePwd', body]);
      return { data: answers.reset ? await answers.reset() : { code: '200', msg: '密码已修改' } };
    },
    toLogin: (mode) => void navigations.push(mode),
    // The handle is the array length after the push: the first countdown gets 1, the second 2.
    // That is why the tests below expect cleared to equal [1].
    setInterval: (tick) => { ticks.push(tick); return ticks.length; },
    clearInterval: (handle) => void cleared.push(handle),
  };
  const flow = createPasswordResetFlow(deps);
  // Fires the newest countdown only, and needs one to have been started: with no recorded tick the
  // call throws.
  const tick = (times = 1): void => { for (let i = 0; i < times; i++) ticks.at(-1)!(); };
  return { flow, calls, navigations, ticks, cleared, tick };
}

/**
 * The defaults pass each check, and the given values are spread last, so a row fails only through
 * the fields it names.
 */
const fill = (flow: ReturnType<typeof setup>['flow'], values: Partial<typeof flow.form>): void => {
  Object.assign(flow.form, { companyid: '1001', phone: '13800000001', code: '123456', newPassword: 'newpass1', confirmPassword: 'newpass1', ...values });
};

describe('the reset checks, in their order', () => {
  // The first failing check decides the notice: with both company 100 and phone x wrong, the
  // company text is shown. Full-width digits fail because the pattern accepts 0-9 only. The row
  // with 129 characters sits one above the limit, and its confirmation matches, so the length
  // check is what stops it.
  it.each([
    [{ companyid: '100' }, ResetErrors.company],
    [{ companyid: '100001' }, ResetErrors.company],
    [{ companyid: '１００１' }, ResetErrors.company],
    [{ companyid: '10a1' }, ResetErrors.company],
    [{ companyid: '100', phone: 'x' }, ResetErrors.company],
    [{ companyid: '10001', phone: '12800000001' }, ResetErrors.phone],
    [{ phone: '1380000000' }, ResetErrors.phone],
    [{ phone: '13800000001', code: '12345' }, ResetErrors.code],
    [{ code: '12345a' }, ResetErrors.code],
    [{ newPassword: '', confirmPassword: '' }, ResetErrors.newPassword],
    [{ newPassword: 'x'.repeat(129), confirmPassword: 'x'.repeat(129) }, ResetErrors.newPassword],
    [{ confirmPassword: 'newpass2' }, ResetErrors.mismatch],
  ])('%j → %s, and nothing is sent', async (values, message) => {
    const { flow, calls } = setup();
    fill(flow, values);
    await flow.resetPassword();
    expect(flow.state.errorText).toBe(message);
    expect(calls).toEqual([]);
  });

  // The limit is inclusive: 128 is not greater than MAX_PASSWORD_LENGTH, so the request goes out.
  it('a 128-character password is taken; success replaces the route with the sign-in page', async () => {
    const { flow, calls, navigations } = setup();
    fill(flow, { newPassword: 'p'.repeat(128), confirmPassword: 'p'.repeat(128) });
    await flow.resetPassword();
    // The body renames the fields: phone travels as telephone and newPassword as pwd. The
    // confirmation is compared on the page and not sent.
    expect(calls).toEqual([['updatePwd', { companyid: '1001', telephone: '13800000001', code: '123456', pwd: 'p'.repeat(128) }]]);
    expect(navigations).toEqual(['replace']);
    expect(flow.state).toMatchObject({ errorText: '', resetting: false });
  });

  it('the code request checks only the identity, and a pass clears an old notice', async () => {
    const { flow, calls } = setup();
    // Both empty fields would stop resetPassword, but sendCode runs only checkIdentity, which
    // looks at the company number and the phone.
    fill(flow, { code: '', newPassword: '' });
    flow.state.errorText = ResetErrors.code;
    await flow.sendCode();
    expect(calls).toEqual([['getCodeOnMobile', { companyid: '1001', telephone: '13800000001' }]]);
    expect(flow.state.errorText).toBe('');
    expect(flow.state.maskedPhone).toBe('138****0001');
  });

  it('a code of 200 as a number counts as done; a masked number that is no text is left empty', async () => {
    // The code is compared as text, so the number 200 equals "200". The data is a number here, and
    // only a string is taken as the masked phone, hence the empty text beside a running countdown.
    const { flow } = setup({ code: () => ({ code: 200, data: 13800000001 }) });
    fill(flow, {});
    await flow.sendCode();
    expect(flow.state).toMatchObject({ errorText: '', countdown: 60, maskedPhone: '' });
  });
});

describe('the resend countdown', () => {
  it('starts at 60, a second press meanwhile sends nothing, and it stops at 0', async () => {
    const { flow, calls, tick, ticks, cleared } = setup();
    fill(flow, {});
    await flow.sendCode();
    expect(flow.state.countdown).toBe(60);
    expect(flow.sendLabel()).toBe('60秒后重发');
    tick(1);
    expect(flow.sendLabel()).toBe('59秒后重发');
    await flow.sendCode();
    expect(calls).toHaveLength(1);
    // One tick has already run, so 59 more take the count from 59 to 0. The last one calls
    // stopCountdown, which clears handle 1.
    tick(59);
    expect(flow.state.countdown).toBe(0);
    // Starting also goes through stopCountdown, but no timer was held then, so the single entry
    // comes from reaching 0.
    expect(cleared).toEqual([1]);
    expect(flow.sendLabel()).toBe('获取验证码');
    await flow.sendCode();
    expect(calls).toHaveLength(2);
    expect(ticks).toHaveLength(2);
  });

  it('leaving the page stops it', async () => {
    const { flow, tick, cleared } = setup();
    fill(flow, {});
    await flow.sendCode();
    tick(10);
    // After ten ticks the count stands at 50; leaving sets it to 0 at once instead of letting it
    // run out.
    flow.leave();
    expect(cleared).toEqual([1]);
    expect(flow.state.countdown).toBe(0);
  });

  it('a press while a send runs is ignored', async () => {
    let release!: () => void;
    // The promise executor runs synchronously inside the first sendCode, up to its first await, so
    // release is already assigned when the test calls it.
    const { flow, calls } = setup({ code: () => new Promise((resolve) => { release = () => resolve({ code: '200', data: '138****0001' }); }) });
    fill(flow, {});
    const first = flow.sendCode();
    // This await returns although the first request is still open, because state.sending makes the
    // second call leave before it reaches the server.
    await flow.sendCode();
    expect(flow.state.sending).toBe(true);
    release();
    await first;
    expect(calls).toHaveLength(1);
    expect(flow.state.sending).toBe(false);
  });
});

describe('answers that do not count', () => {
  // The shown text is msg, then data, then the fixed fallback. An empty msg counts as absent, and
  // a body that is no record, such as an HTML page, has neither.
  it.each([
    [{ code: '900', msg: '该功能暂不可用' }, '该功能暂不可用'],
    [{ code: '900', data: '请稍后再试' }, '请稍后再试'],
    [{ code: '900' }, ResetErrors.refused],
    [{ code: 'URC0004', msg: '' }, ResetErrors.refused],
    ['<html>', ResetErrors.refused],
  ])('code request answered %j shows %s and starts no countdown', async (answer, message) => {
    const { flow } = setup({ code: () => answer });
    fill(flow, {});
    await flow.sendCode();
    expect(flow.state).toMatchObject({ errorText: message, countdown: 0, maskedPhone: '', sending: false });
  });

  it('a rejected request shows the words of the shared client, else the action\'s own fallback; the form keeps its values', async () => {
    const cases: Array<[unknown, string, string]> = [
      [new ApiRequestError('business', '验证码错误', {}), '验证码错误', '验证码错误'],
      [new ApiRequestError('transport', 'Network Error', { code: 'ERR_NETWORK' }), '网络', '网络'],
      [new Error('net::ERR_FAILED'), ResetErrors.sendFailed, ResetErrors.resetFailed],
    ];
    // One flow makes both calls in turn. resetPassword empties the notice before its request, so
    // the second text can only come from the reset. The two expected texts differ just for the
    // plain Error, where each action supplies its own fallback.
    for (const [error, sendText, resetText] of cases) {
      const { flow, navigations } = setup({ code: () => { throw error; }, reset: () => { throw error; } });
      fill(flow, {});
      await flow.sendCode();
      expect(flow.state.errorText).toContain(sendText);
      await flow.resetPassword();
      expect(flow.state.errorText).toContain(resetText);
      expect(flow.state.resetting).toBe(false);
      expect(navigations).toEqual([]);
      expect(flow.form).toMatchObject({ companyid: '1001', newPassword: 'newpass1' });
    }
  });

  it('the new password never reaches the console', async () => {
    // The spies are in place before the flow is created and replace the console methods, so
    // whatever it logs is captured rather than printed.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
    const { flow } = setup({ reset: () => { throw new Error('boom'); } });
    fill(flow, { newPassword: 'Secret-Pw-77', confirmPassword: 'Secret-Pw-77' });
    await flow.resetPassword();
    expect(JSON.stringify(spies.map((s) => s.mock.calls))).not.toContain('Secret-Pw-77');
    for (const spy of spies) spy.mockRestore();
  });
});
