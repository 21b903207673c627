// The four ways of asking Windows for its printers, each through the command runner,
// with the parsing and status mapping of what each prints. No single one answers on
// every Windows version and machine, so the list tries them in turn.
import type { CupsCommandRunner } from '../../host/platform/cups-printers.js';
import type { ModuleLogger } from '../../host/log/module-logger.js';
import { errorSummary } from '../manager/error-summary.js';
import type { SystemPrinterInfo, SystemPrinterStatus } from './system-printer-list.js';

/**
 * The host's command runner as the printer list uses it: no shell, a time-out, output
 * decoded as asked; it resolves also on a non-zero exit.
 */
export type RunCommand = CupsCommandRunner;
/**
 * Taken from the runner's third parameter, so the options built here follow its signature without
 * a second declaration.
 */
type CommandOptions = NonNullable<Parameters<RunCommand>[2]>;

/**
 * Limits for a single command, not for the whole list. Methods run one after another, and the
 * registry method runs two commands, so its limit applies twice.
 */
const METHOD_TIMEOUT_MS = 5_000;
const REGISTRY_TIMEOUT_MS = 3_000;

/**
 * Get-Printer supplies the list, and the CIM query merely adds a second offline flag, looked up by
 * printer name. A failing CIM query is ignored and leaves Win32WorkOffline null, whereas a failing
 * Get-Printer stops the script before any JSON. The property names must match those that
 * parsePowerShellPrinters and mapPowerShellPrinterStatus read.
 */
export const POWERSHELL_PRINTER_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '$cim = @{}',
  'Get-CimInstance -ClassName Win32_Printer -ErrorAction SilentlyContinue | ForEach-Object { $cim[$_.Name] = $_ }',
  '$printers = @(Get-Printer | ForEach-Object {',
  '  $w = $cim[$_.Name]',
  '  [pscustomobject]@{ Name = $_.Name; PrinterStatus = $_.PrinterStatus; WorkOffline = $_.WorkOffline; Win32WorkOffline = $(if ($w) { $w.WorkOffline } else { $null }) }',
  '})',
  'if ($printers.Count -eq 0) { "[]" } else { ConvertTo-Json -InputObject $printers -Compress }',
].join('\n');

export const DOTNET_PRINTER_SCRIPT = 'Add-Type -AssemblyName System.Drawing; [System.Drawing.Printing.PrinterSettings]::InstalledPrinters';

/**
 * Names are gathered in this order, so those of the Devices key come first in the answer.
 * parseRegistryPrinters recognises the second key by its ending, so a changed path there would
 * switch how its output is read.
 */
export const REGISTRY_PRINTER_KEYS = [
  'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Devices',
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Print\\Printers',
] as const;

/**
 * Takes the flag in the forms the methods deliver: a boolean, a number, or text such as "TRUE" or
 * "Yes". Missing and null mean false.
 */
function isTrueText(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return ['true', '1', 'yes'].includes(String(value).trim().toLowerCase());
}

/**
 * Keys must be lower case without spaces, because the lookup word is reduced to that form. The
 * digits cover statuses that arrive as text and must agree with the numeric branch of
 * mapPowerShellPrinterStatus.
 */
const POWERSHELL_WORDS: Readonly<Record<string, SystemPrinterStatus>> = {
  '0': 'Normal', '3': 'Normal', normal: 'Normal', idle: 'Normal',
  '4': 'Printing', '5': 'Printing', printing: 'Printing', busy: 'Printing', waiting: 'Printing', warmingup: 'Printing',
  '6': 'Stopped', stopped: 'Stopped',
  '7': 'Offline', offline: 'Offline',
  paused: 'Paused',
  error: 'Error',
  paperout: 'Paper Problem', paperjam: 'Paper Problem', paperproblem: 'Paper Problem', outofpaper: 'Paper Problem',
  notavailable: 'Unknown', serverunknown: 'Unknown', unknown: 'Unknown',
};

export function mapPowerShellPrinterStatus(entry: { PrinterStatus?: unknown; WorkOffline?: unknown; Win32WorkOffline?: unknown }): SystemPrinterStatus {
  // Checked before the status, since a printer set offline may still report an idle or printing
  // status.
  if (isTrueText(entry.WorkOffline) || isTrueText(entry.Win32WorkOffline)) return 'Offline';
  const status = entry.PrinterStatus;
  if (typeof status === 'number') {
    if (status === 0 || status === 3) return 'Normal';
    if (status === 4 || status === 5) return 'Printing';
    if (status === 6) return 'Stopped';
    if (status === 7) return 'Offline';
    return 'Unknown';
  }
  // " Paper Jam " becomes "paperjam", so spaced and joined spellings share one entry. A missing
  // status becomes the empty word, which has no entry and gives Unknown.
  const word = String(status ?? '').trim().toLowerCase().replace(/\s+/g, '');
  // The own-property check keeps a word such as "constructor" from finding an inherited member of
  // the object.
  return Object.prototype.hasOwnProperty.call(POWERSHELL_WORDS, word) ? POWERSHELL_WORDS[word]! : 'Unknown';
}

