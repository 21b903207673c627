/*
 * Checks the print job queue against a real configuration store that writes to a temporary folder.
 * A test hands the queue a job whose `execute` stands for the printer, often holds that answer
 * back, and then compares the stored records, the record the caller gets and the logged events.
 * Store, queue, clock and logger are rebuilt before each test, and the clock moves only when a
 * test moves it, so times can be compared to the millisecond. Tests that need leftover or numerous
 * records write the store's file directly, before the queue first touches it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeferred, type Deferred } from '../../testkit/deferred.js';
import { createManualClock, type ManualClock } from '../../testkit/manual-clock.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir, type TempDir } from '../../testkit/temp-dir.js';
import { clearPrinterPlatformConfig, nodePrintPlatformFileSystem, PrintPlatformStore } from '../store/print-platform-store.js';
import type { PrintJobRecord, PrintJobSubmission } from './print-job-record.js';
import { PRINT_JOB_MAX_AGE_MS, PRINT_JOB_PAYLOAD_BUDGET, PrintJobQueue, prunePrintJobs } from './print-job-queue.js';
import type { TransportResult } from './transport-result.js';

let dir: TempDir;
let clock: ManualClock;
let logger: RecordingLogger;
let store: PrintPlatformStore;
let queue: PrintJobQueue;

beforeEach(async () => {
  dir = await createTempDir();
  // Expected times are derived from this start: after `clock.advance(10)` a change is stamped
  // 01:05:01.133Z.
  clock = createManualClock('2025-03-07T01:05:01.123Z');
  // The queue gets this logger and the store a separate one, so exact comparisons of
  // `logger.events()` see the queue's events without the store's mixed in.
  logger = createRecordingLogger('print.job-queue');
  store = new PrintPlatformStore({ filePath: join(dir.path, 'print-platform.json'), logger: createRecordingLogger(), now: clock.now });
  // Restarts with each test, so ids follow the order in which jobs are enqueued: the first is
  // job-1, whichever printer it is for.
  let counter = 0;
  queue = new PrintJobQueue({ store, logger, now: clock.now, newJobId: () => `job-${++counter}` });
});

afterEach(async () => {
  await dir.remove();
});

const ok: TransportResult = { success: true, resultKnown: true, retryable: false, bytesWritten: 120 };
/**
 * The one shared answer marked retryable: the connection was never made, so nothing can have been
 * printed and a second attempt cannot duplicate a receipt.
 */
const connectRefused: TransportResult = {
  success: false,
  resultKnown: true,
  retryable: true,
  failureStage: 'connect',
  error: 'connect ECONNREFUSED 127.0.0.1:9100',
};
/**
 * Zero bytes written still leaves the result unknown here. Tests use it to show that the queue
 * goes by `resultKnown` and does not read `bytesWritten: 0` as proof that nothing was printed.
 */
const writeFailed: TransportResult = { success: false, resultKnown: false, retryable: false, failureStage: 'write', error: 'write EPIPE', bytesWritten: 0 };

/** An execute that records each call and answers what the test lets it answer. */
function heldTransport() {
  const calls: PrintJobRecord[] = [];
  const held: Deferred<TransportResult>[] = [];
  // Stays one entry ahead of `calls`, so `nthCall(n)` can be awaited before call n happens. It
  // reaches only one call ahead: asking for call 2 before call 1 has come finds no entry and
  // throws.
  const called: Deferred<void>[] = [createDeferred()];
  const execute = (job: PrintJobRecord): Promise<TransportResult> => {
    calls.push(job);
    const answer = createDeferred<TransportResult>();
    held.push(answer);
    // Resolved after the answer was put in `held`, so a test woken by `nthCall(n)` finds `held[n -
    // 1]` in place.
    called[calls.length - 1]!.resolve();
    called.push(createDeferred());
    return answer.promise;
  };
  return { calls, held, execute, nthCall: (n: number) => called[n - 1]!.promise };
}

/**
 * `extra` is spread last, so it can add a payload or an original job id and also replace any of
 * the defaults.
 */
function submission(deviceId: string, execute: PrintJobSubmission['execute'], extra: Partial<PrintJobSubmission> = {}): PrintJobSubmission {
  return { deviceId, type: 'invoice', diagnostics: { seqno: 'S1', transport: 'pos-network' }, execute, ...extra };
}

