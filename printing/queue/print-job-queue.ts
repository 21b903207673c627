// Print jobs: each one is recorded before anything is sent, jobs of one printer
// run strictly one after another, jobs of different printers run side by side,
// and a job gets one immediate second attempt only when the first provably
// printed nothing.
import { randomUUID } from 'node:crypto';
import { markRoad } from '../../common/receipt/road-marks.js';
import type { ModuleLogger } from '../../host/log/module-logger.js';
import type { PrintPlatformStore } from '../store/print-platform-store.js';
import type { PrintPlatformConfig } from '../store/print-platform-config.js';
import type { PrintJobRecord, PrintJobStatus, PrintJobSubmission, PrintJobSummary } from './print-job-record.js';
import { resultUnknownText, type TransportResult } from './transport-result.js';
import { errorMessageOf } from '../../common/values.js';

export const PRINT_JOB_QUEUE_LOG_MODULE = 'print.job-queue';
export const PRINT_JOB_MAX_AGE_MS = 604_800_000;
export const PRINT_JOB_MAX_RECORDS = 100;
export const DEFAULT_PRINT_JOB_LIST_LIMIT = 50;
export const PRINT_JOB_REMOVED_MESSAGE = '打印任务已从本地队列移除';
export const PRINT_JOB_INTERRUPTED_UNSENT = '程序退出，任务未发送';
export const PRINT_JOB_INTERRUPTED_SENDING = resultUnknownText('程序在发送中退出');

/** A job the queue would not add; nothing was stored or sent. */
export class PrintJobRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrintJobRefusal';
  }
}

const ATTENTION_STATUSES: readonly string[] = ['failed', 'result-unknown'];

export interface PrintJobQueueOptions {
  store: PrintPlatformStore;
  logger: ModuleLogger;
  /** Current time in milliseconds. */
  now?: () => number;
  newJobId?: () => string;
  /** Told each job's finished record; what it does never touches the job or its caller. */
  onJobFinished?: (job: PrintJobRecord) => void;
}

function timeOf(text: unknown): number {
  return typeof text === 'string' ? Date.parse(text) : Number.NaN;
}

function newestFirst(a: PrintJobRecord, b: PrintJobRecord): number {
  const left = timeOf(a.updatedAt);
  const right = timeOf(b.updatedAt);
  return (Number.isNaN(right) ? -Infinity : right) - (Number.isNaN(left) ? -Infinity : left) || 0;
}

/**
 * Base64 text of stored receipts the file keeps at most. Every store update reads
 * and writes the whole file, so the newest finished jobs keep their bytes for a
 * stored reprint and older ones give theirs up (their reprint then asks for the
 * business page); a job still waiting or sending always keeps them.
 */
export const PRINT_JOB_PAYLOAD_BUDGET = 2 * 1024 * 1024;

/** Drops records older than seven days, then keeps the 100 most recently changed, newest first, within the payload budget. */
export function prunePrintJobs(jobs: readonly PrintJobRecord[], now: number): PrintJobRecord[] {
  const kept = jobs
    .filter((job) => {
      const created = timeOf(job.createdAt);
      return Number.isNaN(created) || now - created <= PRINT_JOB_MAX_AGE_MS;
    })
    .sort(newestFirst)
    .slice(0, PRINT_JOB_MAX_RECORDS);
  let payloadText = 0;
  for (const job of kept) {
    if (typeof job.payloadBase64 !== 'string') continue;
    payloadText += job.payloadBase64.length;
    if (payloadText > PRINT_JOB_PAYLOAD_BUDGET && job.status !== 'queued' && job.status !== 'printing') delete job.payloadBase64;
  }
  return kept;
}

function withoutPayload(job: PrintJobRecord): PrintJobSummary {
  const { payloadBase64: _payload, ...summary } = job;
  return summary;
}

