// A receipt printer for a newcomer's machine, until the printer pages exist: the loopback
// printer of the test kit on a fixed port, writing every receipt it gets to the console
// as text, plus the print settings the program needs to print to it.
//   node build/testkit/loopback-printer-main.js [--port 9100]
// Run it while the program is closed: it first writes the settings into the program's
// page storage (automatic printing with the QR popup after it, network printer
// 127.0.0.1 and the port), then waits for receipts. Ctrl+C ends it.
import { createChromiumPlatform } from '../host/platform/chromium/chromium-platform.js';
import { readHostSettings } from '../host/settings.js';
import { startLoopbackPrinter, type LoopbackConnection } from './loopback-printer.js';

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

function show(connection: LoopbackConnection): void {
  if (connection.isProbe()) return;
  const decoded = connection.decode();
  const qr = decoded.items.filter((item) => item.kind === 'qr').map((item) => (item as { data: string }).data);
  console.log(`--- receipt ${connection.index + 1} (${connection.bytes().length} bytes) ---`);
  for (const line of decoded.lines) console.log(line);
  for (const link of qr) console.log(`[QR] ${link}`);
}

const port = portFrom(process.argv.slice(2));
const printer = await startLoopbackPrinter({ port });
if (await writeNetworkPrintSettings(port)) {
  console.log(`Print settings written: automatic printing to the network printer 127.0.0.1:${port}`);
} else {
  console.log('The program is running: close it and start this again to write the print settings');
}
console.log(`Loopback receipt printer listening on 127.0.0.1:${port}`);
for (;;) {
  const connection = await printer.nextConnection();
  void connection.closed.then(() => show(connection));
}