export interface WmicPrinterFields {
  printerStatus: number;
  printerState: number;
  detectedErrorState: number;
  workOffline: boolean;
}

/**
 * The first match wins: offline flag, then error state, then printer status. Error states below 3
 * or above 12 decide nothing and fall through to the status.
 */
export function mapWmicPrinterStatus(fields: WmicPrinterFields): SystemPrinterStatus {
  if (fields.workOffline) return 'Offline';
  const error = fields.detectedErrorState;
  if (error >= 3 && error <= 6) return 'Paper Problem';
  if (error === 7) return 'Offline';
  if (error >= 8 && error <= 12) return 'Error';
  switch (fields.printerStatus) {
    case 3: return 'Normal';
    case 4: return 'Printing';
    // The number 5 means WarmingUp here but Printing in the PowerShell mapping, so the two tables
    // cannot be merged.
    case 5: return 'WarmingUp';
    case 6: return 'Stopped';
    case 7: return 'Offline';
  }
  // Missing columns arrive as 0, so a row without status information ends here as Normal, not
  // Unknown.
  if (fields.printerStatus >= 0 && fields.printerStatus <= 2 && fields.printerState === 0) return 'Normal';
  return 'Unknown';
}

/** The JSON that the PowerShell script prints: a list, one object for a single printer, or nothing. */
export function parsePowerShellPrinters(output: string): SystemPrinterInfo[] {
  const text = output.trim();
  if (text === '') return [];
  // A syntax error is left to the caller: the list logs the method as failed and tries the next
  // one.
  const parsed: unknown = JSON.parse(text);
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  const printers: SystemPrinterInfo[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const name = record.Name === undefined || record.Name === null ? '' : String(record.Name).trim();
    if (name === '') continue;
    printers.push({ name, status: mapPowerShellPrinterStatus(record) });
  }
  return printers;
}

function decimalOrZero(text: string | undefined): number {
  const value = Number.parseInt((text ?? '').trim(), 10);
  return Number.isNaN(value) ? 0 : value;
}

/** The CSV of wmic: a "Node," header, then one row per printer, whose name may itself hold commas. */
export function parseWmicPrinters(output: string): SystemPrinterInfo[] {
  // wmic may end lines with \r\r\n. The pattern splits that into a line end and a blank line, and
  // the filter drops the blank one.
  const lines = output.split(/\r?\n|\r/).map((line) => line.trim()).filter((line) => line !== '');
  const headerLine = lines.find((line) => line.toLowerCase().startsWith('node,'));
  if (!headerLine) return [];
  const header = headerLine.split(',').map((column) => column.trim());
  const nameIndex = header.findIndex((column) => column.toLowerCase() === 'name');
  const columnOf = (name: string): number => header.findIndex((column) => column.toLowerCase() === name.toLowerCase());
  const printers: SystemPrinterInfo[] = [];
  for (const line of lines) {
    if (line.toLowerCase().startsWith('node')) continue;
    const fields = line.split(',');
    // A row with fewer fields than the header cannot be matched to columns, so it is dropped.
    if (fields.length < header.length || nameIndex < 0) continue;
    // Surplus fields are taken to be commas inside the name. With 6 columns and a row of 8 fields
    // the name spans 8 - 5 = 3 fields, which are joined with commas again.
    const nameFieldCount = fields.length - (header.length - 1);
    const name = fields.slice(nameIndex, nameIndex + nameFieldCount).join(',').trim();
    if (name === '') continue;
    const valueOf = (column: string): string | undefined => {
      const index = columnOf(column);
      if (index < 0) return undefined;
      // Columns before the name keep their place; later ones move right by the extra name fields.
      // With a name of 3 fields, a column at header index 4 is read from field 6.
      return index < nameIndex ? fields[index] : index === nameIndex ? name : fields[index + nameFieldCount - 1];
    };
    printers.push({
      name,
      status: mapWmicPrinterStatus({
        printerStatus: decimalOrZero(valueOf('PrinterStatus')),
        printerState: decimalOrZero(valueOf('PrinterState')),
        detectedErrorState: decimalOrZero(valueOf('DetectedErrorState')),
        workOffline: isTrueText(valueOf('WorkOffline')),
      }),
    });
  }
  return printers;
}

