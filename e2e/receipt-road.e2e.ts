// A receipt's whole road in the running program on real Chromium: the cashier signs in
// against the test ERP server, picks a subject, a category and goods on the workbench,
// types the amount on the keypad and presses "确定"; the server records the order, the
// receipt prints automatically on the active network printer (a loopback printer) with
// the server's link as its QR code, and the result popup shows. The main process runs as
// it ships: bundled, its compiled code kept for the next start.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { customerQrLink, DEMO_SUBJECTS } from '../testkit/erp-server/demo-data.js';
import { until } from '../testkit/in-process-host.js';
import { startLoopbackPrinter, type LoopbackPrinter } from '../testkit/loopback-printer.js';
import { REPO_ROOT } from '../testkit/app-process.js';
import { useProgram } from '../testkit/use-program.js';
import { entryFile } from '../host/startup/code-cache.js';
import { addActiveLoopbackPrinter, amountShown, clickIn, fillWorkbench, saveScreenshot, signInThroughLoginPage, textIn, typeOnKeypad, useNetworkPrintSettings } from '../testkit/workbench-page.js';

const SAVE_ORDER = '/api/oms/outputorder/saveOmsEcomOutputOrder';
const world = useProgram({ name: 'receipt-road', erp: true, printer: true, prepare: () => ({ bundled: true }) });
/** The size of the kept compiled code of the bundled main process's largest part; 0 while none is kept. */
const keptHostCode = (): number => {
  try {
    return statSync(entryFile(join(world.dir, 'user', 'code-cache'), join(REPO_ROOT, 'build', 'app', 'bundle', 'desktop-host.cjs'))).size;
  } catch {
    return 0;
  }
};
const SHOTS = world.shots;
let choking: LoopbackPrinter | undefined;
afterAll(async () => { await choking?.close(); });

const screenshot = (w: AppWindow, name: string) => saveScreenshot(SHOTS, w, name);

