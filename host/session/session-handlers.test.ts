/*
 * Tests the session requests on a started application host over a fake platform: the idle
 * time-out, the hand-over from the login window and the switching between windows. `startSession`
 * builds the host with a hidden main window and a visible keyboard window, and returns them with
 * helpers that filter the sent messages and the log records. A test invokes a channel as a chosen
 * window, then checks what was sent, what was recorded and which windows are visible. `setTimeout`
 * and `clearTimeout` are faked, so idle time passes when a test advances it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import type { LoginSuccessPayload } from '../../bridge/contracts.js';
import { IpcChannels, type RequestChannel } from '../../bridge/ipc-channels.js';
import { resolveBrandConfig } from '../../common/brand.js';
import { fakeSender, createStubWindow } from '../../testkit/fake-ipc.js';
import { createFakePlatform, type FakeWindow } from '../../testkit/fake-platform.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import type { AppHost } from '../startup/app-host.js';
import { startAppHost } from '../startup/app-host.js';
import { IDLE_TIMEOUT_MS, registerSessionHandlers, type IdleSessionTimer } from './session-handlers.js';

const { SESSION, LOGIN, APP, WINDOW } = IpcChannels;

// The handlers run on a started host over the fake platform, as they do in the program.
async function startSession() {
  const platform = createFakePlatform();
  const logger = createRecordingLogger('main');
  // Assigned inside the `registerSession` callback below while the host starts, which the compiler
  // cannot follow; hence the `!`.
  let timer!: IdleSessionTimer;
  const host = (await startAppHost({
    platform,
    brand: resolveBrandConfig('zorvatine'),
    version: '1.2.3',
    // Whatever module asks for a logger gets this same one. Tests therefore pick records by event
    // name, and a search for a leaked secret covers what the whole host logged.
    createLogger: () => logger,
    initLogger: () => undefined,
    handlers: {
      // The other two registration steps are left empty, so this setup supplies the session
      // handlers and nothing else.
      registerEarly: () => undefined,
      registerDocumentAndAuth: () => undefined,
      registerSession: (h) => { timer = registerSessionHandlers(platform.ipc, { windows: h, logger }); },
    },
    processEvents: new EventEmitter(),
  })) as AppHost;
  const main = host.mainWindow() as FakeWindow;
  const ipc = platform.ipc;
  // Filters at the moment of the call, so a test can ask again after each step and see the
  // messages added since.
  const sent = (channel: string) => ipc.sent.filter((e) => e.channel === channel);
  const records = (event: string) => logger.records.filter((r) => r.event === event);
  // Goes through the host, so the host knows this window as its login window. The hand-over tests
  // depend on that: a login window made elsewhere is refused.
  const openLogin = async (): Promise<FakeWindow> => {
    await host.createOrFocusLoginWindow();
    return host.loginWindow() as FakeWindow;
  };
  // Shown from the start, so that a hide aimed at the wrong window would be noticed.
  const keyboard = await platform.windows.create({ kind: 'keyboard', width: 900, height: 300, show: true });
  return { platform, logger, host, main, ipc, sent, records, openLogin, keyboard, timer: () => timer };
}

/**
 * The password, the session id and the real name are distinctive texts, because a later test
 * searches the log for them.
 */
const payload: LoginSuccessPayload = {
  sessionId: 'sess-7f3a9c',
  companyid: 7,
  username: 'alice',
  password: 'hunter2-secret',
  userInfo: { realName: '张三', roles: ['cashier'], shop: { id: 12, name: '一号店' } },
  rememberMe: true,
};

// The idle timer never runs for real here; the platform's own settling keeps real timers.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }); });
afterEach(() => { vi.useRealTimers(); });

