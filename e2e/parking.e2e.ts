// A parking order in the running program on real Chromium: the cashier signs in, opens
// the parking page by its route, picks the subject and the category, types a plate on
// the plate keyboard, takes a stay preset and types the amount; the server records the
// order with the stay as wall-clock time and the plate; the QR result shows, its receipt
// prints at the network printer (a loopback printer), and "再开一张" clears the car.
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { customerQrLink, DEMO_SUBJECTS } from '../testkit/erp-server/demo-data.js';
import { until } from '../testkit/in-process-host.js';
import { boxesOf, layoutProblems, misaligned } from '../testkit/layout-checks.js';
import { useProgram } from '../testkit/use-program.js';
import { addActiveLoopbackPrinter, chooseOption, clickIn, saveScreenshot, signInThroughLoginPage, textIn, useNetworkPrintSettings } from '../testkit/workbench-page.js';

const SAVE_ORDER = '/api/oms/outputorder/saveOmsEcomOutputOrder';
const world = useProgram({ name: 'parking', erp: true, printer: true });
const SHOTS = world.shots;
/**
 * Whole minutes only: seconds and milliseconds must be zero. The trailing Z is part of the format
 * and says nothing about the zone; 14:05 on the page's clock is written as T14:05:00.000Z.
 */
const WALL_CLOCK = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/;

const screenshot = (w: AppWindow, name: string) => saveScreenshot(SHOTS, w, name);

/**
 * Returns every message on the page at that moment. An older one may still be standing, so callers
 * look for their text with includes instead of comparing the whole list.
 */
const toastTexts = (w: AppWindow) =>
  w.executeJavaScript<string[]>('[...document.querySelectorAll(".el-message")].map((m) => m.textContent.trim())');

