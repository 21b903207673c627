/*
 * Checks how a browser started ahead of the driver is handed over, refused or ended. Most tests
 * use plain objects for processes; only the last one starts a real shell. The watch tests let
 * `watchBrowserSpawn` replace `spawn` on a fake host, then spawn as the driver would. `calls`
 * lists just the spawns that reached the host's own function, so an adopted or refused one is
 * absent from it.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EarlyBrowserRefused, LAUNCH_RECORD_FILE, readLaunchRecord, spawnEarlyBrowser, watchBrowserSpawn, writeLaunchRecord, type EarlyBrowser,
} from './early-browser.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'early-browser-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

const BROWSER = '/usr/bin/chromium';
const COMMAND = { command: BROWSER, args: ['--a', '--user-data-dir=/p', '--remote-debugging-pipe', 'about:blank'] };

/**
 * Null exit and signal codes are how a running process looks. Keep this child away from code that
 * kills: pid 4242 would be signalled as a real process group.
 */
function fakeChild(ended = false): ChildProcess {
  const child = new EventEmitter() as unknown as ChildProcess;
  Object.assign(child, { pid: 4242, exitCode: ended ? 0 : null, signalCode: null });
  return child;
}

function fakeEarly(overrides: Partial<EarlyBrowser> = {}): EarlyBrowser {
  return {
    command: COMMAND, child: fakeChild(), ended: Promise.resolve(), env: { ...process.env },
    hasEnded: () => false, discard: async () => undefined, ...overrides,
  };
}

describe('launch record', () => {
  it('answers the recorded command line only for the same launch inputs, and nothing for a missing or broken file', () => {
    const dir = tempDir();
    expect(readLaunchRecord(dir, 'k1')).toBeNull();
    writeLaunchRecord(dir, 'k1', COMMAND);
    expect(readLaunchRecord(dir, 'k1')).toEqual(COMMAND);
    expect(readLaunchRecord(dir, 'k2')).toBeNull();
    // The first text fails to parse; the other two carry the right key, so it is the shape check
    // that turns them down: a number among the args, then no command.
    for (const broken of ['{', '{"key":"k1","command":"x","args":[1]}', '{"key":"k1","args":[]}']) {
      writeFileSync(join(dir, LAUNCH_RECORD_FILE), broken);
      expect(readLaunchRecord(dir, 'k1')).toBeNull();
    }
  });
});

describe('the driver\'s spawn of the browser', () => {
  function host() {
    const calls: Array<{ command: string; args: readonly string[] }> = [];
    const own = fakeChild();
    const target = { spawn: (command: string, args: readonly string[], _options: SpawnOptions) => { calls.push({ command, args }); return own; } };
    return { target, calls, own };
  }

  it('is answered with the early browser when command line and environment match, once; other programs spawn as before', () => {
    const h = host();
    const early = fakeEarly();
    const watch = watchBrowserSpawn(h.target, BROWSER, early);
    // Another program does not use up the single adoption, since the watch remembers only a spawn
    // of BROWSER.
    expect(h.target.spawn('/bin/true', [], {})).toBe(h.own);
    expect(h.target.spawn(BROWSER, COMMAND.args, { env: process.env })).toBe(early.child);
    expect(watch.adopted()).toBe(true);
    expect(watch.spawned()).toEqual(COMMAND);
    // A later spawn of the same program is a browser of its own.
    expect(h.target.spawn(BROWSER, COMMAND.args, { env: process.env })).toBe(h.own);
    watch.restore();
    expect(h.calls.map((c) => c.command)).toEqual(['/bin/true', BROWSER]);
  });

  // Each row breaks one condition and keeps the others. The first swaps the last argument, so the
  // length stays 4 and the difference shows only at index 3.
  it.each([
    ['another command line', { args: [...COMMAND.args.slice(0, -1), '--other'] }, {}],
    ['another environment', {}, { env: { ...process.env, EXTRA_SETTING: '1' } }],
    ['an early browser that has ended', {}, {}, true],
  ])('is refused for %s, so the launch is made again without it', (_name, commandChange: { args?: string[] }, options: SpawnOptions, ended = false) => {
    const h = host();
    const early = fakeEarly({ hasEnded: () => ended });
    const watch = watchBrowserSpawn(h.target, BROWSER, early);
    expect(() => h.target.spawn(BROWSER, commandChange.args ?? COMMAND.args, { env: process.env, ...options })).toThrow(EarlyBrowserRefused);
    expect(watch.adopted()).toBe(false);
    // The command line is stored before the checks throw, so it can still be read after a refusal.
    expect(watch.spawned()).not.toBeNull();
    watch.restore();
    expect(h.calls).toEqual([]);
  });

  it('without an early browser passes and remembers what the driver asked for; restore puts the original back', () => {
    const h = host();
    const original = h.target.spawn;
    const watch = watchBrowserSpawn(h.target, BROWSER, null);
    expect(h.target.spawn(BROWSER, COMMAND.args, {})).toBe(h.own);
    expect(watch.spawned()).toEqual(COMMAND);
    expect(watch.adopted()).toBe(false);
    watch.restore();
    expect(h.target.spawn).toBe(original);
  });
});

describe('an early browser nobody takes over', () => {
  it('is ended with its whole process group by discard', async () => {
    // The shell leaves `sleep` running in the background with the same output pipes. `discard`
    // waits for `close`, which comes once those pipes are shut, so killing the shell alone would
    // keep it waiting for up to 30 seconds.
    const early = spawnEarlyBrowser({ command: '/bin/sh', args: ['-c', 'sleep 30 & wait'] }, spawn);
    expect(early.child.pid).toBeGreaterThan(0);
    expect(early.hasEnded()).toBe(false);
    await early.discard();
    expect(early.hasEnded()).toBe(true);
  });
});
