// The page shell in the running program on real Chromium: the main window without a
// session, the three window kinds and their layouts, and a login handed over to the
// main window.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveBrandConfig } from '../common/brand.js';
import { configureLogging, createLogger, initLogger } from '../host/log/logger.js';
import { registerLogHandlers } from '../host/log/log-handlers.js';
import { createChromiumPlatform } from '../host/platform/chromium/chromium-platform.js';
import type { AppWindow, Platform } from '../host/platform/platform.js';
import { registerSecureStoreHandlers } from '../host/secure-store/secure-store-handlers.js';
import { registerSessionHandlers } from '../host/session/session-handlers.js';
import { startAppHost, type AppHost } from '../host/startup/app-host.js';
import { buildContentSecurityPolicy } from '../host/startup/page-policy.js';
import { readLog, REPO_ROOT } from '../testkit/app-process.js';

const appDir = join(REPO_ROOT, 'dist', 'pages');
let dir: string;
let platform: Platform;
let host: AppHost;
let quit: (() => unknown) | null = null;
const consoleErrors: string[] = [];

async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const logLines = () => readLog(join(dir, 'user'));
const layoutOf = (w: AppWindow) => w.executeJavaScript<string | null>('document.querySelector(".app-root")?.dataset.layout ?? null').catch(() => null);
const layoutBecomes = (w: AppWindow, layout: string) => until(async () => (await layoutOf(w)) === layout);

interface ShellView {
  title: string;
  hash: string;
  heading: string | null;
  shell: boolean;
  edgeStrips: number;
  watermark: string | null;
}

const view = (w: AppWindow) => w.executeJavaScript<ShellView>(`(() => ({
  title: document.title,
  hash: location.hash,
  heading: document.querySelector('h2')?.textContent ?? null,
  shell: !!document.querySelector('.app-shell'),
  edgeStrips: document.querySelectorAll('.app-edge-strip').length,
  watermark: document.querySelector('.app-watermark')?.dataset.watermark ?? null,
}))()`);

beforeAll(async () => {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('build the pages first (npm run build:pages)');
  dir = mkdtempSync(join(tmpdir(), 'corvane-shell-'));
  const userDataDir = join(dir, 'user');
  configureLogging({ userDataDir });
  // Nothing listens there: the shell makes no server request on its own.
  const brand = resolveBrandConfig('zorvatine', { apiBase: 'http://127.0.0.1:9' });
  platform = createChromiumPlatform({
    userDataDir, appDir, version: '9.9.9', headless: true, exitProcess: false,
    contentSecurityPolicy: buildContentSecurityPolicy({ brand }),
    pageSettings: { apiBase: brand.apiBase, edition: brand.id },
  });
  quit = platform.app.quit.bind(platform.app);
  (platform.app as { quit: () => void }).quit = () => undefined;
  platform.windows.onCreated((w) => w.on('console-message', (m) => { if (m.level === 'error') consoleErrors.push(`${w.kind}: ${m.message}`); }));
  const started = await startAppHost({
    platform,
    brand,
    version: '9.9.9',
    createLogger,
    initLogger,
    processEvents: new EventEmitter() as unknown as NodeJS.Process,
    handlers: {
      registerEarly: () => {
        registerLogHandlers(platform.ipc, { shell: platform.shell });
        registerSecureStoreHandlers(platform.ipc, { safeStorage: platform.safeStorage, userDataDir, logger: createLogger('secure-store') });
      },
      registerDocumentAndAuth: () => undefined,
      registerSession: (h) => { registerSessionHandlers(platform.ipc, { windows: h, logger: createLogger('main') }); },
    },
  });
  if (!started) throw new Error('host did not start');
  host = started;
}, 60_000);

afterAll(async () => {
  await (quit as (() => Promise<void>) | null)?.();
  rmSync(dir, { recursive: true, force: true });
});

describe('the page shell in the running program', () => {
  it('main window without a session asks for the login window and shows the waiting screen', async () => {
    const main = host.mainWindow()!;
    await layoutBecomes(main, 'waiting');
    await until(async () => (await view(main)).hash === '#/waiting');
    expect(await view(main)).toEqual({ title: 'Corvane', hash: '#/waiting', heading: null, shell: false, edgeStrips: 0, watermark: null });
    const login = await until(() => host.loginWindow() ?? undefined);
    await until(() => login.isVisible());
    expect(main.isVisible()).toBe(false);
    const absent = logLines().filter((l) => l.event === 'app.session-absent');
    // One record from the page, one from the main process that opened the login window.
    expect(absent.length).toBeGreaterThanOrEqual(2);
    expect(logLines().some((l) => l.event === 'app.mounted' && (l.context as { loginWindow?: boolean })?.loginWindow === false)).toBe(true);
  });

  it('login window shows the routed sign-in page alone', async () => {
    const login = await until(() => host.loginWindow() ?? undefined);
    await layoutBecomes(login, 'routed');
    await until(() => login.executeJavaScript<boolean>('!!document.querySelector(".login-view .login-form")'));
    expect(await view(login)).toEqual({ title: 'Corvane', hash: '#/login', heading: null, shell: false, edgeStrips: 0, watermark: null });
    expect(logLines().map((l) => l.event)).toContain('app.login-window-mounted');
  });

  it('keyboard window shows the keyboard panel alone under its own title', async () => {
    const keyboard = await platform.windows.create({ kind: 'keyboard', url: 'index.html?window=keyboard&target=true&capsLock=false', width: 600, height: 260, show: false });
    await layoutBecomes(keyboard, 'keyboard');
    const shown = await view(keyboard);
    expect(shown).toMatchObject({ title: '应用键盘', heading: null, shell: false, edgeStrips: 0, watermark: null });
    await keyboard.destroy();
  });

  it('a login handed over by the login window brings the main window to the application layout', async () => {
    const main = host.mainWindow()!;
    const login = host.loginWindow()!;
    // The login window is closed by the hand-over, so its own call never returns.
    void login.executeJavaScript(`window.desktopApi.loginSuccess({
      sessionId: 'S-E2E', companyid: '8801', username: 'zhangsan', password: '',
      userInfo: { companyid: 8801, realname: '张三', username: 'zhangsan' },
    })`).catch(() => undefined);
    await layoutBecomes(main, 'application');
    await until(async () => (await view(main)).hash === '#/invoice');
    expect(await view(main)).toEqual({
      title: 'Corvane', hash: '#/invoice', heading: '开票', shell: true, edgeStrips: 4, watermark: '8801 张三 zhangsan',
    });
    expect(main.isVisible()).toBe(true);
    await until(() => login.isDestroyed());
    expect(logLines().map((l) => l.event)).toEqual(expect.arrayContaining(['app.session-restored', 'login.success']));
    expect(JSON.stringify(logLines())).not.toContain('S-E2E');
  });

  it('no page printed an error to the console', () => {
    expect(consoleErrors).toEqual([]);
  });
});
