// The two searches of the printer dialog in the running program on real Chromium,
// reached from printer management after signing in against the test ERP server. The
// local-network search sweeps an injected loopback /26 (printers bound each to one
// 127.x address) with the port of the saved settings, lists what it found and fills the
// address from a row; closing the dialog during a search cancels it. The USB scan lists
// two printers of one model, told apart by their USB port chains.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import type { PosPrinterSearch } from '../printing/handlers/print-request-services.js';
import { createPosPrinterSearch } from '../printing/discovery/index.js';
import { lanInterfaceOf } from '../printing/discovery/lan-network.js';
import { REPO_ROOT } from '../testkit/app-process.js';
import { startTestErpServer, type TestErpServer } from '../testkit/erp-server/erp-server.js';
import { createFakeUsbHelper } from '../testkit/fake-usb-helper.js';
import { startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';
import { layoutProblems } from '../testkit/layout-checks.js';
import { startLoopbackLan, type LoopbackLan } from '../testkit/loopback-lan.js';
import { clickIn, signInThroughLoginPage, textIn, workbenchShown } from '../testkit/workbench-page.js';

/**
 * The tests share one window opened on printer management, and the order matters: the second test
 * leaves the dialog open and the third continues in it. The network search runs the real discovery
 * code behind a small wrapper that counts calls and can hold one back, so a test can act while a
 * search is under way. The USB scan gets its devices from a fake helper. Results are read from the
 * page's rows, labels and messages, and the cancellation from the program's log.
 */
const SHOTS = join(REPO_ROOT, '.tmp', 'printer-dialog-searches');
const LAN = lanInterfaceOf('lan0', '127.0.8.62', '255.255.255.192');
/**
 * Two paths differ only in the port number. For port 3 the dialog is expected to show just the
 * part USBROOT(0) › USB(3).
 */
const usbPath = (port: number) => `PCIROOT(0)#PCI(1400)#USBROOT(0)#USB(${port})#USBMI(0)`;

let dir: string;
let erp: TestErpServer;
let lan: LoopbackLan;
let program: InProcessHost;
let main: AppWindow;
/**
 * Counts searches as they reach the wrapper, before any holding, so an increase shows that one has
 * begun.
 */
let searches = 0;
/** While set, the next search waits (until cancelled) before it sweeps. */
let holdNextSearch = false;

const js = <T>(code: string): Promise<T> => main.executeJavaScript<T>(code);
const toasts = (): Promise<string[]> => js<string[]>('[...document.querySelectorAll(".el-message")].map((m) => m.textContent.trim())');
/**
 * Folds line breaks and runs of spaces into one space, so a row compares as a single line. The
 * backslash is doubled because the code passes through a string literal before the page parses it.
 */
const lanRows = (): Promise<string[]> =>
  js<string[]>('[...document.querySelectorAll(".printer-form__lan-row")].map((r) => r.innerText.replace(/\\s+/g, " ").trim())');

/**
 * Messages are hidden for the capture only and made visible again afterwards, so they do not cover
 * the dialog in the picture.
 */
async function screenshot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await new Promise((r) => setTimeout(r, 400));
  await js('(document.querySelectorAll(".el-message").forEach((m) => { m.style.visibility = "hidden"; }), true)');
  writeFileSync(join(SHOTS, name), await main.capture());
  await js('(document.querySelectorAll(".el-message").forEach((m) => { m.style.removeProperty("visibility"); }), true)');
}

/**
 * The address input is awaited, not just the dialog, because the network form is what the callers
 * use next.
 */
async function openAddDialog(): Promise<void> {
  await clickIn(main, '.printer-card--add');
  await until(() => js<boolean>('!!document.querySelector(".printer-device-dialog .ipv4-input__segment")'));
}

