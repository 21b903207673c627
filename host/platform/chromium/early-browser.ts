// The browser spawned before the driver has loaded, so that the driver's load (about a
// quarter of a second) and the browser's own boot overlap. The driver still launches
// "its" browser over the private pipe: its spawn is answered with the browser already
// booting, provided it asks for exactly the command line recorded at the previous start
// (the driver adds switches of its own, known only once it is loaded). Anything else,
// a first start, a new driver or other settings, spawns as before and is recorded anew.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LAUNCH_RECORD_FILE = 'browser-command.json';

export interface BrowserCommand {
  command: string;
  args: string[];
}

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The command line the driver spawned last time for these launch inputs; null when unknown. */
export function readLaunchRecord(userDataDir: string, key: string): BrowserCommand | null {
  try {
    const parsed = JSON.parse(readFileSync(join(userDataDir, LAUNCH_RECORD_FILE), 'utf8')) as Record<string, unknown>;
    const { command, args } = parsed;
    if (parsed.key !== key || typeof command !== 'string' || !Array.isArray(args) || !args.every((a) => typeof a === 'string')) return null;
    return { command, args: args as string[] };
  } catch {
    return null;
  }
}

export function writeLaunchRecord(userDataDir: string, key: string, command: BrowserCommand): void {
  const file = join(userDataDir, LAUNCH_RECORD_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify({ key, command: command.command, args: command.args }), { mode: 0o600 });
    renameSync(temp, file);
  } catch { /* the next start then spawns after the driver, as without a record */ }
}

export interface EarlyBrowser {
  readonly command: BrowserCommand;
  readonly child: ChildProcess;
  /** Settles when the process has ended. */
  readonly ended: Promise<void>;
  /** The environment it was started with, which the driver's spawn must match. */
  readonly env: Readonly<Record<string, string | undefined>>;
  hasEnded(): boolean;
  /** Ends a browser nobody took over, and waits for it. */
  discard(): Promise<void>;
}

/** Starts the browser as the driver would: its own process group, the pipe on fds 3 and 4. */
export function spawnEarlyBrowser(command: BrowserCommand, spawn: Spawn): EarlyBrowser {
  const env = { ...process.env };
  const child = spawn(command.command, command.args, {
    detached: process.platform !== 'win32',
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  let ended = child.exitCode !== null || child.signalCode !== null;
  const endedPromise = new Promise<void>((resolve) => {
    if (ended) { resolve(); return; }
    child.once('close', () => { ended = true; resolve(); });
    child.once('error', () => { ended = true; resolve(); });
  });
  // Until the driver owns it, a program that ends takes the browser with it.
  const onExit = () => kill(child);
  process.once('exit', onExit);
  void endedPromise.then(() => process.off('exit', onExit));
  return {
    command,
    child,
    ended: endedPromise,
    env,
    hasEnded: () => ended || child.exitCode !== null || child.signalCode !== null,
    async discard() {
      kill(child);
      await endedPromise;
    },
  };
}

function kill(child: ChildProcess): void {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch { /* already gone */ }
}

export function sameCommand(a: BrowserCommand, b: BrowserCommand): boolean {
  return a.command === b.command && a.args.length === b.args.length && a.args.every((arg, i) => arg === b.args[i]);
}

function sameEnv(a: Readonly<Record<string, string | undefined>>, b: Readonly<Record<string, string | undefined>>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

export class EarlyBrowserRefused extends Error {
  constructor(reason: string) {
    super(`the early browser was not taken over: ${reason}`);
    this.name = 'EarlyBrowserRefused';
  }
}

export interface SpawnWatch {
  /** The command line the driver spawned for the browser, once it has. */
  spawned(): BrowserCommand | null;
  /** Whether that spawn was answered with the early browser. */
  adopted(): boolean;
  restore(): void;
}

/**
 * For the time of the driver's launch: its spawn of the browser executable is answered
 * with the early browser when it asks for the same command line and environment, and is
 * refused (so that the launch fails and can be made again without it) when it asks for
 * another while the early one runs; every other spawn passes unchanged.
 */
export function watchBrowserSpawn(host: { spawn: Spawn }, executable: string, early: EarlyBrowser | null): SpawnWatch {
  const original = host.spawn;
  let spawned: BrowserCommand | null = null;
  let adopted = false;
  const hook: Spawn = (command, args, options) => {
    if (command !== executable || spawned) return original.call(host, command, args, options);
    spawned = { command, args: [...args] };
    if (!early) return original.call(host, command, args, options);
    if (!sameCommand(spawned, early.command)) throw new EarlyBrowserRefused('the driver asked for another command line');
    if (!sameEnv(early.env, (options.env ?? process.env) as Record<string, string | undefined>)) throw new EarlyBrowserRefused('the environment changed');
    if (early.hasEnded()) throw new EarlyBrowserRefused('it has ended');
    adopted = true;
    return early.child;
  };
  host.spawn = hook;
  return {
    spawned: () => spawned,
    adopted: () => adopted,
    restore() {
      if (host.spawn === hook) host.spawn = original;
    },
  };
}
