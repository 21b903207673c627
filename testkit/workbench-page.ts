// Driving the invoicing workbench of the running program from a test or a benchmark:
// the sign-in form, the print settings an earlier session saved, the pick lists, the
// keypad and texts read the way a person reads them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PrinterDevice } from '../bridge/contracts.js';
import type { AppWindow } from '../host/platform/platform.js';
import { DEMO_LOGIN } from './erp-server/demo-data.js';
import type { InProcessHost } from './in-process-host.js';
import { until } from './in-process-host.js';
import type { LoopbackPrinter } from './loopback-printer.js';

/** Clicks the first enabled element matching the selector (whose text is `text`, when given); waits until there is one. */
export function clickIn(w: AppWindow, selector: string, text?: string): Promise<boolean> {
  return until(() => w.executeJavaScript<boolean>(`(() => {
    const wanted = ${JSON.stringify(text ?? null)};
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})]
      .find((e) => wanted === null || e.textContent.replace(/\\s+/g, ' ').trim() === wanted);
    if (!el || el.disabled) return false;
    el.click();
    return true;
  })()`).catch(() => false));
}

/** Chooses the option of the open pick list whose label is `label`. */
export function chooseOption(w: AppWindow, label: string): Promise<boolean> {
  return until(() => w.executeJavaScript<boolean>(`(() => {
    const row = [...document.querySelectorAll('.picker-option')]
      .find((e) => e.querySelector('.picker-option-label')?.textContent.trim() === ${JSON.stringify(label)});
    if (!row) return false;
    row.click();
    return true;
  })()`).catch(() => false));
}

