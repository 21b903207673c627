/*
 * Exercises the sender at two levels. Loopback printers take real TCP connections, which shows the
 * order of probe and receipt, the cached verdicts and the bytes that arrive. A scripted socket,
 * handed in through the connect option, plays single events straight into writePosSocket, past
 * validation and probe. Most outcomes are read twice, from the promise and from the recorded log
 * events, so renaming an event or moving a log call breaks tests here.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEscPosReceipt } from '../escpos/escpos-receipt.js';
import { CANONICAL_RECEIPT } from '../../testkit/escpos-decoder.js';
import { startLoopbackPrinter, type LoopbackPrinter, type LoopbackPrinterOptions } from '../../testkit/loopback-printer.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import { OFFICE_PRINTER_CODE, OFFICE_PRINTER_REFUSAL, PosNetworkSender, type PosConnect, type PosSendOptions } from './pos-network-sender.js';

const receipt = (): Buffer => buildEscPosReceipt(CANONICAL_RECEIPT.request, CANONICAL_RECEIPT.settings, null, { now: CANONICAL_RECEIPT.now });

const printers: LoopbackPrinter[] = [];
// splice(0) empties the shared list as it hands the printers over, so the next test starts with
// none and no printer is closed twice.
afterEach(async () => {
  await Promise.all(printers.splice(0).map((printer) => printer.close()));
});

async function printer(options: LoopbackPrinterOptions = {}): Promise<LoopbackPrinter> {
  const started = await startLoopbackPrinter(options);
  printers.push(started);
  return started;
}

/**
 * Each call builds a new sender with its own verdict cache and log. Without a connect argument the
 * sender opens real TCP connections.
 */
function setup(connect?: PosConnect): { sender: PosNetworkSender; logger: RecordingLogger } {
  const logger = createRecordingLogger('pos.network.transport');
  return { sender: new PosNetworkSender({ logger, ...(connect ? { connect } : {}) }), logger };
}

/**
 * 300 ms is also the shortest probe time-out, so a printer that stays silent on the probe holds up
 * a first send by about that long.
 */
function target(p: LoopbackPrinter, extra: Partial<PosSendOptions> = {}): PosSendOptions {
  return { host: p.host, port: p.port, timeoutMs: 300, jobId: 'job-1', deviceId: 'printer-0badf00d', seqno: 'TEST-1', ...extra };
}

async function failureOf(promise: Promise<unknown>): Promise<Error & { failureStage?: string; code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { failureStage?: string; code?: string };
  }
  // Stands after the try block, because inside it the catch would return this error as if it were
  // the failure of the send.
  throw new Error('expected the send to fail');
}

