// The invoice list and detail in the running program on real Chromium, against the test
// ERP server's demo orders: the list in both views at the default and a maximised size,
// a pending order's receipt printed from its row on a loopback network printer, then an
// issued order's detail with its document preview and its red reversal.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { customerQrLink, DEMO_SUBJECTS } from '../testkit/erp-server/demo-data.js';
import { invoiceRows } from '../testkit/erp-server/erp-routes.js';
import { until } from '../testkit/in-process-host.js';
import { useProgram } from '../testkit/use-program.js';
import { addActiveLoopbackPrinter, chooseOption, clickIn, signInThroughLoginPage, textIn, useNetworkPrintSettings } from '../testkit/workbench-page.js';

/**
 * One program, one ERP server and one printer serve every test here, so the tests form a sequence.
 * The print and detail tests click rows that the list test left on screen, and the next block goes
 * back from the detail opened before it.
 */
const world = useProgram({ name: 'invoice-pages', erp: true, printer: true });
const SHOTS = world.shots;
const RED_PATH = '/api/oms/outputorder/openRedInvoiceByOutputorderId';
const DEFAULT_SIZE = { width: 800, height: 540 };
const MAXIMISED = { width: 1920, height: 1080 };

/**
 * Set in beforeAll and read by the helpers below only when they are called, so none of them may
 * run while the tests are still being collected.
 */
let main: AppWindow;

/**
 * The pictures are written for a person to look at. Nothing here compares them, so a changed
 * layout does not fail a test through them.
 */
async function screenshot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Let the layout settle after a resize or a view switch.
  await new Promise((r) => setTimeout(r, 300));
  writeFileSync(join(SHOTS, name), await main.capture());
}

/**
 * The code runs in the page, not in the test, so test values have to be put into the string. T is
 * the caller's claim about the result and is not checked at run time.
 */
const js = <T>(code: string): Promise<T> => main.executeJavaScript<T>(code);
/**
 * Null covers both a page without the list and a list without the attribute, so polling during a
 * route change goes on instead of throwing.
 */
const listContent = (): Promise<string | null> => js<string | null>('document.querySelector(".invoice-list")?.dataset.content ?? null');
const toasts = (): Promise<string[]> => js<string[]>('[...document.querySelectorAll(".el-message")].map((m) => m.textContent.trim())');

