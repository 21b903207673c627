/*
 * Runs the update front against fakes for the managed updater, the installer feed, the page
 * channel and the windows. A test drives it by direct calls, by requests through the fake channel
 * or by events emitted from the fake feed, then reads what was sent, logged and recorded. The
 * fakes write their side effects as text lines into one shared list, so comparing that list with
 * an exact array also proves that nothing else happened. Feed events reach the front only after
 * `initUpdater`, and installing or closing does its work only after the hooks are configured, so
 * the helpers keep that order.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveBrandConfig } from '../../common/brand.js';
import { createFakeIpc, createStubWindow, fakeSender, type FakeIpc } from '../../testkit/fake-ipc.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir, type TempDir } from '../../testkit/temp-dir.js';
import type { AppWindow } from '../platform/platform.js';
import type { InstallerFeedEvent, InstallerFeedUpdater } from './installer-feed.js';
import { absentInstallerFeed } from './installer-feed.js';
import type { ManagedUpdater } from './managed-updater.js';
import { DEV_SKIP_DELAY_MS, INSTALLER_FEED_FIRST_CHECK_MS, createUpdateFront, type UpdateFront } from './update-front.js';
import { registerUpdateHandlers } from './update-handlers.js';

const brand = resolveBrandConfig('zorvatine');
let ipc: FakeIpc;
let log: RecordingLogger;
let closeLog: RecordingLogger;
let dir: TempDir;
/**
 * Shared by the fakes of a test and emptied in place before each one; since the binding is
 * constant, fakes and tests look at the same array.
 */
const calls: string[] = [];

beforeEach(async () => {
  ipc = createFakeIpc();
  log = createRecordingLogger('updater');
  closeLog = createRecordingLogger('close-update-flow');
  calls.length = 0;
  dir = await createTempDir();
});
afterEach(async () => { vi.useRealTimers(); await dir.remove(); });

/**
 * Reports a downloaded update, yet `beginUpdateInstall` never asks this state: in managed mode it
 * answers false from the mode alone.
 */
function fakeManaged(): ManagedUpdater {
  return {
    startManagedUpdateSchedule: () => { calls.push('managed.schedule'); },
    runManagedUpdateCheck: async () => { calls.push('managed.check'); return { updateInfo: { version: '1.0.1' } }; },
    getUpdateState: () => ({ available: true, downloading: false, downloaded: true }),
    prepareManagedUpdate: async () => '1.0.1',
    pruneSettledVersions: async () => undefined,
  };
}

interface FakeFeed extends InstallerFeedUpdater {
  emit(event: InstallerFeedEvent): void;
  latest: string | null;
  installer: { path: string; sha512: string } | null;
}

function fakeFeed(): FakeFeed {
  // Filled by `onEvent`, which the front calls from `initUpdater` in feed mode; an event emitted
  // before that reaches nobody and raises no error.
  let listener: ((event: InstallerFeedEvent) => void) | null = null;
  const feed: FakeFeed = {
    performsChecks: true,
    latest: null,
    installer: null,
    // Writes the four settings into one line, so a changed flag shows up as a changed string; the
    // log callback is left out.
    configure: (options) => { calls.push(`feed.configure ${options.feedUrl} ${options.autoDownload} ${options.autoInstallOnAppQuit} ${options.fullInstallerOnly}`); },
    onEvent: (l) => { listener = l; },
    checkForUpdates: async () => { calls.push('feed.check'); return feed.latest ? { version: feed.latest } : null; },
    downloadUpdate: async () => { calls.push('feed.download'); },
    downloadedInstaller: () => feed.installer,
    quitAndInstall: (silent, runAfter) => { calls.push(`feed.quit-and-install ${silent} ${runAfter}`); },
    emit: (event) => listener?.(event),
  };
  return feed;
}

/**
 * Passing `env` explicitly keeps the real process environment out of the tests. Without `managed`
 * the variable is present but undefined, which selects the installer feed.
 */
