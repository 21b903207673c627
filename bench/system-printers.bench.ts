// Cost of the system printer list on Linux: a cold enumeration (two lpstat runs through
// the command runner against a private CUPS with three queues) beside one bare lpstat
// run, and the cached answer the pages' polling gets.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createCommandRunner } from '../host/command/command-runner.js';
import type { ModuleLogger } from '../host/log/module-logger.js';
import { CachedSystemPrinterList } from '../printing/system-printers/system-printer-list.js';
import { cupsAvailable, startPrivateCups } from '../testkit/private-cups.js';
import { measure, report } from './harness.js';

const silent: ModuleLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

if (!cupsAvailable()) {
  console.log('\nSystem printer list: skipped (no CUPS on this machine)');
} else {
  const cups = await startPrivateCups();
  try {
    for (const name of ['counter', 'office', 'label']) cups.addFileQueue(name);
    const env = { ...process.env, CUPS_SERVER: cups.server };
    const runCommand = createCommandRunner({ logger: silent, env });
    let clock = 0;
    const cold = new CachedSystemPrinterList({ logger: silent, runCommand, platform: 'linux', now: () => (clock += 60_000) });
    const warm = new CachedSystemPrinterList({ logger: silent, runCommand, platform: 'linux', now: () => 0 });
    await warm.getSystemPrinters();
    const bare = promisify(execFile);
    report('System printer list (CUPS, 3 queues)', [
      await measure('getSystemPrinters, cold (lpstat -e, lpstat -p -a -d)', () => cold.getSystemPrinters(), { runs: 50 }),
      await measure('bare execFile lpstat -e (reference)', () => bare('lpstat', ['-e'], { env }), { runs: 50 }),
      await measure('getSystemPrinters, cached', () => warm.getSystemPrinters(), { runs: 1000 }),
    ]);
  } finally {
    await cups.stop();
  }
}
