// A receipt printer for a newcomer's machine: the loopback printer of the test kit on a
// fixed port, showing every receipt it gets as text on the console and, with a folder
// given, writing each one there as a text file.
//   node build/testkit/loopback-printer-main.js [--port 9100] [--receipts DIR] [--listen-only]
// Without --listen-only it first writes the print settings the program needs into the
// program's page storage (automatic printing with the QR popup after it, network
// printer 127.0.0.1 and the port) - run it so while the program is closed. `npm start`
// runs it with --listen-only beside the demo ERP server: the newcomer adds the printer
// in 打印机管理 instead. Ctrl+C ends it.
import { createChromiumPlatform } from '../host/platform/chromium/chromium-platform.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readHostSettings } from '../host/settings.js';
import { startLoopbackPrinter, type LoopbackConnection, type LoopbackPrinter } from './loopback-printer.js';

const DEFAULT_PORT = 9100;

function portFrom(argv: string[]): number {
  const flag = argv.indexOf('--port');
  const text = flag >= 0 ? argv[flag + 1] : process.env.DEMO_PRINTER_PORT;
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

/** Merges the network print settings into the page storage of the program's profile; false while the program runs. */
export async function writeNetworkPrintSettings(port: number): Promise<boolean> {
  const settings = readHostSettings();
  const platform = createChromiumPlatform({
    userDataDir: settings.userDataDir,
    appDir: settings.appDir,
    version: settings.version,
    executablePath: settings.browserPath,
    headless: true,
    exitProcess: false,
  });
  if (!(await platform.app.requestSingleInstanceLock(() => undefined))) return false;
  try {
    await platform.app.whenReady();
    // Any page of the app's origin has its storage; the host's message box page runs
    // nothing by itself (the app's own page would start and call its server).
    const window = await platform.windows.create({ kind: 'main', width: 400, height: 300 });
    await window.load('__host/message-box');
    await window.executeJavaScript(`(() => {
      const record = JSON.parse(localStorage.getItem('settings') || '{}');
      localStorage.setItem('settings', JSON.stringify({
        ...record,
        autoPrint: true,
        showQrCodeAfterAutoPrint: true,
        remotePrint: false,
        localPrintMode: 'pos-network',
        posNetwork: { ...(record.posNetwork || {}), host: '127.0.0.1', port: ${port} },
      }));
      return true;
    })()`);
  } finally {
    await platform.app.quit();
  }
  return true;
}

/** A received receipt as readable text: its printed lines, then the links of its QR codes. */
function receiptAsText(connection: LoopbackConnection, number: number): string {
  const lines = [`--- receipt ${number} (${connection.bytes().length} bytes) ---`];
  try {
    const decoded = connection.decode();
    lines.push(...decoded.lines);
    for (const item of decoded.items) if (item.kind === 'qr') lines.push(`[QR] ${item.data}`);
  } catch (error) {
    lines.push(`[not readable as ESC/POS: ${(error as Error).message}]`);
  }
  return `${lines.join('\n')}\n`;
}

function receiptsDirFrom(argv: string[]): string | undefined {
  const flag = argv.indexOf('--receipts');
  const text = flag >= 0 ? argv[flag + 1] : process.env.DEMO_PRINTER_RECEIPTS;
  return text === undefined || text === '' ? undefined : resolve(text);
}

let received = 0;

function keep(connection: LoopbackConnection, receiptsDir: string | undefined): void {
  // The office-printer probe and bare connection checks (a start script's) are no receipts.
  if (connection.isProbe() || connection.bytes().length === 0) return;
  received += 1;
  const text = receiptAsText(connection, received);
  process.stdout.write(text);
  if (receiptsDir === undefined) return;
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(receiptsDir, `receipt-${stamp}-${received}.txt`);
  writeFileSync(file, text);
  console.log(`Receipt written to ${file}`);
}

const argv = process.argv.slice(2);
const port = portFrom(argv);
const receiptsDir = receiptsDirFrom(argv);
let printer: LoopbackPrinter;
try {
  printer = await startLoopbackPrinter({ port });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  console.error(`Port ${port} is taken (another demo printer, or another program): set DEMO_PRINTER_PORT to a free port for the demo receipt printer`);
  process.exit(1);
}
if (receiptsDir !== undefined) mkdirSync(receiptsDir, { recursive: true });
if (!argv.includes('--listen-only')) {
  if (await writeNetworkPrintSettings(port)) {
    console.log(`Print settings written: automatic printing to the network printer 127.0.0.1:${port}`);
  } else {
    console.log('The program is running: close it and start this again to write the print settings');
  }
}
console.log(`Loopback receipt printer listening on 127.0.0.1:${port}`);
if (receiptsDir !== undefined) console.log(`  each receipt is written as text into ${receiptsDir}`);
for (;;) {
  const connection = await printer.nextConnection();
  void connection.closed.then(() => keep(connection, receiptsDir));
}
