/*
 * Mounts the result popup with the props of a finished order and checks its texts, its fallbacks
 * for empty values and the events it emits. Tests mount through open(), which keeps the wrapper in
 * a shared variable so that afterEach can remove it. Lookups go through document.body instead of
 * the wrapper, so they find the dialog wherever in the page it is drawn.
 */
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, it, expect } from 'vitest';
import { CLOSE_TEXT, CLOUD_PRINT_TEXT, CLOUD_SUBTITLE, LOCAL_PRINT_TEXT, LOCAL_SUBTITLE } from '../workbench/invoice-workbench.js';
import InvoiceResultPopup from './InvoiceResultPopup.vue';

let wrapper: VueWrapper | undefined;

function open(props: Record<string, unknown> = {}): VueWrapper {
  // The given props come last and override the defaults, as in open({ visible: false }). Attaching
  // to the body is what lets the document-wide lookups find the popup.
  wrapper = mount(InvoiceResultPopup, {
    props: { visible: true, shopName: '演示商贸（自开票）', orderId: '7100000012', count: 3, amount: 20.5, linkExpiredDay: 15, ...props },
    attachTo: document.body,
  }) as unknown as VueWrapper;
  return wrapper;
}

const body = (selector: string): Element | null => document.body.querySelector(selector);
/**
 * A missing element reads as an empty string instead of throwing, and runs of white space become
 * one space.
 */
const textOf = (selector: string): string => (body(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Neighbouring elements without white space between them run together, which is why a fact reads
 * as "总数量3".
 */
const all = (selector: string): string[] => [...document.body.querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue removes its nodes while they are still in
  // place.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('InvoiceResultPopup', () => {
  // The props come from the workbench constants, but the expected texts are written out, so a
  // changed constant makes the test fail.
  it.each([
    ['cloud', CLOUD_SUBTITLE, CLOSE_TEXT, CLOUD_PRINT_TEXT, '云打印已提交，出纸由飞鹅云端和设备状态决定', '重新推送云打印'],
    ['local', LOCAL_SUBTITLE, CLOSE_TEXT, LOCAL_PRINT_TEXT, '二维码和开票信息已生成，可扫码或拍照保存', '打印小票'],
  ])('reads as the %s mode asks', (_mode, subtitle, closeText, printText, shownSubtitle, shownPrint) => {
    open({ subtitle, closeText, printText });
    expect(textOf('.result-header__subtitle')).toBe(shownSubtitle);
    expect(textOf('[data-action="close"]')).toBe('完成');
    expect(textOf('[data-action="print"]')).toBe(shownPrint);
  });

  it('has its own default texts', () => {
    open();
    expect(textOf('.result-header__subtitle')).toBe('二维码和开票信息已生成');
    expect(all('.result-footer button')).toEqual(['完成', '打印小票']);
  });

  it('shows the QR image, the facts and every line with its extras', () => {
    open({
      qrCodeDataUrl: 'data:image/png;base64,AAAA',
      ticketRemark: '欢迎再来',
      details: [
        { goodsName: '商务套餐', count: 2, amount: 12.5, categoryName: '餐饮服务', unit: '份', spec: '' },
        { goodsName: '', count: 1, amount: 8, categoryName: '', unit: '', spec: '' },
      ],
    });
    const dialog = body('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The title is found through the id that aria-labelledby names, which proves that the label
    // points at a real element.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('开票结果');
    expect(body('img[alt="开票二维码"]')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect([textOf('.result-qr__hint'), textOf('.result-qr__expiry')]).toEqual(['请让客户扫码或拍照保存', '二维码有效期 15 天']);
    // Amounts get two decimals, so 20.5 reads ￥20.50.
    expect(all('.result-facts > div')).toEqual(['开票主体演示商贸（自开票）', '订单号7100000012', '总数量3', '总金额￥20.50']);
    expect(all('.result-line__main')).toEqual(['商务套餐×2￥12.50', '未命名商品×1￥8.00']);
    // Two lines give one extras entry: the second line has neither category nor unit and draws
    // none, and the empty spec is left out of the first.
    expect(all('.result-line__extras')).toEqual(['大类：餐饮服务 单位：份']);
    expect(all('.result-section')).toEqual(['商品明细', '小票备注']);
    expect(textOf('.result-remark')).toBe('欢迎再来');
  });

  it.each([
    ['午市套餐', '午市套餐'],
    ['', '暂无商品明细'],
  ])('without details shows the goods name %j as %j; no image shows the waiting text; empty facts show "-"', (goodsName, shown) => {
    open({ details: [], goodsName, shopName: '', orderId: '' });
    expect(textOf('.result-lines__empty')).toBe(shown);
    expect(textOf('.result-qr__pending')).toBe('二维码生成中...');
    // The first two facts are the shop name and the order number, the ones emptied here.
    expect(all('.result-facts dd').slice(0, 2)).toEqual(['-', '-']);
    expect(all('.result-section')).toEqual(['商品明细']);
  });

  it('closes from the overlay, the close button and the footer, but not from a click inside the dialog', async () => {
    const w = open();
    const overlay = body('[data-testid="result-overlay"]') as HTMLElement;
    const dialog = body('.result-dialog') as HTMLElement;
    // Outside clicks are judged by where the press began, so mousedown and click are sent
    // separately.
    dialog.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // A press that starts in the dialog and ends on the overlay is no outside click.
    overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(w.emitted('close')).toBeUndefined();

    overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    (body('[aria-label="关闭"]') as HTMLElement).click();
    (body('[data-action="close"]') as HTMLElement).click();
    (body('[data-action="print"]') as HTMLElement).click();
    // One close each from the overlay, the cross and the footer button; the print button adds
    // none.
    expect(w.emitted('close')).toHaveLength(3);
    expect(w.emitted('print')).toHaveLength(1);
  });

  it('is not drawn while not visible', async () => {
    const w = open({ visible: false });
    expect(body('.result-overlay')).toBeNull();
    await w.setProps({ visible: true });
    expect(body('.result-overlay')).not.toBeNull();
  });
});
