// The computer's local networks as a search sees them, and the host list of one
// network as numbers walked by index: a /16 has 65,534 hosts, and a search that
// ends at its deadline after a few hundred should not have built them all.
import { networkInterfaces } from 'node:os';
import type { LanInterface } from '../../bridge/print-records.js';

export type { LanInterface };

/** Adapters that never lead to a counter's printer. */
export const VIRTUAL_ADAPTER_WORDS = [
  'vmware', 'virtualbox', 'vbox', 'hyper-v', 'vethernet', 'wsl', 'docker', 'tap',
  'tunnel', 'tailscale', 'zerotier', 'mihomo', 'loopback', 'bluetooth',
] as const;

/** At most the hosts of a /16 are searched. */
export const MAX_SUBNET_HOSTS = 65_534;

const VIRTUAL_ADAPTER = new RegExp(`(?:^|[^a-z0-9])(?:${VIRTUAL_ADAPTER_WORDS.map((w) => w.replace('-', '\\-')).join('|')})(?:[^a-z0-9]|$)`, 'i');

export function isVirtualAdapterName(name: string): boolean {
  return VIRTUAL_ADAPTER.test(name);
}

/** The address as an unsigned 32-bit number, or null when it is no dotted IPv4 address. */
export function ipv4ToNumber(text: string): number | null {
  const parts = text.trim().split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

export function numberToIpv4(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

export function isPrivateIpv4(address: string): boolean {
  const n = ipv4ToNumber(address);
  if (n === null) return false;
  const a = n >>> 24;
  const b = (n >>> 16) & 255;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Number of one bits of a dotted netmask, or null when it cannot be read. */
export function prefixLength(netmask: string): number | null {
  const n = ipv4ToNumber(netmask);
  if (n === null) return null;
  let bits = 0;
  for (let v = n; v !== 0; v = (v << 1) >>> 0) {
    if ((v & 0x8000_0000) === 0) return null; // not contiguous
    bits++;
  }
  return bits;
}

export function lanInterfaceOf(name: string, address: string, netmask: string): LanInterface {
  const prefix = prefixLength(netmask) ?? 24;
  return { name, address, netmask, cidr: `${address.split('.').slice(0, 3).join('.')}.x/${prefix}` };
}

interface OsAddress {
  address: string;
  netmask: string;
  family: string | number;
  internal: boolean;
}

export type OsInterfaces = () => Record<string, OsAddress[] | undefined>;

/** Private IPv4 addresses of real adapters, in the system's order. */
export function listLanInterfaces(osInterfaces: OsInterfaces = networkInterfaces): LanInterface[] {
  const found: LanInterface[] = [];
  for (const [name, addresses] of Object.entries(osInterfaces())) {
    if (isVirtualAdapterName(name)) continue;
    for (const entry of addresses ?? []) {
      const ipv4 = entry.family === 'IPv4' || entry.family === 4;
      if (!ipv4 || entry.internal || !entry.netmask || !isPrivateIpv4(entry.address)) continue;
      found.push(lanInterfaceOf(name, entry.address, entry.netmask));
    }
  }
  return found;
}

/** The hosts of a network, ascending, without the own address; `at(i)` is the i-th. */
export interface HostRange {
  readonly count: number;
  at(index: number): string;
  /** The network walked: a network larger than /16 is narrowed to the /16 of the own address. */
  readonly network: LanInterface;
}

export function subnetHosts(lan: LanInterface): HostRange {
  const own = ipv4ToNumber(lan.address);
  let prefix = prefixLength(lan.netmask);
  if (own === null || prefix === null) return { count: 0, at: () => '', network: lan };
  let network = lan;
  if (prefix < 16) {
    prefix = 16;
    network = lanInterfaceOf(lan.name, lan.address, '255.255.0.0');
  }
  const mask = prefix === 0 ? 0 : (0xffff_ffff << (32 - prefix)) >>> 0;
  const base = (own & mask) >>> 0;
  const broadcast = (base | (~mask >>> 0)) >>> 0;
  const first = base + 1;
  const last = broadcast - 1;
  if (last < first) return { count: 0, at: () => '', network };
  const ownInside = own >= first && own <= last;
  const count = Math.min(MAX_SUBNET_HOSTS, last - first + 1 - (ownInside ? 1 : 0));
  return {
    count,
    network,
    at(index) {
      let value = first + index;
      if (ownInside && value >= own) value += 1;
      return numberToIpv4(value);
    },
  };
}