describe('sending to a receipt printer', () => {
  it('probes with the 34 PJL bytes, then delivers the receipt whole, ended by FIN', async () => {
    const p = await printer({ mode: 'escpos', host: '127.0.0.2' });
    const { sender, logger } = setup();
    const payload = receipt();

    await expect(sender.sendPosNetworkPayload(payload, target(p))).resolves.toEqual({ bytesWritten: payload.length });
    // Two connections belong to a first send: the probe and the receipt.
    await p.waitForClosed(2);

    const [probe, print] = p.connections;
    expect(probe!.bytes().toString('latin1')).toBe('\x1b%-12345X@PJL INFO ID\r\n\x1b%-12345X\r\n');
    expect(probe!.isProbe()).toBe(true);
    expect(print!.bytes().equals(payload)).toBe(true);
    expect(print!.ending).toBe('fin');
    expect(print!.decode().lines).toEqual(CANONICAL_RECEIPT.lines);
    // The full list fixes the order: the time-out handler logs probe-no-response before finish
    // logs probe-result, and the receipt's connection opens only after the verdict is in.
    expect(logger.events()).toEqual([
      'pos.network.send-start',
      'pos.compatibility.probe-start',
      'pos.compatibility.probe-connected',
      'pos.compatibility.probe-no-response',
      'pos.compatibility.probe-result',
      'pos.network.connected',
      'pos.network.write-complete',
    ]);
  });

  it('asks each endpoint once: later sends take the cached verdict', async () => {
    const p = await printer();
    const { sender, logger } = setup();
    await sender.sendPosNetworkPayload(receipt(), target(p));
    // Forgets the first send's records, so the checks below see the second send alone.
    logger.records.length = 0;
    await sender.sendPosNetworkPayload(receipt(), target(p));
    await p.waitForClosed(3);

    expect(p.connections.map((c) => c.isProbe())).toEqual([true, false, false]);
    expect(logger.records.find((r) => r.event === 'pos.compatibility.cache-hit')).toMatchObject({ level: 'debug', context: { result: 'compatible' } });
    expect(logger.events()).not.toContain('pos.compatibility.probe-start');
  });

  it('learns the verdict ahead of the first send with the one probe: a send during it waits for it, later ones ask nobody', async () => {
    const p = await printer();
    const { sender, logger } = setup();
    sender.prepareVerdict(target(p));
    // The first call's probe is still running and no verdict is stored yet, so this call gets the
    // running promise from probeOnce and opens nothing.
    sender.prepareVerdict(target(p));
    // Not awaited before the probe ends: the send runs synchronously as far as probeOnce, finds
    // the same probe under way and waits for its verdict.
    const during = sender.sendPosNetworkPayload(receipt(), target(p));
    await during;
    // The verdict is stored by now, so this returns before it reaches probeOnce.
    sender.prepareVerdict(target(p));
    await sender.sendPosNetworkPayload(receipt(), target(p));
    await p.waitForClosed(3);

    expect(p.connections.map((c) => c.isProbe())).toEqual([true, false, false]);
    expect(logger.events().filter((e) => e === 'pos.compatibility.probe-start')).toHaveLength(1);
    expect(sender.verdicts.get(p.host, p.port)).toBe('compatible');
  });

  it('prepares nothing for settings a send would refuse', () => {
    const { sender, logger } = setup();
    sender.prepareVerdict({ host: '', port: 9100, timeoutMs: 1000 });
    sender.prepareVerdict({ host: '127.0.0.1', port: 0, timeoutMs: 1000 });
    // An empty log proves that no probe began, since probe-start is logged before the connection
    // is opened. It also shows that prepareVerdict swallows the validation error and leaves the
    // report to the send.
    expect(logger.events()).toEqual([]);
  });

  it('keeps a verdict cache per sender', async () => {
    const p = await printer();
    await setup().sender.sendPosNetworkPayload(receipt(), target(p));
    await setup().sender.sendPosNetworkPayload(receipt(), target(p));
    await p.waitForClosed(4);
    expect(p.connections.map((c) => c.isProbe())).toEqual([true, false, true, false]);
  });

  it('reads and drops what a chatty, slow printer says: the receipt arrives whole, ended by FIN and no reset', async () => {
    // The printer talks and reads slowly at the same time. Closing a TCP socket with unread input
    // can send a reset, which may destroy receipt bytes still on their way, so the sender has to
    // read the greeting even though it ignores it.
    const p = await printer({ greeting: Buffer.alloc(64 * 1024, 0x14), readDelayMs: 2 });
    const { sender } = setup();
    const payload = Buffer.concat(Array.from({ length: 400 }, () => receipt()));
    await sender.sendPosNetworkPayload(payload, target(p, { timeoutMs: 5000 }));
    await p.waitForClosed(2, 10_000);
    expect(p.prints()).toHaveLength(1);
    expect(p.prints()[0]!.sawReset).toBe(false);
    expect(p.prints()[0]!.bytes().length).toBe(payload.length);
    expect(p.prints()[0]!.ending).toBe('fin');
  });

  it('stops listening to an endpoint that keeps talking once the kept reply is full', async () => {
    const p = await printer({ greeting: Buffer.alloc(64 * 1024, 0x14) });
    const { sender, logger } = setup();
    await sender.sendPosNetworkPayload(receipt(), target(p, { timeoutMs: 2000 }));
    // The probe ended in its data handler and not by the idle time-out, which would be 1200 ms
    // here.
    expect(logger.events()).not.toContain('pos.compatibility.probe-no-response');
    // Of the 65,536 greeting bytes the probe keeps 16,384: the piece that crosses the limit is cut
    // to the room left. None of them forms a marker, so the full reply is judged compatible.
    expect(logger.records.find((r) => r.event === 'pos.compatibility.probe-result')?.context).toMatchObject({
      result: 'escpos-compatible',
      responseBytes: 16_384,
    });
  });

  it('sends to an endpoint that closes at once: the probe ends on the close, the receipt still arrives', async () => {
    const p = await printer({ mode: 'close-at-once' });
    const { sender, logger } = setup();
    const payload = receipt();
    await expect(sender.sendPosNetworkPayload(payload, target(p))).resolves.toEqual({ bytesWritten: payload.length });
    await p.waitForClosed(2);
    // The end or close event finishes the probe at once with whatever reply has arrived, and a
    // reply without a marker counts as compatible.
    expect(logger.events()).not.toContain('pos.compatibility.probe-no-response');
    expect(p.prints()[0]!.bytes().equals(payload)).toBe(true);
  });
});

