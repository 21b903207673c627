/*
 * Runs print answers through `showPrintAnswer` and checks the toast shown together with the
 * returned flag, which is true only for a sent receipt.
 */
import { describe, expect, it } from 'vitest';
import { showPrintAnswer, type ToastKind } from './receipt-print-answer.js';

describe('showPrintAnswer of the list and detail pages', () => {
  // An uncertain answer always leads with the words against printing again: they are put before
  // another text, not repeated when already there, and stand alone without one.
  it.each<[string, unknown, boolean, [ToastKind, string]]>([
    ['a sent receipt', { success: true, jobId: 'j' }, true, ['success', '已发送打印']],
    ['a cancelled one', { success: false, cancelled: true }, false, ['info', '已取消打印']],
    ['an uncertain one', { success: false, resultUnknown: true, error: '打印结果不确定，请勿自动重打：打印机 10.0.0.9:9100 中断了连接' }, false, ['warning', '打印结果不确定，请勿自动重打：打印机 10.0.0.9:9100 中断了连接']],
    ['an uncertain one with another text', { success: false, resultUnknown: true, error: 'USB 打印机返回了无效写入长度' }, false, ['warning', '打印结果不确定，请勿自动重打：USB 打印机返回了无效写入长度']],
    ['an uncertain one without a text', { success: false, resultUnknown: true }, false, ['warning', '打印结果不确定，请勿自动重打']],
    ['a failure', { success: false }, false, ['error', '打印失败']],
  ])('%s', (_name, answer, sent, toast) => {
    // Collecting the toasts in a list also proves that exactly one is shown.
    const toasts: [ToastKind, string][] = [];
    expect(showPrintAnswer(answer, (kind, message) => toasts.push([kind, message]))).toBe(sent);
    expect(toasts).toEqual([toast]);
  });
});
