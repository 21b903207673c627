/*
 * Drives the system and window handlers by channel name through a fake platform, then checks the
 * answer, the log events and the calls that reached the fake window. Each setup() registers the
 * handlers on a fresh platform and replaces the shared platform, logger and close-flow list, so
 * assertions see only what happened since the latest one. A sender carries its window with it,
 * which is why a window made on an earlier platform can still send requests after another setup.
 * Autostart entries and icons are real files in a temporary folder made for each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../testkit/fake-platform.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import type { AppWindow } from '../platform/platform.js';
import { registerSystemHandlers, type SystemHandlerDeps } from './system-handlers.js';
import { createXdgAutostartStore, type LoginItemStore } from './start-at-login.js';
import { FALLBACK_FONTS, type HostFacts, type SystemCommandRunner } from './system-info.js';

/**
 * What a program does when run: the output fields left out mean a quiet success, and an Error
 * makes the run itself reject.
 */
type Scripted = { stdout?: string; stderr?: string; status?: number | null } | Error;

/**
 * A program without a scripted answer fails as one that is not installed. Calls are recorded
 * before the answer is chosen, so failed runs are counted too.
 */
function fakeRunner(answers: Record<string, Scripted>) {
  const calls: Array<{ program: string; args: readonly string[]; options: unknown }> = [];
  const run: SystemCommandRunner = async (program, args, options) => {
    calls.push({ program, args, options });
    const answer = answers[program];
    if (!answer) throw new Error(`spawn ${program} ENOENT`);
    if (answer instanceof Error) throw answer;
    // Only a status left out becomes 0. A scripted null is passed on as null, which "??" would
    // have turned into success.
    return { stdout: answer.stdout ?? '', stderr: answer.stderr ?? '', status: answer.status === undefined ? 0 : answer.status };
  };
  return { run, calls };
}

/**
 * A Linux machine by default. Its PATH names a folder meant to hold no programs, and overrides
 * replace whole fields, so a case that gives its own env loses this PATH.
 */
function facts(over: Partial<HostFacts> = {}): HostFacts {
  return {
    platform: 'linux',
    arch: 'x64',
    hostname: () => 'TILL-7',
    release: () => '6.1.0',
    // Deliberately not a whole number, so the expected answer of 8 shows that the size is rounded
    // to full gigabytes.
    totalMemoryBytes: () => 7.6 * 1024 ** 3,
    // One entry per core: two equal names are to be answered as one model and a count of 2.
    cpuModels: () => ['Test CPU @ 2.0GHz', 'Test CPU @ 2.0GHz'],
    env: { PATH: '/nowhere' },
    ...over,
  };
}

let platform: FakePlatform;
let logger: RecordingLogger;
let dir: string;
let closeFlowRuns: AppWindow[];

/**
 * Needs the temporary folder from beforeEach, because the default icon path lies in it. Overrides
 * come last and replace whole dependencies, so a case that passes startAtLogin has to give all of
 * its fields.
 */
function setup(over: Partial<SystemHandlerDeps> = {}): FakePlatform {
  platform = createFakePlatform();
  logger = createRecordingLogger('ipc.system');
  closeFlowRuns = [];
  registerSystemHandlers({
    ipc: platform.ipc,
    shell: platform.shell,
    menus: platform.menus,
    caches: platform.caches,
    facts: facts(),
    runCommand: fakeRunner({}).run,
    appVersion: '3.1.0',
    erpSiteUrl: 'https://erp.example.invalid/',
    userDataDir: '/data/user',
    iconPath: join(dir, 'missing.png'),
    startAtLogin: { store: null, command: () => ({ program: '/opt/corvane/corvane', args: [] }), name: 'com.zorvatine.electron.zorvatine', title: 'Corvane' },
    // Leaves a mark in the platform's timeline, by which the cache test tells whether the printer
    // configuration was cleared.
    clearPrinterPlatformConfig: async () => { platform.note('print.clear-config'); },
    // Only records the window; nothing is hidden or closed, so a test can go on using it.
    runCloseFlow: async (window) => { closeFlowRuns.push(window); },
    logger,
    ...over,
  });
  return platform;
}

