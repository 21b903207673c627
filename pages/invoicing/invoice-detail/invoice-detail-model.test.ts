/*
 * Checks how a raw order record becomes the detail page's model, and what is then derived from
 * that model. The first block feeds records with mixed spellings, nulls and missing parts through
 * normalizeInvoiceDetail. The second carries the resulting platform code on into redInvoiceRoute,
 * so both steps are tested as one path. The rest starts from an empty model with a few fields set
 * and reads actions, tags, texts, validity days and the print request from it.
 */
import { describe, expect, it } from 'vitest';
import { redInvoiceRoute } from '../../shell/api/platform-routing.js';
import {
  buildDetailPrintRequest, detailActions, detailStateTag, detailTimeText, emptyDetailModel, invoiceKindText, isPrintable,
  needsReload, normalizeInvoiceDetail, taxRateText, validityDays,
} from './invoice-detail-model.js';
import type { InvoiceDetailModel } from './invoice-detail-model.js';

/**
 * A reversed order with one blue and one red invoice. The blue one spells its date and amount in
 * camel case and the red one with underscores, so both spellings are read. The title and tax
 * number differ between head and invoiceInfo, which makes it visible which source wins.
 */
const reversed = {
  head: {
    omsoutputorderid: 'O-5', invoicetitle: '头部抬头', invoicestate: 6, hjje: 88, createtime: '2026-03-01 09:05:03',
    registrationnumber: 'HEADTAX', recmail: 'a@b.test', remark: '', lockstate: 1, qrCodeUrl: 'https://h5.test/i?o=5',
    b2cshopid: '88', companyname: '演示商贸', invoiceTypeCode: '032', platformCode: 2, invoiceurl: 'https://docs.test/head.pdf',
    failReason: '',
  },
  details: [{ goodsname: '商务套餐', categoryname: '餐饮服务', sl: 1, price: '88.00', je: 88, taxrate: 6 }],
  invoiceInfo: { invoicetitle: '上海示例科技有限公司', registrationnumber: '91310115MA1H000001', invoicetype: 1, invoiceje: 88, remark: '' },
  outputinvoices: [
    { invoicetype: 1, invoiceurl: 'https://docs.test/blue.pdf', ticketDate: '2026-03-01 09:35:00', ticketTotalAmountHasTax: 88, platformCode: 2 },
    { invoicetype: 2, state: 2, invoiceurl: 'https://docs.test/red.pdf', ticket_date: '2026-03-02 10:00:00', ticket_total_amount_has_tax: -88 },
  ],
};

