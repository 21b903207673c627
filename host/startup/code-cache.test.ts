/*
 * Runs the compiled-code cache through simulated program starts on small CommonJS modules in a
 * temporary folder and checks what is read, compiled, written and removed. Calling `start` again
 * replaces the loader hook and empties the module cache of the test's files, while entries on disk
 * stay, so the second call behaves like a later run of the program. The counters belong to one
 * installed cache and begin at zero with each `start`. A test must therefore call `save` before
 * the next `start` for that start to find entries.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entryFile, installCodeCache, readEntry, writeEntry, type CodeCache } from './code-cache.js';

let root: string;
let cacheDir: string;
let cache: CodeCache | null = null;
/**
 * Shares the loader's module cache and goes through `Module.prototype._compile`, the method the
 * cache replaces.
 */
const require = createRequire(import.meta.url);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'code-cache-'));
  cacheDir = join(root, 'cache');
  writeFileSync(join(root, 'helper.cjs'), 'exports.twice = (n) => n * 2;\n');
  writeFileSync(join(root, 'data.json'), '{"answer":42}');
  writeFileSync(join(root, 'tool.cjs'), [
    '#!/usr/bin/env node',
    "const { twice } = require('./helper.cjs');",
    'module.exports = {',
    '  value: twice(21),',
    "  answer: require('./data.json').answer,",
    "  resolved: require.resolve('./helper.cjs'),",
    '  dir: __dirname, file: __filename, sameExports: exports === module.exports,',
    "  later: () => import('node:path').then((path) => typeof path.join),",
    '  line: () => new Error().stack.split("\\n")[1],',
    '};',
  ].join('\n'));
});

afterEach(() => {
  // Also clears a pending later save, which could otherwise fire after the folder is removed.
  cache?.uninstall();
  cache = null;
  for (const file of Object.keys(require.cache)) if (file.startsWith(root)) delete require.cache[file];
  rmSync(root, { recursive: true, force: true });
});

/** A start of the program: a fresh loader state, the cache installed, the module required. */
function start(options: Parameters<typeof installCodeCache>[1] = {}) {
  // Must come before the next install, which keeps whatever `_compile` it finds as the one to fall
  // back on.
  cache?.uninstall();
  for (const file of Object.keys(require.cache)) if (file.startsWith(root)) delete require.cache[file];
  // Limiting the cache to `root` keeps modules loaded by the test runner out of the counters.
  cache = installCodeCache(cacheDir, { covers: (file) => file.startsWith(root), ...options });
  return require(join(root, 'tool.cjs')) as {
    value: number; answer: number; resolved: string; dir: string; file: string; sameExports: boolean; later: () => Promise<string>; line: () => string;
  };
}

