/*
 * Sends the print requests through a fake IPC to a print platform built on a temporary directory,
 * with loopback printers and a fake cloud service at the far end. Each test builds its own rig,
 * calls channels by name and checks the answers, mostly together with the log records or the
 * stored configuration. Directories, printers and the service go onto one shared cleanup list,
 * which is emptied after each test. The harder cases hold a send or a search open on purpose, so
 * that a second request arrives while the first is still running.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL_ROWS, type RequestChannel } from '../../bridge/ipc-channels.js';
import type { WindowManager } from '../../host/platform/platform.js';
import { createDeferred } from '../../testkit/deferred.js';
import { CANONICAL_RECEIPT } from '../../testkit/escpos-decoder.js';
import { startFakeFeieService } from '../../testkit/fake-feie-service.js';
import { createFakeIpc, fakeSender, type FakeIpc } from '../../testkit/fake-ipc.js';
import { startLoopbackPrinter, type LoopbackPrinter } from '../../testkit/loopback-printer.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir } from '../../testkit/temp-dir.js';
import { PosNetworkSender, type SendPosNetworkPayload } from '../network/pos-network-sender.js';
import { createPrintPlatform, type PrintPlatform, type PrintPlatformOptions } from '../print-platform.js';
import type { PosPrinterSearch } from './print-request-services.js';

/**
 * create rejects, so code that tries to open a window meets an error instead of a stub that seems
 * to work.
 */
const noWindows: WindowManager = {
  create: async () => {
    throw new Error('this test opens no windows');
  },
  all: () => [],
  onCreated: () => undefined,
};

const cleanups: (() => Promise<void>)[] = [];
// splice(0) empties the shared list as it copies it, so a cleanup can't run again after a later
// test. What was opened last is closed first, one at a time.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  ipc: FakeIpc;
  platform: PrintPlatform;
  /**
   * Holds the records of the "ipc.print" module only; other modules get recorders of their own.
   */
  log: RecordingLogger;
  // Answers are checked whole with toEqual; reading a field of one needs no narrowing.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call(channel: RequestChannel, ...args: unknown[]): Promise<any>;
}

/**
 * The options are spread last, so a test can replace any default, such as the search or the
 * network sender. Calls made through the rig share one sender.
 */
async function rig(options: Partial<PrintPlatformOptions> = {}): Promise<Rig> {
  const dir = await createTempDir();
  cleanups.push(() => dir.remove());
  const loggers = new Map<string, RecordingLogger>();
  const platform = createPrintPlatform({
    userDataDir: dir.path,
    windows: noWindows,
    // Keeps each recorder under its module name, so that the one the handlers write to can be
    // picked out after registration. A test that passes its own createLogger would leave this map
    // empty and log undefined.
    createLogger: (module) => {
      const logger = createRecordingLogger(module);
      loggers.set(module, logger);
      return logger;
    },
    clock: CANONICAL_RECEIPT.now,
    // Answers at once that the page was sent, so a system print needs neither a window nor a real
    // printer.
    printReceiptHtml: async () => 'sent',
    ...options,
  });
  const ipc = createFakeIpc();
  platform.registerHandlers(ipc);
  const sender = fakeSender('main');
  return { ipc, platform, log: loggers.get('ipc.print')!, call: (channel, ...args) => ipc.invoke(channel, sender, ...args) };
}

async function printer(options: Parameters<typeof startLoopbackPrinter>[0] = {}): Promise<LoopbackPrinter> {
  const p = await startLoopbackPrinter(options);
  cleanups.push(() => p.close());
  return p;
}

/**
 * Polls about every 5 ms. The probe runs before the deadline is checked, so a condition that
 * already holds returns without waiting. The deadline is looked at only between probes and can't
 * interrupt one that hangs.
 */
