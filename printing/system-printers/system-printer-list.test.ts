/*
 * Checks how the system printer list picks its methods, reads what they print, maps statuses and
 * keeps its cache. The mapping and parser cases call the pure functions directly with literal
 * input. The enumeration and CUPS cases go through the command runner to fake programs that replay
 * recorded output, so arguments, decoding, exit codes and fall-through are exercised together. The
 * cache cases replace the cups method and the clock, which lets them count runs and move time by
 * single milliseconds. Besides the answers, several cases compare logged event names in order, so
 * renaming an event or adding one to the list's logger breaks them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { createCommandRunner } from '../../host/command/command-runner.js';
import { createDeferred } from '../../testkit/deferred.js';
import { createFakePathPrograms, type RecordedRun } from '../../testkit/fake-path-programs.js';
import { createManualClock } from '../../testkit/manual-clock.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { CachedSystemPrinterList, printerListMethodOrder, type SystemPrinterInfo } from './system-printer-list.js';
import { DOTNET_PRINTER_SCRIPT, mapPowerShellPrinterStatus, mapWmicPrinterStatus, parseRegistryPrinters, parseWmicPrinters } from './windows-printer-methods.js';

/**
 * One temporary folder serves the whole file and is removed after the last test. Each helper call
 * takes a new bin-N folder inside it, so the fake programs and recorded calls of one case cannot
 * mix with those of another.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvane-printers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let binCount = 0;

/**
 * Stands for the console output of a Chinese Windows: the bytes are not valid UTF-8, so names come
 * out right only if the runner detects the encoding.
 */
const gb = (text: string): Buffer => iconv.encode(text, 'gb18030');
/**
 * Part of the argument list that listPrintersViaWmic passes. An answer tied to these strings also
 * checks that the right class and the CSV format were asked for.
 */
const WMIC_ARGS = ['Win32_Printer', '/format:csv'];
/**
 * The .NET method passes its script as one argument, so this tells its call apart from the other
 * powershell call.
 */
const DOTNET = [DOTNET_PRINTER_SCRIPT];

/** A Windows 10 printer list over fake programs first on the PATH, run by the real runner. */
function windowsList(programs: Record<string, RecordedRun | RecordedRun[]>, release = '10.0.19045') {
  const bin = createFakePathPrograms(join(dir, `bin-${++binCount}`), programs);
  const logger = createRecordingLogger('printer');
  // The command runner gets a recording logger of its own, so the logger returned here holds just
  // the list's events and exact comparisons of its event names stay possible.
  const list = new CachedSystemPrinterList({
    logger,
    runCommand: createCommandRunner({ logger: createRecordingLogger('command'), env: bin.env }),
    platform: 'win32',
    release,
  });
  return { bin, logger, list };
}

/**
 * The PowerShell and .NET methods both start "powershell", so the program name alone cannot tell
 * which ran. The script is the third argument, after -NoProfile and -Command, and the .NET one is
 * known by its mention of System.Drawing.
 */
const ran = (bin: { calls(): { program: string; args: string[] }[] }) =>
  bin.calls().map((call) => (call.program === 'powershell' ? (call.args[2]!.includes('System.Drawing') ? 'dotnet' : 'powershell') : call.program));

describe('printerListMethodOrder', () => {
  // The major version decides on Windows: 10 or more puts PowerShell first, which is why
  // 10.0.22631 needs no entry of its own. "unknown" parses to NaN and gets the order for older
  // systems. On Linux the release has no influence.
  it.each([
    ['win32', '10.0.19045', ['powershell', 'wmic', 'dotnet', 'registry']],
    ['win32', '10.0.22631', ['powershell', 'wmic', 'dotnet', 'registry']],
    ['win32', '6.1.7601', ['wmic', 'dotnet', 'registry']],
    ['win32', 'unknown', ['wmic', 'dotnet', 'registry']],
    ['linux', '6.1.0-18-amd64', ['cups']],
  ] as const)('%s %s', (platform, release, order) => {
    expect(printerListMethodOrder(platform, release)).toEqual(order);
  });
});