/**
 * Maps job id to stored status. The keys keep the order of the stored records, which the test of
 * `clearAttentionJobs` relies on when it compares them as a list.
 */
async function statuses(): Promise<Record<string, string>> {
  const config = await store.read();
  return Object.fromEntries(config.jobs.map((job) => [job.id, job.status]));
}

/**
 * Passing `undefined` for `updatedAt` selects its default, the creation time; callers do so to
 * reach the `status` parameter. The payload is present so that tests can see where it is kept and
 * where it is left out.
 */
function storedJob(id: string, createdAt: string, updatedAt = createdAt, status = 'succeeded'): PrintJobRecord {
  return { id, deviceId: 'printer-a', type: 'invoice', status: status as PrintJobRecord['status'], createdAt, updatedAt, attempts: 1, canRetry: false, payloadBase64: 'AAEC' };
}

/**
 * Replaces the whole file without going through the queue, so no pruning takes place and a test
 * can start with more records than the queue would keep, such as 120.
 */
async function storeJobs(jobs: unknown[]): Promise<void> {
  await writeFile(store.getPath(), JSON.stringify({ schemaVersion: 1, devices: [], activeDeviceId: null, jobs, updatedAt: clock.iso() }));
}

describe('device chains', () => {
  it('runs two jobs of one printer in order while another printer sends at once', async () => {
    const a = heldTransport();
    const b = heldTransport();
    const first = queue.enqueue(submission('printer-a', a.execute));
    const second = queue.enqueue(submission('printer-a', a.execute));
    const other = queue.enqueue(submission('printer-b', b.execute));

    await Promise.all([a.nthCall(1), b.nthCall(1)]);
    // job-2 waits although nothing but its own printer is busy, while job-3, enqueued last, is
    // already sending: order holds within a printer, not across printers.
    expect(await statuses()).toEqual({ 'job-1': 'printing', 'job-2': 'queued', 'job-3': 'printing' });

    b.held[0]!.resolve(ok);
    await expect(other).resolves.toMatchObject({ id: 'job-3', status: 'succeeded' });
    // The other printer finishing must not release job-2, whose predecessor is still held.
    expect(a.calls.map((job) => job.id)).toEqual(['job-1']);

    a.held[0]!.resolve(ok);
    await a.nthCall(2);
    // The second job starts only after the first one's completion is on disk.
    expect(await statuses()).toMatchObject({ 'job-1': 'succeeded', 'job-2': 'printing' });
    a.held[1]!.resolve(ok);
    await expect(first).resolves.toMatchObject({ status: 'succeeded', attempts: 1, bytesWritten: 120 });
    await expect(second).resolves.toMatchObject({ status: 'succeeded' });
  });

  // Pins the number and content of the writes. A job for an idle printer costs two, added as
  // printing and then finished; a job behind another costs three, because it is first stored as
  // queued with 0 attempts.
  it('stores a job of an idle printer as sending in the step that adds it, and one behind another as waiting', async () => {
    const writes: string[] = [];
    const watched = new PrintPlatformStore({
      filePath: store.getPath(), logger: createRecordingLogger(), now: clock.now,
      fileSystem: { ...nodePrintPlatformFileSystem, writeFileDurably: async (path, text) => { writes.push(Buffer.from(text).toString('utf8')); await nodePrintPlatformFileSystem.writeFileDurably(path, text); } },
    });
    let counter = 0;
    const own = new PrintJobQueue({ store: watched, logger, now: clock.now, newJobId: () => `job-${++counter}` });
    const onDiskAtSend: string[] = [];
    const execute = async (job: PrintJobRecord): Promise<TransportResult> => {
      // Reads through a new store on the same path, so the check sees what is in the file at the
      // moment of sending and not something the queue's own store holds in memory. After a crash,
      // that file is what tells a later run that bytes may have left.
      const stored = (await new PrintPlatformStore({ filePath: store.getPath(), logger: createRecordingLogger() }).read()).jobs.find((j) => j.id === job.id);
      onDiskAtSend.push(`${job.id} ${stored?.status} ${stored?.attempts}`);
      return ok;
    };
    const done = await Promise.all([own.enqueue(submission('printer-a', execute)), own.enqueue(submission('printer-a', execute))]);
    expect(done).toMatchObject([{ status: 'succeeded', attempts: 1 }, { status: 'succeeded', attempts: 1 }]);
    expect(onDiskAtSend).toEqual(['job-1 printing 1', 'job-2 printing 1']);
    // Sorted by id within each write, so the comparison depends on the steps and not on the order
    // in which the store keeps its records.
    const steps = writes.map((text) => (JSON.parse(text) as { jobs: PrintJobRecord[] }).jobs.map((j) => `${j.id} ${j.status} ${j.attempts}`).sort().join(', '));
    expect(steps).toEqual([
      // The idle printer's job is added as sending: one write before its bytes leave.
      'job-1 printing 1',
      'job-1 printing 1, job-2 queued 0',
      'job-1 succeeded 1, job-2 queued 0',
      'job-1 succeeded 1, job-2 printing 1',
      'job-1 succeeded 1, job-2 succeeded 1',
    ]);
    // The idle printer's job still logs both events although its two states share one write, so
    // the log reads the same for either path.
    expect(logger.events().filter((event) => event === 'print.job.queued' || event === 'print.job.sending'))
      .toEqual(['print.job.queued', 'print.job.sending', 'print.job.queued', 'print.job.sending']);
  });

  // A rejected `execute` says nothing about what reached the paper, so the job ends as
  // result-unknown with one attempt. A second attempt would also show here: it would take the `ok`
  // meant for the second job and leave that one without an answer.
  it('does not let a failing or throwing job block the next one', async () => {
    const results = [
      () => Promise.reject(new Error('socket closed')),
      () => Promise.resolve(ok),
    ];
    const execute = () => results.shift()!();
    const first = queue.enqueue(submission('printer-a', execute));
    const second = queue.enqueue(submission('printer-a', execute));
    await expect(first).resolves.toMatchObject({ status: 'result-unknown', attempts: 1, canRetry: false, failureStage: 'unknown', errorMessage: 'socket closed' });
    await expect(second).resolves.toMatchObject({ status: 'succeeded' });
    const threw = logger.records.find((r) => r.event === 'print.job.execute-threw')!;
    expect(threw).toMatchObject({ level: 'error', context: { jobId: 'job-1', deviceId: 'printer-a', attempt: 1, seqno: 'S1' } });
  });
});