/** Whether nothing in the page sticks out sideways (the cashier never scrolls left and right). */
const noSidewaysOverflow = (selector: string): Promise<boolean> =>
  js<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.scrollWidth <= el.clientWidth + 1; })()`);

/**
 * The filter makes a new array but keeps the server's own order objects. That is why the detail
 * test can hold one order and see its state change after the reversal.
 */
function ordersOf(subject: string) {
  return world.erp.data.orders.filter((o) => o.head.b2cshopid === subject);
}

// The printer comes first because its id is needed for the print settings, and those are set
// through the signed-in page.
beforeAll(async () => {
  const device = await addActiveLoopbackPrinter(world.program, world.printer);
  main = await signInThroughLoginPage(world.program);
  await useNetworkPrintSettings(main, world.printer, device.id);
}, 90_000);

describe('invoice list', () => {
  it('lists the subject orders of the last week in a table and in cards, at the default size and maximised', async () => {
    await main.setBounds(DEFAULT_SIZE);
    // Changing the hash switches the route without reloading the page, so the sign-in is kept.
    await js('location.hash = "#/invoice-list"');
    await until(async () => (await listContent()) === 'table');
    // Rows are counted, not orders, because one order can give several: the reversed one below
    // gives two.
    const expected = ordersOf(DEMO_SUBJECTS.own).flatMap(invoiceRows);
    await until(async () => (await js<number>('document.querySelectorAll(".invoice-table__row").length')) === expected.length);
    expect(await js('document.querySelector(".invoice-list").classList.contains("is-narrow")')).toBe(true);
    expect(await textIn(main, '.invoice-table__head')).toBe('单号 抬头 / 税号 类型 状态 创建时间 金额 操作');
    expect(await textIn(main, '.invoice-list__subject')).toBe('演示商贸（自开票）');
    // The reversed order shows its blue row struck through and its red row negative.
    const reversed = ordersOf(DEMO_SUBJECTS.own).find((o) => o.outputinvoices.some((i) => i.invoicetype === 2))!;
    // Both rows of the reversed order carry the same order id, so the selector finds two amounts
    // in page order. The comparison therefore also fixes that the blue row stands above the red
    // one.
    const cells = await js<string[]>(`[...document.querySelectorAll('.invoice-table__row[data-order="${reversed.head.omsoutputorderid}"] .invoice-table__amount')].map((e) => e.textContent.trim())`);
    expect(cells).toEqual(['88.00', '-88.00']);
    // The helper allows one pixel for rounding: content of 801 px in an 800 px area passes, 802 px
    // fails. A selector that finds nothing gives false, so a renamed class fails here too.
    expect(await noSidewaysOverflow('.invoice-list__scroll')).toBe(true);
    await screenshot('list-table-800x540.png');

    await clickIn(main, '[data-view-button="card"]');
    // The wait has to come before the column count, since reading the dataset of a grid that is
    // not there yet would throw. Two columns is the most that fits: three cards of 308 px with two
    // gaps need 944 px, and the window has 800.
    await until(async () => (await listContent()) === 'cards');
    expect(await js('document.querySelector(".invoice-cards").dataset.columns')).toBe('2');
    expect(await noSidewaysOverflow('.invoice-list__scroll')).toBe(true);
    await screenshot('list-cards-800x540.png');

    // Five cards need 5 × 308 + 4 × 10 = 1580 px. Six would need 1898 px, which leaves only 22 px
    // of the window for everything beside the grid.
    await main.setBounds(MAXIMISED);
    // 308 px cards with 10 px gaps: five fit the maximised grid.
    await until(async () => (await js('document.querySelector(".invoice-cards")?.dataset.columns')) === '5');
    await screenshot('list-cards-maximised.png');
    await clickIn(main, '[data-view-button="table"]');
    await until(async () => (await js('document.querySelector(".invoice-table")?.dataset.level')) === '3');
    // The wide table adds three columns, 开票时间, 不含税 and 税额, to the seven of the narrow one.
    expect(await textIn(main, '.invoice-table__head')).toBe('单号 抬头 / 税号 类型 状态 创建时间 开票时间 不含税 税额 金额 操作');
    await screenshot('list-table-maximised.png');
    await main.setBounds(DEFAULT_SIZE);

    // The filter panel: a shortcut only sets the range; "应用筛选" closes the panel and asks again.
    await clickIn(main, '.invoice-list__filter');
    await until(() => js<boolean>('!!document.querySelector(".invoice-filter-drawer .invoice-filter__shortcut")'));
    await screenshot('list-filter-panel-800x540.png');
    // The count taken before the shortcut serves twice: it must be unchanged after the shortcut,
    // and one more than it names the request that applying sends. With 3 requests so far, the test
    // expects 3 and then waits for the fourth.
    const asked = world.erp.requestsTo('/api/oms/outputorder/getTInvoiceListOnMobile').length;
    await clickIn(main, '.invoice-filter__shortcut', '今天');
    expect(world.erp.requestsTo('/api/oms/outputorder/getTInvoiceListOnMobile')).toHaveLength(asked);
    await clickIn(main, '.invoice-filter-drawer [data-action="apply"]');
    const today = (await world.erp.waitForRequest('/api/oms/outputorder/getTInvoiceListOnMobile', asked + 1)).body as { startDate: string; endDate: string };
    // The two dates are compared with each other and not with the clock, so the check does not
    // depend on the day of the run.
    expect(today.startDate).toBe(today.endDate);
    // offsetParent is null for an element that is not displayed, and a missing element gives
    // undefined, so the panel counts as closed whether it is hidden or removed.
    await until(() => js<boolean>('!document.querySelector(".invoice-filter-drawer .el-drawer__body")?.offsetParent'));
    await clickIn(main, '.invoice-list__filter');
    // This puts back the range under which the expected rows were counted, so the same number
    // holds again.
    await clickIn(main, '.invoice-filter__shortcut', '近一周');
    await clickIn(main, '.invoice-filter-drawer [data-action="apply"]');
    await until(async () => (await js<number>('document.querySelectorAll(".invoice-table__row").length')) === expected.length);

    // A keyword that is an amount is sent as `je`; a filter that matches nothing offers to clear filters.
    await js(`(() => { const input = document.querySelector('.invoice-list__search input'); input.value = '356.5'; input.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    await clickIn(main, '.invoice-list__query');
    await until(async () => (await js<number>('document.querySelectorAll(".invoice-table__row").length')) === 1);
    // The filter steps above sent requests to the same path, so the last one is taken. Only the
    // named fields are compared, and others in the body are allowed.
    const sent = world.erp.requestsTo('/api/oms/outputorder/getTInvoiceListOnMobile').at(-1)!;
    expect(sent.body).toMatchObject({ b2cshopid: DEMO_SUBJECTS.own, pageIndex: 1, pageSize: 20, je: '356.5' });
    // The keyword has not been cleared, so the capsule applies to a list already down to one row
    // and leaves none.
    await clickIn(main, '[data-capsule="6"]');
    await until(async () => (await listContent()) === 'no-match');
    expect(await textIn(main, '.invoice-list__empty')).toBe('没有匹配的发票 清除筛选条件');
    await screenshot('list-no-match-800x540.png');
    // Both the keyword and the capsule have to go, because the tests that follow look for their
    // rows in this list.
    await js(`(() => { const input = document.querySelector('.invoice-list__search input'); input.value = ''; input.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    await clickIn(main, '[data-capsule=""]');
    await until(async () => (await listContent()) === 'table');
  });

  it('prints a pending order from its row on the loopback printer', async () => {
    // Lock state 2 marks the voided order used by the last test, so it is left out here.
    const pending = ordersOf(DEMO_SUBJECTS.own).find((o) => o.head.invoicestate === 1 && o.head.lockstate !== 2)!;
    const id = pending.head.omsoutputorderid;
    // Connections made before the click, for example during setup, are skipped by slicing from
    // this count.
    const start = world.printer.connections.length;
    await clickIn(main, `.invoice-table__row[data-order="${id}"] .invoice-table__action button`, '打印');
    // The office-printer probe comes first on its own connection; a probe still arriving
    // must not be taken for the receipt, so only closed connections count.
    const receipt = await until(async () => {
      for (const connection of world.printer.connections.slice(start)) {
        // The 20 ms timer turns waiting for the close into a question: a connection still open
        // loses the race and is looked at again in the next round, so it cannot hold up the
        // others.
        const closed = await Promise.race([connection.closed.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 20))]);
        if (closed && !connection.isProbe()) return connection;
      }
      return undefined;
    }, 20_000);
    const decoded = receipt.decode();
    expect(decoded.lines).toContain('演示商贸（自开票）');
    expect(decoded.lines).toContain(`单号:${id}`);
    expect(decoded.lines).toContain('二维码有效期:30天');
    const qr = decoded.items.filter((item) => item.kind === 'qr').map((item) => (item as { data: string }).data);
    // Comparing the whole list shows that the receipt carries exactly one QR code, and that it
    // links to this order on this server.
    expect(qr).toEqual([customerQrLink(world.erp.url, id)]);
    await until(async () => (await toasts()).includes('已发送打印'));
  });
});

describe('invoice detail', () => {
  it('opens an issued order from the list, previews its document and reverses it', async () => {
    const issued = ordersOf(DEMO_SUBJECTS.own).find((o) => o.head.invoicestate === 3)!;
    const id = issued.head.omsoutputorderid;
    await clickIn(main, `.invoice-table__row[data-order="${id}"]`);
    await until(async () => (await js('document.querySelector(".invoice-detail")?.dataset.state')) === '3');
    expect(await js('location.hash')).toBe(`#/invoice-detail/${id}?invoicetype=1`);
    expect(await textIn(main, '.invoice-detail__summary')).toBe(`上海示例科技有限公司 ${id} ¥356.50 已开票`);
    expect(await textIn(main, '.invoice-detail__actions')).toBe('打印小票 红冲 下载发票 发送邮箱');
    expect(await textIn(main, '.invoice-detail__goods tbody')).toBe('商务套餐 餐饮服务 5 356.50 356.50 6%');
    // A missing image gives undefined and one still loading gives false, so the picture is not
    // taken before the code is drawn.
    await until(() => js<boolean>('!!document.querySelector(".qr-code-display__image")?.complete'));
    await screenshot('detail-800x540.png');
    await main.setBounds(MAXIMISED);
    await screenshot('detail-maximised.png');
    await main.setBounds(DEFAULT_SIZE);

    await clickIn(main, '.invoice-detail__view-doc');
    // A blob address shows that the frame displays a document the page already holds in memory.
    // The empty fallback keeps the check from throwing while there is no frame.
    await until(() => js<boolean>('(document.querySelector(".invoice-preview__frame")?.src ?? "").startsWith("blob:")'));
    // The browser's document viewer draws the pages a moment after the frame loads.
    await new Promise((r) => setTimeout(r, 1500));
    await screenshot('detail-preview-800x540.png');
    await clickIn(main, '.invoice-preview-dialog .el-dialog__footer button', '关闭');
    // The dialog has to be gone before the next click, which goes to a button on the page behind
    // it.
    await until(() => js<boolean>('!document.querySelector(".invoice-preview__frame")'));

    await clickIn(main, '.invoice-detail__actions [data-action="red"]');
    await until(() => js<boolean>('!!document.querySelector(".el-message-box")'));
    expect(await textIn(main, '.el-message-box__title')).toBe('红冲确认');
    expect(await textIn(main, '.el-message-box__message')).toBe('红冲后发票将失效，确定继续？');
    await screenshot('detail-red-confirm-800x540.png');
    // The first button only opened this question; the request goes out after this confirmation.
    await clickIn(main, '.el-message-box__btns button', '红冲');
    await until(async () => (await js('document.querySelector(".invoice-detail")?.dataset.state')) === '6');
    // The strict comparison means the order id is the only field sent. The next check reads the
    // server's own order, so the new state is not just the page's view.
    expect((await world.erp.waitForRequest(RED_PATH, 1)).body).toEqual({ omsoutputorderid: id });
    expect(issued.head.invoicestate).toBe(6);
    expect(await toasts()).toContain('红冲成功');
    expect(await textIn(main, '.invoice-detail__actions')).toBe('下载发票 发送邮箱');
    await screenshot('detail-reversed-800x540.png');
  });
});

