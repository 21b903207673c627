// MAC addresses of the hosts this computer has talked to. Windows prints them with
// "arp -a"; Linux keeps them in /proc/net/arp (and "ip neigh" where that file cannot
// be read). Any failure means no addresses: a printer is still usable without one.
import { readFile } from 'node:fs/promises';
import { normalizeMacAddress } from '../../common/print-settings.js';
import type { RunCommand } from '../system-printers/system-printer-list.js';
import { ipv4ToNumber } from './lan-network.js';

export const ARP_TIMEOUT_MS = 2_000;

const IPV4 = String.raw`(?:\d{1,3}\.){3}\d{1,3}`;
const MAC = String.raw`[0-9A-Fa-f]{2}(?:[-:][0-9A-Fa-f]{2}){5}`;
const ARP_A_LINE = new RegExp(String.raw`^\s*(${IPV4})\s+(${MAC})\s+\S+\s*$`);

function put(table: Map<string, string>, address: string, mac: string): void {
  if (ipv4ToNumber(address) === null) return;
  const normalized = normalizeMacAddress(mac);
  if (normalized) table.set(address, normalized);
}

/** Lines of "arp -a": address, MAC address, type; a later line for an address wins. */
export function parseArpOutput(output: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const match = ARP_A_LINE.exec(line);
    if (match) put(table, match[1]!, match[2]!);
  }
  return table;
}

/** /proc/net/arp: a heading, then address, type, flags, MAC address, mask, device; flags 0x0 is an incomplete entry. */
export function parseProcNetArp(text: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const line of text.split(/\r?\n/).slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 4 || fields[2] === '0x0') continue;
    put(table, fields[0]!, fields[3]!);
  }
  return table;
}

/** "ip -4 neigh show": address, "dev", device, "lladdr", MAC address, state. */
export function parseIpNeigh(output: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const match = new RegExp(String.raw`^(${IPV4})\s.*\blladdr\s+(${MAC})\b`).exec(line.trim());
    if (match && !/\bFAILED\b|\bINCOMPLETE\b/.test(line)) put(table, match[1]!, match[2]!);
  }
  return table;
}

export interface ArpTableOptions {
  runCommand?: RunCommand;
  platform?: NodeJS.Platform;
  /** Reads /proc/net/arp (tests give a recorded one). */
  readProcArp?: () => Promise<string>;
}

export class ArpTable {
  private readonly runCommand?: RunCommand;
  private readonly platform: NodeJS.Platform;
  private readonly readProcArp: () => Promise<string>;

  constructor(options: ArpTableOptions = {}) {
    this.runCommand = options.runCommand;
    this.platform = options.platform ?? process.platform;
    this.readProcArp = options.readProcArp ?? (() => readFile('/proc/net/arp', 'utf8'));
  }

  /** Address to MAC address; never fails. */
  async readArpTable(event = 'pos.identity.arp-read', host?: string): Promise<Map<string, string>> {
    try {
      if (this.platform === 'win32') {
        if (!this.runCommand) return new Map();
        const args = host ? ['-a', host] : ['-a'];
        const run = await this.runCommand('arp.exe', args, { timeout: ARP_TIMEOUT_MS, encoding: 'auto', event });
        return parseArpOutput(run.stdout);
      }
      if (this.platform !== 'linux') return new Map();
      try {
        return parseProcNetArp(await this.readProcArp());
      } catch {
        if (!this.runCommand) return new Map();
        const run = await this.runCommand('ip', ['-4', 'neigh', 'show'], {
          timeout: ARP_TIMEOUT_MS, encoding: 'utf8', event, env: { LC_ALL: 'C', LANG: 'C' },
        });
        return parseIpNeigh(run.stdout);
      }
    } catch {
      return new Map();
    }
  }

  /** The MAC address of one IPv4 host, or nothing. */
  async resolveMacAddress(host: unknown): Promise<string | undefined> {
    const text = typeof host === 'string' ? host.trim() : '';
    if (ipv4ToNumber(text) === null) return undefined;
    const table = await this.readArpTable('pos.identity.arp-resolve', text);
    return table.get(text);
  }
}