describe('attempts and outcomes', () => {
  it('tries a refused connection once more at once, then ends failed and retryable', async () => {
    const seen: PrintJobRecord[] = [];
    const job = await queue.enqueue(
      submission('printer-a', async (record) => {
        seen.push(record);
        return connectRefused;
      }, { payloadBase64: 'G0A=', originalJobId: 'job-0' }),
    );
    // The two entries differ, so each attempt is handed its own record; one shared object changed
    // in place would show 2 attempts twice.
    expect(seen.map((record) => [record.status, record.attempts])).toEqual([['printing', 1], ['printing', 2]]);
    // Compares the entire record: the payload survives a retryable failure, so the job can be
    // printed again later, and both times are equal because the clock never moved.
    expect(job).toEqual({
      id: 'job-1',
      deviceId: 'printer-a',
      type: 'invoice',
      status: 'failed',
      createdAt: '2025-03-07T01:05:01.123Z',
      updatedAt: '2025-03-07T01:05:01.123Z',
      attempts: 2,
      canRetry: true,
      payloadBase64: 'G0A=',
      originalJobId: 'job-0',
      failureStage: 'connect',
      errorMessage: 'connect ECONNREFUSED 127.0.0.1:9100',
    });
    // The second attempt logs a retrying event instead of another sending event, and completion is
    // logged once for the job, not once per attempt.
    expect(logger.events()).toEqual(['print.job.queued', 'print.job.sending', 'print.job.retrying', 'print.job.completed']);
    expect(logger.records[2]!.context).toMatchObject({ jobId: 'job-1', attempt: 2, failureStage: 'connect', seqno: 'S1' });
    expect(logger.records[3]!.context).toMatchObject({ status: 'failed', attempts: 2, canRetry: true, resultKnown: true, retryable: true });
  });

  // The record describes the last attempt alone: the first refusal leaves a trace in `attempts`,
  // while its failure stage and message must not remain on a succeeded job.
  it('keeps the second attempt result when it succeeds', async () => {
    const answers = [connectRefused, ok];
    const job = await queue.enqueue(submission('printer-a', async () => answers.shift()!));
    expect(job).toMatchObject({ status: 'succeeded', attempts: 2, canRetry: false, bytesWritten: 120 });
    expect(job).not.toHaveProperty('failureStage');
    expect(job).not.toHaveProperty('errorMessage');
  });

  // Covers the endings that must not be tried again. An unknown result could already be on paper,
  // a cancelled print was the user's choice, and a validation failure would only repeat. An answer
  // of null is treated like an unknown result and does not crash the queue.
  it.each<[string, TransportResult, Partial<PrintJobRecord>]>([
    ['a write failure', writeFailed, { status: 'result-unknown', attempts: 1, canRetry: false, failureStage: 'write', bytesWritten: 0 }],
    ['a cancelled Windows print', { success: false, cancelled: true, resultKnown: true, retryable: false, error: '已取消打印' }, { status: 'cancelled', attempts: 1, canRetry: false, errorMessage: '已取消打印' }],
    ['a validation failure', { success: false, resultKnown: true, retryable: false, failureStage: 'validate', error: '网口 POS 配置不完整' }, { status: 'failed', attempts: 1, canRetry: false, failureStage: 'validate' }],
    ['an answer that is no result', null as unknown as TransportResult, { status: 'result-unknown', attempts: 1, failureStage: 'unknown' }],
  ])('ends %s as the table says, with one attempt', async (_what, result, expected) => {
    let calls = 0;
    const job = await queue.enqueue(submission('printer-a', async () => {
      calls++;
      return result;
    }));
    expect(calls).toBe(1);
    expect(job).toMatchObject(expected);
    // The caller's record and the stored one must be identical, so whoever awaits the job and
    // whoever lists it later see the same ending.
    expect((await store.read()).jobs[0]).toEqual(job);
  });

  it('tells its listener each finished record, and a listener that throws changes nothing of the job', async () => {
    const told: PrintJobRecord[] = [];
    const answers = [ok, writeFailed];
    // The id comes from the number of records already told. This works because the listener pushes
    // before it throws and the jobs are awaited one after the other: `told` is empty for job-1 and
    // holds one record for job-2.
    const listened = new PrintJobQueue({
      store, logger, now: clock.now, newJobId: () => `job-${told.length + 1}`,
      onJobFinished: (job) => {
        told.push(job);
        throw new Error('listener broke');
      },
    });
    const printed = await listened.enqueue(submission('printer-a', async () => answers.shift()!));
    const unknown = await listened.enqueue(submission('printer-a', async () => answers.shift()!));
    expect(told).toEqual([printed, unknown]);
    expect(told.map((job) => job.status)).toEqual(['succeeded', 'result-unknown']);
    expect(await statuses()).toEqual({ 'job-1': 'succeeded', 'job-2': 'result-unknown' });
  });

  it('logs how long the job waited and ran', async () => {
    const a = heldTransport();
    const job = queue.enqueue(submission('printer-a', a.execute));
    await a.nthCall(1);
    // Moved while the send is held, so the 250 ms count as execution time. The clock stood still
    // between enqueueing and sending, hence a queue wait of 0.
    clock.advance(250);
    a.held[0]!.resolve(ok);
    await job;
    const completed = logger.records.find((r) => r.event === 'print.job.completed')!;
    expect(completed.context).toMatchObject({ executionDurationMs: 250, bytesWritten: 120, transport: 'pos-network' });
    expect(logger.records.find((r) => r.event === 'print.job.sending')!.context).toMatchObject({ queueWaitMs: 0 });
  });
});

