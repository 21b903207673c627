// The print jobs page's model: the queue's jobs that still need the cashier, the
// printers that name them, and the actions on them. Every call goes through the
// bridge; without one, every action does nothing. The page never polls.
import { computed, ref } from 'vue';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import type { PrintJobRecord, PrinterDevice } from '../../../bridge/print-records.js';
import { friendlyPrintError, printFailureStageText } from '../print-helpers.js';

/**
 * Passed to `getPrintJobs`. The status filter in `load` runs on the answer, so the page can show
 * fewer rows than came back.
 */
export const JOB_LIST_LIMIT = 100;

/**
 * The union of the two sets below. A status added to one of them must be added here too, or `load`
 * drops the job before the counts see it.
 */
const KEPT_STATUSES = new Set(['failed', 'result-unknown', 'queued', 'printing']);
/**
 * Shares no status with `PENDING`, so a job is counted in one group at most.
 */
const ATTENTION = new Set(['failed', 'result-unknown']);
const PENDING = new Set(['queued', 'printing']);

const TYPE_LABELS: Readonly<Record<string, string>> = { invoice: '发票小票', parking: '停车小票', test: '测试小票', unknown: '小票' };
const STATUS_LABELS: Readonly<Record<string, string>> = { queued: '等待发送', printing: '发送中', failed: '失败', 'result-unknown': '结果不确定' };

/**
 * The own-property check keeps a type such as "toString" from finding an inherited member of the
 * table.
 */
export function jobTypeLabel(type: unknown): string {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TYPE_LABELS, type) ? TYPE_LABELS[type]! : '小票';
}

/**
 * An unlisted status is shown as its raw text, and null or undefined as an empty string.
 */
export function jobStatusLabel(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status]! : String(status ?? '');
}

export const isAttentionJob = (job: Pick<PrintJobRecord, 'status'>): boolean => ATTENTION.has(job.status);
export const isPendingJob = (job: Pick<PrintJobRecord, 'status'>): boolean => PENDING.has(job.status);

export type JobAction = 'cancel' | 'retry' | 'reprint';

