// The content of print-platform.json and the repair applied to whatever is loaded.
import type { PrintJobRecord } from '../queue/print-job-record.js';
import type { PrinterDevice } from '../registry/printer-device.js';
import { firstFreePrinterId, printerIdFromIdentityKey } from './printer-id.js';
import { isRecord } from '../../common/values.js';

export interface PrintPlatformConfig {
  /** Always 1 in what the store returns and writes. */
  schemaVersion: number;
  devices: PrinterDevice[];
  /** Names a device of `devices`, or null. */
  activeDeviceId: string | null;
  jobs: PrintJobRecord[];
  /** ISO 8601 UTC time of the last write. */
  updatedAt: string;
}

export interface PrintPlatformSummary {
  schemaVersion: number;
  deviceCount: number;
  jobCount: number;
  activeDevicePresent: boolean;
}

export const PRINT_PLATFORM_SCHEMA_VERSION = 1;

export function createEmptyPrintPlatformConfig(time: string = new Date().toISOString()): PrintPlatformConfig {
  return { schemaVersion: PRINT_PLATFORM_SCHEMA_VERSION, devices: [], activeDeviceId: null, jobs: [], updatedAt: time };
}

function objectEntries(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Repairs a loaded value: unusable parts become empty, every device ends up
 * with a distinct id, and the active id names one of them or is null.
 * `readTime` stands in for a missing `updatedAt`.
 */
export function normalizePrintPlatformConfig(value: unknown, readTime: string = new Date().toISOString()): PrintPlatformConfig {
  if (!isRecord(value)) return createEmptyPrintPlatformConfig(readTime);

  const used = new Set<string>();
  const devices = objectEntries(value.devices).map((stored, index) => {
    const identityKey = trimmedText(stored.identityKey) || `legacy-device:${index}`;
    let id = trimmedText(stored.id) || printerIdFromIdentityKey(identityKey);
    if (used.has(id)) id = firstFreePrinterId(printerIdFromIdentityKey(identityKey), (candidate) => used.has(candidate));
    used.add(id);
    // The id leads the record even when the stored one had none.
    const device = { id, ...stored };
    device.id = id;
    return device as PrinterDevice;
  });

  const active = value.activeDeviceId;
  return {
    schemaVersion: PRINT_PLATFORM_SCHEMA_VERSION,
    devices,
    activeDeviceId: typeof active === 'string' && used.has(active) ? active : null,
    jobs: objectEntries(value.jobs) as unknown as PrintJobRecord[],
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : readTime,
  };
}

export function summarizePrintPlatformConfig(config: PrintPlatformConfig): PrintPlatformSummary {
  return {
    schemaVersion: config.schemaVersion,
    deviceCount: Array.isArray(config.devices) ? config.devices.length : 0,
    jobCount: Array.isArray(config.jobs) ? config.jobs.length : 0,
    activeDevicePresent: typeof config.activeDeviceId === 'string' && config.activeDeviceId !== '',
  };
}

/**
 * A deep copy of a configuration as its JSON text would read back (what JSON leaves out
 * is left out here too), in a fraction of the time: texts, receipts' bytes above all,
 * are immutable and shared instead of copied.
 */
export function copyPrintPlatformConfig(config: PrintPlatformConfig): PrintPlatformConfig {
  return copyAsJson(config, '') as PrintPlatformConfig;
}

function copyAsJson(value: unknown, key: string): unknown {
  if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON(key: string): unknown }).toJSON(key);
  }
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // JSON writes -0 as 0 and has no infinities.
      return Number.isFinite(value) ? value + 0 : null;
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    case 'object': {
      if (value === null) return null;
      if (value instanceof Number || value instanceof String || value instanceof Boolean) return copyAsJson(value.valueOf(), key);
      if (Array.isArray(value)) return value.map((item, index) => copyAsJson(item, String(index)) ?? null);
      const copy: Record<string, unknown> = {};
      for (const [name, member] of Object.entries(value)) {
        const copied = copyAsJson(member, name);
        if (copied === undefined) continue;
        // A member named "__proto__" stays a member, as JSON.parse makes it.
        if (name === '__proto__') Object.defineProperty(copy, name, { value: copied, enumerable: true, writable: true, configurable: true });
        else copy[name] = copied;
      }
      return copy;
    }
    default:
      // Functions, symbols and undefined have no JSON form.
      return undefined;
  }
}

/** The JSON text of the file: two blanks per level, no line break at the end. */
export function serializePrintPlatformConfig(config: PrintPlatformConfig): string {
  return JSON.stringify(config, null, 2);
}

/** Texts this long that are Base64 (receipts' bytes) need no escaping: they are written as they are. */
const PLAIN_TEXT_MIN_LENGTH = 64;
const BASE64_TEXT = /^[A-Za-z0-9+/=]*$/;

/**
 * The bytes of `serializePrintPlatformConfig`'s text in UTF-8, made piece by piece: the
 * receipts' Base64 texts are neither scanned for escapes nor copied into one long text
 * that would then be encoded whole, which is most of the cost of writing a full job list.
 */
export function encodePrintPlatformConfig(config: PrintPlatformConfig): Buffer {
  const pieces: string[] = [];
  let current = '';
  const put = (value: unknown, indent: string): void => {
    switch (typeof value) {
      case 'string':
        if (value.length >= PLAIN_TEXT_MIN_LENGTH && BASE64_TEXT.test(value)) {
          pieces.push(`${current}"`, value);
          current = '"';
        } else {
          current += JSON.stringify(value);
        }
        return;
      case 'number':
      case 'boolean':
        current += JSON.stringify(value);
        return;
      case 'object':
        break;
      default:
        return;
    }
    if (value === null) {
      current += 'null';
      return;
    }
    const inner = `${indent}  `;
    if (Array.isArray(value)) {
      if (value.length === 0) {
        current += '[]';
        return;
      }
      current += '[\n';
      value.forEach((item, index) => {
        if (index > 0) current += ',\n';
        current += inner;
        put(item, inner);
      });
      current += `\n${indent}]`;
      return;
    }
    const members = Object.entries(value as Record<string, unknown>);
    if (members.length === 0) {
      current += '{}';
      return;
    }
    current += '{\n';
    members.forEach(([name, member], index) => {
      if (index > 0) current += ',\n';
      current += `${inner}${JSON.stringify(name)}: `;
      put(member, inner);
    });
    current += `\n${indent}}`;
  };
  // The copy has JSON's own forms only: no undefined members, dates as texts, no -0.
  put(copyPrintPlatformConfig(config), '');
  pieces.push(current);
  return Buffer.concat(pieces.map((piece) => Buffer.from(piece, 'utf8')));
}