beforeAll(async () => {
  erp = await startTestErpServer();
  // Three hosts are started but two rows are expected: the ipp one stands for the office printer
  // that the search must leave out.
  lan = await startLoopbackLan(LAN, [
    { host: '127.0.8.5', kind: 'raw' },
    { host: '127.0.8.12', kind: 'titled', name: '前台小票机' },
    { host: '127.0.8.30', kind: 'ipp' },
  ]);
  // Only the interface list and the ARP table are replaced, which keeps the sweep on the loopback
  // network whatever adapters this machine has. The rest of the search is the real one.
  const real = createPosPrinterSearch({ effects: { listLanInterfaces: () => [LAN], readArpTable: async () => new Map() } });
  const posSearch: PosPrinterSearch = {
    async runPosDiscovery(options, token, logger) {
      searches++;
      if (holdNextSearch) {
        // The flag is cleared before waiting, so exactly one search is held and a later one runs
        // normally.
        holdNextSearch = false;
        // until goes on polling while it gets undefined. Once the token is cancelled, the real
        // search is still called with it and has to deal with the cancellation itself.
        await until(() => token.cancelled || undefined, 20_000);
      }
      return real.runPosDiscovery(options, token, logger);
    },
    resolveMacAddress: (host) => real.resolveMacAddress(host),
  };
  // Both devices share vendor, product and model name. Only the serial number and the port differ,
  // so those must tell them apart.
  const twin = (port: number, serial: string) => ({
    devicePath: `\\\\?\\usb#vid_0416&pid_5011#${serial}`, hardwareId: 'USB\\VID_0416&PID_5011', vendorId: 0x0416, productId: 0x5011,
    product: 'POS58', serialNumber: serial, locationPaths: [usbPath(port)], deviceInstanceId: `USB\\VID_0416&PID_5011\\${serial}`,
    printerHardwareIds: ['USBPRINT\\POS58PRINTER7A3B'], isPrinter: true,
  });
  const usbHelper = createFakeUsbHelper({ devices: [twin(3, 'A1'), twin(4, 'B2')] });
  dir = mkdtempSync(join(tmpdir(), 'corvane-dialog-searches-'));
  program = await startInProcessHost({ userDataDir: join(dir, 'user'), apiBase: erp.url, print: { posSearch, usbHelper } });
  main = await signInThroughLoginPage(program);
  // The saved network settings name the port the search tries.
  await js(`(() => {
    const record = JSON.parse(localStorage.getItem('settings') || '{}');
    record.posNetwork = { ...(record.posNetwork || {}), host: '', port: ${lan.port}, timeoutMs: 500 };
    localStorage.setItem('settings', JSON.stringify(record));
    return true;
  })()`);
  // The record was written to storage behind the page's back; the reload makes the page start
  // again with it in place.
  await main.reload();
  await workbenchShown(main);
  await js('(location.hash = "#/settings/printers", true)');
  await until(() => js<boolean>('!!document.querySelector(".printer-management .printer-card--add")'));
}, 90_000);

