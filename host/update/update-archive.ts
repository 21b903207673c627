// The package archive is unpacked into a staging folder one entry at a time, with the
// reader's strict settings and our own guards: entry count, total size, each file exactly
// its declared size, no links or special files, no name twice, nothing outside the folder,
// nothing overwritten.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { Transform, type Readable, type TransformCallback, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { UpdateVerificationError, UpdateVerificationMessages as M, type UpdateVerificationMessage } from './update-errors.js';

export const MAX_ARCHIVE_ENTRIES = 60_000;
/** Total uncompressed size of one package: 1 GiB. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

const TYPE_MASK = 0xf000;
const TYPE_NONE = 0;
const TYPE_DIRECTORY = 0x4000;
const TYPE_REGULAR = 0x8000;

/** Paths compare without regard to case on Windows only, where the file system does too. */
function comparable(path: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? path.toLowerCase() : path;
}

/** Whether `path` is `root` or lies below it, both made absolute. */
export function isPathInside(root: string, path: string, platform: NodeJS.Platform = process.platform): boolean {
  const base = comparable(resolve(root), platform);
  const target = comparable(resolve(path), platform);
  if (target === base) return true;
  return target.startsWith(base.endsWith(sep) ? base : base + sep);
}

/** Where an entry goes inside the staging folder; fails for a destination outside it. */
export type EntryPathResolver = (stagingDir: string, entryName: string) => string;
/** Opens a new file for an entry's content; must never overwrite an existing one. */
export type FileCreator = (path: string) => Writable;

export function resolveStagedEntryPath(stagingDir: string, entryName: string, platform: NodeJS.Platform = process.platform): string {
  const destination = resolve(stagingDir, entryName);
  if (destination === resolve(stagingDir) || !isPathInside(stagingDir, destination, platform)) {
    throw new UpdateVerificationError(M.entryName, { cause: new Error(`archive entry leaves the staging folder: ${entryName}`) });
  }
  return destination;
}

export const createExclusiveFile: FileCreator = (path) => createWriteStream(path, { flags: 'wx' });

export interface ExtractOptions {
  resolveEntryPath?: EntryPathResolver;
  createFile?: FileCreator;
  /** Whose rules decide that two names are the same path. */
  platform?: NodeJS.Platform;
}

type FolderMaker = (path: string) => Promise<void>;

// The reader speaks English, and its texts would reach the cashier as the update error:
// each of its refusals becomes the update error in the user's words, its own text kept as
// the cause for the log.
const READER_REFUSALS: Array<[RegExp, UpdateVerificationMessage]> = [
  [/^(invalid characters in fileName|absolute path|invalid relative path): /, M.entryName],
  [/^compressed\/uncompressed size mismatch/, M.entryLength],
  [/^too many bytes in the stream/, M.entryTooLong],
  [/^not enough bytes in the stream/, M.entryLength],
];

/** The reader's failure as an update error; `otherwise` names one the table does not know. */
function readerFailure(error: unknown, otherwise: UpdateVerificationMessage): unknown {
  if (error instanceof UpdateVerificationError) return error;
  // A file that could not be written is ours, not the archive's: it keeps its own code.
  if (error instanceof Error && 'syscall' in error) return error;
  const text = error instanceof Error ? error.message : String(error);
  const known = READER_REFUSALS.find(([pattern]) => pattern.test(text));
  return new UpdateVerificationError(known ? known[1] : otherwise, { cause: error });
}

function openArchive(path: string): Promise<ZipFile> {
  return new Promise((resolvePromise, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: true, decodeStrings: true, validateEntrySizes: true, strictFileNames: true }, (error, zip) => {
      if (error || !zip) reject(new UpdateVerificationError(M.archiveUnreadable, { cause: error }));
      else resolvePromise(zip);
    });
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolvePromise, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(readerFailure(error, M.entryUnreadable));
      else resolvePromise(stream);
    });
  });
}

