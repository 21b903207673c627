/*
 * Tests the logic behind the status bar without mounting it. One group checks the pure functions
 * that turn printer statuses, print jobs and the update state into texts and dots. The other
 * drives the refresh object, which asks the bridge and writes the active printer into the
 * settings. A fake bridge counts the calls and takes its answers from functions that a test can
 * replace midway, and deferred promises hold a call open to check overlapping refreshes.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, watch } from 'vue';
import type { PrinterDevice, SystemPrinterInfo } from '../../../bridge/print-records.js';
import { createDeferred as deferred } from '../../../testkit/deferred.js';
import {
  attentionCount, createStatusBarRefresh, DOT, printerSegment, registryStatusView, updateText, windowsStatusView,
  type PrinterSegmentInput, type StatusBarSettings,
} from './status-bar.js';

/**
 * Fills in just the four fields these tests need, hence the cast through unknown.
 */
const device = (id: string, status: string, name = `打印机 ${id}`, transport = 'pos-network'): PrinterDevice =>
  ({ id, name, status, transport } as unknown as PrinterDevice);

describe('printer status texts and dots', () => {
  it('words every registry and system printer status as the cashier reads it', () => {
    const registry: Array<[string, string, string]> = [
      ['unknown', '状态未知', DOT.grey], ['ready', '已连接', DOT.green], ['printing', '打印中', DOT.blue],
      ['offline', '离线', DOT.red], ['error', '错误', DOT.red], ['result-unknown', '结果不确定', DOT.grey],
    ];
    for (const [status, text, dot] of registry) expect(registryStatusView(status)).toEqual({ text, dot });
    // The last row covers a status outside the known ones: it is shown in its own words with a
    // grey dot.
    const windows: Array<[string, string, string]> = [
      ['Normal', '就绪', DOT.green], ['Printing', '打印中', DOT.blue], ['Offline', '离线', DOT.red], ['Paused', '已暂停', DOT.amber],
      ['Error', '错误', DOT.red], ['Paper Problem', '缺纸', DOT.amber], ['Stopped', '已停止', DOT.amber], ['Unknown', '未知', DOT.grey],
      ['Toner Low', 'Toner Low', DOT.grey],
    ];
    for (const [status, text, dot] of windows) expect(windowsStatusView(status)).toEqual({ text, dot });
  });

  it('shows the registry printer once the registry runs, else the system printer of the settings, else "未设置"', () => {
    const list: SystemPrinterInfo[] = [{ name: '前台', status: 'Paper Problem' } as SystemPrinterInfo];
    // The rows below override parts of this base, in which the registry has not taken over and the
    // system printer is in the list with a paper problem.
    const base: PrinterSegmentInput = { registryInitialized: false, activeDevice: null, defaultPrinter: '前台', windowsPrinters: list, listLoading: false };
    // Loading matters only while the printer is absent from the list: with an empty list the text
    // says it is updating, but a listed printer keeps its last status. A name that is absent when
    // nothing is loading reads as not found.
    const cases: Array<[Partial<PrinterSegmentInput>, ReturnType<typeof printerSegment>]> = [
      [{}, { kind: 'system', name: '前台', status: { text: '缺纸', dot: DOT.amber } }],
      [{ windowsPrinters: [], listLoading: true }, { kind: 'system', name: '前台', status: { text: '更新中', dot: DOT.grey } }],
      [{ listLoading: true }, { kind: 'system', name: '前台', status: { text: '缺纸', dot: DOT.amber } }],
      [{ defaultPrinter: '后厨' }, { kind: 'system', name: '后厨', status: { text: '未找到', dot: DOT.grey } }],
      [{ defaultPrinter: '' }, { kind: 'none' }],
      // An initialised registry without an active printer: nothing, whatever the old setting holds.
      [{ registryInitialized: true }, { kind: 'none' }],
      [{ registryInitialized: true, activeDevice: device('printer-1', 'ready', '收银台') }, { kind: 'registry', name: '收银台', status: { text: '已连接', dot: DOT.green } }],
      // Before the registry took over, its printer does not count.
      [{ activeDevice: device('printer-1', 'ready') }, { kind: 'system', name: '前台', status: { text: '缺纸', dot: DOT.amber } }],
    ];
    for (const [over, segment] of cases) expect(printerSegment({ ...base, ...over })).toEqual(segment);
  });

  it('counts failed and uncertain jobs, and words the update state', () => {
    // Three failed jobs and one uncertain job make 4; the completed and queued jobs and the null
    // entry do not count. An answer that is not an array gives 0.
    const jobs = [{ status: 'failed' }, { status: 'failed' }, { status: 'failed' }, { status: 'result-unknown' }, { status: 'completed' }, { status: 'queued' }, null];
    expect(attentionCount(jobs)).toBe(4);
    expect(attentionCount('nope')).toBe(0);
    const u = { state: 'idle' as const, version: '', downloadPercent: 0, managedUpdate: false };
    expect(updateText({ ...u, state: 'available', version: '3.2.0' })).toBe('发现新版本 3.2.0');
    // An empty version leaves no trailing space behind the text.
    expect(updateText({ ...u, state: 'available' })).toBe('发现新版本');
    expect(updateText({ ...u, state: 'downloading', downloadPercent: 42 })).toBe('更新下载中 42%');
    expect(updateText({ ...u, state: 'downloaded', managedUpdate: true })).toBe('新版本已就绪，下次启动生效');
    expect(updateText({ ...u, state: 'downloaded' })).toBe('更新已下载，可稍后安装');
    expect(updateText({ ...u, state: 'error' })).toBe('更新失败');
    // These states give an empty text, so there is nothing to show for them.
    for (const state of ['idle', 'checking', 'not-available'] as const) expect(updateText({ ...u, state })).toBe('');
  });
});

