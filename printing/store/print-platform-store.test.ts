/*
 * Checks the print platform store mostly against real files in a temporary folder, with a
 * hand-moved clock and a logger that keeps its records. The hooks give every test a new folder,
 * clock and logger through the shared variables, and the stores built from them all work on the
 * same file path. Tests either put a file there behind the store's back and read it through the
 * store, or write through the store and inspect the resulting text. Failures and call counts come
 * from spreading the real file system and replacing single operations. Id derivation, copying,
 * encoding and the path rule are pure functions and are called directly.
 */
import { readFileSync } from 'node:fs';
import { open, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, type ManualClock } from '../../testkit/manual-clock.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir, type TempDir } from '../../testkit/temp-dir.js';
import {
  copyPrintPlatformConfig, createEmptyPrintPlatformConfig, encodePrintPlatformConfig, serializePrintPlatformConfig, type PrintPlatformConfig,
} from './print-platform-config.js';
import {
  clearPrinterPlatformConfig,
  nodePrintPlatformFileSystem,
  printPlatformFilePath,
  PrintPlatformStore,
  type PrintPlatformFileSystem,
} from './print-platform-store.js';
import { printerIdFromIdentityKey } from './printer-id.js';

let dir: TempDir;
let clock: ManualClock;
let logger: RecordingLogger;
let filePath: string;

beforeEach(async () => {
  dir = await createTempDir();
  clock = createManualClock('2025-03-07T01:05:01.123Z');
  logger = createRecordingLogger('print.platform-store');
  // The data folder is only named here, not created. That lets tests tell from an empty listing of
  // the temporary folder that neither a read nor a refused update left anything behind.
  filePath = join(dir.path, 'data', 'print-platform.json');
});

afterEach(async () => {
  await dir.remove();
});

/**
 * The fixed process id makes the temporary file name predictable: print-platform.json.tmp-4312.
 * Each call builds a store that remembers no content yet, so a second store on the same path has
 * to read and parse the text even where the first would answer from memory.
 */
function makeStore(fileSystem: PrintPlatformFileSystem = nodePrintPlatformFileSystem): PrintPlatformStore {
  return new PrintPlatformStore({ filePath, logger, fileSystem, now: clock.now, processId: 4312 });
}

/**
 * Goes around the store, so a store that already knows the file is not told of the change. A
 * string is written as it stands, which allows broken JSON; anything else is serialised first.
 */