describe('status mappings', () => {
  // The first rows pin that either offline flag beats the status, so 4 with WorkOffline true is
  // Offline, not Printing. The text "false" and null count as not set. Words are compared without
  // case or spaces, a digit given as text maps like the number, and a word outside the table gives
  // Unknown.
  it.each([
    [{ PrinterStatus: 4, WorkOffline: true }, 'Offline'],
    [{ PrinterStatus: 0, Win32WorkOffline: 'Yes' }, 'Offline'],
    [{ PrinterStatus: 3, WorkOffline: 'false', Win32WorkOffline: null }, 'Normal'],
    [{ PrinterStatus: 5 }, 'Printing'],
    [{ PrinterStatus: 6 }, 'Stopped'],
    [{ PrinterStatus: 7 }, 'Offline'],
    [{ PrinterStatus: 2 }, 'Unknown'],
    [{ PrinterStatus: 'Warming Up' }, 'Printing'],
    [{ PrinterStatus: ' Paused ' }, 'Paused'],
    [{ PrinterStatus: 'Paper Jam' }, 'Paper Problem'],
    [{ PrinterStatus: 'OutOfPaper' }, 'Paper Problem'],
    [{ PrinterStatus: 'Error' }, 'Error'],
    [{ PrinterStatus: '7' }, 'Offline'],
    [{ PrinterStatus: 'Server Unknown' }, 'Unknown'],
    [{ PrinterStatus: 'sleeping' }, 'Unknown'],
    [{}, 'Unknown'],
  ])('PowerShell %j gives %s', (entry, status) => {
    expect(mapPowerShellPrinterStatus(entry)).toBe(status);
  });

  // These rows pin the order of the checks: the offline flag, then the error state, then the
  // printer status. Status 3 with error state 4 is therefore Paper Problem, while error state 2
  // lies below the error ranges and leaves status 6 as Stopped. Status 1 counts as Normal only
  // with printer state 0, so state 1024 gives Unknown.
  it.each([
    [{ printerStatus: 4, printerState: 0, detectedErrorState: 0, workOffline: true }, 'Offline'],
    [{ printerStatus: 3, printerState: 0, detectedErrorState: 4, workOffline: false }, 'Paper Problem'],
    [{ printerStatus: 3, printerState: 0, detectedErrorState: 7, workOffline: false }, 'Offline'],
    [{ printerStatus: 3, printerState: 0, detectedErrorState: 9, workOffline: false }, 'Error'],
    [{ printerStatus: 5, printerState: 0, detectedErrorState: 0, workOffline: false }, 'WarmingUp'],
    [{ printerStatus: 6, printerState: 0, detectedErrorState: 2, workOffline: false }, 'Stopped'],
    [{ printerStatus: 1, printerState: 0, detectedErrorState: 0, workOffline: false }, 'Normal'],
    [{ printerStatus: 1, printerState: 1024, detectedErrorState: 0, workOffline: false }, 'Unknown'],
    [{ printerStatus: 9, printerState: 0, detectedErrorState: 0, workOffline: false }, 'Unknown'],
  ])('WMIC %j gives %s', (fields, status) => {
    expect(mapWmicPrinterStatus(fields)).toBe(status);
  });
});

