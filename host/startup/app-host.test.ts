/*
 * Starts the application host on a fake platform with stub collaborators and checks its windows,
 * log records and quit steps. Platform calls, stub calls and log events all land in one timeline,
 * so their order can be compared directly. Tests raise events by hand, such as a second start, a
 * crash or a close by the system, then let the platform settle before they look at the result.
 * Where start-up or quitting must be caught halfway, a deferred promise or a manual ready signal
 * holds it there.
 */
import { EventEmitter } from 'node:events';
import { describe, it, expect } from 'vitest';
import { resolveBrandConfig, type EditionId } from '../../common/brand.js';
import type { ModuleLogger } from '../log/module-logger.js';
import { createDeferred } from '../../testkit/deferred.js';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions, type FakeWindow } from '../../testkit/fake-platform.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import { startAppHost, type AppHost, type AppHostDeps } from './app-host.js';
import type { CloseFlow, CloseFlowHooks } from './startup-collaborators.js';

// A logger that also writes each event into the platform's timeline, so log records
// and platform calls can be ordered against each other.
function timelineLogger(inner: RecordingLogger, platform: FakePlatform): ModuleLogger {
  // Each method notes the event in the timeline before it passes all arguments on, so a test can
  // check the order in the timeline and the level and context in the recorder.
  return {
    debug: (event, message, context, traceId) => { platform.note(`log ${event}`); inner.debug(event, message, context, traceId); },
    info: (event, message, context, traceId) => { platform.note(`log ${event}`); inner.info(event, message, context, traceId); },
    warn: (event, message, context, traceId) => { platform.note(`log ${event}`); inner.warn(event, message, context, traceId); },
    // Takes the error before the trace id, unlike the other three levels, so the arguments must be
    // passed on in this order.
    error: (event, message, context, error, traceId) => { platform.note(`log ${event}`); inner.error(event, message, context, error, traceId); },
  };
}

/**
 * With no options the host starts as the zorvatine edition with that edition's own API address, on
 * the fake platform's default behaviour.
 */
interface Setup {
  platform?: FakePlatformOptions;
  edition?: EditionId;
  apiBase?: string;
  /** Overrides of the dependencies, made with the test's platform and the default ones. */
  deps?: (platform: FakePlatform, defaults: AppHostDeps) => Partial<AppHostDeps>;
}

/**
 * Builds the dependencies and starts the host without awaiting it. The promise is returned as
 * `started`, so a test can look at the timeline while start-up is still held at some step.
 */
function setup(options: Setup = {}) {
  const platform = createFakePlatform(options.platform);
  const logger = createRecordingLogger('main');
  const loggerModules: string[] = [];
  // A private emitter in place of the process object, so an uncaughtException raised by a test
  // reaches the host's listener and not the test runner.
  const processEvents = new EventEmitter();
  const brand = resolveBrandConfig(options.edition ?? 'zorvatine', { apiBase: options.apiBase });
  const defaults: AppHostDeps = {
    platform,
    brand,
    version: '1.2.3',
    // All modules write to the same recorder; the requested names are kept apart in loggerModules
    // so that a test can check who asked for a logger.
    createLogger: (module) => { loggerModules.push(module); return timelineLogger(logger, platform); },
    initLogger: () => platform.note('initLogger'),
    handlers: {
      registerEarly: () => platform.note('handlers.early'),
      registerDocumentAndAuth: () => platform.note('handlers.document-and-auth'),
      registerSession: () => platform.note('handlers.session'),
    },
    launcher: {
      // False means the start was not handed to the launcher, so start-up goes on in this process.
      redirectDirectEntryToLauncher: async () => { platform.note('launcher.redirect'); return false; },
      migratePinnedTaskbarShortcuts: async () => { platform.note('launcher.migrate-shortcuts'); },
      reportCandidateReady: async () => { platform.note('launcher.report-ready'); },
    },
    dns: {
      initDnsFallback: async () => { platform.note('dns.init'); },
      disableDnsFallback: () => platform.note('dns.disable'),
    },
    quitParticipants: {
      stopKeyInputWorker: () => platform.note('key-worker.stop'),
      shutdownUsbHelper: () => platform.note('usb-helper.shutdown'),
    },
    processEvents,
  };
  // The overrides are spread one level deep, so an override of `launcher` or `handlers` replaces
  // the whole group. Tests that change one member therefore spread the default group first, or the
  // other members would be lost.
  const started = startAppHost({ ...defaults, ...options.deps?.(platform, defaults) });
  // Filters at the time of the call, so the same function sees records written after setup
  // returned.
  const records = (event: string) => logger.records.filter((r) => r.event === event);
  return { platform, logger, loggerModules, processEvents, brand, started, records };
}

/**
 * For tests that need a running host. The cast hides that start-up can give null, which is why the
 * check below comes before the main window is read.
 */
async function startedHost(options: Setup = {}) {
  const s = setup(options);
  const host = (await s.started) as AppHost;
  expect(host).not.toBeNull();
  const main = host.mainWindow() as FakeWindow;
  return { ...s, host, main };
}

/** A close flow that records its calls and, unlike the plain one, never quits by itself. */
function recordingCloseFlow(platform: FakePlatform, running = false): CloseFlow & { hooks: CloseFlowHooks | null } {
  // The methods write to this same object, so hooks stored during start-up can be read from the
  // returned flow afterwards. Until the host configures it, `hooks` is null.
  const flow = {
    hooks: null as CloseFlowHooks | null,
    configureCloseFlow(hooks: CloseFlowHooks) { flow.hooks = hooks; platform.note('close-flow.configure'); },
    async runCloseFlow(window: FakeWindow) { platform.note(`close-flow.run ${window.kind}`); },
    // Fixed when the flow is made; runCloseFlow does not change it.
    isCloseFlowRunning: () => running,
    initUpdater: (window: FakeWindow) => platform.note(`close-flow.init-updater ${window.kind}#${window.id}`),
    // Only notes the request. Tests can thus tell an update install, which leaves quitCalls at 0,
    // from a plain quit.
    requestQuitAndInstall: (silent: boolean, runAfter: boolean) => platform.note(`close-flow.quit-and-install ${silent} ${runAfter}`),
  };
  return flow as unknown as CloseFlow & { hooks: CloseFlowHooks | null };
}

