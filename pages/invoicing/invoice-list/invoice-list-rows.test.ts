/*
 * Pins the invoice list's pure rules with fixed inputs and exact expected values, needing no
 * screen or network. Filters become a query, raw items become row views, widths become column
 * layouts, and an order's detail becomes a print request. Nearly all dates are passed in as local
 * times, so the results hold in whatever time zone the tests run. The tables sit on boundaries, so
 * moving a threshold or swapping a fallback by one place fails a named case.
 */
import { describe, expect, it } from 'vitest';
import type { InvoiceListItem } from '../../shell/api/invoice-api.js';
import {
  anyFilterSet, buildInvoiceListQuery, buildListPrintRequest, cardColumnCount, dateRangeDaysBack, dealIntoColumns,
  defaultFilters, deriveInvoiceRow, detailLocation, keywordField, narrowHeader, tableColumns, tableGridTemplate, tableLevel,
} from './invoice-list-rows.js';

describe('keyword field', () => {
  // The decimal pattern runs on the untrimmed keyword, so "12.5" is an amount while " 12.5" is
  // searched as a title. Trimming serves only to recognise a keyword of blanks, which gives null
  // and adds no field.
  it.each([
    ['12.5', 'je'], ['300', 'je'], ['0.01', 'je'],
    ['12.', 'title'], ['1e3', 'title'], [' 12.5', 'title'], ['12.5 ', 'title'], ['-3', 'title'], ['上海示例', 'title'],
    ['', null], ['   ', null],
  ])('%j goes to %j', (keyword, field) => {
    expect(keywordField(keyword)).toBe(field);
  });

  it('builds the query in its order, with the keyword as typed and dates only when set', () => {
    // Months count from 0, so this is 5 January 2026, ten past midnight. Seven days back crosses
    // the year and gives 2025-12-29.
    const filters = { ...defaultFilters(new Date(2026, 0, 5, 0, 10)), keyword: ' 示例', invoicestate: '3' as const };
    // Comparing entries instead of the object makes key order part of the check: the keyword field
    // comes after timeQueryType and before the dates. The leading blank in the title shows that
    // the keyword is not trimmed.
    expect(Object.entries(buildInvoiceListQuery(filters, 2, '88'))).toEqual([
      ['b2cshopid', '88'], ['pageIndex', 2], ['pageSize', 20], ['invoicestate', '3'], ['invoicetype', ''],
      ['timeQueryType', 0], ['title', ' 示例'], ['startDate', '2025-12-29'], ['endDate', '2026-01-05'],
    ]);
    // A plain number moves the keyword from title to je, still as a string. A null range leaves
    // out both dates.
    expect(buildInvoiceListQuery({ ...filters, keyword: '300', dateRange: null }, 1, '88')).toEqual({
      b2cshopid: '88', pageIndex: 1, pageSize: 20, invoicestate: '3', invoicetype: '', timeQueryType: 0, je: '300',
    });
  });
});

describe('date ranges and filters', () => {
  // Day numbers below 1 roll back through the calendar: 1 March minus 7 is 22 February, and minus
  // 30 is 30 January, because February 2026 has 28 days.
  it.each([
    [0, ['2026-03-01', '2026-03-01']],
    [7, ['2026-02-22', '2026-03-01']],
    [30, ['2026-01-30', '2026-03-01']],
  ])('%i days back from shortly after midnight uses the local calendar', (days, range) => {
    // At 00:05 a UTC conversion would still yield the previous day in zones ahead of UTC, so this
    // time catches a switch away from local dates.
    expect(dateRangeDaysBack(days, new Date(2026, 2, 1, 0, 5))).toEqual(range);
  });

  it('counts a filter only when one narrows the list', () => {
    // The default filters carry a seven-day range, which already counts as a filter. The base
    // drops it so that the cases below can test one filter at a time.
    const base = { ...defaultFilters(new Date(2026, 2, 1)), dateRange: null };
    expect(anyFilterSet(defaultFilters(new Date()))).toBe(true);
    expect(anyFilterSet(base)).toBe(false);
    expect(anyFilterSet({ ...base, keyword: '  ' })).toBe(false);
    expect(anyFilterSet({ ...base, keyword: 'x' })).toBe(true);
    expect(anyFilterSet({ ...base, invoicestate: '6' })).toBe(true);
    expect(anyFilterSet({ ...base, invoicetype: '2' })).toBe(true);
  });
});

