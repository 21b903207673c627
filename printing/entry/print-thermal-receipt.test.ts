/*
 * Drives `printThermalReceipt` of a complete print platform and checks where each receipt ends up.
 * Network prints go over real TCP to loopback printers, while USB and Windows prints end in fakes
 * that record them. A test builds a rig, usually makes one device active, prints, then compares
 * the answer with the stored jobs, the recorded prints and the log events. A job in the store is
 * the sign of the managed route, as the older paths keep none. Everything opened on the way
 * registers a cleanup that runs after the test.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowManager } from '../../host/platform/platform.js';
import { CANONICAL_RECEIPT } from '../../testkit/escpos-decoder.js';
import { createFakeUsbHelper, type FakeUsbHelper } from '../../testkit/fake-usb-helper.js';
import { startLoopbackPrinter, type LoopbackPrinter, type LoopbackPrinterMode } from '../../testkit/loopback-printer.js';
import { startQrImageServer } from '../../testkit/qr-image-server.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir } from '../../testkit/temp-dir.js';
import { PosNetworkSender, type SendPosNetworkPayload } from '../network/pos-network-sender.js';
import { createPrintPlatform, type PrintPlatform } from '../print-platform.js';
import { ReceiptPrintError, type ReceiptPrintOutcome } from '../transports/receipt-html-print.js';
import type { ReceiptPrintRequest } from './receipt-print-request.js';

/**
 * Windows prints go through the rig's `printReceiptHtml` instead, so `create` rejects should
 * anything ask for a window.
 */
const noWindows: WindowManager = {
  create: async () => {
    throw new Error('this test opens no windows');
  },
  all: () => [],
  onCreated: () => undefined,
};

/**
 * `sendCalls` and `jobs` are functions because their values change while a test runs; `loggers`
 * and `htmlPrints` are live collections that fill up.
 */
interface Rig {
  platform: PrintPlatform;
  loggers: Map<string, RecordingLogger>;
  usb: FakeUsbHelper;
  htmlPrints: { printerName: string; request: ReceiptPrintRequest }[];
  sendCalls: () => number;
  jobs: () => Promise<unknown[]>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before the first await, so nothing is cleaned twice.
  // Reversed, what was opened last closes first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function printer(mode: LoopbackPrinterMode = 'escpos'): Promise<LoopbackPrinter> {
  const p = await startLoopbackPrinter({ mode });
  cleanups.push(() => p.close());
  return p;
}

/**
 * `html` decides how a Windows print ends: by its outcome, or by throwing.
 */
async function rig(html: () => Promise<ReceiptPrintOutcome> = async () => 'sent'): Promise<Rig> {
  const dir = await createTempDir();
  cleanups.push(() => dir.remove());
  const loggers = new Map<string, RecordingLogger>();
  const usb = createFakeUsbHelper();
  const htmlPrints: Rig['htmlPrints'] = [];
  const sender = new PosNetworkSender({ logger: createRecordingLogger('pos.network.transport') });
  let sends = 0;
  // The real sender does the work; the wrapper counts calls, which lets a test prove that no
  // further attempt was made.
  const send: SendPosNetworkPayload = (payload, options) => {
    sends++;
    return sender.sendPosNetworkPayload(payload, options);
  };
  const platform = createPrintPlatform({
    userDataDir: dir.path,
    windows: noWindows,
    createLogger: (module) => {
      const logger = createRecordingLogger(module);
      loggers.set(module, logger);
      return logger;
    },
    usbHelper: usb,
    sendPosNetworkPayload: send,
    clock: CANONICAL_RECEIPT.now,
    printReceiptHtml: async (printerName, request) => {
      // Recorded before `html` runs, so a print that then throws is listed as well.
      htmlPrints.push({ printerName, request: request as ReceiptPrintRequest });
      return html();
    },
  });
  return { platform, loggers, usb, htmlPrints, sendCalls: () => sends, jobs: async () => (await platform.store.read()).jobs };
}

/**
 * One shared object: the route table recognises the USB case by comparing against this very
 * reference.
 */
const usbPrinter = { name: 'USB 小票机', transport: 'usb', usb: { devicePath: '\\\\?\\usb#vid_0416&pid_5011#A1#{x}', hardwareId: 'USB\\VID_0416&PID_5011', vendorId: 0x416, productId: 0x5011 } };
/**
 * A function, because the host and port are known once the loopback printer has started.
 */