function front(options: { managed?: string; feed?: InstallerFeedUpdater; arch?: 'ia32' | 'x64'; dnsFailure?: boolean; openExternal?: () => Promise<void> } = {}): UpdateFront {
  return createUpdateFront({
    brand, version: '1.0.0', arch: options.arch ?? 'x64', env: { ZV_LAUNCHER_MANAGED: options.managed },
    managed: fakeManaged(), feed: options.feed ?? fakeFeed(), ipc,
    shell: { openExternal: options.openExternal ?? (async (url) => { calls.push(`open ${url}`); }) },
    // Answers only for the bare host name, so the DNS test also proves that the front asks with
    // the host and not with the whole update address. The front checks just whether a mark exists,
    // not its content.
    findRecentDnsFailure: (host) => (options.dnsFailure && host === 'update.zorvatine.com' ? { hostname: host, failedAt: 1 } : null),
    loggers: { updater: log, closeFlow: closeLog },
  });
}

/**
 * `installUpdate` leads back into the same front, so `beginUpdateInstall` runs through the real
 * digest check before the fake feed is told to install.
 */
function hooked(made: UpdateFront, main: AppWindow = createStubWindow('main')): { main: AppWindow } {
  made.configureCloseFlow({
    getMainWindow: () => (main.isDestroyed() ? null : main),
    quitApp: () => { calls.push('quit'); },
    installUpdate: () => made.requestQuitAndInstall(false, false),
  });
  return { main };
}

describe('the mode', () => {
  // Only the exact text "1" selects managed mode; "true" falls through to the feed. The second
  // `initUpdater` must add no line to the list.
  it.each([
    ['"1"', '1', ['managed.schedule']],
    ['"true"', 'true', ['feed.configure https://update.zorvatine.com/desktop/ true false true']],
    ['unset', undefined, ['feed.configure https://update.zorvatine.com/desktop/ true false true']],
  ])('follows ZV_LAUNCHER_MANAGED %s, once per process', (_name, value, expected) => {
    const made = front({ managed: value });
    made.initUpdater(createStubWindow('main'));
    made.initUpdater(createStubWindow('main'));
    expect(calls).toEqual(expected);
  });

  it('checks the installer feed once 10 s after the first ready window', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const made = front();
    made.initUpdater(createStubWindow('main'));
    // At 9,999 ms nothing may have been checked; the single millisecond that follows completes the
    // 10,000 and fires the timer.
    await vi.advanceTimersByTimeAsync(INSTALLER_FEED_FIRST_CHECK_MS - 1);
    expect(calls).not.toContain('feed.check');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c === 'feed.check')).toHaveLength(1);
  });
});

describe('the update requests', () => {
  it('answer a run without an installer feed as not available, with checking and, 300 ms later, not-available', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const made = front({ feed: absentInstallerFeed });
    const main = createStubWindow('main');
    made.initUpdater(main);
    registerUpdateHandlers(ipc, { front: made, logger: createRecordingLogger('ipc.updater') });
    // Not awaited yet: the handler is waiting on a faked timer, so awaiting here would hang until
    // the test runner gives up.
    const answer = ipc.invoke('update:check', fakeSender('main', main));
    // Advancing by zero lets pending promise steps run without moving the clock, so "checking" is
    // out while "not-available" still waits for its 300 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(ipc.sent.map((e) => e.channel)).toEqual(['update:checking']);
    await vi.advanceTimersByTimeAsync(DEV_SKIP_DELAY_MS);
    await expect(answer).resolves.toEqual({ available: false });
    expect(ipc.sent.map((e) => e.channel)).toEqual(['update:checking', 'update:not-available']);
    expect(log.events()).toContain('updater.dev-skip');
  });

  // The running version is 1.0.0. Equal and older versions compare as zero or less and are
  // refused, 1.0.1 compares as greater, and a null answer is refused before any comparison.
  it.each([
    ['the running version', '1.0.0', false],
    ['an older version', '0.9.9', false],
    ['a newer version', '1.0.1', true],
    ['no version', null, false],
  ])('call the installer feed available only for a newer version: %s', async (_name, latest, available) => {
    const feed = fakeFeed();
    feed.latest = latest;
    const made = front({ feed });
    registerUpdateHandlers(ipc, { front: made, logger: createRecordingLogger('ipc.updater') });
    await expect(ipc.invoke('update:check', fakeSender('main'))).resolves.toEqual({ available });
  });

  it('go to the managed updater in managed mode, for a check and a download alike', async () => {
    const made = front({ managed: '1' });
    registerUpdateHandlers(ipc, { front: made, logger: createRecordingLogger('ipc.updater') });
    await expect(ipc.invoke('update:check', fakeSender('main'))).resolves.toEqual({ available: true });
    await expect(ipc.invoke('update:download', fakeSender('main'))).resolves.toEqual({ success: true });
    // Two checks and no feed call: in managed mode a download request is carried out by running
    // the managed check again.
    expect(calls).toEqual(['managed.check', 'managed.check']);
  });

  it('open the fallback download for the architecture, and say so when the browser cannot be opened', async () => {
    await expect(front({ arch: 'ia32' }).openFallbackDownload()).resolves.toEqual({ success: true, url: 'https://update.zorvatine.com/desktop/latest-ia32.exe' });
    expect(calls).toEqual(['open https://update.zorvatine.com/desktop/latest-ia32.exe']);
    await expect(front({ openExternal: async () => { throw new Error('no browser'); } }).openFallbackDownload())
      .resolves.toEqual({ success: false, url: 'https://update.zorvatine.com/desktop/latest-x64.exe' });
  });
});