describe('rows', () => {
  const row = (item: InvoiceListItem) => deriveInvoiceRow(item);
  // A lockstate of 2 turns the label to voided only for a pending blue row, and only the state
  // text takes the warning tone; the badge stays neutral. For type 2 the cases show state deciding
  // the outcome: with invoicestate 6, state 2 reads as issued and state 3 as failed.
  it.each([
    // invoicetype, invoicestate, state, lockstate → label, stateTone, badgeTone, printable, reissuable
    [{ invoicetype: 1, invoicestate: 1 }, '待开票', 'neutral', 'neutral', true, false],
    [{ invoicetype: 1, invoicestate: 1, lockstate: 2 }, '已作废', 'warning', 'neutral', true, false],
    [{ invoicetype: '1', invoicestate: '2' }, '开票中', 'primary', 'primary', false, false],
    [{ invoicetype: 1, invoicestate: 3 }, '已开票', 'success', 'success', false, false],
    [{ invoicetype: 1, invoicestate: 4 }, '开票失败', 'danger', 'danger', false, true],
    [{ invoicetype: 1, invoicestate: 6 }, '已红冲', 'danger', 'danger', false, false],
    [{ invoicetype: 2, invoicestate: 6, state: 2 }, '已开票', 'success', 'success', false, false],
    [{ invoicetype: 2, invoicestate: 1, lockstate: 2 }, '待开票', 'neutral', 'neutral', false, false],
    [{ invoicetype: 2, invoicestate: 4 }, '开票失败', 'danger', 'danger', false, false],
    [{ invoicetype: 2, invoicestate: 6, state: 3 }, '开票失败', 'danger', 'danger', false, false],
    [{ invoicetype: 1, invoicestate: 9 }, '未知', 'neutral', 'neutral', false, false],
  ] as const)('%j', (item, label, stateTone, badgeTone, printable, reissuable) => {
    expect(row(item)).toMatchObject({ label, stateTone, badgeTone, printable, reissuable });
  });

  // Red amounts are the absolute value with one minus sign, so 88 and "-88" both show -88.00. An
  // empty invoiceje falls through to the total with tax, while "n/a" is not empty and ends as
  // 0.00. Strike-through needs an explicit type 1, so the last case, without a type, is not
  // struck.
  it.each([
    [{ invoicetype: 1, invoicestate: 3, invoiceje: 1234.5 }, '1,234.50', false, false],
    [{ invoicetype: 2, invoicestate: 6, state: 2, invoiceje: 88 }, '-88.00', true, false],
    [{ invoicetype: 2, invoicestate: 6, state: 2, invoiceje: '-88' }, '-88.00', true, false],
    [{ invoicetype: 1, invoicestate: 4, invoiceje: null, ticket_total_amount_has_tax: '20' }, '20.00', true, false],
    [{ invoicetype: 1, invoicestate: 6, invoiceje: '' }, '0.00', false, true],
    [{ invoicetype: '1', invoicestate: 6, invoiceje: 'n/a' }, '0.00', false, true],
    [{ invoicestate: 6, invoiceje: 5 }, '5.00', false, false],
  ] as const)('amount of %j', (item, amountText, amountNegative, amountStruck) => {
    expect(row(item as InvoiceListItem)).toMatchObject({ amountText, amountNegative, amountStruck });
  });

  it('formats times and optional amounts, with "-" for what is empty or invalid', () => {
    // "soon" is not empty, so hasIssueTime is true although the formatted time is "-". The empty
    // title shows the placeholder, but ariaLabel uses the order number instead.
    const view = row({
      omsoutputorderid: 'A1', invoicetitle: '', createtime: '2026-03-01 09:05:33', ticket_date: 'soon',
      ticket_total_amount_no_tax: 1000, ticket_tax_amount: '', invoicestate: 4, remark: '税号错误',
    });
    expect(view).toMatchObject({
      title: '未填写抬头信息', createText: '2026-03-01 09:05', issueText: '-', hasIssueTime: true,
      noTaxText: '1,000.00', taxText: '-', remark: '税号错误', ariaLabel: '查看发票详情：A1',
    });
    // A remark is kept for failed rows only, so state 3 drops it. A real title takes precedence in
    // ariaLabel.
    expect(row({ invoicetitle: '示例', invoicestate: 3, remark: 'x' })).toMatchObject({ remark: '', ariaLabel: '查看发票详情：示例' });
  });

  // A missing type and 0 both open the detail as direction 1.
  it.each([
    [{ omsoutputorderid: 'A1', invoicetype: 2 }, '2'],
    [{ omsoutputorderid: 'A1', invoicetype: 0 }, '1'],
    [{ omsoutputorderid: 'A1' }, '1'],
  ])('opens the detail of %j with direction %s', (item, direction) => {
    expect(detailLocation(item)).toEqual({ path: '/invoice-detail/A1', query: { invoicetype: direction } });
  });
});

