// Printer management in the running program on a real screen: a cashier opens the page,
// adds a network printer at a loopback receipt printer by typing its address into the
// four address segments, the test receipt arrives there, and the printer becomes the
// current one, in the registry and in the settings. The segment rules are checked with
// real key presses; each state is looked at in a screenshot at 800x540 and maximised.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { REPO_ROOT } from '../testkit/app-process.js';
import { startTestErpServer, type TestErpServer } from '../testkit/erp-server/erp-server.js';
import { startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';
import { layoutProblems } from '../testkit/layout-checks.js';
import { startLoopbackPrinter, type LoopbackPrinter } from '../testkit/loopback-printer.js';
import { focusWindowOfSize, pressKey, screenAvailable, startWindowManager, typeKeys, type WindowManager } from '../testkit/screen.js';
import { clickIn, signInThroughLoginPage, textIn } from '../testkit/workbench-page.js';

const SHOTS = join(REPO_ROOT, '.tmp', 'printer-management');
const DEFAULT_SIZE = { width: 800, height: 540 };

let dir: string;
let erp: TestErpServer;
let printer: LoopbackPrinter;
let wm: WindowManager | null = null;
let program: InProcessHost | null = null;
let main: AppWindow;

const js = <T>(code: string): Promise<T> => main.executeJavaScript<T>(code);
const toasts = (): Promise<string[]> => js<string[]>('[...document.querySelectorAll(".el-message")].map((m) => m.textContent.trim())');
const segments = (): Promise<string[]> => js<string[]>('[...document.querySelectorAll(".ipv4-input__segment")].map((i) => i.value)');
/** Which segment has the focus (-1 for none), and its selection. */
const focused = (): Promise<{ index: number; start: number; end: number }> => js(`(() => {
  const el = document.activeElement;
  const index = el && el.classList.contains('ipv4-input__segment') ? Number(el.dataset.segment) : -1;
  return { index, start: el?.selectionStart ?? -1, end: el?.selectionEnd ?? -1 };
})()`);

async function screenshot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await new Promise((r) => setTimeout(r, 400));
  writeFileSync(join(SHOTS, name), await main.capture());
}

async function focusSegment(index: number): Promise<void> {
  await js(`(document.querySelectorAll('.ipv4-input__segment')[${index}].focus(), true)`);
}

async function clearSegments(): Promise<void> {
  await js(`(() => {
    for (const input of document.querySelectorAll('.ipv4-input__segment')) {
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    return true;
  })()`);
}

/** A paste as the browser delivers it, with the text on the event's clipboard data. */
async function paste(index: number, text: string): Promise<void> {
  await js(`(() => {
    const input = document.querySelectorAll('.ipv4-input__segment')[${index}];
    input.focus();
    const data = new DataTransfer();
    data.setData('text/plain', ${JSON.stringify(text)});
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    return true;
  })()`);
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 150));

beforeAll(async () => {
  if (!process.env.DISPLAY) return;
  if (!screenAvailable()) throw new Error('openbox, imagemagick and xdotool are needed (scripts/setup.sh --test installs them)');
  rmSync(SHOTS, { recursive: true, force: true });
  wm = await startWindowManager();
  erp = await startTestErpServer();
  printer = await startLoopbackPrinter();
  dir = mkdtempSync(join(tmpdir(), 'corvane-printer-management-'));
  program = await startInProcessHost({ userDataDir: join(dir, 'user'), apiBase: erp.url, headed: true });
  main = await signInThroughLoginPage(program);
  await main.setBounds(DEFAULT_SIZE);
}, 90_000);