/**
 * Asks for the login window and lets its page load start. The window comes back still hidden,
 * because it is shown only after a ready-to-show event, which the test must emit itself.
 */
async function openLogin(host: AppHost, platform: FakePlatform): Promise<FakeWindow> {
  await host.createOrFocusLoginWindow();
  await platform.settle();
  return host.loginWindow() as FakeWindow;
}

describe('load and ready sequence', () => {
  // Compares the whole timeline, so an added, missing or moved step fails the test. The order
  // matters: the session handlers come only after the lock is granted, and the user-agent token
  // and carried address are set before the main window loads anything.
  it('registers, logs and checks in order, then on ready tags API requests and loads the hidden main window', async () => {
    const { platform, records, loggerModules, main } = await startedHost();
    // Left out of the exact list; the tests of window records further down check this event by
    // itself.
    const timeline = platform.timeline.filter((e) => e !== 'log window.browser-created');
    expect(timeline).toEqual([
      'handlers.early',
      'handlers.document-and-auth',
      'initLogger',
      'app.user-model-id com.zorvatine.electron.zorvatine',
      'launcher.redirect',
      'app.single-instance-lock granted',
      'handlers.session',
      'app.when-ready',
      'dns.init',
      'launcher.migrate-shortcuts',
      'log app.ready',
      'requests.user-agent-token ZorvatineDesktop/1.2.3',
      'requests.carry https://erp.zorvatine.com',
      'log window.main.create',
      'windows.create main',
      'log window.main.load-file',
      'main.load index.html#/invoice',
    ]);
    expect(loggerModules).toEqual(['main']);
    expect(records('app.ready')[0]).toMatchObject({ level: 'info', context: { version: '1.2.3', brand: 'zorvatine' } });
    expect(main.options).toEqual({
      kind: 'main', width: 800, height: 540, minWidth: 800, minHeight: 500, resizable: true, frame: false,
      backgroundColor: '#f5f7fa', show: false, title: 'Corvane',
    });
    expect(main.loads).toEqual(['index.html#/invoice']);
    expect(main.isVisible()).toBe(false);
    // Visibility alone would also be false for a window that was shown and hidden again; the count
    // proves show() was not called at all.
    expect(main.count('show')).toBe(0);
    expect(platform.windows.created).toHaveLength(1);
  });

  // The title and the token follow the edition, while the model id keeps one prefix and ends in
  // the edition's id. In the last row the address ".../erp/" loses its final slash before it is
  // used as the base.
  it.each([
    { edition: 'zorvatine' as const, apiBase: undefined, base: 'https://erp.zorvatine.com', token: 'ZorvatineDesktop/1.2.3', modelId: 'com.zorvatine.electron.zorvatine', title: 'Corvane' },
    { edition: 'qel' as const, apiBase: undefined, base: 'https://erp.marthelon.com', token: 'MarthelonDesktop/1.2.3', modelId: 'com.zorvatine.electron.qel', title: 'Marthelon' },
    { edition: 'zorvatine' as const, apiBase: 'http://127.0.0.1:8080/erp/', base: 'http://127.0.0.1:8080/erp', token: 'ZorvatineDesktop/1.2.3', modelId: 'com.zorvatine.electron.zorvatine', title: 'Corvane' },
  ])('$edition edition with $base: token $token', async ({ edition, apiBase, base, token, modelId, title }) => {
    const { platform, records, main } = await startedHost({ edition, apiBase });
    expect(platform.requests.userAgentTokens).toEqual([{ baseUrl: base, token }]);
    expect(platform.app.appUserModelIds).toEqual([modelId]);
    expect(records('app.ready')[0].context).toEqual({ version: '1.2.3', brand: edition });
    expect(main.options.title).toBe(title);
  });

  // Two deferreds hold start-up at two points in turn. While the hand-over is open, the DNS
  // fallback must not have begun; while the DNS fallback is open, there must be no window and no
  // app.ready record.
  it('waits for the launcher hand-over, then for the DNS fallback, before it creates the main window', async () => {
    const handover = createDeferred<boolean>();
    const dnsReady = createDeferred<void>();
    const { platform, started, logger } = setup({
      deps: (platform, defaults) => ({
        launcher: { ...defaults.launcher!, redirectDirectEntryToLauncher: () => handover.promise },
        dns: { initDnsFallback: () => { platform.note('dns.init'); return dnsReady.promise; }, disableDnsFallback: () => undefined },
      }),
    });
    await platform.settle();
    expect(platform.timeline).not.toContain('dns.init');
    // False lets this process carry on; true would end the start, as the launcher test further
    // down shows.
    handover.resolve(false);
    await platform.settle();
    expect(platform.timeline).toContain('dns.init');
    expect(platform.windows.created).toHaveLength(0);
    expect(logger.events()).not.toContain('app.ready');
    dnsReady.resolve();
    const host = await started;
    expect(host?.mainWindow()?.kind).toBe('main');
  });

  it('hands the close-flow hooks over after the main window exists', async () => {
    // Assigned inside the deps callback, which setup runs before the host starts, so it is set by
    // the time the test reads it.
    let flow!: ReturnType<typeof recordingCloseFlow>;
    const { host, main, platform } = await startedHost({ deps: (p) => ({ closeFlow: (flow = recordingCloseFlow(p)) }) });
    // The hooks give access to the main window, so they are handed over only once that window has
    // been created.
    expect(platform.timeline.indexOf('close-flow.configure')).toBeGreaterThan(platform.timeline.indexOf('windows.create main'));
    expect(flow.hooks?.getMainWindow()).toBe(main);
    // Installing an update must first allow quitting, or the main window would cancel its own
    // close. The quit itself is left to the flow, which here only notes it, so quitCalls stays at
    // 0.
    flow.hooks?.installUpdate();
    expect(host.isQuitAllowed()).toBe(true);
    expect(platform.timeline).toContain('close-flow.quit-and-install false false');
    expect(platform.app.quitCalls).toBe(0);
  });
});