describe('layout by width', () => {
  it.each([[979, 0], [980, 1], [1159, 1], [1160, 2], [1379, 2], [1380, 3]])('a page %i px wide is level %i', (w, level) => {
    expect(tableLevel(w)).toBe(level);
  });

  // The count is floor((width + 10) / 318), as n cards need only n - 1 gaps. 626 gives 636 / 318 =
  // 2, 625 falls just short, and an unmeasured width of 0 is raised to one column.
  it.each([[625, 1], [626, 2], [1262, 4], [0, 1]])('a card grid %i px wide holds %i columns', (w, n) => {
    expect(cardColumnCount(w, 'card')).toBe(n);
  });

  it('adds the optional columns by level', () => {
    expect(tableColumns(0).map((c) => c.label)).toEqual(['单号', '抬头 / 税号', '类型', '状态', '创建时间', '金额', '操作']);
    expect(tableColumns(3).map((c) => c.label)).toEqual(['单号', '抬头 / 税号', '类型', '状态', '创建时间', '开票时间', '不含税', '税额', '金额', '操作']);
    // Level 2 has nine tracks: the issue time and net amount are in, the tax is not. The title's
    // share shrinks from 1.5fr at level 0 to 1.2fr at level 3.
    expect(tableGridTemplate(2)).toBe('104px minmax(0, 1.3fr) 48px 56px 124px 124px 92px 84px 60px');
  });

  it('deals rows round-robin and wraps the header only below 820 px', () => {
    expect(dealIntoColumns([0, 1, 2, 3, 4], 2)).toEqual([[0, 2, 4], [1, 3]]);
    // A width of 0 does not wrap the header, so a page not yet measured keeps the wide form.
    expect([0, 819, 820].map(narrowHeader)).toEqual([false, true, false]);
  });
});

describe('receipt of a row', () => {
  // The two linkTime values differ, so linkExpiredDay reveals which subject was matched.
  const shops = [
    { b2cshopid: '88', b2cshopname: '甲', registrationnumber: 'TAX88', linkTime: 15 },
    { b2cshopid: '89', b2cshopname: '乙', linkTime: 7 },
  ];
  const settings = { localPrintMode: 'system', paperWidth: 80, defaultPrinter: 'POS-80', printStyle: { fontSize: 12 } };

  it('takes every field from its first source', () => {
    // Empty or null first sources force the fallbacks: the top company name beats the head's shop
    // name, and 35 from outputinvoices beats 34 and 36. A count of 0 becomes 1. The shopid holds a
    // tax number, which finds subject 88 although 89 is selected, hence 15 days.
    const data = {
      head: { omsoutputorderid: 'O-1', companyname: '', b2cshopname: '头部店', hjje: null, qrCodeUrl: 'https://h5.test/i?o=1', ticketremark: '谢谢' },
      companyname: '顶层公司',
      details: [{ goodsname: '咖啡', sl: 0, je: 36 }],
      outputinvoices: [{ invoiceje: 35 }],
      invoiceInfo: { invoiceje: 34 },
      shopid: 'TAX88',
    };
    expect(buildListPrintRequest(data, 'ROW', settings, shops, '89')).toEqual({
      companyName: '顶层公司', seqno: 'O-1', goodsName: '咖啡', count: 1, amount: 35, qrCodeUrl: 'https://h5.test/i?o=1',
      qrCodeSourceType: 'text', ticketRemark: '谢谢', paperWidth: 80, linkExpiredDay: 15, printerName: 'POS-80',
      printStyle: '{"fontSize":12}', localPrintMode: 'system',
    });
  });

  it('falls back to the row, the selected subject and the defaults', () => {
    // The order names no subject, so the selected 89 supplies 7 days. The unreadable count becomes
    // 1, and without settings the paper is 58 wide.
    const request = buildListPrintRequest({ goodscount: 'x', qrcodeurl: 'https://h5.test/qr.png' }, 'ROW', {}, shops, '89');
    expect(request).toMatchObject({
      companyName: '', seqno: 'ROW', goodsName: '', count: 1, amount: 0, qrCodeUrl: 'https://h5.test/qr.png',
      paperWidth: 58, linkExpiredDay: 7, printerName: '', printStyle: '',
    });
    // Absence needs its own check, since toMatchObject ignores extra keys. The image address gets
    // no source type, unlike the plain link above.
    expect(request).not.toHaveProperty('qrCodeSourceType');
    expect(buildListPrintRequest({}, 'ROW', {}, [], '').linkExpiredDay).toBe(30);
  });

  it('prints on the network printer with its paper width', () => {
    // The two widths differ on purpose: the network printer's 80 must win over the general 58.
    const request = buildListPrintRequest({ head: { qrCodeUrl: 'https://h5.test/x' } }, 'R', {
      localPrintMode: 'pos-network', paperWidth: 58, posNetwork: { host: '127.0.0.1', port: 9100, paperWidth: 80 },
    }, shops, '88');
    expect(request).toMatchObject({ paperWidth: 80, localPrintMode: 'pos-network', posNetwork: { host: '127.0.0.1', port: 9100 } });
  });
});
