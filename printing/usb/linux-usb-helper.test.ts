/*
 * Tests LinuxUsbHelper through its request handler, without starting the helper program or needing
 * a real printer. The first group uses fake device and sysfs folders in a temporary directory and
 * checks listing, raw writes and the refusal of other paths. The second replaces the device opener
 * with a scripted device, so busy, partial and failing writes can be played out in a fixed order.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFakeUsbDevices } from '../../testkit/fake-usb-devices.js';
import { LinuxUsbHelper } from './linux-usb-helper.js';
import { normalizeUsbDeviceInfo } from './usb-helper.js';

/**
 * Made while the module loads, because the fake devices and the shared helper below are built from
 * it before any test runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvane-linux-usb-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const devices = createFakeUsbDevices(dir, [
  { name: 'lp0', vendorId: 0x04b8, productId: 0x0e15, serial: 'X5EF012345', manufacturer: 'EPSON', product: 'TM-T20II', port: '1-1.2' },
  { name: 'lp10', vendorId: 0x0416, productId: 0x5011, product: 'USB Printing Support' },
]);
/**
 * Shared by the tests of the first group, so a device one of them leaves open stays open for the
 * next.
 */
const helper = new LinuxUsbHelper({ devRoot: devices.devRoot, sysRoot: devices.sysRoot });

describe('the Linux USB helper', () => {
  it('lists the printer devices with what sysfs says of them', async () => {
    // A neighbour in the same folder whose name is not "lp" plus digits. The list must leave it
    // out, and a later case asks to write to it.
    writeFileSync(join(devices.devRoot, 'usb', 'hiddev0'), '');
    const answer = await helper.handle({ id: 'usb-1-1', action: 'list' });
    expect(answer).toEqual({
      id: 'usb-1-1',
      success: true,
      data: [
        {
          devicePath: devices.devicePath('lp0'), hardwareId: 'USB\\VID_04B8&PID_0E15', vendorId: 0x04b8, productId: 0x0e15,
          serialNumber: 'X5EF012345', manufacturer: 'EPSON', product: 'TM-T20II', locationPaths: ['1-1.2'], isPrinter: true,
        },
        {
          devicePath: devices.devicePath('lp10'), hardwareId: 'USB\\VID_0416&PID_5011', vendorId: 0x0416, productId: 0x5011,
          product: 'USB Printing Support', locationPaths: ['1-2'], isPrinter: true,
        },
      ],
    });
    // The records are what the client expects, unchanged by its normalisation.
    for (const record of answer.data as unknown[]) expect(normalizeUsbDeviceInfo(record)).toEqual(record);
  });

  it('writes raw bytes in order and reports the count', async () => {
    const path = devices.devicePath('lp0');
    expect(await helper.handle({ id: 'a', action: 'open', devicePath: path })).toEqual({ id: 'a', success: true, data: null });
    const chunks = [Buffer.from([0x1b, 0x40]), Buffer.from('小票\n', 'utf8'), Buffer.alloc(20_000, 0x41)];
    // All three writes are sent without waiting for one another, so only the helper's queue for
    // each device keeps them in order.
    const answers = await Promise.all(chunks.map((chunk, i) => helper.handle({ id: `w${i}`, action: 'write', devicePath: path, payloadBase64: chunk.toString('base64'), timeoutMs: 1000 })));
    // Counts are in bytes, not characters: the second chunk has three characters but reports 7.
    expect(answers.map((a) => a.data)).toEqual(chunks.map((chunk) => ({ bytesWritten: chunk.length })));
    expect(await helper.handle({ id: 'c', action: 'close', devicePath: path })).toMatchObject({ success: true });
    expect(devices.received('lp0').equals(Buffer.concat(chunks))).toBe(true);
  });

  // The second path reaches the helper as sda directly under the device root, because join folds
  // the ".." parts; its folder is then not the usb folder.
  it.each([
    ['/etc/passwd'],
    [join(devices.devRoot, 'usb', '..', 'usb', '..', 'sda')],
    [join(devices.devRoot, 'usb', 'hiddev0')],
    [''],
    [7],
  ])('refuses to touch %s, which is no printer device', async (devicePath) => {
    // Sent without an open before it, since a write opens the device itself. The path check
    // therefore has to hold for this action too.
    const answer = await helper.handle({ id: 'x', action: 'write', devicePath, payloadBase64: 'QQ==' });
    expect(answer.success).toBe(false);
    // An empty or non-string path is reported as missing; the others are reported as no printer
    // device.
    expect(answer.error).toMatch(/不是 USB 打印机设备|缺少设备路径/);
  });

  it('answers an unplugged printer with the system code and never creates its device file', async () => {
    const path = devices.devicePath('lp3');
    const answer = await helper.handle({ id: 'o', action: 'open', devicePath: path });
    expect(answer).toEqual({ id: 'o', success: false, error: '无法打开 USB 打印机（ENOENT）' });
    // Removing the file throws because it does not exist, which shows that the failed open did not
    // create it.
    expect(() => unlinkSync(path)).toThrow();
    expect(await helper.handle({ id: 'u', action: 'reset' })).toEqual({ id: 'u', success: false, error: '未知操作：reset' });
  });

  it('lists nothing where the kernel shows no USB printers', async () => {
    // The folder cannot be read, and that is answered as an empty list with success, not as an
    // error.
    const empty = new LinuxUsbHelper({ devRoot: join(dir, 'none'), sysRoot: join(dir, 'none') });
    expect(await empty.handle({ id: 'l', action: 'list' })).toEqual({ id: 'l', success: true, data: [] });
  });
});