describe('cancelling', () => {
  it('ends a job cancelled while it waited without sending it', async () => {
    const a = heldTransport();
    const first = queue.enqueue(submission('printer-a', a.execute));
    const second = queue.enqueue(submission('printer-a', a.execute, { payloadBase64: 'G0A=' }));
    await a.nthCall(1);

    clock.advance(10);
    const cancelled = await queue.cancelQueued('job-2');
    // Still 0 attempts, as it never had a turn. The payload is dropped with the cancellation,
    // since a cancelled job's bytes are no longer needed.
    expect(cancelled).toMatchObject({ id: 'job-2', status: 'cancelled', attempts: 0, updatedAt: '2025-03-07T01:05:01.133Z' });
    expect(cancelled).not.toHaveProperty('payloadBase64');

    a.held[0]!.resolve(ok);
    // The cancelled job resolves with its record and does not reject, so a caller has to look at
    // `status` to learn that nothing was printed.
    await expect(second).resolves.toMatchObject({ id: 'job-2', status: 'cancelled', attempts: 0 });
    await first;
    expect(a.calls.map((job) => job.id)).toEqual(['job-1']);
  });

  it('cannot cancel a job that is already printing', async () => {
    const a = heldTransport();
    const job = queue.enqueue(submission('printer-a', a.execute));
    await a.nthCall(1);
    // A job already printing and an id that does not exist get the same answer, undefined; it
    // means "nothing was cancelled" and does not say why.
    await expect(queue.cancelQueued('job-1')).resolves.toBeUndefined();
    await expect(queue.cancelQueued('no-such-job')).resolves.toBeUndefined();
    expect(await statuses()).toEqual({ 'job-1': 'printing' });
    a.held[0]!.resolve(ok);
    await expect(job).resolves.toMatchObject({ status: 'succeeded' });
  });

  it('cancels every waiting job with one time and clears the jobs that need attention', async () => {
    // One record of each kind besides the two queued ones, to show that cancelling touches queued
    // jobs alone and that "attention" covers failed and result-unknown.
    await storeJobs([
      storedJob('q1', '2025-03-07T00:00:00.000Z', undefined, 'queued'),
      storedJob('q2', '2025-03-07T00:00:01.000Z', undefined, 'queued'),
      storedJob('p', '2025-03-07T00:00:02.000Z', undefined, 'printing'),
      storedJob('f', '2025-03-07T00:00:03.000Z', undefined, 'failed'),
      storedJob('u', '2025-03-07T00:00:04.000Z', undefined, 'result-unknown'),
      storedJob('s', '2025-03-07T00:00:05.000Z', undefined, 'succeeded'),
    ]);
    await expect(queue.cancelAllQueued()).resolves.toBe(2);
    const afterCancel = (await store.read()).jobs.filter((job) => job.status === 'cancelled');
    expect(afterCancel.map((job) => [job.id, job.updatedAt])).toEqual([['q1', clock.iso()], ['q2', clock.iso()]]);

    await expect(queue.clearAttentionJobs()).resolves.toBe(2);
    // Cancelled, printing and succeeded records stay, in their stored order: s was changed later
    // than p and still comes after it.
    expect(Object.keys(await statuses())).toEqual(['q1', 'q2', 'p', 's']);
  });
});

