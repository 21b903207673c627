/*
 * Checks the diagnostics export from the registered IPC handler down to the bytes of the zip. The
 * end-to-end cases go through one helper that builds dependencies, registers the handlers on a new
 * fake IPC and invokes the export channel, then read the archive back with an independent zip
 * reader. Other cases call the collecting, masking and zipping functions directly. The temporary
 * folder variables are shared by all cases and assigned anew before each one, so whatever uses
 * them has to run inside a hook or a test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { createFakeIpc, fakeSender } from '../../testkit/fake-ipc.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir, type TempDir } from '../../testkit/temp-dir.js';
import {
  collectDiagnosticInfo, collectNetworkInterfaces, maskNetworkAddress, nodeSystemFacts, zipDirectory,
  type DiagnosticsDeps, type DisplaySource, type SystemFacts,
} from './diagnostics-export.js';
import { registerDiagnosticsHandlers } from './diagnostics-handlers.js';

/**
 * Folder entries have empty text; the compression method is the number stored in the zip, where 8
 * means deflate.
 */
interface ZipEntry { name: string; text: string; compressionMethod: number }

/**
 * With lazy entries the reader hands out one entry per request, so each branch has to ask for the
 * next one when it is done. Without that request the end event never comes and the promise stays
 * pending. Entries are returned in archive order.
 */
