// The two ways the fallback asks for addresses: the operating system's lookup (bounded in
// time), and a DNS query to given servers or to those the system is configured with.
import { lookup as osLookup, type LookupAddress } from 'node:dns';
import { Resolver } from 'node:dns/promises';

export interface ResolvedAddress { address: string; family: 4 | 6 }

/** The operating system's name lookup for all addresses (the shape of `dns.lookup` with `all`). */
export type SystemLookupFunction = (hostname: string, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

export const osSystemLookup: SystemLookupFunction = (hostname, callback) =>
  osLookup(hostname, { all: true, verbatim: true }, callback);

export const SYSTEM_LOOKUP_TIMEOUT_MS = 2500;
export const RESOLVER_QUERY_TIMEOUT_MS = 1600;

export class DnsLookupError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'DnsLookupError';
  }
}

/** All addresses in the order the system gives them; no answer within 2500 ms fails with "ETIMEOUT". */
export function systemLookup(hostname: string, lookup: SystemLookupFunction = osSystemLookup, timeoutMs = SYSTEM_LOOKUP_TIMEOUT_MS): Promise<ResolvedAddress[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new DnsLookupError(`lookup of ${hostname} timed out`, 'ETIMEOUT')), timeoutMs);
    try {
      lookup(hostname, (error, addresses) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve((addresses ?? []).map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 })));
      });
    } catch (error) {
      clearTimeout(timer);
      reject(error);
    }
  });
}

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * A, then AAAA, with one try of 1600 ms each, against `servers` (or the system's own).
 * An empty answer moves on; any other error fails the whole query; no address is "ENODATA".
 */
export async function resolveWithServer(hostname: string, servers?: string[], timeoutMs = RESOLVER_QUERY_TIMEOUT_MS): Promise<ResolvedAddress[]> {
  const resolver = new Resolver({ timeout: timeoutMs, tries: 1 });
  if (servers && servers.length > 0) resolver.setServers(servers);
  const found: ResolvedAddress[] = [];
  for (const [family, query] of [[4, () => resolver.resolve4(hostname)], [6, () => resolver.resolve6(hostname)]] as const) {
    try {
      for (const address of await query()) found.push({ address, family });
    } catch (error) {
      if (codeOf(error) !== 'ENODATA') throw error;
    }
  }
  if (found.length === 0) throw new DnsLookupError(`no address for ${hostname}`, 'ENODATA');
  return found;
}
