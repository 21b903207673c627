// The local-network printer search over a loopback /24 at the default options (9100,
// 500 ms probes, 32 workers, 10 s deadline), with three raw printers bound to single
// 127.x addresses, beside the bound the options set when every probe runs into its
// time-out: probe time-out × rounds (hosts ÷ workers, rounded up).
import type { ModuleLogger } from '../host/log/module-logger.js';
import { createCancelToken } from '../printing/handlers/print-request-services.js';
import { lanInterfaceOf, subnetHosts } from '../printing/discovery/lan-network.js';
import { DEFAULT_DISCOVERY_OPTIONS, runPosDiscovery } from '../printing/discovery/pos-discovery.js';
import { startLoopbackLan } from '../testkit/loopback-lan.js';
import { measure, report, summarize } from './harness.js';

const silent: ModuleLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const lan = lanInterfaceOf('lan0', '127.0.6.200', '255.255.255.0');
const net = await startLoopbackLan(lan, ['127.0.6.7', '127.0.6.99', '127.0.6.201'].map((host) => ({ host, kind: 'raw' as const })));
try {
  const hosts = subnetHosts(lan).count;
  const { timeoutMs, concurrency } = DEFAULT_DISCOVERY_OPTIONS;
  const rounds = Math.ceil(hosts / concurrency);
  const bound = timeoutMs * rounds;
  let found = 0;
  const sweep = await measure(`sweep of a loopback /24 (${hosts} hosts, 3 printers)`, async () => {
    const result = await runPosDiscovery({ ports: [net.port] }, createCancelToken(), silent, {
      listLanInterfaces: () => [lan],
      readArpTable: async () => new Map(),
    });
    found = result.candidates.length;
  }, { runs: 10, warmup: 1 });
  sweep.note = `${found} found`;
  report('Local-network printer search (defaults)', [
    sweep,
    summarize(`bound: ${timeoutMs} ms × ${rounds} rounds (every probe timing out)`, [bound]),
  ]);
} finally {
  await net.close();
}
