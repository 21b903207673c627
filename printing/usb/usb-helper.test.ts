import { describe, expect, it } from 'vitest';
import { normalizeUsbDeviceInfo, UnavailableUsbHelper } from './usb-helper.js';

describe('UnavailableUsbHelper', () => {
  it('lists nothing and refuses to print with the missing-helper text', async () => {
    const helper = new UnavailableUsbHelper();
    expect(helper.kind).toBe('unavailable');
    expect(helper.isAvailable()).toBe(false);
    await expect(helper.listDevices()).resolves.toEqual([]);
    await expect(helper.open('p')).rejects.toThrow('USB 辅助层尚未安装');
    await expect(helper.write('p', new Uint8Array(3), 1000)).rejects.toThrow('USB 辅助层尚未安装');
    await expect(helper.close('p')).resolves.toBeUndefined();
  });
});

describe('normalizeUsbDeviceInfo', () => {
  it('brings a reported record into shape', () => {
    // The blank serial number and the `locationPaths` that is no list leave no key behind, while
    // the unreadable `productId` becomes 0.
    expect(
      normalizeUsbDeviceInfo({
        devicePath: ' p ',
        hardwareId: 7,
        vendorId: '1046',
        productId: 'x',
        serialNumber: '  ',
        printerHardwareIds: [' a ', '', 3, 'b'],
        deviceInstanceId: ' i ',
        locationPaths: 'not a list',
        manufacturer: 'M',
        outputEndpoint: '2',
        isPrinter: 'no',
      }),
    ).toEqual({
      devicePath: 'p',
      hardwareId: '7',
      vendorId: 1046,
      productId: 0,
      printerHardwareIds: ['a', 'b'],
      deviceInstanceId: 'i',
      manufacturer: 'M',
      outputEndpoint: 2,
      isPrinter: true,
    });
  });

  it.each([
    [{ outputEndpoint: null }, 0],
    [{ outputEndpoint: 1.5 }, undefined],
    [{}, undefined],
  ])('reads the output endpoint of %j as %s', (value, endpoint) => {
    // Null reads as 0 but a fraction is dropped, so an absent endpoint and endpoint 0 stay
    // distinguishable.
    expect(normalizeUsbDeviceInfo(value).outputEndpoint).toBe(endpoint);
  });

  it('gives an empty printer record for an entry that is no object', () => {
    expect(normalizeUsbDeviceInfo('junk')).toEqual({ devicePath: '', hardwareId: '', vendorId: 0, productId: 0, isPrinter: true });
    expect(normalizeUsbDeviceInfo({ isPrinter: false }).isPrinter).toBe(false);
  });
});