function statusFrom(result: TransportResult): PrintJobStatus {
  if (result.success === true) return 'succeeded';
  if (result.cancelled === true) return 'cancelled';
  if (result.resultKnown === true) return 'failed';
  return 'result-unknown';
}

function isSafeToRepeat(result: TransportResult): boolean {
  return result.success !== true && result.resultKnown === true && result.retryable === true;
}

export class PrintJobQueue {
  private readonly store: PrintPlatformStore;
  private readonly logger: ModuleLogger;
  private readonly now: () => number;
  private readonly newJobId: () => string;
  /** Per printer: the end of the last job enqueued for it. */
  private readonly chains = new Map<string, Promise<void>>();
  /** Jobs of this process that have not ended; the start-up repair leaves them alone. */
  private readonly live = new Set<string>();
  private readonly onJobFinished: ((job: PrintJobRecord) => void) | undefined;

  constructor(options: PrintJobQueueOptions) {
    this.store = options.store;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.newJobId = options.newJobId ?? randomUUID;
    this.onJobFinished = options.onJobFinished;
  }

  /** Records the job, waits for the printer's earlier jobs, sends it and answers the finished record. */
  async enqueue(submission: PrintJobSubmission): Promise<PrintJobRecord> {
    const { deviceId } = submission;
    const time = this.isoNow();
    const previous = this.chains.get(deviceId);
    // With no earlier job of its printer left, the job's turn is now: it is stored as
    // sending in the step that adds it, one file write fewer before its bytes leave
    // (a crash after that step leaves it result-unknown, as one during the send does).
    const startsNow = previous === undefined;
    const record: PrintJobRecord = {
      id: this.newJobId(),
      deviceId,
      type: submission.type,
      status: startsNow ? 'printing' : 'queued',
      createdAt: time,
      updatedAt: time,
      attempts: startsNow ? 1 : 0,
      canRetry: false,
    };
    if (submission.payloadBase64) record.payloadBase64 = submission.payloadBase64;
    if (submission.originalJobId) record.originalJobId = submission.originalJobId;

    // The printer's chain takes the job in the order of the calls, before its record is stored.
    let ended!: () => void;
    const entry = new Promise<void>((resolve) => { ended = resolve; });
    this.chains.set(deviceId, entry);
    const leaveChain = (): void => {
      ended();
      if (this.chains.get(deviceId) === entry) this.chains.delete(deviceId);
    };

    // The check of a retried original, its mark and the new record are one store step.
    let refusal: string | undefined;
    this.live.add(record.id);
    try {
      await this.store.updateIfChanged((config) => {
        refusal = submission.admit?.(config, record.id, time);
        if (refusal !== undefined) return undefined;
        return { ...config, jobs: prunePrintJobs([...config.jobs, record], this.now()) };
      });
      if (refusal !== undefined) throw new PrintJobRefusal(refusal);
      markRoad('main.job-queued');
    } catch (error) {
      this.live.delete(record.id);
      leaveChain();
      throw error;
    }
    const diagnostics = submission.diagnostics ?? {};
    this.logger.info('print.job.queued', 'Print job queued', {
      jobId: record.id,
      deviceId: record.deviceId,
      type: record.type,
      ...diagnostics,
    });

    const run = startsNow ? this.run(record.id, submission, structuredClone(record)) : previous.then(() => this.run(record.id, submission));
    try {
      return await run;
    } finally {
      this.live.delete(record.id);
      leaveChain();
    }
  }

  /** The records, most recently changed first, without their bytes. */
  async list(limit: number = DEFAULT_PRINT_JOB_LIST_LIMIT): Promise<PrintJobSummary[]> {
    const wanted = typeof limit === 'number' && !Number.isNaN(limit) ? limit : DEFAULT_PRINT_JOB_LIST_LIMIT;
    const count = Math.max(1, Math.min(Math.floor(wanted), PRINT_JOB_MAX_RECORDS));
    const config = await this.store.read();
    return [...config.jobs].sort(newestFirst).slice(0, count).map(withoutPayload);
  }