// The program stops first, so the servers it talks to are still there while it shuts down.
afterAll(async () => {
  await program?.shutdown();
  await lan?.close();
  await erp?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the printer dialog searches', () => {
  it('finds the loopback printers, turns the office printer away and fills the address from a row', async () => {
    await openAddDialog();
    expect(await textIn(main, '.printer-form__lan-search')).toBe('搜索局域网');
    await clickIn(main, '.printer-form__lan-search', '搜索局域网');
    await until(async () => (await lanRows()).length === 2);
    expect(await textIn(main, '.printer-form__lan-title')).toBe('局域网发现设备（点击自动填入）：');
    // Sorted because the order of the rows may depend on which printer answers first; the expected
    // list is written in sorted order.
    expect((await lanRows()).sort()).toEqual([
      `前台小票机 127.0.8.12:${lan.port} · 疑似小票打印机`,
      `未知网络打印机 127.0.8.5:${lan.port} · 疑似小票打印机`,
    ]);
    expect(await toasts()).toContain('找到 2 个可连接设备');
    expect(await layoutProblems(main, '.printer-device-dialog')).toEqual([]);
    await screenshot('lan-results-800x540.png');

    await clickIn(main, '.printer-form__lan-row[data-host="127.0.8.12"]');
    await until(async () => (await toasts()).includes(`已填入 127.0.8.12:${lan.port}`));
    // The row must fill all three parts of the form: the four address segments, the port and the
    // name the printer reported.
    expect(await js('[...document.querySelectorAll(".ipv4-input__segment")].map((i) => i.value)')).toEqual(['127', '0', '8', '12']);
    expect(await js('document.querySelector(".printer-form__port input").value')).toBe(String(lan.port));
    expect(await js('document.querySelector(".printer-form__name input").value')).toBe('前台小票机');
    await main.setBounds({ width: 1920, height: 1080 });
    await screenshot('lan-filled-1920x1080.png');
    await main.setBounds({ width: 800, height: 540 });
    // Closes the dialog without saving, so the next test can open it afresh.
    await clickIn(main, '.printer-form__cancel', '取消');
  });

  it('closing the dialog during a search cancels it; the next opening starts with an empty list', async () => {
    // Set before the click; otherwise the sweep of this small network could end before the
    // searching state is seen.
    holdNextSearch = true;
    const before = searches;
    await openAddDialog();
    expect(await lanRows()).toEqual([]);
    await clickIn(main, '.printer-form__lan-search', '搜索局域网');
    await until(async () => (await textIn(main, '.printer-form__lan-search')) === '搜索中');
    expect(await textIn(main, '.printer-form__lan-state')).toBe('正在搜索局域网打印机，请稍候...');
    // The label alone shows only that the page started. The counter shows that the search has
    // reached the wrapper, so cancelling now hits a running search.
    await until(() => searches > before || undefined);
    await screenshot('lan-searching-800x540.png');
    await clickIn(main, '.printer-form__cancel', '取消');
    // Closing the dialog is visible at once, but the cancellation happens in the host, so the log
    // is what proves it.
    await until(() => program.logLines().some((line) => line.event === 'pos.discovery.cancel') || undefined);
    // This dialog stays open at the end of the test, and the next test picks the USB mode in it.
    await openAddDialog();
    expect(await textIn(main, '.printer-form__lan-search')).toBe('搜索局域网');
    expect(await lanRows()).toEqual([]);
    expect(await textIn(main, '.printer-form__hint')).toBe('支持直接输入或粘贴完整 IPv4 地址，按点自动切换下一网段。');
  });

  it('lists two USB printers of one model by their port chains', async () => {
    await clickIn(main, '.printer-device-dialog .el-segmented__item', 'USB 直连');
    await clickIn(main, '.printer-form__usb-scan', '扫描设备');
    await until(async () => (await textIn(main, '.printer-form__usb .printer-form__hint')) === '找到 2 台 USB 打印机候选');
    expect(await textIn(main, '.printer-form__usb-scan')).toBe('重新扫描');
    await clickIn(main, '.printer-form__usb-select .el-select__wrapper');
    await until(() => js<boolean>('!!document.querySelector(".printer-form__usb .el-select-dropdown__item")'));
    const labels = await js<string[]>('[...document.querySelectorAll(".printer-form__usb .el-select-dropdown__item")].map((o) => o.innerText.trim())');
    // These labels are not sorted, so the options must also keep the order in which the helper
    // lists the devices.
    expect(labels).toEqual([
      'Winbond Electronics Corp. · POS58 · USBROOT(0) › USB(3)',
      'Winbond Electronics Corp. · POS58 · USBROOT(0) › USB(4)',
    ]);
    await screenshot('usb-choice-800x540.png');
    // Picks the second printer, on port 4 with serial B2. The B2 expected below would be A1 if the
    // choice had gone to its twin.
    await clickIn(main, '.printer-form__usb .el-select-dropdown__item', labels[1]);
    // The line with the ids may not exist until the choice is applied, so a null text is treated
    // as empty and polled again.
    await until(async () => ((await textIn(main, '.printer-form__usb-ids')) ?? '').startsWith('硬件标识：'));
    expect(await textIn(main, '.printer-form__usb-ids')).toBe('硬件标识：VID 0416 · PID 5011 · USBPRINT POS58PRINTER7A3B · 设备实例 B2');
    await screenshot('usb-chosen-800x540.png');
    await clickIn(main, '.printer-form__cancel', '取消');
  });
});
