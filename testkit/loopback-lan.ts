// A local network made of loopback addresses for the printer search: an injected
// interface (for example 127.0.5.62/26) and devices bound each to one single 127.x
// address, never to the wildcard address, so that a sweep stays on this computer
// and meets only what the test put there.
import { createServer, type Server, type Socket } from 'node:net';
import { EventEmitter } from 'node:events';
import type { LanInterface } from '../bridge/print-records.js';

export type LoopbackDeviceKind =
  /** Takes raw print data and serves nothing else. */
  | 'raw'
  /** Raw printer with a web page whose title names it (port 80). */
  | 'titled'
  /** Raw printer whose web server on 8080 answers only a Server header. */
  | 'server-header'
  /** Office printer: raw port and IPP (631). */
  | 'ipp'
  /** Office printer: raw port and WSD (8018). */
  | 'wsd';

export interface LoopbackDevice {
  host: string;
  kind: LoopbackDeviceKind;
  /** Title of a 'titled' device's page, Server header of a 'server-header' one. */
  name?: string;
}

export interface LoopbackLan {
  readonly lan: LanInterface;
  /** The raw print port every device listens on. */
  readonly port: number;
  /** Connections each address:port received. */
  readonly connections: Map<string, number>;
  close(): Promise<void>;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

function httpAnswer(kind: LoopbackDeviceKind, name: string): string {
  if (kind === 'server-header') return `HTTP/1.0 200 OK\r\nServer: ${name}\r\nContent-Length: 0\r\n\r\n`;
  const body = `<!doctype html><html><head><TITLE>${name}</TITLE></head><body>printer</body></html>`;
  return `HTTP/1.0 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nServer: embedded\r\n\r\n${body}`;
}

/**
 * Starts the devices. The raw port is chosen free on every device's address (a random
 * high port, tried again when any address has it taken); web and office ports are
 * the real ones, which only the injected addresses carry.
 */
export async function startLoopbackLan(lan: LanInterface, devices: readonly LoopbackDevice[]): Promise<LoopbackLan> {
  for (const device of devices) {
    if (!device.host.startsWith('127.') || device.host === '0.0.0.0') throw new Error(`loopback devices only: ${device.host}`);
  }
  const connections = new Map<string, number>();
  const count = (key: string) => connections.set(key, (connections.get(key) ?? 0) + 1);
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 30_000);
    const servers: Server[] = [];
    try {
      for (const device of devices) {
        const raw = createServer((socket) => {
          count(`${device.host}:${port}`);
          socket.on('error', () => undefined);
          socket.resume();
        });
        servers.push(raw);
        await listen(raw, device.host, port);
        const extra: [number, (socket: Socket) => void][] = [];
        if (device.kind === 'titled' || device.kind === 'server-header') {
          const webPort = device.kind === 'titled' ? 80 : 8080;
          const answer = httpAnswer(device.kind, device.name ?? 'Receipt Printer');
          extra.push([webPort, (socket) => {
            socket.once('data', () => socket.end(answer));
          }]);
        }
        if (device.kind === 'ipp') extra.push([631, () => undefined]);
        if (device.kind === 'wsd') extra.push([8018, () => undefined]);
        for (const [extraPort, onSocket] of extra) {
          const server = createServer((socket) => {
            count(`${device.host}:${extraPort}`);
            socket.on('error', () => undefined);
            onSocket(socket);
          });
          servers.push(server);
          await listen(server, device.host, extraPort);
        }
      }
      const close = async () => {
        await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
      };
      return { lan, port, connections, close };
    } catch (error) {
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error('no free loopback port for the devices');
}

/** Hosts base+first .. base+first+count-1 of a dotted base like "127.0.5". */
export function loopbackHosts(base: string, first: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${base}.${first + i}`);
}

/**
 * A socket that never connects: each probe runs into its time-out. With a manual
 * clock, `onTimeout` moves the clock by the probe's time-out before the socket says so.
 */
export function silentSocket(onTimeout?: (ms: number) => void): Socket {
  const socket = new EventEmitter() as unknown as Socket & { timeoutMs: number };
  let timer: NodeJS.Timeout | undefined;
  Object.assign(socket, {
    setTimeout(ms: number) {
      timer = setTimeout(() => {
        onTimeout?.(ms);
        socket.emit('timeout');
      }, 0);
      return socket;
    },
    destroy() {
      if (timer) clearTimeout(timer);
      return socket;
    },
    write() {
      return true;
    },
  });
  return socket;
}

/** A socket that connects at once (and then goes silent). */
export function openingSocket(): Socket {
  const socket = silentSocket();
  const arm = socket.setTimeout.bind(socket);
  Object.assign(socket, {
    setTimeout(ms: number) {
      arm(ms);
      queueMicrotask(() => socket.emit('connect'));
      return socket;
    },
  });
  return socket;
}
