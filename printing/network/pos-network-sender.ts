// Raw TCP printing to a network receipt printer: one connection per receipt, the
// ESC/POS bytes written whole and the sending side closed. Before the first
// receipt to an endpoint a second connection asks it whether it is an office
// printer, and the answer is kept for the life of the process.
import { createConnection, type Socket } from 'node:net';
import { markRoad } from '../../common/receipt/road-marks.js';
import { validatePosNetworkSettings } from '../../common/print-settings.js';
import type { ModuleLogger } from '../../host/log/module-logger.js';
import { timerSafeTimeoutMs } from '../registry/printer-device.js';
import { isOfficePrinterReply, PJL_PROBE_REQUEST, PROBE_TIMEOUT_MAX_MS, probeTimeoutMs } from './pjl-probe.js';

export const POS_NETWORK_LOG_MODULE = 'pos.network.transport';
export const OFFICE_PRINTER_REFUSAL = '目标设备不是 ESC/POS 热敏小票机，请勿选择 A4、激光或喷墨打印机';
/** Reply bytes the probe keeps; an endpoint that says more is judged on these. */
export const PROBE_MAX_REPLY_BYTES = 16_384;
/** The probe's whole life, in probe time-outs: an endpoint that keeps talking cannot hold a send. */
export const PROBE_MAX_DURATION_FACTOR = 4;

export type PosFailureStage = 'connect' | 'timeout' | 'socket' | 'write';
export const OFFICE_PRINTER_CODE = 'POS_OFFICE_PRINTER';

/** A failure of the connection; settings refusals and the office-printer refusal carry no stage. */
export class PosNetworkError extends Error {
  readonly failureStage?: PosFailureStage;
  readonly code?: string;

  constructor(message: string, options: { failureStage?: PosFailureStage; code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'PosNetworkError';
    if (options.failureStage !== undefined) this.failureStage = options.failureStage;
    if (options.code !== undefined) this.code = options.code;
  }
}

export function isOfficePrinterRefusal(error: unknown): boolean {
  return error instanceof PosNetworkError && error.code === OFFICE_PRINTER_CODE;
}

export interface PosSendOptions {
  host: string;
  port: number;
  timeoutMs: number;
  jobId?: string | null;
  deviceId?: string | null;
  /** The order number, for the log. */
  seqno?: string | null;
}

export interface PosSendResult {
  /** Bytes handed to the connection: always the payload's length. */
  bytesWritten: number;
}

export type SendPosNetworkPayload = (payload: Uint8Array, options: PosSendOptions) => Promise<PosSendResult>;

export type EscPosVerdict = 'compatible' | 'incompatible';

/** What each endpoint turned out to be. Kept in memory only, never expired. */
export class EscPosVerdictCache {
  private readonly verdicts = new Map<string, EscPosVerdict>();

  get(host: string, port: number): EscPosVerdict | undefined {
    return this.verdicts.get(`${host}:${port}`);
  }