describe('office printers', () => {
  // The probe tests the joined reply after each piece, so a marker cut in two by the network is
  // still found.
  it.each([['office' as const], ['split-reply' as const]])('%s: refused on the probe reply, and on every later send without a connection', async (mode) => {
    const p = await printer({ mode });
    const { sender, logger } = setup();

    const first = await failureOf(sender.sendPosNetworkPayload(receipt(), target(p, { timeoutMs: 2000 })));
    expect(first.message).toBe(OFFICE_PRINTER_REFUSAL);
    // The missing stage matters to describePosNetworkFailure: without one it can recognise the
    // refusal as certain that nothing was printed, and not worth repeating.
    expect(first.failureStage).toBeUndefined();
    expect(first.code).toBe(OFFICE_PRINTER_CODE);
    // The reply decided it, not silence: the office printer still held its connection open.
    expect(logger.events()).not.toContain('pos.compatibility.probe-no-response');
    expect(logger.records.find((r) => r.event === 'pos.compatibility.probe-result')?.context).toMatchObject({ result: 'office-printer' });
    // The error itself has no stage, so the log record falls back to this combined name.
    expect(logger.records.find((r) => r.event === 'pos.network.send-failed')?.context).toMatchObject({ failureStage: 'compatibility-or-connect', errorCode: OFFICE_PRINTER_CODE });

    logger.records.length = 0;
    const second = await failureOf(sender.sendPosNetworkPayload(receipt(), target(p)));
    expect(second.message).toBe(OFFICE_PRINTER_REFUSAL);
    expect(logger.records.find((r) => r.event === 'pos.compatibility.cache-hit')).toMatchObject({ level: 'warn', context: { result: 'incompatible' } });

    // Two sends, one connection: the second was refused from the cache, and no receipt byte ever
    // went out.
    await p.waitForClosed(1);
    expect(p.connections).toHaveLength(1);
    expect(p.connections[0]!.isProbe()).toBe(true);
  });
});

describe('connection failures', () => {
  it('a refused connection: the probe counts it compatible, the send fails at "connect"', async () => {
    const p = await printer({ mode: 'refused' });
    const { sender, logger } = setup();
    const error = await failureOf(sender.sendPosNetworkPayload(receipt(), target(p)));
    // The probe swallowed its own ECONNREFUSED, so this error comes from the receipt's connection,
    // which failed before its connect event.
    expect(error).toMatchObject({ failureStage: 'connect', code: 'ECONNREFUSED' });
    expect(logger.records.find((r) => r.event === 'pos.compatibility.probe-error')).toMatchObject({ level: 'warn', context: { errorCode: 'ECONNREFUSED' } });
    expect(sender.verdicts.get(p.host, p.port)).toBe('compatible');
    expect(logger.records.find((r) => r.event === 'pos.network.send-failed')?.context).toMatchObject({ failureStage: 'connect', errorCode: 'ECONNREFUSED' });
  });

  it('a printer that never reads: the stalled write times out', async () => {
    const p = await printer({ mode: 'never-read' });
    const { sender, logger } = setup();
    // 64 MiB is far more than the socket buffers hold, so the write stalls with the connection
    // open. The end callback has not run by then, so the idle time-out counts as a failure and not
    // as a finished send.
    const error = await failureOf(sender.sendPosNetworkPayload(Buffer.alloc(64 * 1024 * 1024, 0x0a), target(p, { timeoutMs: 200 })));
    expect(error.message).toBe('POS printer connection timeout after 200ms');
    expect(error).toMatchObject({ failureStage: 'timeout', code: 'ETIMEDOUT' });
    expect(logger.events()).toContain('pos.network.socket-timeout');
  });

  it('a reset during the write fails after the connection was open', async () => {
    const p = await printer({ mode: 'reset' });
    const { sender } = setup();
    // The probe is reset too, which counts as compatible.
    const error = await failureOf(sender.sendPosNetworkPayload(Buffer.alloc(8 * 1024 * 1024, 0x0a), target(p)));
    // The reset can surface through the write callback or through the error event. The first one
    // to arrive settles the send and sets the stage, so both are accepted.
    expect(['socket', 'write']).toContain(error.failureStage);
    expect(['ECONNRESET', 'EPIPE']).toContain(error.code);
  });

  // The second row has a bad host and a bad port, and the host is reported, which fixes the order
  // of the checks.
  it.each([
    [{ host: '  ' }, 'POS host is required'],
    [{ host: '', port: 0 }, 'POS host is required'],
    [{ port: 70000 }, 'POS port is invalid'],
    [{ port: 9100.5 }, 'POS port is invalid'],
    [{ timeoutMs: 0 }, 'POS timeout is invalid'],
    [{ timeoutMs: Number.NaN }, 'POS timeout is invalid'],
  ])('settings %j are refused with %j before any connection', async (override, message) => {
    // The probe would swallow this error and count the endpoint as compatible, but the receipt's
    // connection would then fail with this message and the stage "connect", so the assertions
    // below would still notice.
    const connect: PosConnect = () => {
      throw new Error('no connection expected');
    };
    const { sender, logger } = setup(connect);
    const error = await failureOf(sender.sendPosNetworkPayload(receipt(), { host: '127.0.0.1', port: 9100, timeoutMs: 500, ...override }));
    expect(error.message).toBe(message);
    expect(error.failureStage).toBeUndefined();
    // Only the log record carries the stage "validate"; the error is thrown on without one.
    expect(logger.records.find((r) => r.event === 'pos.network.validate-failed')).toMatchObject({ level: 'error', context: { failureStage: 'validate' } });
  });
});

