/*
 * Checks the printer search from its small helpers up to whole sweeps. Option clean-up, the
 * mass-open guard and name extraction are called directly. Full searches run either against
 * servers on loopback addresses or against fake sockets with an injected clock, while the adapters
 * and the ARP table come from injected effects. Loopback networks and servers are collected in two
 * shared arrays and closed after each test, so a failed assertion does not leave ports open for
 * the next one.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LanInterface } from '../../bridge/print-records.js';
import { loopbackHosts, openingSocket, silentSocket, startLoopbackLan, type LoopbackLan } from '../../testkit/loopback-lan.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { createCancelToken } from '../handlers/print-request-services.js';
import { lanInterfaceOf } from './lan-network.js';
import {
  cleanDeviceName, extractDeviceName, fetchHttpTitle, isSuspiciousMassOpen, normalizeDiscoveryOptions, runPosDiscovery,
  MASS_OPEN_MESSAGE, NO_NETWORK_MESSAGE, NOTHING_FOUND_MESSAGE,
} from './pos-discovery.js';

const LAN: LanInterface = lanInterfaceOf('lan0', '127.0.5.62', '255.255.255.192');

const opened: LoopbackLan[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands the entries over, so the next test does not close them
  // a second time.
  for (const lan of opened.splice(0)) await lan.close();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function lanWith(...args: Parameters<typeof startLoopbackLan>): Promise<LoopbackLan> {
  const lan = await startLoopbackLan(...args);
  opened.push(lan);
  return lan;
}

describe('options', () => {
  // toMatchObject checks only the fields a row names. Ports keep the order of first mention,
  // '9100' and 9100 count as one, and 0, 70000, 1.5 and blanks are dropped. Numbers are rounded
  // and clamped: a time-out of 20 becomes 100, 9000.4 becomes 5000 and 250.6 becomes 251. Text
  // that is no number, NaN and Infinity give the default, not a limit.
  it.each([
    [{}, { ports: [9100], timeoutMs: 500, concurrency: 32, totalTimeoutMs: 10000 }],
    [{ ports: ['9100', 9100, 0, 70000] }, { ports: [9100] }],
    [{ ports: 9100 }, { ports: [9100] }],
    [{ ports: [9101, '9100', 9101, 1.5, ' '] }, { ports: [9101, 9100] }],
    [{ timeoutMs: 20, concurrency: 1000, totalTimeoutMs: 'abc' }, { timeoutMs: 100, concurrency: 128, totalTimeoutMs: 10000 }],
    [{ timeoutMs: 9000.4, concurrency: 0.4, totalTimeoutMs: 100 }, { timeoutMs: 5000, concurrency: 1, totalTimeoutMs: 500 }],
    [{ timeoutMs: 250.6, concurrency: Number.NaN, totalTimeoutMs: Infinity }, { timeoutMs: 251, concurrency: 32, totalTimeoutMs: 10000 }],
  ])('%j normalises to %j', (given, expected) => {
    expect(normalizeDiscoveryOptions(given)).toMatchObject(expected);
  });

  // With 61 hosts scanned, 31 open (50.8 %) are refused and 30 (49.2 %) pass. A scan of 31 hosts
  // is accepted even with all of them open, while 20 of 32 are already refused.
  it.each([
    [40, 25, true], [40, 19, false], [31, 31, false], [32, 20, true], [61, 31, true], [61, 30, false],
  ])('mass-open guard: %i scanned, %i open -> %s', (scanned, open, refused) => {
    expect(isSuspiciousMassOpen(scanned, open)).toBe(refused);
  });
});

describe('device names', () => {
  // A title with text in it wins; a blank one falls back to the Server header, as in the row named
  // "x". Tag and header names match in either case, entities are decoded, and a reply with neither
  // yields an empty string.
  it.each([
    ['<html><head><Title>\n  Counter &amp; Co  </Title>', 'Counter & Co'],
    ['HTTP/1.0 200 OK\r\nSERVER: Epson&nbsp;TM-T88\r\n\r\n', 'Epson TM-T88'],
    ['HTTP/1.0 200 OK\r\nServer: x\r\n\r\n<title>  </title>', 'x'],
    ['<title>It&#39;s &quot;A&quot; &#x27;B&#x27;</title>', 'It\'s "A" \'B\''],
    ['<title>小票机 一号</title>', '小票机 一号'],
    ['nothing here', ''],
  ])('%j is named %j', (text, name) => {
    expect(extractDeviceName(Buffer.from(text))).toBe(name);
  });

  it('keeps the first 80 characters', () => {
    expect(cleanDeviceName('打'.repeat(100))).toHaveLength(80);
  });

  it('a page that trickles without end is cut at the total cap', async () => {
    const server = createServer((socket) => {
      // Without a listener, a reset by the client while the timer is still writing would be an
      // unhandled 'error' event and end the test process.
      socket.on('error', () => undefined);
      socket.write('HTTP/1.0 200 OK\r\nServer: slow box\r\n\r\n<title>Slow');
      // A blank every 100 ms keeps the connection from falling silent, so an idle time-out would
      // not end the read; only the cap on total time does.
      const timer = setInterval(() => socket.write(' '), 100);
      socket.on('close', () => clearInterval(timer));
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.5.33', resolve));
    const port = (server.address() as { port: number }).port;
    const started = Date.now();
    const name = await fetchHttpTitle('127.0.5.33', port, { capMs: 400 });
    // The title is never closed, yet the text received up to the cap is used, with its trailing
    // blanks trimmed, in preference to the Server header.
    expect(name).toBe('Slow');
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe('runPosDiscovery', () => {
  it('sweeps a loopback /26: raw and named printers are candidates, office printers are turned away', async () => {
    // One host of each kind: .3 accepts the connection without giving a name, .9 and .20 can be
    // named over HTTP, and .21 and .40 also look like office printers and must not become
    // candidates.
    const net = await lanWith(LAN, [
      { host: '127.0.5.3', kind: 'raw' },
      { host: '127.0.5.9', kind: 'titled', name: ' 前台 &amp; 小票机 ' },
      { host: '127.0.5.20', kind: 'server-header', name: 'XP-80C Web' },
      { host: '127.0.5.21', kind: 'ipp' },
      { host: '127.0.5.40', kind: 'wsd' },
    ]);
    const logger = createRecordingLogger('ipc.print');
    const result = await runPosDiscovery({ ports: [net.port] }, createCancelToken(), logger, {
      listLanInterfaces: () => [net.lan],
      // Only .9 has an ARP entry, so the other two candidates must come back without a macAddress.
      readArpTable: async () => new Map([['127.0.5.9', 'AA:BB:CC:00:00:09']]),
    });
    expect(result).toMatchObject({ success: true, cancelled: false, scannedCount: 61, ports: [net.port], interface: LAN });
    expect(result.message).toBeUndefined();
    // Accepted in the order classification ended; a named one takes longer than a raw one.
    const byHost = [...result.candidates].sort((x, y) => x.host.localeCompare(y.host));
    // Sorting by text puts .20 before .3. The latency differs from run to run, so it is taken out
    // here and checked separately for being a whole number that is not negative.
    expect(byHost.map(({ latencyMs: _latency, ...rest }) => rest)).toEqual([
      { host: '127.0.5.20', port: net.port, deviceType: 'pos', identitySource: 'http', deviceName: 'XP-80C Web' },
      { host: '127.0.5.3', port: net.port, deviceType: 'pos', identitySource: 'tcp' },
      { host: '127.0.5.9', port: net.port, deviceType: 'pos', identitySource: 'http', deviceName: '前台 & 小票机', macAddress: 'AA:BB:CC:00:00:09' },
    ]);
    expect(byHost.every((c) => Number.isInteger(c.latencyMs) && c.latencyMs >= 0)).toBe(true);
    const rejected = logger.records.filter((r) => r.event === 'pos.discovery.candidate_rejected');
    // arrayContaining accepts the two rejections in either order, since the probes run side by
    // side.
    expect(rejected.map((r) => r.context)).toEqual(expect.arrayContaining([
      { host: '127.0.5.21', port: net.port, code: 'OFFICE_PRINTER_IPP', message: '检测到办公打印机 IPP 服务' },
      { host: '127.0.5.40', port: net.port, code: 'OFFICE_PRINTER_WSD', message: '检测到办公打印机 WSD 服务' },
    ]));
    expect(rejected.every((r) => r.level === 'warn')).toBe(true);
    expect(logger.events()[0]).toBe('pos.discovery.start');
    expect(logger.records[0]!.context).toMatchObject({ hostCount: 61, ports: [net.port], timeoutMs: 500, concurrency: 32 });
    expect(logger.events().filter((e) => e === 'pos.discovery.candidate')).toHaveLength(3);
    expect(logger.events().at(-1)).toBe('pos.discovery.complete');
    // Every target once; nothing sent to a raw port.
    expect(net.connections.get(`127.0.5.3:${net.port}`)).toBe(1);
  });

  it('finished without printers says so; no network or a WSL-only computer has its own answer', async () => {
    const free = await lanWith(LAN, []);
    const none = await runPosDiscovery({ ports: [free.port] }, createCancelToken(), createRecordingLogger(), {
      listLanInterfaces: () => [LAN], readArpTable: async () => new Map(),
    });
    expect(none).toMatchObject({ success: true, candidates: [], cancelled: false, message: NOTHING_FOUND_MESSAGE, scannedCount: 61 });
    for (const lans of [[], [lanInterfaceOf('p2p', '10.0.0.1', '255.255.255.255')]]) {
      const answer = await runPosDiscovery({}, createCancelToken(), createRecordingLogger(), { listLanInterfaces: () => lans, readArpTable: async () => new Map() });
      expect(answer).toMatchObject({ success: false, candidates: [], scannedCount: 0, ports: [9100], message: NO_NETWORK_MESSAGE });
      // Here cancelled is left out altogether, whereas a finished search reports it as false.
      expect(answer.cancelled).toBeUndefined();
    }
  });

  it.each([
    [31, false],
    [30, true],
  ])('mass-open guard with %i open hosts of 61: accepted %s', async (open, accepted) => {
    // The 31 and 30 open hosts sit on either side of half of 61. They start at .1, so the own
    // address .62 is not among them.
    const net = await lanWith(LAN, loopbackHosts('127.0.5', 1, open).map((host) => ({ host, kind: 'raw' as const })));
    const logger = createRecordingLogger();
    let arpReads = 0;
    const result = await runPosDiscovery({ ports: [net.port], concurrency: 64 }, createCancelToken(), logger, {
      listLanInterfaces: () => [net.lan],
      readArpTable: async () => {
        arpReads++;
        return new Map();
      },
    });
    expect(result.scannedCount).toBe(61);
    // The ARP table is read once in both cases, even when the candidates are then refused.
    expect(arpReads).toBe(1);
    if (accepted) {
      expect(result).toMatchObject({ success: true });
      expect(result.candidates).toHaveLength(open);
    } else {
      // durationMs is copied from the result because it varies; all other fields must match
      // exactly. The candidates are emptied although 31 hosts answered, and that number survives
      // only in the logged warning.
      expect(result).toEqual({
        success: false, candidates: [], scannedCount: 61, ports: [net.port], durationMs: result.durationMs, interface: LAN, message: MASS_OPEN_MESSAGE,
        error: { code: 'SUSPICIOUS_MASS_OPEN', message: MASS_OPEN_MESSAGE, stage: 'scan' },
      });
      const warning = logger.records.find((r) => r.event === 'pos.discovery.suspicious_mass_open');
      expect(warning).toMatchObject({ level: 'warn', context: { scannedCount: 61, candidateCount: open, interface: LAN } });
    }
  });

  it('a token cancelled before the start answers at once without a network', async () => {
    const token = createCancelToken();
    token.cancel();
    let asked = false;
    const result = await runPosDiscovery({ ports: [9100, 9101] }, token, createRecordingLogger(), {
      listLanInterfaces: () => {
        asked = true;
        return [LAN];
      },
      readArpTable: async () => new Map(),
    });
    // The requested ports are still reported, but the adapters are not even listed, so the answer
    // has no interface field.
    expect(result).toEqual({ success: false, candidates: [], scannedCount: 0, ports: [9100, 9101], durationMs: result.durationMs, cancelled: true, message: '已取消搜索' });
    expect(asked).toBe(false);
  });

  it('a search cancelled halfway keeps what it accepted, without MAC addresses, and stops within one probe', async () => {
    const token = createCancelToken();
    const taken: string[] = [];
    let arpReads = 0;
    const result = await runPosDiscovery({ ports: [9100], concurrency: 4 }, token, createRecordingLogger(), {
      listLanInterfaces: () => [LAN],
      readArpTable: async () => {
        arpReads++;
        return new Map();
      },
      // Hosts .1 to .10 open their raw port; everything else is silent.
      open: (host, port) => {
        // Only attempts on port 9100 are counted as targets; attempts on other ports would spoil
        // the comparison with scannedCount.
        if (port === 9100) taken.push(host);
        const last = Number(host.split('.')[3]);
        // The cancel comes while a probe of .20 is being opened, well after the ten open hosts, so
        // all ten are expected among the candidates. The three other workers may each have one
        // more target under way.
        if (port === 9100 && last === 20) token.cancel();
        return port === 9100 && last <= 10 ? openingSocket() : silentSocket();
      },
    });
    expect(result).toMatchObject({ success: false, cancelled: true, message: '已取消搜索', interface: LAN });
    expect(result.candidates.map((c) => c.host)).toEqual(loopbackHosts('127.0.5', 1, 10));
    expect(result.candidates.every((c) => c.macAddress === undefined)).toBe(true);
    // A cancelled search skips the ARP read, which is why its candidates carry no MAC addresses.
    expect(arpReads).toBe(0);
    // The cancel is seen between targets: at most the probes already under way follow it.
    expect(taken.length).toBeLessThanOrEqual(20 + 3);
    expect(result.scannedCount).toBe(taken.length);
  });

  // The expected count is concurrency × deadline / probe time-out: 4 × 500 / 100 = 20 and 2 × 1000
  // / 250 = 8. For 32 workers the formula gives 640, far more than the 61 hosts there are.
  it.each([
    // concurrency, probe time-out, deadline -> targets taken when every probe times out
    [1, 100, 500, 5],
    [4, 100, 500, 20],
    [32, 500, 10_000, 61], // the /26 ends first
    [2, 250, 1_000, 8],
  ])('%i workers, %i ms probes, %i ms deadline: about %i targets', async (concurrency, timeoutMs, totalTimeoutMs, expected) => {
    let clock = 0;
    const result = await runPosDiscovery({ concurrency, timeoutMs, totalTimeoutMs }, createCancelToken(), createRecordingLogger(), {
      listLanInterfaces: () => [LAN],
      readArpTable: async () => new Map(),
      now: () => clock,
      // The injected clock moves only here, so the deadline is reached without real waiting. With
      // 4 workers and 100 ms probes each probe adds 25 ms, and a round of four adds 100 ms.
      open: () => silentSocket((ms) => {
        // One round of workers shares the same stretch of time.
        clock += ms / concurrency;
      }),
    });
    // The deadline is looked at between targets, so a round under way finishes.
    expect(result.scannedCount).toBeGreaterThanOrEqual(expected);
    // When the deadline passes, the other workers may still finish a target each, so the overshoot
    // stays below the number of workers. With 61 expected, no host is left to overshoot with.
    expect(result.scannedCount).toBeLessThan(expected === 61 ? 62 : expected + concurrency);
    // Running into the deadline still counts as success, unlike a cancel.
    expect(result).toMatchObject({ success: true, candidates: [] });
    expect(result.durationMs).toBeLessThanOrEqual(totalTimeoutMs + timeoutMs);
  });
});
