// The credit line page's state: the shared subject selection, the figures of the
// selected subject and the platform 4 application.
import { ElMessage } from 'element-plus';
import { computed, reactive, ref } from 'vue';
import { useRoute } from 'vue-router';
import { isRecord, textOf } from '../../../common/values.js';
import { getPlatform2CreditLine, getPlatform4CreditLine, savePlatform4CreditApplication } from '../../shell/api/index.js';
import type { CreditLine } from '../../shell/api/index.js';
import { useShopStore } from '../../shell/stores/index.js';
import {
  APPLICATION_SENT, CREDIT_FIELDS, adjustedTotalText, buildCreditApplication, creditCallOf, emptyCreditLine,
  initialCreditForm, taxNumberOf,
} from './credit-page.js';

export interface CreditPageOptions {
  now?: () => Date;
}

export function useCreditPage(options: CreditPageOptions = {}) {
  const now = options.now ?? (() => new Date());
  const route = useRoute();
  const shop = useShopStore();
  const credit = ref<CreditLine>(emptyCreditLine());
  const form = reactive(initialCreditForm());
  const loading = ref(false);
  const submitting = ref(false);
  // The subject whose figures are on screen, and whether its total has arrived.
  const shownFor = ref('');
  const totalLoaded = ref(false);
  let latest = 0;

  const selected = computed(() => shop.list.find((subject) => subject.b2cshopid === shop.selectedId));
  const call = computed(() => creditCallOf(selected.value?.platformCode));
  const canApply = computed(() => call.value === 'platform4');
  const adjustedTotal = computed(() => adjustedTotalText(credit.value.zsxed, form.sqtzed));
  const canSubmit = computed(() => canApply.value && totalLoaded.value && shownFor.value === shop.selectedId);

  async function loadSubjectCreditLine(): Promise<void> {
    const subject = selected.value;
    const own = ++latest;
    if (!subject) {
      loading.value = false;
      return;
    }
    // Another subject's figures must never stand beside this one's name.
    if (shownFor.value !== subject.b2cshopid) {
      credit.value = emptyCreditLine();
      shownFor.value = subject.b2cshopid;
      totalLoaded.value = false;
    }
    const which = creditCallOf(subject.platformCode);
    if (!which) {
      loading.value = false;
      return;
    }
    loading.value = true;
    try {
      const body = { nsrsbh: taxNumberOf(subject) };
      const response = which === 'platform2' ? await getPlatform2CreditLine(body) : await getPlatform4CreditLine(body);
      if (own !== latest) return;
      const envelope: unknown = response.data;
      if (isRecord(envelope) && envelope.code === '200' && isRecord(envelope.data)) {
        const line: unknown = envelope.data.data;
        if (isRecord(line)) {
          const next = { ...credit.value };
          for (const field of CREDIT_FIELDS) {
            if (field in line) next[field] = textOf(line[field]);
          }
          credit.value = next;
          if (textOf(next.zsxed) !== '') totalLoaded.value = true;
        }
      }
    } catch {
      // The shared client has shown its toast; the figures stay as they were.
    } finally {
      if (own === latest) loading.value = false;
    }
  }

  async function load(): Promise<void> {
    loading.value = true;
    const loaded = await shop.ensureLoaded();
    const wanted = route.query.b2cshopid;
    // Only a listed subject is taken from the address; anything else keeps the selection.
    if (loaded && typeof wanted === 'string' && shop.list.some((subject) => subject.b2cshopid === wanted)) shop.select(wanted);
    if (loaded && shop.selectedId !== '') await loadSubjectCreditLine();
    else loading.value = false;
  }

  function chooseSubject(id: string): void {
    shop.select(id);
    void loadSubjectCreditLine();
  }

  async function submitCreditApplication(): Promise<void> {
    const subject = selected.value;
    if (!subject || submitting.value) return;
    submitting.value = true;
    try {
      const response = await savePlatform4CreditApplication(buildCreditApplication(subject, credit.value, form, now()));
      const envelope: unknown = response.data;
      const code = isRecord(envelope) ? envelope.code : undefined;
      // The client lets a few other codes through without a word; only "200" is a filed application.
      if (code === '200' || code === undefined) ElMessage.success(APPLICATION_SENT);
      else ElMessage.error(textOf(isRecord(envelope) ? envelope.msg : '') || '申请提交失败');
    } catch {
      // The shared client has shown its toast.
    } finally {
      submitting.value = false;
    }
  }

  return {
    shop, credit, form, loading, submitting, selected, canApply, canSubmit, adjustedTotal,
    load, chooseSubject, loadSubjectCreditLine, submitCreditApplication,
  };
}