describe('normalizeInvoiceDetail', () => {
  it('shows the invoice of the wanted direction', () => {
    const red = normalizeInvoiceDetail(reversed, 'O-5', '2');
    // The head's state 6 does not carry over: direction 2 with the invoice's own state 2 gives 3.
    // The red invoice has no platformCode, so the 2 comes from the head.
    expect(red).toMatchObject({
      invoicetype: 2, invoicestate: 3, invoiceje: -88, invoiceurl: 'https://docs.test/red.pdf', ticketDate: '2026/3/2 10:00:00',
      platformCode: 2, invoicetitle: '上海示例科技有限公司', registrationnumber: '91310115MA1H000001',
    });
    const blue = normalizeInvoiceDetail(reversed, 'O-5', '1');
    expect(blue).toMatchObject({
      invoicetype: 1, invoicestate: 6, invoiceje: 88, invoiceurl: 'https://docs.test/blue.pdf', ticketDate: '2026/3/1 09:35:00',
      createtime: '2026/3/1 09:05:03', companyName: '演示商贸', recmail: 'a@b.test', qrCodeUrl: 'https://h5.test/i?o=5',
    });
    // A direction nobody issued takes the first invoice.
    expect(normalizeInvoiceDetail({ ...reversed, outputinvoices: [reversed.outputinvoices[1]] }, 'O-5', '1').invoicetype).toBe(2);
  });

  it('is blue without issued invoices whatever the invoice info says, with the amount from the head', () => {
    const model = normalizeInvoiceDetail({
      head: { invoicestate: 1, hjje: 36 }, invoiceInfo: { invoicetype: 2 }, outputinvoices: 'none', details: null,
    }, 'ROUTE', '2');
    // A string in place of the invoice list and null in place of the details both count as empty
    // lists. The wanted direction 2 has no effect either, because nothing was issued. Lock state 1
    // and platform 0 are the defaults.
    expect(model).toMatchObject({
      omsoutputorderid: 'ROUTE', invoicetype: 1, invoicestate: 1, invoiceje: 36, lockstate: 1, platformCode: 0, details: [],
      ticketDate: '', createtime: '',
    });
  });

  it('takes the invoice info direction when the chosen invoice has none', () => {
    // The only invoice names no type, so the text '2' in invoiceInfo decides, and direction 2 with
    // the invoice's state 4 resolves to 6 although the head says 3.
    expect(normalizeInvoiceDetail({ head: { invoicestate: 3 }, invoiceInfo: { invoicetype: '2' }, outputinvoices: [{ state: 4 }] }, 'X', '1'))
      .toMatchObject({ invoicetype: 2, invoicestate: 6 });
  });

  // The rows follow the order of the sources: the invoice's own texts, then the head's failure
  // fields, then the top level, and the head's remark last. Blank or null texts are passed over,
  // so a remark of three spaces gives way to the message beside it, and the number 42 comes out as
  // text.
  it.each([
    [{ outputinvoices: [{ remark: '   ', message: '发票额度不足' }] }, '发票额度不足'],
    [{ outputinvoices: [{ remark: null, errmsg: '' }], head: { failreason: '购方税号校验失败' } }, '购方税号校验失败'],
    [{ head: { remark: '头备注' }, invoiceInfo: { remark: ' ' }, msg: '顶层消息' }, '顶层消息'],
    [{ head: { remark: '头备注' } }, '头备注'],
    [{ head: { errorMessage: 42 } }, '42'],
    [{}, ''],
  ])('failure reason of %j', (data, reason) => {
    expect(normalizeInvoiceDetail(data, 'X', '1').failReason).toBe(reason);
  });

  it('counts JSON null as missing for the first present amount and platform', () => {
    const model = normalizeInvoiceDetail({
      head: { hjje: 20, platformCode: null, platform_code: '4', lockstate: null },
      outputinvoices: [{ invoicetype: 1, ticketTotalAmountHasTax: null, ticket_total_amount_has_tax: null, platformCode: null }],
    }, 'X', '1');
    // Both null tax totals are passed over for the head's hjje, the text '4' becomes a number, and
    // the null lock state falls back to 1.
    expect(model).toMatchObject({ invoiceje: 20, platformCode: 4, lockstate: 1 });
  });

  // Text that does not parse as a time is returned unchanged, including a date with month 13.
  it.each([
    ['', ''],
    ['2024-05-06 14:03:09', '2024/5/6 14:03:09'],
    ['2024-13-45 10:00:00', '2024-13-45 10:00:00'],
    ['yesterday', 'yesterday'],
  ])('time text of %j is %j', (value, text) => {
    expect(detailTimeText(value)).toBe(text);
  });
});

describe('red reversal by the order platform', () => {
  // In the first row the invoice's 4 beats the head's 2. A missing code, the text 'x' and the
  // unknown 9 all end at the general route. The id travels under a different key depending on the
  // route, so the body is compared as well as the path.
  it.each([
    [{ outputinvoices: [{ invoicetype: 1, platformCode: 4 }], head: { platformCode: 2 } }, '/api/gelmorant/gRLRedInvoice', 'orderId'],
    [{ head: { platformCode: '2' } }, '/api/tolbreckanis/wuf/openRedInvoice', 'omsoutputorderid'],
    [{ head: { platformCode: null, platform_code: 5 } }, '/api/tencent/quickIssueReverse', 'orderId'],
    [{ head: { platFormCode: 1 } }, '/api/drenvask/platform/invoice/red', 'orderId'],
    [{ head: { platformCode: 3 } }, '/api/marthelon/redInvoice', 'omsoutputorderid'],
    [{ head: {} }, '/api/oms/outputorder/openRedInvoiceByOutputorderId', 'omsoutputorderid'],
    [{ head: { platformCode: 'x' } }, '/api/oms/outputorder/openRedInvoiceByOutputorderId', 'omsoutputorderid'],
    [{ head: { platformCode: 9 } }, '/api/oms/outputorder/openRedInvoiceByOutputorderId', 'omsoutputorderid'],
  ])('%j reverses at %s', (data, path, key) => {
    const model = normalizeInvoiceDetail(data, 'O-7', '1');
    expect(redInvoiceRoute(model.platformCode, 'O-7')).toEqual({ path, body: { [key]: 'O-7' } });
  });
});

