// A receipt printer on a loopback address for tests and benchmarks: a TCP server
// that records every connection's bytes and how it ended, decodes them with the
// ESC/POS decoder, and plays one of the endpoints a cashier's network may hold.
import { createServer, type Server, type Socket } from 'node:net';
import { decodeEscPos, type DecodedEscPos } from './escpos-decoder.js';

export type LoopbackPrinterMode =
  /** A receipt printer: reads everything, answers nothing, closes after the client's FIN. */
  | 'escpos'
  /** Accepts and closes its side at once. */
  | 'close-at-once'
  /** An office printer: answers the PJL identification request. */
  | 'office'
  /** An office printer whose answer arrives in pieces, a marker word split across them. */
  | 'split-reply'
  /** Nothing listens: connections are refused. */
  | 'refused'
  /** Accepts and never reads, so a large write stalls. */
  | 'never-read'
  /** Resets the connection when the first bytes arrive. */
  | 'reset'
  /** Reads the first `resetAfterBytes` bytes of a connection, then resets it (a printer that chokes mid-receipt). */
  | 'reset-after-first-bytes';

export const DEFAULT_OFFICE_REPLY = '@PJL INFO ID\r\n"HP LaserJet Pro M404dn"\r\n\f';
// Neither piece alone holds a marker word; together they say "laserjet".
export const DEFAULT_SPLIT_REPLY = ['ID "Las', 'erJet 400"\r\n\f'];

export interface LoopbackPrinterOptions {
  mode?: LoopbackPrinterMode;
  /** An address in 127.0.0.0/8; 127.0.0.1 by default. */
  host?: string;
  /** A fixed port; a free one by default. */
  port?: number;
  /** What the office modes answer. */
  officeReply?: string;
  replyPieces?: string[];
  /** Pause between the pieces of a split reply. */
  pieceDelayMs?: number;
  /** Bytes the printer sends as soon as a connection opens (a status report). */
  greeting?: Uint8Array;
  /** Stay open after the client's FIN instead of closing too. */
  keepOpenAfterEnd?: boolean;
  /** Pause after each piece read: a slow printer. */
  readDelayMs?: number;
  /** "reset-after-first-bytes": how much it reads before the reset; 65,536 unless given. */
  resetAfterBytes?: number;
}

export type LoopbackEnding = 'open' | 'fin' | 'reset' | 'aborted';

export interface LoopbackConnection {
  readonly index: number;
  /** Every byte received so far. */
  bytes(): Buffer;
  /** "fin" once the client closed its sending side, "reset" after a reset, "aborted" when it vanished without either. */
  readonly ending: LoopbackEnding;
  readonly receivedFin: boolean;
  /** A reset arrived at some point, also after a FIN. */
  readonly sawReset: boolean;
  /** Settles when the client's FIN arrives, so after its last byte. */
  readonly fin: Promise<void>;
  /** Settles when the connection is gone. */
  readonly closed: Promise<void>;
  /** The connection carried exactly the PJL probe request. */
  isProbe(): boolean;
  decode(options?: { encoding?: string }): DecodedEscPos;
}

