import { describe, expect, it } from 'vitest';
import { CANONICAL_RECEIPT } from '../../testkit/escpos-decoder.js';
import { parseReceiptJob } from './receipt-job.js';

describe('parseReceiptJob', () => {
  it('decides every text and normalises the target once', () => {
    const job = parseReceiptJob({
      companyName: 42,
      seqno: 'S-1',
      goodsName: '停车费',
      count: 1,
      amount: 12.5,
      details: [{ goodsName: 'A', count: 2, amount: '3.00', categoryName: '不打印' }, { goodsName: 'B' }],
      qrCodeUrl: null,
      ticketRemark: undefined,
      paperWidth: '80',
      printerName: 7,
      printStyle: { version: 2 },
      localPrintMode: 'pos-network',
      posNetwork: { host: ' 10.0.0.9 ', port: '9100' },
      printJobType: 'parking',
    });
    expect(job).toEqual({
      companyName: '42',
      seqno: 'S-1',
      details: [{ goodsName: 'A', count: '2', amount: '3.00' }, { goodsName: 'B', count: '', amount: '' }],
      qrCodeUrl: '',
      ticketRemark: '',
      linkExpiredDay: '30',
      paperWidth: 80,
      printerName: '',
      printStyle: '{"version":2}',
      localPrintMode: 'pos-network',
      posNetwork: expect.objectContaining({ host: '10.0.0.9', port: 9100, paperWidth: 80 }),
      printJobType: 'parking',
      detailCount: 2,
    });
  });

  it('takes the own goods line without details, "text" QR sources, and the system mode for anything else', () => {
    const job = parseReceiptJob({ ...CANONICAL_RECEIPT.request, localPrintMode: 'usb', linkExpiredDay: 0 });
    expect(job).toMatchObject({ details: [{ goodsName: 'A', count: '1', amount: '0.01' }], qrCodeSourceType: 'text', localPrintMode: 'system', linkExpiredDay: '0', detailCount: 0 });
    expect(parseReceiptJob({ qrCodeSourceType: 'image' })).not.toHaveProperty('qrCodeSourceType');
  });

  it.each([[null], ['x'], [[]], [undefined]])('refuses %j with "打印请求无效"', (value) => {
    expect(() => parseReceiptJob(value)).toThrow('打印请求无效');
  });
});
