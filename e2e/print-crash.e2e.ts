// The print platform killed outright while a receipt is on its way to a network
// printer, then started again over the same files: the job may have printed, so it
// reads result-unknown, nothing is sent again on its own, and a reprint by hand
// sends exactly one receipt.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrintResult } from '../printing/entry/receipt-print-request.js';
import type { PrintJobSummary } from '../printing/queue/print-job-record.js';
import type { PrinterDevice } from '../printing/registry/printer-device.js';
import { readLog } from '../testkit/app-process.js';
import { CANONICAL_RECEIPT } from '../testkit/escpos-decoder.js';
import { until } from '../testkit/in-process-host.js';
import { startLoopbackPrinter, type LoopbackPrinter } from '../testkit/loopback-printer.js';
import { startPrintPlatformProcess, type PrintPlatformProcess } from '../testkit/print-platform-process.js';

let dir: string;
let stalled: LoopbackPrinter;
let live: LoopbackPrinter;
const processes: PrintPlatformProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-print-crash-'));
  stalled = await startLoopbackPrinter({ mode: 'never-read' });
  live = await startLoopbackPrinter({ mode: 'escpos' });
});

afterAll(async () => {
  for (const p of processes) await p.kill('SIGKILL');
  await stalled?.close();
  await live?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<PrintPlatformProcess> {
  const p = await startPrintPlatformProcess(join(dir, 'user'));
  processes.push(p);
  return p;
}

describe('a crash while a receipt is being sent', () => {
  it('leaves the job result-unknown after the restart; nothing is resent; a reprint by hand prints once', async () => {
    const first = await start();
    const device = await first.call<PrinterDevice>('save-device', {
      name: '前台小票机',
      transport: 'pos-network',
      network: { host: stalled.host, port: stalled.port },
      // The send stays open long past the kill.
      timeoutMs: 60_000,
    });
    first.send('print-thermal', {
      ...CANONICAL_RECEIPT.request,
      localPrintMode: 'pos-network',
      posNetwork: { host: stalled.host, port: stalled.port },
    });
    // The receipt's own connection is open (after the office-printer probe) and the job is printing.
    await until(() => stalled.connections.length >= 2);
    const sending = await until(async () => (await first.call<PrintJobSummary[]>('jobs')).find((job) => job.status === 'printing'));
    await first.kill('SIGKILL');

    const second = await start();
    const [job] = await until(async () => {
      const jobs = await second.call<PrintJobSummary[]>('jobs');
      return jobs[0]?.status !== 'printing' && jobs;
    });
    expect(job).toMatchObject({ id: sending.id, status: 'result-unknown', canRetry: false, errorMessage: '打印结果不确定，请勿自动重打：程序在发送中退出' });
    expect(readLog(join(dir, 'user')).filter((l) => l.event === 'print.job.repaired').map((l) => l.context)).toEqual([
      { jobId: sending.id, deviceId: device.id, previousStatus: 'printing', status: 'result-unknown' },
    ]);
    // Nothing went to the printer again: the probe and the one receipt of the first run.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stalled.connections).toHaveLength(2);
    expect(await second.call<PrintResult>('retry-stored', job!.id)).toEqual({ success: false, error: '该任务当前不允许重试' });

    await second.call('move-device', device.id, { host: live.host, port: live.port });
    const reprint = await second.call<PrintResult>('reprint-stored', job!.id);
    expect(reprint).toMatchObject({ success: true });
    await Promise.all(live.prints().map((c) => c.fin));
    expect(live.prints()).toHaveLength(1);
    // The stored bytes of the first run, time line and all.
    expect(live.prints()[0]!.decode().lines).toEqual(expect.arrayContaining(['测试商户', '单号:TEST-1']));
    expect(stalled.connections).toHaveLength(2);
  });
});
