/*
 * Exercises the print jobs page without a screen: first the pure row helpers, then the page model
 * on a fake bridge. The page tests mostly get their page from `harness`, which wires it to canned
 * bridge answers, a recording toast and a confirmation that resolves or rejects. A test sets the
 * next answer with `api.answer`, awaits an action, then compares the collected toasts or the
 * recorded calls. Answers stay in force until replaced and toasts pile up within a test, so the
 * order of steps matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PrintJobRecord, PrinterDevice } from '../../../bridge/print-records.js';
import { createFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { createPrintJobsPage, jobActions, jobDetailLine, jobPrinterName, jobTimeText, type PrintJobsDeps } from './print-jobs.js';

/**
 * The defaults describe a failed job that may be retried, so a test names just the fields it is
 * about. `deviceId` matches `PRINTER`, which lets the name lookup succeed unless a test overrides
 * it.
 */
function job(id: string, fields: Partial<PrintJobRecord> = {}): PrintJobRecord {
  return {
    id, deviceId: 'printer-0000000a', type: 'invoice', status: 'failed', createdAt: '2026-12-28T08:00:00.000Z',
    updatedAt: '2026-12-28T08:05:00.000Z', attempts: 1, canRetry: true, ...fields,
  };
}

const PRINTER = { id: 'printer-0000000a', name: '收银台小票机' } as PrinterDevice;

describe('rows', () => {
  // `canRetry` matters for failed jobs alone: the two result-unknown rows differ in it and still
  // offer the same single action.
  it.each([
    ['queued', false, ['cancel']],
    ['printing', false, []],
    ['failed', true, ['retry', 'reprint']],
    ['failed', false, ['reprint']],
    ['result-unknown', false, ['reprint']],
    ['result-unknown', true, ['reprint']],
  ] as const)('a %s job (canRetry %s) offers %j', (status, canRetry, actions) => {
    expect(jobActions({ status, canRetry })).toEqual(actions);
  });

  it('the detail line: an uncertain result, then the error in words, then the stage, then the time', () => {
    // The job carries an error text and a stage as well, which proves that the uncertain status
    // outranks both.
    expect(jobDetailLine(job('a', { status: 'result-unknown', errorMessage: 'socket hang up', failureStage: 'write' }))).toBe('先确认小票，再决定是否重打');
    // The socket code is matched by `friendlyPrintError`, which swaps the whole text for a printer
    // message, so neither code nor address reaches the row.
    expect(jobDetailLine(job('b', { errorMessage: 'connect ECONNREFUSED 192.168.1.88:9100', failureStage: 'connect' }))).not.toMatch(/ECONNREFUSED/);
    // A text that matches none of the known patterns comes back unchanged and still wins over the
    // stage.
    expect(jobDetailLine(job('c', { errorMessage: '打印机缺纸', failureStage: 'connect' }))).toBe('打印机缺纸');
    expect(jobDetailLine(job('d', { failureStage: 'connect' }))).toBe('连接打印机');
    // Built from local parts and sent through ISO text, so the expected 01/05 09:03 holds in any
    // time zone. Month 0 is January.
    const local = new Date(2026, 0, 5, 9, 3);
    expect(jobDetailLine(job('e', { status: 'queued', updatedAt: local.toISOString() }))).toBe('01/05 09:03');
    // Two ways to fail: a string that parses to an invalid date, and a value that is neither
    // string nor number.
    expect(jobTimeText('not a time')).toBe('时间未知');
    expect(jobTimeText(undefined)).toBe('时间未知');
  });

  it('names the printer, or says it is gone', () => {
    expect(jobPrinterName(job('a'), [PRINTER])).toBe('收银台小票机');
    expect(jobPrinterName(job('a', { deviceId: 'printer-deadbeef' }), [PRINTER])).toBe('原打印机已删除或不可用');
  });
});

/**
 * Jobs are copied on each `getPrintJobs` call, so a reload hands the page fresh objects and leaves
 * the test's own records alone.
 */
