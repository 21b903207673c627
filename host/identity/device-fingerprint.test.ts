/*
 * Checks how raw hardware ids turn into a hash bound to a company number, from cleaning a single
 * value up to the complete query with its fallback. The pure functions run through tables of
 * inputs, while the asynchronous one gets a fake runner with recorded outputs, so neither
 * PowerShell nor wmic is started. Expected hashes are computed here from text written out in full,
 * which pins the prefix, the field order and the separators.
 */
import { createHash } from 'node:crypto';
import { describe, it, expect, vi } from 'vitest';
import {
  computeDeviceFingerprint, fingerprintFromHardwareIds, normalizeHardwareId, wmicValue,
} from './device-fingerprint.js';
import type { HardwareIds } from './device-fingerprint.js';
import type { ProgramRunner } from './hidden-program-runner.js';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const UUID = '4C4C4544-0042-3510-8051-B7C04F4A3132';
/**
 * The same id without its four dashes, 32 characters instead of 36.
 */
const UUID_NORMALIZED = '4C4C4544004235108051B7C04F4A3132';

describe('normalizeHardwareId', () => {
  // Placeholders match as whole values: 123456789 and 1234567890 are dropped, 12345678 stays.
  // Likewise only an unbroken run of F is dropped, so F0F0 survives. A number is read as text,
  // whereas an object gives an empty id.
  it.each<[unknown, string]>([
    [`  ${UUID.toLowerCase()}  `, UUID_NORMALIZED],
    ['sn: ab-12/cd', 'SNAB12CD'],
    ['To Be Filled By O.E.M.', ''],
    ['Default string', ''],
    ['System Serial Number', ''],
    ['Not Specified', ''],
    ['O.E.M.', ''],
    ['None', ''],
    ['unknown', ''],
    ['123456789', ''],
    ['1234567890', ''],
    ['12345678', '12345678'],
    ['00000000-0000-0000-0000-000000000000', ''],
    ['FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF', ''],
    ['ffff', ''],
    ['F0F0', 'F0F0'],
    ['', ''],
    ['  ---  ', ''],
    [undefined, ''],
    [null, ''],
    [{ serial: 'X' }, ''],
    [12345, '12345'],
  ])('%j → %j', (value, expected) => {
    expect(normalizeHardwareId(value)).toBe(expected);
  });
});