async function storeFile(value: unknown): Promise<void> {
  await nodePrintPlatformFileSystem.mkdir(join(dir.path, 'data'));
  await writeFile(filePath, typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
}

/**
 * Has neither id nor identityKey unless the caller passes them, so device({}) is the case where an
 * id must be derived from the position in the list.
 */
const device = (fields: Record<string, unknown>) => ({ name: 'P', transport: 'system', ...fields });

// The expected ids are literals because ids are persisted. A device stored without an id gets its
// derived one again on each read, and the stored active id must match it; a changed hash would
// turn that active id into null.
describe('printerIdFromIdentityKey', () => {
  it.each([
    ['abc', 'printer-1a47e90b'],
    // Hashing the UTF-8 bytes would give c9e5f382: every UTF-16 unit enters whole.
    ['system:打印机', 'printer-951df2d9'],
    // Above the Basic Multilingual Plane only the high surrogate counts.
    ['system:😀', 'printer-23a92fbd'],
    ['network:address:127.0.0.1:9100', 'printer-58d4e428'],
    ['system:a', 'printer-e8b14949'],
    ['legacy-device:1', 'printer-aed866a2'],
    ['', 'printer-811c9dc5'],
  ])('%j gives %s', (key, id) => {
    expect(printerIdFromIdentityKey(key)).toBe(id);
  });
});

describe('reading', () => {
  it('answers the empty configuration for a missing file and does not create it', async () => {
    const config = await makeStore().read();
    expect(config).toEqual(createEmptyPrintPlatformConfig('2025-03-07T01:05:01.123Z'));
    // A read returns the empty configuration straight from the ENOENT branch and never reaches
    // mkdir, so even the data folder must still be absent.
    await expect(readdir(dir.path)).resolves.toEqual([]);
    expect(logger.records).toEqual([
      { level: 'debug', event: 'print.config.not-found', message: 'Printer configuration file does not exist yet', context: { fileName: 'print-platform.json' } },
    ]);
  });

  // These texts are valid JSON but not objects, so they are repaired to nothing instead of failing
  // like a syntax error. None carries an updatedAt of its own, hence the time of the read.
  it.each([['[1,2]'], ['42'], ['null'], ['"text"']])('reads %s as the empty configuration', async (text) => {
    await storeFile(text);
    await expect(makeStore().read()).resolves.toEqual(createEmptyPrintPlatformConfig(clock.iso()));
  });

  it('fails on invalid JSON, logs without the path and leaves the file alone', async () => {
    await storeFile('{"devices": [');
    await expect(makeStore().read()).rejects.toBeInstanceOf(SyntaxError);
    const record = logger.records.find((r) => r.event === 'print.config.read-failed');
    expect(record).toMatchObject({ level: 'error', context: { fileName: 'print-platform.json' } });
    await expect(readFile(filePath, 'utf8')).resolves.toBe('{"devices": [');
  });

  it('logs a read failure with its system code and without the folder', async () => {
    const failing: PrintPlatformFileSystem = {
      ...nodePrintPlatformFileSystem,
      readFile: async (path) => {
        throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES', path });
      },
    };
    // The caller gets the original error with the full path in its message. Only the copy handed
    // to the logger is stripped.
    await expect(makeStore(failing).read()).rejects.toThrow(filePath);
    const record = logger.records.find((r) => r.event === 'print.config.read-failed')!;
    expect(record.context).toEqual({ fileName: 'print-platform.json', errorCode: 'EACCES' });
    // The logged error is a new Error onto which the name, the message, the stack and the code are
    // carried over. Any other property, such as the path that Node attaches to system errors, is
    // left behind.
    const logged = record.error as Error & { code?: string; path?: string };
    expect(logged.message).toBe("EACCES: permission denied, open 'print-platform.json'");
    expect(logged.code).toBe('EACCES');
    expect(logged.path).toBeUndefined();
    expect(JSON.stringify(record)).not.toContain(dir.path);
  });

  // Traces the id repair in list order. The first device keeps printer-00000001. The second
  // repeats it and gets the id hashed from system:a, printer-e8b14949. The third repeats it too,
  // and its key without the outer spaces hashes to the same value, now taken, so it ends in -2.
  // The string and the array are dropped before positions are counted, which puts device({}) at
  // position 3, not 4.
  it('repairs ids, the active id and the lists', async () => {
    await storeFile({
      schemaVersion: 7,
      devices: [
        device({ id: 'printer-00000001', identityKey: 'system:a' }),
        device({ id: 'printer-00000001', identityKey: 'system:a' }),
        device({ id: 'printer-00000001', identityKey: ' system:a ' }),
        'not a device',
        device({}),
        device({ id: '  printer-0000abcd  ', identityKey: 'system:b', extra: { kept: true } }),
        [1],
      ],
      activeDeviceId: 'printer-0000abcd',
      jobs: [{ id: 'j1' }, 5, null, { id: 'j2' }],
      updatedAt: 12,
    });
    const config = await makeStore().read();
    expect(config.schemaVersion).toBe(1);
    expect(config.devices.map((d) => d.id)).toEqual([
      'printer-00000001',
      'printer-e8b14949',
      'printer-e8b14949-2',
      // no id and no key at position 3 of the kept devices
      printerIdFromIdentityKey('legacy-device:3'),
      'printer-0000abcd',
    ]);
    expect(config.devices[4]).toEqual({ id: 'printer-0000abcd', name: 'P', transport: 'system', identityKey: 'system:b', extra: { kept: true } });
    // toEqual ignores member order, so the order is checked on its own: a derived id goes in front
    // of the members that were stored, and the file is written in member order.
    expect(Object.keys(config.devices[3]!)[0]).toBe('id');
    // The active id may name a device only by its final, trimmed id.
    expect(config.activeDeviceId).toBe('printer-0000abcd');
    expect(config.jobs).toEqual([{ id: 'j1' }, { id: 'j2' }]);
    // The stored updatedAt is the number 12. Only a string counts as the file's own time, so the
    // time of the read takes its place.
    expect(config.updatedAt).toBe(clock.iso());
  });

  it.each([
    ['a missing device', 'printer-ffffffff', null],
    ['a number', 5, null],
    ['an id before its repair', ' printer-0000abcd', null],
    ['a kept id', 'printer-0000abcd', 'printer-0000abcd'],
  ])('reads an active id naming %s as %j', async (_what, stored, expected) => {
    // The device's id is trimmed to printer-0000abcd, but the active id is compared exactly as
    // stored. With its leading space it matches no device and becomes null. The updatedAt 'then'
    // shows that any string is kept, without being parsed as a date.
    await storeFile({ devices: [device({ id: ' printer-0000abcd' })], activeDeviceId: stored, updatedAt: 'then' });
    const config = await makeStore().read();
    expect(config.activeDeviceId).toBe(expected);
    expect(config.updatedAt).toBe('then');
  });

  it('gives a device without id and key at position 1 the legacy id', async () => {
    // Positions count from zero, so the second device hashes legacy-device:1, whose id also stands
    // in the table of the first block.
    await storeFile({ devices: [device({ id: 'printer-1' }), device({})] });
    const config = await makeStore().read();
    expect(config.devices[1]!.id).toBe('printer-aed866a2');
  });
});

describe('writing', () => {
  it('writes two-space JSON in member order without a final line break, through a flushed temporary file', async () => {
    const calls: string[] = [];
    const watching: PrintPlatformFileSystem = {
      ...nodePrintPlatformFileSystem,
      writeFileDurably: async (path, text) => {
        calls.push(`write ${path.slice(dir.path.length)}`);
        await nodePrintPlatformFileSystem.writeFileDurably(path, text);
      },
      rename: async (from, to) => {
        calls.push(`rename ${from.slice(dir.path.length)} ${to.slice(dir.path.length)}`);
        await nodePrintPlatformFileSystem.rename(from, to);
      },
    };
    // The members come in reverse order with a foreign version and time. The store rebuilds the
    // object in its own order and sets schemaVersion and updatedAt itself, so none of the three
    // may show in the text.
    await makeStore(watching).write({ updatedAt: 'x', jobs: [{ id: 'j' }] as never, activeDeviceId: null, devices: [], schemaVersion: 3 });
    const text = await readFile(filePath, 'utf8');
    expect(text).toBe(
      '{\n  "schemaVersion": 1,\n  "devices": [],\n  "activeDeviceId": null,\n  "jobs": [\n    {\n      "id": "j"\n    }\n  ],\n  "updatedAt": "2025-03-07T01:05:01.123Z"\n}',
    );
    // The order matters: the full text goes to the temporary file before the rename puts it in
    // place. The temporary file sits in the same folder as the target, which keeps the rename
    // within one file system.
    expect(calls).toEqual([
      `write /data/print-platform.json.tmp-4312`,
      `rename /data/print-platform.json.tmp-4312 /data/print-platform.json`,
    ]);
    expect(logger.events()).toEqual(['print.config.write']);
  });

  it('flushes the written text to the disk', async () => {
    const probe = await open(join(dir.path, 'probe'), 'w');
    // Node does not export the class of its file handles, so the prototype carrying sync is taken
    // from a handle opened just for this.
    const handleType = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    const target = join(dir.path, 'flushed');
    const seenAtSync: string[] = [];
    const sync = vi.spyOn(handleType, 'sync').mockImplementation(async () => {
      // Reads the file at the moment of the flush. A flush before the write would record an empty
      // text, and a missing flush would leave the list empty; both differ from the expected single
      // 'text'.
      seenAtSync.push(readFileSync(target, 'utf8'));
    });
    try {
      await nodePrintPlatformFileSystem.writeFileDurably(target, 'text');
    } finally {
      // The spy sits on the prototype shared by all file handles of this process, so it has to go
      // even when the write fails, or later tests would write without flushing.
      sync.mockRestore();
    }
    expect(seenAtSync).toEqual(['text']);
  });

  it('fixes the content when the call is made', async () => {
    const store = makeStore();
    const config = createEmptyPrintPlatformConfig();
    // Deliberately not awaited. An async method runs synchronously up to its first await, so the
    // copy and the time stamp are already taken when this line returns, and the changes below come
    // too late.
    const pending = store.write(config);
    config.activeDeviceId = 'changed later';
    config.jobs.push({ id: 'late' } as never);
    clock.advance(5000);
    await pending;
    const stored = await store.read();
    expect(stored.jobs).toEqual([]);
    // The stamp is the time of the call, not the time 5000 ms later when the clock has moved on.
    expect(stored.updatedAt).toBe('2025-03-07T01:05:01.123Z');
  });

  it('keeps the old file whole when the rename fails, and the next write still runs', async () => {
    const store = makeStore();
    await store.write({ ...createEmptyPrintPlatformConfig(), jobs: [{ id: 'old' }] as never });
    const before = await readFile(filePath, 'utf8');

    // The switch makes one and the same store fail first and succeed later. A new store would have
    // a new queue and would not show that a rejected write leaves the queue usable.
    let refuse = true;
    const flaky: PrintPlatformFileSystem = {
      ...nodePrintPlatformFileSystem,
      rename: async (from, to) => {
        if (refuse) throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}' -> '${to}'`), { code: 'EPERM' });
        await nodePrintPlatformFileSystem.rename(from, to);
      },
    };
    const flakyStore = makeStore(flaky);
    await expect(flakyStore.write(createEmptyPrintPlatformConfig())).rejects.toThrow('EPERM');
    await expect(readFile(filePath, 'utf8')).resolves.toBe(before);

    const failed = logger.records.find((r) => r.event === 'print.config.write-failed')!;
    // The counts describe the configuration that could not be written, not the file on disk, which
    // still holds one job.
    expect(failed.context).toEqual({ fileName: 'print-platform.json', schemaVersion: 1, deviceCount: 0, jobCount: 0, activeDevicePresent: false });
    expect((failed.error as Error).message).toBe("EPERM: operation not permitted, rename 'print-platform.json.tmp-4312' -> 'print-platform.json'");

    refuse = false;
    // The failed attempt left its temporary file behind. It is opened with 'w', which truncates
    // it, so the retry can use the same name.
    await flakyStore.write(createEmptyPrintPlatformConfig());
    await expect(flakyStore.read()).resolves.toMatchObject({ jobs: [] });
  });

  it('creates the missing folder', async () => {
    await makeStore().write(createEmptyPrintPlatformConfig());
    // The exact listing also shows that the rename used up the temporary file.
    await expect(readdir(join(dir.path, 'data'))).resolves.toEqual(['print-platform.json']);
  });

  it('writes schemaVersion 1 whatever the file held', async () => {
    await storeFile({ schemaVersion: 7, devices: [], jobs: [] });
    // Returning the configuration unchanged still writes the file: update skips nothing, while
    // only updateIfChanged treats undefined as no change.
    const written = await makeStore().update((config) => config);
    expect(written.schemaVersion).toBe(1);
    expect(JSON.parse(await readFile(filePath, 'utf8')).schemaVersion).toBe(1);
  });
});

