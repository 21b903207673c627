/*
 * Pins down how a loosely typed page request becomes one normalised job, and which requests are
 * refused. The size cases start from the shared canonical request and replace a single field, so
 * the expected message can only come from that field. No state passes between the cases, so their
 * order does not matter.
 */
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
    // Details win over the request's own goods line, so 停车费 is absent here. Rows are rebuilt from
    // three fields, which drops categoryName. A printer name must already be a string, so 7
    // becomes empty, while the company name 42 is turned into text.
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
    // detailCount counts what the page sent, so it stays 0 although the fallback yields one row to
    // print. A validity of 0 days is kept, not replaced by 30.
    expect(job).toMatchObject({ details: [{ goodsName: 'A', count: '1', amount: '0.01' }], qrCodeSourceType: 'text', localPrintMode: 'system', linkExpiredDay: '0', detailCount: 0 });
    // The key itself must be absent, which toEqual would not notice for an undefined value.
    expect(parseReceiptJob({ qrCodeSourceType: 'image' })).not.toHaveProperty('qrCodeSourceType');
  });

  // Apart from the first, each size is exactly one above its limit.
  it.each<[string, Record<string, unknown>, string]>([
    ['a 50 MiB order number', { seqno: '1'.repeat(50 * 1024 * 1024) }, '打印请求无效：单号过长（最多 64 个字符）'],
    ['a long company name', { companyName: '商'.repeat(129) }, '打印请求无效：商户名称过长（最多 128 个字符）'],
    ['a long goods name in a detail', { details: [{ goodsName: 'g'.repeat(257) }] }, '打印请求无效：商品名称过长（最多 256 个字符）'],
    ['a long remark', { ticketRemark: 'r'.repeat(513) }, '打印请求无效：备注过长（最多 512 个字符）'],
    ['too many details', { details: Array.from({ length: 2001 }, () => ({ goodsName: 'g' })) }, '打印请求无效：商品明细过多（最多 2000 条）'],
    ['a long network printer host', { posNetwork: { host: 'h'.repeat(254) } }, '打印请求无效：POS 地址过长（最多 253 个字符）'],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => parseReceiptJob({ ...CANONICAL_RECEIPT.request, ...fields })).toThrow(message);
  });

  // The row [[]] passes an empty array, which typeof calls an object; only the Array.isArray test
  // refuses it.
  it.each([[null], ['x'], [[]], [undefined]])('refuses %j with "打印请求无效"', (value) => {
    expect(() => parseReceiptJob(value)).toThrow('打印请求无效');
  });
});
