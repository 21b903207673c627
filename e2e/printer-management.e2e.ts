// Printer management in the running program on a real screen, as a newcomer meets it
// under `npm start`: the demo's receipt printer listens beside the program, the cashier
// opens the page, adds it as a network printer by typing its address into the four
// address segments, its test receipt arrives there as text in the receipts folder, the
// printer becomes the current one in the registry and in the settings, and the next sale
// prints on it. The segment rules are checked with real key presses; each state is
// looked at in a screenshot at 800x540 and maximised.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { REPO_ROOT } from '../testkit/app-process.js';
import { until } from '../testkit/in-process-host.js';
import { layoutProblems } from '../testkit/layout-checks.js';
import { useProgramOnScreen } from '../testkit/on-screen.js';
import { focusWindowOfSize, pressKey, typeKeys } from '../testkit/screen.js';
import { clickIn, fillWorkbench, signInThroughLoginPage, textIn, typeOnKeypad } from '../testkit/workbench-page.js';
import { customerQrLink } from '../testkit/erp-server/demo-data.js';

/**
 * The width and height also identify the window to focusWindowOfSize, so the window must have this
 * size whenever a test sends real keys.
 */
const DEFAULT_SIZE = { width: 800, height: 540 };
const PRINTER_MAIN = join(REPO_ROOT, 'build', 'testkit', 'loopback-printer-main.js');

/**
 * Filled in by prepare and then changed in place: the stream listeners append to output, and
 * receiptFiles reads the folder named in receipts. It is undefined until the child has been
 * spawned.
 */
let printer: { port: number; process: ChildProcess; output: string; receipts: string };
/**
 * Set by beforeAll; the page helpers below read it at call time, so they work inside tests but not
 * while the module is loading.
 */
let main: AppWindow;

/**
 * Runs code in the page and hands back its result. T is the caller's word for the result's type;
 * nothing checks it at run time.
 */
const js = <T>(code: string): Promise<T> => main.executeJavaScript<T>(code);
/**
 * Texts of the message elements in the page at this moment. Several can be there together, so the
 * tests look for one with includes instead of comparing the whole list.
 */
const toasts = (): Promise<string[]> => js<string[]>('[...document.querySelectorAll(".el-message")].map((m) => m.textContent.trim())');
/**
 * Values in document order, so position 0 to 3 here is the same index that focusSegment and paste
 * take.
 */
const segments = (): Promise<string[]> => js<string[]>('[...document.querySelectorAll(".ipv4-input__segment")].map((i) => i.value)');
/** Which segment has the focus (-1 for none), and its selection. */
const focused = (): Promise<{ index: number; start: number; end: number }> => js(`(() => {
  const el = document.activeElement;
  const index = el && el.classList.contains('ipv4-input__segment') ? Number(el.dataset.segment) : -1;
  return { index, start: el?.selectionStart ?? -1, end: el?.selectionEnd ?? -1 };
})()`);

/**
 * SHOTS is declared further down, which works because this is first called when the tests run. The
 * fixed pause gives the page time to finish drawing before the capture.
 */
async function screenshot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await new Promise((r) => setTimeout(r, 400));
  writeFileSync(join(SHOTS, name), await main.capture());
}

async function focusSegment(index: number): Promise<void> {
  await js(`(document.querySelectorAll('.ipv4-input__segment')[${index}].focus(), true)`);
}

/**
 * Setting value from script fires no input event, so each field gets one by hand; without it the
 * form would go on holding the old digits behind empty-looking fields.
 */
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
  // A browser inserts no text for a paste event made by script, so segments change here only
  // through the page's own paste handler. JSON.stringify turns the text into a quoted literal, so
  // quotes or backslashes in it cannot break the script.
  await js(`(() => {
    const input = document.querySelectorAll('.ipv4-input__segment')[${index}];
    input.focus();
    const data = new DataTransfer();
    data.setData('text/plain', ${JSON.stringify(text)});
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    return true;
  })()`);
}

/**
 * A fixed wait for steps where nothing should change: there is no new state to poll for, and an
 * immediate check would pass before a wrong change could show.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 150));

/**
 * Listening on port 0 makes the system pick an unused port. The close is awaited so that the port
 * is released before the printer process binds it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The texts of the receipts in the demo printer's folder, oldest first. */
function receiptFiles(): string[] {
  // The folder may not exist before the first receipt; an empty list lets callers keep polling.
  if (!existsSync(printer.receipts)) return [];
  // The order comes from sorting the file names, not from file times, so it holds as long as later
  // receipts get names that sort later.
  return readdirSync(printer.receipts).sort().map((name) => readFileSync(join(printer.receipts, name), 'utf8'));
}