function readZip(file: string): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: ZipEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) {
          entries.push({ name: entry.fileName, text: '', compressionMethod: entry.compressionMethod });
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            // The chunks are joined before decoding, so a multi-byte character split between two
            // chunks still reads correctly.
            entries.push({ name: entry.fileName, text: Buffer.concat(chunks).toString('utf8'), compressionMethod: entry.compressionMethod });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/**
 * One display and one window lying wholly inside it. The overlap is 800 wide (900 - 100) and 540
 * high (620 - 80), an area above zero, so the window is assigned display 0.
 */
const screens: DisplaySource = {
  async displays() {
    return {
      primaryDisplayId: 0,
      displays: [{
        id: 0, label: '', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        size: { width: 1920, height: 1080 }, workAreaSize: { width: 1920, height: 1040 }, scaleFactor: 1, rotation: 0,
        touchSupport: 'unavailable', colorDepth: 24, colorSpace: 'srgb', monochrome: false, internal: false,
      }],
    };
  },
  async currentWindow() {
    return {
      id: 3, title: 'Corvane', bounds: { x: 100, y: 80, width: 800, height: 540 }, contentBounds: { x: 100, y: 80, width: 800, height: 540 },
      size: { width: 800, height: 540 }, contentSize: { width: 800, height: 540 }, isVisible: true, isMaximized: false, isFullScreen: false,
    };
  },
};

/**
 * Real system facts, with the machine-dependent ones that the expectations name replaced. The
 * empty CPU list leads to the model "Unknown", zero cores and no speed; the null cidr of the IPv6
 * address leads to a record without that key.
 */
const system: SystemFacts = {
  ...nodeSystemFacts,
  hostname: () => 'till-01',
  cpus: () => [],
  networkInterfaces: () => ({
    lo: [{ family: 'IPv4', internal: true, cidr: '127.0.0.1/8', address: '127.0.0.1' }],
    eth0: [
      { family: 'IPv4', internal: false, cidr: '10.0.0.5/24', address: '10.0.0.5' },
      { family: 'IPv6', internal: false, cidr: null, address: 'fe80::1c2a:3b4c' },
    ],
  }),
};

let dir: TempDir;
let desktop: string;
let logDir: string;
/**
 * The archive name carries this instant down to the second, hence 20261228-090807 in the expected
 * paths.
 */
const NOW = new Date('2026-12-28T09:08:07.654Z');

/**
 * A function rather than a constant, because the folders are known only once the hook has run.
 * Overrides replace whole top-level values: passing paths with only a desktop also drops userData,
 * temp and exe.
 */
function deps(overrides: Partial<DiagnosticsDeps> = {}): DiagnosticsDeps {
  return {
    appName: 'Corvane', appVersion: '1.0.0', brand: 'zorvatine', isPackaged: false,
    paths: { userData: path.join(dir.path, 'data'), temp: '/tmp', exe: '/usr/bin/node', desktop },
    initLogger: () => undefined,
    logDirectory: () => logDir,
    logLevel: () => 'info',
    displays: screens,
    system,
    now: () => NOW,
    ...overrides,
  };
}

async function exportOnce(overrides: Partial<DiagnosticsDeps> = {}) {
  const ipc = createFakeIpc({ checkSenders: true });
  const logger = createRecordingLogger('ipc.log');
  registerDiagnosticsHandlers(ipc, { ...deps(overrides), logger });
  const answer = await ipc.invoke('log:export-diagnostics', fakeSender('main'));
  return { answer, logger };
}

// The log folder is deliberately not created here, so a case that writes no logs exercises the
// missing-folder path.
beforeEach(async () => {
  dir = await createTempDir('diagnostics-');
  desktop = path.join(dir.path, 'Desktop');
  logDir = path.join(dir.path, 'data', 'logs');
  await fs.mkdir(desktop, { recursive: true });
});
afterEach(() => dir.remove());

describe('the diagnostics export', () => {
  it('zips the 10 newest log files and the description onto the desktop, and removes the staging folder', async () => {
    await fs.mkdir(logDir, { recursive: true });
    // The digit i % 10 in the name makes name order differ from age: file 20 sorts before file 9
    // although it is newer. Only a selection by modification time picks files 15 to 24.
    for (let i = 0; i < 25; i++) {
      const file = path.join(logDir, `app-2026120${i % 10}-0000${String(i).padStart(2, '0')}.log`);
      await fs.writeFile(file, `line ${i}\n`);
      // File i was modified i minutes after the first one.
      const at = new Date(Date.UTC(2026, 11, 1, 0, i));
      await fs.utimes(file, at, at);
    }
    // Left out by its extension, whatever its modification time.
    await fs.writeFile(path.join(logDir, 'notes.txt'), 'not a log');

    const { answer } = await exportOnce();
    const archive = path.join(desktop, 'zorvatine-diagnostics-20261228-090807.zip');
    expect(answer).toEqual({ success: true, path: archive });
    expect(await fs.readdir(desktop)).toEqual(['zorvatine-diagnostics-20261228-090807.zip']);

    const entries = await readZip(archive);
    const logs = entries.filter((e) => e.name.startsWith('logs/')).map((e) => e.text.trim()).sort();
    // Both sides are sorted as text because the archive orders its entries by file name, not by
    // age.
    expect(logs).toEqual(Array.from({ length: 10 }, (_, k) => `line ${15 + k}`).sort());
    expect(entries.every((e) => e.name.endsWith('/') || e.compressionMethod === 8)).toBe(true);

    const info = JSON.parse(entries.find((e) => e.name === 'diagnostic-info.json')!.text) as Record<string, unknown>;
    // Key order is compared separately, since the object matchers ignore it. The list includes the
    // locale, which comes from the real system here.
    expect(Object.keys(info).slice(0, 8)).toEqual(['exportedAt', 'appName', 'appVersion', 'brand', 'devServer', 'isPackaged', 'locale', 'timeZone']);
    expect(info).toMatchObject({
      exportedAt: '2026-12-28T09:08:07.654Z', appName: 'Corvane', brand: 'zorvatine', devServer: false, cpuModel: 'Unknown', cpuCores: 0,
      logDir, logLevel: 'info', paths: { logs: logDir, exe: '/usr/bin/node' },
      displays: { primaryDisplayId: 0, displayCount: 1, currentWindow: { id: 3, displayId: 0 } },
      network: [
        { name: 'lo', addresses: [{ family: 'IPv4', internal: true, cidr: '127.0.x.x/8', address: '127.0.x.x' }] },
        { name: 'eth0', addresses: [{ family: 'IPv4', cidr: '10.0.x.x/24', address: '10.0.x.x' }, { family: 'IPv6', address: 'fe80:1c2a:...' }] },
      ],
    });
    expect(info).not.toHaveProperty('cpuSpeedMHz');
    expect((info.network as Array<{ addresses: object[] }>)[1]!.addresses[1]).not.toHaveProperty('cidr');
    expect(entries.find((e) => e.name === 'diagnostic-info.json')!.text).toContain('\n  "appName": "Corvane"');
  });

  it('succeeds without a log folder, and a display failure is written into the description', async () => {
    const { answer } = await exportOnce({
      displays: { displays: async () => { throw new Error('no application window to read the screen from'); }, currentWindow: async () => null },
    });
    expect(answer.success).toBe(true);
    const entries = await readZip((answer as { path: string }).path);
    expect(entries.map((e) => e.name).sort()).toEqual(['diagnostic-info.json', 'logs/']);
    // The description is looked up in either position, so the case does not depend on entry order.
    const info = JSON.parse(entries[0]!.name === 'diagnostic-info.json' ? entries[0]!.text : entries[1]!.text) as Record<string, unknown>;
    expect(info.displays).toEqual({ error: 'no application window to read the screen from' });
  });

  it('a failing step answers its message, logs it, and leaves the staging folder', async () => {
    // A file where the archive belongs: the zip cannot be written.
    await fs.mkdir(path.join(desktop, 'zorvatine-diagnostics-20261228-090807.zip'));
    const { answer, logger } = await exportOnce();
    expect(answer.success).toBe(false);
    expect((answer as { error: string }).error).toMatch(/EISDIR/);
    expect(logger.records).toEqual([expect.objectContaining({ level: 'error', event: 'log.export-diagnostics.failed', message: 'Failed to export diagnostics package' })]);
    expect(await fs.readdir(path.join(desktop, 'zorvatine-diagnostics-20261228-090807'))).toEqual(['diagnostic-info.json', 'logs']);
  });

  it('without a desktop folder it writes into the working directory', async () => {
    const cwd = process.cwd();
    process.chdir(dir.path);
    try {
      const { answer } = await exportOnce({ paths: { desktop: '' } });
      expect(answer).toEqual({ success: true, path: path.join(dir.path, 'zorvatine-diagnostics-20261228-090807.zip') });
    } finally {
      // The working directory belongs to the whole process, so it is restored even on failure,
      // before the hook removes the folder it pointed to.
      process.chdir(cwd);
    }
  });
});

describe('the description', () => {
  // The limit of 50 and the redacted token come from the sanitizing step between collecting and
  // writing. Collecting alone would return all 60 interfaces, so this has to be read from the
  // archive.
  it('masks sensitive keys and cuts long lists, as the log does', async () => {
    const many = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`if${i}`, [{ family: 'IPv4', internal: false, cidr: null, address: `10.1.${i}.1` }]]));
    const { answer } = await exportOnce({
      system: { ...system, networkInterfaces: () => many, versions: () => ({ node: '20.0.0', sessionToken: 'abc' }) },
    });
    const entries = await readZip((answer as { path: string }).path);
    const info = JSON.parse(entries.find((e) => e.name === 'diagnostic-info.json')!.text) as { network: unknown[]; versions: Record<string, string> };
    expect(info.network).toHaveLength(50);
    expect(info.versions).toEqual({ node: '20.0.0', sessionToken: '[REDACTED]' });
  });

  it('leaves out what cannot be read and rounds memory and uptime', async () => {
    // Collected directly, without sanitizing. The throwing locale is caught and its key left out;
    // 8.4 GiB rounds to 8, 2.6 to 3, and 99.6 seconds to 100.
    const info = await collectDiagnosticInfo(deps({
      paths: { desktop },
      system: { ...system, locale: () => { throw new Error('none'); }, totalmem: () => 8.4 * 1024 ** 3, freemem: () => 2.6 * 1024 ** 3, uptime: () => 99.6, cpus: () => [{ model: 'Test CPU', speed: 2400 }] },
    }));
    expect(info).not.toHaveProperty('locale');
    // The desktop folder serves only to place the archive and is not copied into the description.
    expect(info.paths).toEqual({ logs: logDir });
    expect(info).toMatchObject({ totalMemoryGb: 8, freeMemoryGb: 3, systemUptimeSeconds: 100, cpuModel: 'Test CPU', cpuCores: 1, cpuSpeedMHz: 2400 });
    expect(info.memory.usedBytes).toBe(info.memory.totalBytes - info.memory.freeBytes);
  });
});