describe('fingerprintFromHardwareIds', () => {
  // The cases sit on both sides of the limits: a UUID needs 8 characters, or else both serials
  // need 4. AB1 has three, so XYZ9 cannot help it, while AB12 with xyz9 passes. Unusable fields
  // stay in the hashed text as empty places, hence the doubled bars.
  it.each<[string, HardwareIds, string | null]>([
    [
      'an ordinary UUID with placeholder serials keeps two empty fields',
      { systemUuid: UUID, baseboardSerial: 'To Be Filled By O.E.M.', biosSerial: 'To Be Filled By O.E.M.' },
      sha256(`zorvatine-desktop-device-v1|7|${UUID_NORMALIZED}||`),
    ],
    [
      'a UUID of F digits and the serials AB1 and XYZ9 is not usable',
      { systemUuid: 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF', baseboardSerial: 'AB1', biosSerial: 'XYZ9' },
      null,
    ],
    [
      'two serials of four characters stand without a UUID',
      { systemUuid: '', baseboardSerial: 'AB12', biosSerial: 'xyz9' },
      sha256('zorvatine-desktop-device-v1|7||AB12|XYZ9'),
    ],
    [
      'a UUID of seven characters with one serial is not usable',
      { systemUuid: 'ABCDEFG', baseboardSerial: 'SERIAL1', biosSerial: '' },
      null,
    ],
    [
      'a UUID of eight characters is enough',
      { systemUuid: 'abcd-efgh', baseboardSerial: '', biosSerial: 'None' },
      sha256('zorvatine-desktop-device-v1|7|ABCDEFGH||'),
    ],
    ['nothing at all', { systemUuid: '', baseboardSerial: '', biosSerial: '' }, null],
  ])('%s', (_name, ids, expected) => {
    expect(fingerprintFromHardwareIds(7, ids)).toBe(expected);
  });

  it('depends on the company number', () => {
    const ids = { systemUuid: UUID, baseboardSerial: '', biosSerial: '' };
    expect(fingerprintFromHardwareIds(7, ids)).not.toBe(fingerprintFromHardwareIds(8, ids));
  });
});

describe('wmicValue', () => {
  // A line ending of two carriage returns and a line feed splits into an additional empty line,
  // which has no equals sign and is skipped. Key and value are trimmed separately and the key is
  // compared without regard to case.
  it.each([
    ['a /value listing with doubled carriage returns', '\r\r\n\r\r\nUUID=ABC-123\r\r\n\r\r\n', 'UUID', 'ABC-123'],
    ['blanks around the equals sign and the line', '  uuid =  ABC-123  \r\n', 'UUID', 'ABC-123'],
    ['the key in another case', 'SERIALNUMBER=S1\n', 'SerialNumber', 'S1'],
    ['another key only', 'Name=Board\n', 'SerialNumber', ''],
    ['an empty value', 'SerialNumber=\r\n', 'SerialNumber', ''],
    ['no output', '', 'UUID', ''],
  ])('reads %s', (_name, output, key, expected) => {
    expect(wmicValue(output, key)).toBe(expected);
  });
});

/**
 * With fail set the run rejects with that message; with neither member it answers empty output.
 */
type Recorded = { stdout?: string; fail?: string };

/** A runner that answers recorded outputs by program and first argument. */
function recordedRunner(outputs: Record<string, Recorded>): ProgramRunner & ReturnType<typeof vi.fn> {
  return vi.fn<ProgramRunner>(async (command, args) => {
    // The three wmic queries share one program name, so their first argument is needed to tell
    // them apart.
    const name = command === 'wmic.exe' ? `wmic ${args[0]}` : command;
    const recorded = outputs[name];
    // A program without a recorded output rejects, as one that cannot be started would.
    if (!recorded) throw new Error(`${name} is not installed`);
    if (recorded.fail) throw new Error(recorded.fail);
    return recorded.stdout ?? '';
  }) as ProgramRunner & ReturnType<typeof vi.fn>;
}

/**
 * The serials carry a dash and blanks on purpose: BOARD-77 and BIOS 88 must enter the hash as
 * BOARD77 and BIOS88.
 */
const WMIC_OK: Record<string, Recorded> = {
  'wmic csproduct': { stdout: `\r\r\nUUID=${UUID}\r\r\n\r\r\n` },
  'wmic baseboard': { stdout: 'SerialNumber=BOARD-77\r\r\n' },
  'wmic bios': { stdout: 'SerialNumber=  BIOS 88  \r\r\n' },
};
const FROM_WMIC = sha256(`zorvatine-desktop-device-v1|7|${UUID_NORMALIZED}|BOARD77|BIOS88`);
/**
 * The serials differ from those recorded for wmic, so the hash alone shows which query supplied
 * the ids.
 */
const FROM_POWERSHELL = sha256(`zorvatine-desktop-device-v1|7|${UUID_NORMALIZED}|PSBOARD|PSBIOS`);
const POWERSHELL_JSON = JSON.stringify({ systemUuid: UUID, baseboardSerial: 'ps-board', biosSerial: 'ps-bios' });

describe('computeDeviceFingerprint', () => {
  it('reads the ids through PowerShell with its limits and a hidden query', async () => {
    // JSON.parse rejects a leading byte order mark. If it were not stripped, the code would turn
    // to wmic, which has no recording here, and the result would be null.
    const run = recordedRunner({ 'powershell.exe': { stdout: `\uFEFF${POWERSHELL_JSON}\r\n` } });
    await expect(computeDeviceFingerprint(7, { platform: 'win32', runProgram: run })).resolves.toBe(FROM_POWERSHELL);
    expect(run).toHaveBeenCalledTimes(1);
    const [command, args, limits] = run.mock.calls[0] as Parameters<ProgramRunner>;
    expect(command).toBe('powershell.exe');
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    // The whole script is a single argument after -Command; the pattern spans its line breaks and
    // checks only that the three classes appear in this order.
    expect(args[5]).toMatch(/Win32_ComputerSystemProduct[\s\S]*Win32_BaseBoard[\s\S]*Win32_BIOS/);
    expect(limits).toEqual({ timeoutMs: 5000, maxOutputBytes: 65536 });
  });

  // Each of these outputs must make the PowerShell reader throw, since only an exception starts
  // the fallback. The array is valid JSON and needs its own check for that.
  it.each<[string, Recorded]>([
    ['fails', { fail: 'powershell.exe ended with exit code 1' }],
    ['prints nothing', { stdout: '  \r\n' }],
    ['prints no JSON', { stdout: 'Get-CimInstance : Access denied' }],
    ['prints a JSON array', { stdout: '[]' }],
  ])('falls back to the three wmic queries when PowerShell %s', async (_name, powershell) => {
    const run = recordedRunner({ 'powershell.exe': powershell, ...WMIC_OK });
    await expect(computeDeviceFingerprint(7, { platform: 'win32', runProgram: run })).resolves.toBe(FROM_WMIC);
    const wmicCalls = run.mock.calls.filter(([command]) => command === 'wmic.exe') as Parameters<ProgramRunner>[];
    // The order is stable although the queries run side by side, because map calls the runner for
    // each one before any has answered.
    expect(wmicCalls.map(([, args]) => args)).toEqual([
      ['csproduct', 'get', 'uuid', '/value'],
      ['baseboard', 'get', 'serialnumber', '/value'],
      ['bios', 'get', 'serialnumber', '/value'],
    ]);
    expect(wmicCalls.every(([, , limits]) => limits.timeoutMs === 3000 && limits.maxOutputBytes === 65536)).toBe(true);
  });

  // A perfectly good answer, so that a null in the cases using it can come only from the platform
  // or company check.
  const PS_OK: Record<string, Recorded> = { 'powershell.exe': { stdout: POWERSHELL_JSON } };
  // The last column says whether any program may have been run. One failed wmic query discards the
  // two good answers, as Promise.all rejects. Placeholder ids are still a valid reading, so they
  // give null without a fallback.
  it.each<[string, NodeJS.Platform, unknown, Record<string, Recorded>, boolean]>([
    ['off Windows (Linux)', 'linux', 7, PS_OK, false],
    ['off Windows (macOS)', 'darwin', 7, PS_OK, false],
    ['for company number 0', 'win32', 0, PS_OK, false],
    ['for a fractional company number', 'win32', 1.5, PS_OK, false],
    ['for the company number as text', 'win32', '7', PS_OK, false],
    ['when both queries fail', 'win32', 7, { 'powershell.exe': { fail: 'timed out' }, ...WMIC_OK, 'wmic bios': { fail: 'exit code 2147749908' } }, true],
    ['when the ids read are placeholders', 'win32', 7, {
      'powershell.exe': { stdout: JSON.stringify({ systemUuid: '00000000-0000-0000-0000-000000000000', baseboardSerial: 'Default string', biosSerial: 'OEM' }) },
    }, true],
  ])('is null %s', async (_name, platform, companyId, outputs, queries) => {
    const run = recordedRunner(outputs);
    await expect(computeDeviceFingerprint(companyId, { platform, runProgram: run })).resolves.toBeNull();
    // Separates a refusal made up front from a null reached after querying; the resolved value is
    // the same for both.
    expect(run.mock.calls.length > 0).toBe(queries);
  });
});