describe('the compiled-code cache', () => {
  it('loads modules as the ordinary loader does, with or without a kept entry', async () => {
    for (const round of ['first start', 'later start']) {
      const tool = start();
      expect({ round, value: tool.value, answer: tool.answer, resolved: tool.resolved, dir: tool.dir, file: tool.file, sameExports: tool.sameExports })
        .toEqual({ round, value: 42, answer: 42, resolved: join(root, 'helper.cjs'), dir: root, file: join(root, 'tool.cjs'), sameExports: true });
      await expect(tool.later()).resolves.toBe('function');
      // The hashbang line is kept (empty): the stack names the source's own line.
      expect(tool.line()).toContain('tool.cjs:9:');
      cache!.save();
    }
  });

  it('writes entries once start-up is on screen, and a later start takes them instead of compiling', () => {
    start();
    // Two, not three: data.json is loaded by the JSON handler and never reaches `_compile`.
    expect(cache!.stats).toEqual({ taken: 0, compiled: 2, written: 0 });
    // The folder is made by the first save that has something to write, not by the install.
    expect(readdirSync(root)).not.toContain('cache');
    cache!.save();
    expect(cache!.stats.written).toBe(2);
    start();
    expect(cache!.stats).toEqual({ taken: 2, compiled: 0, written: 0 });
    cache!.save();
    expect(cache!.stats.written).toBe(0);
  });

  // Each case spoils only helper.cjs or its entry, so tool.cjs is still taken: one taken, one
  // compiled. The changed source has the same length as the first, which leaves the modification
  // time to tell them apart.
  it.each([
    ['the module changed', () => { writeFileSync(join(root, 'helper.cjs'), 'exports.twice = (n) => n + n;\n'); }],
    ['the module was touched', () => { utimesSync(join(root, 'helper.cjs'), new Date(), new Date(Date.now() + 5000)); }],
    ['the entry is damaged', () => {
      const file = entryFile(cacheDir, join(root, 'helper.cjs'));
      const bytes = readFileSync(file);
      // Ten bytes from the end lies in the data, so the header still parses and matches; the
      // CRC-32 is what refuses the entry.
      bytes[bytes.length - 10] ^= 0xff;
      writeFileSync(file, bytes);
    }],
    ['the entry is cut short', () => {
      const file = entryFile(cacheDir, join(root, 'helper.cjs'));
      // Eight bytes of prefix and 22 of JSON remain; the cut header fails to parse and counts as
      // no entry.
      writeFileSync(file, readFileSync(file).subarray(0, 30));
    }],
  ])('compiles from source and writes the entry anew when %s', (_, spoil) => {
    start();
    cache!.save();
    spoil();
    const tool = start();
    expect(tool.value).toBe(42);
    expect(cache!.stats).toEqual({ taken: 1, compiled: 1, written: 0 });
    cache!.save();
    expect(cache!.stats.written).toBe(1);
    start();
    expect(cache!.stats).toEqual({ taken: 2, compiled: 0, written: 0 });
  });

  it('compiles from source and writes the entry anew when the engine refuses it (another Node, other flags)', () => {
    // A source this process never compiled: the engine's own in-memory cache would answer for one it has.
    const file = join(root, 'fresh.cjs');
    writeFileSync(file, `module.exports = ${JSON.stringify(String(Math.random()))};\n`);
    const { size, mtimeMs } = statSync(file);
    // Key and checksum are right, so `readEntry` hands the 64 bytes on and only the engine can
    // reject them.
    writeEntry(cacheDir, { file, size, mtimeMs }, Buffer.alloc(64, 7));
    start();
    expect(typeof require(file)).toBe('string');
    expect(cache!.stats).toEqual({ taken: 0, compiled: 3, written: 0 });
    cache!.save();
    expect(readEntry(cacheDir, { file, size, mtimeMs })?.length).toBeGreaterThan(64);
  });

  it('writes again, after the first receipt, the picked entries that have grown since, and a later start takes them', () => {
    const entrySize = (name: string) => statSync(entryFile(cacheDir, join(root, name))).size;
    start();
    cache!.save();
    const atStartUp = { tool: entrySize('tool.cjs'), helper: entrySize('helper.cjs') };
    // The choice is made at install because scripts are held as they are compiled; `saveAgain`
    // cannot pick them afterwards.
    const tool = start({ savedAgain: (file) => file.endsWith('tool.cjs') });
    // The road: functions start-up never ran are compiled now.
    tool.line();
    // Calling it is enough to compile its body; the result is not needed.
    void tool.later();
    cache!.saveAgain();
    expect(cache!.stats).toEqual({ taken: 2, compiled: 0, written: 1 });
    expect(entrySize('tool.cjs')).toBeGreaterThan(atStartUp.tool);
    expect(entrySize('helper.cjs')).toBe(atStartUp.helper);
    const grown = entrySize('tool.cjs');

    // A later start takes it; nothing compiled since, nothing written.
    expect(start({ savedAgain: () => true }).line()).toContain('tool.cjs:9:');
    expect(cache!.stats).toEqual({ taken: 2, compiled: 0, written: 0 });
    // Both modules are held this time, but neither yields more data than its kept entry, so both
    // writes are skipped.
    cache!.saveAgain();
    expect(cache!.stats.written).toBe(0);
    expect(entrySize('tool.cjs')).toBe(grown);
  });

  it('writes a module loaded after start-up a moment after its load', async () => {
    start({ laterSaveMs: 10 });
    // Only modules compiled after a `save` set the timer; before it they just wait in the unsaved
    // list.
    cache!.save();
    writeFileSync(join(root, 'late.cjs'), 'module.exports = 7;\n');
    expect(require(join(root, 'late.cjs'))).toBe(7);
    // Still tool.cjs and helper.cjs: loading late.cjs schedules its write and does not perform it.
    expect(cache!.stats.written).toBe(2);
    await new Promise((r) => setTimeout(r, 50));
    expect(cache!.stats.written).toBe(3);
    const { size, mtimeMs } = statSync(join(root, 'late.cjs'));
    expect(readEntry(cacheDir, { file: join(root, 'late.cjs'), size, mtimeMs })).not.toBeNull();
  });

  it('removes, when it writes, the entries of modules that are gone or changed, and what a crash left half-written or the cache used before left', () => {
    writeFileSync(join(root, 'old.cjs'), 'module.exports = 1;\n');
    writeFileSync(join(root, 'kept.cjs'), 'module.exports = 2;\n');
    start();
    require(join(root, 'old.cjs'));
    require(join(root, 'kept.cjs'));
    cache!.save();
    rmSync(join(root, 'old.cjs'));
    // Pruning spares only temporary names that end in the current process id.
    writeFileSync(join(entryFile(cacheDir, join(root, 'x.cjs'))) + '.4242.tmp', 'half');
    writeFileSync(join(cacheDir, 'main.BLOB'), 'the cache used before');
    // Gives the second start something to write; without a pending entry `save` returns before it
    // prunes.
    writeFileSync(join(root, 'helper.cjs'), 'exports.twice = (n) => 2 * n;\n');
    start();
    const before = readdirSync(cacheDir).length;
    // Four entries (tool, helper, old, kept), the half-written file and the blob.
    expect(before).toBe(6);
    cache!.save();
    // helper.cjs was written anew; old.cjs's entry and the leftover went; kept.cjs's stays though unused this start.
    expect(readdirSync(cacheDir).sort()).toEqual([
      entryFile(cacheDir, join(root, 'helper.cjs')), entryFile(cacheDir, join(root, 'kept.cjs')), entryFile(cacheDir, join(root, 'tool.cjs')),
    ].map((file) => file.slice(cacheDir.length + 1)).sort());
  });

  it('reports a syntax error as the ordinary loader does, and puts the loader back', () => {
    writeFileSync(join(root, 'broken.cjs'), 'module.exports = {;\n');
    start();
    // The cache's own compile throws first, then the ordinary `_compile` is called on the same
    // source and throws the error seen here.
    expect(() => require(join(root, 'broken.cjs'))).toThrow(SyntaxError);
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    // The `afterEach` hook uninstalls once more, which changes nothing because `_compile` is no
    // longer this cache's function.
    cache!.uninstall();
    expect((Module.prototype as unknown as { _compile: unknown })._compile).not.toBe(compile);
  });
});
