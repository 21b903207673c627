// A USB receipt printer: the ESC/POS bytes through the USB helper, in chunks of
// 16 KiB. A short write goes on from the first byte the printer did not take.
import type { ModuleLogger } from '../../host/log/module-logger.js';
import type { TransportResult } from '../queue/transport-result.js';
import { isRecord, timerSafeTimeoutMs } from '../registry/printer-device.js';
import { UnavailableUsbHelper, type UsbHelper } from '../usb/usb-helper.js';
import {
  errorMessageOf,
  hasPayload,
  transportFailure,
  openTransport,
  type PrintTransport,
  type TransportPrintRequest,
} from './print-transport.js';

export const USB_CHUNK_BYTES = 16_384;
export const USB_PRINTER_INCOMPLETE = 'USB 打印机配置不完整';
export const USB_HELPER_UNAVAILABLE = 'USB 辅助层不可用，请检查安装包组件';
export const USB_INVALID_WRITE_LENGTH = 'USB 打印机返回了无效写入长度';

// Until a helper client is given, USB printing answers as the helper being absent.
const absentUsbHelper = new UnavailableUsbHelper();

export interface UsbPrinterTransportOptions {
  usbHelper?: UsbHelper;
  logger: ModuleLogger;
  now?: () => number;
}

/**
 * Tests for a blank path but returns a usable one untrimmed, exactly as the device record holds
 * it.
 */
function devicePathOf(usb: unknown): string | undefined {
  const path = isRecord(usb) ? usb.devicePath : undefined;
  return typeof path === 'string' && path.trim() !== '' ? path : undefined;
}

/**
 * Keeps no state of a job in its fields: the counters and the open flag live inside print, and
 * only the helper is shared between calls.
 */
export class UsbPrinterTransport implements PrintTransport {
  readonly type = 'usb' as const;
  private readonly helper: UsbHelper;
  private readonly logger: ModuleLogger;
  private readonly now: () => number;

  constructor(options: UsbPrinterTransportOptions) {
    this.helper = options.usbHelper ?? absentUsbHelper;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
  }

  /**
   * Goes through a fixed order: check the request, ask whether the helper is available, open,
   * write the chunks, close. Failures before open are certain because no byte can have left; from
   * open onwards they are reported as uncertain.
   */
  async print(request: TransportPrintRequest): Promise<TransportResult> {
    const run = openTransport(this.logger, this.now, request, 'USB printer transport started');
    const { context, durationMs } = run;

    const devicePath = devicePathOf(request.device?.usb);
    const payload = request.payload;
    if (devicePath === undefined || !hasPayload(payload)) return run.incomplete(USB_PRINTER_INCOMPLETE, 'USB printer request is incomplete');

    let available: boolean;
    try {
      // Only the value true counts as available. The await accepts a plain value or a promise, and
      // a throw from either lands in the catch below.
      available = (await this.helper.isAvailable()) === true;
    } catch (error) {
      this.logger.error('print.transport.usb-helper-check-failed', 'Unable to check USB helper availability', context, error);
      return transportFailure(error, 'connect', true, false);
    }
    this.logger.info('print.transport.usb-helper-status', 'USB helper status checked', { ...context, helperKind: this.helper.kind, available });
    if (!available) {
      const error = new Error(USB_HELPER_UNAVAILABLE);
      this.logger.error('print.transport.usb-helper-unavailable', 'USB helper is not available', context, error);
      return transportFailure(error, 'connect', true, false);
    }

    // The limit applies to each write, not to the whole job: 40,000 bytes with 3000 ms go out as
    // three writes of up to 3000 ms each.
    const writeTimeoutMs = timerSafeTimeoutMs(request.timeoutMs);
    // Set only after open has succeeded. It decides both the failure stage and whether the device
    // must be closed.
    let opened = false;
    // The counters are kept here because a write that rejects ends writeChunks without a return
    // value, and the catch still has to report how far the job got.
    let chunksWritten = 0;
    let bytesWritten = 0;
    let result: TransportResult;
    try {
      this.logger.info('print.transport.usb-open-start', 'Opening USB printer', context);
      await this.helper.open(devicePath);
      opened = true;
      this.logger.info('print.transport.usb-opened', 'USB printer opened', { ...context, durationMs: durationMs() });
      result = await this.writeChunks(devicePath, payload, writeTimeoutMs, context, (count) => {
        chunksWritten++;
        bytesWritten += count;
      });
      // A refused write length comes back as a result rather than an exception, so reaching this
      // point does not yet mean success.
      if (result.success) {
        this.logger.info('print.transport.usb-write-complete', 'USB printer accepted all payload chunks', {
          ...context,
          chunksWritten,
          bytesWritten,
          durationMs: durationMs(),
        });
      }
    } catch (error) {
      const failureStage = opened ? 'write' : 'connect';
      this.logger.error(
        'print.transport.usb-failed',
        'USB printer transport failed',
        { ...context, failureStage, chunksWritten, bytesWritten, durationMs: durationMs() },
        error,
      );
      result = { ...transportFailure(error, failureStage, false, false), bytesWritten };
    }

    // Runs after success, after a refused length and after a rejected write alike. Skipping it on
    // a failure would leave the device open in the helper.
    if (opened) {
      try {
        await this.helper.close(devicePath);
        this.logger.info('print.transport.usb-closed', 'USB printer closed', { ...context, durationMs: durationMs() });
      } catch (error) {
        // The bytes are already with the printer or lost; a failing close changes neither.
        this.logger.warn('print.transport.usb-close-failed', 'Unable to close USB printer', {
          ...context,
          chunksWritten,
          bytesWritten,
          errorMessage: errorMessageOf(error),
        });
      }
    }
    // Fixed before the close, so nothing that happens there can alter it.
    return result;
  }

  /**
   * Sends the payload in order and tells the caller of each accepted count. An impossible count is
   * answered with a failed result, while a rejected write passes through to the catch in print.
   */
  private async writeChunks(
    devicePath: string,
    payload: Uint8Array,
    timeoutMs: number,
    context: object,
    accepted: (count: number) => void,
  ): Promise<TransportResult> {
    let offset = 0;
    let chunkIndex = 0;
    while (offset < payload.length) {
      // A view on the payload, not a copy, cut at the end of the data: from offset 32,768 of
      // 40,000 bytes it holds 7,232.
      const chunk = payload.subarray(offset, Math.min(offset + USB_CHUNK_BYTES, payload.length));
      chunkIndex++;
      const reported: unknown = await this.helper.write(devicePath, chunk, timeoutMs);
      // A count of 0 would leave the offset in place and repeat the same chunk without end; a
      // count above the chunk length would skip bytes that were never offered. NaN has the type
      // number, so the integer test is what stops it.
      if (typeof reported !== 'number' || !Number.isInteger(reported) || reported <= 0 || reported > chunk.length) {
        const error = new Error(USB_INVALID_WRITE_LENGTH);
        this.logger.error(
          'print.transport.usb-invalid-write',
          'USB helper reported an invalid write length',
          { ...context, chunkIndex, expectedBytes: chunk.length, reportedBytes: reported, bytesWritten: offset },
          error,
        );
        // Counts the bytes accepted before this chunk; what became of the chunk itself is unknown.
        return { ...transportFailure(error, 'write', false, false), bytesWritten: offset };
      }
      accepted(reported);
      // Moves by the reported count, not by the chunk length, so the next chunk starts at the
      // first byte not taken.
      offset += reported;
    }
    return { success: true, bytesWritten: offset, resultKnown: true, retryable: false };
  }
}