/**
 * The .NET script prints bare names, one on a line, so no status can be told.
 */
export function parseDotNetPrinters(output: string): SystemPrinterInfo[] {
  return output.split(/\r?\n|\r/).map((line) => line.trim()).filter((line) => line !== '').map((name) => ({ name, status: 'Unknown' as const }));
}

/**
 * Matches a line that ends right after one segment below "Printers". The key's own heading and
 * deeper sub-keys therefore do not match.
 */
const REGISTRY_SUBKEY = /\\printers\\([^\\]+)$/i;
/**
 * The name runs up to the first whitespace followed by a REG_ type, so names with single spaces
 * stay whole.
 */
const REGISTRY_VALUE = /^(.+?)\s+REG_[A-Z0-9_]+(\s|$)/;

/**
 * Printer names in one `reg query` output: value names from the Devices key, sub-key
 * names from the Printers key. The Printers key's own values (such as
 * DefaultSpoolDirectory) are settings, not printers, and each key gives only its kind.
 */
export function parseRegistryPrinters(output: string, key: string): string[] {
  const fromPrintersKey = /\\print\\printers$/i.test(key);
  const names: string[] = [];
  for (const raw of output.split(/\r?\n|\r/)) {
    const line = raw.trim();
    if (line === '') continue;
    const match = fromPrintersKey ? REGISTRY_SUBKEY.exec(line) : REGISTRY_VALUE.exec(line);
    if (match) names.push(match[1]!.trim());
  }
  return names.filter((name) => name !== '');
}

const utf8Options = (event: string): CommandOptions => ({ timeout: METHOD_TIMEOUT_MS, encoding: 'utf8', event });

export async function listPrintersViaPowerShell(runCommand: RunCommand): Promise<SystemPrinterInfo[]> {
  const result = await runCommand('powershell', ['-NoProfile', '-Command', POWERSHELL_PRINTER_SCRIPT], utf8Options('printer.list.powershell'));
  return parsePowerShellPrinters(result.stdout);
}

export async function listPrintersViaWmic(runCommand: RunCommand): Promise<SystemPrinterInfo[]> {
  // The order of the requested properties is free, because the parser finds columns by their
  // header names. Decoding is automatic here, as the text may be in the system's code page and not
  // UTF-8.
  const result = await runCommand(
    'wmic',
    ['path', 'Win32_Printer', 'get', 'Name,PrinterStatus,PrinterState,DetectedErrorState,WorkOffline', '/format:csv'],
    { timeout: METHOD_TIMEOUT_MS, encoding: 'auto', event: 'printer.list.wmic' },
  );
  return parseWmicPrinters(result.stdout);
}

export async function listPrintersViaDotNet(runCommand: RunCommand): Promise<SystemPrinterInfo[]> {
  const result = await runCommand('powershell', ['-NoProfile', '-Command', DOTNET_PRINTER_SCRIPT], utf8Options('printer.list.dotnet'));
  return parseDotNetPrinters(result.stdout);
}

/**
 * A key whose query rejects is logged and skipped, so names from the other key still count. When
 * both fail the result is an empty list, not an error.
 */
export async function listPrintersViaRegistry(runCommand: RunCommand, logger: ModuleLogger, now: () => number = Date.now): Promise<SystemPrinterInfo[]> {
  const names: string[] = [];
  for (const key of REGISTRY_PRINTER_KEYS) {
    const started = now();
    let output: string;
    try {
      output = (await runCommand('reg', ['query', key], { timeout: REGISTRY_TIMEOUT_MS, encoding: 'auto', event: 'printer.list.registry' })).stdout;
    } catch (error) {
      logger.warn('printer.list.registry-key-failed', 'Registry printer enumeration key failed', { key, durationMs: now() - started, error: errorSummary(error) });
      continue;
    }
    // A name found under both keys keeps its first position. The comparison is exact, so names
    // that differ in case both stay.
    for (const name of parseRegistryPrinters(output, key)) if (!names.includes(name)) names.push(name);
    logger.info('printer.list.registry-key-complete', 'Printer names loaded from registry key', { key, count: names.length, durationMs: now() - started });
  }
  return names.map((name) => ({ name, status: 'Unknown' as const }));
}