describe('update', () => {
  it('lets two concurrent updates both land, the second seeing the first', async () => {
    const store = makeStore();
    const seen: number[] = [];
    const add = (id: string) => (config: PrintPlatformConfig) => {
      seen.push(config.jobs.length);
      return { ...config, jobs: [...config.jobs, { id } as never] };
    };
    // Both updates are queued before either has read. Without the queue both would see zero jobs,
    // and the later rename would drop the other's job.
    const [first, second] = await Promise.all([store.update(add('a')), store.update(add('b'))]);
    expect(seen).toEqual([0, 1]);
    expect(first.jobs.map((j) => j.id)).toEqual(['a']);
    expect(second.jobs.map((j) => j.id)).toEqual(['a', 'b']);
    expect((await store.read()).jobs.map((j) => j.id)).toEqual(['a', 'b']);
  });

  it('serialises writes behind updates', async () => {
    const store = makeStore();
    const update = store.update((config) => ({ ...config, jobs: [{ id: 'from update' } as never] }));
    // The write fixes its empty content now but waits for the update to finish. Run in the other
    // order, the file would end with the job from the update.
    const write = store.write(createEmptyPrintPlatformConfig());
    await Promise.all([update, write]);
    expect((await store.read()).jobs).toEqual([]);
  });

  it('hands the function a copy and stamps the result', async () => {
    const store = makeStore();
    await store.write({ ...createEmptyPrintPlatformConfig(), jobs: [{ id: 'a' }] as never });
    clock.advance(1000);
    const written = await store.update((config) => {
      // Changing the argument in place counts, because the returned object still holds the same
      // jobs list. This is allowed since the function gets a copy, not the content the store
      // remembers.
      config.jobs[0]!.status = 'printing';
      return { ...config, schemaVersion: 9, updatedAt: 'ignored' };
    });
    expect(written).toMatchObject({ schemaVersion: 1, updatedAt: '2025-03-07T01:05:02.123Z', jobs: [{ id: 'a', status: 'printing' }] });
  });

  it('writes nothing when the function throws, and later updates still run', async () => {
    const store = makeStore();
    await store.write({ ...createEmptyPrintPlatformConfig(), jobs: [{ id: 'a' }] as never });

    const failing = store.update(() => {
      throw new Error('打印机不存在');
    });
    // Queued before the failure has been awaited, so it shows that a throwing change neither
    // blocks the next one nor loses job 'a'.
    const later = store.update((config) => ({ ...config, activeDeviceId: null, jobs: [...config.jobs, { id: 'b' } as never] }));
    await expect(failing).rejects.toThrow('打印机不存在');
    await expect(later).resolves.toMatchObject({ jobs: [{ id: 'a' }, { id: 'b' }] });

    const failed = logger.records.find((r) => r.event === 'print.config.update-failed')!;
    expect(failed).toMatchObject({ level: 'error', context: { fileName: 'print-platform.json' } });
  });

  it('leaves the file unchanged after a throwing update', async () => {
    const store = makeStore();
    await store.write({ ...createEmptyPrintPlatformConfig(), jobs: [{ id: 'a' }] as never });
    const before = await readFile(filePath, 'utf8');
    // Moves the time by one millisecond so that an unwanted rewrite would carry a different
    // updatedAt and change the text. With a still clock the rewritten file would look the same.
    clock.advance(1);
    await expect(store.update(() => {
      throw new Error('no');
    })).rejects.toThrow('no');
    await expect(readFile(filePath, 'utf8')).resolves.toBe(before);
  });

  it('refuses a function that waits', async () => {
    const store = makeStore();
    // The cast gets an async function past the type, which the compiler would otherwise refuse. At
    // run time the store must reject the promise itself: it has no devices or jobs, so stamping it
    // would amount to an empty configuration.
    const waiting = (async (config: PrintPlatformConfig) => config) as unknown as (config: PrintPlatformConfig) => PrintPlatformConfig;
    await expect(store.update(waiting)).rejects.toBeInstanceOf(TypeError);
    await expect(readdir(dir.path)).resolves.toEqual([]);
  });

  it('fails without writing when the file cannot be read', async () => {
    await storeFile('not json');
    const store = makeStore();
    await expect(store.update((config) => config)).rejects.toBeInstanceOf(SyntaxError);
    await expect(readFile(filePath, 'utf8')).resolves.toBe('not json');
    // One failure gives two records, since update calls read, which logs and rethrows, and then
    // logs in its own handler.
    expect(logger.events()).toEqual(['print.config.read-failed', 'print.config.update-failed']);
  });
});