/** Row buttons: cancel a waiting job, retry a failed one that may be retried, reprint anything no longer under way. */
export function jobActions(job: Pick<PrintJobRecord, 'status' | 'canRetry'>): JobAction[] {
  // Pushed in display order: a failed job with `canRetry` true gives retry, then reprint.
  const actions: JobAction[] = [];
  if (job.status === 'queued') actions.push('cancel');
  // Strictly true, so a missing flag offers no retry.
  if (job.status === 'failed' && job.canRetry === true) actions.push('retry');
  // An uncertain result lands here and gets reprint alone, because retry is tied to the failed
  // status.
  if (job.status !== 'queued' && job.status !== 'printing') actions.push('reprint');
  return actions;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Month/day hour:minute of the local time, two digits each; "时间未知" when it cannot be read. */
export function jobTimeText(value: unknown): string {
  // Null has to be stopped here: `new Date(null)` is a valid date in 1970 and would be shown as a
  // real time.
  if (typeof value !== 'string' && typeof value !== 'number') return '时间未知';
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return '时间未知';
  // `getMonth` counts from 0, so 5 January at 09:03 gives 0 + 1 and reads "01/05 09:03".
  return `${two(time.getMonth() + 1)}/${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** What a row says under its labels, the first that applies. */
export function jobDetailLine(job: Pick<PrintJobRecord, 'status' | 'errorMessage' | 'failureStage' | 'updatedAt'>): string {
  if (job.status === 'result-unknown') return '先确认小票，再决定是否重打';
  // The friendly text is trimmed first, so a message of blanks comes back empty and the raw
  // message is used instead.
  if (typeof job.errorMessage === 'string' && job.errorMessage !== '') return friendlyPrintError(job.errorMessage) || job.errorMessage;
  if (typeof job.failureStage === 'string' && job.failureStage !== '') return printFailureStageText(job.failureStage);
  return jobTimeText(job.updatedAt);
}

export const PRINTER_GONE = '原打印机已删除或不可用';

/**
 * Depends on the printer list of the last successful load. An id that is not in it reads as gone,
 * so an empty list marks each job that way.
 */
export function jobPrinterName(job: Pick<PrintJobRecord, 'deviceId'>, printers: readonly Pick<PrinterDevice, 'id' | 'name'>[]): string {
  return printers.find((printer) => printer.id === job.deviceId)?.name ?? PRINTER_GONE;
}

/**
 * Gives "" for values without a text, such as null, a number or `{}`, so callers can add their own
 * wording with `||`.
 */
function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return '';
}

export type ToastType = 'success' | 'info' | 'warning' | 'error';

export interface PrintJobsDeps {
  /**
   * Asked anew at the start of each action, so a bridge that appears later is picked up. Null
   * turns the action into a no-op.
   */
  api(): DesktopApi | null;
  toast(type: ToastType, message: string): void;
  /** A warning confirmation; resolves on confirm and rejects on dismissal. */
  confirm(message: string, title: string, buttons: { confirm: string; cancel: string }): Promise<unknown>;
}

export function createPrintJobsPage(deps: PrintJobsDeps) {
  const jobs = ref<PrintJobRecord[]>([]);
  const printers = ref<PrinterDevice[]>([]);
  const loading = ref(false);
  /** The job whose action is running: its buttons cannot be pressed twice. */
  const busyJobId = ref<string | null>(null);
  // One flag for both bulk actions, kept apart from `busyJobId`, which guards the row actions.
  const bulkBusy = ref(false);

  const attentionJobs = computed(() => jobs.value.filter(isAttentionJob));
  const pendingJobs = computed(() => jobs.value.filter(isPendingJob));
  // Attention comes first: with one failed and one queued job the text asks for action.
  const stateText = computed(() => {
    if (attentionJobs.value.length > 0) return '需要处理';
    if (pendingJobs.value.length > 0) return '正在发送';
    return '队列为空';
  });

  // Reports its own failure as a toast and does not rethrow, so an action that already succeeded
  // is not reported as failed because its reload was.
  async function load(refreshPrinters = false): Promise<void> {
    const api = deps.api();
    if (!api) return;
    loading.value = true;
    try {
      // Both answers must arrive before either list is assigned. If one call fails, jobs and
      // printers both keep their previous values and stay in step.
      const [jobAnswer, printerAnswer] = await Promise.all([
        api.getPrintJobs(JOB_LIST_LIMIT),
        refreshPrinters ? api.refreshPrinterDevices() : api.listPrinterDevices(),
      ]);
      // An answer without a job array counts as an empty queue, not as an error.
      jobs.value = (Array.isArray(jobAnswer?.jobs) ? jobAnswer.jobs : []).filter((job) => KEPT_STATUSES.has(job.status));
      printers.value = Array.isArray(printerAnswer?.devices) ? printerAnswer.devices : [];
    } catch (error) {
      deps.toast('error', messageOf(error) || '读取打印任务失败');
    } finally {
      loading.value = false;
    }
  }

  // Shared frame of the three row actions: it takes the busy slot, runs the action with its
  // reload, and turns a thrown error into a toast. `fallback` is used when the error has no text.
  async function rowAction(job: PrintJobRecord, run: (api: DesktopApi) => Promise<void>, fallback: string): Promise<void> {
    const api = deps.api();
    // Any running row action blocks the others, whichever job they are for.
    if (!api || busyJobId.value !== null) return;
    // Set before the first await, so a second press finds the slot taken.
    busyJobId.value = job.id;
    try {
      await run(api);
    } catch (error) {
      deps.toast('error', friendlyPrintError(error) || fallback);
    } finally {
      busyJobId.value = null;
    }
  }

  const cancelJob = (job: PrintJobRecord) => rowAction(job, async (api) => {
    const answer = await api.cancelPrintJob(job.id);
    if (answer?.success === true) {
      deps.toast('success', '已取消等待中的打印任务');
      await load();
    } else {
      // Anything but an explicit success is read as too late to cancel. The reload then shows the
      // job's present status.
      deps.toast('info', '任务已经开始发送，无法取消');
      await load();
    }
  }, '取消任务失败');

  const retryJob = (job: PrintJobRecord) => rowAction(job, async (api) => {
    const answer = await api.retryStoredPrintJob(job.id);
    if (answer?.success === true) {
      deps.toast('success', '已重新发送打印任务');
      await load();
    } else {
      // A refusal arrives as an answer, not as an exception, so it is worded here and the `catch`
      // in `rowAction` is not involved.
      deps.toast('error', friendlyPrintError(answer?.error) || '任务重试失败');
      await load();
    }
  }, '任务重试失败');

  // Does not check the status itself; which rows offer a reprint is decided by `jobActions`.
  const reprintJob = (job: PrintJobRecord) => rowAction(job, async (api) => {
    const answer = await api.reprintStoredJob(job.id);
    if (answer?.success === true) {
      deps.toast('success', '已发起人工重打');
      await load();
    } else {
      deps.toast('error', friendlyPrintError(answer?.error) || '人工重打失败');
      await load();
    }
  }, '人工重打失败');

  // Frame of the two bulk actions: ask, run, show the text that `run` returns, reload. `run`
  // should throw to report a failure, since a returned text is shown as success.
  async function bulk(
    confirmation: { text: string; title: string; confirm: string; cancel: string },
    run: (api: DesktopApi) => Promise<string>,
    fallback: string,
  ): Promise<void> {
    const api = deps.api();
    if (!api || bulkBusy.value) return;
    try {
      await deps.confirm(confirmation.text, confirmation.title, { confirm: confirmation.confirm, cancel: confirmation.cancel });
    } catch {
      return; // dismissed
    }
    // Set after the confirmation, so a dismissal returns with no flag to reset.
    bulkBusy.value = true;
    try {
      deps.toast('success', await run(api));
      await load();
    } catch (error) {
      deps.toast('error', messageOf(error) || fallback);
    } finally {
      bulkBusy.value = false;
    }
  }

  const cancelAll = () => bulk(
    { title: '取消等待中的任务', text: '仅取消尚未发送的任务，发送中的任务不受影响。', confirm: '取消等待中', cancel: '暂不取消' },
    async (api) => {
      // A missing or unreadable count becomes NaN and then 0, which reads as nothing to cancel; 3
      // gives the text with the number.
      const count = Number((await api.cancelAllPrintJobs())?.cancelledCount) || 0;
      return count > 0 ? `已取消 ${count} 条等待中的任务` : '没有可取消的等待任务';
    },
    '取消任务失败',
  );

  const clearAttention = () => bulk(
    { title: '清理异常记录', text: '清理后不能重试或重打这些异常记录。', confirm: '清理记录', cancel: '暂不清理' },
    async (api) => {
      // Counted as in `cancelAll`: without a usable number the toast says there was nothing to
      // clear.
      const count = Number((await api.clearPrintAttentionJobs())?.clearedCount) || 0;
      return count > 0 ? `已清理 ${count} 条异常记录` : '没有可清理的异常记录';
    },
    '清理异常记录失败',
  );

  return {
    jobs, printers, loading, busyJobId, bulkBusy, attentionJobs, pendingJobs, stateText,
    load, cancelJob, retryJob, reprintJob, cancelAll, clearAttention,
  };
}

/**
 * Derived from the returned object, so a member added there becomes part of the type without a
 * second declaration.
 */
export type PrintJobsPage = ReturnType<typeof createPrintJobsPage>;
