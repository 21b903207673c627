// The client of the USB helper program: started on first use, one JSON object per line
// each way over its standard streams, answers matched by request id. Each request
// belongs to the process it was written to, so an old process's exit or error fails
// only its own requests; a process is handled as ended once its output has been read
// to the end (the stream-closed event), so no answer it wrote is lost.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toSettingNumber } from '../../common/numeric-text.js';
import { createLogger } from '../../host/log/logger.js';
import type { ModuleLogger } from '../../host/log/module-logger.js';
import { normalizeUsbDeviceInfo, UnavailableUsbHelper, USB_HELPER_NOT_INSTALLED, type UsbDeviceInfo, type UsbHelper } from './usb-helper.js';

export const USB_HELPER_LOG_MODULE = 'usb-helper';

/**
 * Texts that reach the user as error messages. startFailed is a prefix for the system's own
 * message, and exited is followed by the result of describeHelperExit.
 */
export const USB_HELPER_MESSAGES = {
  notInstalled: USB_HELPER_NOT_INSTALLED,
  startFailed: 'USB 辅助层启动失败：',
  exited: 'USB 辅助层进程已退出',
  timedOut: 'USB 辅助层请求超时',
  requestFailed: 'USB 辅助层请求失败',
  invalidWriteLength: 'USB 辅助层返回了无效写入长度',
  shutDown: 'USB 辅助层已关闭',
  missingRuntime: '可能是系统版本或运行库不兼容，请重新安装兼容版安装包',
} as const;

/**
 * Used for requests that carry no time-out of their own: list, open and close.
 */
const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
const MIN_REQUEST_TIMEOUT_MS = 500;
/**
 * Error output is held as a rolling tail of this length, so a talkative helper can't grow memory;
 * the message to the user then shows at most STDERR_SHOWN_CHARACTERS of it.
 */
const STDERR_KEPT_CHARACTERS = 2_000;
const STDERR_SHOWN_CHARACTERS = 500;
// 0xC0000135, a missing runtime library, as Windows reports it unsigned and signed.
const MISSING_RUNTIME_CODES = new Set([3221225781, -1073741515]);

export type UsbHelperAction = 'list' | 'open' | 'write' | 'close';

/** How to start the helper and which file must exist for it to be installed. */
export interface UsbHelperProgram {
  command: string;
  /** Arguments before none of its own (a script helper's script). */
  args: string[];
  /** The file whose presence means the helper is installed. */
  file: string;
}

/**
 * The one form of spawn the client uses, so a test can pass a function that returns a made-up
 * process.
 */
export type SpawnHelper = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * Only locate is required; the constructor or the logger getter supplies defaults for the others,
 * except env, which is passed on only when set.
 */
export interface UsbHelperClientOptions {
  kind?: 'windows-native' | 'linux-native';
  /** Looked up on every call: the helper may be removed or restored while the program runs. */
  locate: () => UsbHelperProgram | null;
  logger?: ModuleLogger;
  spawn?: SpawnHelper;
  /** The helper's environment (tests point the Linux helper at fake device folders). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /**
   * Clock for request ids and logged durations. The time-outs themselves run on setTimeout and
   * don't follow it.
   */
  now?: () => number;
}

/**
 * A request waiting for its answer. It leaves the map exactly when it is settled, whether by an
 * answer, the time-out, a failed write or the end of its process; whichever comes first removes
 * it, and the others then find nothing.
 */
interface Pending {
  id: string;
  action: UsbHelperAction;
  started: number;
  /**
   * Size of the decoded payload, kept for the log; 0 for actions without one.
   */
  payloadBytes: number;
  timer: NodeJS.Timeout;
  resolve(data: unknown): void;
  reject(error: Error): void;
}

/**
 * State of one started process. Event handlers hold on to this record and not to the client's
 * current process, so late events of an old process stay with its own requests.
 */
interface HelperProcess {
  child: ChildProcess;
  pid: number | undefined;
  /**
   * Text after the last line feed, waiting for the rest of its line.
   */
  unfinishedLine: string;
  stderrTail: string;
  pending: Map<string, Pending>;
  /**
   * Set by shutdown before the kill, so the exit that follows is logged as expected.
   */
  stopping: boolean;
  ended: boolean;
}

