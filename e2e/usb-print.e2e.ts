// A receipt printed on a USB printer in the running program: the USB helper client
// starts our Linux helper program, which finds the printer's device file and sysfs
// entries (a fake device folder here), the page scans, saves and activates it, prints,
// and the device file receives the receipt whole.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { linuxUsbHelperProgram, UsbHelperClient } from '../printing/usb/usb-helper-client.js';
import { readLog } from '../testkit/app-process.js';
import { CANONICAL_RECEIPT, decodeEscPos } from '../testkit/escpos-decoder.js';
import { createFakeUsbDevices, type FakeUsbDevices } from '../testkit/fake-usb-devices.js';
import { appMounted, until } from '../testkit/in-process-host.js';
import { useProgram } from '../testkit/use-program.js';

/**
 * Filled in by prepare, because the fake device folder lives under the run's own directory. The
 * first test reads it again for the expected device path and for the bytes that arrived.
 */
let devices: FakeUsbDevices;
const helperProgram = linuxUsbHelperProgram();

const world = useProgram({
  name: 'usb-print',
  prepare: (dir) => {
    // Checked before anything is set up, so a missing build ends with the command to run and not
    // with a scan that finds no helper.
    if (!existsSync(helperProgram.file)) throw new Error('build the host first (npm run build:host)');
    devices = createFakeUsbDevices(join(dir, 'machine'), [
      { name: 'lp0', vendorId: 0x04b8, productId: 0x0e15, serial: 'X5EF012345', manufacturer: 'EPSON', product: 'TM-T20II', port: '1-1.2' },
    ]);
    // The fake devices' variables are spread after process.env, so they win where a name occurs in
    // both, while the helper keeps the rest of the normal environment.
    const usbHelper = new UsbHelperClient({ kind: 'linux-native', locate: () => helperProgram, env: { ...process.env, ...devices.env } });
    // The clock is pinned to the receipt's own time because the bytes are compared in full below;
    // a time taken from the real clock could change them from run to run.
    return { print: { usbHelper, clock: CANONICAL_RECEIPT.now } };
  },
});

describe('a receipt on a USB printer through the Linux helper', () => {
  it('scans the printer with its vendor name, prints through the queue, and the device receives the receipt whole', async () => {
    const main = world.program.host.mainWindow()!;
    await appMounted(main);

    const scan = await main.executeJavaScript<{ success: boolean; available: boolean; devices: Record<string, unknown>[] }>('window.desktopApi.scanUsbPrinters()');
    expect(scan).toMatchObject({ success: true, available: true });
    expect(scan.devices).toHaveLength(1);
    // The hardware id is built from the numeric ids as four upper-case hex digits: 0x04b8 and
    // 0x0e15 give VID_04B8&PID_0E15. The name shows "Epson" although the device reports its maker
    // as "EPSON".
    expect(scan.devices[0]).toMatchObject({
      name: 'Epson · TM-T20II',
      transport: 'usb',
      usb: { devicePath: devices.devicePath('lp0'), hardwareId: 'USB\\VID_04B8&PID_0E15', vendorId: 0x04b8, serialNumber: 'X5EF012345' },
    });

    // The scanned entry is sent back as the device to save. JSON.stringify drops a key whose value
    // is undefined, so thermal is absent from the request. The id in the answer is what the
    // activation and the job check below refer to.
    const saved = await main.executeJavaScript<{ success: boolean; device: { id: string } }>(`window.desktopApi.savePrinterDevice(${JSON.stringify({ ...scan.devices[0], thermal: undefined, capabilities: { cut: true } })})`);
    await main.executeJavaScript(`window.desktopApi.setActivePrinterDevice(${JSON.stringify(saved.device.id)})`);

    const answer = await main.executeJavaScript<{ success: boolean; jobId?: string; error?: string }>(`window.desktopApi.printThermal(${JSON.stringify(CANONICAL_RECEIPT.request)})`);
    expect(answer).toEqual({ success: true, jobId: expect.any(String) });

    const received = devices.received('lp0');
    // The length comes first, so a cut-off receipt fails with two plain numbers before the long
    // hex strings are compared.
    expect(received.length).toBe(CANONICAL_RECEIPT.byteLength);
    expect(received.toString('hex')).toBe(CANONICAL_RECEIPT.hex);
    expect(decodeEscPos(received).lines).toEqual(CANONICAL_RECEIPT.lines);

    const jobs = await main.executeJavaScript<{ jobs: Record<string, unknown>[] }>('window.desktopApi.getPrintJobs()');
    // Ties the three steps together: the newest answer's job id, the saved device's id and the
    // byte count must meet in the first job of the list.
    expect(jobs.jobs[0]).toMatchObject({ id: answer.jobId, deviceId: saved.device.id, status: 'succeeded', bytesWritten: CANONICAL_RECEIPT.byteLength });

    // The status refresh sees the printer through the same helper.
    const refreshed = await main.executeJavaScript<{ devices: { status: string }[] }>('window.desktopApi.refreshPrinterDevices()');
    expect(refreshed.devices[0]!.status).not.toBe('offline');
  });

  it('stops the helper at quit', async () => {
    // Ends the shared program, so this test has to stay last. The log is then read from the user
    // folder on disk, and polled because the exit record may be written a little later.
    await world.program.shutdown();
    await until(() => readLog(join(world.dir, 'user')).some((line) => line.event === 'usb.helper.process-exit'));
    const exit = readLog(join(world.dir, 'user')).find((line) => line.event === 'usb.helper.process-exit')!;
    expect(exit).toMatchObject({ module: 'usb-helper', level: 'info' });
  });
});
