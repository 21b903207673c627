// Addresses the fallback never connects to: private, loopback, link-local, shared,
// documentation, benchmark, multicast and reserved ranges, and every IPv6 address outside
// global unicast. A fallback answer pointing there is treated as no answer.
import { isIPv4, isIPv6 } from 'node:net';

const V4_RANGES: Array<[string, number]> = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['100.64.0.0', 10],
];

function v4Number(address: string): number {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function isNonPublicV4(address: string): boolean {
  const value = v4Number(address);
  if (value >= v4Number('224.0.0.0')) return true;
  return V4_RANGES.some(([base, bits]) => Math.floor(value / 2 ** (32 - bits)) === Math.floor(v4Number(base) / 2 ** (32 - bits)));
}

/** The first two 16-bit groups of an IPv6 address. */
function firstGroups(address: string): [number, number] {
  const [head = ''] = address.split('::');
  const groups = head === '' ? [] : head.split(':');
  const full = address.includes('::') ? [...groups, '0', '0'] : groups;
  return [parseInt(full[0] ?? '0', 16), parseInt(full[1] ?? '0', 16)];
}

export function isNonPublicAddress(address: string): boolean {
  const text = address.trim().toLowerCase();
  if (isIPv4(text)) return isNonPublicV4(text);
  if (!isIPv6(text)) return true;
  const mapped = /^::ffff:(.+)$/.exec(text);
  if (mapped) return isIPv4(mapped[1]!) ? isNonPublicV4(mapped[1]!) : true;
  const [first, second] = firstGroups(text);
  if (first < 0x2000 || first > 0x3fff) return true; // outside 2000::/3
  if (first === 0x2001 && (second === 0 || second === 0xdb8)) return true; // 2001::/32, 2001:db8::/32
  return false;
}
