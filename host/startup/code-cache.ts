// Compiled code of the main process's CommonJS modules, kept between starts: the browser
// driver's two bundles (some 7 MB of source) and our own bundled main process above all.
// The engine's code cache holds only the functions compiled when it is made, so it is
// made once start-up is on screen, not when a module is compiled: the functions the
// start-up ran are then in it, and a later start neither parses nor compiles them. A
// module's entry is written when it had none or the engine refused it (another Node, other
// engine flags); one that was taken is left as it is, until the first receipt of a start
// has compiled more of its module (`saveAgain`).
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';

/** What a module's compiled code was made from: a changed file is compiled anew. */
interface SourceKey { file: string; size: number; mtimeMs: number }

interface Compiled {
  key: SourceKey;
  script: vm.Script;
  /** The size of the module's entry as kept (read or written by this start); 0 for none. */
  keptBytes: number;
}

export interface CodeCacheStats {
  /** Modules compiled from a kept entry. */
  taken: number;
  /** Modules compiled from source (no entry, a stale one, or one the engine refused). */
  compiled: number;
  /** Entries written. */
  written: number;
}

export interface CodeCache {
  /** Writes the entries start-up has earned; modules loaded afterwards are written a moment after their load. */
  save(): void;
  /**
   * Once: writes again the entries of the modules `savedAgain` picks whose compiled code
   * has grown past their kept entry (the first receipt ran the receipt's road), so that a
   * later start's first receipt compiles none of it either. An entry that would come out
   * smaller stays: the engine let code go meanwhile that a start needs.
   */
  saveAgain(): void;
  readonly stats: Readonly<CodeCacheStats>;
  /** Puts the module loader back (tests). */
  uninstall(): void;
}

export interface CodeCacheOptions {
  /** Delay before modules loaded after `save()` are written. */
  laterSaveMs?: number;
  /** Which files go through the cache; every CommonJS module by default. */
  covers?: (file: string) => boolean;
  /** Which modules `saveAgain` writes again; their compiled scripts are held until it has. None by default. */
  savedAgain?: (file: string) => boolean;
}

// A file holds: magic, header length, header (JSON: the source key and the data's CRC-32), data.
const MAGIC = 0x43564343;

interface ModuleInternals {
  prototype: { _compile(this: NodeModule, content: string, filename: string): unknown; require(id: string): unknown };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeModule>;
}

export function entryFile(dir: string, file: string): string {
  return join(dir, `${createHash('sha1').update(file).digest('hex')}.code`);
}

type Header = Partial<SourceKey & { crc: number }>;

function parseEntry(bytes: Buffer): { header: Header; data: Buffer } | null {
  try {
    if (bytes.length < 8 || bytes.readUInt32LE(0) !== MAGIC) return null;
    const headerLength = bytes.readUInt32LE(4);
    const header = JSON.parse(bytes.subarray(8, 8 + headerLength).toString('utf8')) as Header;
    return { header, data: bytes.subarray(8 + headerLength) };
  } catch {
    return null;
  }
}

function sameSource(header: Header, key: SourceKey): boolean {
  return header.file === key.file && header.size === key.size && header.mtimeMs === key.mtimeMs;
}

export function readEntry(dir: string, key: SourceKey): Buffer | null {
  let bytes: Buffer;
  try { bytes = readFileSync(entryFile(dir, key.file)); } catch { return null; }
  const entry = parseEntry(bytes);
  if (!entry || !sameSource(entry.header, key)) return null;
  // The engine checks the data's shape but, in a release build, not every byte of it.
  return crc32(entry.data) === entry.header.crc ? entry.data : null;
}

/**
 * Removes entries whose module is gone or changed (an earlier version's, say), writes a
 * crash left behind, and what else lies in the folder (the blobs of the cache used before).
 */
function prune(dir: string, inUse: ReadonlySet<string>): void {
  let names: string[];
  try { names = readdirSync(dir); } catch { return; }
  for (const name of names) {
    const file = join(dir, name);
    if (inUse.has(file) || name.endsWith(`.${process.pid}.tmp`)) continue;
    let stale = !name.endsWith('.code');
    if (!stale) {
      let header: Header | undefined;
      try { header = parseEntry(readFileSync(file))?.header; } catch { continue; }
      stale = true;
      if (header && typeof header.file === 'string') {
        try {
          const { size, mtimeMs } = statSync(header.file);
          stale = !sameSource(header, { file: header.file, size, mtimeMs });
        } catch { /* the module is gone */ }
      }
    }
    if (stale) try { unlinkSync(file); } catch { /* removed meanwhile */ }
  }
}

/** Whether the entry was written; a failure leaves the kept one (if any) in place. */
export function writeEntry(dir: string, key: SourceKey, data: Buffer): boolean {
  const header = Buffer.from(JSON.stringify({ ...key, crc: crc32(data) }), 'utf8');
  const head = Buffer.alloc(8);
  head.writeUInt32LE(MAGIC, 0);
  head.writeUInt32LE(header.length, 4);
  const file = entryFile(dir, key.file);
  const temp = `${file}.${process.pid}.tmp`;
  // Written aside and moved over: a crash never leaves half an entry to be read.
  try {
    writeFileSync(temp, Buffer.concat([head, header, data]), { mode: 0o600 });
    renameSync(temp, file);
    return true;
  } catch {
    try { unlinkSync(temp); } catch { /* never written */ }
    return false;
  }
}