describe('the installer-feed events', () => {
  it('reach the remembered window as update events, an error with the DNS message while the host has a failure mark', () => {
    const feed = fakeFeed();
    const made = front({ feed, dnsFailure: true });
    const main = createStubWindow('main');
    made.initUpdater(main);
    feed.emit({ type: 'checking' });
    feed.emit({ type: 'available', version: '1.0.1' });
    feed.emit({ type: 'progress', percent: 41.7, transferred: 417, total: 1000 });
    // The "available" event already sets `downloading`, because the feed is configured to download
    // by itself.
    expect(made.getUpdateState()).toEqual({ available: true, downloading: true, downloaded: false });
    feed.emit({ type: 'downloaded', version: '1.0.1' });
    expect(made.getUpdateState()).toEqual({ available: true, downloading: false, downloaded: true });
    // The resolver's own text must not reach the page: with a failure mark for the host, the front
    // sends its DNS message instead. The percentage 41.7 from above arrives as 41, since it is
    // rounded down.
    feed.emit({ type: 'error', error: new Error('getaddrinfo EAI_AGAIN') });
    expect(ipc.sent.map((e) => [e.channel, e.payload])).toEqual([
      ['update:checking', undefined],
      ['update:available', { version: '1.0.1' }],
      ['update:progress', { percent: 41 }],
      ['update:downloaded', undefined],
      ['update:error', { message: '更新服务器域名解析失败，请检查网络 DNS 后重试', fallbackDownloadUrl: 'https://update.zorvatine.com/desktop/latest-x64.exe' }],
    ]);
    expect(log.records.find((r) => r.event === 'updater.error')?.context).toEqual({ fallbackDownloadUrl: 'https://update.zorvatine.com/desktop/latest-x64.exe', dnsResolutionFailed: true });
    // The destruction isn't awaited, so the window has to count as destroyed at once. The sixth
    // event is then dropped and the count stays at five.
    void main.destroy();
    feed.emit({ type: 'checking' });
    expect(ipc.sent).toHaveLength(5);
  });
});