const networkPrinter = (p: LoopbackPrinter) => ({ name: '前台小票机', transport: 'pos-network', network: { host: p.host, port: p.port }, timeoutMs: 500, capabilities: { cut: true } });
const windowsPrinter = { name: '前台', transport: 'system', system: { printerName: 'Counter' } };

/**
 * The merge is shallow: a given `posNetwork` replaces the canonical one entirely, and a field
 * given as `undefined` overrides the canonical value.
 */
function receipt(fields: Partial<ReceiptPrintRequest>): ReceiptPrintRequest {
  return { ...CANONICAL_RECEIPT.request, ...fields };
}

/**
 * The device is saved first because its id comes from the registry. The store is then updated
 * directly, which sets the active id and the `enabled` flag in one step.
 */
async function activate(r: Rig, definition: Record<string, unknown>, enabled = true): Promise<void> {
  const device = await r.platform.registry.savePrinterDevice(definition);
  await r.platform.store.update((config) => ({
    ...config,
    activeDeviceId: device.id,
    devices: config.devices.map((d) => (d.id === device.id ? { ...d, enabled } : d)),
  }));
}

type Route = 'managed' | 'older network' | 'older system';

describe('which way a receipt goes', () => {
  // `a` is the printer that network devices are built from and `b` is a second one. `to` names the
  // one that must receive the receipt; it is left out when the receipt goes to USB or Windows.
  it.each<{ name: string; device: (a: LoopbackPrinter) => Record<string, unknown>; enabled?: boolean; request: (a: LoopbackPrinter, b: LoopbackPrinter) => Partial<ReceiptPrintRequest>; route: Route; to?: 'a' | 'b' }>([
    { name: 'an active USB printer takes a system request without a printer name', device: () => usbPrinter, request: () => ({ localPrintMode: 'system', printerName: '' }), route: 'managed' },
    {
      name: 'an active network printer at the trimmed host and the same port',
      device: networkPrinter,
      // Route matching compares hosts exactly, so this row passes only if the spaces are removed
      // from the request beforehand.
      request: (a) => ({ localPrintMode: 'pos-network', posNetwork: { host: ` ${a.host} `, port: a.port } }),
      route: 'managed',
      to: 'a',
    },
    {
      name: 'the same network printer and another port',
      device: networkPrinter,
      // The port alone decides here: the active device points at `a`, the request at `b`, so the
      // managed printer must be passed over.
      request: (_a, b) => ({ localPrintMode: 'pos-network', posNetwork: { host: b.host, port: b.port, timeoutMs: 500 } }),
      route: 'older network',
      to: 'b',
    },
    { name: 'a Windows printer whose name differs in letter case', device: () => windowsPrinter, request: () => ({ localPrintMode: 'system', printerName: 'counter' }), route: 'older system' },
    {
      name: 'a disabled active printer',
      device: networkPrinter,
      enabled: false,
      request: (a) => ({ localPrintMode: 'pos-network', posNetwork: { host: a.host, port: a.port, timeoutMs: 500 } }),
      route: 'older network',
      to: 'a',
    },
    {
      name: '"POS-NETWORK" in capitals, which is the system mode',
      device: networkPrinter,
      // The mode is matched in its exact letter case. This address is the active printer's own,
      // yet the receipt must go to the Windows printer "Counter".
      request: (a) => ({ localPrintMode: 'POS-NETWORK', posNetwork: { host: a.host, port: a.port }, printerName: 'Counter' }),
      route: 'older system',
    },
  ])('$name: $route', async ({ device, enabled, request, route, to }) => {
    // Both printers run in every row, so a receipt sent to the wrong one shows up as a print
    // there.
    const [a, b] = [await printer(), await printer()];
    const r = await rig();
    await activate(r, device(a), enabled ?? true);

    const answer = await r.platform.printThermalReceipt(receipt(request(a, b)));

    const jobs = (await r.jobs()) as { id: string; status: string }[];
    if (route === 'managed') {
      // A managed answer carries the id of its stored job; an older path answers success alone.
      expect(answer).toEqual({ success: true, jobId: jobs[0]!.id });
      expect(jobs).toMatchObject([{ status: 'succeeded' }]);
    } else {
      expect(answer).toEqual({ success: true });
      expect(jobs).toEqual([]);
    }
    expect(r.htmlPrints.map((p) => p.printerName)).toEqual(route === 'older system' ? [request(a, b).printerName] : []);
    const usbWrites = r.usb.operations.filter((op) => op.startsWith('write'));
    // Works by identity: `device(a)` returns the shared `usbPrinter` object in the USB row and
    // something else in the others.
    expect(usbWrites).toHaveLength(device(a) === usbPrinter ? 1 : 0);

    const target = to === 'a' ? a : to === 'b' ? b : undefined;
    // Waits for the connections to close before the prints are read, so that the receipt is
    // complete when it is decoded.
    if (target) await target.waitForClosed(2);
    for (const p of [a, b]) {
      const prints = p.prints();
      expect(prints).toHaveLength(p === target ? 1 : 0);
      if (p === target) expect(prints[0]!.decode().lines).toEqual(CANONICAL_RECEIPT.lines);
    }
  });

  it('answers a managed job that failed as it is, without trying the older path', async () => {
    const refused = await printer('refused');
    const r = await rig();
    await activate(r, networkPrinter(refused));

    // Same host and port as the active device, so the request fits the managed route and the
    // refusal happens inside a job.
    const answer = await r.platform.printThermalReceipt(receipt({ localPrintMode: 'pos-network', posNetwork: { host: refused.host, port: refused.port } }));

    const [job] = (await r.jobs()) as { id: string; status: string; canRetry: boolean; attempts: number }[];
    expect(job).toMatchObject({ status: 'failed', canRetry: true, attempts: 2 });
    expect(answer).toMatchObject({ success: false, jobId: job!.id });
    expect(answer.error).toEqual(expect.any(String));
    // A refused connection means nothing was printed, so the failure is certain and the receipt
    // can be retried.
    expect(answer).not.toHaveProperty('resultUnknown');
    // The queue's two attempts, and no third one from the older path.
    expect(r.sendCalls()).toBe(2);
    expect(r.loggers.get('printer')!.events()).not.toContain('print.managed.compat-fallback');
  });

  it('takes the older path when the QR image cannot be downloaded before anything is queued', async () => {
    const qr = await startQrImageServer();
    cleanups.push(() => qr.close());
    const r = await rig();
    await activate(r, usbPrinter);

    // The USB device fits any request, so the managed route goes first. After the image fails to
    // load, the request's own printer name decides where the older path prints.
    const answer = await r.platform.printThermalReceipt(receipt({ localPrintMode: 'system', printerName: 'Counter', qrCodeSourceType: undefined, qrCodeUrl: qr.url('/missing') }));

    expect(answer).toEqual({ success: true });
    expect(await r.jobs()).toEqual([]);
    // No operation at all, not merely no write: rendering failed before the USB helper was
    // touched.
    expect(r.usb.operations).toEqual([]);
    expect(r.htmlPrints.map((p) => p.printerName)).toEqual(['Counter']);
    expect(r.loggers.get('print.manager')!.events()).toContain('print.payload.render-failed');
    const fallback = r.loggers.get('printer')!.records.find((x) => x.event === 'print.managed.compat-fallback');
    expect(fallback).toMatchObject({ level: 'warn', context: { seqno: 'TEST-1', error: { failureStage: 'http-status' } } });
  });

  it('loads and decodes the QR image once when the older network path follows a managed route that could not render', async () => {
    const qr = await startQrImageServer();
    cleanups.push(() => qr.close());
    const a = await printer();
    const r = await rig();
    await activate(r, usbPrinter);

    const missing = await r.platform.printThermalReceipt(
      receipt({ localPrintMode: 'pos-network', posNetwork: { host: a.host, port: a.port, timeoutMs: 500 }, qrCodeSourceType: undefined, qrCodeUrl: qr.url('/missing') }),
    );
    expect(missing).toMatchObject({ success: false, error: expect.stringMatching(/^POS 打印失败：/) });
    expect(r.loggers.get('printer')!.events()).toContain('print.pos-network.render-failed');
    // Both routes asked for the image, yet the server saw one request: the failed load is shared
    // within a receipt, not repeated.
    expect(qr.requests).toEqual(['/missing']);
    // The older path fails at the same image, so nothing reaches the network printer.
    expect(r.sendCalls()).toBe(0);

    // A later receipt is its own: its image is loaded again.
    await r.platform.printThermalReceipt(
      receipt({ localPrintMode: 'pos-network', posNetwork: { host: a.host, port: a.port, timeoutMs: 500 }, qrCodeSourceType: undefined, qrCodeUrl: qr.url('/missing') }),
    );
    expect(qr.requests).toEqual(['/missing', '/missing']);
  });

  it('takes the older path when print-platform.json is not JSON', async () => {
    const a = await printer();
    const r = await rig();
    // No device is activated here; the unreadable store makes the lookup of the active printer
    // fail, and that alone must not stop the receipt.
    await writeFile(r.platform.store.getPath(), '{ this is not json', 'utf8');

    const answer = await r.platform.printThermalReceipt(receipt({ localPrintMode: 'pos-network', posNetwork: { host: a.host, port: a.port, timeoutMs: 500 } }));

    expect(answer).toEqual({ success: true });
    await a.waitForClosed(2);
    expect(a.prints().map((c) => c.decode().lines)).toEqual([CANONICAL_RECEIPT.lines]);
    expect(r.loggers.get('printer')!.events()).toContain('print.managed.compat-fallback');
  });
});

