// Cost of a USB print through the helper client and our Linux helper program: open, the
// receipt in 16 KiB chunks, close, to a printer device file (a fake device folder), beside
// a bare write of the same bytes to the same file from this process.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ModuleLogger } from '../host/log/module-logger.js';
import { buildEscPosReceipt } from '../printing/escpos/escpos-receipt.js';
import { USB_CHUNK_BYTES } from '../printing/transports/usb-printer-transport.js';
import { linuxUsbHelperProgram, UsbHelperClient } from '../printing/usb/usb-helper-client.js';
import { CANONICAL_RECEIPT } from '../testkit/escpos-decoder.js';
import { createFakeUsbDevices } from '../testkit/fake-usb-devices.js';
import { measure, report } from './harness.js';

const silent: ModuleLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const receipt = buildEscPosReceipt(CANONICAL_RECEIPT.request, CANONICAL_RECEIPT.settings, null, { now: CANONICAL_RECEIPT.now });
const rasterSized = Buffer.concat([receipt, Buffer.alloc(16 * 1024, 0x0a)]);

const dir = mkdtempSync(join(tmpdir(), 'corvane-usb-bench-'));
const devices = createFakeUsbDevices(dir, [{ name: 'lp0', vendorId: 0x04b8, productId: 0x0e15 }]);
const path = devices.devicePath('lp0');
const client = new UsbHelperClient({ kind: 'linux-native', locate: () => linuxUsbHelperProgram(), env: { ...process.env, ...devices.env }, logger: silent });

async function viaHelper(bytes: Uint8Array): Promise<void> {
  await client.open(path);
  for (let offset = 0; offset < bytes.length; offset += USB_CHUNK_BYTES) {
    await client.write(path, bytes.subarray(offset, offset + USB_CHUNK_BYTES), 5000);
  }
  await client.close(path);
}

try {
  await client.listDevices(); // starts the helper once, as the first print of a session does
  const results = [];
  for (const [label, bytes] of [[`receipt ${receipt.length} B`, receipt], [`raster-sized ${rasterSized.length} B`, rasterSized]] as const) {
    results.push(await measure(`${label}, helper open+write+close`, () => viaHelper(bytes), { runs: 200, warmup: 10 }));
    results.push(await measure(`${label}, bare appendFileSync (reference)`, () => appendFileSync(path, bytes), { runs: 200, warmup: 10 }));
  }
  results.push(await measure('helper list (one printer, sysfs read)', () => client.listDevices(), { runs: 200, warmup: 10 }));
  report('USB print through the Linux helper', results);
} finally {
  client.shutdown();
  rmSync(dir, { recursive: true, force: true });
}
