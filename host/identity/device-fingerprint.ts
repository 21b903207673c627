// The hardware fingerprint that accompanies a device's public key: a hash of the
// machine's board and firmware ids, salted with the company number. It is a hint for
// the server, not a secret, so any trouble reading the ids just gives no fingerprint.
import { createHash } from 'node:crypto';
import { isCompanyNumber } from './device-account-key.js';
import type { ProgramRunner } from './hidden-program-runner.js';

export interface HardwareIds {
  systemUuid: string;
  baseboardSerial: string;
  biosSerial: string;
}

export const FINGERPRINT_PREFIX = 'zorvatine-desktop-device-v1';
export const HARDWARE_QUERY_MAX_OUTPUT = 64 * 1024;
export const POWERSHELL_TIMEOUT_MS = 5000;
export const WMIC_TIMEOUT_MS = 3000;

// Values firmware vendors leave in place of a real id; they would make unrelated
// machines look alike.
const PLACEHOLDER_IDS = new Set([
  'DEFAULTSTRING', 'NONE', 'NOTSPECIFIED', 'OEM', 'SYSTEMSERIALNUMBER',
  'TOBEFILLEDBYOEM', '123456789', '1234567890', 'UNKNOWN',
]);

function scalarTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** Upper-case letters and digits only; placeholders and runs of "0" or "F" become "". */
export function normalizeHardwareId(value: unknown): string {
  const id = scalarTextOf(value).trim().toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (id === '' || /^0+$/.test(id) || /^F+$/.test(id) || PLACEHOLDER_IDS.has(id)) return '';
  return id;
}

/** Null unless the UUID or both serial numbers are usable. */
export function fingerprintFromHardwareIds(companyId: number, ids: HardwareIds): string | null {
  const uuid = normalizeHardwareId(ids.systemUuid);
  const baseboard = normalizeHardwareId(ids.baseboardSerial);
  const bios = normalizeHardwareId(ids.biosSerial);
  const usable = uuid.length >= 8 || (baseboard.length >= 4 && bios.length >= 4);
  if (!usable) return null;
  const text = [FINGERPRINT_PREFIX, String(companyId), uuid, baseboard, bios].join('|');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// Each class is read on its own so that one missing class leaves the others; any other
// error ends the script, and the wmic queries take over.
export const HARDWARE_IDS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }',
  'function Read-FirstValue([string]$ClassName, [string]$Property) {',
  '  $instance = Get-CimInstance -ClassName $ClassName -ErrorAction SilentlyContinue | Select-Object -First 1',
  "  if ($null -eq $instance) { return '' }",
  '  $value = $instance.$Property',
  "  if ($null -eq $value) { return '' }",
  '  return [string]$value',
  '}',
  '$ids = [ordered]@{',
  "  systemUuid = Read-FirstValue 'Win32_ComputerSystemProduct' 'UUID'",
  "  baseboardSerial = Read-FirstValue 'Win32_BaseBoard' 'SerialNumber'",
  "  biosSerial = Read-FirstValue 'Win32_BIOS' 'SerialNumber'",
  '}',
  'ConvertTo-Json -InputObject $ids -Compress',
].join('\n');

export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', HARDWARE_IDS_SCRIPT] as const;

export async function readHardwareIdsViaPowerShell(run: ProgramRunner): Promise<HardwareIds> {
  const output = await run('powershell.exe', POWERSHELL_ARGS, {
    timeoutMs: POWERSHELL_TIMEOUT_MS,
    maxOutputBytes: HARDWARE_QUERY_MAX_OUTPUT,
  });
  const text = output.replace(/^\uFEFF/, '').trim();
  if (text === '') throw new Error('The hardware query printed nothing');
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The hardware query printed no JSON object');
  }
  const ids = parsed as Record<string, unknown>;
  return {
    systemUuid: scalarTextOf(ids.systemUuid),
    baseboardSerial: scalarTextOf(ids.baseboardSerial),
    biosSerial: scalarTextOf(ids.biosSerial),
  };
}

export const WMIC_QUERIES = [
  { field: 'systemUuid', key: 'UUID', args: ['csproduct', 'get', 'uuid', '/value'] },
  { field: 'baseboardSerial', key: 'SerialNumber', args: ['baseboard', 'get', 'serialnumber', '/value'] },
  { field: 'biosSerial', key: 'SerialNumber', args: ['bios', 'get', 'serialnumber', '/value'] },
] as const;

/** The value of the "KEY=value" line of a `/value` listing, "" when there is none. */
export function wmicValue(output: string, key: string): string {
  const wanted = key.toLowerCase();
  for (const line of output.split(/\r\n|\r|\n/)) {
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    if (line.slice(0, equals).trim().toLowerCase() === wanted) return line.slice(equals + 1).trim();
  }
  return '';
}

export async function readHardwareIdsViaWmic(run: ProgramRunner): Promise<HardwareIds> {
  const values = await Promise.all(
    WMIC_QUERIES.map(async (query) => {
      const output = await run('wmic.exe', query.args, { timeoutMs: WMIC_TIMEOUT_MS, maxOutputBytes: HARDWARE_QUERY_MAX_OUTPUT });
      return wmicValue(output, query.key);
    }),
  );
  const [systemUuid, baseboardSerial, biosSerial] = values as [string, string, string];
  return { systemUuid, baseboardSerial, biosSerial };
}

export interface FingerprintEnvironment {
  platform: NodeJS.Platform;
  runProgram: ProgramRunner;
}

/** Never rejects: no Windows, no usable company number or no readable ids all give null. */
export async function computeDeviceFingerprint(companyId: unknown, env: FingerprintEnvironment): Promise<string | null> {
  if (env.platform !== 'win32' || !isCompanyNumber(companyId)) return null;
  let ids: HardwareIds;
  try {
    ids = await readHardwareIdsViaPowerShell(env.runProgram);
  } catch {
    try {
      ids = await readHardwareIdsViaWmic(env.runProgram);
    } catch {
      return null;
    }
  }
  return fingerprintFromHardwareIds(companyId, ids);
}
