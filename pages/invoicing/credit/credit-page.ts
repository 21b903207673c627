// The credit line page's rules: which platforms have a credit call, the adjusted total
// and the platform 4 application with its validity dates.
import type { CreditApplication, CreditLine } from '../../shell/api/index.js';
import type { ShopRecord } from '../../shell/stores/index.js';
import { textOf } from '../../../common/values.js';
import { lastDayOfMonthText, localDateText } from '../local-dates.js';

export type CreditCall = 'platform2' | 'platform4';
/** "2" long-term, "1" short-term. */
export type CreditKind = '1' | '2';
/** "1" the current month, "2" the next month. */
export type ShortTermKind = '1' | '2';

export const LONG_TERM_END = '2099-12-31';
export const DEFAULT_REASON = '由于当前开票额度不足，导致我司在为消费者开具发票时遇到困难，无法及时满足消费者的合理需求。';
export const APPLICATION_SENT = '申请已提交';
export const UNSUPPORTED_PLATFORM = '当前平台暂不支持额度申请';

export interface CreditForm {
  sqtzedlx: CreditKind;
  fpeddqtzlx: ShortTermKind;
  sqtzed: number;
  sqly: string;
}

export const CREDIT_FIELDS = ['zsxed', 'sysxed', 'ysysxed', 'fphjje'] as const;

export function emptyCreditLine(): CreditLine {
  return { zsxed: '', sysxed: '', ysysxed: '', fphjje: '' };
}

export function initialCreditForm(): CreditForm {
  return { sqtzedlx: '2', fpeddqtzlx: '1', sqtzed: 0, sqly: DEFAULT_REASON };
}

/** The credit call of a subject's platform; other platforms have none. */
export function creditCallOf(platformCode: unknown): CreditCall | null {
  const code = Number(platformCode);
  if (code === 2) return 'platform2';
  if (code === 4) return 'platform4';
  return null;
}

export function taxNumberOf(subject: ShopRecord): string {
  return textOf(subject.registrationnumber) || textOf(subject.b2cshopid);
}

/** A figure as shown: the text, or "-" when there is none. */
export function figureText(value: unknown): string {
  const text = textOf(value);
  return text === '' ? '-' : text;
}

function amountOf(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(textOf(value));
  return textOf(value) === '' || !Number.isFinite(number) ? 0 : number;
}

/** The total line after the adjustment, with exactly two decimals. */
export function adjustedTotalText(zsxed: unknown, requested: unknown): string {
  return (amountOf(zsxed) + amountOf(requested)).toFixed(2);
}

/** A requested amount in its shortest decimal form (1000 → "1000", 0.5 → "0.5"). */
export function shortestDecimalText(amount: unknown): string {
  // Two decimals first, so binary noise (0.1 + 0.2) never reaches the server.
  return String(Number(amountOf(amount).toFixed(2)));
}

/** The application as sent, with the dates of the local clock at `now`. */
export function buildCreditApplication(subject: ShopRecord, credit: CreditLine, form: CreditForm, now: Date): CreditApplication {
  const longTerm = form.sqtzedlx !== '1';
  return {
    nsrsbh: taxNumberOf(subject),
    tzhsxzed: adjustedTotalText(credit.zsxed, form.sqtzed),
    yxqq: localDateText(now),
    yxqz: longTerm ? LONG_TERM_END : lastDayOfMonthText(now, form.fpeddqtzlx === '2' ? 1 : 0),
    sqtzed: shortestDecimalText(form.sqtzed),
    sqly: form.sqly,
    sqtzedlx: longTerm ? '2' : '1',
    fpeddqtzlx: longTerm ? '' : form.fpeddqtzlx,
  };
}