const onScreen = useProgramOnScreen({
  name: 'printer-management',
  erp: true,
  // The demo printer as `npm start` runs it: listening only, receipts into a folder.
  prepare: async (dir) => {
    const userDataDir = join(dir, 'user');
    const port = await freePort();
    const receipts = join(dir, 'receipts');
    // Runs the built printer with the same Node binary as the tests, so the build output must
    // exist first. Its user data folder is handed over in the environment.
    const child = spawn(process.execPath, [PRINTER_MAIN, '--listen-only', '--port', String(port), '--receipts', receipts], {
      env: { ...process.env, CORVANE_USER_DATA: userDataDir }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Assigned before the listeners are attached, because they append to printer.output.
    printer = { port, process: child, output: '', receipts };
    child.stdout!.on('data', (chunk: Buffer) => { printer.output += chunk.toString(); });
    child.stderr!.on('data', (chunk: Buffer) => { printer.output += chunk.toString(); });
    await until(() => printer.output.includes('listening on'), 20_000);
    // The printer must not have registered itself: the first test expects an empty list, and the
    // third has to add the printer through the dialog.
    expect(printer.output).not.toContain('Print settings written');
    return {};
  },
});
const SHOTS = onScreen.shots;

beforeAll(async () => {
  // The tests are skipped without a display, so there is no window to sign in to either.
  if (!process.env.DISPLAY) return;
  main = await signInThroughLoginPage(onScreen.program);
  await main.setBounds(DEFAULT_SIZE);
}, 90_000);

afterAll(() => {
  // The optional chaining covers a run in which prepare never got as far as spawning the printer.
  printer?.process.kill('SIGTERM');
});

// The tests share one program and depend on their order. The second leaves the add dialog open
// with empty segments, the third fills it in and saves, and the later ones need that one printer
// as the current one and its test receipt as the first file.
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
    // Real keys go to whichever window has the system's focus, so the program's window has to be
    // brought forward before any typing.
    expect(focusWindowOfSize(DEFAULT_SIZE.width, DEFAULT_SIZE.height)).toBe(true);

    // Three digits move on with the next segment selected; a value above 255 stays 255.
    await focusSegment(0);
    typeKeys('192');
    await until(async () => (await focused()).index === 1);
    // The third digit makes 300, which is cut to 255; having three digits, the segment also passes
    // the focus on, from index 1 to 2.
    typeKeys('300');
    await until(async () => (await segments())[1] === '255');
    expect((await focused()).index).toBe(2);
    // The dot key is never typed: it moves on from a filled segment only.
    typeKeys('1');
    // A single digit does not move on by itself, so the focus reaches index 3 through the dot
    // alone. The second dot then meets an empty segment and must leave everything as it is.
    pressKey('period');
    await until(async () => (await focused()).index === 3);
    pressKey('period');
    await settle();
    expect(await segments()).toEqual(['192', '255', '1', '']);
    expect((await focused()).index).toBe(3);
    // Backspace in the empty fourth segment takes the third's last digit and moves there.
    pressKey('BackSpace');
    // The third segment held just "1", so losing its last digit leaves it empty.
    await until(async () => (await segments())[2] === '');
    expect((await focused()).index).toBe(2);
    // Left at the start goes back, caret at the end; right at the end goes on, caret at the start.
    pressKey('Left');
    await until(async () => (await focused()).index === 1);
    // Position 3 is the end of "255". One Left was enough because the segment it came from is
    // empty, which puts its caret at the start already.
    expect(await focused()).toEqual({ index: 1, start: 3, end: 3 });
    pressKey('Right');
    await until(async () => (await focused()).index === 2);
    expect(await focused()).toEqual({ index: 2, start: 0, end: 0 });

    // Four digits at once: three stay, the fourth goes on, the focus stays.
    await clearSegments();
    // insertText delivers all four characters in one input event, which separate key presses
    // cannot do. "1921" splits into "192" and "1", and unlike typing it leaves the focus at index
    // 0.
    await js(`(document.querySelectorAll('.ipv4-input__segment')[0].focus(), document.execCommand('insertText', false, '1921'))`);
    await until(async () => (await segments())[0] === '192');
    expect(await segments()).toEqual(['192', '1', '', '']);
    expect((await focused()).index).toBe(0);

    // A full address with a scheme and a port fills every segment from any one, and sets the port.
    await clearSegments();
    // The paste starts at index 2 yet fills from index 0, since the text holds a whole address.
    // The scheme and the path are dropped, "07" loses its leading zero, and 9100 goes to the port
    // field.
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
    // The fourth segment stays empty, so the address is incomplete; the text field must then start
    // empty instead of showing the three parts.
    await paste(0, '192.168.1');
    await clickIn(main, '.printer-form__mode', '整行输入');
    await until(() => js<boolean>('!!document.querySelector(".printer-form__host input")'));
    expect(await js('document.querySelector(".printer-form__host input").value')).toBe('');
    await clickIn(main, '.printer-form__save');
    await until(async () => (await toasts()).includes('请先填写打印机地址'));
    // A host name does not survive the way back to the segments.
    await js(`(() => { const i = document.querySelector('.printer-form__host input'); i.value = 'printer.local'; i.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    await clickIn(main, '.printer-form__mode', '分段输入');
    // The values can be judged once all four inputs are drawn again after the switch of mode.
    await until(async () => (await segments()).length === 4);
    expect(await segments()).toEqual(['', '', '', '']);
    await screenshot('dialog-800x540.png');
  });

  it('adds the loopback printer: the test receipt arrives and it becomes the current printer', async () => {
    expect(focusWindowOfSize(DEFAULT_SIZE.width, DEFAULT_SIZE.height)).toBe(true);
    await focusSegment(0);
    // After "127" the focus has already moved on, so the first dot lands in an empty segment and
    // does nothing. The later dots follow a single "0" and do move on. Typing an address the usual
    // way therefore skips no segment.
    typeKeys('127.0.0.1');
    await until(async () => (await segments()).join('.') === '127.0.0.1');
    // Selecting the content makes the typed port replace what the field holds instead of being
    // added to it.
    await js(`(() => { const i = document.querySelector('.printer-form__port input'); i.focus(); i.select(); return true; })()`);
    typeKeys(String(printer.port));
    await js(`(() => { const i = document.querySelector('.printer-form__name input'); i.focus(); return true; })()`);
    typeKeys('前台小票机');
    await until(async () => (await js<string>('document.querySelector(".printer-form__name input").value')) === '前台小票机');
    await screenshot('dialog-filled-800x540.png');

    await clickIn(main, '.printer-form__save');
    await until(async () => (await toasts()).includes('测试打印成功，已保存当前打印机'), 20_000);
    // The condition stays false while the folder is empty, which keeps until polling; then it
    // gives the list itself, whose first entry is the test receipt.
    const [receipt] = await until(() => receiptFiles().length > 0 && receiptFiles());
    expect(receipt).toContain('测试商户');
    expect(receipt).toContain('测试商品(打印测试)');
    expect(receipt).toContain('这是测试打印小票');
    expect(receipt).toContain('[QR] https://example.com/test-print');

    const { registry } = onScreen.program.printPlatform;
    const active = (await registry.getActivePrinterDevice())!;
    expect(active).toMatchObject({ name: '前台小票机', transport: 'pos-network', network: { host: '127.0.0.1', port: printer.port } });
    // The choice is kept in two places, the host's registry and the page's settings. Both must
    // name the same device id, host and port.
    const settings = await js<Record<string, unknown>>('JSON.parse(localStorage.getItem("settings"))');
    expect(settings).toMatchObject({
      managedDeviceId: active.id, managedDeviceTransport: 'pos-network', managedDeviceRegistryInitialized: true,
      localPrintMode: 'pos-network', posNetwork: { host: '127.0.0.1', port: printer.port },
    });

    await until(() => js<boolean>(`!!document.querySelector('.printer-card.is-active[data-device="${active.id}"] .printer-card__badge')`));
    expect(await textIn(main, '.printer-management__count')).toBe('1 台');
    // The test chose no paper width, so 58mm is what the form supplies by itself.
    expect(await textIn(main, `.printer-card[data-device="${active.id}"] .printer-card__tags`)).toBe(`网络打印 58mm 127.0.0.1:${printer.port}`);
    // A closed dialog may stay in the document, hidden. offsetParent is null for a hidden element
    // and the chaining gives undefined for a removed one, so either counts as closed.
    await until(() => js<boolean>('!document.querySelector(".printer-device-dialog")?.offsetParent'));
    expect(await layoutProblems(main, '.printer-management')).toEqual([]);
    await screenshot('one-printer-800x540.png');
    await main.maximize();
    await new Promise((r) => setTimeout(r, 500));
    await screenshot('one-printer-maximised.png');
    await main.restore();
    // The later screenshots are named for 800x540, so the window goes back to that size here.
    await main.setBounds(DEFAULT_SIZE);
  });

  it('prints the next sale on the new current printer', async () => {
    await js('location.hash = "#/invoice"');
    await fillWorkbench(main, { subject: '演示商贸（二号平台）', category: '咨询服务(6%)', goods: '咨询服务费' });
    await typeOnKeypad(main, '8.8');
    await clickIn(main, '.amount-keypad__confirm', '确定');
    // Two files are the earlier test receipt and this sale's; index 1 is the sale.
    const files = await until(() => receiptFiles().length === 2 && receiptFiles(), 20_000);
    const order = onScreen.erp.data.orders.at(-1)!;
    expect(files[1]).toContain(`单号:${order.head.omsoutputorderid}`);
    expect(files[1]).toContain(`[QR] ${customerQrLink(onScreen.erp.url, order.head.omsoutputorderid)}`);
  });

  it('shown again from the page cache, it neither reads the system printers nor migrates again', async () => {
    const count = (event: string) => onScreen.program.logLines().filter((l) => l.event === event).length;
    expect(count('printer.legacy-migration')).toBe(1);
    await js('location.hash = "#/settings/printers"');
    await until(() => js<boolean>('!!document.querySelector(".printer-card.is-active")'));
    // Gives a repeated migration or printer listing time to reach the log before the counts are
    // compared.
    await settle();
    expect(count('printer.legacy-migration')).toBe(1);
    // Counted over the whole run, so the earlier visit accounts for the single listing and this
    // return adds none.
    expect(count('printer.list.invoke')).toBe(1);
  });

  it('offers the USB and system printer fields, and the edit dialog of a printer', async () => {
    await clickIn(main, '.printer-card--add');
    await until(() => js<boolean>('!!document.querySelector(".printer-device-dialog .el-segmented")'));
    await clickIn(main, '.printer-device-dialog .el-segmented__item', 'USB 直连');
    await until(() => js<boolean>('!!document.querySelector(".printer-form__usb-scan")'));
    expect(await textIn(main, '.printer-form__usb .printer-form__hint')).toBe('请使用 USB 数据线连接小票机并开机，然后点击“扫描设备”。');
    expect(await layoutProblems(main, '.printer-device-dialog')).toEqual([]);
    await screenshot('dialog-usb-800x540.png');
    await clickIn(main, '.printer-device-dialog .el-segmented__item', '系统打印机');
    await until(() => js<boolean>('!!document.querySelector(".printer-form__system")'));
    expect(await js('!!document.querySelector(".printer-form__advanced-toggle")')).toBe(false);
    // Saving with no system printer chosen is refused with a message, and the dialog stays open
    // until it is cancelled below.
    await clickIn(main, '.printer-form__save');
    await until(async () => (await toasts()).includes('请先选择系统打印机'));
    await screenshot('dialog-system-800x540.png');
    await clickIn(main, '.printer-form__cancel');

    await clickIn(main, '.printer-card__edit');
    await until(async () => (await textIn(main, '.printer-device-dialog .el-dialog__title')) === '编辑网络打印机');
    // Gives the number of segmented controls if the paper width one is present, otherwise false. A
    // result of 1 therefore means that width is the sole such control, so the printer's kind
    // cannot be switched while editing.
    expect(await js('!!document.querySelector(".printer-device-dialog .el-segmented.printer-form__width") && document.querySelectorAll(".printer-device-dialog .el-segmented").length')).toBe(1);
    expect((await segments()).join('.')).toBe('127.0.0.1');
    await clickIn(main, '.printer-form__advanced-toggle button', '高级参数');
    await until(() => js<boolean>('!!document.querySelector(".printer-form__advanced")'));
    await screenshot('dialog-edit-advanced-800x540.png');
    await clickIn(main, '.printer-form__cancel');
  });

  it('asks before deleting the current printer', async () => {
    await clickIn(main, '.printer-card__delete');
    await until(() => js<boolean>('!!document.querySelector(".printer-confirm-box")'));
    expect(await textIn(main, '.printer-confirm-box .el-message-box__message')).toBe('“前台小票机”是当前使用打印机，删除后将没有可用的当前打印机。确定继续吗？');
    await screenshot('delete-confirm-800x540.png');
    await clickIn(main, '.printer-confirm-box .el-button', '取消');
    await until(() => js<boolean>('!document.querySelector(".printer-confirm-box")?.offsetParent'));
    // Cancelling must leave the printer in place, so the count is still one.
    expect(await textIn(main, '.printer-management__count')).toBe('1 台');
  });
});
