// The log files on disk: the size-limited current file, its rotation into dated
// archives, and the pruning of old files at start.
import fs from 'node:fs';
import path from 'node:path';

export const LOG_FILE_NAME = 'app.log';
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
// The log holds who signed in and what was printed: for the user alone.
const LOG_FILE_MODE = 0o600;

/** UTC time as YYYYMMDD-HHMMSS, the stamp used in archive and export names. */
export function fileTimestamp(date: Date = new Date()): string {
  return date.toISOString().replace(/\.\d+Z$/, '').replace(/[-:]/g, '').replace('T', '-');
}

/**
 * Moves the current log file aside as "app-<UTC stamp>.log" in its own folder. An
 * archive already holding that name (two rotations in one second) is never
 * overwritten: the new one gets a numbered suffix. When the move fails the current
 * file is emptied instead. Returns the archive's path, or null when nothing was moved.
 */
export function archiveLogFile(filePath: string, now: Date = new Date()): string | null {
  if (!fs.existsSync(filePath)) return null;
  const dir = path.dirname(filePath);
  const stamp = fileTimestamp(now);
  let target = path.join(dir, `app-${stamp}.log`);
  for (let n = 1; fs.existsSync(target); n++) target = path.join(dir, `app-${stamp}-${n}.log`);
  try {
    fs.renameSync(filePath, target);
    return target;
  } catch {
    try {
      fs.truncateSync(filePath, 0);
    } catch {
      // Nothing more to try: the next record simply goes on at the end of the file.
    }
    return null;
  }
}

/** Deletes regular ".log" files last changed more than `maxAgeMs` before `nowMs`; failures are skipped. */
export function pruneLogDirectory(dir: string, nowMs: number, maxAgeMs: number = LOG_MAX_AGE_MS): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.endsWith('.log')) continue;
    const full = path.join(dir, name);
    try {
      const stat = fs.lstatSync(full);
      // Written as a positive test so that a broken clock (NaN) deletes nothing.
      if (!stat.isFile() || !(nowMs - stat.mtimeMs > maxAgeMs)) continue;
      fs.unlinkSync(full);
      removed.push(full);
    } catch {
      // A file that cannot be read or deleted stays.
    }
  }
  return removed;
}

/**
 * Keeps the log folder (0700) and its ".log" files (0600) for the user alone, also those
 * an older version wrote readable by others; failures are skipped.
 */
export function keepLogFilesPrivate(dir: string): void {
  try {
    if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.log')) continue;
      const full = path.join(dir, name);
      const stat = fs.lstatSync(full);
      if (stat.isFile() && (stat.mode & 0o077) !== 0) fs.chmodSync(full, LOG_FILE_MODE);
    }
  } catch {
    // A folder or file that cannot be changed stays as it is.
  }
}

export interface LogFileWriterOptions {
  filePath: string;
  maxBytes?: number;
  /** Called with the current file once it has grown past `maxBytes`. */
  rotate?: (filePath: string) => void;
}

/**
 * Appends one line per record, synchronously, so records keep their order and are on
 * disk before the call returns (nothing is lost in a crash). The file is opened per
 * line, which keeps writing into the right file even when it was moved or deleted.
 */
export class LogFileWriter {
  readonly filePath: string;
  private readonly maxBytes: number;
  private readonly rotate: (filePath: string) => void;
  private size: number | null = null;

  constructor(options: LogFileWriterOptions) {
    this.filePath = options.filePath;
    this.maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
    this.rotate = options.rotate ?? ((file) => archiveLogFile(file));
  }

  /** Writes one line; throws when the file cannot be written (the caller decides what that means). */
  writeLine(text: string): void {
    const line = `${text}\n`;
    if (this.size === null) this.size = this.currentSize();
    try {
      fs.appendFileSync(this.filePath, line, { encoding: 'utf8', mode: LOG_FILE_MODE, flag: 'a' });
    } catch (error) {
      this.size = null;
      throw error;
    }
    this.size += Buffer.byteLength(line, 'utf8');
    if (this.size > this.maxBytes) {
      this.size = null;
      this.rotate(this.filePath);
    }
  }

  private currentSize(): number {
    try {
      return fs.statSync(this.filePath).size;
    } catch {
      return 0;
    }
  }
}
