/*
 * Drives the program runner through a substitute spawn function that is given a script for each
 * program name. The first group covers the start options, the decoding of output and the reason
 * reported for each kind of failure. The last test hands the same runner to
 * computeDeviceFingerprint, so exit codes and output pass through both layers.
 */
import { createHash } from 'node:crypto';
import { describe, it, expect } from 'vitest';
import { createFakeSpawn } from '../../testkit/fake-programs.js';
import type { FakeProgramScript } from '../../testkit/fake-programs.js';
import { computeDeviceFingerprint } from './device-fingerprint.js';
import { createHiddenProgramRunner, ProgramRunError } from './hidden-program-runner.js';

const LIMITS = { timeoutMs: 3000, maxOutputBytes: 64 * 1024 };

describe('createHiddenProgramRunner', () => {
  it('starts the program directly with a hidden window and answers its output as UTF-8', async () => {
    // The multi-byte characters show the decoding, and the stderr text must not appear in the
    // answer. Line endings come back untouched; trimming is left to wmicValue.
    const fake = createFakeSpawn({ 'wmic.exe': { stdout: 'SerialNumber=序列-1\r\r\n', stderr: 'noise' } });
    const run = createHiddenProgramRunner(fake.spawn);
    await expect(run('wmic.exe', ['bios', 'get', 'serialnumber', '/value'], LIMITS)).resolves.toBe('SerialNumber=序列-1\r\r\n');
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]).toMatchObject({
      command: 'wmic.exe',
      args: ['bios', 'get', 'serialnumber', '/value'],
      options: { shell: false, windowsHide: true },
    });
  });

  // Together with the overflow case below this fixes the limit as inclusive: 65536 bytes pass,
  // 65537 fail.
  it('accepts output of exactly the limit', async () => {
    const run = createHiddenProgramRunner(createFakeSpawn({ 'tool.exe': { stdoutBytes: 64 * 1024 } }).spawn);
    await expect(run('tool.exe', [], LIMITS)).resolves.toHaveLength(64 * 1024);
  });

  // A null script leaves the fake without any program, which stands for a failed start. The
  // hanging program gets only 150 ms so that the test ends quickly.
  it.each<[string, FakeProgramScript | null, number, ProgramRunError['reason']]>([
    ['a non-zero exit', { stdout: 'partial', exitCode: 1 }, 3000, 'exit'],
    ['one byte more than the limit', { stdoutBytes: 64 * 1024 + 1 }, 3000, 'overflow'],
    ['a program that does not finish in time', { hang: true }, 150, 'timeout'],
    ['a program that is not there', null, 3000, 'start'],
  ])('fails on %s', async (_name, script, timeoutMs, reason) => {
    const run = createHiddenProgramRunner(createFakeSpawn(script ? { 'tool.exe': script } : {}).spawn);
    // Turns the rejection into a value so that both its class and its reason can be checked; an
    // unexpected success would yield a string and fail the class check.
    const failure = await run('tool.exe', [], { ...LIMITS, timeoutMs }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProgramRunError);
    expect((failure as ProgramRunError).reason).toBe(reason);
  });
});

describe('device fingerprint through real child programs', () => {
  it('falls back from a failing PowerShell to wmic on Windows', async () => {
    const fake = createFakeSpawn({
      'powershell.exe': { stderr: 'Get-CimInstance : not recognized', exitCode: 1 },
      'wmic.exe': (args): FakeProgramScript => {
        // Called with the arguments of each start, because all three queries use the same program
        // name.
        if (args[0] === 'csproduct') return { stdout: '\r\r\n\r\r\nUUID=03000200-0400-0500-0006-000700080009\r\r\n\r\r\n' };
        if (args[0] === 'baseboard') return { stdout: '\r\r\nSerialNumber=Default string\r\r\n' };
        return { stdout: '\r\r\nSerialNumber=\r\r\n' };
      },
    });
    const fingerprint = await computeDeviceFingerprint(42, { platform: 'win32', runProgram: createHiddenProgramRunner(fake.spawn) });
    // Default string and the empty serial both normalize to nothing, leaving two empty fields at
    // the end. The UUID alone, with 32 characters, is enough for a fingerprint.
    const expected = createHash('sha256').update('zorvatine-desktop-device-v1|42|03000200040005000006000700080009||').digest('hex');
    expect(fingerprint).toBe(expected);
    expect(fake.calls.map((call) => call.command)).toEqual(['powershell.exe', 'wmic.exe', 'wmic.exe', 'wmic.exe']);
  });
});