describe('the older paths', () => {
  // `answer` receives the refused printer because its address is part of the expected message.
  it.each<{ name: string; posNetwork: (refused: LoopbackPrinter, choking: LoopbackPrinter) => unknown; answer: (p: LoopbackPrinter) => object }>([
    { name: 'no host', posNetwork: () => ({ host: '  ', port: 9100 }), answer: () => ({ success: false, error: '请填写 POS 地址' }) },
    {
      name: 'a refused connection',
      posNetwork: (p) => ({ host: p.host, port: p.port }),
      answer: (p) => ({ success: false, error: `POS 打印失败：无法连接打印机 ${p.host}:${p.port}，请检查打印机电源、网线和 IP 地址` }),
    },
    {
      name: 'a printer that resets the connection mid-receipt',
      posNetwork: (_p, choking) => ({ host: choking.host, port: choking.port }),
      // Part of the receipt may be on paper by then, so the answer is `resultUnknown` and lacks
      // the "POS 打印失败：" prefix. The pattern leaves the port open because the printer's port is not
      // fixed.
      answer: () => ({ success: false, resultUnknown: true, error: expect.stringMatching(/^打印结果不确定，请勿自动重打：打印机 127\.0\.0\.1:\d+ 中断了连接$/) }),
    },
  ])('a network print with $name answers its message', async ({ posNetwork, answer }) => {
    const refused = await printer('refused');
    // Started directly because the `printer` helper passes no `resetAfterBytes`; it therefore
    // registers its own cleanup.
    const choking = await startLoopbackPrinter({ mode: 'reset-after-first-bytes', resetAfterBytes: 40 });
    cleanups.push(() => choking.close());
    // No device is made active, so the managed route is passed over and the request's own settings
    // are used.
    const r = await rig();
    const result = await r.platform.printThermalReceipt(receipt({ localPrintMode: 'pos-network', posNetwork: posNetwork(refused, choking) }));
    expect(result).toEqual(answer(refused));
    // Expected in the row without a host too, although validation stops that one before any
    // connection.
    expect(r.loggers.get('printer')!.events()).toContain('print.pos-network.failed');
  });

  it.each<{ name: string; printerName: string; html: () => Promise<ReceiptPrintOutcome>; answer: object }>([
    { name: 'no printer name', printerName: '', html: async () => 'sent', answer: { success: false, error: '未选择打印机' } },
    { name: 'a cancelled print', printerName: 'Counter', html: async () => 'cancelled', answer: { success: false, cancelled: true, error: '已取消打印' } },
    {
      name: 'a refusal of the print system',
      printerName: 'Counter',
      // A plain error means the receipt did not reach the print system, so its message is passed
      // on as a certain failure.
      html: async () => {
        throw new Error('print timeout');
      },
      answer: { success: false, error: 'print timeout' },
    },
    {
      name: 'a time-out after the receipt went to the print system',
      printerName: 'Counter',
      // The same message with the `true` mark means the system already holds the receipt. The
      // cashier then gets the warning against reprinting instead of the raw text.
      html: async () => {
        throw new ReceiptPrintError('print timeout', true);
      },
      answer: { success: false, resultUnknown: true, error: '打印结果不确定，请勿自动重打：系统打印队列未在 15 秒内确认，打印机可能仍会打印' },
    },
  ])('a Windows print with $name', async ({ printerName, html, answer }) => {
    const r = await rig(html);
    expect(await r.platform.printThermalReceipt(receipt({ localPrintMode: 'system', printerName }))).toEqual(answer);
  });
});
