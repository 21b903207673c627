/*
 * Tests the log file functions against real files in a temporary folder that is created before
 * each test and removed after it. File ages are set through modification times, and the moment to
 * compare with is passed in, so no test has to wait. Failures of the file system are staged by
 * spying on `fs`, the same default export object that the tested module calls. The tests cover
 * time stamps, pruning, archiving, rotation by size and file modes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { archiveLogFile, fileTimestamp, keepLogFilesPrivate, LogFileWriter, pruneLogDirectory } from './log-file.js';

const DAY = 24 * 60 * 60 * 1000;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-file-'));
});
// The spies sit on the shared `fs` object, so without the restore a failing `unlinkSync` or
// `renameSync` would carry over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes `now` from the caller so that the file's age and the later prune are measured from the
 * same instant.
 */
function touch(name: string, ageMs: number, now: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'x');
  const at = new Date(now - ageMs);
  fs.utimesSync(file, at, at);
  return file;
}

describe('fileTimestamp', () => {
  it('writes the UTC time as YYYYMMDD-HHMMSS', () => {
    expect(fileTimestamp(new Date('2024-03-05T07:08:09.987Z'))).toBe('20240305-070809');
  });
});

describe('pruneLogDirectory', () => {
  it('deletes only regular .log files changed more than 14 days ago', () => {
    const now = Date.now();
    touch('app-old.log', 15 * DAY, now);
    touch('app.log', 15 * DAY, now);
    touch('app-recent.log', 13 * DAY, now);
    touch('notes.txt', 30 * DAY, now);
    touch('app.log.bak', 30 * DAY, now);
    fs.mkdirSync(path.join(dir, 'folder.log'));
    // The folder is made 30 days old so that its age cannot be what spares it; only the
    // regular-file check does.
    const folderAt = new Date(now - 30 * DAY);
    fs.utimesSync(path.join(dir, 'folder.log'), folderAt, folderAt);

    // Runs while the old files still exist: a comparison with NaN is false, so nothing counts as
    // too old.
    expect(pruneLogDirectory(dir, Number.NaN)).toEqual([]);
    pruneLogDirectory(dir, now);

    // The current `app.log` has no exemption: at 15 days it goes like any other ".log" file, while
    // `app.log.bak` stays because its name does not end in ".log".
    expect(fs.readdirSync(dir).sort()).toEqual(['app-recent.log', 'app.log.bak', 'folder.log', 'notes.txt']);
  });

  it('skips files it cannot delete and a missing folder', () => {
    const now = Date.now();
    touch('a.log', 20 * DAY, now);
    touch('b.log', 20 * DAY, now);
    // Keeps the real function, since the mock must still delete `b.log`; calling `fs.unlinkSync`
    // inside it would call the mock again.
    const real = fs.unlinkSync;
    vi.spyOn(fs, 'unlinkSync').mockImplementation((file) => {
      if (String(file).endsWith('a.log')) throw new Error('EBUSY');
      real(file);
    });
    // One failed deletion does not stop the loop, and the result lists just the files really
    // deleted.
    expect(pruneLogDirectory(dir, now)).toEqual([path.join(dir, 'b.log')]);
    expect(fs.readdirSync(dir)).toEqual(['a.log']);
    expect(pruneLogDirectory(path.join(dir, 'missing'), now)).toEqual([]);
  });
});

describe('archiveLogFile', () => {
  const at = new Date('2024-03-05T07:08:09.000Z');

  it('moves the file aside and never overwrites an archive of the same second', () => {
    const current = path.join(dir, 'app.log');
    fs.writeFileSync(current, 'first\n');
    expect(archiveLogFile(current, at)).toBe(path.join(dir, 'app-20240305-070809.log'));
    fs.writeFileSync(current, 'second\n');
    // The same `at` gives the same stamp, so the plain name is taken and the suffix starts at 1.
    expect(archiveLogFile(current, at)).toBe(path.join(dir, 'app-20240305-070809-1.log'));
    expect(fs.readFileSync(path.join(dir, 'app-20240305-070809.log'), 'utf8')).toBe('first\n');
    expect(fs.readFileSync(path.join(dir, 'app-20240305-070809-1.log'), 'utf8')).toBe('second\n');
    expect(fs.existsSync(current)).toBe(false);
  });

  it('does nothing without a current file', () => {
    expect(archiveLogFile(path.join(dir, 'app.log'), at)).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('empties the current file when it cannot be moved', () => {
    const current = path.join(dir, 'app.log');
    fs.writeFileSync(current, 'content\n');
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('EPERM');
    });
    // Null means that no archive was made, not that the file is untouched: the fallback has
    // truncated it to 0 bytes.
    expect(archiveLogFile(current, at)).toBeNull();
    expect(fs.readFileSync(current, 'utf8')).toBe('');
  });
});

describe('LogFileWriter', () => {
  it('appends to an existing file and rotates once it passes the limit', () => {
    const file = path.join(dir, 'app.log');
    fs.writeFileSync(file, 'old line\n');
    const rotated: string[] = [];
    // The 9 bytes of "old line" and its line break count towards the 30, because the writer reads
    // the existing size before its first append.
    const writer = new LogFileWriter({
      filePath: file,
      maxBytes: 30,
      rotate: (current) => {
        rotated.push(fs.readFileSync(current, 'utf8'));
        fs.rmSync(current);
      },
    });
    writer.writeLine('0123456789'); // 20 bytes: below the limit
    writer.writeLine('0123456789'); // 31 bytes: past it, moved aside
    writer.writeLine('next');
    // The size is checked after the append, so the line that passes the limit still lands in the
    // rotated file, and "next" starts a new one.
    expect(rotated).toEqual(['old line\n0123456789\n0123456789\n']);
    expect(fs.readFileSync(file, 'utf8')).toBe('next\n');
  });

  it('creates the file for the user alone (0600)', () => {
    const file = path.join(dir, 'app.log');
    new LogFileWriter({ filePath: file }).writeLine('x');
    // Windows does not keep POSIX permission bits, so the mode is compared on other platforms
    // only.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('log file modes', () => {
  it('writes new files for the user alone and narrows older ones an earlier version left readable', () => {
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(logs, { mode: 0o755 });
    // The mode given at creation is reduced by the process's umask; an explicit chmod makes sure
    // the folder really starts out as 0755.
    fs.chmodSync(logs, 0o755);
    const old = path.join(logs, 'app-20240101-000000.log');
    fs.writeFileSync(old, 'x', { mode: 0o644 });
    fs.chmodSync(old, 0o644);
    fs.writeFileSync(path.join(logs, 'notes.txt'), 'x', { mode: 0o644 });
    fs.chmodSync(path.join(logs, 'notes.txt'), 0o644);

    keepLogFilesPrivate(logs);
    new LogFileWriter({ filePath: path.join(logs, 'app.log') }).writeLine('{}');

    // `stat` also packs the file type into `mode`; the mask leaves the permission bits.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    expect(mode(logs)).toBe(0o700);
    expect(mode(old)).toBe(0o600);
    expect(mode(path.join(logs, 'app.log'))).toBe(0o600);
    // Files without the ".log" ending keep their mode, though the folder around them is now closed
    // to others.
    expect(mode(path.join(logs, 'notes.txt'))).toBe(0o644);
    expect(() => keepLogFilesPrivate(path.join(dir, 'missing'))).not.toThrow();
  });
});
