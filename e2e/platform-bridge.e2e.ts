// The bridge in real Chromium windows: shape, tamper-proofing, sender checks and events.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_ROWS } from '../bridge/ipc-channels.js';
import { createChromiumPlatform } from '../host/platform/chromium/chromium-platform.js';
import type { ChromiumWindow } from '../host/platform/chromium/chromium-window.js';
import type { AppWindow, IpcSender, Platform } from '../host/platform/platform.js';

/**
 * Starts one headless Chromium platform over a two-page app written to a temporary directory, then
 * drives its pages with strings of script and compares what comes back. The main window, the
 * platform and the call record are shared by the cases, which run in written order. Host handlers
 * registered during setup note which kind of window reached them, so a refusal shows as a missing
 * entry. Cases that open further windows destroy them again, because a later one expects the main
 * window alone. The last cases reload, close and navigate that same window, and each needs it to
 * have survived the one before.
 */
let dir: string;
let platform: Platform;
let main: AppWindow;
let openerLog: string;
/**
 * Handlers append here for as long as the platform lives, so a case that reads it sets its length
 * to 0 first; entries left by earlier calls would otherwise fail the exact comparisons.
 */
const calls: Array<{ kind: string; args: unknown[] }> = [];

/**
 * Probes at once and then again 50 ms after each miss. Undefined and false mean "not yet", while
 * null, 0 and an empty string end the wait as results. The time limit is looked at only after a
 * miss, so a late success still counts. A probe must not reject, since nothing here passes that on
 * to the returned promise; that is why callers turn a failed evaluation into undefined.
 */
function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 10_000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = async () => {
      const value = await probe();
      if (value !== undefined && value !== false) return resolve(value);
      if (Date.now() - started > ms) return reject(new Error('timed out'));
      setTimeout(tick, 50);
    };
    void tick();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-bridge-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  // The inline script is the first one of the page and keeps what it saw of the bridge for a later
  // case. It runs only because the policy given below allows 'unsafe-inline'.
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><meta charset="utf-8"><title>t</title>
<script>window.firstScriptSaw = typeof window.desktopApi;</script>
<iframe id="same" src="frame.html"></iframe>`);
  writeFileSync(join(appDir, 'frame.html'), '<!doctype html><p>frame</p>');
  openerLog = join(dir, 'opened.txt');
  const opener = join(dir, 'opener.sh');
  // Stands in for the system browser. The log path is filled in here, while $1 is left for the
  // shell, so each opened address becomes one line of the log. The mode makes the script
  // executable.
  writeFileSync(opener, `#!/bin/sh\necho "$1" >> '${openerLog}'\n`, { mode: 0o755 });
  process.env.CORVANE_SHELL_OPENER = opener;
  platform = createChromiumPlatform({
    userDataDir: join(dir, 'user'), appDir, version: '0.0.0-test', headless: true, exitProcess: false,
    contentSecurityPolicy: "default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self' http://127.0.0.1:*",
    pageSettings: { apiBase: 'http://127.0.0.1:1' },
  });
  platform.ipc.handle('log:write', (sender: IpcSender, payload) => {
    calls.push({ kind: sender.window.kind, args: [payload] });
    return { success: true as const };
  });
  // Returns nothing on purpose: a later case checks that the page then receives undefined.
  platform.ipc.handle('window:minimize', (sender: IpcSender) => { calls.push({ kind: sender.window.kind, args: [] }); });
  platform.ipc.handle('system:fonts', () => { throw new Error('fonts exploded'); });
  // Accepts whoever calls, so when a window is turned away from this channel the refusal was made
  // before the handler.
  platform.ipc.handle('desktop-auth:identity-get', (sender: IpcSender) => {
    calls.push({ kind: sender.window.kind, args: [sender.url] });
    return { deviceId: '', publicKey: 'k', deviceFingerprint: null };
  });
  await platform.app.whenReady();
  main = await platform.windows.create({ kind: 'main', url: 'index.html#/invoice', width: 800, height: 540 });
  // Evaluation can fail while the document is still being swapped in; such a failure counts as
  // another miss.
  await waitFor(() => main.executeJavaScript<boolean>('document.readyState === "complete"').catch(() => undefined));
}, 60_000);