async function until(probe: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Tests that need other fields spread this into a new object, so the shared request stays the same
 * for all of them.
 */
const receipt = { ...CANONICAL_RECEIPT.request };
const network = (p: { host: string; port: number }) => ({ name: '前台小票机', transport: 'pos-network', network: { host: p.host, port: p.port }, timeoutMs: 500 });

it('registers every print request once', async () => {
  const r = await rig();
  // The expected names come from the channel table. The fixed count keeps the comparison from
  // passing on two empty lists, and has to change together with the table when a print request is
  // added.
  const print = CHANNEL_ROWS.filter((row) => row.group === 'PRINT' && row.kind === 'request').map((row) => row.channel);
  expect(print).toHaveLength(25);
  expect(r.ipc.channels().sort()).toEqual([...print].sort());
});

describe('with a printer configuration that cannot be read', () => {
  async function broken(): Promise<Rig> {
    const r = await rig();
    // The file is spoilt only after the platform is built, so the failure shows up when a request
    // reads the configuration, not during setup.
    await writeFile(r.platform.store.getPath(), 'not json', 'utf8');
    return r;
  }

  // The arguments are good enough to pass the handlers' own checks. A receipt that did not parse
  // would reject with a different message, and the match on JSON would fail, so each row shows
  // that the unreadable file is the cause.
  it.each<[RequestChannel, unknown[]]>([
    ['print:managed-thermal', [receipt]],
    ['printer:job-list', []],
    ['printer:job-cancel', ['j']],
    ['printer:job-cancel-all', []],
    ['printer:job-clear-attention', []],
    ['printer:job-retry', ['j', receipt]],
    ['printer:job-reprint', ['j', receipt]],
    ['printer:job-retry-stored', ['j']],
    ['printer:job-reprint-stored', ['j']],
    ['printer:device-list', []],
    ['printer:device-refresh', []],
    ['printer:device-save', [network({ host: '127.0.0.1', port: 9100 })]],
    ['printer:device-set-active', ['printer-1']],
    ['printer:device-set-enabled', ['printer-1', false]],
    ['printer:device-delete', ['printer-1']],
    ['printer:migrate-legacy', [{ defaultPrinter: 'Counter' }]],
  ])('%s fails the call', async (channel, args) => {
    const r = await broken();
    await expect(r.call(channel, ...args)).rejects.toThrow(/JSON/);
  });

  // The order matters: clearing the configuration comes last because it replaces the unreadable
  // file, and the calls before it have to meet the broken one.
  it('the receipt print, the Windows list, the search, the identity lookup, the USB scan and the cloud print still answer', async () => {
    const r = await broken();
    expect(await r.call('print:thermal', { ...receipt, localPrintMode: 'system', printerName: '' })).toEqual({ success: false, error: '未选择打印机' });
    expect(await r.call('printer:list')).toEqual([]);
    // No options are passed, yet the answer still names port 9100.
    expect(await r.call('printer:pos-discover')).toMatchObject({ success: false, candidates: [], ports: [9100] });
    expect(await r.call('printer:pos-resolve-identity', '192.168.1.50')).toEqual({ success: true });
    expect(await r.call('printer:usb-scan')).toEqual({ success: false, available: false, devices: [], error: 'USB 辅助层尚未安装' });
    // A key is sent even though the print is refused, so that the log check at the end has
    // something to look for.
    expect(await r.call('print:feie', { sn: 'SN1', key: 'secret-key', seqno: 'TEST-1' })).toEqual({ success: false, error: '飞鹅云打印暂不可用' });
    expect(await r.call('printer:clear-config')).toEqual({ success: true });
    expect(JSON.stringify(r.log.records)).not.toContain('secret-key');
  });
});

describe('answers', () => {
  it('the device list names the active printer only while it is enabled', async () => {
    const r = await rig();
    const { device } = await r.call('printer:device-save', network({ host: '127.0.0.1', port: 9100 }));
    // The first saved device is already the active one, without a call to set it.
    expect(await r.call('printer:device-list')).toEqual({ success: true, devices: [device], activeDeviceId: device.id });
    // Goes through the store and past the registry, so the stored activeDeviceId still names the
    // device while enabled is false. The null below therefore has to come from the enabled flag,
    // not from a missing id.
    await r.platform.store.update((config) => ({ ...config, devices: config.devices.map((d) => ({ ...d, enabled: false })) }));
    expect(await r.call('printer:device-list')).toMatchObject({ success: true, activeDeviceId: null });
    await expect(r.call('printer:device-set-active', device.id)).rejects.toThrow('不能选择已停用的打印机');
    await expect(r.call('printer:device-set-active', 'printer-none')).rejects.toThrow('打印机不存在');
    expect(await r.call('printer:device-refresh')).toMatchObject({ success: true, devices: [{ id: device.id, status: 'unknown' }], activeDeviceId: null });
  });

  it('jobs reach pages without their bytes; a job that is printing cannot be cancelled', async () => {
    const p = await printer();
    const r = await rig();
    await r.call('printer:device-save', network(p));
    const printed = await r.call('print:managed-thermal', receipt, 'invoice');
    expect(printed).toEqual({ success: true, jobId: expect.any(String) });
    // The job has already been printed, so its status is set by hand to hold it in a state that
    // otherwise lasts only as long as a send.
    await r.platform.store.update((config) => ({ ...config, jobs: config.jobs.map((job) => ({ ...job, status: 'printing' })) }));

    const list = await r.call('printer:job-list');
    expect(list).toEqual({ success: true, jobs: [expect.objectContaining({ id: printed.jobId, type: 'invoice', status: 'printing' })] });
    // objectContaining ignores extra fields, so the absence of the bytes needs a check of its own.
    expect(list.jobs[0]).not.toHaveProperty('payloadBase64');
    expect(await r.call('printer:job-cancel', printed.jobId)).toEqual({ success: false });
    // The page only learns that the cancel failed; the status that explains it, "printing", is in
    // the log.
    expect(r.log.records.find((x) => x.event === 'print.job.cancel-request')?.context).toEqual({ jobId: printed.jobId, cancelled: false, status: 'printing' });
    // The only job is printing, so there is nothing queued to cancel and the count is 0, which
    // still answers success.
    expect(await r.call('printer:job-cancel-all')).toEqual({ success: true, cancelledCount: 0 });
    expect(await r.call('printer:job-clear-attention')).toEqual({ success: true, clearedCount: 0 });
  });

  it('retries log the request and the new job', async () => {
    const r = await rig();
    const retried = await r.call('printer:job-reprint', 'no-such-job', { ...receipt, seqno: 'S-9' });
    // An unknown job is an ordinary answer, not a failed call, and the result is logged just as
    // for a job that exists.
    expect(retried).toEqual({ success: false, error: '打印任务不存在' });
    expect(r.log.records.filter((x) => x.event.startsWith('print.job.reprint')).map((x) => [x.event, x.context])).toEqual([
      ['print.job.reprint', { jobId: 'no-such-job', seqno: 'S-9' }],
      ['print.job.reprint-result', { jobId: 'no-such-job', success: false, cancelled: undefined, resultUnknown: undefined, newJobId: undefined }],
    ]);
    // The request is parsed before the job is looked up, so the call rejects over the request
    // although job "j" does not exist either.
    await expect(r.call('printer:job-retry', 'j', 'not a request')).rejects.toThrow('打印请求无效');
  });

  it('the cloud print signs and posts the receipt; the key is never logged', async () => {
    // The service knows the key of SN1 and can check the signature itself, which shows that the
    // key was used without it having to appear in a log.
    const service = await startFakeFeieService({ user: 'merchant', keys: { SN1: 'secret-key' } });
    cleanups.push(() => service.close());
    const r = await rig({ feie: { feieApiBase: service.baseUrl, feieUser: 'merchant' } });
    expect(await r.call('print:feie', { ...receipt, sn: 'SN1', key: 'secret-key' })).toEqual({ success: true });
    expect(service.requests).toMatchObject([{ signatureValid: true, body: { sn: 'SN1' } }]);
    expect(r.log.records.find((x) => x.event === 'print.feie.invoke')?.context).toEqual({ sn: 'SN1', seqno: 'TEST-1' });
    expect(JSON.stringify(r.log.records)).not.toContain('secret-key');
  });

  it('a device test with an invalid definition fails the call with the registry message', async () => {
    const r = await rig();
    // The receipt is valid, so it is the empty name that ends the call, after the handler has
    // logged the failure with its duration.
    await expect(r.call('printer:device-test', { transport: 'pos-network', name: '' }, receipt)).rejects.toThrow('打印机名称不能为空');
    expect(r.log.records.find((x) => x.event === 'printer.device.test-failed')).toMatchObject({ level: 'error', context: { durationMs: expect.any(Number) } });
  });

  it('the thermal print logs the outline of the request, not its content', async () => {
    const r = await rig();
    // Two empty detail rows give detailCount 2, and the two-character remark gives remarkLength 2.
    // toEqual allows no further defined fields, so the remark's text in the log would fail the
    // test.
    await r.call('print:thermal', { ...receipt, localPrintMode: 'system', printerName: 'Counter', ticketRemark: '三楼', details: [{}, {}] });
    expect(r.log.records.find((x) => x.event === 'print.thermal.invoke')?.context).toEqual({
      printerName: 'Counter',
      seqno: 'TEST-1',
      localPrintMode: 'system',
      paperWidth: 58,
      detailCount: 2,
      qrCodeSourceType: 'text',
      qrCodePresent: true,
      remarkLength: 2,
    });
  });
});

describe('a receipt is never printed twice by the fallback', () => {
  it('the configuration emptied while a slow printer takes the bytes: they arrive once, and the answer is uncertain', async () => {
    // Slow reading keeps the send open long enough for the configuration to be cleared in the
    // middle of it.
    const p = await printer({ readDelayMs: 150 });
    const sender = new PosNetworkSender({ logger: createRecordingLogger() });
    // The send function needs the rig, but the rig is built with the send function. The holder
    // breaks that circle: it is filled once the rig exists, before anything is printed.
    const held: { rig?: Rig } = {};
    let sends = 0;
    // Empties the configuration once the printer is receiving the receipt, and lets the send finish after that.
    const send: SendPosNetworkPayload = async (payload, options) => {
      sends++;
      const sending = sender.sendPosNetworkPayload(payload, options);
      // Marks a rejection as handled while the steps below are awaited. The same promise is
      // returned at the end, so the platform still sees how the send went.
      sending.catch(() => undefined);
      // At least one byte must have arrived before the configuration is cleared; otherwise the
      // test would not cover a receipt that is already on its way to paper.
      await until(() => p.prints().some((c) => c.bytes().length > 0));
      expect(await held.rig!.call('printer:clear-config')).toEqual({ success: true });
      return sending;
    };
    const r = (held.rig = await rig({ sendPosNetworkPayload: send }));
    await r.call('printer:device-save', network(p));

    // Names the same host and port as the saved device, so a second send would reach the same
    // printer and be counted there.
    const answer = await r.call('print:thermal', { ...receipt, localPrintMode: 'pos-network', posNetwork: { host: p.host, port: p.port } });

    expect(answer).toEqual({ success: false, resultUnknown: true, jobId: expect.any(String), error: '打印结果不确定，请勿自动重打' });
    // Connections are given time to close before the prints are counted, so bytes that are still
    // arriving are not missed.
    await p.waitForClosed(2);
    expect(p.prints()).toHaveLength(1);
    expect(p.prints()[0]!.decode().lines.slice(0, 2)).toEqual(['测试商户', '单号:TEST-1']);
    // Counts calls to the sender itself, so a second attempt would show even if it put nothing on
    // paper.
    expect(sends).toBe(1);
    expect(await r.call('printer:job-list')).toEqual({ success: true, jobs: [] });
  });
});

describe('the local-network search', () => {
  // Each search records its token and a done function, so the test decides when it ends: done()
  // finishes it with success, a cancelled token ends it as cancelled.
  function gatedSearch(): PosPrinterSearch & { runs: { token: { cancelled: boolean }; done: () => void }[] } {
    const runs: { token: { cancelled: boolean }; done: () => void }[] = [];
    return {
      runs,
      async runPosDiscovery(options, token) {
        const gate = createDeferred();
        runs.push({ token, done: () => gate.resolve() });
        // Winds down a moment after it sees the cancel, as a real search finishes its probe.
        while (!token.cancelled) {
          // The 2 ms timer resolves to false and sends the loop back to look at the token; the
          // gate resolves to true and ends the search. Waiting on the gate alone would never
          // notice a cancel.
          const finished = await Promise.race([gate.promise.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 2))]);
          if (finished) return { success: true, candidates: [], scannedCount: 1, ports: options.ports as number[], durationMs: 1, cancelled: false };
        }
        return { success: false, candidates: [], scannedCount: 0, ports: [9100], durationMs: 1, cancelled: true, message: '已取消搜索' };
      },
      async resolveMacAddress(host) {
        return host === '192.168.1.50' ? 'AA:BB:CC:DD:EE:FF' : undefined;
      },
    };
  }

  it('a second search cancels the first, which answers its own caller; cancel answers at once', async () => {
    const search = gatedSearch();
    const r = await rig({ posSearch: search });
    const first = r.call('printer:pos-discover', { ports: [9100], timeoutMs: 300, extra: 'dropped' });
    // The first search must have started, or the second would find no token to cancel.
    await until(() => search.runs.length === 1);
    // Not awaited here, because this search ends only when the test calls done().
    const second = r.call('printer:pos-discover', { ports: [9100] });
    expect(await first).toMatchObject({ success: false, cancelled: true, message: '已取消搜索' });
    await until(() => search.runs.length === 2);
    search.runs[1]!.done();
    expect(await second).toMatchObject({ success: true, cancelled: false });

    const third = r.call('printer:pos-discover');
    await until(() => search.runs.length === 3);
    expect(await r.call('printer:pos-discover-cancel')).toEqual({ success: true });
    // The token is already cancelled when the cancel request answers, whether or not the search
    // itself has wound down.
    expect(search.runs[2]!.token.cancelled).toBe(true);
    expect(await third).toMatchObject({ cancelled: true });
    expect(r.log.events()).toContain('pos.discovery.cancel');
  });

  it('resolves a MAC address, and a host that is not text as ""', async () => {
    const r = await rig({ posSearch: gatedSearch() });
    expect(await r.call('printer:pos-resolve-identity', '192.168.1.50')).toEqual({ success: true, macAddress: 'AA:BB:CC:DD:EE:FF' });
    // A number becomes an empty host, for which the lookup finds nothing. The answer then has no
    // macAddress, while the log below shows null.
    expect(await r.call('printer:pos-resolve-identity', 42)).toEqual({ success: true });
    expect(r.log.records.filter((x) => x.event === 'pos.identity.resolve').map((x) => x.context)).toEqual([
      { host: '192.168.1.50', macAddress: 'AA:BB:CC:DD:EE:FF', result: 'resolved' },
      { host: '', macAddress: null, result: 'unresolved' },
    ]);
  });
});

