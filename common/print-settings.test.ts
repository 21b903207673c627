/*
 * Exercises the print settings from defaults through normalising to validation. Normalising is
 * expected to turn any input into a complete record within range, so its tables list bad values
 * beside their replacements. Validation is the one step expected to throw, and its cases start
 * from the default record with single fields spoiled.
 */
import { describe, it, expect } from 'vitest';
import {
  defaultPosNetworkSettings,
  defaultThermalOptions,
  normalizeLocalPrintMode,
  normalizeMacAddress,
  normalizePosNetworkSettings,
  normalizeThermalOptions,
  PosSettingsError,
  validatePosNetworkSettings,
  type PosSettingsErrorCode,
} from './print-settings.js';

describe('defaults', () => {
  it('builds the network defaults for either paper width', () => {
    expect(defaultPosNetworkSettings()).toEqual({
      host: '', port: 9100, timeoutMs: 5000, paperWidth: 58, qrSize: 6, feedLines: 4, cut: true, encoding: 'GB18030',
    });
    expect(defaultPosNetworkSettings(80).paperWidth).toBe(80);
    // A width of 80 or more gives 80 and anything below falls back to 58, so 79 is not rounded to
    // the nearer paper.
    expect(defaultPosNetworkSettings(120).paperWidth).toBe(80);
    expect(defaultPosNetworkSettings(79).paperWidth).toBe(58);
    // toEqual treats a key holding undefined as absent, so the missing key needs a check of its
    // own.
    expect('macAddress' in defaultPosNetworkSettings()).toBe(false);
  });

  it('builds thermal defaults with cut off unless asked', () => {
    expect(defaultThermalOptions()).toEqual({ qrSize: 6, feedLines: 4, cut: false });
    expect(defaultThermalOptions(true).cut).toBe(true);
  });
});