describe('the file this store last wrote or read', () => {
  function countingReads(): { fileSystem: PrintPlatformFileSystem; reads: () => number } {
    let reads = 0;
    return {
      fileSystem: { ...nodePrintPlatformFileSystem, readFile: async (path) => { reads++; return nodePrintPlatformFileSystem.readFile(path); } },
      // A function, because a plain property would keep the count from the moment the object was
      // built. The spread file system keeps its identify operation; without it the store would
      // read the text every time.
      reads: () => reads,
    };
  }

  it('is taken again without reading its text, as a copy of its own each time', async () => {
    const counting = countingReads();
    const store = makeStore(counting.fileSystem);
    await store.write({ ...createEmptyPrintPlatformConfig(), devices: [device({ id: 'printer-1' })] as never, activeDeviceId: 'printer-1' });
    const first = await store.read();
    // These two additions go into the caller's copy only. If they reached the remembered content,
    // the next update would write them to the file.
    first.devices.push(device({ id: 'printer-2' }) as never);
    first.jobs.push({ id: 'leaked' } as never);
    await store.update((config) => ({ ...config, jobs: [...config.jobs, { id: 'j1', status: 'queued' } as never] }));
    const second = await store.read();
    // Even the first read needs no text: after a write the store remembers the content under the
    // identity of the temporary file, which the rename preserves. The three logged reads are the
    // two calls here and the one inside update.
    expect(counting.reads()).toBe(0);
    // Each read is logged as one that read the file.
    expect(logger.events().filter((e) => e === 'print.config.read')).toHaveLength(3);
    // A new store has nothing remembered and parses the real file, so this compares the remembered
    // content with what is on disk.
    expect(second).toEqual(await makeStore().read());
    expect(second.devices.map((d) => d.id)).toEqual(['printer-1']);
    expect(second.jobs).toEqual([{ id: 'j1', status: 'queued' }]);
  });

  it('is read again once another writer has replaced it or written into it, and when it is gone', async () => {
    const counting = countingReads();
    const store = makeStore(counting.fileSystem);
    await store.write(createEmptyPrintPlatformConfig());
    await storeFile({ jobs: [{ id: 'replaced' }], updatedAt: 'then' });
    expect((await store.read()).jobs).toEqual([{ id: 'replaced' }]);
    // Written in place, same inode: the size tells.
    const handle = await open(filePath, 'r+');
    // Opening with 'r+' does not truncate, so the new text has to be at least as long as the old
    // one, or its leftover end would make the JSON invalid.
    await handle.writeFile(JSON.stringify({ jobs: [{ id: 'rewritten in place' }], updatedAt: 'later' }));
    await handle.close();
    expect((await store.read()).jobs).toEqual([{ id: 'rewritten in place' }]);
    // One read for each outside change. Both texts carry a string updatedAt, so they were fit to
    // be remembered, and only the changed identity forces the second read.
    expect(counting.reads()).toBe(2);
    await dir.remove();
    await expect(store.read()).resolves.toEqual(createEmptyPrintPlatformConfig(clock.iso()));
  });

  it('reads a file without its own time again, whose time is that of each read', async () => {
    const counting = countingReads();
    await storeFile({ jobs: [] });
    const store = makeStore(counting.fileSystem);
    expect((await store.read()).updatedAt).toBe(clock.iso());
    // Had the first result been remembered, the second read would answer with a time one second
    // old.
    clock.advance(1000);
    expect((await store.read()).updatedAt).toBe(clock.iso());
    expect(counting.reads()).toBe(2);
  });

  it('copies as JSON would read it back', () => {
    const odd = {
      schemaVersion: 1, devices: [], activeDeviceId: null, updatedAt: 'x',
      jobs: [{ id: 'a', at: new Date(0), none: undefined, nan: Number.NaN, minusZero: -0, list: [undefined, () => 1, 2], ['__proto__']: { own: true } }],
    };
    Object.defineProperty(odd.jobs[0], '__proto__', { value: { own: true }, enumerable: true });
    const copy = copyPrintPlatformConfig(odd as never);
    // The date becomes its ISO text, NaN becomes null, -0 becomes 0, and the list becomes [null,
    // null, 2].
    expect(copy).toEqual(JSON.parse(JSON.stringify(odd)));
    // toEqual treats a member that is undefined like a missing one, so comparing the keys is what
    // proves that 'none' was dropped. The own member named __proto__ must also be among them;
    // plain assignment would set the prototype instead, which the last check rules out.
    expect(Object.keys(copy.jobs[0]!)).toEqual(Object.keys(JSON.parse(JSON.stringify(odd)).jobs[0]));
    expect(Object.getPrototypeOf(copy.jobs[0])).toBe(Object.prototype);
  });
});

