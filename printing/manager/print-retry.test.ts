// Retrying a failed job against a real loopback printer: however the requests
// arrive, one original prints at most one more receipt.
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowManager } from '../../host/platform/platform.js';
import { CANONICAL_RECEIPT } from '../../testkit/escpos-decoder.js';
import { startLoopbackPrinter, type LoopbackPrinter, type LoopbackPrinterOptions } from '../../testkit/loopback-printer.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir } from '../../testkit/temp-dir.js';
import { parseReceiptJob } from '../entry/receipt-job.js';
import type { PrintResult } from '../entry/receipt-print-request.js';
import { createPrintPlatform, type PrintPlatform } from '../print-platform.js';
import type { PrintJobRecord } from '../queue/print-job-record.js';
import { PRINT_MANAGER_MESSAGES as M } from './print-manager.js';

/**
 * Creating a window rejects, so a print path that needs one cannot succeed in these tests. The
 * jobs have to go out over the network transport.
 */
const noWindows: WindowManager = {
  create: async () => {
    throw new Error('this test opens no windows');
  },
  all: () => [],
  onCreated: () => undefined,
};

/**
 * Filled as resources are opened and emptied by splice(0), so no cleanup runs twice. The reversed
 * order releases the newest resource first, for example the refused printer before the temporary
 * directory that was made ahead of it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The close is registered as soon as the printer runs, so its port is released even when a later
 * assertion throws.
 */
async function printer(options: LoopbackPrinterOptions): Promise<LoopbackPrinter> {
  const p = await startLoopbackPrinter(options);
  cleanups.push(() => p.close());
  return p;
}

/** A job that failed twice at connect, on a printer that has since been moved to `live`. */
async function failedJob(live: LoopbackPrinter): Promise<{ platform: PrintPlatform; original: PrintJobRecord }> {
  const dir = await createTempDir();
  cleanups.push(() => dir.remove());
  // The clock is pinned to the canonical receipt's own time, because the decoded paper is later
  // compared with that receipt's fixed lines.
  const platform = createPrintPlatform({ userDataDir: dir.path, windows: noWindows, createLogger: createRecordingLogger, clock: CANONICAL_RECEIPT.now });
  // A refused connection fails before a single receipt byte leaves, which is the kind of failure
  // that keeps a job retryable.
  const refused = await printer({ mode: 'refused' });
  const device = await platform.registry.savePrinterDevice({ name: '前台小票机', transport: 'pos-network', network: { host: refused.host, port: refused.port }, timeoutMs: 400 });
  const first = await platform.manager.printWithActivePrinter(parseReceiptJob(CANONICAL_RECEIPT.request));
  expect(first).toMatchObject({ success: false });
  // Only the device record moves to the live address; the failed job stays as stored. A retry that
  // took its address from anywhere but the device record would reach the refusing port again.
  await platform.store.update((config) => ({
    ...config,
    devices: config.devices.map((d) => (d.id === device.id ? { ...d, network: { host: live.host, port: live.port } } : d)),
  }));
  // Both connection attempts belong to the same job, so attempts is 2 while the list holds a
  // single record.
  const original = (await platform.store.read()).jobs[0]!;
  expect(original).toMatchObject({ status: 'failed', canRetry: true, attempts: 2 });
  return { platform, original };
}

/**
 * Reduces an answer to one string, so that the cases below can count the printed ones and compare
 * the rest with the manager's messages.
 */
const answerOf = (result: PrintResult): string => (result.success ? 'printed' : result.error ?? '');