describe('the Linux USB helper on a printer that is slow or stuck', () => {
  // The helper recognises "busy" by the code property, so the code has to be set on the error.
  const busy = (): Error => Object.assign(new Error('EAGAIN: resource temporarily unavailable, write'), { code: 'EAGAIN' });
  /** A device that answers each write attempt by the next entry: a count it takes, or an error. */
  function deviceAnswering(answers: (number | Error)[]) {
    const taken: number[] = [];
    let attempt = 0;
    const helper = new LinuxUsbHelper({
      devRoot: devices.devRoot,
      sysRoot: devices.sysRoot,
      openDevice: async () => ({
        async write(_buffer, _offset, length) {
          // The last entry repeats once the list is used up, so a list ending in "busy" describes
          // a printer that stays stuck.
          const answer = answers[Math.min(attempt++, answers.length - 1)]!;
          if (answer instanceof Error) throw answer;
          // Never takes more than it was offered, as a real write would not.
          const count = Math.min(answer, length);
          taken.push(count);
          return { bytesWritten: count };
        },
        async close() {},
      }),
    });
    const write = (size: number, timeoutMs = 500) =>
      helper.handle({ id: 'w', action: 'write', devicePath: devices.devicePath('lp0'), payloadBase64: Buffer.alloc(size).toString('base64'), timeoutMs });
    return { write, taken };
  }

  it('waits out "busy" answers and takes a chunk the printer accepts in parts', async () => {
    // Each busy answer leads to a short pause and another attempt from the same offset. The
    // accepted parts add up: 4096 + 4096 + 8192 = 16,384.
    const { write, taken } = deviceAnswering([busy(), busy(), 4096, busy(), 4096, 8192]);
    expect(await write(16_384)).toEqual({ id: 'w', success: true, data: { bytesWritten: 16_384 } });
    expect(taken).toEqual([4096, 4096, 8192]);
  });

  it('answers within the time-out: what was taken, or a failure when nothing was', async () => {
    const partial = deviceAnswering([1000, busy()]);
    const started = Date.now();
    // The wait is the time-out less 100 ms but at least 400 ms, so 200 gives 400. The 1000 bytes
    // already taken are then reported as a short write, and the transport can go on from there.
    expect(await partial.write(16_384, 200)).toEqual({ id: 'w', success: true, data: { bytesWritten: 1000 } });
    expect(Date.now() - started).toBeLessThan(1000);

    const stuck = deviceAnswering([busy()]);
    // Here 600 gives a wait of 500 ms. With nothing taken by then, the answer is a failure instead
    // of a count of 0.
    expect(await stuck.write(100, 600)).toEqual({ id: 'w', success: false, error: 'USB 打印机未接收数据（可能缺纸、开盖或离线）' });

    // Any code other than EAGAIN ends the write at once, without waiting for the deadline.
    const broken = deviceAnswering([Object.assign(new Error('EIO'), { code: 'EIO' })]);
    expect(await broken.write(100)).toEqual({ id: 'w', success: false, error: '写入 USB 打印机失败（EIO）' });
  });
});
