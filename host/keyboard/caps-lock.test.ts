/*
 * Checks the Caps Lock reader on both of its paths with stubbed commands and a stubbed keyboard
 * state, so neither PowerShell nor a window system is needed. Off Windows the keyboard stub's
 * answer must come through, with a rejection turned into null; on Windows the answer depends on
 * the printed text together with the exit code.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { createCapsLockReader, type RunCommand } from './caps-lock.js';

/**
 * Throws when called, so an off-Windows case that ran a command would show it.
 */
const noCommand: RunCommand = async () => { throw new Error('no command may run here'); };

describe('reading Caps Lock', () => {
  it.each([
    ['the window system says on', async () => true, true],
    ['the window system says off', async () => false, false],
    ['the window system cannot tell', async () => null, null],
    ['asking the window system fails', async () => { throw new Error('connection refused'); }, null],
  ])('off Windows, %s', async (_case, capsLock, expected) => {
    const read = createCapsLockReader({ platform: 'linux', runCommand: noCommand, logger: createRecordingLogger('ipc.system'), keyboard: { capsLock } });
    expect(await read()).toBe(expected);
  });

  it('off Windows without a window system, unknown', async () => {
    expect(await createCapsLockReader({ platform: 'linux', runCommand: noCommand, logger: createRecordingLogger('ipc.system') })()).toBeNull();
  });

  it.each([
    ['True\r\n', 0, true], ['false', 0, false], ['', 0, null], ['true', 1, null],
  ])('on Windows, PowerShell printing %j with exit code %i', async (stdout, status, expected) => {
    const runs: string[] = [];
    const runCommand: RunCommand = async (program) => { runs.push(program); return { stdout, status }; };
    // Rejects if asked, and the list of runs proves that PowerShell was started exactly once.
    const keyboard = { capsLock: async () => { throw new Error('the window system is not asked on Windows'); } };
    expect(await createCapsLockReader({ platform: 'win32', runCommand, logger: createRecordingLogger('ipc.system'), keyboard })()).toBe(expected);
    expect(runs).toEqual(['powershell']);
  });
});