// A socket that plays the connection's events, for what a loopback server cannot stage.
class ScriptedSocket extends EventEmitter {
  destroyed = false;
  constructor(private readonly script: { connect?: boolean; writeError?: Error; printerCloses?: boolean }) {
    super();
    // The first event waits for a microtask because the sender attaches its handlers after the
    // constructor returns; an event emitted right here would reach nobody.
    queueMicrotask(() => {
      if (this.script.connect) this.emit('connect');
      else this.emit('timeout');
    });
  }
  write(_data: Uint8Array, callback?: (error?: Error | null) => void): boolean {
    queueMicrotask(() => callback?.(this.script.writeError ?? null));
    return true;
  }
  end(callback?: (error?: Error | null) => void): this {
    // After a scripted write error the end callback stays silent, so the failure can only come
    // from the write callback.
    if (!this.script.writeError) {
      queueMicrotask(() => {
        // The close follows in a later setImmediate, after this callback has marked the
        // half-close. A close that came first would be taken for a connection lost before the
        // payload was accepted.
        callback?.(null);
        // A receipt printer answers the half-close with its own.
        if (this.script.printerCloses !== false) setImmediate(() => this.emit('close', false));
      });
    }
    return this;
  }
  /**
   * Starts no timer, so the 700 ms in the tests below never run out; a time-out happens only when
   * the event is emitted by hand.
   */
  setTimeout(): this {
    return this;
  }
  resume(): this {
    return this;
  }
  destroy(): this {
    this.destroyed = true;
    return this;
  }
}

