// Sending a receipt from the list and detail pages and telling the cashier how it went,
// the same way on both pages.
import type { DesktopApi } from '../../bridge/desktop-api.js';
import { buildLocalPrintFields, friendlyPrintError } from '../printing/print-helpers.js';
import type { PrintTargetSettings, ReceiptPrintRequest } from '../printing/print-helpers.js';

export type ToastKind = 'success' | 'warning' | 'info' | 'error';
export type PageToast = (kind: ToastKind, message: string) => void;

export const PrintMessages = {
  needsDesktop: '仅支持桌面端打印',
  noQrCode: '当前订单没有可打印二维码',
  sent: '已发送打印',
  cancelled: '已取消打印',
  failed: '打印失败',
  uncertain: '打印结果不确定，请勿自动重打',
} as const;

/** Shows a print answer; true when it was sent. */
export function showPrintAnswer(answer: unknown, toast: PageToast): boolean {
  const fields = typeof answer === 'object' && answer !== null ? answer as Record<string, unknown> : {};
  const error = typeof fields.error === 'string' ? fields.error : '';
  if (fields.cancelled === true) {
    toast('info', error || PrintMessages.cancelled);
    return false;
  }
  if (fields.success === true) {
    toast('success', PrintMessages.sent);
    return true;
  }
  if (fields.resultUnknown === true) {
    // The paper may be out already: a warning that leads with the words not to print again.
    const text = friendlyPrintError(error);
    toast('warning', text.startsWith(PrintMessages.uncertain) ? text : text ? `${PrintMessages.uncertain}：${text}` : PrintMessages.uncertain);
    return false;
  }
  toast('error', friendlyPrintError(error) || PrintMessages.failed);
  return false;
}

export async function sendReceipt(api: DesktopApi, request: ReceiptPrintRequest, toast: PageToast): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await api.printThermal(request);
  } catch (error) {
    answer = { success: false, error: error instanceof Error ? error.message : '' };
  }
  return showPrintAnswer(answer, toast);
}

/** The request for another printer, with the print target read again from the settings. */
export function retargetRequest(request: ReceiptPrintRequest, printerName: string, settings: PrintTargetSettings): ReceiptPrintRequest {
  const { localPrintMode: _mode, posNetwork: _network, ...rest } = request;
  return { ...rest, printerName, ...buildLocalPrintFields(settings) };
}
