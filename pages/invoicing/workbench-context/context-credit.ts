// The credit tile of the workbench context: the subject's credit line on platforms 2 and 4.
import { reactive } from 'vue';
import type { ContextBase, EnvelopeResponse } from './context-base.js';
import { platformOf, text } from './context-base.js';

const CREDIT_PLATFORMS = new Set([2, 4]);

export interface CreditValues {
  /** Total credit line; empty until known. */
  zsxed: string;
  /** Remaining credit; empty until known. */
  sysxed: string;
  loading: boolean;
}

export interface CreditCalls {
  getPlatform2CreditLine(body: { nsrsbh: string }): Promise<EnvelopeResponse>;
  getPlatform4CreditLine(body: { nsrsbh: string }): Promise<EnvelopeResponse>;
}

export interface ContextCredit {
  readonly credit: CreditValues;
  loadCreditLine(): Promise<void>;
  /** How many loads have started; a caller compares it to skip a reload that already ran. */
  loadCount(): number;
}

export function createContextCredit(base: ContextBase, calls: CreditCalls): ContextCredit {
  const { subject } = base;
  const credit = reactive<CreditValues>({ zsxed: '', sysxed: '', loading: false });
  let creditSeq = 0;
  let creditLoads = 0;

  async function loadCreditLine(): Promise<void> {
    creditLoads += 1;
    const seq = ++creditSeq;
    credit.zsxed = '';
    credit.sysxed = '';
    credit.loading = false;
    const current = subject.value;
    const platform = platformOf(current);
    if (!current || platform === undefined || !CREDIT_PLATFORMS.has(platform)) return;
    credit.loading = true;
    const nsrsbh = text(current.registrationnumber) || text(current.b2cshopid);
    try {
      const response = platform === 2
        ? await calls.getPlatform2CreditLine({ nsrsbh })
        : await calls.getPlatform4CreditLine({ nsrsbh });
      if (base.isDisposed() || seq !== creditSeq || subject.value !== current) return;
      const answer = response?.data?.data;
      const line = typeof answer === 'object' && answer !== null ? (answer as { data?: unknown }).data : undefined;
      const record = typeof line === 'object' && line !== null ? line as { zsxed?: unknown; sysxed?: unknown } : {};
      credit.zsxed = text(record.zsxed);
      credit.sysxed = text(record.sysxed);
    } catch {
      // The values stay empty; the shared client has shown its message.
    } finally {
      if (seq === creditSeq) credit.loading = false;
    }
  }

  return { credit, loadCreditLine, loadCount: () => creditLoads };
}
