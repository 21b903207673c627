// The one way the main process runs a small program once and reads what it says:
// started directly (never through a shell, so no argument is ever interpreted), with
// its window hidden, bounded by a time-out, its output decoded from whichever console
// code page the system happens to use, and one log record per run under "command".
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import iconv from 'iconv-lite';
import { createLogger } from '../log/logger.js';
import type { ModuleLogger } from '../log/module-logger.js';

export const COMMAND_LOG_MODULE = 'command';
export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;

export type CommandEncoding = 'auto' | 'utf8' | 'gb18030';

export type DecodingLabel =
  | 'utf8'
  | 'gb18030'
  | 'gb18030-fallback'
  | 'utf8-with-replacement'
  | 'utf8-auto'
  | 'gb18030-auto'
  | CommandEncoding;

export interface CommandOptions {
  /** Milliseconds after which the program is killed and the call fails. */
  timeout?: number;
  encoding?: CommandEncoding;
  /** Replaces the default event names of this run's outcome records. */
  event?: string;
  /**
   * Variables added to the program's environment. Tools that answer in the user's
   * language (lpstat, for one) are asked for the C locale so that they can be parsed.
   */
  env?: Record<string, string>;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  /** Null when the program ended by a signal. */
  status: number | null;
  stdoutEncoding: DecodingLabel;
  stderrEncoding: DecodingLabel;
}

export type RunCommand = (program: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

export type SpawnProgram = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface CommandRunnerOptions {
  logger?: ModuleLogger;
  spawn?: SpawnProgram;
  /** The environment programs start with (tests put fake programs first on its PATH). */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

const REPLACEMENT = /\uFFFD/g;
const STDERR_CONTEXT_CHARACTERS = 2_000;

function replacementCount(text: string): number {
  return text.match(REPLACEMENT)?.length ?? 0;
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

function decodeGb18030(bytes: Uint8Array): string {
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'gb18030');
}

function hexPreview(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(64, bytes.byteLength)).toString('hex');
}

/**
 * Decodes one output stream. In "auto" mode both decoders run and the one with fewer
 * replacement characters wins (UTF-8 on a tie); a text that still holds some is
 * reported once as a warning, so garbled printer names can be traced.
 */
export function decodeCommandOutput(
  bytes: Uint8Array | null | undefined,
  mode: string,
  logger: ModuleLogger = createLogger(COMMAND_LOG_MODULE),
): { text: string; label: DecodingLabel } {
  if (!bytes || bytes.byteLength === 0) return { text: '', label: mode as DecodingLabel };
  if (mode === 'utf8') {
    const utf8 = decodeUtf8(bytes);
    const utf8Errors = replacementCount(utf8);
    if (utf8Errors === 0) return { text: utf8, label: 'utf8' };
    const gb = decodeGb18030(bytes);
    if (replacementCount(gb) < utf8Errors) return { text: gb, label: 'gb18030-fallback' };
    return { text: utf8, label: 'utf8-with-replacement' };
  }
  if (mode === 'gb18030') return { text: decodeGb18030(bytes), label: 'gb18030' };
  const utf8 = decodeUtf8(bytes);
  const gb = decodeGb18030(bytes);
  const utf8Errors = replacementCount(utf8);
  const gbErrors = replacementCount(gb);
  const chosen = utf8Errors <= gbErrors
    ? { text: utf8, label: 'utf8-auto' as const, errors: utf8Errors }
    : { text: gb, label: 'gb18030-auto' as const, errors: gbErrors };
  if (chosen.errors > 0) {
    logger.warn('command.decode-warning', 'External command output contains undecodable characters', {
      selectedEncoding: chosen.label,
      byteLength: bytes.byteLength,
      hexPreview: hexPreview(bytes),
    });
  }
  return { text: chosen.text, label: chosen.label };
}

export function createCommandRunner(runnerOptions: CommandRunnerOptions = {}): RunCommand {
  const spawnProgram = runnerOptions.spawn ?? nodeSpawn;
  const now = runnerOptions.now ?? Date.now;
  const loggerOf = (): ModuleLogger => runnerOptions.logger ?? createLogger(COMMAND_LOG_MODULE);

  return (program, args, options = {}) =>
    new Promise<CommandResult>((resolve, reject) => {
      const logger = loggerOf();
      const timeoutMs = options.timeout ?? DEFAULT_COMMAND_TIMEOUT_MS;
      const mode = options.encoding ?? 'auto';
      const argList = [...args];
      const started = now();
      const durationMs = (): number => now() - started;
      let settled = false;
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];

      const failToStart = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        logger.error(options.event ?? 'command.error', 'External async command execution failed', { command: program, args: argList, durationMs: durationMs() }, error);
        reject(error);
      };

      let child: ChildProcess;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        // A hung program must not outlive its call; what it wrote so far is dropped.
        child.kill('SIGKILL');
        const error = new Error(`Command timed out after ${timeoutMs}ms: ${program}`);
        logger.error(options.event ?? 'command.timeout', 'External async command timed out', { command: program, args: argList, timeoutMs, durationMs: durationMs() }, error);
        reject(error);
      }, timeoutMs);

      const env = options.env ? { ...(runnerOptions.env ?? process.env), ...options.env } : runnerOptions.env;
      try {
        child = spawnProgram(program, argList, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], ...(env ? { env } : {}) });
      } catch (error) {
        failToStart(error);
        return;
      }
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.once('error', failToStart);
      child.once('close', (status, signal) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const out = decodeCommandOutput(stdout.length > 0 ? Buffer.concat(stdout) : null, mode, logger);
        const err = decodeCommandOutput(stderr.length > 0 ? Buffer.concat(stderr) : null, mode, logger);
        const context: Record<string, unknown> = {
          command: program,
          args: argList,
          status,
          signal,
          durationMs: durationMs(),
          stdoutEncoding: out.label,
          stderrEncoding: err.label,
          stdoutLength: out.text.length,
          stderrLength: err.text.length,
        };
        if (err.text !== '') context.stderr = err.text.slice(0, STDERR_CONTEXT_CHARACTERS);
        if (status !== 0) logger.warn(options.event ?? 'command.nonzero-exit', 'External async command exited with a non-zero code', context);
        else logger.debug(options.event ?? 'command.success', 'External async command executed successfully', context);
        resolve({ stdout: out.text, stderr: err.text, status, stdoutEncoding: out.label, stderrEncoding: err.label });
      });
    });
}

/** The main process's runner: real programs, records under "command". */
export const runCommand: RunCommand = createCommandRunner();
