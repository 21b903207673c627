/*
 * Drives the key-injection worker against a fake child process that records the lines written to
 * it and says whatever the test tells it to. The cases follow a worker from its start through
 * READY and answered keys to a stop, a time-out or an exit, and check that waiting callers get
 * false rather than hang. The last group looks for the Linux worker in a real temporary folder.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeWorkerSpawner } from '../../testkit/fake-key-input-worker.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { createKeyInputWorker, KEY_ANSWER_TIMEOUT_MS, LINUX_KEY_INPUT_WORKER_FILE, linuxKeyInputWorkerProgram, WORKER_START_TIMEOUT_MS } from './key-input-worker.js';

/**
 * Lets several turns of the event loop pass, so that promise chains inside the worker reach their
 * write. It needs real timers: with faked ones setImmediate would not fire by itself.
 */
const flush = async (): Promise<void> => { for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r)); };

function setUp(platform: NodeJS.Platform = 'win32') {
  const spawner = createFakeWorkerSpawner();
  const logger = createRecordingLogger('windows-keyboard-input');
  // The fixed Linux program spares these tests a display and an installed xdotool.
  const worker = createKeyInputWorker({ platform, logger, spawn: spawner.spawn, linuxWorker: () => ({ command: 'node', args: ['linux-key-input-worker.js', '/usr/bin/xdotool'] }) });
  return { spawner, logger, worker };
}

// Restores real timers even when the time-out case fails halfway, or the following tests would
// stall in flush.
afterEach(() => { vi.useRealTimers(); });

