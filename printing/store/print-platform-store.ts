// The one reader and writer of print-platform.json. Every change goes through
// `write` or `update`, which run one after another, and every write replaces
// the file in one rename, so a reader sees either the old or the new file whole.
// The file is read afresh unless it is still the very file this store last wrote or
// read (same inode, size and modification time): then that content is taken again,
// without reading and parsing the whole job list once more.
import { mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, sep } from 'node:path';
import type { ModuleLogger } from '../../host/log/module-logger.js';
import {
  copyPrintPlatformConfig,
  createEmptyPrintPlatformConfig,
  encodePrintPlatformConfig,
  normalizePrintPlatformConfig,
  PRINT_PLATFORM_SCHEMA_VERSION,
  summarizePrintPlatformConfig,
  type PrintPlatformConfig,
} from './print-platform-config.js';

export const PRINT_PLATFORM_FILE_NAME = 'print-platform.json';
export const PRINT_PLATFORM_LOG_MODULE = 'print.platform-store';
const FALLBACK_DATA_FOLDER = 'zorvatine-electron';

/** The file operations the store needs; tests swap single ones to make them fail. */
export interface PrintPlatformFileSystem {
  /** The whole file as UTF-8 text. */
  readFile(path: string): Promise<string>;
  /** Creates the folder and its parents when missing. */
  mkdir(path: string): Promise<void>;
  /** Writes the whole text (or its UTF-8 bytes) and flushes it to the disk before resolving. */
  writeFileDurably(path: string, text: string | Uint8Array): Promise<void>;
  /** Replaces `to` with `from` in one step. */
  rename(from: string, to: string): Promise<void>;
  /**
   * What the file is now (device, inode, size, modification time), kept by a rename;
   * nothing when it is missing. Without this operation every read reads the file.
   */
  identify?(path: string): Promise<string | undefined>;
}