describe('single instance and launcher hand-over', () => {
  // A process without the lock ends with exit code 0 and does not even wait for the platform to be
  // ready. The DNS fallback and the session handlers come after the lock in the start order, so
  // neither may appear in the timeline.
  it('a refused lock writes the denial and exits without a window; the ready sequence never runs', async () => {
    const { platform, started, records, logger } = setup({ platform: { lockGranted: false } });
    expect(await started).toBeNull();
    await platform.settle();
    expect(records('app.single-instance.denied')).toEqual([expect.objectContaining({ level: 'warn' })]);
    expect(platform.app.exitCodes).toEqual([0]);
    expect(platform.app.whenReadyCalls).toBe(0);
    expect(platform.windows.created).toHaveLength(0);
    expect(logger.events()).not.toContain('app.ready');
    expect(platform.timeline).not.toContain('dns.init');
    expect(platform.timeline).not.toContain('handlers.session');
    expect(() => platform.app.secondStart()).toThrow();
  });

  // Ready is held back by hand to show that the quit waits for it: quitCalls is 0 before
  // markReady() and 1 afterwards. The steps that normally follow, from the DNS fallback to the
  // user-agent token, must not run.
  it('a start handed to the stable launcher quits once the window system is ready, with no window', async () => {
    const { platform, started, logger } = setup({
      platform: { manualReady: true },
      deps: (_platform, defaults) => ({ launcher: { ...defaults.launcher!, redirectDirectEntryToLauncher: async () => true } }),
    });
    await platform.settle();
    expect(platform.app.quitCalls).toBe(0);
    platform.app.markReady();
    await started;
    await platform.app.whenQuit();
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.app.hasQuit).toBe(true);
    expect(platform.windows.created).toHaveLength(0);
    expect(platform.requests.userAgentTokens).toEqual([]);
    expect(platform.timeline).not.toContain('dns.init');
    expect(logger.events()).not.toContain('app.ready');
  });

  // mainCalls lists the calls on the main window over the whole test, including those made by
  // `arrange`. The leading "show" in the last two rows is therefore the preparation, and only what
  // follows comes from the second start.
  it.each([
    {
      name: 'signed out, main hidden and no login window: the login window is opened',
      // The report is needed: without it the host does not yet know that nobody is signed in, and
      // a second start opens nothing.
      arrange: async (host: AppHost) => { host.noteSessionReport('absent'); },
      logins: 1, mainCalls: [] as string[],
    },
    {
      name: 'signed out, main hidden and the login window open: it is focused, not doubled',
      arrange: async (host: AppHost, platform: FakePlatform) => { host.noteSessionReport('absent'); await openLogin(host, platform); },
      logins: 1, mainCalls: [], loginFocus: 1,
    },
    {
      name: 'main visible and minimised: restored, then focused',
      // Minimised after being shown, so the host has to restore the window before focus can bring
      // it forward.
      arrange: async (_host: AppHost, _platform: FakePlatform, main: FakeWindow) => { await main.show(); main.setState('minimized'); },
      logins: 0, mainCalls: ['show', 'restore', 'focus'],
    },
    {
      name: 'main visible: focused only',
      arrange: async (_host: AppHost, _platform: FakePlatform, main: FakeWindow) => { await main.show(); },
      logins: 0, mainCalls: ['show', 'focus'],
    },
  ])('second start, $name', async ({ arrange, logins, mainCalls, loginFocus }) => {
    const { host, platform, main, records } = await startedHost();
    await arrange(host, platform, main);
    platform.app.secondStart(['corvane.exe']);
    await platform.settle();
    expect(records('app.second-instance')).toHaveLength(1);
    expect(platform.windows.ofKind('login')).toHaveLength(logins);
    // The page load is filtered out because start-up makes it in each of these cases.
    expect(main.callNames().filter((c) => c !== 'load')).toEqual(mainCalls);
    if (loginFocus !== undefined) expect((host.loginWindow() as FakeWindow).count('focus')).toBe(loginFocus);
    expect(platform.app.quitCalls).toBe(0);
  });

  // Until the main page reports, the host cannot tell whether a login is needed, so a second start
  // must not guess. The report that follows decides alone.
  it.each([
    { name: 'nothing is opened', report: undefined, logins: 0 },
    { name: 'a stored session still shows only the main window', report: 'alive' as const, logins: 0 },
    { name: 'no session opens the login window once', report: 'absent' as const, logins: 1 },
  ])('a second start while the main page has not reported yet: $name', async ({ report, logins }) => {
    const { host, platform, main } = await startedHost();
    platform.app.secondStart();
    await platform.settle();
    expect(platform.windows.ofKind('login')).toHaveLength(0);
    expect(main.callNames().filter((c) => c !== 'load')).toEqual([]);
    // These two lines repeat what the session handlers do on such a report: note it first, then
    // show the main window or ask for the login window.
    if (report === 'alive') { host.noteSessionReport('alive'); await main.show(); }
    if (report === 'absent') { host.noteSessionReport('absent'); await host.createOrFocusLoginWindow(); }
    await platform.settle();
    // With no session the count is 1, not 2, so the earlier second start was not kept and carried
    // out later.
    expect(platform.windows.ofKind('login')).toHaveLength(logins);
  });

  // Start-up is held before any window exists. The second start is recorded and then dropped:
  // after ready only the main window is created, and no login window follows.
  it('a second start before the main window exists opens nothing', async () => {
    const s = setup({ platform: { manualReady: true } });
    await s.platform.settle();
    s.platform.app.secondStart();
    await s.platform.settle();
    expect(s.records('app.second-instance')).toHaveLength(1);
    expect(s.platform.windows.created).toHaveLength(0);
    s.platform.app.markReady();
    const host = await s.started;
    expect(s.platform.windows.created.map((w) => w.kind)).toEqual(['main']);
    expect(host?.loginWindow()).toBeNull();
  });
});