describe('one retry per failed job', () => {
  // Each run returns exactly two answers, in no promised order of winner and loser; the shared
  // body sorts them out by their text.
  it.each<{ name: string; printer: LoopbackPrinterOptions; run: (p: PrintPlatform, id: string) => Promise<string[]> }>([
    {
      name: 'two stored retries at once',
      printer: { mode: 'escpos' },
      // Promise.all receives two calls that have both started already, so the second request
      // enters before the first has settled.
      run: async (p, id) => (await Promise.all([p.manager.retryStoredPrintJob(id), p.manager.retryStoredPrintJob(id)])).map(answerOf),
    },
    {
      name: 'a stored and a fresh retry at once',
      printer: { mode: 'escpos' },
      // The fresh retry brings a job parsed from the same canonical request, so the expected paper
      // is the same whichever of the two wins.
      run: async (p, id) => (await Promise.all([p.manager.retryStoredPrintJob(id), p.manager.retryPrintJob(id, parseReceiptJob(CANONICAL_RECEIPT.request))])).map(answerOf),
    },
    {
      name: 'a retry after a successful retry',
      printer: { mode: 'escpos' },
      // Array elements are evaluated left to right, so the second retry starts only after the
      // first has answered.
      run: async (p, id) => [answerOf(await p.manager.retryStoredPrintJob(id)), answerOf(await p.manager.retryStoredPrintJob(id))],
    },
    {
      name: 'a retry while the retry is still sending',
      // Keeps its side open after the receipt: the send ends only at the drain bound.
      printer: { mode: 'escpos', keepOpenAfterEnd: true },
      run: async (p, id) => {
        const running = p.manager.retryStoredPrintJob(id);
        // The original's status is failed, so the job seen as printing can only be the retry.
        // Without this wait the second request might arrive before the send has begun.
        while (!(await p.store.read()).jobs.some((job) => job.status === 'printing')) await new Promise((r) => setTimeout(r, 5));
        const second = answerOf(await p.manager.retryPrintJob(id, parseReceiptJob(CANONICAL_RECEIPT.request)));
        return [answerOf(await running), second];
      },
    },
  ])('$name: one more receipt, the other request refused', async ({ printer: options, run }) => {
    // The live printer must start first, because failedJob writes its host and port into the
    // stored device.
    const live = await printer(options);
    const { platform, original } = await failedJob(live);

    const answers = await run(platform, original.id);

    expect(answers.filter((a) => a === 'printed')).toHaveLength(1);
    const refusals = answers.filter((a) => a !== 'printed');
    expect(refusals).toHaveLength(1);
    // Which message comes back depends on whether the winner is still sending when the loser is
    // turned away, so a race may give either.
    expect([M.retryRunning, M.alreadyRetried]).toContain(refusals[0]);
    // Waits for every recorded connection's fin before counting and decoding, so that the decoder
    // works on a finished receipt.
    await Promise.all(live.prints().map((c) => c.fin));
    expect(live.prints()).toHaveLength(1);
    expect(live.prints()[0]!.decode().lines).toEqual(CANONICAL_RECEIPT.lines);
    const jobs = (await platform.store.read()).jobs;
    const retry = jobs.find((job) => job.originalJobId === original.id)!;
    // The original and one retry make two records, so the refused request left no job behind. The
    // two point at each other through originalJobId and retriedBy, and the original stays failed.
    expect(jobs).toHaveLength(2);
    expect(jobs.find((job) => job.id === original.id)).toMatchObject({ status: 'failed', canRetry: false, retriedBy: retry.id });
    expect(retry).toMatchObject({ status: 'succeeded' });
  });

  it('names the refusal: still sending while the retry runs, already retried after it', async () => {
    const live = await printer({ mode: 'escpos', keepOpenAfterEnd: true });
    const { platform, original } = await failedJob(live);
    // Left un-awaited on purpose: the next request has to meet this retry in mid-send, and the
    // ones after it have to come once it has settled.
    const running = platform.manager.retryStoredPrintJob(original.id);
    while (!(await platform.store.read()).jobs.some((job) => job.status === 'printing')) await new Promise((r) => setTimeout(r, 5));
    expect(await platform.manager.retryStoredPrintJob(original.id)).toEqual({ success: false, error: M.retryRunning });
    expect((await running).success).toBe(true);
    expect(await platform.manager.retryStoredPrintJob(original.id)).toEqual({ success: false, error: M.alreadyRetried });
    expect(await platform.manager.retryPrintJob(original.id, parseReceiptJob(CANONICAL_RECEIPT.request))).toEqual({ success: false, error: M.alreadyRetried });
    // A reprint is the cashier's own decision and stays possible.
    expect((await platform.manager.reprintStoredPrintJob(original.id)).success).toBe(true);
    // One receipt comes from the retry and one from the reprint, which makes two. The three
    // refused requests in between added none.
    await Promise.all(live.prints().map((c) => c.fin));
    expect(live.prints()).toHaveLength(2);
  });
});

describe('a printer that resets the connection after its first bytes', () => {
  it('a receipt larger than the socket buffers answers result-unknown, its job reads so, and nothing is sent again', async () => {
    // Here the printer takes some bytes before the connection breaks, so nobody can tell what
    // reached the paper. That separates this case from a refused connection, where a retry is
    // harmless.
    const choking = await printer({ mode: 'reset-after-first-bytes' });
    const dir = await createTempDir();
    cleanups.push(() => dir.remove());
    const platform = createPrintPlatform({ userDataDir: dir.path, windows: noWindows, createLogger: createRecordingLogger, clock: CANONICAL_RECEIPT.now });
    await platform.registry.savePrinterDevice({ name: '前台小票机', transport: 'pos-network', network: { host: choking.host, port: choking.port }, timeoutMs: 2000 });
    // Each name holds 5 × 20 = 100 Chinese characters plus an index. At two bytes a character, as
    // in GB18030, 2000 names come to about 400,000 bytes, above the 307,200 checked below.
    const details = Array.from({ length: 2000 }, (_, i) => ({ goodsName: `${'长名称商品'.repeat(20)}${i}`, count: 1, amount: 1 }));

    const answer = await platform.manager.printWithActivePrinter(parseReceiptJob({ ...CANONICAL_RECEIPT.request, details }));

    const [job] = (await platform.store.read()).jobs;
    // Guards the premise of the test: a small payload could fit into the socket buffers whole, and
    // the send might then finish before the reset is noticed.
    expect(Buffer.from(job!.payloadBase64!, 'base64').length).toBeGreaterThan(300 * 1024);
    expect(answer).toMatchObject({ success: false, resultUnknown: true, jobId: job!.id });
    expect(answer.error).toMatch(/^打印结果不确定，请勿自动重打：/);
    // One attempt, against two for the refused connection: once bytes may have arrived, the
    // manager does not try again by itself.
    expect(job).toMatchObject({ status: 'result-unknown', attempts: 1, canRetry: false });
    expect(await platform.manager.retryStoredPrintJob(job!.id)).toEqual({ success: false, error: M.storedNotRetryable });
    const prints = choking.prints();
    // A single recorded connection shows that neither the job nor the refused retry sent anything
    // more, and its ending confirms that the reset really took place.
    expect(prints).toHaveLength(1);
    expect(prints[0]!.ending).toBe('reset');
  });
});