  set(host: string, port: number, verdict: EscPosVerdict): void {
    this.verdicts.set(`${host}:${port}`, verdict);
  }
}

/** Opens a TCP connection whose idle time-out also limits the connection attempt. */
export type PosConnect = (target: { host: string; port: number; timeoutMs: number }) => Socket;

export interface PosNetworkSenderOptions {
  logger: ModuleLogger;
  connect?: PosConnect;
  /** Milliseconds, for durations. */
  now?: () => number;
  verdicts?: EscPosVerdictCache;
}

const defaultConnect: PosConnect = ({ host, port, timeoutMs }) => createConnection({ host, port, timeout: timeoutMs });

function hostOf(options: PosSendOptions): string {
  return typeof options.host === 'string' ? options.host.trim() : '';
}

function errorCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function stageOf(error: unknown): string | undefined {
  const stage = (error as { failureStage?: unknown } | null)?.failureStage;
  return typeof stage === 'string' ? stage : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stageError(stage: PosFailureStage, error: unknown): PosNetworkError {
  return new PosNetworkError(messageOf(error), { failureStage: stage, code: errorCodeOf(error) ?? undefined, cause: error });
}

// Drops our handlers; a late error of a socket nobody listens to must not crash the process.
function release(socket: Socket): void {
  socket.removeAllListeners();
  socket.on('error', () => undefined);
  socket.setTimeout(0);
}

export class PosNetworkSender {
  readonly verdicts: EscPosVerdictCache;
  private readonly logger: ModuleLogger;
  private readonly connect: PosConnect;
  private readonly now: () => number;
  /** Probes under way, by endpoint: a send that finds one waits for its verdict instead of probing again. */
  private readonly probing = new Map<string, Promise<boolean>>();

  constructor(options: PosNetworkSenderOptions) {
    this.logger = options.logger;
    this.connect = options.connect ?? defaultConnect;
    this.now = options.now ?? Date.now;
    this.verdicts = options.verdicts ?? new EscPosVerdictCache();
  }

  /** Checks the settings, turns office printers away, then writes the payload on its own connection. */
  async sendPosNetworkPayload(payload: Uint8Array, options: PosSendOptions): Promise<PosSendResult> {
    const context = this.context(options);
    const payloadBytes = payload.length;
    this.logger.info('pos.network.send-start', 'POS network print send started', { ...context, payloadBytes, compatibilityCheck: true });
    try {
      validatePosNetworkSettings({ host: options.host, port: options.port, timeoutMs: options.timeoutMs });
    } catch (error) {
      this.logger.error('pos.network.validate-failed', 'POS network printer settings validation failed', { ...context, payloadBytes, failureStage: 'validate' }, error);
      throw error;
    }
    const started = this.now();
    try {
      await this.ensureEscPosCompatible(options);
      markRoad('main.printer-checked');
      return await this.writePosSocket(payload, options);
    } catch (error) {
      this.logger.error(
        'pos.network.send-failed',
        'POS network print send failed',
        {
          ...context,
          payloadBytes,
          failureStage: stageOf(error) ?? 'compatibility-or-connect',
          errorCode: errorCodeOf(error),
          durationMs: this.now() - started,
        },
        error,
      );
      throw error;
    }
  }

  /** Resolves when the endpoint may get ESC/POS bytes; fails with the refusal for an office printer. */
  async ensureEscPosCompatible(options: PosSendOptions): Promise<void> {
    const context = this.context(options);
    const host = hostOf(options);
    const cached = this.verdicts.get(host, options.port);
    if (cached === 'compatible') {
      this.logger.debug('pos.compatibility.cache-hit', 'POS printer compatibility result returned from cache', { ...context, result: cached });
      return;
    }
    if (cached === 'incompatible') {
      this.logger.warn('pos.compatibility.cache-hit', 'Incompatible POS printer result returned from cache', { ...context, result: cached });
      throw new PosNetworkError(OFFICE_PRINTER_REFUSAL, { code: OFFICE_PRINTER_CODE });
    }
    const officePrinter = await this.probeOnce(options);
    if (officePrinter) {
      this.logger.warn('pos.compatibility.rejected', 'POS endpoint identified as an office printer', context);
      throw new PosNetworkError(OFFICE_PRINTER_REFUSAL, { code: OFFICE_PRINTER_CODE });
    }
  }

  /**
   * Learns the endpoint's verdict ahead of the first send, with the same probe and the
   * same cache: nothing happens when a verdict is known or a probe is under way.
   */
  prepareVerdict(options: PosSendOptions): void {
    try {
      validatePosNetworkSettings({ host: options.host, port: options.port, timeoutMs: options.timeoutMs });
    } catch {
      return; // the send itself reports bad settings
    }
    if (this.verdicts.get(hostOf(options), options.port) !== undefined) return;
    void this.probeOnce(options);
  }

  /** One probe an endpoint at a time; its verdict is stored before anyone waiting sees it. */
  private probeOnce(options: PosSendOptions): Promise<boolean> {
    const host = hostOf(options);
    const key = `${host}\u0000${options.port}`;
    const running = this.probing.get(key);
    if (running) return running;
    const probe = this.probeOfficePrinter(options).then((officePrinter) => {
      this.verdicts.set(host, options.port, officePrinter ? 'incompatible' : 'compatible');
      return officePrinter;
    }).finally(() => this.probing.delete(key));
    this.probing.set(key, probe);
    return probe;
  }

  /**
   * Sends the PJL identification request and answers true when the reply reads
   * like an office printer's. Silence, errors and an early close count as "not
   * an office printer"; it never fails.
   */
  probeOfficePrinter(options: PosSendOptions): Promise<boolean> {
    const context = this.context(options);
    const timeoutMs = probeTimeoutMs(Number.isFinite(options.timeoutMs) ? options.timeoutMs : PROBE_TIMEOUT_MAX_MS);
    const started = this.now();
    this.logger.info('pos.compatibility.probe-start', 'POS printer compatibility probe started', { ...context, probeTimeoutMs: timeoutMs });

    return new Promise<boolean>((resolve) => {
      const chunks: Buffer[] = [];
      let kept = 0;
      let ended = false;
      const reply = (): Buffer => Buffer.concat(chunks, kept);

      let socket: Socket | undefined;
      const finish = (officePrinter: boolean): void => {
        if (ended) return;
        ended = true;
        clearTimeout(lifetime);
        this.logger.info('pos.compatibility.probe-result', 'POS printer compatibility probe completed', {
          ...context,
          result: officePrinter ? 'office-printer' : 'escpos-compatible',
          responseBytes: kept,
          durationMs: this.now() - started,
        });
        if (socket) {
          release(socket);
          socket.destroy();
        }
        resolve(officePrinter);
      };
      const lifetime = setTimeout(() => finish(isOfficePrinterReply(reply())), timeoutMs * PROBE_MAX_DURATION_FACTOR);

      try {
        socket = this.connect({ host: hostOf(options), port: options.port, timeoutMs });
      } catch (error) {
        this.logger.warn('pos.compatibility.probe-error', 'POS compatibility probe ended without a response', {
          ...context,
          errorCode: errorCodeOf(error),
          errorMessage: messageOf(error),
        });
        finish(false);
        return;
      }
      const probe = socket;

      probe.on('connect', () => {
        this.logger.info('pos.compatibility.probe-connected', 'POS compatibility probe connected', { ...context, durationMs: this.now() - started });
        probe.write(PJL_PROBE_REQUEST);
      });
      probe.on('data', (chunk: Buffer) => {
        const room = PROBE_MAX_REPLY_BYTES - kept;
        if (room > 0) {
          const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
          chunks.push(piece);
          kept += piece.length;
        }
        // The whole reply is tested after every piece, so a word split across pieces is found.
        const officePrinter = isOfficePrinterReply(reply());
        if (officePrinter || kept >= PROBE_MAX_REPLY_BYTES) finish(officePrinter);
      });
      probe.on('timeout', () => {
        this.logger.info('pos.compatibility.probe-no-response', 'POS printer did not answer the optional compatibility probe', {
          ...context,
          probeTimeoutMs: timeoutMs,
          durationMs: this.now() - started,
        });
        finish(false);
      });
      probe.on('error', (error: Error) => {
        this.logger.warn('pos.compatibility.probe-error', 'POS compatibility probe ended without a response', {
          ...context,
          errorCode: errorCodeOf(error),
          errorMessage: error.message,
          durationMs: this.now() - started,
        });
        finish(false);
      });
      probe.on('end', () => finish(isOfficePrinterReply(reply())));
      probe.on('close', () => finish(isOfficePrinterReply(reply())));
    });
  }

  /**
   * Writes the payload on a fresh connection and closes the sending side. The
   * send is complete only once the printer has closed its side after the last
   * byte, or has stayed quiet for the time-out after it without an error: bytes
   * the system accepted may still be lost to a reset, and a reset after the
   * half-close means the receipt may be cut off. Anything the printer sends is
   * read and dropped.
   */
  writePosSocket(payload: Uint8Array, options: PosSendOptions): Promise<PosSendResult> {
    const context = this.context(options);
    const timerMs = timerSafeTimeoutMs(options.timeoutMs);
    const started = this.now();
    const durationMs = (): number => this.now() - started;

    return new Promise<PosSendResult>((resolve, reject) => {
      let connected = false;
      /** Every byte is with the system and the sending side is closed. */
      let halfClosed = false;
      let settled = false;
      let socket: Socket | undefined;

      const fail = (error: PosNetworkError, event: string, message: string): void => {
        if (settled) return;
        settled = true;
        this.logger.error(
          event,
          message,
          { ...context, failureStage: error.failureStage, errorCode: error.code ?? null, afterHalfClose: halfClosed, durationMs: durationMs() },
          error,
        );
        if (socket) {
          release(socket);
          socket.destroy();
        }
        reject(error);
      };
      const complete = (printerClosed: boolean): void => {
        if (settled) return;
        settled = true;
        this.logger.info('pos.network.write-complete', 'POS network printer accepted the payload', {
          ...context,
          bytesWritten: payload.length,
          printerClosed,
          durationMs: durationMs(),
        });
        if (socket) {
          release(socket);
          socket.destroy();
        }
        resolve({ bytesWritten: payload.length });
      };
      const timeoutError = (): PosNetworkError =>
        new PosNetworkError(`POS printer connection timeout after ${options.timeoutMs}ms`, {
          failureStage: connected ? 'timeout' : 'connect',
          code: 'ETIMEDOUT',
        });

      try {
        socket = this.connect({ host: hostOf(options), port: options.port, timeoutMs: timerMs });
      } catch (error) {
        fail(stageError('connect', error), 'pos.network.socket-error', 'POS network print socket failed');
        return;
      }
      const connection = socket;

      connection.on('connect', () => {
        markRoad('main.printer-connected');
        connected = true;
        this.logger.info('pos.network.connected', 'POS network printer connection established', { ...context, durationMs: durationMs() });
        // Status bytes a printer volunteers are not interpreted, but must not fill the buffers.
        connection.on('data', () => undefined);
        connection.write(payload, (error) => {
          if (error) fail(stageError('write', error), 'pos.network.write-failed', 'POS network printer rejected the write operation');
        });
        connection.end((error?: Error | null) => {
          if (error) {
            fail(stageError('write', error), 'pos.network.write-failed', 'POS network printer rejected the write operation');
            return;
          }
          halfClosed = true;
          markRoad('main.bytes-sent');
        });
      });
      connection.on('timeout', () => {
        // Quiet after the last byte and the half-close, without an error: the drain bound.
        if (halfClosed) complete(false);
        else fail(timeoutError(), 'pos.network.socket-timeout', 'POS network print socket timed out');
      });
      connection.on('error', (error: Error) =>
        fail(stageError(connected ? 'socket' : 'connect', error), 'pos.network.socket-error', 'POS network print socket failed'),
      );
      connection.on('close', (hadError: boolean) => {
        // Both sides closed in order after everything was written: the printer has it all.
        if (halfClosed && !hadError) {
          complete(true);
          return;
        }
        fail(
          new PosNetworkError('POS printer connection closed before the payload was accepted', { failureStage: connected ? 'socket' : 'connect' }),
          'pos.network.socket-error',
          'POS network print socket failed',
        );
      });
    });
  }

  private context(options: PosSendOptions): Record<string, unknown> {
    return {
      host: options.host,
      port: options.port,
      timeoutMs: options.timeoutMs,
      jobId: options.jobId ?? null,
      deviceId: options.deviceId ?? null,
      seqno: options.seqno ?? null,
    };
  }
}
