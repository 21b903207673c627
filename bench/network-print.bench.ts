// Cost of a network print on top of the socket itself: a receipt sent to the
// loopback printer, timed until the printer has its last byte and the FIN,
// beside a bare socket write of the same bytes.
import { createConnection } from 'node:net';
import type { ModuleLogger } from '../host/log/module-logger.js';
import { buildEscPosReceipt } from '../printing/escpos/escpos-receipt.js';
import { PosNetworkSender, type PosSendOptions } from '../printing/network/pos-network-sender.js';
import { CANONICAL_RECEIPT } from '../testkit/escpos-decoder.js';
import { startLoopbackPrinter, type LoopbackPrinter } from '../testkit/loopback-printer.js';
import { measure, report } from './harness.js';

const silent: ModuleLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const receipt = buildEscPosReceipt(CANONICAL_RECEIPT.request, CANONICAL_RECEIPT.settings, null, { now: CANONICAL_RECEIPT.now });
// About the size of a receipt whose QR code is sent as a raster image.
const rasterSized = Buffer.concat([receipt, Buffer.alloc(16 * 1024, 0x0a)]);

function bareWrite(printer: LoopbackPrinter, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: printer.host, port: printer.port }, () => {
      socket.write(bytes);
      socket.end(() => resolve());
    });
    socket.on('error', reject);
    socket.resume();
  });
}

/** Sends, then waits until the printer has the FIN of the send's last connection (a probe comes before it). */
async function toFin(printer: LoopbackPrinter, send: () => Promise<unknown>, connections = 1): Promise<void> {
  const before = printer.connections.length;
  await send();
  while (printer.connections.length < before + connections) await printer.nextConnection();
  await printer.connections[before + connections - 1]!.fin;
}

const printer = await startLoopbackPrinter({ mode: 'escpos' });
try {
  const target: PosSendOptions = { host: printer.host, port: printer.port, timeoutMs: 5000 };
  const sender = new PosNetworkSender({ logger: silent });
  // The first send probes the endpoint; every run below takes the cached verdict.
  await sender.sendPosNetworkPayload(receipt, target);

  const results = [];
  for (const [label, bytes] of [
    [`receipt ${receipt.length} B`, receipt],
    [`raster-sized ${rasterSized.length} B`, rasterSized],
  ] as const) {
    results.push(
      await measure(`${label}, sendPosNetworkPayload to last byte+FIN`, () => toFin(printer, () => sender.sendPosNetworkPayload(bytes, target)), {
        runs: 200,
        warmup: 10,
      }),
      await measure(`${label}, bare socket write to last byte+FIN`, () => toFin(printer, () => bareWrite(printer, bytes)), { runs: 200, warmup: 10 }),
    );
  }
  results.push(
    await measure(
      'first send to a new silent endpoint (300 ms probe)',
      () => toFin(printer, () => new PosNetworkSender({ logger: silent }).sendPosNetworkPayload(receipt, { ...target, timeoutMs: 300 }), 2),
      { runs: 5, warmup: 0, note: 'one probe per endpoint and process' },
    ),
  );
  report('network print to the loopback printer', results);
} finally {
  await printer.close();
}
