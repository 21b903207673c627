// The local-network printer search as the print requests use it.
import type { PosPrinterSearch } from '../handlers/print-request-services.js';
import type { RunCommand } from '../system-printers/system-printer-list.js';
import { ArpTable } from './arp-table.js';
import { listLanInterfaces, type OsInterfaces } from './lan-network.js';
import { runPosDiscovery, type PosDiscoveryEffects } from './pos-discovery.js';

export { runPosDiscovery, normalizeDiscoveryOptions, isSuspiciousMassOpen } from './pos-discovery.js';
export { listLanInterfaces, subnetHosts } from './lan-network.js';
export { ArpTable } from './arp-table.js';

export interface PosPrinterSearchOptions {
  /** The host's command runner (arp on Windows, ip neigh on Linux). */
  runCommand?: RunCommand;
  platform?: NodeJS.Platform;
  osInterfaces?: OsInterfaces;
  /** Replaces single effects of the sweep (tests: an injected loopback network). */
  effects?: Partial<PosDiscoveryEffects>;
  readProcArp?: () => Promise<string>;
}

export function createPosPrinterSearch(options: PosPrinterSearchOptions = {}): PosPrinterSearch {
  const arp = new ArpTable({ runCommand: options.runCommand, platform: options.platform, readProcArp: options.readProcArp });
  const effects: PosDiscoveryEffects = {
    listLanInterfaces: () => listLanInterfaces(options.osInterfaces),
    readArpTable: () => arp.readArpTable(),
    ...options.effects,
  };
  return {
    runPosDiscovery: (request, token, logger) => runPosDiscovery(request, token, logger, effects),
    resolveMacAddress: (host) => arp.resolveMacAddress(host),
  };
}