describe('a parking order from the parking page to the printer', () => {
  it('issues the order with the stay and the plate, shows its QR code, prints its receipt and starts the next car', async () => {
    const { program, erp, printer } = world;
    // The device has to exist first, because its id goes into the print settings below. Without
    // that link the print button at the end would not reach the loopback printer.
    const device = await addActiveLoopbackPrinter(program, printer, { name: '岗亭小票机' });

    const main = await signInThroughLoginPage(program);
    await useNetworkPrintSettings(main, printer, device.id);
    await main.setBounds({ width: 800, height: 540 });

    // Reached by its route (the side tabs are not built yet).
    await main.executeJavaScript(`location.hash = '#/parking'`);
    // A script that fails while the page is changing counts as "not there yet", so the poll goes
    // on, here for up to 30 seconds.
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".parking-header")').catch(() => false), 30_000);

    await clickIn(main, '[data-selector="subject"]');
    await chooseOption(main, '演示停车场（四号平台）');
    // The value is read back from the selector, which proves that the choice has reached the
    // page's state and not just that an option was clicked.
    await until(async () => (await textIn(main, '[data-selector="subject"] .parking-selector__value')) === '演示停车场（四号平台）');
    // The test never picks a drawer: it follows from the subject. The same choice is checked again
    // in the saved order as qddrawerId 4.
    await until(async () => (await textIn(main, '[data-selector="drawer"] .parking-selector__value')) === '赵开票');
    expect(await textIn(main, '[data-selector="type"] .parking-selector__value')).toBe('增值税电子发票（026）');
    // The first picker must be gone before the next one opens, or chooseOption could act on the
    // old list.
    await until(() => main.executeJavaScript<boolean>('!document.querySelector(".picker-overlay")'));
    await clickIn(main, '[data-selector="category"]');
    await chooseOption(main, '停车服务');
    await until(async () => (await textIn(main, '[data-selector="category"] .parking-selector__value')) === '停车服务');
    await until(() => main.executeJavaScript<boolean>('!document.querySelector(".picker-overlay")'));

    // The plate on its keyboard: province, city letter, then letters and digits.
    await clickIn(main, '.plate-entry__plate');
    expect(await textIn(main, '.plate-keyboard__title')).toBe('省份简称');
    // One click per character, seven in all, each awaited before the next: the keyboard starts
    // with the provinces, and the key for the following character has to be on display when its
    // turn comes.
    for (const key of '粤B12345') await clickIn(main, `.plate-key[data-key="${key}"]`);
    // Read from the data attribute, so the comparison does not depend on how the plate is laid out
    // as text.
    expect(await main.executeJavaScript('document.querySelector(".plate-entry__plate").dataset.plate')).toBe('粤B12345');
    await screenshot(main, 'plate-keyboard-800x540.png');
    await clickIn(main, '.plate-action[data-action="done"]');

    // The preset sets the length of the stay; the saved entry and exit times must lie exactly this
    // far apart further down.
    await clickIn(main, '.stay-preset[data-hours="3"]');
    expect(await textIn(main, '[data-fact="duration"]')).toBe('3 小时');
    // Setting value from a script fires no event, so the input event is sent by hand; without it
    // the page would not learn of the amount.
    await main.executeJavaScript(`(() => {
      const input = document.querySelector('.summary-amount__input');
      input.value = '25.505';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    // The third decimal is cut off, not rounded: 25.505 becomes 25.50, where rounding up would
    // give 25.51. The saved line must carry this same text as its price.
    expect(await main.executeJavaScript('document.querySelector(".summary-amount__input").value')).toBe('25.50');
    expect(await layoutProblems(main, '.parking-view')).toEqual([]);
    for (const row of ['start', 'end']) {
      // Fields and button of one row must line up; an empty list means that no box stands out of
      // line.
      expect(misaligned(await boxesOf(main, `.stay-row[data-row="${row}"] .el-input__wrapper, .stay-row[data-row="${row}"] .stay-row__now`))).toEqual([]);
    }
    expect(misaligned(await boxesOf(main, '.goods-row .el-input__wrapper, .goods-row .count-stepper__box'))).toEqual([]);
    await screenshot(main, 'parking-800x540.png');
    await main.setBounds({ width: 1920, height: 1080 });
    // The page learns of a new size some time after setBounds, so measuring waits for it. The
    // limit lies a little below 1920 to leave room for a width that is not matched exactly.
    await until(() => main.executeJavaScript<boolean>('window.innerWidth >= 1900'));
    expect(await layoutProblems(main, '.parking-view')).toEqual([]);
    await screenshot(main, 'parking-1920x1080.png');
    // Narrower than the two-column arrangement: one column, the optional section open and filled.
    await main.setBounds({ width: 640, height: 540 });
    await clickIn(main, '.optional-toggle');
    // Fills the first field of the optional section. The saved order shows which one that is: the
    // text arrives as cqzsh, while remark stays empty.
    await main.executeJavaScript(`(() => {
      const input = document.querySelector('.optional-fields input');
      input.value = '沪(2026)第0001号';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    await until(async () => (await textIn(main, '.optional-toggle')) === '小票备注 / 不动产权号（选填） 已填 ›');
    expect(await layoutProblems(main, '.parking-view')).toEqual([]);
    await screenshot(main, 'parking-narrow-640x540.png');
    await main.setBounds({ width: 800, height: 540 });

    // Taken before the submit, so that the stamps the server receives can be compared with what
    // the cashier saw at that moment.
    const shownStay = [await textIn(main, '[data-fact="start"]'), await textIn(main, '[data-fact="end"]')];
    await clickIn(main, '.summary-submit', '生成开票二维码');
    const saved = await erp.waitForRequest(SAVE_ORDER, 1);
    const body = saved.body as { head: Record<string, unknown>; details: Array<Record<string, unknown>>; qddrawerId: unknown };
    // The invoice type was not picked by the test either; 026 is the code shown in the type
    // selector above.
    expect(body.head).toMatchObject({ b2cshopid: DEMO_SUBJECTS.platform4, hjsl: '', hjje: 0, invoiceTypeCode: '026', remark: '' });
    expect(body.details).toHaveLength(1);
    const [line] = body.details;
    // The price travels as text with its two decimals, while the count is a number.
    expect(line).toMatchObject({ goodsname: '停车费', categoryid: 301, price: '25.50', sl: 1, mjdw: 2, cph: '粤B12345', cqzsh: '沪(2026)第0001号' });
    const [entry, exit] = line!.zlrq as string[];
    expect([entry, exit].every((stamp) => WALL_CLOCK.test(stamp!))).toBe(true);
    // Both stamps end in Z, so their difference does not depend on the machine's time zone: 3 ×
    // 3,600,000 = 10,800,000 milliseconds.
    expect(Date.parse(exit!) - Date.parse(entry!)).toBe(3 * 3_600_000);
    // The page's own wall clock, not UTC: the stamps read as the summary showed the stay.
    const asShown = (stamp: string) => `${Number(stamp.slice(5, 7))}/${Number(stamp.slice(8, 10))} ${stamp.slice(11, 16)}`;
    // The helper takes the stamp apart by position and drops leading zeros from month and day
    // only: 2026-03-05T09:07:00.000Z reads as 3/5 09:07. Parsing it as a date instead could shift
    // the hours by the local offset.
    expect([asShown(entry!), asShown(exit!)]).toEqual(shownStay);
    expect(body.qddrawerId).toBe(4);

    const order = erp.data.orders.at(-1)!;
    // Built from the server's address and the id of the order just recorded; the QR code on the
    // printed receipt must hold exactly this link.
    const link = customerQrLink(erp.url, order.head.omsoutputorderid);
    expect(order.details[0]).toMatchObject({ cph: '粤B12345', zlrq: [entry, exit] });

    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".parking-result img[alt=\'二维码\']")').catch(() => false));
    expect(await textIn(main, '.parking-result__title')).toBe('开票二维码');
    expect(await textIn(main, '.parking-result__hint')).toBe('请用微信扫码开票');
    expect(await textIn(main, '[data-fact="order"]')).toBe(order.head.omsoutputorderid);
    expect(await textIn(main, '.parking-result__footer')).toBe('关闭 打印小票 再开一张');
    await erp.waitForRequest('/api/oms/outputorder/getOpenInvoiceUrlByOutputorderId', 1);
    await screenshot(main, 'result-800x540.png');
    // The page never prints by itself.
    expect(printer.prints()).toHaveLength(0);

    await clickIn(main, '.parking-result__button[data-action="print"]');
    // Printing goes on after the click has returned, so the job is awaited, with up to 20 seconds
    // for it to arrive.
    await until(() => printer.prints().length > 0 || undefined, 20_000);
    const receipt = printer.prints()[0]!;
    // Decoding waits until the printer connection has closed; before that the receipt could still
    // be incomplete.
    await receipt.closed;
    const decoded = receipt.decode();
    expect(decoded.lines).toContain('演示停车场（四号平台）');
    expect(decoded.lines).toContain(`单号:${order.head.omsoutputorderid}`);
    expect(decoded.lines).toContain('二维码有效期:7天');
    // Looks for 25.5, which matches an amount printed as 25.5 as well as 25.50.
    expect(decoded.lines.some((text) => text.includes('停车费') && text.includes('25.5'))).toBe(true);
    // Comparing the full list also proves that the receipt carries one QR code and no second one.
    expect(decoded.items.filter((item) => item.kind === 'qr').map((item) => (item as { data: string }).data)).toEqual([link]);
    await until(async () => (await toastTexts(main)).includes('已发送打印'));
    // The answer stands above the result once its entrance has played.
    await until(() => main.executeJavaScript<boolean>(`(() => {
      const message = document.querySelector('.el-message');
      const overlay = document.querySelector('.parking-result');
      return !!message && getComputedStyle(message).opacity === '1'
        && Number(getComputedStyle(message).zIndex) > Number(getComputedStyle(overlay).zIndex);
    })()`));
    await screenshot(main, 'printed-800x540.png');
    await main.setBounds({ width: 1920, height: 1080 });
    await until(() => main.executeJavaScript<boolean>('window.innerWidth >= 1900'));
    await screenshot(main, 'result-1920x1080.png');
    await main.setBounds({ width: 800, height: 540 });

    // The next car: plate and amount cleared, subject, category, type and drawer kept.
    await clickIn(main, '.parking-result__button[data-action="again"]');
    await until(() => main.executeJavaScript<boolean>('!document.querySelector(".parking-result")'));
    expect(await main.executeJavaScript('document.querySelector(".plate-entry__plate").dataset.plate')).toBe('');
    expect(await main.executeJavaScript('document.querySelector(".summary-amount__input").value')).toBe('');
    // The stay starts afresh as well: the three-hour preset is not carried over to the next car,
    // and the duration is back at two hours.
    expect(await textIn(main, '[data-fact="duration"]')).toBe('2 小时');
    expect(await textIn(main, '[data-selector="category"] .parking-selector__value')).toBe('停车服务');
    expect(await textIn(main, '[data-selector="drawer"] .parking-selector__value')).toBe('赵开票');

    // The optional section, opened and filled for the first car, is closed again.
    expect(await main.executeJavaScript('!!document.querySelector(".optional-fields")')).toBe(false);
    // A check in its order: the amount is missing now.
    await clickIn(main, '.summary-submit', '生成开票二维码');
    await until(async () => (await toastTexts(main)).includes('请输入金额'));
    // Still the one save from the first car: the missing amount stops the order before any request
    // goes out.
    expect(erp.requestsTo(SAVE_ORDER)).toHaveLength(1);

    // Counted again at the end, so a second receipt sent after the first one would show up here.
    expect(printer.prints()).toHaveLength(1);
    expect(erp.errors).toEqual([]);
    expect(program.consoleErrors).toEqual([]);
  });
});