afterAll(async () => {
  await program?.shutdown();
  await printer?.close();
  await erp?.close();
  await wm?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!process.env.DISPLAY)('printer management', () => {
  it('starts empty on a new machine, with the add card', async () => {
    await js('location.hash = "#/settings/printers"');
    await until(() => js<boolean>('!!document.querySelector(".printer-management .printer-card--add")'));
    expect(await textIn(main, '.printer-management__title')).toBe('打印机管理');
    expect(await textIn(main, '.printer-management__count')).toBe('0 台');
    expect(await layoutProblems(main, '.printer-management')).toEqual([]);
    await screenshot('empty-800x540.png');
  });

  it('follows the segment rules for typed keys and pastes', async () => {
    await clickIn(main, '.printer-card--add');
    await until(() => js<boolean>('!!document.querySelector(".printer-device-dialog .ipv4-input__segment")'));
    expect(await textIn(main, '.printer-device-dialog .el-dialog__title')).toBe('添加打印机');
    expect(focusWindowOfSize(DEFAULT_SIZE.width, DEFAULT_SIZE.height)).toBe(true);

    // Three digits move on with the next segment selected; a value above 255 stays 255.
    await focusSegment(0);
    typeKeys('192');
    await until(async () => (await focused()).index === 1);
    typeKeys('300');
    await until(async () => (await segments())[1] === '255');
    expect((await focused()).index).toBe(2);
    // The dot key is never typed: it moves on from a filled segment only.
    typeKeys('1');
    pressKey('period');
    await until(async () => (await focused()).index === 3);
    pressKey('period');
    await settle();
    expect(await segments()).toEqual(['192', '255', '1', '']);
    expect((await focused()).index).toBe(3);
    // Backspace in the empty fourth segment takes the third's last digit and moves there.
    pressKey('BackSpace');
    await until(async () => (await segments())[2] === '');
    expect((await focused()).index).toBe(2);
    // Left at the start goes back, caret at the end; right at the end goes on, caret at the start.
    pressKey('Left');
    await until(async () => (await focused()).index === 1);
    expect(await focused()).toEqual({ index: 1, start: 3, end: 3 });
    pressKey('Right');
    await until(async () => (await focused()).index === 2);
    expect(await focused()).toEqual({ index: 2, start: 0, end: 0 });

    // Four digits at once: three stay, the fourth goes on, the focus stays.
    await clearSegments();
    await js(`(document.querySelectorAll('.ipv4-input__segment')[0].focus(), document.execCommand('insertText', false, '1921'))`);
    await until(async () => (await segments())[0] === '192');
    expect(await segments()).toEqual(['192', '1', '', '']);
    expect((await focused()).index).toBe(0);

    // A full address with a scheme and a port fills every segment from any one, and sets the port.
    await clearSegments();
    await paste(2, 'http://10.0.07.1:9100/x');
    await until(async () => (await segments())[3] === '1');
    expect(await segments()).toEqual(['10', '0', '7', '1']);
    expect(await js('document.querySelector(".printer-form__port input").value')).toBe('9100');
    // Two dotted numbers into the third segment fill the third and the fourth.
    await clearSegments();
    await paste(2, '5.6');
    await until(async () => (await segments())[3] === '6');
    expect(await segments()).toEqual(['', '', '5', '6']);

    // Three segments, then the text mode: no host, and "测试并保存" asks for an address.
    await clearSegments();
    await paste(0, '192.168.1');
    await clickIn(main, '.printer-form__mode', '整行输入');
    await until(() => js<boolean>('!!document.querySelector(".printer-form__host input")'));
    expect(await js('document.querySelector(".printer-form__host input").value')).toBe('');
    await clickIn(main, '.printer-form__save');
    await until(async () => (await toasts()).includes('请先填写打印机地址'));
    // A host name does not survive the way back to the segments.
    await js(`(() => { const i = document.querySelector('.printer-form__host input'); i.value = 'printer.local'; i.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    await clickIn(main, '.printer-form__mode', '分段输入');
    await until(async () => (await segments()).length === 4);
    expect(await segments()).toEqual(['', '', '', '']);
    await screenshot('dialog-800x540.png');
  });

  it('adds the loopback printer: the test receipt arrives and it becomes the current printer', async () => {
    expect(focusWindowOfSize(DEFAULT_SIZE.width, DEFAULT_SIZE.height)).toBe(true);
    await focusSegment(0);
    typeKeys('127.0.0.1');
    await until(async () => (await segments()).join('.') === '127.0.0.1');
    await js(`(() => { const i = document.querySelector('.printer-form__port input'); i.focus(); i.select(); return true; })()`);
    typeKeys(String(printer.port));
    await js(`(() => { const i = document.querySelector('.printer-form__name input'); i.focus(); return true; })()`);
    typeKeys('前台小票机');
    await until(async () => (await js<string>('document.querySelector(".printer-form__name input").value')) === '前台小票机');
    await screenshot('dialog-filled-800x540.png');

    await clickIn(main, '.printer-form__save');
    await until(async () => (await toasts()).includes('测试打印成功，已保存当前打印机'), 20_000);
    const receipt = printer.prints().at(-1)!;
    await receipt.closed;
    const lines = receipt.decode().lines.join('\n');
    expect(lines).toContain('测试商户');
    expect(lines).toContain('测试商品(打印测试)');
    expect(lines).toContain('这是测试打印小票');

    const { registry } = program!.printPlatform;
    const active = (await registry.getActivePrinterDevice())!;
    expect(active).toMatchObject({ name: '前台小票机', transport: 'pos-network', network: { host: '127.0.0.1', port: printer.port } });
    const settings = await js<Record<string, unknown>>('JSON.parse(localStorage.getItem("settings"))');
    expect(settings).toMatchObject({
      managedDeviceId: active.id, managedDeviceTransport: 'pos-network', managedDeviceRegistryInitialized: true,
      localPrintMode: 'pos-network', posNetwork: { host: '127.0.0.1', port: printer.port },
    });

    await until(() => js<boolean>(`!!document.querySelector('.printer-card.is-active[data-device="${active.id}"] .printer-card__badge')`));
    expect(await textIn(main, '.printer-management__count')).toBe('1 台');
    expect(await textIn(main, `.printer-card[data-device="${active.id}"] .printer-card__tags`)).toBe(`网络打印 58mm 127.0.0.1:${printer.port}`);
    await until(() => js<boolean>('!document.querySelector(".printer-device-dialog")?.offsetParent'));
    expect(await layoutProblems(main, '.printer-management')).toEqual([]);
    await screenshot('one-printer-800x540.png');
    await main.maximize();
    await new Promise((r) => setTimeout(r, 500));
    await screenshot('one-printer-maximised.png');
    await main.restore();
    await main.setBounds(DEFAULT_SIZE);
  });
});
