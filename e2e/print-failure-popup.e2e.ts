// An order whose automatic print fails is never hidden: with automatic printing on and
// the active network printer stopped (nothing listens on its port), "确定" creates the
// order, the print fails with a message a cashier reads, and the result popup shows the
// order's QR code with "打印小票"; the amount stays, and "确定" again sends no second order.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../testkit/in-process-host.js';
import { useProgram } from '../testkit/use-program.js';
import { addActiveLoopbackPrinter, amountShown, clickIn, fillWorkbench, signInThroughLoginPage, textIn, typeOnKeypad, useNetworkPrintSettings } from '../testkit/workbench-page.js';

const SAVE_ORDER = '/api/oms/outputorder/saveOmsEcomOutputOrder';
const world = useProgram({ name: 'print-failure-popup', erp: true, printer: { mode: 'refused' } });
const SHOTS = world.shots;

describe('an automatic print that fails', () => {
  it('shows the popup with the QR code of the one order the server holds', async () => {
    const { program, erp, printer } = world;
    const device = await addActiveLoopbackPrinter(program, printer, { cut: false });
    const main = await signInThroughLoginPage(program);
    await useNetworkPrintSettings(main, printer, device.id);
    // Automatic printing without the popup after it: only the failure may bring it up.
    await main.executeJavaScript(`(() => {
      const record = JSON.parse(localStorage.getItem('settings') || '{}');
      localStorage.setItem('settings', JSON.stringify({ ...record, showQrCodeAfterAutoPrint: false }));
      return true;
    })()`);
    await main.reload();

    await fillWorkbench(main, { subject: '演示商贸（二号平台）', category: '咨询服务(6%)', goods: '咨询服务费' });
    await typeOnKeypad(main, '66');
    await clickIn(main, '.amount-keypad__confirm', '确定');

    await erp.waitForRequest(SAVE_ORDER, 1);
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".result-dialog img[alt=\'开票二维码\']")').catch(() => false), 20_000);
    const order = erp.data.orders.at(-1)!;
    expect(await textIn(main, '[data-fact="order"]')).toBe(order.head.omsoutputorderid);
    expect(await textIn(main, '.result-header__subtitle')).toBe('二维码和开票信息已生成，可扫码或拍照保存');
    expect(await textIn(main, '.result-footer')).toBe('完成 打印小票');
    expect(await amountShown(main)).toBe('66');
    const messages = await main.executeJavaScript<string[]>('[...document.querySelectorAll(".el-message")].map((m) => m.textContent.trim())');
    // The main process words a refused connection itself, with the printer's address.
    expect(messages).toContain(`无法连接打印机 ${printer.host}:${printer.port}，请检查打印机电源、网线和 IP 地址`);
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, 'popup-after-failed-print.png'), await main.capture());

    // Enter and "确定" behind the popup send nothing.
    await main.executeJavaScript(`(() => {
      const input = document.querySelector('.amount-field__input');
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      document.querySelector('.amount-keypad__confirm')?.click();
      return true;
    })()`);
    await new Promise((r) => setTimeout(r, 1_500));
    expect(erp.requestsTo(SAVE_ORDER)).toHaveLength(1);
    expect(erp.data.orders.filter((o) => o.head.omsoutputorderid === order.head.omsoutputorderid)).toHaveLength(1);

    await clickIn(main, '.result-footer [data-action="close"]');
    await until(() => main.executeJavaScript<boolean>('!document.querySelector(".result-overlay")'));
    expect(await amountShown(main)).toBe('');
    expect(erp.errors).toEqual([]);
  });

  it('with the system printer of the default settings and no printer: the dialog, then the popup, which stays with its page', async () => {
    const { program, erp } = world;
    const main = program.host.mainWindow()!;
    await main.executeJavaScript(`(() => {
      const record = JSON.parse(localStorage.getItem('settings') || '{}');
      localStorage.setItem('settings', JSON.stringify({
        ...record, autoPrint: true, showQrCodeAfterAutoPrint: false, remotePrint: false, localPrintMode: 'system', defaultPrinter: '',
        managedDeviceId: '', managedDeviceTransport: '',
      }));
      return true;
    })()`);
    await main.reload();
    await fillWorkbench(main, { subject: '演示商贸（二号平台）', category: '咨询服务(6%)', goods: '咨询服务费' });
    await typeOnKeypad(main, '20');
    await clickIn(main, '.amount-keypad__confirm', '确定');
    await erp.waitForRequest(SAVE_ORDER, 2);

    // No system printer here: the choice dialog says so and offers the printer management.
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".printer-select-dialog .printer-empty")?.checkVisibility()').catch(() => false), 20_000);
    writeFileSync(join(SHOTS, 'printer-dialog-without-printers.png'), await main.capture());
    await clickIn(main, '.printer-select-dialog .printer-manage');

    // The printer was not chosen, so the order's QR shows, but on the workbench only.
    const popupShown = () => main.executeJavaScript<boolean>('!!document.querySelector(".result-overlay")?.checkVisibility()');
    await until(() => main.executeJavaScript<boolean>('location.hash === "#/settings"'));
    await new Promise((r) => setTimeout(r, 300));
    expect(await popupShown()).toBe(false);
    expect(await main.executeJavaScript<boolean>('!![...document.querySelectorAll(".printer-select-dialog")].some((d) => d.checkVisibility())')).toBe(false);
    writeFileSync(join(SHOTS, 'settings-route-without-the-popup.png'), await main.capture());

    await main.executeJavaScript('(history.back(), true)');
    await until(() => main.executeJavaScript<boolean>('location.hash === "#/invoice"'));
    await until(() => popupShown().catch(() => false));
    expect(await textIn(main, '[data-fact="order"]')).toBe(erp.data.orders.at(-1)!.head.omsoutputorderid);
    expect(await amountShown(main)).toBe('20');
    expect(erp.requestsTo(SAVE_ORDER)).toHaveLength(2);
    writeFileSync(join(SHOTS, 'popup-back-on-the-workbench.png'), await main.capture());
  });
});