/** Writes nothing into a new file and waits until it is closed. */
async function createEmptyFile(destination: string, createFile: FileCreator): Promise<void> {
  const target = createFile(destination);
  await new Promise<void>((resolvePromise, reject) => {
    target.once('error', reject);
    target.once('finish', () => resolvePromise());
    target.end();
  });
}

async function writeEntry(zip: ZipFile, entry: Entry, destination: string, createFile: FileCreator, folders: FolderMaker): Promise<void> {
  await folders(dirname(destination));
  // No bytes stored and none declared: there is no content to open or count.
  if (entry.uncompressedSize === 0 && entry.compressedSize === 0) {
    await createEmptyFile(destination, createFile);
    return;
  }
  const source = await openEntry(zip, entry);
  const declared = entry.uncompressedSize;
  let written = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      written += chunk.length;
      if (written > declared || written > MAX_UNPACKED_BYTES) done(new UpdateVerificationError(M.entryTooLong));
      else done(null, chunk);
    },
  });
  let target: Writable;
  try {
    target = createFile(destination);
  } catch (error) {
    source.on('error', () => undefined);
    source.destroy();
    throw error;
  }
  try {
    await pipeline(source, counter, target);
  } catch (error) {
    throw readerFailure(error, M.entryUnreadable);
  }
  if (written !== declared) throw new UpdateVerificationError(M.entryLength);
}

/**
 * Unpacks the archive into `stagingDir`. The first failure closes the archive and is
 * raised; files already written stay, and the caller removes the staging folder.
 */
export async function extractUpdateArchive(archivePath: string, stagingDir: string, options: ExtractOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const resolveEntryPath = options.resolveEntryPath ?? ((dir, name) => resolveStagedEntryPath(dir, name, platform));
  const createFile = options.createFile ?? createExclusiveFile;

  const zip = await openArchive(archivePath);

  const seen = new Set<string>();
  // Each folder is made once, not once per file in it.
  const made = new Set<string>();
  const folders: FolderMaker = async (path) => {
    if (made.has(path)) return;
    await mkdir(path, { recursive: true });
    made.add(path);
  };
  let entries = 0;
  let declaredTotal = 0;

  async function handle(entry: Entry): Promise<void> {
    entries += 1;
    if (entries > MAX_ARCHIVE_ENTRIES) throw new UpdateVerificationError(M.tooManyEntries);
    const destination = resolveEntryPath(stagingDir, entry.fileName);
    const key = comparable(entry.fileName.replace(/\\/g, '/'), platform);
    if (seen.has(key)) throw new UpdateVerificationError(M.duplicatePath);
    seen.add(key);
    const type = ((entry.externalFileAttributes >>> 16) & TYPE_MASK) >>> 0;
    if (type !== TYPE_NONE && type !== TYPE_DIRECTORY && type !== TYPE_REGULAR) throw new UpdateVerificationError(M.linkOrSpecial);
    const size = entry.uncompressedSize;
    if (!Number.isInteger(size) || size < 0) throw new UpdateVerificationError(M.entrySize);
    declaredTotal += size;
    if (declaredTotal > MAX_UNPACKED_BYTES) throw new UpdateVerificationError(M.totalSize);
    if (entry.fileName.endsWith('/') || type === TYPE_DIRECTORY) {
      await folders(destination);
      return;
    }
    await writeEntry(zip, entry, destination, createFile, folders);
  }

  await new Promise<void>((resolvePromise, reject) => {
    let finished = false;
    const fail = (error: unknown): void => {
      if (finished) return;
      finished = true;
      zip.close();
      reject(error);
    };
    zip.on('error', (error: unknown) => fail(readerFailure(error, M.archiveDamaged)));
    zip.on('end', () => {
      if (finished) return;
      finished = true;
      resolvePromise();
    });
    zip.on('entry', (entry: Entry) => {
      handle(entry).then(() => { if (!finished) zip.readEntry(); }, fail);
    });
    zip.readEntry();
  });
}