const senderOf = (window: AppWindow) => ({ window, url: window.url() });

beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'corvane-system-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

describe('system facts', () => {
  it('reads the machine and, on Windows only, the caption without "Microsoft "', async () => {
    const linuxRunner = fakeRunner({});
    setup({ runCommand: linuxRunner.run });
    const main = await platform.windows.create({ kind: 'main', width: 800, height: 540 });
    expect(await platform.ipc.invoke('system:info', senderOf(main))).toEqual({
      hostname: 'TILL-7', platform: 'linux', release: '6.1.0', arch: 'x64', totalMemory: 8,
      cpuModel: 'Test CPU @ 2.0GHz', cpuCores: 2, appVersion: '3.1.0', windowsVersion: '',
    });
    // Off Windows the caption stays empty without a command being started for it.
    expect(linuxRunner.calls).toEqual([]);

    // The caption is trimmed and loses its leading "Microsoft "; one without that prefix passes
    // unchanged. Output that comes with status 1 is discarded, and a run that throws also gives an
    // empty caption instead of failing the whole request.
    const cases: Array<[Scripted, string]> = [
      [{ stdout: '  Microsoft Windows 10 专业版\r\n' }, 'Windows 10 专业版'],
      [{ stdout: 'Windows Server 2019' }, 'Windows Server 2019'],
      [{ stdout: 'Microsoft Windows 11', status: 1 }, ''],
      [new Error('Command timed out after 3000ms: powershell'), ''],
    ];
    for (const [answer, caption] of cases) {
      const runner = fakeRunner({ powershell: answer });
      // An empty list of processors has to give "Unknown" and 0 cores.
      setup({ facts: facts({ platform: 'win32', arch: 'ia32', cpuModels: () => [] }), runCommand: runner.run });
      const info = await platform.ipc.invoke('system:info', senderOf(main));
      expect(info).toMatchObject({ platform: 'win32', arch: 'ia32', cpuModel: 'Unknown', cpuCores: 0, windowsVersion: caption });
      expect(runner.calls[0]).toMatchObject({ program: 'powershell', options: { timeout: 3000, encoding: 'auto', event: 'system.os-caption' } });
      // Only the fixed switches are compared, which leaves the script text free to change.
      expect(runner.calls[0]!.args.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
    }
  });

  it('lists fonts from the registry names on Windows and from fontconfig on Linux, falling back to six faces', async () => {
    const main = await createFakePlatform().windows.create({ kind: 'main', width: 800, height: 540 });
    // Each name tries one rule: of two faces joined by "&" the first is kept, the bracketed font
    // type is cut whatever its case, and blank lines are dropped. "Arial (TRUETYPE)" therefore
    // falls together with "Arial (TrueType)", and nine lines leave six fonts in sorted order.
    const windowsNames = [
      'Microsoft YaHei & Microsoft YaHei UI (TrueType)', 'SimSun & NSimSun (TrueType)', 'Arial (TrueType)',
      'Arial Bold (TrueType)', 'Segoe UI (OpenType)', 'Symbol (Type 1)', 'Arial (TRUETYPE)', ' ', '',
    ].join('\r\n');
    // In the fontconfig output the first name before a comma counts, while an escaped comma
    // belongs to the name, so "Noto\, Odd,Other" gives "Noto, Odd". An empty list falls back
    // silently; a command that fails or is missing falls back with a warning. The last platform
    // has no font command to fail, so it does not warn.
    const cases: Array<{ platform: NodeJS.Platform; answers: Record<string, Scripted>; fonts: string[]; warned: boolean }> = [
      { platform: 'win32', answers: { powershell: { stdout: windowsNames } }, fonts: ['Arial', 'Arial Bold', 'Microsoft YaHei', 'Segoe UI', 'SimSun', 'Symbol'], warned: false },
      { platform: 'linux', answers: { 'fc-list': { stdout: 'WenQuanYi Micro Hei,文泉驛微米黑,文泉驿微米黑\nDejaVu Sans\nDejaVu Sans\nNoto\\, Odd,Other\n' } }, fonts: ['DejaVu Sans', 'Noto, Odd', 'WenQuanYi Micro Hei'], warned: false },
      { platform: 'linux', answers: { 'fc-list': { stdout: '\n' } }, fonts: [...FALLBACK_FONTS], warned: false },
      { platform: 'linux', answers: {}, fonts: [...FALLBACK_FONTS], warned: true },
      { platform: 'win32', answers: { powershell: { stderr: 'denied', status: 1 } }, fonts: [...FALLBACK_FONTS], warned: true },
      { platform: 'darwin', answers: {}, fonts: [...FALLBACK_FONTS], warned: false },
    ];
    for (const c of cases) {
      const runner = fakeRunner(c.answers);
      setup({ facts: facts({ platform: c.platform }), runCommand: runner.run });
      expect(await platform.ipc.invoke('system:fonts', senderOf(main))).toEqual(c.fonts);
      expect(logger.events().includes('system.fonts.fallback')).toBe(c.warned);
      // The count logged is that of the list answered, so a fallback is counted like a real
      // result.
      expect(logger.records.find((r) => r.event === 'system.fonts')?.context).toEqual({ count: c.fonts.length });
      // A case in which no command ran has no options to compare.
      if (runner.calls[0]) expect(runner.calls[0].options).toMatchObject({ timeout: 5000, event: 'system.fonts' });
    }
  });
});

describe('the on-screen keyboard', () => {
  it('opens osk.exe (Sysnative first for a 32-bit build), the Linux keyboard program, or answers why not', async () => {
    const main = await createFakePlatform().windows.create({ kind: 'main', width: 800, height: 540 });
    // The first two cases have both folders present: the 32-bit build takes Sysnative, while the
    // x64 build takes System32 although Sysnative exists. They also name the Windows folder by
    // WINDIR and by SystemRoot in turn; later cases set neither and rely on C:\Windows. In the
    // first Linux case the program is missing from the first PATH folder and found in the second.
    const cases: Array<{ f: Partial<HostFacts>; exists: string[]; launch?: string | Error; answer: object; started?: string; event: string }> = [
      { f: { platform: 'win32', arch: 'ia32', env: { WINDIR: 'D:\\Win' } }, exists: ['D:\\Win\\Sysnative\\osk.exe', 'D:\\Win\\System32\\osk.exe'], answer: { success: true }, started: 'D:\\Win\\Sysnative\\osk.exe', event: 'system.onscreen-keyboard.launch-requested' },
      { f: { platform: 'win32', arch: 'x64', env: { SystemRoot: 'E:\\Sys' } }, exists: ['E:\\Sys\\Sysnative\\osk.exe', 'E:\\Sys\\System32\\osk.exe'], answer: { success: true }, started: 'E:\\Sys\\System32\\osk.exe', event: 'system.onscreen-keyboard.launch-requested' },
      { f: { platform: 'win32', arch: 'ia32', env: {} }, exists: [], answer: { success: false, error: '未找到 Windows 屏幕键盘程序（osk.exe）' }, event: 'system.onscreen-keyboard.not-found' },
      { f: { platform: 'win32', arch: 'x64', env: {} }, exists: ['C:\\Windows\\System32\\osk.exe'], launch: 'no association', answer: { success: false, error: '无法启动屏幕键盘，请检查系统设置后重试' }, event: 'system.onscreen-keyboard.launch-failed' },
      { f: { platform: 'win32', arch: 'x64', env: {} }, exists: ['C:\\Windows\\System32\\osk.exe'], launch: new Error('boom'), answer: { success: false, error: '启动 Windows 屏幕键盘失败，请稍后重试' }, event: 'system.onscreen-keyboard.launch-failed' },
      { f: { platform: 'linux', env: { PATH: '/usr/local/bin:/usr/bin' } }, exists: ['/usr/bin/onboard'], answer: { success: true }, started: '/usr/bin/onboard', event: 'system.onscreen-keyboard.launch-requested' },
      { f: { platform: 'linux', env: { PATH: '/usr/bin' } }, exists: [], answer: { success: false, error: '屏幕键盘功能仅支持 Windows' }, event: 'system.onscreen-keyboard.unsupported' },
      { f: { platform: 'darwin', env: {} }, exists: [], answer: { success: false, error: '屏幕键盘功能仅支持 Windows' }, event: 'system.onscreen-keyboard.unsupported' },
    ];
    for (const c of cases) {
      const started: string[] = [];
      setup({
        facts: facts(c.f),
        onscreenKeyboard: {
          fileExists: (p) => c.exists.includes(p),
          launch: async (p) => {
            // A thrown error and a returned text are separate failures, each with its own message
            // in the expected answers.
            if (c.launch instanceof Error) throw c.launch;
            started.push(p);
            return c.launch ?? '';
          },
        },
      });
      expect(await platform.ipc.invoke('system:open-onscreen-keyboard', senderOf(main))).toEqual(c.answer);
      // Cases without an expected program are judged by their answer and log event alone.
      if (c.started) expect(started).toEqual([c.started]);
      // Compared as a whole list: a request logs its arrival and exactly one outcome.
      expect(logger.events()).toEqual(['system.onscreen-keyboard.request', c.event]);
    }
  });
});

describe('start at login', () => {
  // The space in the script path makes the entry depend on quoting.
  const command = { program: '/usr/bin/node', args: ['/opt/corvane app/build/app/main.js'] };

  it('answers unavailable without a login-item store', async () => {
    setup();
    const main = await platform.windows.create({ kind: 'main', width: 800, height: 540 });
    expect(await platform.ipc.invoke('system:startup-launch-get', senderOf(main))).toEqual({ supported: false, enabled: false, error: '仅 Windows 安装版可用' });
    expect(await platform.ipc.invoke('system:startup-launch-set', senderOf(main), true)).toEqual({ success: false, enabled: false, error: '仅 Windows 安装版可用' });
    // The log keeps both sides apart: "enabled" is what was asked for and "actualEnabled" what is
    // in force.
    expect(logger.records.at(-1)).toMatchObject({ level: 'warn', event: 'system.startup-launch.update-failed', context: { enabled: true, actualEnabled: false } });
  });

  it('writes an XDG autostart entry, reads it back, and removes it when switched off', async () => {
    // Neither folder exists yet. The first read therefore has to take a missing file as "off" and
    // not as an error, and the first write has to create the folders.
    const directory = join(dir, 'config', 'autostart');
    setup({ startAtLogin: { store: createXdgAutostartStore({ directory }), command: () => command, name: 'com.zorvatine.electron.zorvatine', title: 'Corvane' } });
    const main = await platform.windows.create({ kind: 'main', width: 800, height: 540 });
    expect(await platform.ipc.invoke('system:startup-launch-get', senderOf(main))).toEqual({ supported: true, enabled: false });
    // The request is judged by truthiness: "yes" switches on here, and 0 switches off further
    // down.
    expect(await platform.ipc.invoke('system:startup-launch-set', senderOf(main), 'yes')).toEqual({ success: true, enabled: true });
    const file = join(directory, 'com.zorvatine.electron.zorvatine.desktop');
    const text = readFileSync(file, 'utf8');
    // Program and script are quoted separately, and the line break after them shows that nothing
    // else follows on the Exec line.
    expect(text).toContain('Exec="/usr/bin/node" "/opt/corvane app/build/app/main.js"\n');
    expect(text).toContain('X-GNOME-Autostart-enabled=true');
    expect(await platform.ipc.invoke('system:startup-launch-get', senderOf(main))).toEqual({ supported: true, enabled: true });

    // A desktop that switched the entry off, or an entry for another program, is not "on".
    writeFileSync(file, text.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'));
    expect(await platform.ipc.invoke('system:startup-launch-get', senderOf(main))).toEqual({ supported: true, enabled: false });
    // The stored Exec line is compared with the one this command would produce, so an entry of the
    // same file name that starts another program counts as off.
    writeFileSync(file, text.replace('/usr/bin/node', '/usr/bin/other'));
    expect(await platform.ipc.invoke('system:startup-launch-get', senderOf(main))).toEqual({ supported: true, enabled: false });

    // Switching on again replaces the foreign entry, and the read that follows the write confirms
    // it.
    expect(await platform.ipc.invoke('system:startup-launch-set', senderOf(main), true)).toEqual({ success: true, enabled: true });
    expect(await platform.ipc.invoke('system:startup-launch-set', senderOf(main), 0)).toEqual({ success: true, enabled: false });
    // Off means that the file is gone, not that it stays behind with a disabled flag.
    expect(() => readFileSync(file)).toThrow();
    // Three successful changes give three records. The reads in between are logged under another
    // event and do not show up here.
    expect(logger.records.filter((r) => r.event === 'system.startup-launch.updated').map((r) => r.context)).toEqual([{ enabled: true }, { enabled: true }, { enabled: false }]);
  });

  it('answers the state actually read when the system keeps another one, and the failure when writing throws', async () => {
    // Accepts the write but keeps reporting "off". Success depends on reading the state back, so a
    // write that does not throw is not enough.
    const stubborn: LoginItemStore = { isEnabled: async () => false, write: async () => undefined };
    setup({ startAtLogin: { store: stubborn, command: () => command, name: 'n', title: 'Corvane' } });
    const main = await platform.windows.create({ kind: 'main', width: 800, height: 540 });
    expect(await platform.ipc.invoke('system:startup-launch-set', senderOf(main), true)).toEqual({ success: false, enabled: false, error: '系统未接受开机启动设置，请稍后重试' });
    expect(logger.records.at(-1)).toMatchObject({ event: 'system.startup-launch.update-failed', context: { enabled: true, actualEnabled: false, error: '系统未接受开机启动设置，请稍后重试' } });

    // The request was to switch off and the write throws, so the answer carries the error's own
    // message together with the state read afterwards, which is still on.
    const broken: LoginItemStore = { isEnabled: async () => true, write: async () => { throw new Error('EACCES: permission denied'); } };
    setup({ startAtLogin: { store: broken, command: () => command, name: 'n', title: 'Corvane' } });
    expect(await platform.ipc.invoke('system:startup-launch-set', senderOf(main), false)).toEqual({ success: false, enabled: true, error: 'EACCES: permission denied' });

    // An error without a message must not leave the user with an empty text, so the general one
    // takes its place. A state that cannot be read is also reported as unsupported.
    const unreadable: LoginItemStore = { isEnabled: async () => { throw new Error(''); }, write: async () => undefined };
    setup({ startAtLogin: { store: unreadable, command: () => command, name: 'n', title: 'Corvane' } });
    expect(await platform.ipc.invoke('system:startup-launch-get', senderOf(main))).toEqual({ supported: false, enabled: false, error: '读取开机启动状态失败' });
  });
});

describe('folders, web site and caches', () => {
  it('answers the user data folder only when it opened, and the ERP site with its address', async () => {
    setup();
    const main = await platform.windows.create({ kind: 'main', width: 800, height: 540 });
    expect(await platform.ipc.invoke('system:open-user-data-dir', senderOf(main))).toEqual({ success: true, path: '/data/user' });
    platform.shell.pathError = '系统未提供打开程序（xdg-open），无法打开';
    // The path is left out when opening fails, unlike the web site below, whose address is
    // answered either way.
    expect(await platform.ipc.invoke('system:open-user-data-dir', senderOf(main))).toEqual({ success: false, error: '系统未提供打开程序（xdg-open），无法打开' });

    expect(await platform.ipc.invoke('system:open-erp-site', senderOf(main))).toEqual({ success: true, url: 'https://erp.example.invalid/' });
    platform.shell.externalError = '';
    expect(await platform.ipc.invoke('system:open-erp-site', senderOf(main))).toEqual({ success: false, url: 'https://erp.example.invalid/', error: '打开后台网站失败' });
    expect(logger.events()).toContain('system.open-erp-site.failed');
  });

  it('clears the page caches, and the printer configuration only when asked', async () => {
    setup();
    const main = await platform.windows.create({ kind: 'main', width: 800, height: 540 });
    // None of these may touch the printer configuration. The text 'true' is among them because
    // only the boolean counts.
    for (const options of [undefined, {}, { clearPrintConfig: false }, { clearPrintConfig: 'true' }]) {
      expect(await platform.ipc.invoke('system:clear-app-cache', senderOf(main), options)).toEqual({ success: true });
    }
    expect(platform.timeline).not.toContain('print.clear-config');
    expect(await platform.ipc.invoke('system:clear-app-cache', senderOf(main), { clearPrintConfig: true })).toEqual({ success: true });
    expect(platform.timeline).toContain('print.clear-config');
    // Four calls in the loop and one after it make five, each clearing the HTTP cache before the
    // app cache.
    expect(platform.caches.cleared).toEqual(Array(5).fill(['http', 'app']).flat());

    platform.caches.failWith = 'cache busy';
    // A cache that cannot be cleared is answered with its message; the request itself does not
    // reject.
    expect(await platform.ipc.invoke('system:clear-app-cache', senderOf(main), { clearPrintConfig: true })).toEqual({ success: false, error: 'cache busy' });
    expect(logger.events().at(-1)).toBe('system.clear-app-cache.failed');
  });
});

describe('window requests', () => {
  let main: FakeWindow;
  // Runs after the file-wide beforeEach, so the temporary folder that setup() needs is already
  // there.
  beforeEach(async () => {
    setup();
    main = await platform.windows.create({ kind: 'main', width: 800, height: 540, show: true });
  });

  it('minimises, toggles maximise by the state before, and runs the close flow for the sending window', async () => {
    await platform.ipc.invoke('window:minimize', senderOf(main));
    // Brings the window back from minimised, so that the toggle starts from a known state. The
    // call list checked below shows that this is not recorded as a request to the window.
    main.setState('normal');
    await platform.ipc.invoke('window:maximize', senderOf(main));
    expect(await platform.ipc.invoke('window:is-maximized', senderOf(main))).toBe(true);
    await platform.ipc.invoke('window:maximize', senderOf(main));
    expect(await platform.ipc.invoke('window:is-maximized', senderOf(main))).toBe(false);
    expect(main.callNames()).toEqual(['minimize', 'maximize', 'restore']);
    // The state logged is the one before the toggle: false when it maximises, true when it
    // restores.
    expect(logger.records.filter((r) => r.event === 'window.maximize-toggle').map((r) => r.context)).toEqual([{ maximized: false }, { maximized: true }]);

    const login = await platform.windows.create({ kind: 'login', width: 380, height: 540, show: true });
    await platform.ipc.invoke('window:close', senderOf(login));
    // The close flow gets the login window that sent the request, not the main window.
    expect(closeFlowRuns).toEqual([login]);

    await platform.ipc.invoke('fullscreen:enter', senderOf(main));
    await platform.ipc.invoke('fullscreen:exit', senderOf(main));
    await platform.ipc.invoke('kiosk:enable', senderOf(main));
    // The first three calls are the minimise, maximise and restore checked above.
    expect(main.calls.slice(3)).toEqual([
      { method: 'setFullScreen', args: [true] }, { method: 'setFullScreen', args: [false] }, { method: 'setKiosk', args: [true] },
    ]);

    // A window that is gone is left alone.
    await login.destroy();
    // Requests from a destroyed window still get an answer, but no second close flow starts and
    // the maximised state reads as false.
    await platform.ipc.invoke('window:close', senderOf(login));
    expect(await platform.ipc.invoke('window:is-maximized', senderOf(login))).toBe(false);
    expect(closeFlowRuns).toHaveLength(1);
  });

  it('shows the window menu with its items enabled by the state, and carries out the choice', async () => {
    // One choice is used up by each showing of the menu. The final null stands for a menu closed
    // without a choice.
    platform.menus.queueChoices('maximize', 'restore', 'move', 'close', null);
    for (let i = 0; i < 5; i++) await platform.ipc.invoke('window:show-system-menu', senderOf(main));
    // Turns each menu into one line of text, with a dash for the separator and a mark after every
    // disabled item, so a whole menu can be compared at once.
    const enabled = platform.menus.shown.map(({ items }) => items.map((item) => ('separator' in item ? '—' : `${item.label}${item.enabled ? '' : '(灰)'}`)).join(' '));
    // The first menu opens on a normal window, where there is nothing to restore. Choosing
    // maximise there changes the state, so the second menu offers restore and disables move, size
    // and maximise.
    expect(enabled[0]).toBe('还原(灰) 移动 大小 最小化 最大化 — 关闭');
    expect(enabled[1]).toBe('还原 移动(灰) 大小(灰) 最小化 最大化(灰) — 关闭');
    // Choosing "move" reaches the window as no recorded call, and neither does the dismissed menu.
    expect(main.callNames()).toEqual(['maximize', 'restore']);
    expect(closeFlowRuns).toEqual([main]);
  });

  it('answers the icon as a PNG data address, from a PNG or from the PNG image of an .ico, else null', async () => {
    // A real image, since the icon content has to be recognised as PNG.
    const png = readFileSync(join(import.meta.dirname, '..', '..', 'pages', 'public', 'icon.png'));
    // The smallest icon file header: 6 bytes for the file and 16 for a single directory entry. The
    // image is appended after it.
    const ico = Buffer.alloc(6 + 16);
    // Type 1 marks an icon, and the next field says that it holds one image.
    ico.writeUInt16LE(1, 2);
    ico.writeUInt16LE(1, 4);
    // The first byte of the directory entry, the image's width in pixels.
    ico[6] = 64;
    // Within the entry the image's length stands at byte 8 and its position at byte 12. The
    // position is 22 because the image follows directly on the 6 + 16 header bytes.
    ico.writeUInt32LE(png.length, 6 + 8);
    ico.writeUInt32LE(22, 6 + 12);
    // Both good files must give the same data address, as the icon file only wraps the same PNG.
    // The bitmap case has a valid directory with the right length, but zeros where the PNG
    // signature should be, so it answers null like the empty file.
    const files: Array<[string, Buffer | null, string | null]> = [
      ['icon.png', png, `data:image/png;base64,${png.toString('base64')}`],
      ['icon.ico', Buffer.concat([ico, png]), `data:image/png;base64,${png.toString('base64')}`],
      ['empty.ico', Buffer.alloc(0), null],
      ['bitmap.ico', Buffer.concat([ico, Buffer.alloc(png.length)]), null],
      ['missing.png', null, null],
    ];
    for (const [name, content, answer] of files) {
      // The missing file is simply not written, so its path points at nothing.
      if (content) writeFileSync(join(dir, name), content);
      // Registers the handlers anew for each file, because the icon path is handed over at
      // registration.
      setup({ iconPath: join(dir, name) });
      expect(await platform.ipc.invoke('window:get-icon', senderOf(main))).toBe(answer);
    }
  });
});