export interface LoopbackPrinter {
  readonly host: string;
  readonly port: number;
  readonly mode: LoopbackPrinterMode;
  readonly connections: readonly LoopbackConnection[];
  /** The connections that were not probes (one still open with only the start of a probe waits). */
  prints(): LoopbackConnection[];
  /** Settles with the next connection to arrive. */
  nextConnection(): Promise<LoopbackConnection>;
  /** Settles once `count` connections have arrived and are closed. */
  waitForClosed(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

// Spelled out here rather than imported, so a wrong probe in the client shows up as a print.
const PROBE_TEXT = '\x1b%-12345X@PJL INFO ID\r\n\x1b%-12345X\r\n';
const PJL_ID_REQUEST = '@PJL INFO ID';

function assertLoopback(host: string): void {
  const parts = host.split('.');
  const octets = parts.map((part) => Number(part));
  const ok = parts.length === 4 && octets[0] === 127 && octets.every((n, i) => /^\d{1,3}$/.test(parts[i]!) && n >= 0 && n <= 255);
  if (!ok) throw new Error(`The loopback printer binds 127.0.0.x addresses only, not ${host}`);
}

function listen(server: Server, host: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('The loopback printer has no port'));
      else resolve(address.port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

class RecordedConnection implements LoopbackConnection {
  ending: LoopbackEnding = 'open';
  receivedFin = false;
  sawReset = false;
  readonly fin: Promise<void>;
  readonly closed: Promise<void>;
  private readonly chunks: Buffer[] = [];
  private markFin!: () => void;
  private markClosed!: () => void;

  constructor(readonly index: number) {
    this.fin = new Promise((resolve) => {
      this.markFin = resolve;
    });
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
  }

  gotFin(): void {
    this.receivedFin = true;
    this.ending = 'fin';
    this.markFin();
  }

  add(chunk: Buffer): void {
    this.chunks.push(chunk);
  }

  finished(): void {
    if (this.ending === 'open') this.ending = 'aborted';
    this.markClosed();
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  isProbe(): boolean {
    return this.bytes().toString('latin1') === PROBE_TEXT;
  }

  /** Still open with no more than the start of a probe: it cannot be told from a print yet. */
  undecided(): boolean {
    return this.ending === 'open' && PROBE_TEXT.startsWith(this.bytes().toString('latin1'));
  }

  decode(options: { encoding?: string } = {}): DecodedEscPos {
    return decodeEscPos(this.bytes(), options);
  }
}

export async function startLoopbackPrinter(options: LoopbackPrinterOptions = {}): Promise<LoopbackPrinter> {
  const mode = options.mode ?? 'escpos';
  const host = options.host ?? '127.0.0.1';
  assertLoopback(host);
  const connections: RecordedConnection[] = [];
  const sockets = new Set<Socket>();
  const waiting: ((connection: LoopbackConnection) => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, action: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  const server = createServer({ allowHalfOpen: true, pauseOnConnect: mode === 'never-read' }, (socket) => {
    const connection = new RecordedConnection(connections.length);
    connections.push(connection);
    for (const notify of waiting.splice(0)) notify(connection);
    sockets.add(socket);
    let answered = false;

    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET') return;
      connection.sawReset = true;
      if (connection.ending !== 'fin') connection.ending = 'reset';
    });
    socket.on('close', () => {
      sockets.delete(socket);
      connection.finished();
    });
    if (mode === 'never-read') return;

    socket.on('end', () => {
      connection.gotFin();
      if (!options.keepOpenAfterEnd) socket.end();
    });
    socket.on('data', (chunk: Buffer) => {
      connection.add(chunk);
      if (mode === 'reset' || (mode === 'reset-after-first-bytes' && connection.bytes().length >= (options.resetAfterBytes ?? 65_536))) {
        socket.resetAndDestroy();
        connection.ending = 'reset';
        return;
      }
      if ((mode === 'office' || mode === 'split-reply') && !answered && connection.bytes().toString('latin1').includes(PJL_ID_REQUEST)) {
        answered = true;
        if (mode === 'office') socket.write(options.officeReply ?? DEFAULT_OFFICE_REPLY);
        else {
          const pieces = options.replyPieces ?? DEFAULT_SPLIT_REPLY;
          pieces.forEach((piece, i) => later(i * (options.pieceDelayMs ?? 30), () => socket.writable && socket.write(piece)));
        }
      }
      if (options.readDelayMs !== undefined && options.readDelayMs > 0) {
        socket.pause();
        later(options.readDelayMs, () => socket.resume());
      }
    });
    if (options.greeting) socket.write(options.greeting);
    if (mode === 'close-at-once') socket.end();
  });

  const port = await listen(server, host, options.port);
  if (mode === 'refused') await closeServer(server);

  const waitForClosed = async (count: number, timeoutMs = 5000): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    while (connections.length < count) {
      if (Date.now() > deadline) throw new Error(`The loopback printer saw ${connections.length} of ${count} connections`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('A loopback printer connection stayed open')), Math.max(0, deadline - Date.now()));
    });
    try {
      await Promise.race([Promise.all(connections.slice(0, count).map((c) => c.closed)), expired]);
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    host,
    port,
    mode,
    connections,
    // A probe whose bytes are still arriving is not counted as a print.
    prints: () => connections.filter((connection) => !connection.isProbe() && !connection.undecided()),
    nextConnection: () => new Promise<LoopbackConnection>((resolve) => waiting.push(resolve)),
    waitForClosed,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      if (mode !== 'refused') await closeServer(server);
    },
  };
}
