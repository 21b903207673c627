// The cost of one printer configuration update (read, change, write, rename) as the
// job list fills: an empty list beside 100 stored jobs of ordinary receipts, and 100
// jobs whose stored receipts fill the payload budget.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ModuleLogger } from '../host/log/module-logger.js';
import { PRINT_JOB_MAX_RECORDS, PRINT_JOB_PAYLOAD_BUDGET, prunePrintJobs } from '../printing/queue/print-job-queue.js';
import type { PrintJobRecord } from '../printing/queue/print-job-record.js';
import { PrintPlatformStore } from '../printing/store/print-platform-store.js';
import { measure, report } from './harness.js';

const RUNS = Number(process.env.BENCH_STORE_RUNS ?? 40);
const quiet: ModuleLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
// An ordinary network receipt with a 192 px raster QR image is about 5 KB of ESC/POS.
const RECEIPT_BASE64 = Buffer.alloc(5 * 1024, 0x1b).toString('base64');

function jobs(count: number, payloadBase64: string): PrintJobRecord[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    deviceId: 'printer-1a47e90b',
    type: 'invoice',
    status: 'succeeded',
    createdAt: new Date(now - i * 1000).toISOString(),
    updatedAt: new Date(now - i * 1000).toISOString(),
    attempts: 1,
    canRetry: false,
    payloadBase64,
    bytesWritten: payloadBase64.length,
  }));
}

async function updateWith(dir: string, name: string, stored: PrintJobRecord[]): Promise<ReturnType<typeof measure>> {
  const filePath = join(dir, `${name}.json`);
  writeFileSync(filePath, JSON.stringify({ schemaVersion: 1, devices: [], activeDeviceId: null, jobs: prunePrintJobs(stored, Date.now()), updatedAt: new Date().toISOString() }));
  const store = new PrintPlatformStore({ filePath, logger: quiet });
  // What a job's start does: find the record and mark it.
  return measure(
    name,
    () =>
      store.update((config) => {
        const job = config.jobs[0];
        if (job) job.attempts += 1;
        return config;
      }),
    { runs: RUNS },
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-store-bench-'));
  try {
    const results = [
      await updateWith(dir, 'store update, empty job list (reference)', []),
      await updateWith(dir, `store update, ${PRINT_JOB_MAX_RECORDS} stored jobs of 5 KB receipts`, jobs(PRINT_JOB_MAX_RECORDS, RECEIPT_BASE64)),
      await updateWith(
        dir,
        `store update, ${PRINT_JOB_MAX_RECORDS} jobs, payload budget full (${PRINT_JOB_PAYLOAD_BUDGET / 1024 / 1024} MiB)`,
        jobs(PRINT_JOB_MAX_RECORDS, Buffer.alloc(1024 * 1024, 0x1b).toString('base64')),
      ),
    ];
    report('Printer configuration store, per update', results);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