describe('the bytes written', () => {
  // Since 37 and 256 share no factor, the bytes run through all 256 values before repeating. 3000
  // bytes divide evenly by three and give 4000 Base64 characters without padding.
  const payload = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256)).toString('base64');
  it.each([
    ['an empty configuration', createEmptyPrintPlatformConfig('2025-03-07T01:05:01.123Z')],
    ['jobs with receipts, Chinese names, quotes and line breaks', {
      schemaVersion: 1, activeDeviceId: 'printer-1', updatedAt: 'now',
      devices: [{ id: 'printer-1', name: '前台"小票"机\n二号', network: { host: '127.0.0.1', port: 9100 }, capabilities: {}, tags: [] }],
      jobs: [
        { id: 'a', status: 'succeeded', attempts: 1, canRetry: false, payloadBase64: payload, bytesWritten: 3000 },
        { id: 'b', status: 'failed', errorMessage: 'POS 打印失败：connect ECONNREFUSED', payloadBase64: 'AAEC' },
      ],
    }],
    ['long texts that are not Base64, odd characters and numbers', {
      schemaVersion: 1, devices: [], activeDeviceId: null, updatedAt: 'x',
      jobs: [{ id: `${'x'.repeat(80)} "quoted" \\ ${'y'.repeat(80)}`, note: `\u0001\ud800${'A'.repeat(100)}\u2028`, minus: -0, big: 1e21, small: 0.1, nested: [[], [{}], [1, [2, 'three']]] }],
    }],
    ['values JSON drops or rewrites', {
      schemaVersion: 1, devices: [], activeDeviceId: null, updatedAt: 'x',
      jobs: [{ id: 'd', at: new Date(0), none: undefined, nan: Number.NaN, list: [undefined, 'A'.repeat(70)] }],
    }],
  ])('are those of the JSON text for %s', (_name, config) => {
    const bytes = encodePrintPlatformConfig(config as never);
    // The store writes the encoded bytes, and the JSON text serves as the reference, so both
    // functions must change together.
    expect(bytes.toString('utf8')).toBe(serializePrintPlatformConfig(config as never));
  });
});