  /** The stored record with its bytes. */
  async get(jobId: string): Promise<PrintJobRecord | undefined> {
    const config = await this.store.read();
    const job = config.jobs.find((candidate) => candidate.id === jobId);
    return job ? structuredClone(job) : undefined;
  }

  /** Cancels a job that is still waiting; a job already sending cannot be stopped. */
  async cancelQueued(jobId: string): Promise<PrintJobSummary | undefined> {
    let cancelled: PrintJobSummary | undefined;
    await this.store.update((config) => {
      const job = config.jobs.find((candidate) => candidate.id === jobId);
      if (job && job.status === 'queued') {
        job.status = 'cancelled';
        job.updatedAt = this.isoNow();
        cancelled = withoutPayload(structuredClone(job));
      }
      return config;
    });
    return cancelled;
  }

  async cancelAllQueued(): Promise<number> {
    let count = 0;
    await this.store.update((config) => {
      const time = this.isoNow();
      for (const job of config.jobs) {
        if (job.status !== 'queued') continue;
        job.status = 'cancelled';
        job.updatedAt = time;
        count++;
      }
      return config;
    });
    return count;
  }

  /** Removes the failed and uncertain jobs the user has dealt with. */
  async clearAttentionJobs(): Promise<number> {
    let count = 0;
    await this.store.update((config) => {
      const kept = config.jobs.filter((job) => !ATTENTION_STATUSES.includes(job.status));
      count = config.jobs.length - kept.length;
      return { ...config, jobs: kept };
    });
    return count;
  }

  /**
   * Mends what an earlier process left behind: its device chains died with it.
   * A job it left "printing" may have printed, so it becomes result-unknown
   * (a reprint by hand stays possible, an automatic retry does not); a job it
   * left "queued" never reached a printer and becomes a known failure. Call once
   * at start, before the first job of this process.
   */
  async repairInterruptedJobs(): Promise<number> {
    const repaired: { jobId: string; deviceId: string; from: PrintJobStatus; to: PrintJobStatus }[] = [];
    await this.store.updateIfChanged((config) => {
      const time = this.isoNow();
      for (const job of config.jobs) {
        if ((job.status !== 'printing' && job.status !== 'queued') || this.live.has(job.id)) continue;
        const from = job.status;
        if (from === 'printing') {
          job.status = 'result-unknown';
          job.canRetry = false;
          job.failureStage = 'unknown';
          job.errorMessage = PRINT_JOB_INTERRUPTED_SENDING;
        } else {
          job.status = 'failed';
          // Nothing reached a printer, so sending it later cannot print it twice.
          job.canRetry = true;
          delete job.failureStage;
          job.errorMessage = PRINT_JOB_INTERRUPTED_UNSENT;
        }
        job.updatedAt = time;
        repaired.push({ jobId: job.id, deviceId: job.deviceId, from, to: job.status });
      }
      return repaired.length > 0 ? config : undefined;
    });
    for (const job of repaired) {
      this.logger.warn('print.job.repaired', 'Print job left unfinished by an earlier run repaired', {
        jobId: job.jobId,
        deviceId: job.deviceId,
        previousStatus: job.from,
        status: job.to,
      });
    }
    return repaired.length;
  }