describe('installing', () => {
  // `initUpdater` comes first, because it attaches the listener that must hear "downloaded";
  // without that event the install is refused before the digest is looked at. `named` turns the
  // file's bytes into the digest the feed claims, which lets a test supply a right or a wrong one.
  async function downloaded(content: string, named: (bytes: Buffer) => string): Promise<{ made: UpdateFront; main: AppWindow; feed: FakeFeed }> {
    const feed = fakeFeed();
    const made = front({ feed });
    made.initUpdater(createStubWindow('main'));
    const path = join(dir.path, 'installer.exe');
    await writeFile(path, content);
    feed.installer = { path, sha512: named(Buffer.from(content)) };
    feed.emit({ type: 'downloaded', version: '1.0.1' });
    const { main } = hooked(made);
    await main.show();
    return { made, main, feed };
  }
  const sha = (bytes: Buffer): Buffer => createHash('sha512').update(bytes).digest();

  // The hexadecimal case is upper case on purpose, to show that letter case doesn't matter in that
  // form.
  it.each([
    ['hexadecimal', (b: Buffer) => sha(b).toString('hex').toUpperCase()],
    ['Base64', (b: Buffer) => sha(b).toString('base64')],
  ])('runs the installer whose digest matches the feed\'s (%s), hiding the main window', async (_name, named) => {
    const { made, main } = await downloaded('MZ installer', named);
    await expect(made.beginUpdateInstall()).resolves.toBe(true);
    expect(main.isVisible()).toBe(false);
    expect(calls.at(-1)).toBe('feed.quit-and-install false false');
    // The first install leaves the running flag set and the downloaded state unchanged, so the
    // second call gets past the download guard and stops at the running one.
    await expect(made.beginUpdateInstall()).resolves.toBe(false);
    expect(closeLog.events()).toContain('close-update.install-already-running');
  });

  it('never runs an installer whose digest differs; it quits instead', async () => {
    // A well-formed digest of other bytes, so the refusal comes from the comparison and not from
    // the format. The thrown error is caught in `beginUpdateInstall`, which logs it and quits.
    const { made } = await downloaded('MZ installer', () => sha(Buffer.from('other')).toString('base64'));
    await expect(made.beginUpdateInstall()).resolves.toBe(false);
    expect(calls.filter((c) => c.startsWith('feed.quit-and-install'))).toEqual([]);
    expect(calls.at(-1)).toBe('quit');
    expect(closeLog.records.find((r) => r.event === 'close-update.install-failed')?.level).toBe('error');
  });

  // Both cases stop at the same guard, which stands before the window is hidden, so a refused
  // request leaves the application usable.
  it.each([
    ['nothing is downloaded', {}],
    ['the launcher manages updates', { managed: '1' }],
  ])('answers false without hiding the window when %s', async (_name, options) => {
    const made = front(options);
    const { main } = hooked(made);
    await main.show();
    await expect(made.beginUpdateInstall()).resolves.toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(calls.filter((c) => c === 'quit' || c.startsWith('feed.quit'))).toEqual([]);
  });

  // The exact list of events shows that the call returns after the deferral, without asking the
  // feed for an installer.
  it('defers to the launcher in managed mode', async () => {
    await front({ managed: '1' }).requestQuitAndInstall(false, false);
    expect(log.events()).toEqual(['updater.quit-and-install', 'updater.managed.install-deferred']);
  });
});

describe('the close flow', () => {
  it('hides both windows and quits once when the login window is closed, then only hides', async () => {
    const made = front();
    const { main } = hooked(made);
    const login = createStubWindow('login');
    await main.show();
    await login.show();
    // Both flows start in the same tick. The first sets the running flag before its first await,
    // so the second only hides its window and the quit is recorded once.
    await Promise.all([made.runCloseFlow(login), made.runCloseFlow(main)]);
    expect([main.isVisible(), login.isVisible()]).toEqual([false, false]);
    expect(calls).toEqual(['quit']);
    expect(closeLog.events().sort()).toEqual(['close-update.already-running', 'close-update.quit-without-check']);
    expect(made.isCloseFlowRunning()).toBe(true);
  });

  it('never installs a downloaded update on the way out', async () => {
    const feed = fakeFeed();
    const made = front({ feed });
    made.initUpdater(createStubWindow('main'));
    feed.emit({ type: 'downloaded', version: '1.0.1' });
    hooked(made);
    await made.runCloseFlow(createStubWindow('main'));
    // The setup line is the only feed call allowed here; a `feed.quit-and-install` line would
    // break the comparison.
    expect(calls.filter((c) => c.startsWith('feed.'))).toEqual(['feed.configure https://update.zorvatine.com/desktop/ true false true']);
    expect(closeLog.records[0]?.context).toEqual({ updateState: { available: true, downloading: false, downloaded: true } });
  });

  it('does nothing before it is configured', async () => {
    const made = front();
    await made.runCloseFlow(createStubWindow('main'));
    await expect(made.beginUpdateInstall()).resolves.toBe(false);
    // The hooks are checked before the download state, so the install request reports the missing
    // configuration although nothing is downloaded either.
    expect(closeLog.events()).toEqual(['close-update.unconfigured', 'close-update.unconfigured-install']);
    expect(calls).toEqual([]);
  });
});
