// What a failed raw TCP send means for the receipt and for the cashier: whether
// paper may have come out, whether sending again is safe, and the words to show.
// The English texts of the connection stay in the log records.
import { isPosSettingsError } from '../../common/print-settings.js';
import { resultUnknownText } from '../queue/transport-result.js';
import type { TransportFailureStage } from '../queue/transport-result.js';
import { OFFICE_PRINTER_REFUSAL, isOfficePrinterRefusal } from './pos-network-sender.js';

export interface PosNetworkFailure {
  stage: TransportFailureStage;
  /** Certain that nothing was printed. */
  resultKnown: boolean;
  /** Sending again cannot print the receipt twice. */
  retryable: boolean;
  /** For the cashier. */
  text: string;
}

export const POS_SETTINGS_TEXTS = {
  POS_HOST_REQUIRED: '请填写 POS 地址',
  POS_PORT_INVALID: '网口 POS 端口无效',
  POS_TIMEOUT_INVALID: '网口 POS 超时时间无效',
} as const;

function field(error: unknown, name: 'failureStage' | 'code'): string | undefined {
  const value = (error as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : undefined;
}

function endpoint(target: { host: unknown; port: unknown }): string {
  return `${String(target.host ?? '').trim()}:${String(target.port ?? '')}`;
}

/**
 * Only a connection that never opened is known and safe to repeat. A refusal
 * without a stage (settings, an office printer) also sent nothing, so it is
 * known, but sending again would be refused the same way. Everything after the
 * connection opened may have printed part of the receipt.
 */
export function describePosNetworkFailure(error: unknown, target: { host: unknown; port: unknown }): PosNetworkFailure {
  const stage = field(error, 'failureStage');
  const code = field(error, 'code');
  const at = endpoint(target);
  if (stage === undefined) {
    if (isPosSettingsError(error)) return { stage: 'validate', resultKnown: true, retryable: false, text: POS_SETTINGS_TEXTS[error.code] };
    if (isOfficePrinterRefusal(error)) return { stage: 'validate', resultKnown: true, retryable: false, text: OFFICE_PRINTER_REFUSAL };
    return { stage: 'validate', resultKnown: true, retryable: false, text: error instanceof Error ? error.message : String(error) };
  }
  if (stage === 'connect') {
    const text = code === 'ETIMEDOUT' ? `打印机连接超时 ${at}，请检查打印机电源、网线和 IP 地址` : `无法连接打印机 ${at}，请检查打印机电源、网线和 IP 地址`;
    return { stage: 'connect', resultKnown: true, retryable: true, text };
  }
  let cause: string;
  if (stage === 'timeout') cause = `打印机连接超时 ${at}，打印机停止接收数据`;
  else if (stage === 'write') cause = `向打印机 ${at} 发送数据失败`;
  else cause = `打印机 ${at} 中断了连接`;
  return { stage: stage === 'write' ? 'write' : 'unknown', resultKnown: false, retryable: false, text: resultUnknownText(cause) };
}
