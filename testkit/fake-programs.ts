// Stand-ins for external programs (PowerShell, wmic, reg, helpers): each fake is a tiny
// Node script that prints what a test recorded and exits as told, so code that starts
// real child processes can be tested on any machine.
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { basename } from 'node:path';

export interface FakeProgramScript {
  /** Written to standard output as UTF-8. */
  stdout?: string;
  /** Extra output: this many "x" bytes after `stdout`. */
  stdoutBytes?: number;
  stderr?: string;
  /** 0 unless given. */
  exitCode?: number;
  /** Waits this long before writing and exiting. */
  delayMs?: number;
  /** Never exits on its own (for time-outs). */
  hang?: boolean;
}

const FAKE_PROGRAM_SOURCE = `
const s = JSON.parse(process.argv[1]);
const run = () => {
  if (s.stdout) process.stdout.write(s.stdout);
  if (s.stdoutBytes) process.stdout.write('x'.repeat(s.stdoutBytes));
  if (s.stderr) process.stderr.write(s.stderr);
  if (s.hang) { setInterval(() => {}, 60000); return; }
  process.exitCode = s.exitCode ?? 0;
};
if (s.delayMs) setTimeout(run, s.delayMs); else run();
`;

/** The command line that runs a fake program. */
export function fakeProgramCommand(script: FakeProgramScript): { command: string; args: string[] } {
  return { command: process.execPath, args: ['-e', FAKE_PROGRAM_SOURCE, JSON.stringify(script)] };
}

export type FakeProgramEntry = FakeProgramScript | ((args: readonly string[]) => FakeProgramScript);

export interface SpawnCall {
  command: string;
  args: string[];
  options: SpawnOptions;
}

export interface FakeSpawn {
  /** Same shape as `child_process.spawn(command, args, options)`. */
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  readonly calls: SpawnCall[];
}

/**
 * A spawn that starts the fake registered under the program's file name (matched without
 * regard to case or folder, so "C:\\Windows\\wmic.exe" finds "wmic.exe"). A program
 * with no entry fails to start, as a missing program does.
 */
export function createFakeSpawn(programs: Record<string, FakeProgramEntry>): FakeSpawn {
  const table = new Map(Object.entries(programs).map(([name, entry]) => [name.toLowerCase(), entry]));
  const calls: SpawnCall[] = [];
  return {
    calls,
    spawn(command, args, options = {}) {
      calls.push({ command, args: [...args], options });
      const entry = table.get(basename(command.replace(/\\/g, '/')).toLowerCase());
      if (!entry) return spawn(`/nonexistent-fake-program/${basename(command)}`, [...args], { ...options, shell: false });
      const script = typeof entry === 'function' ? entry(args) : entry;
      const fake = fakeProgramCommand(script);
      return spawn(fake.command, fake.args, { ...options, shell: false });
    },
  };
}
