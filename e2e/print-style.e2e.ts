// The receipt style editor in the running program on real Chromium: reached by its
// route for a system printer of the registry (a CUPS queue of a private server when
// this machine has CUPS), the live preview at 80 and 58 mm with its QR image drawn in
// the page (the QR-image service, a loopback one, is never asked), a change saved to
// the printer, the unsaved style test-printed, and the notice of a network printer.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { REPO_ROOT } from '../testkit/app-process.js';
import { startTestErpServer, type TestErpServer } from '../testkit/erp-server/erp-server.js';
import { startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';
import { layoutProblems } from '../testkit/layout-checks.js';
import { cupsAvailable, startPrivateCups, type PrivateCups } from '../testkit/private-cups.js';
import { startQrImageServer, type QrImageServer } from '../testkit/qr-image-server.js';
import { clickIn, signInThroughLoginPage, textIn } from '../testkit/workbench-page.js';

/**
 * The tests drive one signed-in window and build on each other: the first leaves the editor open
 * at 80 mm, the second edits, saves and prints from there, and the third moves to the network
 * printer. Page state is read by running scripts in the window and polling with until, while
 * stored styles are read straight from the registry. Documents handed to the system printer are
 * picked up from receiptFiles. With CUPS the output of the queue is checked as well; without it,
 * only that the page reports some outcome.
 */
const SHOTS = join(REPO_ROOT, '.tmp', 'print-style');
const hasCups = cupsAvailable();

let dir: string;
let cups: PrivateCups | undefined;
let receiptQueue = '';
/**
 * Holds the value CUPS_SERVER had before the setup replaced it; undefined means it was not set.
 */
let savedServer: string | undefined;
let erp: TestErpServer;
let qrService: QrImageServer;
let program: InProcessHost;
let main: AppWindow;
let systemId: string;
let networkId: string;
let receiptFiles: string;

/**
 * The pause lets animations finish before the capture. Messages are hidden by visibility and not
 * removed, so toasts() can still read their text afterwards.
 */
async function screenshot(w: AppWindow, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await new Promise((r) => setTimeout(r, 400));
  await w.executeJavaScript('document.querySelectorAll(".el-message").forEach((m) => { m.style.visibility = "hidden"; })');
  writeFileSync(join(SHOTS, name), await w.capture());
}

const toasts = (w: AppWindow): Promise<string[]> =>
  w.executeJavaScript<string[]>('[...document.querySelectorAll(".el-message")].map((m) => m.textContent.trim())');

/** What the preview frame shows: its box, its document's height and the QR image's source. */
interface PreviewState { width: number; height: number; bodyHeight: number; sandbox: string | null; qrSource: string | null; text: string }
/**
 * Returns null until the frame has a document with a body. Reading contentDocument from the page
 * works only while the frame counts as same-origin, which the sandbox value checked in the first
 * test allows.
 */
const preview = (w: AppWindow): Promise<PreviewState | null> => w.executeJavaScript<PreviewState | null>(`(() => {
  const frame = document.querySelector('.print-style .print-preview__frame');
  const doc = frame?.contentDocument;
  if (!doc?.body) return null;
  const box = frame.getBoundingClientRect();
  return {
    width: Math.round(box.width), height: Math.round(box.height), bodyHeight: doc.body.scrollHeight,
    sandbox: frame.getAttribute('sandbox'), qrSource: doc.querySelector('.qr-image')?.getAttribute('src') ?? null,
    text: doc.body.textContent,
  };
})()`);

/**
 * Polls until the QR image is an embedded PNG and the frame is exactly as tall as its content. A
 * script that fails while the page changes counts as not settled yet. It does not know which style
 * is meant, so after an edit the caller must also check for something that edit changes.
 */
async function previewSettled(w: AppWindow): Promise<PreviewState> {
  return until(async () => {
    const state = await preview(w).catch(() => null);
    return state && state.qrSource?.startsWith('data:image/png;base64,') && state.height === state.bodyHeight ? state : false;
  });
}

/** Types into an input inside the form item of a field, the way typing does. */
function typeInto(w: AppWindow, field: string, value: string): Promise<unknown> {
  // Assigning value from a script fires no events, so input and change are dispatched by hand for
  // the form to notice. The value is quoted by JSON.stringify, but field goes into the selector as
  // it is and must not contain quotes.
  return w.executeJavaScript(`(() => {
    const input = document.querySelector('[data-field="${field}"] input');
    input.value = ${JSON.stringify(value)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);
}

async function openGroup(w: AppWindow, title: string): Promise<void> {
  await clickIn(w, '.print-style .el-collapse-item__header', title);
  // Gives the group time to unfold, so that later layout checks and clicks meet its final
  // position.
  await new Promise((r) => setTimeout(r, 400));
}

beforeAll(async () => {
  if (hasCups) {
    cups = await startPrivateCups();
    savedServer = process.env.CUPS_SERVER;
    // The host runs in this same process, so the variable must point to the private server before
    // the host starts and prints.
    process.env.CUPS_SERVER = cups.server;
    receiptQueue = cups.addFileQueue('counter-receipt');
  }
  // Both servers must be up before the host starts, because it is given their addresses as
  // options.
  erp = await startTestErpServer();
  qrService = await startQrImageServer();
  dir = mkdtempSync(join(tmpdir(), 'corvane-print-style-'));
  // The host is told to use this directory for its temporary print files, which is where the
  // second test looks for the receipt document.
  receiptFiles = join(dir, 'receipts');
  mkdirSync(receiptFiles);
  program = await startInProcessHost({
    userDataDir: join(dir, 'user'), apiBase: erp.url, qrImageServiceUrl: qrService.origin, print: { tempDir: receiptFiles },
  });
  const registry = program.printPlatform.registry;
  // The printer name has to match the queue added above. The device is saved without CUPS too,
  // since the editor needs only its registry entry.
  systemId = (await registry.savePrinterDevice({ name: '前台小票机', transport: 'system', system: { printerName: 'counter-receipt' }, paperWidth: 80 })).id;
  // No test prints to this device; it exists so that its id can open the notice.
  networkId = (await registry.savePrinterDevice({ name: '后厨网口', transport: 'pos-network', network: { host: '127.0.0.1', port: 9 }, paperWidth: 58 })).id;
  main = await signInThroughLoginPage(program);
}, 60_000);

afterAll(async () => {
  await program?.shutdown();
  await erp?.close();
  await qrService?.close();
  if (cups) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (savedServer === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = savedServer;
    await cups.stop();
  }
  // If the setup failed before the directory was made, dir is undefined and rmSync would throw on
  // it.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the receipt style editor', () => {
  it('previews a system printer\'s style at 80 and 58 mm with its own QR image, at the default and a maximised size', async () => {
    await main.executeJavaScript(`location.hash = '#/settings/print-style?deviceId=${systemId}'`);
    // A failing script is taken as "not there yet", so polling goes on while the route changes.
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".print-style__editor")').catch(() => false));
    expect(await textIn(main, '.print-style__header')).toBe('返回 系统小票版式 前台小票机 仅适用于系统打印');
    let state: PreviewState = await previewSettled(main);
    expect(await textIn(main, '.print-style__preview-header')).toBe('实时预览 80mm');
    expect(state.sandbox).toBe('allow-same-origin');
    // CSS counts 96 pixels to the inch of 25.4 mm: 80 mm is 302.4 pixels, rounded to 302, and 58
    // mm is 219.2, rounded to 219.
    expect(state.width).toBe(302);
    expect(state.text).toContain('示例开票主体');
    await openGroup(main, '纸张');
    expect(await layoutProblems(main, '.print-style')).toEqual([]);
    await screenshot(main, 'editor-80mm-800x540.png');

    await clickIn(main, '[data-quick="58"]');
    await until(async () => (await textIn(main, '.print-style__preview-header')) === '实时预览 58mm');
    // The header can change before the frame does, and the old 80 mm preview already counts as
    // settled. The width of 219 tells the new one apart.
    state = await until(async () => {
      const s = await previewSettled(main);
      return s.width === 219 ? s : false;
    });
    expect(state.text).toContain('二维码有效期:30天');
    expect(await layoutProblems(main, '.print-style')).toEqual([]);
    await screenshot(main, 'editor-58mm-800x540.png');
    await openGroup(main, '文字');
    // Brings a field further down the group into view, so the screenshot shows it.
    await main.executeJavaScript(`document.querySelector('[data-field="text.company.fontWeight"]').scrollIntoView({ block: 'center' })`);
    expect(await layoutProblems(main, '.print-style')).toEqual([]);
    await screenshot(main, 'editor-text-800x540.png');
    await openGroup(main, '商品明细');
    await main.executeJavaScript(`document.querySelector('[data-field="goods.goodsName.wrap"]').scrollIntoView({ block: 'center' })`);
    expect(await layoutProblems(main, '.print-style')).toEqual([]);
    await screenshot(main, 'editor-goods-800x540.png');

    // The paper is still 58 mm wide here, so this first large screenshot differs from the earlier
    // one in window size and opened group alone.
    await main.setBounds({ width: 1920, height: 1080 });
    await new Promise((r) => setTimeout(r, 300));
    await openGroup(main, '二维码');
    expect(await layoutProblems(main, '.print-style')).toEqual([]);
    await screenshot(main, 'editor-58mm-1920x1080.png');
    await clickIn(main, '[data-quick="80"]');
    // The width is awaited first for the same reason as above: previewSettled alone could return
    // the 58 mm state.
    await until(async () => (await preview(main))?.width === 302);
    await previewSettled(main);
    await screenshot(main, 'editor-80mm-1920x1080.png');
    // Restores the small window, the size named in the last test's screenshot.
    await main.setBounds({ width: 800, height: 540 });
    // Drawn in the page: the public service was never asked.
    expect(qrService.requests).toEqual([]);
  });

  it('acts on the preview at once, saves the change to the printer and test-prints the unsaved style', async () => {
    await typeInto(main, 'qrcode.prompt.text', '扫码领取电子发票');
    // Nothing has been saved at this point, so the preview must follow the form itself.
    await until(async () => (await preview(main))?.text.includes('扫码领取电子发票') === true);
    // Kept receipt documents let the test read what the system printer was handed.
    await openGroup(main, '更多排版');
    await clickIn(main, '[data-field="advanced.debugHtmlSnapshot"] .el-switch');
    await clickIn(main, '[data-action="save"]', '保存版式');
    // Saving goes on after the click returns, so the registry is read only once the page reports
    // success.
    await until(async () => (await toasts(main)).includes('系统小票版式已保存'));
    const saved = (await program.printPlatform.registry.listPrinterDevices()).find((d) => d.id === systemId)!;
    expect(JSON.parse(saved.printStyle!).qrcode.prompt.text).toBe('扫码领取电子发票');
    expect(JSON.parse(saved.printStyle!).advanced.debugHtmlSnapshot).toBe(true);

    // The preview's order printed with the saved style: the printer gets the preview's document.
    const previewHtml = await main.executeJavaScript<string>(`document.querySelector('.print-style .print-preview__frame').getAttribute('srcdoc')`);
    // The order repeats the preview's sample data, otherwise the two documents could not match.
    // printStyle is already JSON text, and stringifying it again makes it a string literal in the
    // page code, so the bridge receives a string and not an object.
    const printed = await main.executeJavaScript<{ success: boolean }>(`window.desktopApi.printThermal({
      companyName: '示例开票主体', seqno: '202605230001', goodsName: '示例商品', count: 2, amount: 168,
      qrCodeUrl: 'https://example.com/preview', qrCodeSourceType: 'text', ticketRemark: '预览备注', paperWidth: 80,
      linkExpiredDay: 30, printerName: 'counter-receipt', printStyle: ${JSON.stringify(saved.printStyle)}, localPrintMode: 'system',
    })`);
    // The document is expected with or without CUPS, whereas success of the print is required only
    // when a queue exists to take it.
    const [file] = await until(() => {
      const names = readdirSync(receiptFiles).filter((name) => name.endsWith('.html'));
      return names.length > 0 ? names : false;
    }, 30_000);
    if (hasCups) expect(printed.success).toBe(true);
    // The QR image's source and the time line (the clock moved on) aside.
    const comparable = (html: string): string => html
      .replace(/(<img class="qr-image" alt="") src="[^"]*"/, '$1 src="…"')
      .replace(/时间:\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}/, '时间:…');
    const handed = readFileSync(join(receiptFiles, file!), 'utf8');
    // comparable() blanks the image source, so the embedded PNG has to be checked here on the
    // untouched document.
    expect(handed).toMatch(/src="data:image\/png;base64,/);
    expect(comparable(handed)).toBe(comparable(previewHtml));
    rmSync(join(receiptFiles, file!));

    // This prefix is typed but never saved: the test print must contain it, and the stored style
    // must not change.
    await typeInto(main, 'footer.remark.prefix', '未保存:');
    await clickIn(main, '[data-action="test-print"]', '测试打印');
    if (hasCups) {
      await until(async () => (await toasts(main)).includes('已发送测试打印'), 30_000);
      // The queue's file holds the last job; the sample order printed above may come first.
      const text = await until(() => {
        // The queue's file may not exist yet or may still be empty; returning false keeps the
        // polling going.
        if (!existsSync(receiptQueue) || statSync(receiptQueue).size === 0) return false;
        try {
          const out = execFileSync('pdftotext', [receiptQueue, '-'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString('utf8');
          // The merchant name tells the test print from the sample order, which was printed under
          // 示例开票主体 and could still be the file's content.
          return out.includes('测试商户') ? out : false;
        } catch {
          // pdftotext fails on a file that is only partly written, so an error means another try
          // until the time runs out.
          return false;
        }
      }, 30_000);
      expect(text).toContain('未保存:测试备注');
    } else {
      // Without a queue the outcome's wording is left open. The message from saving may still be
      // on screen, so it does not count as a reply to the test print.
      await until(async () => (await toasts(main)).some((t) => t !== '系统小票版式已保存'), 30_000);
    }
    // The test print left the stored style as it was.
    const after = (await program.printPlatform.registry.listPrinterDevices()).find((d) => d.id === systemId)!;
    // Compares the whole stored text, so a change anywhere in the style would fail, not just one
    // in the prefix.
    expect(after.printStyle).toBe(saved.printStyle);
    expect(qrService.requests).toEqual([]);
  });

  it('shows the notice for a network printer, whose back button leads to the printer list', async () => {
    await main.executeJavaScript(`location.hash = '#/settings/print-style?deviceId=${networkId}'`);
    // The editor of the other printer may still be shown right after the hash changes, so the
    // notice title is awaited before anything else is read.
    await until(async () => (await textIn(main, '.print-style__notice-title')) === '此设备使用热敏参数');
    expect(await textIn(main, '.print-style__notice-text')).toBe('网口 POS 和 USB POS 直接输出热敏指令，不使用系统小票版式。');
    await screenshot(main, 'notice-800x540.png');
    await clickIn(main, '[data-action="back-to-printers"]', '返回打印机管理');
    await until(async () => (await main.executeJavaScript<string>('location.hash')) === '#/settings/printers');
    expect(program.consoleErrors).toEqual([]);
  });
});