function fakeStatusApi() {
  // The job calls are kept as a list of their limits, so a test can check the argument as well as
  // the number of calls.
  const calls = { list: 0, refresh: 0, jobs: [] as unknown[] };
  const answers = {
    list: (): Promise<SystemPrinterInfo[]> => Promise.resolve([]),
    refresh: (): Promise<unknown> => Promise.resolve({ success: true, devices: [], activeDeviceId: null }),
    jobs: (): Promise<unknown> => Promise.resolve({ success: true, jobs: [] }),
  };
  // Each method looks up its answer when it is called, which lets a test swap answers after the
  // refresh object exists. The call is counted before the answer is asked for, so failing calls
  // count too.
  const api = {
    getPrinterList: () => { calls.list++; return answers.list(); },
    refreshPrinterDevices: () => { calls.refresh++; return answers.refresh(); },
    getPrintJobs: (limit?: number) => { calls.jobs.push(limit); return answers.jobs(); },
  };
  return { api: api as never, calls, answers };
}

/**
 * The settings are reactive because the last test watches the printer id; on a plain object its
 * watcher would never fire.
 */
const settingsOf = (over: Partial<StatusBarSettings> = {}): StatusBarSettings =>
  reactive({ defaultPrinter: '', managedDeviceId: null, managedDeviceTransport: null, managedDeviceRegistryInitialized: false, ...over });

