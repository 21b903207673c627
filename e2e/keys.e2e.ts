// Keys in the running program, pressed as real X key events (xdotool) in a real window on
// the test display: the browser's own key actions never run, yet the page sees those keys
// (and counts them as activity); the developer-tools keys never reach the page; F11 goes
// to the page, whose handler asks the host for full screen.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { startTestErpServer, type TestErpServer } from '../testkit/erp-server/erp-server.js';
import { startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';
import { signInThroughLoginPage } from '../testkit/workbench-page.js';

const onDisplay = Boolean(process.env.DISPLAY);

let dir: string;
let erp: TestErpServer;
let program: InProcessHost;
let main: AppWindow;
const fullscreenCalls: string[] = [];
let recorderStandsIn = false;

const press = async (keys: string): Promise<void> => {
  execFileSync('xdotool', ['key', '--clearmodifiers', keys]);
  await new Promise((r) => setTimeout(r, 400));
};

interface PageView { loads: number; seen: string[]; fullscreenElement: boolean; zoom: number }
const view = (): Promise<PageView> => main.executeJavaScript<PageView>(`({
  loads: Number(sessionStorage.getItem('keys-test-loads')),
  seen: window.__keysSeen ?? [],
  fullscreenElement: !!document.fullscreenElement,
  zoom: window.devicePixelRatio,
})`);

describe.skipIf(!onDisplay)('keys in a real main window', () => {
  beforeAll(async () => {
    erp = await startTestErpServer();
    dir = mkdtempSync(join(tmpdir(), 'corvane-keys-'));
    program = await startInProcessHost({ userDataDir: join(dir, 'user'), apiBase: erp.url, headed: true });
    // Until the system and window services answer it, a recorder stands in for the host's side.
    if (!program.platform.ipc.hasHandler('fullscreen:enter')) {
      program.platform.ipc.handle('fullscreen:enter', (sender) => { fullscreenCalls.push(sender.window.kind); });
      recorderStandsIn = true;
    }
    main = await signInThroughLoginPage(program);
    // Counts page loads across reloads, and records what the page's own document listener sees.
    await main.executeJavaScript(`(() => {
      sessionStorage.setItem('keys-test-loads', String(Number(sessionStorage.getItem('keys-test-loads')) + 1));
      window.__keysSeen = [];
      document.addEventListener('keydown', (e) => window.__keysSeen.push(e.key), { passive: true });
      document.querySelector('input, button')?.blur();
    })()`);
    await main.focus();
    const id = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^Corvane$']).toString().trim().split('\n').pop() ?? '';
    if (id) execFileSync('xdotool', ['windowfocus', '--sync', id]);
  }, 90_000);

  afterAll(async () => {
    await program?.shutdown();
    await erp?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('F5, Ctrl+R, Ctrl+P, Ctrl+N, Ctrl+T and Ctrl+= reach the page, and the browser does none of it', async () => {
    const windowsBefore = program.platform.windows.all().length;
    for (const keys of ['F5', 'ctrl+r', 'ctrl+p', 'ctrl+n', 'ctrl+t', 'ctrl+equal']) await press(keys);
    const after = await view();
    expect(after.loads).toBe(1);
    expect(after.seen).toEqual(expect.arrayContaining(['F5', 'r', 'p', 'n', 't', '=']));
    expect(after.zoom).toBe(1);
    expect(program.platform.windows.all().length).toBe(windowsBefore);
    expect(main.isDestroyed()).toBe(false);
  });

  it('Ctrl+Shift+I, Ctrl+Shift+J, Ctrl+Shift+C and F12 open nothing and the page never sees them', async () => {
    await main.executeJavaScript('window.__keysSeen.length = 0');
    const windowsBefore = program.platform.windows.all().length;
    for (const keys of ['ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'F12']) await press(keys);
    await press('a');
    const after = await view();
    // Only the modifiers themselves and the plain key after them arrive.
    expect(after.seen.filter((k) => !['Control', 'Shift'].includes(k))).toEqual(['a']);
    expect(program.platform.windows.all().length).toBe(windowsBefore);
  });

  it('F11 reaches the page, whose listener asks the host for full screen; the browser does not toggle it', async () => {
    const boundsBefore = await main.bounds();
    await main.executeJavaScript('window.__keysSeen.length = 0');
    await press('F11');
    expect((await view()).seen).toEqual(['F11']);
    if (recorderStandsIn) {
      // The recorder answered: the page asked exactly once, and nothing else changed the window.
      expect(fullscreenCalls).toEqual(['main']);
      expect(await main.state()).toBe('normal');
      expect(await main.bounds()).toEqual(boundsBefore);
      expect((await view()).fullscreenElement).toBe(false);
    } else {
      // The host's own services answer it: the window reads back as full screen, and keys do not leave it.
      await until(async () => (await main.state()) === 'fullscreen');
      for (const keys of ['F11', 'Escape']) await press(keys);
      expect(await main.state()).toBe('fullscreen');
    }
  });
});