describe('what the page shows', () => {
  // The QR code address is filled in by default, so a row without the print button lacks it
  // because of its state or direction, unless the row blanks the address itself.
  const model = (fields: Partial<InvoiceDetailModel>): InvoiceDetailModel => ({ ...emptyDetailModel(), qrCodeUrl: 'https://h5.test/q', ...fields });
  const labels = (fields: Partial<InvoiceDetailModel>): string[] => detailActions(model(fields)).map((b) => b.label);

  it.each([
    [{ invoicestate: 1 }, ['打印小票', '作废二维码']],
    [{ invoicestate: 1, lockstate: 2 }, ['打印小票', '恢复二维码']],
    [{ invoicestate: 1, qrCodeUrl: '' }, ['作废二维码']],
    [{ invoicestate: 2 }, []],
    [{ invoicestate: 3, invoiceurl: 'https://docs.test/a.pdf' }, ['打印小票', '红冲', '下载发票', '发送邮箱']],
    [{ invoicestate: 3 }, ['打印小票', '红冲', '发送邮箱']],
    [{ invoicestate: 3, invoicetype: 2 }, ['发送邮箱']],
    [{ invoicestate: 4 }, ['重新开票']],
    [{ invoicestate: 4, invoicetype: 2 }, []],
    [{ invoicestate: 6, invoiceurl: 'https://docs.test/a.pdf' }, ['下载发票', '发送邮箱']],
    [{ invoicestate: 5 }, []],
  ] as const)('actions of %j', (fields, expected) => {
    expect(labels(fields)).toEqual(expected);
  });

  it('reloads only pending or issuing orders whose QR code is not voided', () => {
    // Lock state 1 comes from the empty model, so only the order state decides here.
    expect([1, 2, 3, 4].map((s) => needsReload(model({ invoicestate: s as 1 })))).toEqual([true, true, false, false]);
    expect(needsReload(model({ invoicestate: 1, lockstate: 2 }))).toBe(false);
    // A voided QR code stops the reload but not printing, since isPrintable does not look at the
    // lock state.
    expect(isPrintable(model({ invoicestate: 1, lockstate: 2 }))).toBe(true);
  });

  it.each([[1, '未开票', 'info'], [2, '开票中', 'warning'], [3, '已开票', 'success'], [4, '开票失败', 'danger'],
    [5, '已作废', 'warning'], [6, '已红冲', 'danger'], [0, '-', 'info']])('state %i reads %s', (state, text, tone) => {
    expect(detailStateTag(state)).toEqual({ text, tone });
  });

  it.each([['026', '电子普通发票'], ['082', '数电票普票'], ['099', '099'], ['', '-']])('kind %j reads %j', (code, text) => {
    expect(invoiceKindText(code)).toBe(text);
  });

  it.each([[13, '13%'], ['6', '6%'], ['免税', '免税'], ['', '-'], [null, '-']])('tax rate %j reads %j', (rate, text) => {
    expect(taxRateText(rate)).toBe(text);
  });

  it('finds the validity days of the order subject, 30 without', () => {
    // Subject 89 is listed without a linkTime and 77 is not listed at all; both end at 30.
    const shops = [{ b2cshopid: '88', linkTime: 15 }, { b2cshopid: '89' }];
    expect(validityDays(model({ b2cshopid: '88' }), shops)).toBe(15);
    expect(validityDays(model({ b2cshopid: '89' }), shops)).toBe(30);
    expect(validityDays(model({ b2cshopid: '77' }), shops)).toBe(30);
  });

  it('builds the receipt from the model and the settings, without goods lines', () => {
    // The fixture's state 6 is overridden with 3 and a receipt remark is added to the head.
    const m = normalizeInvoiceDetail({ ...reversed, head: { ...reversed.head, invoicestate: 3, ticketRemark: '谢谢惠顾' } }, 'O-5', '1');
    const request = buildDetailPrintRequest(m, 'O-5', 15, 'POS-58', { localPrintMode: 'system', paperWidth: 58, printStyle: '' });
    expect(request).toEqual({
      companyName: '演示商贸', seqno: 'O-5', goodsName: '商务套餐', count: 1, amount: 88, qrCodeUrl: 'https://h5.test/i?o=5',
      qrCodeSourceType: 'text', ticketRemark: '谢谢惠顾', paperWidth: 58, linkExpiredDay: 15, printerName: 'POS-58',
      printStyle: '', localPrintMode: 'system',
    });
    // The count 'x' is not a number and becomes 1. With the model's amount null, the goods line's
    // '12.5' is used and converted.
    expect(buildDetailPrintRequest({ ...m, invoiceje: null, details: [{ sl: 'x', je: '12.5' }] }, 'O-5', 30, '', {}))
      .toMatchObject({ count: 1, amount: 12.5, goodsName: '' });
  });
});