describe('normalizePosNetworkSettings', () => {
  // Each row is an argument list, so the fifth value is an array holding a record, not the record
  // itself. The Date is an object too, but its prototype is not the plain one, so it also reads as
  // empty.
  it.each([[undefined], [null], ['192.168.1.20'], [42], [[{ host: 'x' }]], [new Date()]])(
    'treats %j as empty',
    (value) => {
      expect(normalizePosNetworkSettings(value)).toEqual(defaultPosNetworkSettings(58));
      expect(normalizePosNetworkSettings(value, 80)).toEqual(defaultPosNetworkSettings(80));
    },
  );

  it('keeps the field order of a normalised record', () => {
    // The input names its fields in another order and leaves most out; the result's order comes
    // from the normaliser alone.
    const result = normalizePosNetworkSettings({ encoding: 'x', cut: false, macAddress: 'aabbccddeeff', host: 'h' });
    expect(Object.keys(result)).toEqual([
      'host', 'macAddress', 'port', 'timeoutMs', 'paperWidth', 'qrSize', 'feedLines', 'cut', 'encoding',
    ]);
  });

  it.each([
    ['9100', 9100],
    [' 9200 ', 9200],
    [515, 515],
    [65535, 65535],
    [0, 9100],
    [70000, 9100],
    [9100.5, 9100],
    ['abc', 9100],
    ['0x2390', 9100],
    [null, 9100],
    [true, 1],
    [undefined, 9100],
    [{}, 9100],
  ])('port %j gives %j', (port, expected) => {
    // A port is never clamped or rounded: 70000 and 9100.5 both give the default 9100. null reads
    // as 0, which is out of range, while true reads as 1, which is a valid port.
    expect(normalizePosNetworkSettings({ port }).port).toBe(expected);
  });

  it.each([
    [100, 500],
    [99999, 30000],
    [1234.5, 1235],
    ['2000', 2000],
    [null, 500],
    ['', 500],
    ['slow', 5000],
    [Number.NaN, 5000],
    [Number.POSITIVE_INFINITY, 30000],
  ])('timeout %j gives %j', (timeoutMs, expected) => {
    // Unlike the port, the timeout is clamped. null and blank text read as 0 and rise to 500,
    // whereas "slow" and NaN are no numbers and give the default 5000. Infinity counts as a number
    // and is cut to 30000.
    expect(normalizePosNetworkSettings({ timeoutMs }).timeoutMs).toBe(expected);
  });

  it.each([
    [80, 58, 80],
    [58, 80, 80],
    [100, 58, 80],
    [undefined, 80, 80],
    ['80', 58, 80],
    [79.9, 58, 58],
    [58, 58, 58],
    ['wide', 58, 58],
  ])('paper width %j normalised for %j gives %j', (paperWidth, argument, expected) => {
    // Either side can raise the width to 80 and neither can lower it: a record of 58 with the
    // argument 80 gives 80. 79.9 stays below the limit because widths are not rounded.
    expect(normalizePosNetworkSettings({ paperWidth }, argument).paperWidth).toBe(expected);
  });

  it.each([
    ['qrSize', 0, 1],
    ['qrSize', 8.6, 8],
    ['qrSize', 5.5, 6],
    ['qrSize', 0.4, 1],
    ['qrSize', 'big', 6],
    ['feedLines', -3, 0],
    ['feedLines', 20, 12],
    ['feedLines', '2', 2],
    ['cut', 'true', true],
    ['cut', false, false],
    ['cut', 1, true],
  ])('receipt option %s %j gives %j', (name, value, expected) => {
    // Limits apply before rounding: 8.6 is cut to 8 and 0.4 raised to 1, while 5.5 is in range and
    // rounds to 6. For cut only a real boolean counts, so "true" and 1 leave the network default
    // of true. The cast merely satisfies the index type.
    expect(normalizePosNetworkSettings({ [name]: value })[name as 'qrSize']).toBe(expected);
  });

  it.each([
    [{ encoding: 'UTF-8' }, 'encoding', 'GB18030'],
    [{ host: '  10.0.0.9 ' }, 'host', '10.0.0.9'],
    [{ host: 1921681 }, 'host', ''],
  ])('%j gives %s %j', (value, name, expected) => {
    // The encoding is constant whatever the record says, and a host that is not text becomes empty
    // rather than being converted.
    expect(normalizePosNetworkSettings(value)[name as 'host']).toBe(expected);
  });

  it('carries a MAC address only when it is usable', () => {
    expect(normalizePosNetworkSettings({ macAddress: 'aa-bb-cc-dd-ee-ff' }).macAddress).toBe('AA:BB:CC:DD:EE:FF');
    expect('macAddress' in normalizePosNetworkSettings({ macAddress: '00:00:00:00:00:00' })).toBe(false);
  });

  it('ignores inherited fields', () => {
    // JSON.parse creates "__proto__" as an own field and leaves the prototype alone, where an
    // object literal would set it. The record therefore still counts as plain, its host is usable,
    // and the nested port must not be picked up.
    const value = JSON.parse('{"__proto__": {"port": 515}, "host": "h"}') as unknown;
    expect(normalizePosNetworkSettings(value).port).toBe(9100);
  });
});

describe('normalizeThermalOptions', () => {
  it.each([
    [undefined, undefined, { qrSize: 6, feedLines: 4, cut: false }],
    [{ cut: 'true' }, undefined, { qrSize: 6, feedLines: 4, cut: false }],
    [{ cut: 'true' }, { cut: true }, { qrSize: 6, feedLines: 4, cut: true }],
    [{ cut: false }, { cut: true }, { qrSize: 6, feedLines: 4, cut: false }],
    [{ qrSize: 0, feedLines: 20 }, undefined, { qrSize: 1, feedLines: 12, cut: false }],
    [{}, { qrSize: 3, feedLines: 0 }, { qrSize: 3, feedLines: 0, cut: false }],
    [{ qrSize: null }, { qrSize: 3 }, { qrSize: 1, feedLines: 4, cut: false }],
    // An out-of-range default still yields an in-range record.
    [{}, { qrSize: 40, feedLines: -1 }, { qrSize: 8, feedLines: 0, cut: false }],
  ])('%j with defaults %j gives %j', (value, defaults, expected) => {
    // Defaults fill in only for values that are not numbers. null reads as 0, so it clamps to 1
    // instead of taking the supplied 3. Cut is off here unless the defaults say otherwise, the
    // reverse of the network record.
    expect(normalizeThermalOptions(value, defaults)).toEqual(expected);
  });
});