describe('login window', () => {
  // Creation, load and display are separate steps. The window stays hidden after its load has
  // begun, and the main window must stay hidden when the login window finally appears.
  it('is created as in the table, loads its page and shows itself only when the page is ready', async () => {
    const { host, platform, records, logger } = await startedHost();
    const login = await openLogin(host, platform);
    expect(login.options).toEqual({ kind: 'login', width: 380, height: 540, resizable: false, frame: false, center: true, show: false, title: 'Corvane' });
    expect(login.loads).toEqual(['index.html?window=login']);
    const events = logger.events();
    expect(events.indexOf('window.login.create')).toBeLessThan(events.indexOf('window.login.load-file'));
    // The record is written before the load call, so a load that goes wrong still has its starting
    // point in the log.
    expect(platform.timeline.indexOf('log window.login.load-file')).toBeLessThan(platform.timeline.indexOf('login.load index.html?window=login'));
    expect(login.isVisible()).toBe(false);
    login.emit('ready-to-show');
    await platform.settle();
    expect(login.isVisible()).toBe(true);
    expect(records('window.login.ready-to-show')).toHaveLength(1);
    expect(host.mainWindow()?.isVisible()).toBe(false);
  });

  // The counter goes 0 after opening, 1 after ready-to-show, still 1 after "absent" and 2 after
  // "alive". Opening the window is not enough, and the host does not limit the callback to one
  // call.
  it('says that start-up is on screen once the login window has been shown, or when the main page reports a stored session', async () => {
    let shown = 0;
    const { host, platform } = await startedHost({ deps: () => ({ onStartupShown: () => { shown++; } }) });
    const login = await openLogin(host, platform);
    expect(shown).toBe(0);
    login.emit('ready-to-show');
    await platform.settle();
    expect(shown).toBe(1);
    host.noteSessionReport('absent');
    expect(shown).toBe(1);
    host.noteSessionReport('alive');
    expect(shown).toBe(2);
  });

  // The focus count is 1 because only the second request focuses; the first one merely creates the
  // window.
  it('a second request focuses the open window and creates none', async () => {
    const { host, platform, records } = await startedHost();
    const login = await openLogin(host, platform);
    await host.createOrFocusLoginWindow();
    expect(platform.windows.ofKind('login')).toEqual([login]);
    expect(records('window.login.focus')).toHaveLength(1);
    expect(login.count('focus')).toBe(1);
  });

  // Creation is asynchronous, so a request can arrive before there is a window to find. With
  // creation held, three requests are made: the first creates the window, and the other two wait
  // for it and focus it, which gives a focus count of 2.
  it('requests that arrive while the window is being created make one window and focus it', async () => {
    const { host, platform, records } = await startedHost();
    const release = platform.windows.holdCreation();
    const asked = [host.createOrFocusLoginWindow(), host.createOrFocusLoginWindow(), host.createOrFocusLoginWindow()];
    await platform.settle();
    release();
    await Promise.all(asked);
    const logins = platform.windows.ofKind('login');
    expect(logins).toHaveLength(1);
    expect(records('window.login.create')).toHaveLength(1);
    expect(logins[0].count('focus')).toBe(2);
  });

  // The login window may be closed freely, unlike the main window, whose close is intercepted. The
  // host must drop its reference, or the next request would focus a destroyed window instead of
  // creating a new one.
  it('a close by the system closes only the login window; a later request creates a new one', async () => {
    const { host, platform, records, main } = await startedHost();
    const login = await openLogin(host, platform);
    expect(login.closeBySystem()).toEqual({ prevented: false });
    await platform.settle();
    expect(login.isDestroyed()).toBe(true);
    expect(host.loginWindow()).toBeNull();
    expect(records('window.login.closed')).toHaveLength(1);
    expect(platform.app.quitCalls).toBe(0);
    expect(host.mainWindow()).toBe(main);
    expect(main.count('hide')).toBe(0);
    const again = await openLogin(host, platform);
    expect(again).not.toBe(login);
    expect(platform.windows.ofKind('login')).toHaveLength(2);
  });

  // The event names no frame, so both frame ids are recorded as null rather than left out. One
  // entry in `loads` and a window that still exists show that the host neither retries nor closes
  // it.
  it('a failed page load is recorded with its context and not retried', async () => {
    const { host, platform, records } = await startedHost();
    const login = await openLogin(host, platform);
    login.emit('load-failed', { code: -6, desc: 'ERR_FILE_NOT_FOUND', url: 'https://app.invalid/index.html', isMainFrame: true });
    expect(records('window.login.load-failed')).toEqual([expect.objectContaining({
      level: 'error',
      context: {
        code: -6, desc: 'ERR_FILE_NOT_FOUND', url: 'https://app.invalid/index.html', isMainFrame: true,
        frameProcessId: null, frameRoutingId: null, windowId: login.id, pageId: login.pageId(),
      },
    })]);
    expect(login.loads).toHaveLength(1);
    expect(login.isDestroyed()).toBe(false);
  });
});