  /** One job's turn; `startedAlready` is its record when the step that added it stored it as sending. */
  private async run(jobId: string, submission: PrintJobSubmission, startedAlready?: PrintJobRecord): Promise<PrintJobRecord> {
    const diagnostics = submission.diagnostics ?? {};
    const deviceId = submission.deviceId;

    let started: PrintJobRecord | undefined = startedAlready;
    let waiting: PrintJobRecord | undefined;
    if (!started) await this.store.update((config) => {
      const job = config.jobs.find((candidate) => candidate.id === jobId);
      if (!job) return config;
      if (job.status === 'cancelled') {
        waiting = structuredClone(job);
        return config;
      }
      job.status = 'printing';
      job.attempts = (job.attempts ?? 0) + 1;
      job.updatedAt = this.isoNow();
      started = structuredClone(job);
      return config;
    });
    if (!started) {
      // Cancelled while it waited: nothing is sent.
      if (waiting) return waiting;
      throw new Error(PRINT_JOB_REMOVED_MESSAGE);
    }

    markRoad('main.job-printing');
    const sendingAt = this.now();
    this.logger.info('print.job.sending', 'Print job sending started', {
      jobId,
      deviceId,
      queueWaitMs: Math.max(0, sendingAt - (timeOf(started.createdAt) || sendingAt)),
      ...diagnostics,
    });

    let result = await this.attempt(started, 1, submission);
    if (isSafeToRepeat(result) && started.attempts === 1) {
      let retrying: PrintJobRecord | undefined;
      await this.store.update((config) => {
        const job = config.jobs.find((candidate) => candidate.id === jobId);
        if (!job) return config;
        job.attempts = (job.attempts ?? 0) + 1;
        job.updatedAt = this.isoNow();
        retrying = structuredClone(job);
        return config;
      });
      // A job that left the queue is not sent again: its caller is told it is gone.
      if (!retrying) throw new Error(PRINT_JOB_REMOVED_MESSAGE);
      this.logger.info('print.job.retrying', 'Print job connection retry started', {
        jobId,
        deviceId,
        attempt: 2,
        failureStage: result.failureStage,
        ...diagnostics,
      });
      result = await this.attempt(retrying, 2, submission);
    }

    let finished: PrintJobRecord | undefined;
    await this.store.update((config) => {
      const job = config.jobs.find((candidate) => candidate.id === jobId);
      if (!job) return config;
      job.status = statusFrom(result);
      job.updatedAt = this.isoNow();
      job.canRetry = isSafeToRepeat(result);
      if (result.failureStage !== undefined) job.failureStage = result.failureStage;
      else delete job.failureStage;
      if (typeof result.error === 'string') job.errorMessage = result.error;
      else delete job.errorMessage;
      if (typeof result.bytesWritten === 'number') job.bytesWritten = result.bytesWritten;
      else delete job.bytesWritten;
      finished = structuredClone(job);
      return { ...config, jobs: prunePrintJobs(config.jobs, this.now()) } satisfies PrintPlatformConfig;
    });
    if (!finished) throw new Error(PRINT_JOB_REMOVED_MESSAGE);
    markRoad('main.job-recorded');

    this.logger.info('print.job.completed', 'Print job completed', {
      jobId,
      deviceId,
      status: finished.status,
      attempts: finished.attempts,
      failureStage: finished.failureStage,
      canRetry: finished.canRetry,
      bytesWritten: finished.bytesWritten,
      executionDurationMs: this.now() - sendingAt,
      resultKnown: result.resultKnown === true,
      retryable: result.retryable === true,
      ...diagnostics,
    });
    try {
      this.onJobFinished?.(structuredClone(finished));
    } catch {
      // The job is printed and recorded whatever its listener does.
    }
    return finished;
  }

  // One send; a throwing transport counts as an attempt whose outcome nobody knows.
  private async attempt(job: PrintJobRecord, attempt: number, submission: PrintJobSubmission): Promise<TransportResult> {
    try {
      const result = await submission.execute(structuredClone(job));
      if (typeof result !== 'object' || result === null) throw new TypeError('The printer transport answered no result');
      return result;
    } catch (error) {
      this.logger.error(
        'print.job.execute-threw',
        'Print job transport raised an exception',
        { jobId: job.id, deviceId: submission.deviceId, attempt, ...(submission.diagnostics ?? {}) },
        error,
      );
      return { success: false, resultKnown: false, retryable: false, failureStage: 'unknown', error: errorMessageOf(error) };
    }
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }
}