describe('idle session timer', () => {
  it('arms nothing until the first heartbeat', async () => {
    const { main, ipc, sent } = await startSession();
    // Twice the idle time passes without a heartbeat, so a timer armed at startup would have fired
    // by now.
    vi.advanceTimersByTime(2 * IDLE_TIMEOUT_MS);
    expect(sent(SESSION.TIMEOUT)).toEqual([]);
    await ipc.invoke(SESSION.HEARTBEAT, fakeSender('main', main));
    expect(vi.getTimerCount()).toBe(1);
  });

  // With heartbeats at 0 and 20 minutes, the time-out is due at 50 and not at 30. The test stops
  // one millisecond short and finds nothing, then takes the last millisecond and finds one
  // message. Ninety more minutes add none, since firing does not arm the timer again; the next
  // heartbeat does.
  it('fires once, 30 minutes after the last heartbeat, to the main window only; then waits for the next heartbeat', async () => {
    const { main, ipc, sent, records } = await startSession();
    const from = fakeSender('main', main);
    await ipc.invoke(SESSION.HEARTBEAT, from);
    vi.advanceTimersByTime(20 * 60 * 1000);
    await ipc.invoke(SESSION.HEARTBEAT, from);
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1);
    expect(sent(SESSION.TIMEOUT)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent(SESSION.TIMEOUT)).toEqual([{ to: main, channel: SESSION.TIMEOUT, payload: undefined }]);
    expect(records('session.timeout')).toHaveLength(1);
    vi.advanceTimersByTime(3 * IDLE_TIMEOUT_MS);
    expect(sent(SESSION.TIMEOUT)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    await ipc.invoke(SESSION.HEARTBEAT, from);
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS);
    expect(sent(SESSION.TIMEOUT)).toHaveLength(2);
    expect(ipc.sent.every((e) => e.to === main)).toBe(true);
  });

  it('switched off, a pending timer is cancelled at once and heartbeats arm nothing; switched on, a full 30 minutes run', async () => {
    const { main, ipc, sent, records } = await startSession();
    const from = fakeSender('main', main);
    await ipc.invoke(SESSION.HEARTBEAT, from);
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1000);
    // One second before the time-out is due. The timer count must drop to 0 here, which shows that
    // the pending timer is cancelled and not merely ignored when it fires.
    await ipc.invoke(SESSION.IDLE_TIMEOUT_CONFIG, from, false);
    expect(vi.getTimerCount()).toBe(0);
    await ipc.invoke(SESSION.HEARTBEAT, from);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5 * IDLE_TIMEOUT_MS);
    expect(sent(SESSION.TIMEOUT)).toEqual([]);

    // Switching on arms the timer by itself, with no heartbeat in between. It runs its full length
    // and does not resume the one second that was left.
    await ipc.invoke(SESSION.IDLE_TIMEOUT_CONFIG, from, true);
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1);
    expect(sent(SESSION.TIMEOUT)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent(SESSION.TIMEOUT)).toHaveLength(1);
    expect(records('session.idle-timeout-config').map((r) => r.context)).toEqual([{ enabled: false }, { enabled: true }]);
    // Two records for two heartbeats: the one sent while the time-out was switched off is logged
    // too, though it armed nothing.
    expect(records('session.heartbeat').map((r) => r.level)).toEqual(['debug', 'debug']);
  });

  it('with the main window closed the time-out is recorded and dropped', async () => {
    const { main, ipc, sent, records, keyboard } = await startSession();
    // The heartbeat comes from the keyboard window, which shows that it arms the timer as well.
    // The main window is then destroyed before the time-out is due, so there is nobody to send it
    // to.
    await ipc.invoke(SESSION.HEARTBEAT, fakeSender('keyboard', keyboard));
    await main.destroy();
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS);
    expect(records('session.timeout')).toHaveLength(1);
    expect(sent(SESSION.TIMEOUT)).toEqual([]);
  });
});