describe("a receipt's road from the workbench to the printer", () => {
  it('signs in, fills the workbench, sends the order, prints the receipt and shows the result', async () => {
    const { program, erp, printer } = world;
    const device = await addActiveLoopbackPrinter(program, printer);

    const main = await signInThroughLoginPage(program);
    await useNetworkPrintSettings(main, printer, device.id);
    await main.setBounds({ width: 1280, height: 800 });

    await fillWorkbench(main, { subject: '演示商贸（二号平台）', category: '咨询服务(6%)', goods: '咨询服务费' });
    expect(await textIn(main, '.picker-trigger__button[aria-label="开票大类"] .picker-trigger__value')).toBe('咨询服务');
    await until(async () => (await textIn(main, '[data-drawer-button] .context-tile__value')) === '王财务 (13700000003)');
    await until(async () => (await textIn(main, '[data-tile="credit"] button')) === '剩余 64200.00 总额 100000.00');
    expect(await textIn(main, '[data-tile="type"]')).toBe('全电票普票 调整');

    await typeOnKeypad(main, '128.5');
    expect(await amountShown(main)).toBe('128.5');
    await screenshot(main, 'workbench.png');
    // Kept once start-up was on screen; the first receipt compiles more of it.
    const keptAtStartUp = await until(() => keptHostCode() || false);

    await clickIn(main, '.amount-keypad__confirm', '确定');

    // The server records the order exactly as the workbench builds it.
    const saved = await erp.waitForRequest(SAVE_ORDER, 1);
    expect(saved.body).toEqual({
      head: {
        omsoutputorderid: '', sourceorderid: '', companyid: 1001, factoryid: '1', b2cshopid: DEMO_SUBJECTS.platform2,
        recname: '', rectel: '', addr: '', invoicetitle: '', registrationnumber: '', companyaddress: '', mobilenumber: '',
        openaccountbank: '', bankaccount: '', openinvoicetype: '', hjsl: '1', hjje: 128.5, remark: '', titletype: '1',
        invoiceTypeCode: '082',
      },
      details: [{
        goodsname: '咨询服务费', categoryid: 201, price: '128.5', sl: 1, attributes: '', unitname: '', companyid: 1001,
        omsoutputorderid: '', discount: 0, mjdw: 1, zlrq: [], cph: '', cqzsh: '',
      }],
      qddrawerId: 3,
    });
    const order = erp.data.orders.at(-1)!;
    const link = customerQrLink(erp.url, order.head.omsoutputorderid);
    expect(order.head.qrCodeUrl).toBe(link);

    // The receipt at the loopback printer: company, order number, the goods line with its amount, the link as QR.
    // A connection whose bytes are still arriving may yet turn out to be the office-printer probe:
    // only one that has sent its last byte is known to be the receipt.
    const receipt = await until(() => printer.prints().find((connection) => connection.receivedFin), 20_000);
    await receipt.closed;
    const decoded = receipt.decode();
    expect(decoded.lines).toContain('演示商贸（二号平台）');
    expect(decoded.lines).toContain(`单号:${order.head.omsoutputorderid}`);
    expect(decoded.lines).toContain('咨询服务费    1    128.5元');
    expect(decoded.lines).toContain('二维码有效期:15天');
    expect(decoded.items.filter((item) => item.kind === 'qr').map((item) => (item as { data: string }).data)).toEqual([link]);
    // The next start's first receipt finds the code of this one's road compiled.
    await until(() => keptHostCode() > keptAtStartUp);

    // The result popup over the workbench; the amount stays until it closes.
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".result-dialog img[alt=\'开票二维码\']")').catch(() => false));
    expect(await textIn(main, '.result-header__subtitle')).toBe('二维码和开票信息已生成，可扫码或拍照保存');
    expect(await textIn(main, '[data-fact="shop"]')).toBe('演示商贸（二号平台）');
    expect(await textIn(main, '[data-fact="order"]')).toBe(order.head.omsoutputorderid);
    expect(await textIn(main, '[data-fact="amount"]')).toBe('￥128.50');
    expect(await textIn(main, '.result-line__main')).toBe('咨询服务费 ×1 ￥128.50');
    expect(await textIn(main, '.result-qr__expiry')).toBe('二维码有效期 15 天');
    expect(await textIn(main, '.result-footer')).toBe('完成 打印小票');
    expect(await main.executeJavaScript('[...document.querySelectorAll(".el-message")].map((m) => m.textContent.trim())')).toContain('已发送打印');
    expect(await amountShown(main)).toBe('128.5');
    await screenshot(main, 'result-popup.png');

    // "完成" closes it and clears the amount for the next sale; category and goods stay.
    await clickIn(main, '.result-footer [data-action="close"]');
    await until(() => main.executeJavaScript<boolean>('!document.querySelector(".result-overlay")'));
    expect(await amountShown(main)).toBe('');
    expect(await textIn(main, '.picker-trigger__button[aria-label="商品名称"] .picker-trigger__value')).toBe('咨询服务费');
    expect(printer.prints()).toHaveLength(1);
    expect(erp.errors).toEqual([]);
    expect(program.consoleErrors).toEqual([]);
  });

  it('warns the cashier not to print again when the printer resets the connection mid-receipt', async () => {
    const { program, erp } = world;
    const main = program.host.mainWindow()!;
    // The same address now answers like a printer that chokes after its first bytes.
    const { port } = world.printer;
    await world.printer.close();
    const printer = await startLoopbackPrinter({ mode: 'reset-after-first-bytes', resetAfterBytes: 40, port });
    choking = printer;

    await typeOnKeypad(main, '66');
    await clickIn(main, '.amount-keypad__confirm', '确定');
    await erp.waitForRequest(SAVE_ORDER, 2);
    const warning = await until(() =>
      main.executeJavaScript<string | null>(`(() => {
        const box = [...document.querySelectorAll('.el-message--warning')].find((m) => m.textContent.includes('打印结果不确定'));
        return box ? box.textContent.trim() : null;
      })()`).then((text) => text ?? undefined));
    expect(warning).toBe(`打印结果不确定，请勿自动重打：打印机 ${printer.host}:${port} 中断了连接`);
    expect(printer.prints()).toHaveLength(1);
    expect(printer.prints()[0]!.ending).toBe('reset');
    const jobs = (await program.printPlatform.store.read()).jobs;
    expect(jobs.find((job) => job.status === 'result-unknown')).toMatchObject({ attempts: 1, canRetry: false });
    await screenshot(main, 'uncertain-print.png');
    await main.setBounds({ width: 800, height: 540 });
    await screenshot(main, 'uncertain-print-800x540.png');
    await main.setBounds({ width: 1920, height: 1080 });
    await screenshot(main, 'uncertain-print-1920x1080.png');
    expect(program.consoleErrors).toEqual([]);
  });
});