describe('writePosSocket stages', () => {
  const options: PosSendOptions = { host: '127.0.0.1', port: 9100, timeoutMs: 700 };

  it('no connection within the time-out fails at "connect" with ETIMEDOUT', async () => {
    const { sender, logger } = setup(() => new ScriptedSocket({ connect: false }) as unknown as Socket);
    const error = await failureOf(sender.writePosSocket(Buffer.from('x'), options));
    expect(error.message).toBe('POS printer connection timeout after 700ms');
    // The same timeout event gives the stage "timeout" once connected. Before that it is
    // "connect", which describePosNetworkFailure marks as retryable because nothing can have been
    // printed.
    expect(error).toMatchObject({ failureStage: 'connect', code: 'ETIMEDOUT' });
    expect(logger.records[0]).toMatchObject({ event: 'pos.network.socket-timeout', level: 'error' });
  });

  it('a write the system refuses fails at "write" and destroys the connection', async () => {
    const socket = new ScriptedSocket({ connect: true, writeError: Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }) });
    const { sender, logger } = setup(() => socket as unknown as Socket);
    const error = await failureOf(sender.writePosSocket(Buffer.from('x'), options));
    expect(error).toMatchObject({ message: 'write EPIPE', failureStage: 'write', code: 'EPIPE' });
    // One failure record only: the settled flag drops whatever might follow the first outcome.
    expect(logger.events()).toEqual(['pos.network.connected', 'pos.network.write-failed']);
    expect(socket.destroyed).toBe(true);
  });

  it('puts the log context on every record', async () => {
    const { sender, logger } = setup(() => new ScriptedSocket({ connect: true }) as unknown as Socket);
    await sender.writePosSocket(Buffer.from('abc'), { ...options, jobId: 'j', seqno: 'S1' });
    for (const record of logger.records) {
      // The deviceId was left out of the options, and the context records it as null instead of
      // dropping the key.
      expect(record.context).toMatchObject({ host: '127.0.0.1', port: 9100, timeoutMs: 700, jobId: 'j', deviceId: null, seqno: 'S1' });
    }
    expect(logger.records.at(-1)).toMatchObject({ event: 'pos.network.write-complete', context: { bytesWritten: 3 } });
  });
});

describe('after the half-close', () => {
  const options: PosSendOptions = { host: '127.0.0.1', port: 9100, timeoutMs: 700 };

  async function pending(promise: Promise<unknown>): Promise<boolean> {
    let done = false;
    // Handles both outcomes, so a rejection counts as done and does not surface as unhandled.
    void promise.then(() => (done = true), () => (done = true));
    // setImmediate runs after the queued microtasks, so the scripted connect, write and half-close
    // have all happened when this returns.
    await new Promise((resolve) => setImmediate(resolve));
    return !done;
  }

  it('answers only once the printer has closed its side, dropping what it sends meanwhile', async () => {
    const socket = new ScriptedSocket({ connect: true, printerCloses: false });
    const { sender, logger } = setup(() => socket as unknown as Socket);
    const sending = sender.writePosSocket(Buffer.from('abc'), options);
    // All bytes are written and the sending side is closed, yet the send still waits for the
    // printer.
    expect(await pending(sending)).toBe(true);
    socket.emit('data', Buffer.from('status'));
    expect(await pending(sending)).toBe(true);
    socket.emit('end');
    // This event settles the send; the sender has no handler for the end event before it. The
    // false says that the socket closed without an error.
    socket.emit('close', false);
    await expect(sending).resolves.toEqual({ bytesWritten: 3 });
    expect(socket.destroyed).toBe(true);
    expect(logger.records.at(-1)).toMatchObject({ event: 'pos.network.write-complete', context: { printerClosed: true } });
  });

  it('counts a printer that stays quiet and open for the time-out after the last byte as done', async () => {
    const socket = new ScriptedSocket({ connect: true, printerCloses: false });
    const { sender, logger } = setup(() => socket as unknown as Socket);
    const sending = sender.writePosSocket(Buffer.from('abc'), options);
    expect(await pending(sending)).toBe(true);
    // Before the half-close this event would fail the send; after it, quiet without an error is
    // the limit on waiting.
    socket.emit('timeout');
    await expect(sending).resolves.toEqual({ bytesWritten: 3 });
    // The caller gets the same result either way; only printerClosed in the log tells a quiet
    // printer from one that closed its side.
    expect(logger.records.at(-1)).toMatchObject({ event: 'pos.network.write-complete', context: { printerClosed: false } });
  });

  it('fails a send whose connection is reset after the half-close: the receipt may be cut off', async () => {
    const socket = new ScriptedSocket({ connect: true, printerCloses: false });
    const { sender, logger } = setup(() => socket as unknown as Socket);
    const sending = sender.writePosSocket(Buffer.from('abc'), options);
    // Also lets the half-close happen first; otherwise the error below would arrive before the
    // connection is even open and get the stage "connect".
    expect(await pending(sending)).toBe(true);
    socket.emit('error', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
    const error = await failureOf(sending);
    // describePosNetworkFailure turns the stage "socket" into an unknown result that must not be
    // repeated, since part of the receipt may be on paper.
    expect(error).toMatchObject({ failureStage: 'socket', code: 'ECONNRESET' });
    expect(logger.records.at(-1)).toMatchObject({ event: 'pos.network.socket-error', context: { afterHalfClose: true } });
    expect(socket.destroyed).toBe(true);
  });
});