describe('login hand-over', () => {
  it('passes the payload unchanged to the main window, shows it and closes the login window', async () => {
    const { host, main, ipc, sent, openLogin, platform } = await startSession();
    const login = await openLogin();
    const answer = await ipc.invoke(LOGIN.SUCCESS, fakeSender('login', login), payload);
    expect(answer).toBeUndefined();
    expect(sent(SESSION.RESTORED)).toEqual([{ to: main, channel: SESSION.RESTORED, payload }]);
    expect(main.isVisible()).toBe(true);
    expect(login.isDestroyed()).toBe(true);
    expect(host.loginWindow()).toBeNull();
    const t = platform.timeline;
    // Showing the main window first means the user is not left without a window in between. A
    // missing `main.show` would give -1 and satisfy this comparison, but the visibility check
    // above rules that out.
    expect(t.indexOf('main.show')).toBeLessThan(t.indexOf('login.destroy'));
  });

  it('records who signed in, never the password or the session id', async () => {
    const { ipc, openLogin, records, logger } = await startSession();
    const login = await openLogin();
    await ipc.invoke(LOGIN.SUCCESS, fakeSender('login', login), payload);
    // The outer match is loose but `context` is compared in full, so an extra field in it, such as
    // the password, would fail the test.
    expect(records('login.success')).toEqual([expect.objectContaining({
      level: 'info',
      context: { sessionIdPresent: true, companyid: 7, username: 'alice', userInfoPresent: true },
    })]);
    const written = JSON.stringify(logger.records);
    expect(written).not.toContain('hunter2-secret');
    expect(written).not.toContain('sess-7f3a9c');
    expect(written).not.toContain('张三');
  });

  // Presence means a usable value: an empty or missing session id and a null or missing user info
  // are recorded as false. The hand-over still goes through in these cases.
  it.each([
    { name: 'an empty session id and no user info', change: { sessionId: '', userInfo: undefined }, present: { sessionIdPresent: false, userInfoPresent: false } },
    { name: 'no session id', change: { sessionId: undefined }, present: { sessionIdPresent: false, userInfoPresent: true } },
    { name: 'a null user info', change: { userInfo: null }, present: { sessionIdPresent: true, userInfoPresent: false } },
  ])('with $name the record says so', async ({ change, present }) => {
    const { ipc, openLogin, records, sent } = await startSession();
    const login = await openLogin();
    const changed = { ...payload, ...change };
    await ipc.invoke(LOGIN.SUCCESS, fakeSender('login', login), changed);
    expect(records('login.success')[0].context).toMatchObject(present);
    // The JSON round trip drops keys that are undefined and keeps null, so the expected payload
    // has no key for a missing field but still has one for a null field.
    expect(sent(SESSION.RESTORED)[0].payload).toEqual(JSON.parse(JSON.stringify(changed)));
  });

  // `loginOpen` tells whether the host has a login window at the time of the request, not whether
  // one was ever opened: in the last case it is opened and then destroyed. The stray window has
  // the right kind and is still refused, so the sender must be the host's own login window.
  it.each([
    { name: "the main window's page", from: 'main' as const, loginOpen: true },
    { name: "the main window's page with no login window open", from: 'main' as const, loginOpen: false },
    { name: 'the keyboard window', from: 'keyboard' as const, loginOpen: true },
    { name: 'a login page in a window the host did not open', from: 'stray-login' as const, loginOpen: true },
    { name: 'a login window that was closed', from: 'closed-login' as const, loginOpen: false },
  ])('from $name it is refused, recorded and nothing moves', async ({ from, loginOpen }) => {
    const { host, main, ipc, keyboard, openLogin, records, platform } = await startSession();
    const login = from === 'main' && !loginOpen ? null : await openLogin();
    let sender;
    if (from === 'main') sender = fakeSender('main', main);
    else if (from === 'keyboard') sender = fakeSender('keyboard', keyboard);
    else if (from === 'stray-login') sender = fakeSender('login', createStubWindow('login'));
    else { await login!.destroy(); sender = fakeSender('login', login!); }
    await expect(ipc.invoke(LOGIN.SUCCESS, sender, payload)).rejects.toThrow();
    expect(records('login.success.refused')).toEqual([expect.objectContaining({ level: 'warn' })]);
    expect(records('login.success')).toEqual([]);
    expect(ipc.sent).toEqual([]);
    expect(main.isVisible()).toBe(false);
    expect(main.count('show')).toBe(0);
    expect(host.loginWindow()).toBe(loginOpen ? login : null);
    // A destroyed window still counts in the platform's list, so the closed login window gives 1
    // here while the host answers null. The stray window is a stub outside that list and adds
    // nothing.
    expect(platform.windows.ofKind('login')).toHaveLength(login ? 1 : 0);
  });
});