describe('pruning', () => {
  const now = Date.parse('2025-03-14T00:00:00.000Z');
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString();

  // The limit is inclusive: exactly seven days stays, one millisecond more goes. A creation time
  // that cannot be parsed gives no age, so the record is kept. The result is ordered by latest
  // change, which puts the unreadable record, changed 5 ms before now, second.
  it('drops records older than seven days and keeps unreadable and future times', () => {
    const jobs = [
      storedJob('too-old', at(-PRINT_JOB_MAX_AGE_MS - 1)),
      storedJob('seven-days', at(-PRINT_JOB_MAX_AGE_MS)),
      storedJob('unreadable', 'yesterday', at(-5)),
      storedJob('future', at(60_000)),
    ];
    expect(prunePrintJobs(jobs, now).map((job) => job.id)).toEqual(['future', 'unreadable', 'seven-days']);
  });

  it('keeps the 100 most recently changed records', () => {
    // Created at the same moment and changed 1 ms apart, so only the time of change can decide: j0
    // to j99 stay and j100 to j104 go.
    const jobs = Array.from({ length: 105 }, (_, i) => storedJob(`j${i}`, at(-1000), at(-i)));
    const kept = prunePrintJobs(jobs, now);
    expect(kept).toHaveLength(100);
    expect(kept[0]!.id).toBe('j0');
    expect(kept.at(-1)!.id).toBe('j99');
  });

  // Four payloads of a quarter each fill the budget exactly, so done0 to done3 keep theirs, while
  // done4 and done5 lose the bytes but not the record. The waiting job is the oldest change of the
  // seven and keeps its bytes, which it needs to be sent; they also do not push out those of
  // done3.
  it('keeps the bytes of the newest jobs within the payload budget, and always those of jobs still waiting or sending', () => {
    const big = 'A'.repeat(PRINT_JOB_PAYLOAD_BUDGET / 4);
    const jobs = [
      ...Array.from({ length: 6 }, (_, i) => ({ ...storedJob(`done${i}`, at(-1000), at(-i * 10)), payloadBase64: big })),
      { ...storedJob('waiting', at(-1000), at(-100), 'queued'), payloadBase64: big },
    ];
    const kept = prunePrintJobs(jobs, now);
    expect(kept.map((job) => [job.id, job.payloadBase64 !== undefined])).toEqual([
      ['done0', true], ['done1', true], ['done2', true], ['done3', true], ['done4', false], ['done5', false], ['waiting', true],
    ]);
  });

  it('drops the oldest record when a job is added to 100 stored ones, and drops expired ones on completion', async () => {
    clock.set('2025-03-14T00:00:00.000Z');
    // Ages run from 1000 ms for old0 to 1099 ms for old99, so old99 is the one to go when job-1
    // makes 101.
    const stored = Array.from({ length: 100 }, (_, i) => storedJob(`old${i}`, at(-1000 - i)));
    await storeJobs(stored);

    const a = heldTransport();
    const job = queue.enqueue(submission('printer-a', a.execute));
    await a.nthCall(1);
    let ids = (await store.read()).jobs.map((record) => record.id);
    expect(ids).toHaveLength(100);
    expect(ids).toContain('job-1');
    expect(ids).not.toContain('old99');

    // Move on until the oldest record left is 7 days and 1 ms old; the next one is exactly 7 days old.
    clock.set(Date.parse(stored[98]!.createdAt) + PRINT_JOB_MAX_AGE_MS + 1);
    a.held[0]!.resolve(ok);
    await job;
    ids = (await store.read()).jobs.map((record) => record.id);
    expect(ids).not.toContain('old98');
    expect(ids).toContain('old97');
    // job-1 was created 1098 ms after old98, so it is still about a second short of seven days
    // when the completion prunes.
    expect(ids).toContain('job-1');
  });
});