export const nodePrintPlatformFileSystem: PrintPlatformFileSystem = {
  readFile: (path) => readFile(path, 'utf8'),
  mkdir: async (path) => {
    await mkdir(path, { recursive: true });
  },
  writeFileDurably: async (path, text) => {
    const handle = await open(path, 'w');
    try {
      await (typeof text === 'string' ? handle.writeFile(text, 'utf8') : handle.writeFile(text));
      // Without the flush a power cut after the rename can leave an empty file.
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  identify: async (path) => {
    try {
      const found = await stat(path, { bigint: true });
      return `${found.dev}:${found.ino}:${found.size}:${found.mtimeNs}`;
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return undefined;
      throw error;
    }
  },
};

/** Where the file lives: the per-user data folder, or a folder under the temporary folder when there is none. */
export function printPlatformFilePath(userDataDir?: string | null, tempDir: string = tmpdir()): string {
  const folder = userDataDir && userDataDir.trim() !== '' ? userDataDir : join(tempDir, FALLBACK_DATA_FOLDER);
  return join(folder, PRINT_PLATFORM_FILE_NAME);
}

export interface PrintPlatformStoreOptions {
  logger: ModuleLogger;
  /** Full path of the file; by default the name in the temporary fallback folder. */
  filePath?: string;
  fileSystem?: PrintPlatformFileSystem;
  /** Current time in milliseconds. */
  now?: () => number;
  /** Part of the temporary file's name, so two processes never share one. */
  processId?: number;
}

function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
}

function isThenable(value: unknown): boolean {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export class PrintPlatformStore {
  private readonly path: string;
  private readonly fileName: string;
  private readonly folder: string;
  private readonly tempPath: string;
  private readonly logger: ModuleLogger;
  private readonly fs: PrintPlatformFileSystem;
  private readonly now: () => number;
  // Every write and update joins this chain; a failed one does not break it.
  private tail: Promise<void> = Promise.resolve();
  /** The content of the file as this store last wrote or read it, with the file's identity then. */
  private known: { identity: string; config: PrintPlatformConfig } | null = null;

  constructor(options: PrintPlatformStoreOptions) {
    this.path = options.filePath ?? printPlatformFilePath();
    this.fileName = basename(this.path);
    this.folder = dirname(this.path);
    this.tempPath = `${this.path}.tmp-${options.processId ?? process.pid}`;
    this.logger = options.logger;
    this.fs = options.fileSystem ?? nodePrintPlatformFileSystem;
    this.now = options.now ?? Date.now;
  }

  getPath(): string {
    return this.path;
  }

  /** The configuration as stored, repaired; a missing file reads as the empty configuration. */
  async read(): Promise<PrintPlatformConfig> {
    const readTime = this.isoNow();
    // Taken before the text, so a file replaced meanwhile is read again next time.
    const identity = await this.identify(this.path);
    if (identity !== undefined && this.known?.identity === identity) {
      const config = copyPrintPlatformConfig(this.known.config);
      this.logger.debug('print.config.read', 'Printer configuration loaded', summarizePrintPlatformConfig(config));
      return config;
    }
    let parsed: unknown;
    try {
      const text = await this.fs.readFile(this.path);
      parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') {
        this.logger.debug('print.config.not-found', 'Printer configuration file does not exist yet', { fileName: this.fileName });
        return createEmptyPrintPlatformConfig(readTime);
      }
      const context: Record<string, unknown> = { fileName: this.fileName };
      const errorCode = errorCodeOf(error);
      if (errorCode !== undefined) context.errorCode = errorCode;
      this.logger.error('print.config.read-failed', 'Unable to load printer configuration', context, this.loggable(error));
      throw error;
    }
    const config = normalizePrintPlatformConfig(parsed, readTime);
    // A file without its own time reads with the time of each read: not kept.
    const ownTime = typeof (parsed as { updatedAt?: unknown } | null)?.updatedAt === 'string';
    this.known = identity !== undefined && ownTime ? { identity, config: copyPrintPlatformConfig(config) } : null;
    this.logger.debug('print.config.read', 'Printer configuration loaded', summarizePrintPlatformConfig(config));
    return config;
  }

  /** Replaces the file with `config` once every earlier write and update has finished. */
  async write(config: PrintPlatformConfig): Promise<void> {
    // The content is fixed now: later changes to the caller's object are not written.
    const content = this.stamped(config);
    await this.serially(async () => {
      try {
        await this.replaceFile(content);
      } catch (error) {
        this.logger.error(
          'print.config.write-failed',
          'Unable to write printer configuration',
          { fileName: this.fileName, ...summarizePrintPlatformConfig(content) },
          this.loggable(error),
        );
        throw error;
      }
      this.logger.debug('print.config.write', 'Printer configuration written', summarizePrintPlatformConfig(content));
    });
  }

  /**
   * Read-modify-write in the store's serial order: `change` gets a fresh copy of
   * the stored configuration and must answer synchronously. When reading or
   * `change` fails, nothing is written.
   */
  async update(change: (config: PrintPlatformConfig) => PrintPlatformConfig): Promise<PrintPlatformConfig> {
    const written = await this.updateIfChanged((config) => {
      const result = change(config);
      if (result === undefined || result === null) throw new TypeError('A printer configuration update answered no configuration');
      return result;
    });
    return written!;
  }

  /**
   * `update` for a change that may turn out to be none: when `change` answers
   * undefined, nothing is written (a refusal or a repair with nothing to repair
   * leaves the file as it is) and the answer is undefined.
   */
  updateIfChanged(change: (config: PrintPlatformConfig) => PrintPlatformConfig | undefined): Promise<PrintPlatformConfig | undefined> {
    return this.serially(async () => {
      try {
        // The read answers a copy of its own.
        const current = await this.read();
        const result = change(current);
        if (isThenable(result)) throw new TypeError('A printer configuration update must not wait for anything');
        if (result === undefined) return undefined;
        const content = this.stamped(result);
        await this.replaceFile(content);
        this.logger.debug('print.config.update', 'Printer configuration update completed', summarizePrintPlatformConfig(content));
        return content;
      } catch (error) {
        this.logger.error('print.config.update-failed', 'Unable to update printer configuration', { fileName: this.fileName }, this.loggable(error));
        throw error;
      }
    });
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private stamped(config: PrintPlatformConfig): PrintPlatformConfig {
    const copy = copyPrintPlatformConfig(config);
    return {
      schemaVersion: PRINT_PLATFORM_SCHEMA_VERSION,
      devices: Array.isArray(copy.devices) ? copy.devices : [],
      activeDeviceId: typeof copy.activeDeviceId === 'string' ? copy.activeDeviceId : null,
      jobs: Array.isArray(copy.jobs) ? copy.jobs : [],
      updatedAt: this.isoNow(),
    };
  }

  private async replaceFile(content: PrintPlatformConfig): Promise<void> {
    this.known = null;
    await this.fs.mkdir(this.folder);
    await this.fs.writeFileDurably(this.tempPath, encodePrintPlatformConfig(content));
    // The rename keeps what identifies the file, so the new file is known by its temporary one.
    const identity = await this.identify(this.tempPath);
    await this.fs.rename(this.tempPath, this.path);
    if (identity !== undefined) this.known = { identity, config: normalizePrintPlatformConfig(copyPrintPlatformConfig(content), content.updatedAt) };
  }

  /** The file's identity, or nothing when it is missing or cannot be told. */
  private async identify(path: string): Promise<string | undefined> {
    if (!this.fs.identify) return undefined;
    try {
      return await this.fs.identify(path);
    } catch {
      return undefined;
    }
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  // System errors name the full path, and with it the user's account name; logs get the bare file name.
  private loggable(error: unknown): unknown {
    if (!(error instanceof Error)) return error;
    const scrub = (text: string): string =>
      [this.folder + sep, this.folder + '/'].reduce((result, prefix) => result.split(prefix).join(''), text);
    const safe = new Error(scrub(error.message));
    safe.name = error.name;
    if (error.stack !== undefined) safe.stack = scrub(error.stack);
    const code = errorCodeOf(error);
    if (code !== undefined) Object.assign(safe, { code });
    return safe;
  }
}

/** Empties the configuration: no printers, no active printer, no jobs. */
export function clearPrinterPlatformConfig(store: PrintPlatformStore): Promise<void> {
  return store.write(createEmptyPrintPlatformConfig());
}
