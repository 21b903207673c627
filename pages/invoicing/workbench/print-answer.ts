// How a print answer reads on every invoicing page: a cancelled print informs, a sent
// one succeeds, one whose outcome is unknown warns (the paper may be out already, so
// nobody should print it again by reflex), and a failure says why in the cashier's words.
import { isRecord } from '../../../common/values.js';
import { friendlyPrintError } from '../../printing/print-helpers.js';
import type { ToastKind } from './workbench-state.js';

export const PRINT_ANSWER_TEXTS = {
  sent: '已发送打印',
  cancelled: '已取消打印',
  failed: '打印失败',
  uncertain: '打印结果不确定，请勿自动重打',
} as const;

export interface PrintAnswerReading {
  kind: ToastKind;
  message: string;
  /** Paper was sent. */
  sent: boolean;
  /** The reading stays on screen until the cashier closes it. */
  persistent?: boolean;
}

export function readPrintAnswer(answer: unknown): PrintAnswerReading {
  const fields = isRecord(answer) ? answer : {};
  const error = typeof fields.error === 'string' ? fields.error : '';
  if (fields.cancelled === true) return { kind: 'info', message: error || PRINT_ANSWER_TEXTS.cancelled, sent: false };
  if (fields.success === true) return { kind: 'success', message: PRINT_ANSWER_TEXTS.sent, sent: true };
  if (fields.resultUnknown === true) {
    // Whatever the cause, the warning leads with the words not to print again.
    const text = friendlyPrintError(error);
    const message = text.startsWith(PRINT_ANSWER_TEXTS.uncertain) ? text : text ? `${PRINT_ANSWER_TEXTS.uncertain}：${text}` : PRINT_ANSWER_TEXTS.uncertain;
    return { kind: 'warning', message, sent: false, persistent: true };
  }
  return { kind: 'error', message: friendlyPrintError(error) || PRINT_ANSWER_TEXTS.failed, sent: false };
}