describe('clearPrinterPlatformConfig', () => {
  it('leaves no devices, no active id and no jobs', async () => {
    await storeFile({ devices: [device({ id: 'printer-1' })], activeDeviceId: 'printer-1', jobs: [{ id: 'j' }] });
    const store = makeStore();
    // Clearing is a plain write: it never looks at the old file, and the expected time is that of
    // the store's clock, stamped over whatever the empty configuration carried.
    await clearPrinterPlatformConfig(store);
    const text = await readFile(filePath, 'utf8');
    expect(JSON.parse(text)).toEqual({ schemaVersion: 1, devices: [], activeDeviceId: null, jobs: [], updatedAt: clock.iso() });
  });
});

describe('printPlatformFilePath', () => {
  it.each([
    [join('/u', 'app'), join('/u', 'app', 'print-platform.json')],
    [undefined, join('/t', 'zorvatine-electron', 'print-platform.json')],
    ['', join('/t', 'zorvatine-electron', 'print-platform.json')],
  ])('for the data folder %j is %s', (userData, expected) => {
    // An empty data folder counts as none, just like undefined; otherwise the path would be
    // relative to the working directory. The temporary folder is passed in so that the result does
    // not depend on the machine.
    expect(printPlatformFilePath(userData, '/t')).toBe(expected);
  });
});