/** The element's texts, one per text node, joined by single blanks; null without the element. */
export function textIn(w: AppWindow, selector: string): Promise<string | null> {
  return w.executeJavaScript<string | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const parts = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const part = node.textContent.replace(/\\s+/g, ' ').trim();
      if (part) parts.push(part);
    }
    return parts.join(' ');
  })()`);
}

export const workbenchShown = (w: AppWindow): Promise<boolean> =>
  until(() => w.executeJavaScript<boolean>(`document.querySelector('.app-root')?.dataset.layout === 'application' && location.hash === '#/invoice'`).catch(() => false), 30_000);

/** Signs in through the login window's form and answers the main window once it shows the workbench. */
export async function signInThroughLoginPage(
  program: InProcessHost, login: { companyId: number; username: string; password: string } = DEMO_LOGIN,
): Promise<AppWindow> {
  const window = await until(() => program.host.loginWindow() ?? undefined);
  await until(() => window.executeJavaScript<boolean>(`document.querySelector('.login-form')?.dataset.fields === 'loaded'`).catch(() => false));
  await window.executeJavaScript(`(() => {
    const values = ${JSON.stringify([String(login.companyId), login.username, login.password])};
    ['company', 'username', 'password'].forEach((n, i) => {
      const input = document.querySelector('.login-' + n + ' input');
      input.value = values[i];
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    return true;
  })()`);
  // The hand-over closes the login window, so the click's own call may never return.
  void window.executeJavaScript(`document.querySelector('.login-submit').click()`).catch(() => undefined);
  const main = program.host.mainWindow()!;
  await workbenchShown(main);
  return main;
}

/**
 * The print settings of an earlier session: automatic printing with the QR popup, to
 * the network printer. Written to the page storage and read by the reloaded page.
 */
export async function useNetworkPrintSettings(main: AppWindow, printer: LoopbackPrinter, activeDeviceId: string): Promise<void> {
  // The status bar copies the registry's active printer into the settings as soon as the
  // page runs; its write must come before this one, or it would put the old record back.
  await statusBarShowsRegistryPrinter(main);
  await main.executeJavaScript(`(() => {
    const record = JSON.parse(localStorage.getItem('settings') || '{}');
    Object.assign(record, {
      autoPrint: true,
      showQrCodeAfterAutoPrint: true,
      remotePrint: false,
      localPrintMode: 'pos-network',
      posNetwork: { host: ${JSON.stringify(printer.host)}, port: ${printer.port}, paperWidth: 58 },
      managedDeviceId: ${JSON.stringify(activeDeviceId)},
      managedDeviceTransport: 'pos-network',
      managedDeviceRegistryInitialized: true,
    });
    localStorage.setItem('settings', JSON.stringify(record));
    return true;
  })()`);
  await main.reload();
  await workbenchShown(main);
  await statusBarShowsRegistryPrinter(main);
}

/** Resolves once the status bar shows the registry's active printer (its first device refresh is done). */
export const statusBarShowsRegistryPrinter = (w: AppWindow): Promise<boolean> =>
  until(() => w.executeJavaScript<boolean>(`!!document.querySelector('.status-bar__printer[data-kind="registry"]')`).catch(() => false));

/** Picks subject, category and goods from their pick lists, each by its label. */
export async function fillWorkbench(main: AppWindow, choice: { subject: string; category: string; goods: string }): Promise<void> {
  await until(() => main.executeJavaScript<boolean>(`document.querySelector('.invoice-view')?.dataset.layout === 'single'`).catch(() => false));
  await clickIn(main, '[data-tile="subject"]');
  await chooseOption(main, choice.subject);
  await until(async () => (await textIn(main, '[data-tile="subject"] .context-tile__value')) === choice.subject);
  await until(() => main.executeJavaScript<boolean>('!document.querySelector(".picker-overlay")'));
  await clickIn(main, '.picker-trigger__button[aria-label="开票大类"]');
  await chooseOption(main, choice.category);
  await until(() => main.executeJavaScript<boolean>('!document.querySelector(".picker-overlay")'));
  await clickIn(main, '.picker-trigger__button[aria-label="商品名称"]');
  await chooseOption(main, choice.goods);
  await until(async () => (await textIn(main, '.picker-trigger__button[aria-label="商品名称"] .picker-trigger__value')) === choice.goods);
}

/** Types an amount on the on-screen keypad, key by key. */
export async function typeOnKeypad(main: AppWindow, amount: string): Promise<void> {
  for (const key of amount) await clickIn(main, `.amount-keypad__key[data-key="${key}"]`);
}

export const amountShown = (main: AppWindow): Promise<string> =>
  main.executeJavaScript<string>('document.querySelector(".amount-field__input").value');

/** Registers the loopback printer as a network receipt printer and makes it the active one. */
export async function addActiveLoopbackPrinter(
  program: InProcessHost,
  printer: LoopbackPrinter,
  options: { name?: string; timeoutMs?: number; cut?: boolean } = {},
): Promise<PrinterDevice> {
  const { registry } = program.printPlatform;
  const device = await registry.savePrinterDevice({
    name: options.name ?? '前台小票机',
    transport: 'pos-network',
    network: { host: printer.host, port: printer.port },
    timeoutMs: options.timeoutMs ?? 2000,
    ...(options.cut === false ? {} : { capabilities: { cut: true } }),
  });
  await registry.setActivePrinterDevice(device.id);
  return device;
}

/**
 * Writes what the window shows into `folder/name`. `settleMs` lets a fade or a resize end
 * first; `hideToasts` keeps earlier toasts from covering the page.
 */
export async function saveScreenshot(
  folder: string,
  w: AppWindow,
  name: string,
  options: { settleMs?: number; hideToasts?: boolean } = {},
): Promise<void> {
  mkdirSync(folder, { recursive: true });
  if (options.settleMs) await new Promise((r) => setTimeout(r, options.settleMs));
  if (options.hideToasts) {
    await w.executeJavaScript('document.querySelectorAll(".el-message").forEach((m) => { m.style.visibility = "hidden"; })');
  }
  writeFileSync(join(folder, name), await w.capture());
}