describe('window switching', () => {
  it('"app:session-absent" opens the login window, and while it is open focuses it without a second one', async () => {
    const { host, main, ipc, records, platform } = await startSession();
    await ipc.invoke(APP.SESSION_ABSENT, fakeSender('main', main));
    const login = host.loginWindow() as FakeWindow;
    expect(login.loads).toEqual(['index.html?window=login']);
    await ipc.invoke(APP.SESSION_ABSENT, fakeSender('main', main));
    expect(platform.windows.ofKind('login')).toEqual([login]);
    // One focus after two requests: the first opened the window without a counted focus, the
    // second found it open.
    expect(login.count('focus')).toBe(1);
    expect(records('app.session-absent')).toHaveLength(2);
    expect(main.isVisible()).toBe(false);
  });

  it('"app:session-alive" shows the main window', async () => {
    const { main, ipc, records } = await startSession();
    await ipc.invoke(APP.SESSION_ALIVE, fakeSender('main', main));
    expect(main.isVisible()).toBe(true);
    expect(records('app.session-alive')).toHaveLength(1);
  });

  it('"login:expired" hides the main window and opens the login window; "login:open" focuses it then', async () => {
    const { host, main, ipc, records } = await startSession();
    // The main window starts hidden, so it is shown first; otherwise the check that it gets hidden
    // would prove nothing.
    await main.show();
    await ipc.invoke(LOGIN.EXPIRED, fakeSender('main', main));
    expect(main.isVisible()).toBe(false);
    const login = host.loginWindow() as FakeWindow;
    expect(login).not.toBeNull();
    expect(records('login.expired')[0].level).toBe('warn');
    await ipc.invoke(LOGIN.OPEN, fakeSender('main', main));
    expect(login.count('focus')).toBe(1);
    expect(records('login.open')).toHaveLength(1);
  });

  it.each(['main', 'login', 'keyboard'] as const)('"window:hide" from the %s window hides the main window, never the sender', async (kind) => {
    const { main, ipc, keyboard, openLogin, records } = await startSession();
    await main.show();
    const login = await openLogin();
    // Shown explicitly, so that `isVisible` further down can tell whether the sender was hidden by
    // mistake.
    await login.show();
    const sender = kind === 'main' ? main : kind === 'login' ? login : keyboard;
    await ipc.invoke(WINDOW.HIDE, fakeSender(kind, sender));
    expect(main.isVisible()).toBe(false);
    expect(records('window.main.hide')).toHaveLength(1);
    // When the main window itself asks, sender and target are the same window, and the checks on
    // the sender do not apply.
    if (sender !== main) {
      expect(sender.count('hide')).toBe(0);
      expect(sender.isVisible()).toBe(true);
    }
  });

  it('every request answers nothing', async () => {
    const { main, ipc, openLogin } = await startSession();
    const requests: Array<[RequestChannel, ...unknown[]]> = [
      [SESSION.HEARTBEAT], [SESSION.IDLE_TIMEOUT_CONFIG, true], [APP.SESSION_ALIVE], [APP.SESSION_ABSENT],
      [LOGIN.OPEN], [LOGIN.EXPIRED], [WINDOW.HIDE],
    ];
    for (const [channel, ...args] of requests) {
      await expect(ipc.invoke(channel, fakeSender('main', main), ...args)).resolves.toBeUndefined();
    }
    // `LOGIN.SUCCESS` is left out of the loop because the main window may not send it; it needs
    // the host's current login window as sender.
    const login = await openLogin();
    await expect(ipc.invoke(LOGIN.SUCCESS, fakeSender('login', login), payload)).resolves.toBeUndefined();
  });
});