describe('the legacy migration', () => {
  it('without the migration nothing is written and the page keeps its settings', async () => {
    const r = await rig();
    await r.call('printer:device-save', network({ host: '127.0.0.1', port: 9100 }));
    // The raw text is compared, so even a rewrite that kept the same settings but changed the
    // layout would be noticed.
    const before = await readFile(r.platform.store.getPath(), 'utf8');
    const answer = await r.call('printer:migrate-legacy', { defaultPrinter: 'Counter', localPrintMode: 'system' });
    expect(answer).toMatchObject({ success: false, createdDeviceIds: [], shouldKeepLegacySettings: true, reason: expect.any(String) });
    expect(await readFile(r.platform.store.getPath(), 'utf8')).toBe(before);
  });

  it('a migration that applies is written in one update, and its answer carries no job bytes', async () => {
    const p = await printer();
    const r = await rig({
      migrateLegacyPrintConfig: (settings, config, time) => {
        // Works on a copy, because the handler calls this twice, on the configuration it read
        // first and again inside the update. Pushing into the given object could leave the device
        // of the first run behind.
        const store = structuredClone(config);
        // Copies the first device, so one has to be saved before the migration is called. The new
        // id and identityKey keep the copy distinct from it.
        store.devices.push({ ...structuredClone(config.devices[0]!), id: 'printer-legacy', identityKey: 'system:counter', createdAt: time });
        return { success: true, store, createdDeviceIds: ['printer-legacy'], activeDeviceId: store.activeDeviceId, shouldKeepLegacySettings: true };
      },
    });
    await r.call('printer:device-save', network(p));
    // Puts a job into the configuration, so that there are bytes for the answer to leave out.
    await r.call('print:managed-thermal', receipt);

    const answer = await r.call('printer:migrate-legacy', { defaultPrinter: 'Counter' });

    expect(answer.success).toBe(true);
    expect(answer.store.devices.map((d: { id: string }) => d.id)).toContain('printer-legacy');
    expect(answer.store.jobs).toHaveLength(1);
    expect(answer.store.jobs[0]).not.toHaveProperty('payloadBase64');
    // One saved device plus one migrated device makes two, although the migration function ran
    // twice.
    expect((await r.platform.store.read()).devices).toHaveLength(2);
    expect(r.log.records.find((x) => x.event === 'printer.legacy-migration')?.context).toEqual({
      success: true,
      activeDeviceId: answer.activeDeviceId,
      createdCount: 1,
      shouldKeepLegacySettings: true,
      reason: undefined,
    });
  });
});