describe('the key-injection worker', () => {
  it('starts PowerShell hidden with the encoded script on Windows and our worker on Linux; elsewhere nothing starts', async () => {
    const win = setUp('win32');
    // The spawn happens synchronously inside the call, so the started program can be inspected at
    // once. The promise is not awaited, because the fake never says READY here.
    void win.worker.ensureKeyInputWorker();
    expect(win.spawner.started[0]!.command).toBe('powershell');
    expect(win.spawner.started[0]!.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    const script = Buffer.from(win.spawner.started[0]!.args[5]!, 'base64').toString('utf16le');
    expect(script).toContain('ZorvatineKeyboardInput');
    expect(script).toContain("WriteLine('READY')");

    const linux = setUp('linux');
    void linux.worker.ensureKeyInputWorker();
    expect(linux.spawner.started[0]!.args).toEqual(['linux-key-input-worker.js', '/usr/bin/xdotool']);

    const mac = setUp('darwin');
    expect(await mac.worker.ensureKeyInputWorker()).toBe(false);
    expect(await mac.worker.sendVirtualKey({ virtualKey: 65, shift: false })).toBe(false);
    expect(mac.spawner.started).toHaveLength(0);
  });

  it('answers keys in the order written: OK, FAIL, OK settle true, false, true; a key sent while starting waits for READY', async () => {
    const { spawner, worker } = setUp();
    // All three calls come before READY and wait on the same start, which is why one child is
    // expected and nothing is written yet.
    const sent = [worker.sendVirtualKey({ virtualKey: 65, shift: true }), worker.sendVirtualKey({ virtualKey: 49, shift: true }), worker.sendVirtualKey({ virtualKey: 8, shift: false })];
    await flush();
    const child = spawner.started[0]!;
    expect(spawner.started).toHaveLength(1);
    expect(child.lines).toEqual([]);
    // The banner must not count as an answer or as readiness; just the line READY releases the
    // waiting keys.
    child.say('some banner', 'READY');
    await flush();
    expect(child.lines).toEqual(['65|1', '49|1', '8|0']);
    child.say('OK', 'FAIL', 'OK');
    expect(await Promise.all(sent)).toEqual([true, false, true]);
    expect(child.killed).toBe(false);
  });

  it('stopping with two keys pending settles both false and kills the worker; the next key starts a fresh one', async () => {
    const { spawner, worker, logger } = setUp();
    const ready = worker.ensureKeyInputWorker();
    spawner.started[0]!.say('READY');
    expect(await ready).toBe(true);
    const pending = [worker.sendVirtualKey({ virtualKey: 65, shift: false }), worker.sendVirtualKey({ virtualKey: 66, shift: false })];
    // Gives both keys time to enter the queue. Without it the stop would come first and they would
    // return false without having been pending.
    await flush();
    worker.stopKeyInputWorker();
    expect(await Promise.all(pending)).toEqual([false, false]);
    expect(spawner.started[0]!.killed).toBe(true);
    expect(logger.events()).toContain('worker.stopping');
    void worker.sendVirtualKey({ virtualKey: 67, shift: false });
    await flush();
    expect(spawner.started).toHaveLength(2);
  });

  it('times out: no READY in 15 s kills the worker and every waiting caller gets false; an unanswered key kills it after 2 s', async () => {
    vi.useFakeTimers();
    const { spawner, worker, logger } = setUp();
    const waits = [worker.ensureKeyInputWorker(), worker.ensureKeyInputWorker()];
    // Both callers share one start promise, so a single timer settles them together.
    vi.advanceTimersByTime(WORKER_START_TIMEOUT_MS);
    expect(await Promise.all(waits)).toEqual([false, false]);
    expect(spawner.started[0]!.killed).toBe(true);
    expect(logger.events()).toContain('worker.start-timeout');

    const ready = worker.ensureKeyInputWorker();
    spawner.started[1]!.say('READY');
    // flush would hang under the faked timers, so vi.waitFor does the polling here and below.
    await vi.waitFor(async () => expect(await ready).toBe(true));
    const keys = [worker.sendVirtualKey({ virtualKey: 65, shift: false }), worker.sendVirtualKey({ virtualKey: 66, shift: false })];
    await vi.waitFor(() => expect(spawner.started[1]!.lines).toHaveLength(2));
    // The first timer to fire cleans up the whole worker, which also settles the second key.
    vi.advanceTimersByTime(KEY_ANSWER_TIMEOUT_MS);
    expect(await Promise.all(keys)).toEqual([false, false]);
    expect(spawner.started[1]!.killed).toBe(true);
    expect(logger.events()).toContain('input.timeout');
  });

  it('a start that throws or a worker that ends is logged and answers false, without killing', async () => {
    const { spawner, worker, logger } = setUp();
    // The fake throws from spawn itself. The log context is expected to hold the error's name and
    // not its message.
    spawner.failNextStart(Object.assign(new Error('no such program'), { name: 'SpawnError' }));
    expect(await worker.ensureKeyInputWorker()).toBe(false);
    expect(logger.records.find((r) => r.event === 'worker.start-failed')?.context).toEqual({ errorType: 'SpawnError' });
    const start = worker.ensureKeyInputWorker();
    // Ends the child before READY, so the start promise has to settle from the exit event instead
    // of the start timer.
    spawner.started[0]!.exit(3);
    expect(await start).toBe(false);
    expect(logger.records.find((r) => r.event === 'worker.closed')?.context).toEqual({ status: 3 });
    expect(spawner.started[0]!.killed).toBe(false);
  });
});

describe('finding the Linux worker', () => {
  it('needs an X display and xdotool on the PATH, and the built worker beside it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'key-worker-'));
    try {
      const bin = join(dir, 'bin');
      mkdirSync(bin);
      writeFileSync(join(bin, 'xdotool'), '#!/bin/sh\n');
      chmodSync(join(bin, 'xdotool'), 0o755);
      writeFileSync(join(dir, LINUX_KEY_INPUT_WORKER_FILE), '');
      const found = linuxKeyInputWorkerProgram({ env: { DISPLAY: ':5', PATH: bin }, mainDir: dir, nodePath: '/usr/bin/node' });
      expect(found).toEqual({ command: '/usr/bin/node', args: [join(dir, LINUX_KEY_INPUT_WORKER_FILE), join(bin, 'xdotool')] });
      // Each null case takes away one condition, first the display and then xdotool, while the
      // worker file stays in place.
      expect(linuxKeyInputWorkerProgram({ env: { PATH: bin }, mainDir: dir })).toBeNull();
      expect(linuxKeyInputWorkerProgram({ env: { DISPLAY: ':5', PATH: join(dir, 'none') }, mainDir: dir })).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