/** "（退出码 1，系统提示：bad args）": what the user is told about a helper that ended. */
export function describeHelperExit(exitCode: number | null, signal: string | null, stderr: string): string {
  const parts: string[] = [];
  // Node reports a null exit code for a process ended by a signal, so usually just one of these
  // two parts appears.
  if (exitCode !== null && exitCode !== undefined) parts.push(`退出码 ${exitCode}`);
  if (signal) parts.push(`信号 ${signal}`);
  // White space is collapsed before the cut, so the limit counts characters that are shown: "bad
  // \n args" becomes "bad args".
  const said = stderr.trim().replace(/\s+/g, ' ').slice(0, STDERR_SHOWN_CHARACTERS);
  if (said !== '') parts.push(`系统提示：${said}`);
  if (exitCode !== null && MISSING_RUNTIME_CODES.has(exitCode)) parts.push(USB_HELPER_MESSAGES.missingRuntime);
  // Empty when nothing is known, so the caller can append the result without a check.
  return parts.length > 0 ? `（${parts.join('，')}）` : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Excludes null and arrays, which typeof also reports as "object"; only then may fields be read by
 * name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Runs at most one serving process at a time. Public calls go through request, which gets the
 * process from ensureProcess, registers the request and writes its line; handleOutput later
 * settles it. After an error, an exit or a shutdown the process field is null, and the next
 * request starts a new one.
 */
export class UsbHelperClient implements UsbHelper {
  readonly kind: 'windows-native' | 'linux-native';
  private readonly options: UsbHelperClientOptions;
  private readonly spawnHelper: SpawnHelper;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private process: HelperProcess | null = null;
  /**
   * Not reset when a new process starts, so ids stay distinct within a client even for requests
   * made in the same millisecond.
   */
  private counter = 0;

  constructor(options: UsbHelperClientOptions) {
    this.options = options;
    this.kind = options.kind ?? 'windows-native';
    this.spawnHelper = options.spawn ?? nodeSpawn;
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
  }

  private get logger(): ModuleLogger {
    return this.options.logger ?? createLogger(USB_HELPER_LOG_MODULE);
  }

  /**
   * The kind decides, not the presence of a file: a windows-native client refuses to run elsewhere
   * even if its helper is found.
   */
  private supportedPlatform(): boolean {
    return this.kind === 'linux-native' ? this.platform === 'linux' : this.platform === 'win32';
  }

  /**
   * Null for an unsupported platform, for no program at all, or for a program whose file is gone.
   * The check runs again on each call, so nothing is remembered from an earlier one.
   */
  private locate(): UsbHelperProgram | null {
    if (!this.supportedPlatform()) return null;
    const program = this.options.locate();
    return program && existsSync(program.file) ? program : null;
  }

  isAvailable(): boolean {
    const program = this.locate();
    // When the helper doesn't count as available, locate is asked directly, so the log can still
    // name the file that was expected.
    const helperFile = program ? basename(program.file) : basename(this.options.locate()?.file ?? '');
    this.logger.debug('usb.helper.availability', 'USB helper availability checked', { available: program !== null, platform: this.platform, arch: this.arch, helperFile });
    return program !== null;
  }

  async listDevices(): Promise<UsbDeviceInfo[]> {
    const data = await this.request('list', {});
    // An answer that is not a list counts as no devices, not as an error.
    if (!Array.isArray(data)) return [];
    // Normalizing must come before the filter, since it supplies isPrinter and devicePath where an
    // entry lacks them.
    return data.map(normalizeUsbDeviceInfo).filter((device) => device.isPrinter && device.devicePath !== '');
  }

  async open(devicePath: string): Promise<void> {
    await this.request('open', { devicePath });
  }

  async write(devicePath: string, bytes: Uint8Array, timeoutMs: number): Promise<number> {
    // Wraps the same memory without copying. Offset and length matter: for a 2-byte view into an
    // 8-byte buffer, bytes.buffer alone would send all 8.
    const payloadBase64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    // timeoutMs goes to the helper unchanged and also sets how long the client waits, where
    // request raises it to at least 500.
    const data = await this.request('write', { devicePath, payloadBase64, timeoutMs });
    const count = writtenCount(data);
    // Compared with undefined because 0 is a valid count.
    if (count === undefined) throw new Error(USB_HELPER_MESSAGES.invalidWriteLength);
    return count;
  }

  async close(devicePath: string): Promise<void> {
    await this.request('close', { devicePath });
  }

  shutdown(): void {
    const current = this.process;
    this.logger.info('usb.helper.shutdown', 'USB helper shutting down', { processId: current?.pid ?? null, pendingCount: current?.pending.size ?? 0 });
    // Cleared before anything else happens, so a request made from now on starts a new process and
    // the old one's close event leaves that one alone.
    this.process = null;
    if (!current) return;
    this.failAll(current, new Error(USB_HELPER_MESSAGES.shutDown));
    if (!current.ended) {
      // Must precede the kill: handleProcessClose reads it to tell a requested stop from a crash.
      current.stopping = true;
      current.child.kill();
    }
  }

  /** The process that serves requests, started when there is none. */
  private ensureProcess(): HelperProcess {
    // A process that is ending can't take new requests, so it is passed over and a new one is
    // started.
    if (this.process && !this.process.ended && !this.process.stopping) return this.process;
    const program = this.locate();
    if (!program) {
      this.logger.error('usb.helper.unavailable', 'USB helper is not installed', { platform: this.platform, arch: this.arch });
      throw new Error(USB_HELPER_MESSAGES.notInstalled);
    }
    // Without a shell the arguments reach the program as they are. A given env replaces the
    // inherited environment entirely and is not merged with it.
    const child = this.spawnHelper(program.command, program.args, {
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      ...(this.options.env ? { env: this.options.env } : {}),
    });
    const helper: HelperProcess = { child, pid: child.pid, unfinishedLine: '', stderrTail: '', pending: new Map(), stopping: false, ended: false };
    this.process = helper;
    this.logger.info('usb.helper.spawn', 'USB helper started', { processId: child.pid ?? null, arch: this.arch, helperFile: basename(program.file) });
    // Lets the stream hold back a character whose UTF-8 bytes are split between chunks; decoding
    // each chunk alone would garble the Chinese texts.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => this.handleOutput(helper, text));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      // Keeps the newest text: once the limit is passed, the oldest characters drop off.
      helper.stderrTail = (helper.stderrTail + text).slice(-STDERR_KEPT_CHARACTERS);
    });
    // A broken pipe shows up here and in the write's own callback; the process events tell the rest.
    child.stdin?.on('error', () => undefined);
    child.once('error', (error) => this.handleProcessError(helper, error));
    child.once('close', (code, signal) => this.handleProcessClose(helper, code, signal));
    return helper;
  }

  /**
   * Sends one request and returns a promise for the answer's data. Failures of any kind, also
   * those while starting the helper, arrive as a rejection and not as a thrown error.
   */
  private request(action: UsbHelperAction, fields: { devicePath?: string; payloadBase64?: string; timeoutMs?: number }): Promise<unknown> {
    let helper: HelperProcess;
    try {
      helper = this.ensureProcess();
    } catch (error) {
      // Asked again only to name the file in the log.
      const program = this.options.locate();
      this.logger.error('usb.helper.request-start-failed', 'USB helper request could not start the helper', { action, helperFile: program ? basename(program.file) : '' }, error);
      return Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
    }
    // With the clock at 5000, the third request gets usb-5000-3.
    const id = `usb-${this.now()}-${++this.counter}`;
    // Missing, NaN and infinite values fall back to 10,000 ms. The next line then applies the
    // floor, so 200 or a negative number becomes 500.
    const requested = typeof fields.timeoutMs === 'number' && Number.isFinite(fields.timeoutMs) ? fields.timeoutMs : DEFAULT_REQUEST_TIMEOUT_MS;
    const timeoutMs = Math.max(MIN_REQUEST_TIMEOUT_MS, requested);
    const payloadBytes = fields.payloadBase64 ? Buffer.from(fields.payloadBase64, 'base64').length : 0;
    this.logger.debug('usb.helper.request-start', 'USB helper request started', { requestId: id, action, processId: helper.pid ?? null, timeoutMs, payloadBytes });

    return new Promise<unknown>((resolve, reject) => {
      const started = this.now();
      const timer = setTimeout(() => {
        // A false result means the request was settled already. On a time-out only this request
        // fails; the process keeps running and can serve others.
        if (!helper.pending.delete(id)) return;
        this.logger.warn('usb.helper.request-timeout', 'USB helper request timed out', { requestId: id, action, processId: helper.pid ?? null, timeoutMs, durationMs: this.now() - started });
        reject(new Error(USB_HELPER_MESSAGES.timedOut));
      }, timeoutMs);
      // Registered before the write, so that a failed write finds the entry it has to remove.
      helper.pending.set(id, { id, action, started, payloadBytes, timer, resolve, reject });
      // JSON.stringify escapes line feeds inside strings, so a request takes exactly one line.
      const line = `${JSON.stringify({ id, action, ...fields })}\n`;
      // Can be reached from the catch below or later from the write callback, possibly after the
      // process's end has failed the request; the lookup makes it act at most once.
      const writeFailed = (error: unknown): void => {
        const pending = helper.pending.get(id);
        if (!pending) return;
        clearTimeout(pending.timer);
        helper.pending.delete(id);
        this.logger.error('usb.helper.request-write-failed', 'USB helper request could not be written', { requestId: id, action, processId: helper.pid ?? null }, error);
        reject(error instanceof Error ? error : new Error(messageOf(error)));
      };
      try {
        const stdin = helper.child.stdin;
        if (!stdin || stdin.destroyed || !stdin.writable) throw new Error('USB helper input is closed');
        // A write without error settles nothing; the promise waits for the answer.
        stdin.write(line, (error) => { if (error) writeFailed(error); });
      } catch (error) {
        writeFailed(error);
      }
    });
  }

  private handleOutput(helper: HelperProcess, text: string): void {
    // "a\nb" gives one full line "a" and keeps "b" for the next chunk. Text ending in a line feed
    // leaves an empty rest. A CR at the end of a chunk is kept too and meets its LF in the next
    // one.
    const lines = (helper.unfinishedLine + text).split(/\r?\n/);
    helper.unfinishedLine = lines.pop() ?? '';
    for (const line of lines) {
      if (line.trim() === '') continue;
      let answer: unknown;
      try {
        answer = JSON.parse(line);
      } catch {
        this.logger.warn('usb.helper.response-invalid', 'USB helper wrote a line that is no JSON', { responseCharacters: line.length });
        // One unreadable line is skipped, and the lines after it are still handled.
        continue;
      }
      const id = isRecord(answer) ? answer.id : undefined;
      const pending = typeof id === 'string' ? helper.pending.get(id) : undefined;
      if (!isRecord(answer) || !pending) {
        this.logger.warn('usb.helper.response-unmatched', 'USB helper answered no pending request', { responseId: typeof id === 'string' || typeof id === 'number' ? id : null });
        continue;
      }
      clearTimeout(pending.timer);
      // Removed before it is settled, so a second answer with the same id is only logged as
      // unmatched.
      helper.pending.delete(pending.id);
      // Only the boolean true counts; "true" or 1 makes the request fail.
      const success = answer.success === true;
      const context: Record<string, unknown> = {
        requestId: pending.id,
        action: pending.action,
        durationMs: this.now() - pending.started,
        payloadBytes: pending.payloadBytes,
        success,
      };
      // Counts the raw entries, so it can be higher than what listDevices returns after its
      // filter.
      if (pending.action === 'list') context.deviceCount = Array.isArray(answer.data) ? answer.data.length : 0;
      // For the log only, null if the count is invalid; write checks the same data itself and
      // turns that case into an error.
      if (pending.action === 'write') context.bytesWritten = success ? writtenCount(answer.data) ?? null : null;
      if (success) {
        this.logger.debug('usb.helper.request-complete', 'USB helper request completed', context);
        pending.resolve(answer.data);
      } else {
        // A blank error text is treated like a missing one, so the user doesn't get an empty
        // message.
        const error = typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error : USB_HELPER_MESSAGES.requestFailed;
        this.logger.warn('usb.helper.request-failed', 'USB helper request failed', { ...context, error });
        pending.reject(new Error(error));
      }
    }
  }

  private handleProcessError(helper: HelperProcess, error: Error): void {
    // A newer process may already be in place, and it must stay.
    if (this.process === helper) this.process = null;
    this.logger.error('usb.helper.process-error', 'USB helper process error', { processId: helper.pid ?? null, pendingCount: helper.pending.size }, error);
    // Empties the map, so a close event that follows finds no requests left to fail.
    this.failAll(helper, new Error(`${USB_HELPER_MESSAGES.startFailed}${error.message}`));
  }

  private handleProcessClose(helper: HelperProcess, exitCode: number | null, signal: NodeJS.Signals | null): void {
    helper.ended = true;
    if (this.process === helper) this.process = null;
    // A line without its line feed at the very end still counts.
    if (helper.unfinishedLine.trim() !== '') this.handleOutput(helper, '\n');
    // An exit with code 0 is expected even without a shutdown; this affects only the log, as
    // requests still pending fail either way.
    const expected = helper.stopping || (exitCode === 0 && signal === null);
    // Built after the last line was handled, so pendingCount leaves out a request which that line
    // answered.
    const context = { processId: helper.pid ?? null, exitCode, signal, pendingCount: helper.pending.size, stderrCharacters: helper.stderrTail.length, expected };
    if (expected) this.logger.info('usb.helper.process-exit', 'USB helper process exited', context);
    else this.logger.error('usb.helper.process-exit', 'USB helper process exited unexpectedly', context);
    this.failAll(helper, new Error(`${USB_HELPER_MESSAGES.exited}${describeHelperExit(exitCode, signal, helper.stderrTail)}`));
  }

  private failAll(helper: HelperProcess, error: Error): void {
    // Copied before the map is cleared; otherwise there would be nothing left to reject.
    const pending = [...helper.pending.values()];
    helper.pending.clear();
    for (const request of pending) {
      // Without this, the timers would stay active until they ran out and could keep Node running
      // that long.
      clearTimeout(request.timer);
      request.reject(error);
    }
  }
}

