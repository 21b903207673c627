// The statistics page's state: the period, the range, the figures and the subject picker.
import { ElMessage } from 'element-plus';
import { computed, ref } from 'vue';
import { isRecord, textOf } from '../../../common/values.js';
import { queryInvoiceStatistics } from '../../shell/api/index.js';
import { getDesktopApi } from '../../shell/desktop-api.js';
import { erpSiteUrl } from '../../shell/erp-site.js';
import { loggableRequestError } from '../../shell/http/api-client.js';
import { createRendererLogger } from '../../shell/renderer-logger.js';
import { useShopStore } from '../../shell/stores/index.js';
import {
  WEB_VERSION_BLOCKED, WEB_VERSION_FAILED, WEB_VERSION_OPENED, emptyStatistics, mergeStatistics, openDetachedWindow,
  periodRange, pickedRange, runStatisticsQuery,
} from './statistics-page.js';
import type { DateRange, Period } from './statistics-page.js';

const logger = createRendererLogger('statistics');

export interface StatisticsPageOptions {
  /**
   * Supplies the clock that choosePeriod passes to periodRange; without it, the current time is
   * read at each call.
   */
  now?: () => Date;
}

export function useStatisticsPage(options: StatisticsPageOptions = {}) {
  const now = options.now ?? (() => new Date());
  const shop = useShopStore();
  const api = getDesktopApi();
  const figures = ref(emptyStatistics());
  const period = ref<Period>('quarter');
  const range = ref<DateRange | null>(null);
  const pickerOpen = ref(false);
  const loading = ref(false);
  // Number of the newest query. Each query keeps its own number and compares it when results
  // arrive, so a slow answer for an earlier subject or range is dropped.
  let latest = 0;

  const selected = computed(() => shop.list.find((subject) => subject.b2cshopid === shop.selectedId));
  const subjectLabel = computed(() => selected.value?.b2cshopname ?? (selected.value ? selected.value.b2cshopid : '选择主体'));
  // Covers the wait for the subject list as well as a slow query, so the zero figures are not
  // shown as if they were an answer.
  const showSkeleton = computed(() => !shop.loaded || loading.value);

  // Reads subject and range at the moment of the call. Without a subject the id is empty, and
  // runStatisticsQuery returns before sending anything or touching the flag. A failed request ends
  // in onFailure instead of rejecting, which is why callers can drop the promise.
  async function query(): Promise<void> {
    const subject = selected.value;
    const own = ++latest;
    await runStatisticsQuery(subject?.b2cshopid ?? '', range.value, {
      query: (body) => queryInvoiceStatistics(body),
      // A later query owns the flag; an earlier one ending must not hide its skeleton.
      setLoading: (on) => {
        if (own === latest) loading.value = on;
      },
      apply: (data) => {
        // Merged, not replaced: an answer holding just total "12.50" sets total to 12.5 and leaves
        // the other six figures as they were.
        if (own === latest) figures.value = mergeStatistics(figures.value, data);
      },
      onFailure: (error) => logger.error('statistics.query-failed', '', undefined, loggableRequestError(error)),
    });
  }

  function choosePeriod(next: Period): void {
    period.value = next;
    range.value = periodRange(next, now());
    void query();
  }

  // An unusable value, such as a cleared picker, keeps the previous range and sends no query. The
  // period is left as it is.
  function chooseRange(value: unknown): void {
    const picked = pickedRange(value);
    if (!picked) return;
    range.value = picked;
    void query();
  }

  function chooseSubject(id: unknown): void {
    if (typeof id !== 'string' || id === '') return;
    shop.select(id);
    void query();
  }

  // The list must be loaded before the first subject can be picked, and the subject must be set
  // before choosePeriod starts the first query.
  async function start(): Promise<void> {
    if (!shop.loaded) {
      await shop.ensureLoaded();
      if (shop.selectedId === '' && shop.list.length > 0) shop.select(shop.list[0].b2cshopid);
    }
    choosePeriod('quarter');
  }

  async function openWebVersion(): Promise<void> {
    if (!api) {
      if (!openDetachedWindow(erpSiteUrl())) ElMessage.warning(WEB_VERSION_BLOCKED);
      return;
    }
    let answer: unknown;
    try {
      answer = await api.openErpSite();
    } catch (error) {
      logger.error('statistics.open-web-version.failed', 'Failed to open web version', { error: error instanceof Error ? error.message : String(error) });
      ElMessage.error(WEB_VERSION_FAILED);
      return;
    }
    // A resolved call is not yet a success: an answer without success true is logged and shown
    // with its own error text, or the general message if that is empty.
    if (isRecord(answer) && answer.success === true) {
      ElMessage.success(WEB_VERSION_OPENED);
      return;
    }
    const error = isRecord(answer) ? textOf(answer.error) : '';
    logger.error('statistics.open-web-version.failed', 'Failed to open web version', { error });
    ElMessage.error(error || WEB_VERSION_FAILED);
  }

  return {
    shop, figures, period, range, pickerOpen, loading, selected, subjectLabel, showSkeleton,
    query, choosePeriod, chooseRange, chooseSubject, start, openWebVersion,
  };
}