describe('login window opened ahead at start', () => {
  // Starts the host with the login window prepared in advance. The extra settle lets that window's
  // page load begin before the tests look at it.
  async function aheadHost() {
    const s = await startedHost({ deps: () => ({ loginWindowAhead: true }) });
    await s.platform.settle();
    const [ahead] = s.platform.windows.ofKind('login');
    return { ...s, ahead };
  }

  // The window exists and is loading, but loginWindow() must stay null until it is taken;
  // otherwise code that asks for the login window would find one the user has never been offered.
  // For the same reason there are no window.login records yet.
  it('is opened hidden just before the main window, with its page loading, and is no login window of the host yet', async () => {
    const { host, platform, ahead, logger } = await aheadHost();
    expect(platform.windows.created.map((w) => w.kind)).toEqual(['login', 'main']);
    expect(platform.timeline.indexOf('windows.create login')).toBeGreaterThan(platform.timeline.indexOf('log app.ready'));
    expect(platform.timeline.indexOf('windows.create login')).toBeLessThan(platform.timeline.indexOf('windows.create main'));
    expect(ahead.options).toEqual({ kind: 'login', width: 380, height: 540, resizable: false, frame: false, center: true, show: false, title: 'Corvane' });
    expect(ahead.loads).toEqual(['index.html?window=login']);
    expect(ahead.isVisible()).toBe(false);
    expect(host.loginWindow()).toBeNull();
    expect(logger.events().filter((e) => e.startsWith('window.login.'))).toEqual([]);
  });

  it.each([
    { name: 'its page already ready: it shows at once', readyBefore: true },
    { name: 'its page not ready yet: it shows when it is', readyBefore: false },
  ])('no stored login takes it: $name, with the records of a login window and no second window', async ({ readyBefore }) => {
    // What happens before the window is taken must not be lost. The failed load is raised while
    // the window still waits, yet its record is expected after the create and load-file records,
    // as for a login window opened in the usual way.
    const { host, platform, ahead, logger, records } = await aheadHost();
    ahead.emit('load-failed', { code: -3, desc: 'ERR_ABORTED', url: 'https://app.invalid/x.png', isMainFrame: false });
    if (readyBefore) ahead.emit('ready-to-show');
    host.noteSessionReport('absent');
    await host.createOrFocusLoginWindow();
    await platform.settle();
    expect(host.loginWindow()).toBe(ahead);
    expect(platform.windows.ofKind('login')).toEqual([ahead]);
    expect(ahead.loads).toEqual(['index.html?window=login']);
    expect(records('window.login.load-failed')).toEqual([expect.objectContaining({ context: expect.objectContaining({ desc: 'ERR_ABORTED', windowId: ahead.id }) })]);
    // If the page was ready beforehand, taking the window has to show it, since the ready event
    // will not come again. If not, it stays hidden until that event arrives.
    expect(ahead.isVisible()).toBe(readyBefore);
    if (!readyBefore) ahead.emit('ready-to-show');
    await platform.settle();
    expect(ahead.isVisible()).toBe(true);
    expect(logger.events().filter((e) => e.startsWith('window.login.'))).toEqual([
      'window.login.create', 'window.login.load-file', 'window.login.load-failed', 'window.login.ready-to-show',
    ]);
    // Taken, it is the login window like any other: a second request focuses it.
    await host.createOrFocusLoginWindow();
    expect(ahead.count('focus')).toBe(1);
  });

  // A ready page alone must not show the prepared window. Once a stored login is reported it is
  // destroyed with show() uncalled and no window.login record, and a later request has to build a
  // new window.
  it('a stored login closes it unseen; a later request makes a new login window', async () => {
    const { host, platform, ahead, logger } = await aheadHost();
    ahead.emit('ready-to-show');
    host.noteSessionReport('alive');
    await platform.settle();
    expect(ahead.isDestroyed()).toBe(true);
    expect(ahead.count('show')).toBe(0);
    expect(logger.events().filter((e) => e.startsWith('window.login.'))).toEqual([]);
    const login = await openLogin(host, platform);
    expect(login).not.toBe(ahead);
    expect(login.loads).toEqual(['index.html?window=login']);
  });

  // A prepared window that has been destroyed can no longer be handed out, so the request falls
  // back to normal creation.
  it('closed before it was taken (by the system), it is replaced by a new one when the login window is asked for', async () => {
    const { host, platform, ahead } = await aheadHost();
    ahead.closeBySystem();
    await platform.settle();
    const login = await openLogin(host, platform);
    expect(login).not.toBe(ahead);
    // The fake also keeps destroyed windows in its list, so they are filtered out to count only
    // the live ones.
    expect(platform.windows.ofKind('login').filter((w) => !w.isDestroyed())).toEqual([login]);
  });
});

