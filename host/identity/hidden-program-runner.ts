// Runs a short-lived program directly (no shell) with a hidden window and hands back its
// standard output. The hardware query uses this instead of the shared command runner: it
// has its own limits and needs nothing but the output text.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export type SpawnProgram = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ProgramLimits {
  timeoutMs: number;
  maxOutputBytes: number;
}

/** Resolves with standard output decoded as UTF-8; rejects on a start failure, a non-zero exit, too much output or the time-out. */
export type ProgramRunner = (command: string, args: readonly string[], limits: ProgramLimits) => Promise<string>;

export type ProgramFailureReason = 'start' | 'exit' | 'overflow' | 'timeout';

export class ProgramRunError extends Error {
  constructor(
    readonly reason: ProgramFailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ProgramRunError';
  }
}

export function createHiddenProgramRunner(spawnProgram: SpawnProgram = nodeSpawn): ProgramRunner {
  return (command, args, limits) =>
    new Promise<string>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnProgram(command, [...args], {
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
      } catch (error) {
        reject(new ProgramRunError('start', `${command} could not be started: ${messageOf(error)}`, { cause: error }));
        return;
      }

      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const finish = (failure: ProgramRunError | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (failure) {
          // A stuck or chatty program must not outlive the query.
          if (child.exitCode === null && child.signalCode === null) child.kill();
          reject(failure);
        } else {
          resolve(Buffer.concat(chunks).toString('utf8'));
        }
      };

      const timer = setTimeout(() => {
        finish(new ProgramRunError('timeout', `${command} did not finish within ${limits.timeoutMs} ms`));
      }, limits.timeoutMs);

      child.stdout?.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > limits.maxOutputBytes) {
          finish(new ProgramRunError('overflow', `${command} wrote more than ${limits.maxOutputBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      child.on('error', (error) => {
        finish(new ProgramRunError('start', `${command} could not be run: ${error.message}`, { cause: error }));
      });
      child.on('close', (code, signal) => {
        if (code === 0) finish(null);
        else finish(new ProgramRunError('exit', `${command} ended with ${code === null ? `signal ${signal}` : `exit code ${code}`}`));
      });
    });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