describe('status bar refresh', () => {
  it('copies the active printer into the settings and counts jobs; an empty answer only clears the id', async () => {
    const fake = fakeStatusApi();
    const settings = settingsOf({ managedDeviceId: 'printer-old', managedDeviceTransport: 'usb' });
    const refresh = createStatusBarRefresh({ api: () => fake.api, settings });

    fake.answers.refresh = async () => ({ success: true, devices: [device('printer-1', 'ready', '收银台', 'usb')], activeDeviceId: 'printer-1' });
    fake.answers.jobs = async () => ({ success: true, jobs: [{ status: 'failed' }, { status: 'result-unknown' }] });
    await refresh.refreshDevices();
    expect(settings).toMatchObject({ managedDeviceId: 'printer-1', managedDeviceTransport: 'usb', managedDeviceRegistryInitialized: true });
    expect(refresh.state.activeDevice?.id).toBe('printer-1');
    expect(refresh.state.attentionCount).toBe(2);
    // A device refresh also asks for the print jobs, with a limit of 100.
    expect(fake.calls.jobs).toEqual([100]);

    const fresh = settingsOf({ managedDeviceId: 'printer-x', managedDeviceTransport: 'usb' });
    const second = createStatusBarRefresh({ api: () => fake.api, settings: fresh });
    fake.answers.refresh = async () => ({ success: true, devices: [], activeDeviceId: null });
    await second.refreshDevices();
    // An empty answer clears the id and its transport but does not mark the registry as
    // initialised. With that mark printerSegment would stop showing the system printer from the
    // settings.
    expect(fresh).toMatchObject({ managedDeviceId: null, managedDeviceTransport: null, managedDeviceRegistryInitialized: false });

    // A failed refresh keeps everything and skips the job count.
    fake.answers.refresh = async () => { throw new Error('No handler'); };
    // This answer would bring the count to 0, so a count that stays at 2 shows that the jobs were
    // not asked for. The two recorded calls are those of the two successful refreshes, which share
    // this fake.
    fake.answers.jobs = async () => ({ success: true, jobs: [] });
    await refresh.refreshDevices();
    expect(refresh.state.attentionCount).toBe(2);
    expect(fake.calls.jobs).toHaveLength(2);
  });

  it('runs one device refresh at a time and the printer list only with a system printer set', async () => {
    const fake = fakeStatusApi();
    // Holds the first refresh open, so the second call arrives while it is still running and must
    // not reach the bridge again.
    const gate = deferred<unknown>();
    fake.answers.refresh = () => gate.promise;
    const settings = settingsOf();
    const refresh = createStatusBarRefresh({ api: () => fake.api, settings });
    const first = refresh.refreshDevices();
    const second = refresh.refreshDevices();
    expect(fake.calls.refresh).toBe(1);
    gate.resolve({ success: true, devices: [], activeDeviceId: null });
    await Promise.all([first, second]);

    await refresh.refreshWindowsPrinters();
    // The default printer is still empty here, so there is nothing to look up in the list.
    expect(fake.calls.list).toBe(0);
    settings.defaultPrinter = '前台';
    const listGate = deferred<SystemPrinterInfo[]>();
    fake.answers.list = () => listGate.promise;
    const running = refresh.refreshWindowsPrinters();
    // This call must return without waiting for the running one: the gate opens further down, so
    // waiting here would hang the test.
    await refresh.refreshWindowsPrinters();
    expect(fake.calls.list).toBe(1);
    expect(refresh.state.listLoading).toBe(true);
    listGate.resolve([{ name: '前台', status: 'Normal' } as SystemPrinterInfo]);
    await running;
    expect(refresh.state).toMatchObject({ listLoading: false, windowsPrinters: [{ name: '前台', status: 'Normal' }] });
    // A failed list request keeps the printers from the last good answer.
    fake.answers.list = async () => { throw new Error('gone'); };
    await refresh.refreshWindowsPrinters();
    expect(refresh.state.windowsPrinters).toHaveLength(1);
  });

  it('follows a change of the active printer id with at most two refreshes, and not its own writes', async () => {
    // Each case changes the id from printer-a to printer-b. An answer that names printer-b ends
    // the matter after one refresh; an answer with printer-a, or a failure, is followed by one
    // more refresh, and then the bar accepts what it has.
    const cases: Array<{ name: string; answers: Array<unknown | Error>; refreshes: number }> = [
      { name: 'the registry agrees', answers: [{ devices: [device('printer-b', 'ready')], activeDeviceId: 'printer-b' }], refreshes: 1 },
      { name: 'a stale answer is asked again', answers: [{ devices: [device('printer-a', 'ready')], activeDeviceId: 'printer-a' }, { devices: [device('printer-b', 'ready')], activeDeviceId: 'printer-b' }], refreshes: 2 },
      { name: 'the registry keeps another printer', answers: [{ devices: [device('printer-a', 'ready')], activeDeviceId: 'printer-a' }, { devices: [device('printer-a', 'ready')], activeDeviceId: 'printer-a' }], refreshes: 2 },
      { name: 'refreshes keep failing', answers: [new Error('x'), new Error('x'), new Error('x')], refreshes: 2 },
    ];
    for (const c of cases) {
      const fake = fakeStatusApi();
      const answers = [...c.answers];
      fake.answers.refresh = async () => {
        // Calls beyond the prepared answers fail as well, and the fake has already counted them,
        // so a surplus refresh shows up in the final number.
        const next = answers.shift() ?? new Error('no more');
        if (next instanceof Error) throw next;
        return { success: true, ...(next as object) };
      };
      const settings = settingsOf({ managedDeviceId: 'printer-a', managedDeviceRegistryInitialized: true });
      const refresh = createStatusBarRefresh({ api: () => fake.api, settings });
      // As the bar watches it: the bar's own writes of the id come back through the watcher too.
      const runs: Array<Promise<void>> = [];
      const stop = watch(() => settings.managedDeviceId, (id) => { runs.push(refresh.managedDeviceChanged(id)); });
      settings.managedDeviceId = 'printer-b';
      // Each round lets the watcher fire and then waits for the refreshes it started, which may
      // write the id again. The fixed number of rounds makes a watcher that keeps triggering
      // itself end in a wrong count instead of an endless wait.
      for (let i = 0; i < 20; i++) {
        await nextTick();
        await Promise.all(runs);
      }
      stop();
      // The case name is passed along so that a failure tells which row it came from.
      expect(fake.calls.refresh, c.name).toBe(c.refreshes);
    }
  });
});