function withoutHashbang(content: string): string {
  // The wrapper puts the source inside a function, where "#!" is no longer allowed;
  // the line stays (empty) so that line numbers hold.
  if (!content.startsWith('#!')) return content;
  const end = content.search(/\r|\n/);
  return end === -1 ? '' : content.slice(end);
}

/** Installs the cache for every CommonJS module loaded from now on; a failing cache only costs the compile it would have saved. */
export function installCodeCache(dir: string, options: CodeCacheOptions = {}): CodeCache {
  const loader = Module as unknown as ModuleInternals;
  const previous = loader.prototype._compile;
  const stats: CodeCacheStats = { taken: 0, compiled: 0, written: 0 };
  const covers = options.covers ?? (() => true);
  let unsaved: Compiled[] = [];
  const savedAgain = options.savedAgain ?? (() => false);
  // Held for `saveAgain`, and only until it has run.
  let heldForAgain: Compiled[] | null = [];
  let saved = false;
  let laterSave: NodeJS.Timeout | null = null;
  let folderReady = false;
  let pruned = false;
  // The entries this start read or will write: never pruned.
  const inUse = new Set<string>();

  function compile(content: string, filename: string): vm.Script {
    let key: SourceKey | null = null;
    try {
      const { size, mtimeMs } = statSync(filename);
      key = { file: filename, size, mtimeMs };
    } catch { /* not a file on disk: compiled without the cache */ }
    if (key) inUse.add(entryFile(dir, key.file));
    const cachedData = key ? readEntry(dir, key) ?? undefined : undefined;
    const script = new vm.Script(loader.wrap(withoutHashbang(content)), {
      filename,
      cachedData,
      // import() inside the module as the ordinary loader allows it.
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const taken = cachedData !== undefined && !script.cachedDataRejected;
    if (taken) stats.taken++;
    else stats.compiled++;
    if (key) {
      const compiled: Compiled = { key, script, keptBytes: taken ? cachedData.length : 0 };
      if (heldForAgain && savedAgain(key.file)) heldForAgain.push(compiled);
      if (!taken) {
        unsaved.push(compiled);
        if (saved) scheduleLaterSave();
      }
    }
    return script;
  }

  /** The module's own require, as the ordinary loader hands it to the module. */
  function requireFor(mod: NodeModule): NodeJS.Require {
    const require = ((id: string) => mod.require(id)) as NodeJS.Require;
    const resolve = ((request: string, resolveOptions?: { paths?: string[] }) => loader._resolveFilename(request, mod, false, resolveOptions)) as NodeJS.RequireResolve;
    resolve.paths = (request: string) => loader._resolveLookupPaths(request, mod);
    require.resolve = resolve;
    require.main = process.mainModule;
    require.extensions = loader._extensions;
    require.cache = loader._cache;
    return require;
  }

  const compileWithCache = function (this: NodeModule, content: string, filename: string): unknown {
    if (!covers(filename)) return previous.call(this, content, filename);
    let script: vm.Script;
    try {
      script = compile(content, filename);
    } catch (error) {
      // A syntax error is reported by the ordinary loader, as without the cache.
      if (error instanceof SyntaxError) return previous.call(this, content, filename);
      throw error;
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
  };
  loader.prototype._compile = compileWithCache;

  /** Writes the module's entry from what is compiled now, unless that is no more than the kept one. */
  function write(compiled: Compiled, onlyIfGrown: boolean): void {
    let data: Buffer;
    try { data = compiled.script.createCachedData(); } catch { return; /* kept uncached; the next start tries again */ }
    if (onlyIfGrown && data.length <= compiled.keptBytes) return;
    if (writeEntry(dir, compiled.key, data)) {
      compiled.keptBytes = data.length;
      stats.written++;
    }
  }

  function folder(): boolean {
    if (!folderReady) {
      try { mkdirSync(dir, { recursive: true, mode: 0o700 }); folderReady = true; } catch { return false; }
    }
    return true;
  }

  function writeUnsaved(): void {
    const pending = unsaved;
    unsaved = [];
    if (!pending.length || !folder()) return;
    for (const compiled of pending) write(compiled, false);
    // Something changed since the last start (a new version, another Node): what no
    // longer matches its module goes, once.
    if (!pruned) {
      pruned = true;
      prune(dir, inUse);
    }
  }

  function scheduleLaterSave(): void {
    if (laterSave) return;
    laterSave = setTimeout(() => { laterSave = null; writeUnsaved(); }, options.laterSaveMs ?? 2000);
    laterSave.unref();
  }

  return {
    save() {
      saved = true;
      writeUnsaved();
    },
    saveAgain() {
      const held = heldForAgain ?? [];
      heldForAgain = null;
      if (!held.length || !folder()) return;
      for (const compiled of held) {
        // Written here, it is no longer owed to a later save.
        unsaved = unsaved.filter((pending) => pending !== compiled);
        write(compiled, true);
      }
    },
    stats,
    uninstall() {
      if (loader.prototype._compile === compileWithCache) loader.prototype._compile = previous;
      if (laterSave) clearTimeout(laterSave);
    },
  };
}
