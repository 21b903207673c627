// Programs placed first on a PATH that replay recorded outputs: code that runs a real
// program by name (powershell, wmic, reg, lpstat) is tested with the real runner, real
// processes and real bytes, on a machine that lacks those programs.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface RecordedRun {
  /** Replayed when every one of these texts is among the arguments (no entry: any call). */
  whenArgsInclude?: string[];
  /** Standard output: text (written as UTF-8) or exact bytes. */
  stdout?: string | Uint8Array;
  stderr?: string | Uint8Array;
  exitCode?: number;
  /** Never ends on its own (the runner's time-out kills it). */
  hang?: boolean;
  /** Waits this long before answering. */
  delayMs?: number;
}

export interface FakePathPrograms {
  dir: string;
  /** The environment in which these programs come first on the PATH. */
  env: NodeJS.ProcessEnv;
  /** Every run so far: program name and arguments, in order. */
  calls(): { program: string; args: string[]; pid: number }[];
  /** Replaces the recordings of one program. */
  set(program: string, runs: RecordedRun | RecordedRun[]): void;
  /** Removes a program, as if it were not installed. */
  remove(program: string): void;
}

const SCRIPT = (dataFile: string, callsFile: string, name: string): string => `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(callsFile)}, JSON.stringify({ program: ${JSON.stringify(name)}, args, pid: process.pid }) + '\\n');
const runs = JSON.parse(fs.readFileSync(${JSON.stringify(dataFile)}, 'utf8'));
const run = runs.find((r) => (r.whenArgsInclude || []).every((a) => args.includes(a)));
if (!run) { process.stderr.write('no recording for ' + args.join(' ')); process.exit(99); }
const go = () => {
  if (run.stdout) process.stdout.write(Buffer.from(run.stdout, 'base64'));
  if (run.stderr) process.stderr.write(Buffer.from(run.stderr, 'base64'));
  if (run.hang) { setInterval(() => {}, 60000); return; }
  process.exitCode = run.exitCode || 0;
};
if (run.delayMs) setTimeout(go, run.delayMs); else go();
`;

function base64(value: string | Uint8Array | undefined): string | undefined {
  if (value === undefined) return undefined;
  return (typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value)).toString('base64');
}

/** Makes the programs in `dir`; only those given (and /bin, /usr/bin for the basics) are found. */
export function createFakePathPrograms(dir: string, programs: Record<string, RecordedRun | RecordedRun[]> = {}, keepSystemPath = false): FakePathPrograms {
  mkdirSync(dir, { recursive: true });
  const callsFile = join(dir, 'calls.jsonl');
  writeFileSync(callsFile, '');
  const set = (program: string, runs: RecordedRun | RecordedRun[]): void => {
    const list = (Array.isArray(runs) ? runs : [runs]).map((run) => ({ ...run, stdout: base64(run.stdout), stderr: base64(run.stderr) }));
    const dataFile = join(dir, `${program}.json`);
    writeFileSync(dataFile, JSON.stringify(list));
    const file = join(dir, program);
    writeFileSync(file, SCRIPT(dataFile, callsFile, program));
    chmodSync(file, 0o755);
  };
  for (const [program, runs] of Object.entries(programs)) set(program, runs);
  const path = keepSystemPath ? `${dir}${delimiter}${process.env.PATH ?? ''}` : `${dir}${delimiter}/nonexistent-system-path`;
  return {
    dir,
    env: { ...process.env, PATH: path },
    calls: () => (existsSync(callsFile) ? readFileSync(callsFile, 'utf8').split('\n').filter(Boolean).map((line) => {
      const { program, args, pid } = JSON.parse(line) as { program: string; args: string[]; pid: number };
      return { program, args, pid };
    }) : []),
    set,
    remove(program) {
      rmSync(join(dir, program), { force: true });
    },
  };
}