/** The byte count of a write answer: `bytesWritten` of an object, else the answer itself. */
function writtenCount(data: unknown): number | undefined {
  const value = toSettingNumber(isRecord(data) ? data.bytesWritten : data);
  // 0 and 16384 pass; -1, 1.5 and text that is no number give undefined, which write reports as an
  // invalid length.
  return value !== undefined && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** The Windows helper: in the resource folder's "usb", else in the development build's "dist-native/usb". */
export function windowsUsbHelperProgram(options: { arch?: string; resourcesDir?: string; mainDir?: string } = {}): UsbHelperProgram {
  const file = `zorvatine-usb-helper-${options.arch ?? process.arch}.exe`;
  const mainDir = options.mainDir ?? dirname(fileURLToPath(import.meta.url));
  // Order is preference. The second candidate is present in any case, so the list is never empty.
  const candidates = [
    ...(options.resourcesDir ? [join(options.resourcesDir, 'usb', file)] : []),
    join(mainDir, '..', '..', 'dist-native', 'usb', file),
  ];
  // If neither file exists, the first candidate is returned all the same. The client's own
  // existence check then rejects it, and the log can name the file.
  const found = candidates.find((candidate) => existsSync(candidate)) ?? candidates[0]!;
  return { command: found, args: [], file: found };
}

export const LINUX_USB_HELPER_FILE = 'linux-usb-helper.js';

/** Our Linux helper, a Node program beside this module once built (or in build/ while running from source). */
export function linuxUsbHelperProgram(options: { mainDir?: string; nodePath?: string } = {}): UsbHelperProgram {
  const mainDir = options.mainDir ?? dirname(fileURLToPath(import.meta.url));
  const candidates = [join(mainDir, LINUX_USB_HELPER_FILE), join(mainDir, '..', '..', 'build', 'printing', 'usb', LINUX_USB_HELPER_FILE)];
  const found = candidates.find((candidate) => existsSync(candidate)) ?? candidates[0]!;
  // The script, not the Node executable, decides whether the helper is installed. By default it
  // runs on the executable of the current process.
  return { command: options.nodePath ?? process.execPath, args: [found], file: found };
}

/** The helper client for the running system: Windows' helper, our Linux helper, or none. */
export function createUsbHelperForSystem(options: Omit<UsbHelperClientOptions, 'locate' | 'kind'> = {}): UsbHelper {
  const platform = options.platform ?? process.platform;
  // kind and locate come after the spread, so they win over anything in options. locate is a
  // function, so the candidates are searched afresh on each call.
  if (platform === 'win32') return new UsbHelperClient({ ...options, kind: 'windows-native', locate: () => windowsUsbHelperProgram({ arch: options.arch }) });
  if (platform === 'linux') return new UsbHelperClient({ ...options, kind: 'linux-native', locate: () => linuxUsbHelperProgram() });
  return new UnavailableUsbHelper();
}

/** The one USB helper client of the main process. */
export const usbHelper: UsbHelper = createUsbHelperForSystem();

/** Stops the helper before the application quits; pending requests fail with "USB 辅助层已关闭". */
export function shutdownUsbHelper(): void | Promise<void> {
  // Passes on whatever the helper's shutdown returns, so a caller can await it in either case.
  return usbHelper.shutdown();
}