afterAll(async () => {
  delete process.env.CORVANE_SHELL_OPENER;
  // The optional chaining covers a setup that failed before the platform existed. Quitting is
  // awaited first because the user data directory lies inside the one removed next.
  await (platform?.app as unknown as { quit(): Promise<void> } | undefined)?.quit();
  rmSync(dir, { recursive: true, force: true });
});

describe('desktopApi in a real window', () => {
  it('is present before the first page script, with one method per channel', async () => {
    expect(await main.executeJavaScript('window.firstScriptSaw')).toBe('object');
    // Calls each method without arguments, leaving out the event subscriptions, whose names start
    // with "on". The empty catch keeps expected rejections, such as those of channels without a
    // handler, from surfacing as unhandled. These calls do reach the registered handlers and so
    // leave entries in the call record.
    const shape = await main.executeJavaScript<{ total: number; promises: number; frozen: boolean }>(`(() => {
      const api = window.desktopApi;
      let promises = 0;
      for (const k of Object.keys(api)) {
        if (k.startsWith('on')) continue;
        const r = api[k]();
        if (r instanceof Promise) { promises++; r.catch(() => {}); }
      }
      return { total: Object.keys(api).length, promises, frozen: Object.isFrozen(api) };
    })()`);
    expect(shape.total).toBe(CHANNEL_ROWS.length);
    // The line above ties the bridge to the channel table; this fixed number also notices a change
    // of the table itself. A new channel means raising it, and raising the 75 below too if its
    // method returns a promise. The other 15 are subscriptions or return something else.
    expect(shape.total).toBe(90);
    expect(shape.promises).toBe(75);
    expect(shape.frozen).toBe(true);
  });

  it('cannot be replaced or changed by the page', async () => {
    const result = await main.executeJavaScript<string[]>(`(() => {
      const out = [];
      const before = window.desktopApi;
      try { window.desktopApi = {}; } catch (e) { out.push('assign threw'); }
      try { window.desktopApi.log = () => 1; } catch (e) { out.push('method threw'); }
      try { Object.defineProperty(window, 'desktopApi', { value: {} }); } catch (e) { out.push('define threw'); }
      out.push(window.desktopApi === before ? 'same' : 'replaced');
      out.push(Object.keys(window).some((k) => k.startsWith('__desktopInvoke')) ? 'binding visible' : 'binding gone');
      return out;
    })()`);
    // Only the outcomes that hold in any script mode are required. Outside strict mode an
    // assignment to a read-only property fails silently, so "assign threw" and "method threw" may
    // be missing, whereas defineProperty throws in both modes.
    expect(result).toContain('same');
    expect(result).toContain('binding gone');
    expect(result).toContain('define threw');
  });

  it('passes plain data to the handler with the sending window, and rejects what cannot cross', async () => {
    calls.length = 0;
    const answer = await main.executeJavaScript(`window.desktopApi.log({ level: 'info', module: 'm', event: 'e', message: 'hi', when: new Date(0) })`);
    expect(answer).toEqual({ success: true });
    // The Date arrives as its ISO text, as JSON would write it: new Date(0) becomes
    // 1970-01-01T00:00:00.000Z.
    expect(calls).toEqual([{ kind: 'main', args: [{ level: 'info', module: 'm', event: 'e', message: 'hi', when: '1970-01-01T00:00:00.000Z' }] }]);

    // Tells a synchronous throw from a rejected promise. An argument that cannot be serialized has
    // to come back as a rejection, so that page code needs one error path only.
    const circular = await main.executeJavaScript<string>(`(() => { const a = {}; a.self = a;
      try { const p = window.desktopApi.log(a); return p.then(() => 'resolved', (e) => 'rejected: ' + e.constructor.name); }
      catch (e) { return 'threw'; } })()`);
    expect(circular).toBe('rejected: TypeError');
  });

  it('resolves requests that answer nothing with no value, and rejects with the handler message', async () => {
    // The comparison is made in the page, so what travels back is a plain true and not the
    // undefined itself.
    expect(await main.executeJavaScript(`window.desktopApi.minimizeWindow().then((v) => v === undefined)`)).toBe(true);
    const failed = await main.executeJavaScript<string>(`window.desktopApi.getSystemFonts().then(() => 'ok', (e) => e.message)`);
    expect(failed).toContain('fonts exploded');
    // Setup registers no handler for this channel, and the rejection has to name it.
    const absent = await main.executeJavaScript<string>(`window.desktopApi.checkUpdate().then(() => 'ok', (e) => e.message)`);
    expect(absent).toContain('update:check');
  });

  it('refuses calls from an iframe of the app page', async () => {
    calls.length = 0;
    const frameResult = await main.executeJavaScript<string>(`(() => {
      const f = document.getElementById('same').contentWindow;
      return typeof f.desktopApi + '/' + Object.keys(f).filter((k) => k.startsWith('__desktopInvoke')).length;
    })()`);
    // The frame shares the page's origin, so the parent can look into it: no desktopApi there, and
    // 0 global names with the binding's prefix.
    expect(frameResult).toBe('undefined/0');
    expect(calls).toEqual([]);
  });

  it('answers desktop-auth only to the main page and the login page at "?window=login"', async () => {
    calls.length = 0;
    // Both outcomes become strings, so a refusal can be compared like an answer and does not fail
    // the evaluation.
    const call = `window.desktopApi.getDesktopDeviceIdentity(1, 'a').then((v) => 'ok ' + v.publicKey, (e) => e.message)`;
    expect(await main.executeJavaScript<string>(call)).toBe('ok k');
    const opened: AppWindow[] = [];
    try {
      // Both of these are refused. The first is of kind login, but its query goes on with
      // "&next=1" and so is not exactly "?window=login"; kind alone does not open the channel.
      for (const [kind, url] of [['login', 'index.html?window=login&next=1'], ['keyboard', 'index.html?window=keyboard&target=true']] as const) {
        const window = await platform.windows.create({ kind, url, width: 380, height: 300, show: false });
        // Noted before the wait and the check, so the finally block destroys the window even if
        // one of them fails.
        opened.push(window);
        await waitFor(() => window.executeJavaScript<boolean>('document.readyState === "complete" && !!window.desktopApi').catch(() => undefined));
        expect(await window.executeJavaScript<string>(call), kind).toContain('当前窗口不可执行桌面登录操作');
      }
    } finally {
      for (const window of opened) await window.destroy();
    }
    expect(calls.map((c) => c.kind)).toEqual(['main']);
  });

  it('delivers events to one window, without payload where the row says so, and unsubscribes one callback', async () => {
    const login = await platform.windows.create({ kind: 'login', url: 'index.html?window=login', width: 380, height: 540, center: true, show: true });
    await waitFor(() => login.executeJavaScript<boolean>('document.readyState === "complete" && !!window.desktopApi').catch(() => undefined));
    // Both target callbacks listen to the same event and only the first is taken off, which shows
    // that unsubscribing works per callback. The checking callback records how many arguments it
    // got, not their values.
    const setup = `(() => { window.got = []; 
      window.desktopApi.onUpdateChecking((...a) => window.got.push(['checking', a.length]));
      const off = window.desktopApi.onTouchKeyboardTarget((t) => window.got.push(['a', t]));
      window.desktopApi.onTouchKeyboardTarget((t) => window.got.push(['b', t]));
      off(); return true; })()`;
    await main.executeJavaScript(setup);
    await login.executeJavaScript(setup);
    await platform.ipc.send(main, 'update:checking', { managed: true });
    await platform.ipc.send(main, 'touch-keyboard:target-changed', true);
    // The update event was sent with { managed: true } yet arrives with 0 arguments, and the
    // target event reaches b but not a. There is no polling here, so the case relies on send
    // resolving after the page's callbacks have run.
    expect(await main.executeJavaScript('window.got')).toEqual([['checking', 0], ['b', true]]);
    expect(await login.executeJavaScript('window.got')).toEqual([]);
    await login.destroy();
    await expect(platform.ipc.send(login, 'update:checking')).resolves.toBeUndefined();
  });

  it('lets the page reach a loopback API and tags only API requests with the product token', async () => {
    const seen: Array<{ path: string; ua: string }> = [];
    const server = createServer((req, res) => {
      seen.push({ path: req.url ?? '', ua: String(req.headers['user-agent']) });
      // The page has another origin than this server; without the allow-origin header its fetch
      // would fail before any text could be read.
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
      res.end('ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      platform.requests.appendUserAgentToken(`${base}/oqa_weberp`, 'ZorvatineDesktop/0.0.0-test');
      const answers = await main.executeJavaScript<string[]>(`Promise.all(['${base}/oqa_weberp/api/x', '${base}/elsewhere'].map((u) => fetch(u).then((r) => r.text(), (e) => 'ERR ' + e.message)))`);
      expect(answers).toEqual(['ok', 'ok']);
      // The pattern wants a space before the token and nothing after it, so the token must follow
      // the browser's own user agent.
      expect(seen.find((s) => s.path === '/oqa_weberp/api/x')?.ua).toMatch(/ ZorvatineDesktop\/0\.0\.0-test$/);
      expect(seen.find((s) => s.path === '/elsewhere')?.ua).not.toContain('ZorvatineDesktop');
    } finally {
      server.close();
    }
  });

  it('gives pages the host settings and the security policy of the endpoints', async () => {
    expect(await main.executeJavaScript('[window.desktopHostSettings.apiBase, Object.isFrozen(window.desktopHostSettings)]')).toEqual(['http://127.0.0.1:1', true]);
    const server = createServer((_req, res) => { res.writeHead(200, { 'access-control-allow-origin': '*' }); res.end('ok'); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    try {
      // Same server, once by an allowed host and once by one the policy does not name.
      const answers = await main.executeJavaScript<string[]>(`Promise.all(['http://127.0.0.1:${port}/a', 'http://localhost:${port}/b'].map((u) => fetch(u).then(() => 'sent', () => 'refused')))`);
      // The server sends the same allow-origin header for both paths, so the refusal of the second
      // comes from the page's policy and not from cross-origin rules.
      expect(answers).toEqual(['sent', 'refused']);
    } finally {
      server.close();
    }
  });

  it('hands web links to the system browser: a link opening a window makes none', async () => {
    await main.executeJavaScript(`(() => {
      const a = document.createElement('a');
      a.href = 'https://docs.example.invalid/help'; a.target = '_blank'; a.textContent = 'help';
      document.body.appendChild(a); a.click(); return true; })()`);
    // The file can exist before its line is written, and waitFor would take an empty string as a
    // result, hence the final "|| undefined".
    await waitFor(() => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8') : undefined) || undefined);
    // Leaves time for a second opening or an unwanted window to show up before both are ruled out.
    await new Promise((r) => setTimeout(r, 500));
    expect(readFileSync(openerLog, 'utf8').trim().split('\n')).toEqual(['https://docs.example.invalid/help']);
    expect(platform.windows.all().map((w) => w.kind)).toEqual(['main']);
  });

  it('a reload by the page keeps the window and installs a fresh bridge', async () => {
    const closes: number[] = [];
    main.on('close-requested', () => closes.push(1));
    // The marker lives in the old document only, so its absence later proves that the reload took
    // place.
    await main.executeJavaScript(`window.desktopApi.onUpdateChecking(() => {}); window.beforeReload = true; true`);
    // With user activation a page's unload may ask; a reload must still not count as a close.
    await (main as ChromiumWindow).userClick(5, 5);
    // Put off by a timer so that this evaluation can return before its document goes away.
    await main.executeJavaScript('setTimeout(() => location.reload(), 0); true');
    await waitFor(() => main.executeJavaScript<boolean>('document.readyState === "complete" && window.beforeReload === undefined').catch(() => undefined));
    expect(await main.executeJavaScript('typeof window.desktopApi.log')).toBe('function');
    expect(closes).toEqual([]);
    expect(main.isDestroyed()).toBe(false);
  });

  it('a close by the user goes to the host, which can keep the window', async () => {
    // Kept in a variable because the same function has to be handed to off afterwards; left in
    // place, it would go on preventing closes in later steps.
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    main.on('close-requested', keep);
    try {
      await (main as ChromiumWindow).userClick(5, 5);
      // What a window manager's close does: unload with the page's handlers run.
      await (main as ChromiumWindow).driverPage().close({ runBeforeUnload: true });
      await new Promise((r) => setTimeout(r, 500));
      expect(main.isDestroyed()).toBe(false);
      expect(await main.executeJavaScript('typeof window.desktopApi')).toBe('object');
    } finally {
      main.off('close-requested', keep);
    }
  });

  it('keeps windows on the app origin: a navigation elsewhere is refused', async () => {
    // The navigation may cut the evaluation short, which is no failure here; the address read
    // after the pause decides.
    await main.executeJavaScript(`location.href = 'http://127.0.0.1:9/elsewhere'`).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    expect(main.url()).toMatch(/^https:\/\/app\.invalid\/index\.html/);
    // Even an address on the app's own origin gives the page no second window.
    expect(await main.executeJavaScript('window.open("https://app.invalid/index.html")')).toBeNull();
  });
});