describe('list and get', () => {
  // The limit is brought into the range 1 to 100: zero and negative values still answer one
  // record, and 500 answers 100 of the 120 stored.
  it.each([
    [0, 1],
    [-5, 1],
    [3, 3],
    [500, 100],
  ])('list(%d) answers %d records, newest first, without payloads', async (limit, count) => {
    // Record i is changed i milliseconds after the first, so j119 is the newest although it stands
    // last in the file.
    await storeJobs(Array.from({ length: 120 }, (_, i) => storedJob(`j${i}`, '2025-03-07T00:00:00.000Z', new Date(Date.parse('2025-03-07T00:00:00.000Z') + i).toISOString())));
    const jobs = await queue.list(limit);
    expect(jobs).toHaveLength(count);
    expect(jobs[0]!.id).toBe('j119');
    expect(jobs.some((job) => 'payloadBase64' in job)).toBe(false);
  });

  it('lists 50 by default and gets one record with its payload', async () => {
    await storeJobs(Array.from({ length: 60 }, (_, i) => storedJob(`j${i}`, '2025-03-07T00:00:00.000Z')));
    await expect(queue.list()).resolves.toHaveLength(50);
    await expect(queue.get('j7')).resolves.toMatchObject({ id: 'j7', payloadBase64: 'AAEC' });
    await expect(queue.get('nope')).resolves.toBeUndefined();
  });
});

