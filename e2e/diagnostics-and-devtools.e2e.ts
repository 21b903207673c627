// On a real screen with a window manager: the diagnostics archive lands on the user's
// desktop with the log and a description of this screen; the developer-tools keys never
// reach the page, and ten F12 presses with the passphrase open the tools in a window of
// their own. Keys go through the X server, as a person's would. Screenshots go to
// .tmp/diagnostics-and-devtools.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import type { AppWindow } from '../host/platform/platform.js';
import { DEFAULT_DEV_TOOLS_PASSPHRASE } from '../host/settings.js';
import { until } from '../testkit/in-process-host.js';
import { captureScreen, focusWindowOfSize, pressKey, typeKeys } from '../testkit/screen.js';
import { useProgramOnScreen } from '../testkit/on-screen.js';

/**
 * The size of the sign-in window. It serves to find that window for the keyboard focus and to
 * check what the diagnostics say about it.
 */
const LOGIN_WINDOW = { width: 380, height: 540 };

/**
 * Set by prepare, so it has a value in the tests but not yet while the module loads.
 */
let desktop: string;
const onScreen = useProgramOnScreen({
  name: 'diagnostics-and-devtools',
  // The program gets a Desktop folder inside the test's own directory, so the archive does not
  // land on the real desktop and the folder starts out empty.
  prepare: (dir) => {
    desktop = join(dir, 'Desktop');
    mkdirSync(desktop);
    return { desktopDir: desktop };
  },
});
const SHOTS = onScreen.shots;

/**
 * Reads a whole archive into a map from entry name to its UTF-8 text. With lazyEntries yauzl hands
 * out one entry per readEntry call, so each entry has to ask for the next when it is done;
 * otherwise "end" would not come and the promise would stay pending.
 */
function zipEntries(file: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries = new Map<string, string>();
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        // A name that ends in a slash is a directory. It has no content to stream, so it is noted
        // with an empty text and the next entry is requested at once.
        if (entry.fileName.endsWith('/')) { entries.set(entry.fileName, ''); zip.readEntry(); return; }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          // The chunks are joined before decoding, because a multi-byte character may be split
          // between two of them.
          stream.on('end', () => { entries.set(entry.fileName, Buffer.concat(chunks).toString('utf8')); zip.readEntry(); });
        });
      });
      zip.readEntry();
    });
  });
}

/**
 * Waits first for the window and then for the form's own mark that its fields are loaded. A script
 * call that rejects while the page is still loading counts as "not yet".
 */
async function loginPage(): Promise<AppWindow> {
  const login = await until(() => onScreen.program.host.loginWindow() ?? undefined);
  await until(() => login.executeJavaScript<boolean>(`document.querySelector('.login-form')?.dataset.fields === 'loaded'`).catch(() => false));
  return login;
}

// What reached the page's own listeners.
const RECORD_KEYS = `(() => { window.__seenKeys = []; document.addEventListener('keydown', (e) => window.__seenKeys.push((e.ctrlKey ? 'ctrl+' : '') + (e.shiftKey ? 'shift+' : '') + e.key)); return true; })()`;
/**
 * Works only after RECORD_KEYS has run in the same page, which creates the list.
 */
const seenKeys = (w: AppWindow) => w.executeJavaScript<string[]>('window.__seenKeys');
/**
 * The prompt sits in the shadow root of a div, where a plain document query does not reach, so
 * each div's shadow root is searched. No prompt and a closed one both give a falsy answer.
 */
const promptShown = (w: AppWindow) => w.executeJavaScript<boolean>(`[...document.querySelectorAll('div')].some((d) => d.shadowRoot?.querySelector('dialog[aria-label="开发者工具验证"]')?.open)`);
/**
 * The code is the source text of a function, which the page calls with the first dialog found in a
 * shadow root. It cannot use variables of this test unless they are written into the text.
 */
const inPrompt = (w: AppWindow, code: string) => w.executeJavaScript(`(() => {
  const dialog = [...document.querySelectorAll('div')].map((d) => d.shadowRoot?.querySelector('dialog')).find(Boolean);
  return (${code})(dialog);
})()`);

/**
 * xdotool prints one window id per line and takes the name as a pattern. Without a match the
 * output is empty, and the filter turns that into an empty list.
 */