function harness(jobs: PrintJobRecord[], options: { confirm?: 'yes' | 'no' } = {}) {
  const api = createFakeDesktopApi();
  api.answer('getPrintJobs', () => ({ success: true, jobs: jobs.map((j) => ({ ...j })) }));
  api.answer('listPrinterDevices', { success: true, devices: [PRINTER], activeDeviceId: PRINTER.id });
  api.answer('refreshPrinterDevices', { success: true, devices: [PRINTER], activeDeviceId: PRINTER.id });
  const toasts: [string, string][] = [];
  // Being async, the throw becomes a rejected promise, which is how `confirm` reports a dismissal.
  const confirm = vi.fn(async () => {
    if (options.confirm === 'no') throw 'cancel';
  });
  const deps: PrintJobsDeps = { api: () => api, toast: (type, message) => toasts.push([type, message]), confirm };
  return { api, toasts, confirm, page: createPrintJobsPage(deps) };
}

describe('page', () => {
  it('keeps the jobs that need the cashier; a queue of finished jobs reads as empty', async () => {
    const { page, api } = harness([job('s', { status: 'succeeded' }), job('c', { status: 'cancelled' })]);
    await page.load();
    expect(page.jobs.value).toEqual([]);
    expect(page.stateText.value).toBe('队列为空');
    // One call with one argument, the list limit. The outer array holds calls, the inner one the
    // arguments.
    expect(api.calls.getPrintJobs).toEqual([[100]]);
    // Loading with `true` must go through `refreshPrinterDevices` instead of the plain listing,
    // which the call count below checks.
    const busy = harness([job('q', { status: 'queued', attempts: 0 }), job('p', { status: 'printing' }), job('s', { status: 'succeeded' })]);
    await busy.page.load(true);
    expect(busy.page.stateText.value).toBe('正在发送');
    expect(busy.page.pendingJobs.value).toHaveLength(2);
    expect(busy.api.calls.refreshPrinterDevices).toHaveLength(1);
    // Two jobs need attention and one is waiting: the state text follows the first group even
    // though the second is not empty.
    const attention = harness([job('f'), job('u', { status: 'result-unknown' }), job('q', { status: 'queued' })]);
    await attention.page.load();
    expect(attention.page.stateText.value).toBe('需要处理');
    expect([attention.page.attentionJobs.value.length, attention.page.pendingJobs.value.length]).toEqual([2, 1]);
  });

  it('a failed load keeps the lists and says so', async () => {
    const { page, api, toasts } = harness([job('f')]);
    await page.load();
    api.answer('getPrintJobs', new Error('打印配置文件无法读取'));
    await page.load();
    // An empty object has no message, so the page falls back to its own text. The job from the
    // first load must survive both failures.
    api.answer('getPrintJobs', () => Promise.reject({}));
    await page.load();
    expect(page.jobs.value.map((j) => j.id)).toEqual(['f']);
    expect(toasts).toEqual([['error', '打印配置文件无法读取'], ['error', '读取打印任务失败']]);
    expect(page.loading.value).toBe(false);
  });

  it('cancel: done, too late, or refused', async () => {
    const { page, api, toasts } = harness([job('q', { status: 'queued' })]);
    api.answer('cancelPrintJob', { success: true });
    await page.cancelJob(job('q', { status: 'queued' }));
    // An answer without success means the job could no longer be stopped, which is shown as
    // information and not as an error.
    api.answer('cancelPrintJob', { success: false });
    await page.cancelJob(job('q', { status: 'queued' }));
    api.answer('cancelPrintJob', new Error('打印配置文件无法写入'));
    await page.cancelJob(job('q', { status: 'queued' }));
    // Rejecting with null leaves no text to show, so the fallback appears.
    api.answer('cancelPrintJob', () => Promise.reject(null));
    await page.cancelJob(job('q', { status: 'queued' }));
    expect(toasts).toEqual([
      ['success', '已取消等待中的打印任务'], ['info', '任务已经开始发送，无法取消'], ['error', '打印配置文件无法写入'], ['error', '取消任务失败'],
    ]);
  });

  it('retry and reprint: success, a refusal in words, a refusal without words, a rejection', async () => {
    const { page, api, toasts } = harness([job('f')]);
    const windowsRefusal = '该任务没有可安全重用的数据，请回到原业务页面重新打印';
    api.answer('retryStoredPrintJob', { success: true });
    await page.retryJob(job('f'));
    api.answer('retryStoredPrintJob', { success: false, error: '该任务已重试过，请人工重打' });
    await page.retryJob(job('f'));
    // A refusal with no `error` field gives an empty friendly text, hence the fixed retry message.
    api.answer('retryStoredPrintJob', { success: false });
    await page.retryJob(job('f'));
    api.answer('reprintStoredJob', { success: true });
    await page.reprintJob(job('f'));
    api.answer('reprintStoredJob', { success: false, error: windowsRefusal });
    await page.reprintJob(job('f'));
    // An empty error message is treated like none, so the reprint fallback is expected last.
    api.answer('reprintStoredJob', new Error(''));
    await page.reprintJob(job('f'));
    expect(toasts).toEqual([
      ['success', '已重新发送打印任务'], ['error', '该任务已重试过，请人工重打'], ['error', '任务重试失败'],
      ['success', '已发起人工重打'], ['error', windowsRefusal], ['error', '人工重打失败'],
    ]);
  });

  it('a second press while a retry is under way sends nothing more', async () => {
    const { page, api } = harness([job('f')]);
    // Assigned inside the promise executor below. Until it is called the retry stays pending,
    // which holds the page in its busy state.
    let release!: () => void;
    api.answer('retryStoredPrintJob', () => new Promise((resolve) => { release = () => resolve({ success: true }); }));
    // Not awaited on purpose: waiting here would hang, because `release` is called further down.
    const first = page.retryJob(job('f'));
    await page.retryJob(job('f'));
    // A different action on the same job is turned away too, since both share `busyJobId`.
    await page.reprintJob(job('f'));
    expect(page.busyJobId.value).toBe('f');
    release();
    // Waiting for the first press also waits for its reload and cleanup, after which the busy id
    // is null again.
    await first;
    expect(api.calls.retryStoredPrintJob).toHaveLength(1);
    expect(api.calls.reprintStoredJob).toHaveLength(0);
    expect(page.busyJobId.value).toBeNull();
  });

  it('cancel-all and clear: confirmation texts, counts, nothing left, dismissal and failure', async () => {
    const { page, api, toasts, confirm } = harness([job('q', { status: 'queued' }), job('f')]);
    api.answer('cancelAllPrintJobs', { success: true, cancelledCount: 3 });
    await page.cancelAll();
    api.answer('cancelAllPrintJobs', { success: true, cancelledCount: 0 });
    await page.cancelAll();
    api.answer('clearPrintAttentionJobs', { success: true, clearedCount: 2 });
    await page.clearAttention();
    api.answer('clearPrintAttentionJobs', { success: true, clearedCount: 0 });
    await page.clearAttention();
    api.answer('clearPrintAttentionJobs', new Error('磁盘已满'));
    await page.clearAttention();
    // Rejected with undefined, so no message can be read and the cancel fallback is shown.
    api.answer('cancelAllPrintJobs', () => Promise.reject(undefined));
    await page.cancelAll();
    // The dialog opens once per press: calls 0 and 1 belong to `cancelAll`, and call 2 is the
    // first `clearAttention`.
    expect(confirm.mock.calls[0]).toEqual(['仅取消尚未发送的任务，发送中的任务不受影响。', '取消等待中的任务', { confirm: '取消等待中', cancel: '暂不取消' }]);
    expect(confirm.mock.calls[2]).toEqual(['清理后不能重试或重打这些异常记录。', '清理异常记录', { confirm: '清理记录', cancel: '暂不清理' }]);
    expect(toasts).toEqual([
      ['success', '已取消 3 条等待中的任务'], ['success', '没有可取消的等待任务'],
      ['success', '已清理 2 条异常记录'], ['success', '没有可清理的异常记录'], ['error', '磁盘已满'], ['error', '取消任务失败'],
    ]);
    // The bridge would report one cleared job, so a zero call count shows that the dismissal
    // stopped the action before it was sent.
    const dismissed = harness([job('f')], { confirm: 'no' });
    dismissed.api.answer('clearPrintAttentionJobs', { success: true, clearedCount: 1 });
    await dismissed.page.clearAttention();
    expect(dismissed.api.calls.clearPrintAttentionJobs).toHaveLength(0);
    expect(dismissed.toasts).toEqual([]);
  });

  it('without the bridge every action does nothing', async () => {
    const toasts: string[] = [];
    const confirm = vi.fn(async () => undefined);
    // A null bridge must be noticed before the dialog opens, otherwise the cashier would confirm
    // something that cannot happen.
    const page = createPrintJobsPage({ api: () => null, toast: (_t, m) => toasts.push(m), confirm });
    await page.load();
    await page.retryJob(job('f'));
    await page.cancelAll();
    expect(toasts).toEqual([]);
    expect(confirm).not.toHaveBeenCalled();
  });
});