describe('failures', () => {
  // Clearing the configuration removes both records during the first send. The first job then
  // rejects even though its printer answered `ok`, because there is no record left to complete;
  // the second finds none when its turn comes and is never sent.
  it('fails a job whose record vanished, before its turn and before completion', async () => {
    const a = heldTransport();
    const first = queue.enqueue(submission('printer-a', a.execute));
    const second = queue.enqueue(submission('printer-a', a.execute));
    await a.nthCall(1);
    await clearPrinterPlatformConfig(store);
    a.held[0]!.resolve(ok);
    await expect(first).rejects.toThrow('打印任务已从本地队列移除');
    await expect(second).rejects.toThrow('打印任务已从本地队列移除');
    expect(a.calls).toHaveLength(1);
  });

  // A refused connection would normally be tried again at once. The missing record must stop that,
  // or a receipt could be printed for a job the user has cleared.
  it('does not send a second attempt for a job that left the queue', async () => {
    const a = heldTransport();
    const job = queue.enqueue(submission('printer-a', a.execute));
    await a.nthCall(1);
    await clearPrinterPlatformConfig(store);
    a.held[0]!.resolve(connectRefused);
    await expect(job).rejects.toThrow('打印任务已从本地队列移除');
    expect(a.calls).toHaveLength(1);
  });

  // Recording comes before sending: if the store cannot save the job, the caller gets the store's
  // own error and no bytes leave, so nothing is printed that the queue has no trace of.
  it('fails with the store error when the job cannot be recorded, and sends nothing', async () => {
    const broken = new PrintPlatformStore({
      filePath: join(dir.path, 'print-platform.json'),
      logger: createRecordingLogger(),
      fileSystem: { ...nodePrintPlatformFileSystem, rename: async () => Promise.reject(new Error('disk full')) },
    });
    const brokenQueue = new PrintJobQueue({ store: broken, logger });
    let sent = false;
    await expect(brokenQueue.enqueue(submission('printer-a', async () => {
      sent = true;
      return ok;
    }))).rejects.toThrow('disk full');
    expect(sent).toBe(false);
  });

  it('gives jobs random version 4 ids by default', async () => {
    const plain = new PrintJobQueue({ store, logger });
    const job = await plain.enqueue(submission('printer-a', async () => ok));
    expect(job.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('the start-up repair of jobs an earlier run left unfinished', () => {
  // The stored status decides. Bytes of a printing job may have reached the paper, so it must not
  // be retried; a queued job was never sent, so it may be. The stored records start with
  // `canRetry: false`, so the `true` on the waiting job is set by the repair.
  it('makes a job left printing uncertain and one left queued a known failure, one record each, the rest untouched', async () => {
    const time = '2025-03-07T01:00:00.000Z';
    await storeJobs([
      storedJob('sending', time, time, 'printing'),
      storedJob('waiting', time, time, 'queued'),
      storedJob('done', time, time, 'succeeded'),
      storedJob('cancelled', time, time, 'cancelled'),
    ]);
    expect(await queue.repairInterruptedJobs()).toBe(2);
    const jobs = Object.fromEntries((await store.read()).jobs.map((job) => [job.id, job]));
    expect(jobs.sending).toMatchObject({ status: 'result-unknown', canRetry: false, failureStage: 'unknown', errorMessage: '打印结果不确定，请勿自动重打：程序在发送中退出', updatedAt: clock.iso() });
    expect(jobs.waiting).toMatchObject({ status: 'failed', canRetry: true, errorMessage: '程序退出，任务未发送' });
    expect(jobs.done).toEqual(storedJob('done', time, time, 'succeeded'));
    expect(jobs.cancelled).toEqual(storedJob('cancelled', time, time, 'cancelled'));
    expect(logger.records.filter((r) => r.event === 'print.job.repaired').map((r) => [r.level, r.context])).toEqual([
      ['warn', { jobId: 'sending', deviceId: 'printer-a', previousStatus: 'printing', status: 'result-unknown' }],
      ['warn', { jobId: 'waiting', deviceId: 'printer-a', previousStatus: 'queued', status: 'failed' }],
    ]);
  });

  it('writes nothing when nothing needs repair, and leaves the jobs of this run alone', async () => {
    expect(await queue.repairInterruptedJobs()).toBe(0);
    await expect(store.read()).resolves.toMatchObject({ jobs: [] });
    // In the fresh folder the file must still not exist: neither reading nor a repair with nothing
    // to do creates it.
    await expect(import('node:fs/promises').then((fs) => fs.access(store.getPath()))).rejects.toThrow();

    const a = heldTransport();
    const running = queue.enqueue(submission('printer-a', a.execute));
    await a.nthCall(1);
    // The stored status of this job is also printing, just like a leftover, so the queue has to
    // tell its own jobs from those of an earlier run. Marking it result-unknown here would give a
    // wrong ending to a send still under way.
    expect(await queue.repairInterruptedJobs()).toBe(0);
    expect(Object.values(await statuses())).toEqual(['printing']);
    a.held[0]!.resolve(ok);
    await expect(running).resolves.toMatchObject({ status: 'succeeded' });
  });
});
