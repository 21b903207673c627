/*
 * Checks how lpstat text becomes queue states, and what the list answers when only the first of
 * its two lpstat calls succeeds.
 */
import { describe, expect, it } from 'vitest';
import { listCupsPrinters, parseLpstatStates, type CupsCommandRunner } from './cups-printers.js';

describe('parseLpstatStates', () => {
  it('reads enabled, printing, accepting and the default; other lines are ignored', () => {
    const parsed = parseLpstatStates('printer a is idle.  enabled since x\nprinter b disabled since x -\n\treason unknown\nb not accepting requests since x -\nno system default destination\n');
    // Two lines name b, so its record merges both; a has no "accepting" line, so that key is
    // absent, not false.
    expect(Object.fromEntries(parsed.states)).toEqual({ a: { enabled: true, printing: false }, b: { enabled: false, printing: false, accepting: false } });
    expect(parsed.defaultName).toBeNull();
  });
});

describe('listCupsPrinters', () => {
  it('keeps the names when the states cannot be read', async () => {
    const calls: { args: readonly string[]; env?: Record<string, string> }[] = [];
    const run: CupsCommandRunner = async (_program, args, options) => {
      calls.push({ args, env: options?.env });
      // Only the name query `-e` is answered. The state query rejects, which leaves an empty state
      // map and no default.
      if (args[0] === '-e') return { stdout: 'a\n', stderr: '', status: 0 };
      throw new Error('Command timed out after 5000ms: lpstat');
    };
    expect(await listCupsPrinters(run)).toEqual([{ name: 'a', status: 'Unknown', isDefault: false }]);
    // Calls are recorded before the throw, so the failed one is checked too.
    expect(calls.every((call) => call.env?.LC_ALL === 'C')).toBe(true);
  });
});