describe('parsers', () => {
  it('reads a WMIC row whose name holds commas, after leading blank lines and with \\r\\r\\n line ends', () => {
    // The header has 6 columns and the Office row splits into 7 fields, so the name takes 7 - 5 =
    // 2 of them and the status is read one field further right. The row with an empty name and the
    // row with just 3 fields must both disappear from the result.
    const csv = '\r\r\n\r\r\nNode,DetectedErrorState,Name,PrinterState,PrinterStatus,WorkOffline\r\r\n'
      + 'PC1,0,Office, 2nd floor,0,3,FALSE\r\r\nPC1,4,Label,0,3,FALSE\r\r\nPC1,0,,0,3,FALSE\r\r\nPC1,0,Short\r\r\n';
    expect(parseWmicPrinters(csv)).toEqual([
      { name: 'Office, 2nd floor', status: 'Normal' },
      { name: 'Label', status: 'Paper Problem' },
    ]);
    // Without a header that starts with "Node," the columns cannot be placed, so the answer is
    // empty, not an error.
    expect(parseWmicPrinters('Name,PrinterStatus\nA,3\n')).toEqual([]);
  });

  it('takes value names from the Devices key and sub-key names from the Printers key only', () => {
    // The output spells the root as HKEY_CURRENT_USER while the query uses HKCU. That does not
    // matter, because the parser looks at the end of the key it was given to choose between value
    // names and sub-key names.
    const devices = '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Devices\r\n'
      + '    Microsoft Print to PDF    REG_SZ    winspool,Ne01:\r\n    \\\\srv\\前台    REG_SZ    winspool,Ne02:\r\n';
    expect(parseRegistryPrinters(devices, 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Devices')).toEqual(['Microsoft Print to PDF', '\\\\srv\\前台']);
    // Two lines here must not become printers: the heading of the key itself, which has nothing
    // after "Printers", and the DefaultSpoolDirectory value, whose path also ends in "PRINTERS".
    const printers = '\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Print\\Printers\r\n'
      + '    DefaultSpoolDirectory    REG_SZ    C:\\Windows\\system32\\spool\\PRINTERS\r\n\r\n'
      + 'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Print\\Printers\\Microsoft Print to PDF\r\n'
      + 'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Print\\Printers\\财务室打印机\r\n';
    expect(parseRegistryPrinters(printers, 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Print\\Printers')).toEqual(['Microsoft Print to PDF', '财务室打印机']);
  });
});

describe('enumeration over recorded program outputs', () => {
  it('answers a single PowerShell object as a list of one, and runs nothing else', async () => {
    // The object is not wrapped in an array, so this covers the branch that turns a lone object
    // into a list of one.
    const { bin, list } = windowsList({
      powershell: { stdout: '{"Name":"前台小票机","PrinterStatus":3,"WorkOffline":false,"Win32WorkOffline":null}\r\n' },
    });
    expect(await list.getSystemPrinters()).toEqual([{ name: '前台小票机', status: 'Normal' }]);
    expect(ran(bin)).toEqual(['powershell']);
  });

  it('goes on to WMIC when PowerShell prints "[]", and decodes its GB18030 names', async () => {
    // The first row has a comma in its name as well as GB18030 bytes, so decoding and the shifting
    // of columns must both work. Its status 4 would be Printing, but TRUE in the last column makes
    // it Offline.
    const { bin, list, logger } = windowsList({
      powershell: { stdout: '[]\r\n' },
      wmic: { whenArgsInclude: WMIC_ARGS, stdout: gb('\r\r\nNode,DetectedErrorState,Name,PrinterState,PrinterStatus,WorkOffline\r\r\nPC1,0,财务室, 二楼,0,4,TRUE\r\r\nPC1,0,前台,0,5,FALSE\r\r\n') },
    });
    expect(await list.getSystemPrinters()).toEqual([{ name: '财务室, 二楼', status: 'Offline' }, { name: '前台', status: 'WarmingUp' }]);
    expect(ran(bin)).toEqual(['powershell', 'wmic']);
    expect(logger.events()).toEqual(['printer.list.powershell-empty', 'printer.list.success']);
    // Record 1 follows the powershell-empty warning at record 0. attemptedMethods includes the
    // method that succeeded, not just the ones before it.
    expect(logger.records[1]!.context).toMatchObject({ method: 'wmic', count: 2, attemptedMethods: ['powershell', 'wmic'], printers: ['财务室, 二楼(Offline)', '前台(WarmingUp)'] });
  });

  it('falls through a PowerShell that cannot parse and a failing WMIC to .NET', async () => {
    // Both methods share the program "powershell": the answer tied to the .NET script serves that
    // call, and the unconditional one serves the printer script. Its text is not JSON, so
    // JSON.parse throws.
    const { bin, list, logger } = windowsList({
      powershell: [{ whenArgsInclude: DOTNET, stdout: '\r\nMicrosoft Print to PDF\r\n  前台  \r\n\r\n' }, { stdout: 'Get-Printer : error' }],
      wmic: { stderr: 'wmic is deprecated', exitCode: 1 },
    });
    expect(await list.getSystemPrinters()).toEqual([{ name: 'Microsoft Print to PDF', status: 'Unknown' }, { name: '前台', status: 'Unknown' }]);
    expect(ran(bin)).toEqual(['powershell', 'wmic', 'dotnet']);
    // WMIC exits with 1 but is logged as empty, not failed: a non-zero exit resolves, and its
    // blank stdout simply parses to no printers. A PowerShell parse error does throw, hence
    // "failed" there.
    expect(logger.events()).toEqual(['printer.list.powershell-failed', 'printer.list.wmic-empty', 'printer.list.success']);
    expect(logger.records[0]!.context).toMatchObject({ error: { name: 'SyntaxError' } });
  });

  it('reads the registry last, gathering names of both keys without duplicates; a key that fails is skipped', async () => {
    // Release 6.1 leaves out the PowerShell method, so the blank powershell answer here belongs to
    // the .NET method.
    const { list, logger } = windowsList({
      wmic: { stdout: '' },
      powershell: { stdout: '' },
      reg: [
        { whenArgsInclude: ['HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Devices'], stdout: gb('\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Devices\r\n    财务室打印机    REG_SZ    winspool,Ne01:\r\n') },
        { whenArgsInclude: ['HKLM\\SYSTEM\\CurrentControlSet\\Control\\Print\\Printers'], stdout: '\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Print\\Printers\r\n    DefaultSpoolDirectory    REG_SZ    C:\\spool\r\n\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Print\\Printers\\财务室打印机\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Print\\Printers\\Label\r\n' },
      ],
    }, '6.1.7601');
    expect(await list.getSystemPrinters()).toEqual([{ name: '财务室打印机', status: 'Unknown' }, { name: 'Label', status: 'Unknown' }]);
    expect(logger.events()).toEqual(['printer.list.wmic-empty', 'printer.list.dotnet-empty', 'printer.list.registry-key-complete', 'printer.list.registry-key-complete', 'printer.list.success']);
    // The count is the running total of distinct names. The Devices key gave one; the Printers key
    // repeats it and adds Label, which makes 2.
    expect(logger.records[3]!.context).toMatchObject({ key: 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Print\\Printers', count: 2 });

    // No reg program is provided, so starting it fails with ENOENT for both keys. Each failure is
    // logged and skipped inside the registry method, which then returns an empty list, so the list
    // reports registry-empty, not registry-failed.
    const missing = windowsList({ wmic: { stdout: '' }, powershell: { stdout: '' } }, '6.1.7601');
    expect(await missing.list.getSystemPrinters()).toEqual([]);
    expect(missing.logger.events()).toEqual(['printer.list.wmic-empty', 'printer.list.dotnet-empty', 'printer.list.registry-key-failed', 'printer.list.registry-key-failed', 'printer.list.registry-empty', 'printer.list.failed']);
    expect(missing.logger.records[2]!.context).toMatchObject({ key: 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Devices', error: { code: 'ENOENT' } });
  });
});

describe('the list with its cache', () => {
  // Builds a list whose single method gives the answers in turn and repeats the last one when they
  // run out. An Error among the answers is thrown. The optional gate holds a run open until the
  // test resolves it.
  function cached(answers: (SystemPrinterInfo[] | Error)[], gate?: Promise<void>) {
    const clock = createManualClock();
    const logger = createRecordingLogger('printer');
    let runs = 0;
    const list = new CachedSystemPrinterList({
      logger,
      runCommand: () => Promise.reject(new Error('no programs here')),
      platform: 'linux',
      now: clock.now,
      methods: {
        cups: async () => {
          // The run is counted and its answer chosen before waiting at the gate, so a second run
          // started meanwhile would show in runs().
          const answer = answers[Math.min(runs++, answers.length - 1)]!;
          if (gate) await gate;
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    });
    return { clock, logger, list, runs: () => runs };
  }
  const A = [{ name: 'A', status: 'Normal' as const }];
  const B = [{ name: 'B', status: 'Paused' as const }];

  it('runs no command for a second request within 30 s, and again after', async () => {
    const { clock, list, runs, logger } = cached([A, B]);
    expect(await list.getSystemPrinters()).toEqual(A);
    // The age must be below 30,000 ms for a hit: 29,999 still answers from the cache, and one more
    // millisecond makes the next request run the method again.
    clock.advance(29_999);
    expect(await list.getSystemPrinters()).toEqual(A);
    expect(runs()).toBe(1);
    expect(logger.records.at(-1)).toMatchObject({ event: 'printer.list.cache-hit', context: { count: 1, ageMs: 29_999 } });
    clock.advance(1);
    expect(await list.getSystemPrinters()).toEqual(B);
    expect(runs()).toBe(2);
  });

  it('shares one run between requests that arrive together', async () => {
    const gate = createDeferred();
    const { list, runs, logger } = cached([A], gate.promise);
    // Neither call is awaited here. The first one stores its running promise before it hands back
    // control, so the second finds it and joins. Awaiting the first before the second would test
    // the cache instead.
    const first = list.getSystemPrinters();
    const second = list.getSystemPrinters();
    gate.resolve();
    expect(await Promise.all([first, second])).toEqual([A, A]);
    expect(runs()).toBe(1);
    expect(logger.events()).toContain('printer.list.in-flight');
  });

  it('answers the last good list when a run finds nothing or fails, and asks again next time', async () => {
    const { clock, list, runs, logger } = cached([A, [], new Error('lpstat broke'), B]);
    expect(await list.getSystemPrinters()).toEqual(A);
    // The clock moves just this once. Falling back to the old list does not renew its time, so the
    // cache stays expired and each later request runs the method again: A, empty, error and B make
    // 4 runs.
    clock.advance(30_000);
    expect(await list.getSystemPrinters()).toEqual(A);
    expect(logger.events()).toContain('printer.list.cached-fallback');
    expect(await list.getSystemPrinters()).toEqual(A);
    expect(logger.events()).toContain('printer.list.cups-failed');
    expect(await list.getSystemPrinters()).toEqual(B);
    expect(runs()).toBe(4);
  });

  it('answers an empty list without any earlier one', async () => {
    const { list } = cached([[]]);
    expect(await list.getSystemPrinters()).toEqual([]);
  });

  it('hands out copies: a caller changing its answer does not change the cache', async () => {
    const { list } = cached([A]);
    (await list.getSystemPrinters())[0]!.name = 'changed';
    expect(await list.getSystemPrinters()).toEqual(A);
  });
});

describe('CUPS queues on Linux', () => {
  // Recorded lpstat output in which the two parts disagree on purpose: "reject" is idle in its
  // printer line but does not accept requests, and must come out as Stopped. "class-a" is missing
  // here though the queue listing names it, which leaves its status Unknown.
  const STATES = [
    'printer counter is idle.  enabled since Mon Dec 28 14:41:13 2026',
    'printer paused disabled since Mon Dec 28 14:41:13 2026 -',
    '\tPaused',
    'printer reject is idle.  enabled since Mon Dec 28 14:41:13 2026',
    '\tRejecting Jobs',
    'printer thermal now printing thermal-12.  enabled since Mon Dec 28 14:41:13 2026',
    'counter accepting requests since Mon Dec 28 14:41:13 2026',
    'paused accepting requests since Mon Dec 28 14:41:13 2026',
    'reject not accepting requests since Mon Dec 28 14:41:13 2026 -',
    '\tRejecting Jobs',
    'thermal accepting requests since Mon Dec 28 14:41:13 2026',
    'system default destination: counter',
    '',
  ].join('\n');

  function linuxList(lpstat?: RecordedRun[]) {
    const bin = createFakePathPrograms(join(dir, `bin-${++binCount}`), lpstat ? { lpstat } : {});
    const logger = createRecordingLogger('printer');
    const list = new CachedSystemPrinterList({ logger, runCommand: createCommandRunner({ logger: createRecordingLogger('command'), env: bin.env }), platform: 'linux' });
    return { bin, logger, list };
  }

  it('lists the queues in the C locale, marks the default and maps paused and rejecting queues', async () => {
    const { bin, list } = linuxList([
      { whenArgsInclude: ['-e'], stdout: 'counter\npaused\nreject\nthermal\nclass-a\n' },
      { whenArgsInclude: ['-p', '-a', '-d'], stdout: STATES },
    ]);
    // The order is that of the -e listing. isDefault appears just on the default queue; the list
    // drops the key from the others, and a false value there would fail this comparison.
    expect(await list.getSystemPrinters()).toEqual([
      { name: 'counter', status: 'Normal', isDefault: true },
      { name: 'paused', status: 'Paused' },
      { name: 'reject', status: 'Stopped' },
      { name: 'thermal', status: 'Printing' },
      { name: 'class-a', status: 'Unknown' },
    ]);
    expect(bin.calls().map((call) => call.args)).toEqual([['-e'], ['-p', '-a', '-d']]);
  });

  it('is empty without CUPS, with no queue, and when the scheduler is not running', async () => {
    // Three ways to have no printers: no lpstat program, a blank listing, and an exit code of 1
    // with the message that no destinations exist.
    for (const lpstat of [undefined, [{ stdout: '' }], [{ stderr: 'lpstat: No destinations added.\n', exitCode: 1 }]]) {
      expect(await linuxList(lpstat).list.getSystemPrinters()).toEqual([]);
    }
    // A stopped scheduler gives the same empty answer to the caller, but the log must tell it
    // apart: the first record is cups-failed with the message from stderr, without its line end.
    const down = linuxList([{ stderr: 'lpstat: Scheduler is not running.\n', exitCode: 1 }]);
    expect(await down.list.getSystemPrinters()).toEqual([]);
    expect(down.logger.records[0]).toMatchObject({ event: 'printer.list.cups-failed', context: { error: { message: 'lpstat: Scheduler is not running.' } } });
  });
});