describe('main window', () => {
  // The event is raised twice because a page can become ready again, for instance after a reload.
  // The launcher report and the updater start are expected both times, so neither may be limited
  // to the first.
  it('stays hidden when its page is ready; each ready reports the version and starts the updater', async () => {
    const { main, records, platform } = await startedHost({ deps: (p) => ({ closeFlow: recordingCloseFlow(p) }) });
    main.emit('ready-to-show');
    main.emit('ready-to-show');
    await platform.settle();
    expect(main.isVisible()).toBe(false);
    expect(records('window.main.ready-to-show')).toHaveLength(2);
    expect(platform.timeline.filter((e) => e === 'launcher.report-ready')).toHaveLength(2);
    expect(platform.timeline.filter((e) => e === `close-flow.init-updater main#${main.id}`)).toHaveLength(2);
  });

  // Runs with the host's plain close flow, as no override is given. The system's close is
  // cancelled, both windows are hidden first, and only then does the application quit, so the user
  // does not watch them while the quit steps run.
  it('a close by the system while quitting is not allowed is cancelled; the close flow hides the windows and quits', async () => {
    const { host, platform, main, records } = await startedHost();
    const login = await openLogin(host, platform);
    await main.show();
    expect(main.closeBySystem()).toEqual({ prevented: true });
    expect(records('window.main.close-intercepted')).toHaveLength(1);
    await platform.app.whenQuit();
    await platform.settle();
    const t = platform.timeline;
    // indexOf gives -1 for a missing entry, which would pass the order check below unnoticed;
    // these two lines first prove that both hides took place.
    expect(t.indexOf('main.hide')).toBeGreaterThan(-1);
    expect(t.indexOf('login.hide')).toBeGreaterThan(-1);
    expect(t.indexOf('app.quit')).toBeGreaterThan(Math.max(t.indexOf('main.hide'), t.indexOf('login.hide')));
    expect(platform.app.quitCalls).toBe(1);
    expect(host.isQuitAllowed()).toBe(true);
    expect(login.count('destroy') + main.count('destroy')).toBe(2);
  });

  // Asking for the update install is what allows quitting here. The recording flow does not quit,
  // so the main window is still there to receive the system's close, which now goes through
  // without starting the close flow.
  it('once quitting is allowed a close by the system closes the main window', async () => {
    const { host, main, records, platform } = await startedHost({ deps: (p) => ({ closeFlow: recordingCloseFlow(p) }) });
    host.requestUpdateInstall();
    expect(main.closeBySystem()).toEqual({ prevented: false });
    expect(platform.timeline).not.toContain('close-flow.run main');
    expect(records('window.main.close-intercepted')).toHaveLength(0);
    expect(records('window.main.closed')).toHaveLength(1);
    expect(host.mainWindow()).toBeNull();
  });

  // The recording flow does nothing after its note, so the window survives. This separates the
  // interception itself from what the plain flow does next.
  it('a close by the system runs the close flow for the main window', async () => {
    const { main, platform } = await startedHost({ deps: (p) => ({ closeFlow: recordingCloseFlow(p) }) });
    expect(main.closeBySystem().prevented).toBe(true);
    expect(platform.timeline).toContain('close-flow.run main');
    expect(main.isDestroyed()).toBe(false);
  });

  // mains counts every main window made, including destroyed ones, so 2 means the old one plus its
  // replacement. The replacement starts hidden like the first, which is why `shown` is false in
  // that row.
  it.each([
    { name: 'with the main window open it is shown', close: false, windowCount: 1, mains: 1, shown: true },
    { name: 'with no window at all a main window is created again', close: true, windowCount: 0, mains: 2, shown: false },
  ])('activation: $name', async ({ close, windowCount, mains, shown }) => {
    const { host, platform, main, records } = await startedHost();
    if (close) await main.destroy();
    platform.app.activate();
    await platform.settle();
    expect(records('app.activate')[0].context).toEqual({ windowCount });
    expect(platform.windows.ofKind('main')).toHaveLength(mains);
    expect(host.mainWindow()?.isVisible()).toBe(shown);
  });
});

describe('page monitoring', () => {
  // Each row raises one page event and compares the whole context, so an extra field fails too.
  // Navigation records keep only the scheme of the address, not the address itself, and text that
  // cannot be parsed gives "unknown".
  it.each([
    { role: 'main' as const, raise: (w: FakeWindow) => w.emit('unresponsive'), event: 'window.renderer.unresponsive', level: 'warn', extra: {} },
    { role: 'login' as const, raise: (w: FakeWindow) => w.emit('responsive'), event: 'window.renderer.responsive', level: 'info', extra: {} },
    { role: 'main' as const, raise: (w: FakeWindow) => w.emit('load-finished'), event: 'window.renderer.load-finished', level: 'info', extra: {} },
    { role: 'login' as const, raise: (w: FakeWindow) => w.emit('navigation-start', { url: 'https://app.invalid/index.html', isMainFrame: true }), event: 'window.renderer.navigation-start', level: 'info', extra: { urlScheme: 'https' } },
    { role: 'main' as const, raise: (w: FakeWindow) => w.emit('navigation-start', { url: 'not an address', isMainFrame: true }), event: 'window.renderer.navigation-start', level: 'info', extra: { urlScheme: 'unknown' } },
  ])('$role: $event $extra', async ({ role, raise, event, level, extra }) => {
    const { host, platform, records } = await startedHost();
    const window = role === 'main' ? (host.mainWindow() as FakeWindow) : await openLogin(host, platform);
    raise(window);
    expect(records(event)).toEqual([expect.objectContaining({
      level,
      context: { windowRole: role, windowId: window.id, pageId: window.pageId(), rendererProcessId: window.rendererProcessId(), ...extra },
    })]);
  });

  // Only main-frame navigations are recorded; otherwise embedded frames would add records of their
  // own.
  it('navigations of sub-frames write nothing', async () => {
    const { main, records } = await startedHost();
    main.emit('navigation-start', { url: 'https://app.invalid/frame.html', isMainFrame: false });
    expect(records('window.renderer.navigation-start')).toEqual([]);
  });
});