describe('back on the list', () => {
  it('comes back as it was, then loads the next twenty rows of another subject near the end', async () => {
    // The count is used for the way back, which must add nothing, and then as the start of the
    // requests made for the other subject.
    const listRequests = world.erp.requestsTo('/api/oms/outputorder/getTInvoiceListOnMobile').length;
    await clickIn(main, '.invoice-detail__back');
    await until(async () => (await listContent()) === 'table');
    // Kept alive: no new request on the way back.
    expect(world.erp.requestsTo('/api/oms/outputorder/getTInvoiceListOnMobile')).toHaveLength(listRequests);

    await clickIn(main, '.invoice-list__subject');
    await chooseOption(main, '演示商贸（二号平台）');
    const rows = ordersOf(DEMO_SUBJECTS.platform2).flatMap(invoiceRows);
    // Without more than one page of data the scroll below would have nothing to load. With 23
    // rows, for example, the list would show 20 and then 23.
    expect(rows.length).toBeGreaterThan(20);
    await until(async () => (await js<number>('document.querySelectorAll(".invoice-table__row").length')) === 20);
    expect(await textIn(main, '.invoice-list__subject')).toBe('演示商贸（二号平台）');
    await js('(() => { const area = document.querySelector(".invoice-list__scroll"); area.scrollTop = area.scrollHeight; })()');
    await until(async () => (await js<number>('document.querySelectorAll(".invoice-table__row").length')) === rows.length);
    const pages = world.erp.requestsTo('/api/oms/outputorder/getTInvoiceListOnMobile').slice(listRequests).map((r) => (r.body as { pageIndex: number }).pageIndex);
    // Changing the subject starts again at page 1, and the scroll asks for page 2 once, without
    // repeating the first.
    expect(pages).toEqual([1, 2]);
    await screenshot('list-second-page-800x540.png');
  });

  it('shows a failed order with its reason and a voided pending one with its covered code, reached by route', async () => {
    const own = ordersOf(DEMO_SUBJECTS.own);
    const failed = own.find((o) => o.head.invoicestate === 4)!;
    await js(`location.hash = '#/invoice-detail/${failed.head.omsoutputorderid}?invoicetype=1'`);
    await until(async () => (await js('document.querySelector(".invoice-detail")?.dataset.state')) === '4');
    expect(await textIn(main, '.invoice-detail__panel')).toContain('失败原因：购方税号校验失败');
    expect(await textIn(main, '.invoice-detail__actions')).toBe('重新开票');
    await screenshot('detail-failed-800x540.png');

    const voided = own.find((o) => o.head.invoicestate === 1 && o.head.lockstate === 2)!;
    // This goes from one detail straight to another, so only the id in the route changes and the
    // page has to load the new order for it.
    await js(`location.hash = '#/invoice-detail/${voided.head.omsoutputorderid}?invoicetype=1'`);
    await until(async () => (await textIn(main, '.invoice-detail__qr-cover')) === '二维码已作废 客户无法通过此二维码开票');
    expect(await textIn(main, '.invoice-detail__actions')).toBe('打印小票 恢复二维码');
    await screenshot('detail-voided-800x540.png');

    // The server and the program are shared by all tests above, so an error recorded in any of
    // them shows up here.
    expect(world.erp.errors).toEqual([]);
    expect(world.program.consoleErrors).toEqual([]);
  });
});