function devToolsWindows(name = '^DevTools'): string[] {
  return spawnSync('xdotool', ['search', '--onlyvisible', '--name', name], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
}

async function pressF12(times: number): Promise<void> {
  for (let i = 0; i < times; i++) pressKey('F12');
  await new Promise((r) => setTimeout(r, 300));
}

describe.skipIf(!process.env.DISPLAY)('diagnostics and the developer-tools lock on a real screen', () => {
  it('moves the frameless sign-in window from its top row of pixels, which is its drag area, not a resize edge', async () => {
    const login = await loginPage();
    const before = await login.bounds();
    // One pixel below the top edge, where a resize border would catch the press. Resizing would
    // change the height, which the comparison of the full bounds below would show.
    const at = { x: before.x + 60, y: before.y + 1 };
    const xdotool = (...args: string[]) => spawnSync('xdotool', args);
    xdotool('mousemove', '--sync', String(at.x), String(at.y), 'mousedown', '1');
    // Four moves of 10 by 5 pixels with short pauses, as a hand would drag, add up to 40 to the
    // right and 20 down: the offsets expected below.
    for (let step = 1; step <= 4; step++) {
      xdotool('mousemove', '--sync', String(at.x + 10 * step), String(at.y + 5 * step));
      await new Promise((r) => setTimeout(r, 40));
    }
    xdotool('mouseup', '1');
    await until(async () => (await login.bounds()).x === before.x + 40, 5_000);
    expect(await login.bounds()).toEqual({ ...before, x: before.x + 40, y: before.y + 20 });
    // Puts the window back where it was, so the drag leaves no trace for the tests that follow.
    await login.setBounds(before);
  });

  it('exports the diagnostics archive to the desktop with the log and this screen', async () => {
    const login = await loginPage();
    const answer = await login.executeJavaScript<{ success: boolean; path?: string; error?: string }>('window.desktopApi.exportDiagnostics()');
    expect(answer.success, answer.error).toBe(true);
    expect(answer.path).toMatch(new RegExp(`^${desktop}/zorvatine-diagnostics-\\d{8}-\\d{6}\\.zip$`));
    // Exactly one file may be on the desktop. The slice cuts the folder and its slash off the
    // path, which leaves the bare file name.
    expect(readdirSync(desktop)).toEqual([answer.path!.slice(desktop.length + 1)]);
    const entries = await zipEntries(answer.path!);
    expect(entries.get('logs/app.log')).toContain('"process":"main"');
    const info = JSON.parse(entries.get('diagnostic-info.json')!) as { displays: { currentWindow: unknown }; network: Array<{ addresses: Array<{ address: string }> }> };
    expect(info.displays).toMatchObject({ primaryDisplayId: 0, displayCount: 1, displays: [{ size: { width: 1280, height: 800 } }] });
    expect(info.displays.currentWindow).toMatchObject({ size: LOGIN_WINDOW, isVisible: true, displayId: 0 });
    for (const iface of info.network) {
      for (const { address } of iface.addresses) expect(address).toMatch(/(\.x\.x|:\.\.\.|\[REDACTED\])$/);
    }
  });

  it('keeps F12 and Control+Shift+I/J/C from the page; ten F12 presses and the passphrase open the tools in a window of their own', async () => {
    const login = await loginPage();
    await login.executeJavaScript(RECORD_KEYS);
    // Keys sent through the X server go to the window that has the focus, so without this step the
    // presses below might land elsewhere.
    expect(focusWindowOfSize(LOGIN_WINDOW.width, LOGIN_WINDOW.height)).toBe(true);
    await login.executeJavaScript(`(document.querySelector('.login-company input').focus(), true)`);

    for (const combo of ['ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c']) pressKey(combo);
    // Nine presses, another key and one more press make ten F12 in all, but not ten in a row, so
    // the prompt has to stay shut.
    await pressF12(9);
    typeKeys('7');
    await pressF12(1);
    // Time for a prompt or a tools window to appear; without it the two checks for their absence
    // could pass too early.
    await new Promise((r) => setTimeout(r, 500));
    expect(await promptShown(login)).toBe(false);
    expect(devToolsWindows()).toEqual([]);
    // The letters and modifiers came through; no developer-tools key did.
    const seen = await seenKeys(login);
    // The 7 proves that the keyboard route and the recorder work. Without it, an empty list of
    // developer-tools keys would prove nothing.
    expect(seen).toContain('7');
    expect(seen.filter((k) => /F12|ctrl\+shift\+[IJCijc]$/.test(k))).toEqual([]);

    // Ten in a row: the prompt, with the focus in its field.
    await login.executeJavaScript(`(document.querySelector('.login-company input').value = '', true)`);
    await pressF12(10);
    await until(() => promptShown(login));
    // The focused element is read from the shadow root, because document.activeElement would name
    // just the element that hosts it.
    expect(await inPrompt(login, `(d) => [d.querySelector('h2').textContent, d.querySelector('p').textContent, d.getRootNode().activeElement?.getAttribute('aria-label'), d.offsetWidth]`))
      .toEqual(['打开开发者工具', '请输入调试口令', '调试口令', 320]);
    writeFileSync(join(SHOTS, 'prompt-380x540.png'), await login.capture());

    // A wrong passphrase (a trailing space) opens nothing and says nothing.
    typeKeys(`${DEFAULT_DEV_TOOLS_PASSPHRASE} `);
    pressKey('Return');
    await until(async () => !(await promptShown(login)));
    // Gives a tools window time to show up, so that the empty list means the passphrase was
    // refused and not that the check came too soon.
    await new Promise((r) => setTimeout(r, 800));
    expect(devToolsWindows()).toEqual([]);

    // Escape cancels; the count starts again from 0.
    await pressF12(10);
    await until(() => promptShown(login));
    pressKey('Escape');
    await until(async () => !(await promptShown(login)));

    await pressF12(10);
    await until(() => promptShown(login));
    typeKeys(DEFAULT_DEV_TOOLS_PASSPHRASE);
    pressKey('Return');
    await until(() => devToolsWindows().length > 0, 15_000);
    // Once the tools have loaded, their window names the page they inspect.
    await until(() => devToolsWindows('^DevTools - ').length > 0, 15_000).catch(() => undefined);
    // The wait for the title may run out without failing the test, as it serves the screenshot
    // alone; this pause lets the window finish drawing.
    await new Promise((r) => setTimeout(r, 1000));
    captureScreen(join(SHOTS, 'devtools-window-screen.png'));
    // The typed passphrase was the prompt's alone: the page's fields never saw it, and no log holds it.
    expect(await login.executeJavaScript('document.querySelector(".login-company input").value')).toBe('');
    expect(JSON.stringify(onScreen.program.logLines())).not.toContain(DEFAULT_DEV_TOOLS_PASSPHRASE);
  }, 60_000);
});