describe('crashed page', () => {
  // The record carries the state of the window at the crash, including that it was visible. The
  // dialog has no parent window. Reloading is the default button, while cancelling has index 1,
  // the button that closes the program.
  it('is recorded and offers the crash dialog with its texts', async () => {
    const { host, platform, records } = await startedHost();
    const login = await openLogin(host, platform);
    await login.show();
    login.emit('crashed', { reason: 'oom', exitCode: -536870904 });
    await platform.settle();
    expect(records('renderer.process-gone')).toEqual([expect.objectContaining({
      level: 'error',
      context: expect.objectContaining({
        reason: 'oom', details: { reason: 'oom', exitCode: -536870904 }, windowRole: 'login', windowId: login.id,
        pageId: login.pageId(), rendererProcessId: login.rendererProcessId(), windowVisible: true,
        processUptimeMs: expect.any(Number), processMemoryBytes: expect.any(Object),
      }),
    })]);
    expect(platform.dialogs.messageBoxes).toEqual([{
      parent: null,
      options: {
        type: 'error',
        title: 'Corvane - 渲染进程崩溃',
        message: '页面渲染进程已崩溃',
        detail: '崩溃原因: oom\n\n是否尝试重新加载页面？',
        buttons: ['重新加载', '关闭程序'],
        defaultId: 0,
        cancelId: 1,
      },
    }]);
  });

  // The reload goes to the window that crashed, if it still exists when the answer comes;
  // otherwise the main page is reloaded. Dismissing the box counts as its cancel button, so it
  // quits just like the explicit choice.
  it.each([
    { name: 'main crashed, "重新加载": the main page reloads', crashed: 'main', answer: 'reload', reloaded: ['main'], quits: 0 },
    { name: 'login crashed, "重新加载": the login page reloads, not the main one', crashed: 'login', answer: 'reload', reloaded: ['login'], quits: 0 },
    { name: 'login crashed and closed before the answer, "重新加载": the main page reloads', crashed: 'login-closed', answer: 'reload', reloaded: ['main'], quits: 0 },
    { name: 'main crashed, "关闭程序": the application quits', crashed: 'main', answer: 'quit', reloaded: [], quits: 1 },
    { name: 'login crashed, box dismissed: the application quits', crashed: 'login', answer: 'dismiss', reloaded: [], quits: 1 },
  ])('$name', async ({ crashed, answer, reloaded, quits }) => {
    const { host, platform, main } = await startedHost();
    const login = await openLogin(host, platform);
    const window = crashed === 'main' ? main : login;
    window.emit('crashed', { reason: 'crashed', exitCode: 1 });
    await platform.settle();
    // Destroyed after the dialog opened but before it is answered, so the host must check the
    // window again at the time of the answer.
    if (crashed === 'login-closed') await login.destroy();
    if (answer === 'reload') platform.dialogs.answer(0);
    else if (answer === 'quit') platform.dialogs.answer(1);
    else platform.dialogs.dismiss();
    await platform.settle();
    await platform.app.whenQuit();
    // Lists main before login whatever the order of the reloads; the rows expect at most one of
    // them.
    const reloads = [main, login].filter((w) => w.count('reload') > 0).map((w) => w.kind);
    expect(reloads).toEqual(reloaded);
    expect(platform.app.quitCalls).toBe(quits);
    if (quits) expect(host.isQuitAllowed()).toBe(true);
  });
});

describe('process-wide errors', () => {
  // JavaScript can throw any value, so the second row throws a plain string. The box then shows
  // the string itself, where an Error gives its message; the record keeps the thrown value
  // unchanged in both cases.
  it.each([
    { thrown: new Error('磁盘已满'), text: '磁盘已满' },
    { thrown: 'plain text', text: 'plain text' },
  ])('an uncaught exception ($text) is recorded and shown, and nothing quits', async ({ thrown, text }) => {
    const { platform, processEvents, records } = await startedHost();
    processEvents.emit('uncaughtException', thrown);
    expect(records('app.uncaught-exception')).toEqual([expect.objectContaining({ level: 'error', error: thrown })]);
    expect(platform.dialogs.errorBoxes).toEqual([{
      title: 'Corvane - 发生错误',
      content: `程序遇到了一个意外的错误，但不会因此退出。\n\n错误信息: ${text}`,
    }]);
    // Gives a delayed quit the chance to happen before the counts are checked.
    await platform.settle();
    expect(platform.app.quitCalls).toBe(0);
    expect(platform.app.exitCodes).toEqual([]);
  });

  // Unlike an uncaught exception, a rejection shows no box, so the user is not interrupted; the
  // log record is the only trace.
  it('an unhandled rejection is only recorded', async () => {
    const { platform, processEvents, records } = await startedHost();
    const reason = new Error('lost promise');
    processEvents.emit('unhandledRejection', reason, Promise.resolve());
    expect(records('app.unhandled-rejection')).toEqual([expect.objectContaining({ level: 'error', error: reason })]);
    expect(platform.dialogs.errorBoxes).toEqual([]);
    expect(platform.dialogs.messageBoxes).toEqual([]);
    expect(platform.app.quitCalls).toBe(0);
  });
});

