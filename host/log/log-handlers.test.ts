/*
 * Checks the handlers that registerLogHandlers puts on the bridge, with a fake Ipc and a stub
 * shell. The fake keeps each handler in a map, and `call` runs one as if a page had sent the
 * request. Each test passes in its own LogSink over a temporary folder, so a handler's answer can
 * be compared with what reached app.log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import type { RequestChannel } from '../../bridge/ipc-channels.js';
import type { Ipc, IpcSender } from '../platform/platform.js';
import { registerLogHandlers } from './log-handlers.js';
import { LogSink } from './logger.js';
import type { ModuleLogger } from './module-logger.js';

const spyLogger = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }) satisfies ModuleLogger;

type AnyHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

/**
 * The cast through `unknown` switches off the type check, so a change to Ipc will not show up here
 * as a compile error.
 */
function fakeIpc() {
  const handlers = new Map<string, AnyHandler>();
  const ipc = {
    handle: (channel: RequestChannel, handler: AnyHandler) => void handlers.set(channel, handler),
    removeHandler: (channel: RequestChannel) => void handlers.delete(channel),
    hasHandler: (channel: RequestChannel) => handlers.has(channel),
    send: async () => undefined,
  } as unknown as Ipc;
  const sender = { window: { kind: 'main' }, url: 'app://index.html' } as unknown as IpcSender;
  // Being async, `call` lets a test await plain answers and promises alike; a channel without a
  // handler rejects.
  return { ipc, handlers, call: async (channel: string, ...args: unknown[]) => handlers.get(channel)!(sender, ...args) };
}

let dir: string;
let sink: LogSink;
/**
 * Trimming drops the final line break, which would otherwise leave an empty piece that JSON.parse
 * rejects. Throws while app.log does not exist.
 */
const lines = (): Record<string, unknown>[] =>
  fs.readFileSync(path.join(dir, 'logs', 'app.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-handlers-'));
  // The empty env keeps the machine's own LOG_LEVEL out, so the threshold is "info" and the info
  // record below reaches the file.
  sink = new LogSink({ logDirectory: path.join(dir, 'logs'), env: {}, console: { out: () => undefined, err: () => undefined } });
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('registerLogHandlers', () => {
  it('registers the write and open requests only', () => {
    const { ipc, handlers } = fakeIpc();
    registerLogHandlers(ipc, { shell: { openPath: async () => '' }, sink });
    expect([...handlers.keys()].sort()).toEqual(['log:open-dir', 'log:write']);
  });

  it('"log:write" answers success for a refused payload and writes the warning instead', async () => {
    const { ipc, call } = fakeIpc();
    registerLogHandlers(ipc, { shell: { openPath: async () => '' }, sink });
    // A text is not an object, so its fields are never read and a warning takes its place; the
    // page cannot tell this from the valid record sent next.
    expect(await call('log:write', 'just a text')).toEqual({ success: true });
    expect(await call('log:write', { level: 'info', module: 'page', event: 'page.shown', message: 'Shown' })).toEqual({ success: true });
    expect(lines()).toMatchObject([
      { level: 'warn', process: 'main', module: 'logger', event: 'renderer.invalid-payload', context: { payloadType: 'string' } },
      { level: 'info', process: 'renderer', module: 'page', event: 'page.shown' },
    ]);
  });

  describe('"log:open-dir"', () => {
    it('creates the folder and opens it', async () => {
      const opened: string[] = [];
      const { ipc, call } = fakeIpc();
      // The comma expression notes the path, then yields the shell's answer; a truthy answer would
      // count as an error text.
      registerLogHandlers(ipc, { shell: { openPath: async (p) => (opened.push(p), '') }, sink });
      const logs = path.join(dir, 'logs');
      expect(await call('log:open-dir')).toEqual({ success: true, path: logs });
      expect(opened).toEqual([logs]);
      expect(fs.statSync(logs).isDirectory()).toBe(true);
    });

    it('passes on the error text of the shell', async () => {
      const logger = spyLogger();
      const { ipc, call } = fakeIpc();
      registerLogHandlers(ipc, { shell: { openPath: async () => 'No application is associated' }, logger, sink });
      expect(await call('log:open-dir')).toEqual({ success: false, error: 'No application is associated', path: path.join(dir, 'logs') });
      // A refusal by the shell arrives as a value, not an exception, so it goes to the caller and
      // is not logged.
      expect(logger.error).not.toHaveBeenCalled();
    });

    it('logs an exception and answers its message', async () => {
      const logger = spyLogger();
      const failure = new Error('shell gone');
      const { ipc, call } = fakeIpc();
      registerLogHandlers(ipc, { shell: { openPath: async () => { throw failure; } }, logger, sink });
      expect(await call('log:open-dir')).toEqual({ success: false, error: 'shell gone' });
      expect(logger.error).toHaveBeenCalledExactlyOnceWith('log.open-dir.failed', 'Failed to open log directory', undefined, failure);
    });
  });
});