describe('normalizeLocalPrintMode', () => {
  it.each([
    ['pos-network', 'pos-network'],
    ['POS-NETWORK', 'system'],
    ['system', 'system'],
    ['', 'system'],
    [undefined, 'system'],
    [{ mode: 'pos-network' }, 'system'],
  ])('%j gives %j', (value, expected) => {
    // The match is exact, including case; anything else means the system print mode.
    expect(normalizeLocalPrintMode(value)).toBe(expected);
  });
});

describe('normalizeMacAddress', () => {
  it.each([
    ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
    ['AABB.CCDD.EEFF', 'AA:BB:CC:DD:EE:FF'],
    ['  aa bb cc dd ee ff  ', 'AA:BB:CC:DD:EE:FF'],
    ['0a:1B:2c:3D:4e:5F', '0A:1B:2C:3D:4E:5F'],
    ['00:00:00:00:00:00', undefined],
    ['ff:ff:ff:ff:ff:ff', undefined],
    ['FF-FF-FF-FF-FF-FF', undefined],
    ['aa:bb:cc:dd:ee:f', undefined],
    ['aa:bb:cc:dd:ee:gg', undefined],
    ['aa:bb:cc:dd:ee:ff:00', undefined],
    [0xaabbccddeeff, undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    // Separators are removed before counting, so grouping does not matter but exactly twelve
    // hexadecimal digits must remain. All zeros and all ones are refused in either case, and a
    // number is refused even when its digits would fit.
    expect(normalizeMacAddress(value)).toBe(expected);
  });
});

describe('validatePosNetworkSettings', () => {
  const valid = defaultPosNetworkSettings();
  // The first row also has a bad port, yet the host is reported: checks run host, port, timeout
  // and stop at the first failure.
  it.each([
    [{ ...valid, host: '   ', port: 0 }, 'POS host is required', 'POS_HOST_REQUIRED'],
    [{ ...valid, host: 'printer', port: 0 }, 'POS port is invalid', 'POS_PORT_INVALID'],
    [{ ...valid, host: 'printer', port: 9100.5 }, 'POS port is invalid', 'POS_PORT_INVALID'],
    [{ ...valid, host: 'printer', port: 65536 }, 'POS port is invalid', 'POS_PORT_INVALID'],
    [{ ...valid, host: 'printer', timeoutMs: 0 }, 'POS timeout is invalid', 'POS_TIMEOUT_INVALID'],
    [{ ...valid, host: 'printer', timeoutMs: Number.POSITIVE_INFINITY }, 'POS timeout is invalid', 'POS_TIMEOUT_INVALID'],
  ])('%j fails with %j', (settings, message, code) => {
    expect(() => validatePosNetworkSettings(settings)).toThrow(new PosSettingsError(message, code as PosSettingsErrorCode));
    // The expectation above already fails if nothing is thrown, so this block may pass silently in
    // that case. It exists to compare the code, by which callers tell the failures apart.
    try {
      validatePosNetworkSettings(settings);
    } catch (error) {
      expect(error).toMatchObject({ message, code });
    }
  });

  it('passes a normalised record with a host', () => {
    // The host is the only field whose default fails validation, so supplying one is enough.
    expect(() => validatePosNetworkSettings(normalizePosNetworkSettings({ host: '10.0.0.9' }))).not.toThrow();
  });
});