describe('quit', () => {
  // The USB helper's shutdown is held open to prove that quitting waits for it: dns.disable must
  // not appear before usbDone resolves. The hook registered by an early handler runs between the
  // key worker's stop and the helper's shutdown.
  it('stops the key worker, then shuts the USB helper down, then removes the DNS fallback, then writes app.before-quit', async () => {
    const usbDone = createDeferred<void>();
    const { host, platform, records } = await startedHost({
      deps: (platform, defaults) => ({
        // Registered by a feature while loading: runs after the key worker stops, before the quit steps.
        handlers: { ...defaults.handlers, registerEarly: () => platform.app.onBeforeQuit(() => platform.note('early-handler quit hook')) },
        quitParticipants: {
          stopKeyInputWorker: () => platform.note('key-worker.stop'),
          shutdownUsbHelper: () => { platform.note('usb-helper.shutdown'); return usbDone.promise; },
        },
      }),
    });
    platform.app.quit();
    await platform.settle();
    expect(platform.timeline).not.toContain('dns.disable');
    usbDone.resolve();
    await platform.app.whenQuit();
    // Start-up entries before the quit are cut off. Window records and destroy calls are then
    // filtered out, because their place among the quit steps is not what this test pins down.
    const quitSteps = platform.timeline.slice(platform.timeline.indexOf('app.quit'));
    expect(quitSteps.filter((e) => !e.startsWith('log window.') && !e.endsWith('.destroy'))).toEqual([
      'app.quit', 'key-worker.stop', 'early-handler quit hook', 'usb-helper.shutdown', 'dns.disable', 'log app.before-quit', 'log app.quit',
    ]);
    expect(records('app.quit')[0].context).toEqual({ exitCode: 0 });
    expect(host.isQuitAllowed()).toBe(true);
  });

  // The rejection must be caught and recorded inside the quit steps. The empty beforeQuitErrors
  // shows that it did not reach the platform, and the steps after it still ran.
  it('a failing USB helper shutdown still removes the DNS fallback and writes app.before-quit', async () => {
    const { platform, records } = await startedHost({
      deps: () => ({
        quitParticipants: {
          stopKeyInputWorker: () => undefined,
          shutdownUsbHelper: async () => { throw new Error('helper did not answer'); },
        },
      }),
    });
    platform.app.quit();
    await platform.app.whenQuit();
    expect(records('usb-helper.shutdown-failed')).toEqual([expect.objectContaining({ level: 'error', error: new Error('helper did not answer') })]);
    expect(platform.timeline).toContain('dns.disable');
    expect(records('app.before-quit')).toHaveLength(1);
    expect(platform.app.beforeQuitErrors).toEqual([]);
  });

  // A quit normally allows the windows to close. While the close flow is running the host leaves
  // that permission unset, so isQuitAllowed() stays false even after the quit has gone through.
  it.each([
    { running: false, allowed: true },
    { running: true, allowed: false },
  ])('before quitting, with the close flow running $running, quitting is allowed: $allowed', async ({ running, allowed }) => {
    const { host, platform } = await startedHost({ deps: (p) => ({ closeFlow: recordingCloseFlow(p, running) }) });
    platform.app.quit();
    await platform.app.whenQuit();
    expect(host.isQuitAllowed()).toBe(allowed);
  });

  // On macOS an application usually stays open without windows, so only the record is written
  // there. The event is raised directly; no window has to be closed for it.
  it.each([
    { os: 'win32' as const, quits: 1 },
    { os: 'linux' as const, quits: 1 },
    { os: 'darwin' as const, quits: 0 },
  ])('all windows closed on $os: recorded, quits $quits', async ({ os, quits }) => {
    const { platform, records } = await startedHost({ platform: { platform: os } });
    platform.app.emitWindowAllClosed();
    expect(records('app.window-all-closed')[0].context).toEqual({ platform: os });
    expect(platform.app.quitCalls).toBe(quits);
  });

  // Unlike installUpdate, this hook has the host quit by itself. Closes are allowed as well, since
  // the main window would otherwise intercept its own close during the quit.
  it('quit by the close-flow hook allows closes and quits', async () => {
    let flow!: ReturnType<typeof recordingCloseFlow>;
    const { host, platform } = await startedHost({ deps: (p) => ({ closeFlow: (flow = recordingCloseFlow(p)) }) });
    flow.hooks?.quitApp();
    expect(host.isQuitAllowed()).toBe(true);
    expect(platform.app.quitCalls).toBe(1);
  });
});

describe('window and process records', () => {
  // These records cover windows of either kind, next to the window.main and window.login ones. The
  // main window comes first because start-up creates it; both are recorded as not visible, since
  // they are created hidden.
  it('every window creation and close is recorded', async () => {
    const { host, platform, main, records } = await startedHost();
    const login = await openLogin(host, platform);
    expect(records('window.browser-created').map((r) => r.context)).toEqual([
      { windowId: main.id, pageId: main.pageId(), parentWindowId: null, visible: false, bounds: { x: 0, y: 0, width: 800, height: 540 } },
      { windowId: login.id, pageId: login.pageId(), parentWindowId: null, visible: false, bounds: { x: 0, y: 0, width: 380, height: 540 } },
    ]);
    await login.destroy();
    expect(records('window.browser-closed')).toEqual([
      expect.objectContaining({ context: expect.objectContaining({ windowId: login.id, pageId: login.pageId(), parentWindowId: null }) }),
    ]);
  });

  // The dialog is created on the platform directly, so the host holds no reference to it and
  // cannot name its role. Being visible, it is recorded as "visible-other".
  it('a crash of a window the host does not own is recorded by its visibility', async () => {
    const { platform, records } = await startedHost();
    const dialog = await platform.windows.create({ kind: 'dialog', width: 420, height: 220, show: true });
    dialog.emit('crashed', { reason: 'killed', exitCode: 9 });
    await platform.settle();
    expect(records('renderer.process-gone')[0].context).toMatchObject({ windowRole: 'visible-other', windowId: dialog.id });
  });

  // The level depends on the reason alone: the exit code is 0 in both rows, yet "crashed" is an
  // error and "clean-exit" only information.
  it.each([
    { reason: 'clean-exit', level: 'info' },
    { reason: 'crashed', level: 'error' },
  ])('a helper process gone with $reason is recorded at $level', async ({ reason, level }) => {
    const { platform, records } = await startedHost();
    platform.app.emitChildProcessGone({ type: 'GPU', reason, exitCode: 0 });
    expect(records('app.child-process-gone')).toEqual([expect.objectContaining({
      level,
      context: expect.objectContaining({ type: 'GPU', reason, exitCode: 0, processUptimeMs: expect.any(Number), systemMemoryKb: expect.anything() }),
    })]);
  });
});
