// The local-network search for receipt printers: every host of the first private
// network on the given ports, many connection attempts at once, office printers
// turned away, names read from a device's web page, MAC addresses from the ARP table.
// It stops at its deadline or when cancelled, and refuses a sweep in which too many
// hosts answer (a router or security box that accepts every connection).
import { connect, type Socket } from 'node:net';
import type { LanInterface, PosCandidate, PosDiscoveryResult } from '../../bridge/print-records.js';
import type { ModuleLogger } from '../../host/log/module-logger.js';
import type { CancelToken, PosDiscoveryRequest } from '../handlers/print-request-services.js';
import { normalizeDiscoveryPorts, SEARCH_CANCELLED } from '../handlers/print-request-services.js';
import { subnetHosts } from './lan-network.js';

/**
 * The sweep reads its settings from here and not from the raw request. `timeoutMs` bounds one
 * connection attempt, while `totalTimeoutMs` bounds how long workers may keep taking new targets.
 */
export interface NormalizedDiscoveryOptions {
  ports: number[];
  timeoutMs: number;
  concurrency: number;
  totalTimeoutMs: number;
}

/**
 * With these values 254 silent hosts on one port take about 8 rounds of 500 ms for 32 workers,
 * roughly 4 s, well inside the 10 s deadline.
 */
export const DEFAULT_DISCOVERY_OPTIONS: Readonly<NormalizedDiscoveryOptions> = { ports: [9100], timeoutMs: 500, concurrency: 32, totalTimeoutMs: 10_000 };

export const NO_NETWORK_MESSAGE = '未找到可用的局域网，请确认电脑和打印机连接同一个网络';
export const NOTHING_FOUND_MESSAGE = '未找到可连接的 POS 打印机';
export const MASS_OPEN_MESSAGE = '网络返回异常，无法可靠识别 POS 打印机，请按打印机自检页 IP 手动填写';

export interface OfficePrinterProbe {
  port: number;
  code: string;
  message: string;
}

export const OFFICE_PRINTER_PROBES: readonly OfficePrinterProbe[] = [
  { port: 8018, code: 'OFFICE_PRINTER_WSD', message: '检测到办公打印机 WSD 服务' },
  { port: 631, code: 'OFFICE_PRINTER_IPP', message: '检测到办公打印机 IPP 服务' },
];
export const NAME_PORTS: readonly number[] = [80, 8080];
/**
 * The request's own timeout wins when it is shorter: 500 ms becomes 250 ms here, 100 ms stays 100
 * ms.
 */
export const OFFICE_PROBE_MAX_MS = 250;
/**
 * Silence allowed on the socket, connecting included. Each arriving chunk restarts it, which is
 * why a separate total cap exists.
 */
export const NAME_IDLE_TIMEOUT_MS = 300;
/** A device that trickles its page never holds a worker longer than this. */
export const NAME_TOTAL_CAP_MS = 1_000;
/**
 * Compared after a chunk has been added, so the collected page can exceed this by part of one
 * chunk.
 */
export const NAME_MAX_BYTES = 4_096;
export const DEVICE_NAME_MAX_CHARS = 80;

/**
 * Anything but a finite number, a numeric string included, gives the fallback; a number out of
 * range moves to the nearest bound. For `timeoutMs`, "800" gives 500, 50 gives 100 and 9000 gives
 * 5000.
 */