describe('address masking', () => {
  // IPv4 needs exactly four parts, so "10.0.5" is redacted whole. For IPv6 the empty groups are
  // dropped first: "fe80::1c2a:3b4c" leaves three groups and keeps two, "::1" leaves one, and "::"
  // leaves none and is redacted. A prefix length survives the masking.
  it.each([
    ['192.168.1.20/24', 'IPv4', '192.168.x.x/24'],
    ['10.0.0.5', 'IPv4', '10.0.x.x'],
    ['10.0.5', 'IPv4', '[REDACTED]'],
    ['fe80::1c2a:3b4c/64', 'IPv6', 'fe80:1c2a:.../64'],
    ['::1', 'IPv6', '1:...'],
    ['::1/128', 'IPv6', '1:.../128'],
    ['::', 'IPv6', '[REDACTED]'],
    ['aa:bb:cc:dd:ee:ff', 'MAC', '[REDACTED]'],
    [undefined, 'IPv4', '[REDACTED]'],
  ])('%s (%s) → %s', (text, family, expected) => {
    expect(maskNetworkAddress(text, family)).toBe(expected);
  });

  it('writes no hardware address and reads numeric families', () => {
    const interfaces = collectNetworkInterfaces({
      ...system,
      // Family 4 must become "IPv4" before masking, or the address would be redacted whole. The
      // extra mac field is outside the declared type, hence the cast; it disappears because
      // records are built from named fields.
      networkInterfaces: () => ({ eth1: [{ family: 4, internal: false, cidr: '172.16.3.4/16', address: '172.16.3.4', mac: '00:11:22:33:44:55' } as never] }),
    });
    expect(interfaces).toEqual([{ name: 'eth1', addresses: [{ family: 'IPv4', internal: false, cidr: '172.16.x.x/16', address: '172.16.x.x' }] }]);
    expect(JSON.stringify(interfaces)).not.toContain('00:11');
  });
});

describe('zipDirectory', () => {
  it('keeps nested files and empty folders at the archive root', async () => {
    const folder = path.join(dir.path, 'stage');
    await fs.mkdir(path.join(folder, 'a', 'b'), { recursive: true });
    await fs.mkdir(path.join(folder, 'empty'));
    await fs.writeFile(path.join(folder, 'a', 'b', 'c.txt'), '你好');
    await zipDirectory(folder, path.join(dir.path, 'out.zip'));
    const entries = await readZip(path.join(dir.path, 'out.zip'));
    // Folders "a" and "a/b" get no entry of their own, since the file's name already implies them;
    // only the empty folder does, with a trailing slash. The name "stage" is absent because entry
    // names are relative to the zipped folder.
    expect(entries.map((e) => [e.name, e.text])).toEqual([['a/b/c.txt', '你好'], ['empty/', '']]);
  });
});