function clampOption(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

export function normalizeDiscoveryOptions(options: PosDiscoveryRequest | null | undefined): NormalizedDiscoveryOptions {
  const given = options ?? {};
  return {
    ports: normalizeDiscoveryPorts(given.ports),
    timeoutMs: clampOption(given.timeoutMs, 100, 5_000, DEFAULT_DISCOVERY_OPTIONS.timeoutMs),
    concurrency: clampOption(given.concurrency, 1, 128, DEFAULT_DISCOVERY_OPTIONS.concurrency),
    totalTimeoutMs: clampOption(given.totalTimeoutMs, 500, 60_000, DEFAULT_DISCOVERY_OPTIONS.totalTimeoutMs),
  };
}

/**
 * All three limits must hold, and both counts are of host and port pairs. Of 254 scanned, 127
 * candidates are refused (0.5) and 126 pass (about 0.496); 31 scanned pass whatever answered.
 */
export function isSuspiciousMassOpen(scannedCount: number, candidateCount: number): boolean {
  return scannedCount >= 32 && candidateCount >= 20 && candidateCount / scannedCount >= 0.5;
}

/**
 * The socket comes back still connecting, so callers attach their listeners in the same turn,
 * before any event can fire.
 */
export type OpenConnection = (host: string, port: number) => Socket;

const defaultOpen: OpenConnection = (host, port) => connect({ host, port });

/** Whether a TCP connection opens within `timeoutMs`; nothing is sent. */
export function probeTcpPort(host: string, port: number, timeoutMs: number, open: OpenConnection = defaultOpen, now: () => number = Date.now): Promise<{ host: string; port: number; latencyMs: number } | null> {
  const started = now();
  return new Promise((resolve) => {
    let socket: Socket;
    try {
      // Node throws at once for some bad arguments, such as a port out of range; that counts as a
      // closed port instead of rejecting the promise.
      socket = open(host, port);
    } catch {
      resolve(null);
      return;
    }
    const finish = (answer: { host: string; port: number; latencyMs: number } | null) => {
      socket.removeAllListeners();
      // A socket that emits "error" with no listener throws, so a silent one replaces those just
      // removed, before the socket is destroyed.
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(answer);
    };
    // The timeout merely emits an event; the socket stays open until `finish` destroys it.
    socket.setTimeout(timeoutMs);
    // The clamp keeps the latency at 0 or more if the clock steps back during the attempt.
    socket.once('connect', () => finish({ host, port, latencyMs: Math.max(0, Math.round(now() - started)) }));
    socket.once('timeout', () => finish(null));
    socket.once('error', () => finish(null));
  });
}

const ENTITIES: [RegExp, string][] = [
  [/&nbsp;/gi, ' '],
  [/&amp;/gi, '&'],
  [/&#x27;/gi, "'"],
  [/&#39;/gi, "'"],
  [/&quot;/gi, '"'],
];

/**
 * Trimming follows the entity replacement, so an `&nbsp;` at either end disappears too.
 */
export function cleanDeviceName(text: string): string {
  let clean = text.replace(/\s+/g, ' ');
  for (const [pattern, replacement] of ENTITIES) clean = clean.replace(pattern, replacement);
  // `Array.from` splits by code point, so the cut at 80 cannot leave half of a surrogate pair.
  return Array.from(clean.trim()).slice(0, DEVICE_NAME_MAX_CHARS).join('');
}

/** The first title element's text, else the Server header's value, cleaned; "" when neither. */
export function extractDeviceName(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  // Without the m flag `$` means the end of the text, so a title still open where reading stopped
  // yields the part received.
  const title = /<title(?:\s[^>]*)?>([\s\S]*?)(?:<\/title\s*>|$)/i.exec(text);
  if (title && title[1]!.trim() !== '') return cleanDeviceName(title[1]!);
  // Here the m flag makes `^` and `$` match at each line, and the i flag accepts any letter case
  // of the header name.
  const server = /^server:(.*)$/im.exec(text);
  if (server) return cleanDeviceName(server[1]!);
  return '';
}

/** The device's name from its web page on one port, or "". */
export function fetchHttpTitle(host: string, port: number, options: { idleMs?: number; capMs?: number; open?: OpenConnection } = {}): Promise<string> {
  const idleMs = options.idleMs ?? NAME_IDLE_TIMEOUT_MS;
  const capMs = options.capMs ?? NAME_TOTAL_CAP_MS;
  const open = options.open ?? defaultOpen;
  return new Promise((resolve) => {
    let socket: Socket;
    try {
      socket = open(host, port);
    } catch {
      resolve('');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // The first call settles the answer; `done` turns later ones into no-ops. It reads `cap`,
    // declared below, so it must not be called before that line has run.
    const finish = (extract: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(cap);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(extract ? extractDeviceName(Buffer.concat(chunks)) : '');
    };
    const cap = setTimeout(() => finish(true), capMs);
    socket.setTimeout(idleMs);
    socket.once('connect', () => {
      // HTTP/1.0 with `Connection: close` asks the device to end the stream after the page, so
      // "end" can finish the read without waiting for silence.
      socket.write(`GET / HTTP/1.0\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      // All chunks are searched together because the closing tag may be split between two of them.
      // Latin-1 maps each byte to one character, so a character cut at a chunk border does no
      // harm.
      if (size > NAME_MAX_BYTES || Buffer.concat(chunks).toString('latin1').toLowerCase().includes('</title>')) finish(true);
    });
    // Silence, end and close all use whatever has arrived; with nothing received the name is "". A
    // socket error discards the partial page.
    socket.once('timeout', () => finish(true));
    socket.once('end', () => finish(true));
    socket.once('close', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export type Classification =
  | { accepted: true; deviceName?: string }
  | { accepted: false; code: string; message: string };

export interface ClassifyOptions {
  timeoutMs: number;
  officeProbes?: readonly OfficePrinterProbe[];
  namePorts?: readonly number[];
  open?: OpenConnection;
  nameCapMs?: number;
}

/**
 * Office ports come first, and the first open one rejects the host before any page is requested. A
 * host without a readable name is still accepted. With the default probes and ports this takes at
 * most about 2 × 250 ms + 2 × 1000 ms, and the calling worker waits for it.
 */
export async function classifyPosCandidate(host: string, token: CancelToken, options: ClassifyOptions): Promise<Classification> {
  const open = options.open ?? defaultOpen;
  for (const probe of options.officeProbes ?? OFFICE_PRINTER_PROBES) {
    if (token.cancelled) return { accepted: false, code: 'CANCELLED', message: SEARCH_CANCELLED };
    if (await probeTcpPort(host, probe.port, Math.min(options.timeoutMs, OFFICE_PROBE_MAX_MS), open)) {
      return { accepted: false, code: probe.code, message: probe.message };
    }
  }
  let deviceName = '';
  for (const port of options.namePorts ?? NAME_PORTS) {
    // Cancelling at this stage skips the remaining name lookups but keeps the host accepted, as it
    // has already passed the office probes.
    if (token.cancelled) break;
    deviceName = await fetchHttpTitle(host, port, { open, capMs: options.nameCapMs });
    if (deviceName !== '') break;
  }
  return deviceName !== '' ? { accepted: true, deviceName } : { accepted: true };
}

export interface PosDiscoveryEffects {
  listLanInterfaces(): LanInterface[];
  readArpTable(): Promise<Map<string, string>>;
  /** Milliseconds, any origin. */
  now?: () => number;
  open?: OpenConnection;
  officeProbes?: readonly OfficePrinterProbe[];
  namePorts?: readonly number[];
  nameCapMs?: number;
}

export async function runPosDiscovery(
  request: PosDiscoveryRequest | null | undefined,
  token: CancelToken,
  logger: ModuleLogger,
  effects: PosDiscoveryEffects,
): Promise<PosDiscoveryResult> {
  const now = effects.now ?? Date.now;
  const started = now();
  const options = normalizeDiscoveryOptions(request);
  const elapsed = () => Math.max(0, Math.round(now() - started));
  const base = () => ({ scannedCount: 0, ports: options.ports, durationMs: elapsed() });
  if (token.cancelled) return { success: false, candidates: [], ...base(), cancelled: true, message: SEARCH_CANCELLED };

  let lan: LanInterface | undefined;
  try {
    // Just the first interface is searched; a listing that throws is answered like having no
    // network.
    lan = effects.listLanInterfaces()[0];
  } catch {
    lan = undefined;
  }
  const hosts = lan ? subnetHosts(lan) : null;
  if (!lan || !hosts || hosts.count === 0) {
    return { success: false, candidates: [], ...base(), ...(lan ? { interface: hosts?.network ?? lan } : {}), message: NO_NETWORK_MESSAGE };
  }
  const network = hosts.network;
  const ports = options.ports;
  const targetCount = hosts.count * ports.length;
  logger.info('pos.discovery.start', 'POS discovery started', {
    interface: network, hostCount: hosts.count, ports, timeoutMs: options.timeoutMs, concurrency: options.concurrency,
  });

  // Targets are walked by index (host-major, then port), never listed up front.
  let next = 0;
  let scannedCount = 0;
  const candidates: PosCandidate[] = [];
  const worker = async () => {
    // The deadline stops new targets from being taken; one already in progress runs to its end, so
    // the whole search can last somewhat longer than `totalTimeoutMs`.
    while (!token.cancelled && now() - started < options.totalTimeoutMs) {
      if (next >= targetCount) return;
      const index = next++;
      scannedCount++;
      // With ports [9100, 9101], index 5 is host 2 (floor of 5 / 2) and port 9101 (5 % 2 = 1).
      const host = hosts.at(Math.floor(index / ports.length));
      const port = ports[index % ports.length]!;
      if (token.cancelled) return;
      const open = await probeTcpPort(host, port, options.timeoutMs, effects.open, now);
      if (!open) continue;
      const verdict = await classifyPosCandidate(host, token, {
        timeoutMs: options.timeoutMs, officeProbes: effects.officeProbes, namePorts: effects.namePorts, open: effects.open, nameCapMs: effects.nameCapMs,
      });
      if (!verdict.accepted) {
        logger.warn('pos.discovery.candidate_rejected', 'POS discovery candidate rejected', { host, port, code: verdict.code, message: verdict.message });
        continue;
      }
      // Candidates are stored in the order their checks finish, not by address, and a host open on
      // two ports appears twice.
      candidates.push({
        host, port, latencyMs: open.latencyMs,
        ...(verdict.deviceName ? { deviceName: verdict.deviceName } : {}),
        deviceType: 'pos',
        identitySource: verdict.deviceName ? 'http' : 'tcp',
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.concurrency, targetCount) }, worker));

  // Read once, so a cancel that arrives during the ARP read does not change the answer.
  const cancelled = token.cancelled;
  if (!cancelled && candidates.length > 0) {
    let table: Map<string, string>;
    try {
      // Read after the sweep, because connecting to a host on the local network is what puts its
      // address into the table. A failed read costs the MAC addresses, not the candidates.
      table = await effects.readArpTable();
    } catch {
      table = new Map();
    }
    for (const candidate of candidates) {
      const mac = table.get(candidate.host);
      if (mac) candidate.macAddress = mac;
      logger.info('pos.discovery.candidate', 'POS discovery candidate found', {
        host: candidate.host, port: candidate.port, macAddress: candidate.macAddress ?? null, latencyMs: candidate.latencyMs,
      });
    }
  }
  if (!cancelled && isSuspiciousMassOpen(scannedCount, candidates.length)) {
    const durationMs = elapsed();
    logger.warn('pos.discovery.suspicious_mass_open', 'POS discovery refused a suspicious mass-open result', {
      durationMs, scannedCount, candidateCount: candidates.length, interface: network,
    });
    return {
      success: false, candidates: [], scannedCount, ports, durationMs, interface: network, message: MASS_OPEN_MESSAGE,
      error: { code: 'SUSPICIOUS_MASS_OPEN', message: MASS_OPEN_MESSAGE, stage: 'scan' },
    };
  }
  const durationMs = elapsed();
  logger.info('pos.discovery.complete', 'POS discovery complete', { durationMs, scannedCount, candidateCount: candidates.length, cancelled });
  // Candidates found before the cancel are kept, without MAC addresses.
  if (cancelled) return { success: false, candidates, scannedCount, ports, durationMs, cancelled: true, interface: network, message: SEARCH_CANCELLED };
  // An empty result is still a success and differs by its message; the same answer is given when
  // the deadline ended the sweep early.
  return {
    success: true, candidates, scannedCount, ports, durationMs, cancelled: false, interface: network,
    ...(candidates.length === 0 ? { message: NOTHING_FOUND_MESSAGE } : {}),
  };
}
