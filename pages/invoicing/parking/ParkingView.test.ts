/*
 * Mounts the whole parking screen with real stores, the UI kit and a memory router, while a table
 * of fake routes answers its server calls. A test changes the routes before mounting or before a
 * retry, acts through clicks and typed values, and flushes promises before it looks. The page is
 * attached to the document body, because some checks query the document instead of the wrapper.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createDeferred } from '../../../testkit/deferred.js';
import type { FakeApiReply } from '../../../testkit/page/fake-api-adapter.js';
import { okReply as ok, textWords, usePageTestWorld, type FakeApiRoutes } from '../../../testkit/page/page-test-world.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { useUserStore } from '../../shell/stores/index.js';
import ParkingView from './ParkingView.vue';

// Only the message function is replaced by a stub; the rest of the kit stays real. Vitest lifts
// this call above the imports, so the screen gets the stub too.
vi.mock('element-plus', async (importOriginal) => {
  const actual: object = await importOriginal();
  return { ...actual, ElMessage: vi.fn() };
});

const SUBJECTS = [
  { b2cshopid: '90', b2cshopname: '演示停车场（四号平台）', companyid: 1001, registrationnumber: 'TAX90', platformCode: 4, typecode: '028', linkTime: 7 },
];

/**
 * A function, so that each call gives fresh routes, which the retry test uses to restore good
 * answers. The subjects are copied per reply, so a page that changes them cannot affect a later
 * one.
 */
function defaultRoutes(): FakeApiRoutes {
  return {
    '/api/oms/b2csaleschannel/getB2csaleschannelList': () => ok(SUBJECTS.map((s) => ({ ...s }))),
    '/api/category/gettopcategory': () => ok([{ categoryId: 301, name: '停车服务', taxRate: 9, registrationnumber: '90' }]),
    '/api/oms/qddrawer/updateAllLogin': () => ok([{ id: 4, name: '', account: '13700000004', isdefault: 1, authstatus: 0, loginstatus: 1 }]),
    '/api/oms/outputorder/saveOmsEcomOutputOrder': () => ok({ omsoutputorderid: 'P-9', qrCodeUrl: 'http://127.0.0.1:9/h5/invoice?order=P-9' }),
  };
}

const world = usePageTestWorld(defaultRoutes);
/**
 * Session and company are set before mounting, so the screen's first requests find them. The
 * wrapper is stored before the first wait, which lets a test look at the page while this promise
 * is still open.
 */
async function mountPage(): Promise<VueWrapper> {
  const pinia = startWindowStores();
  useUserStore().sessionId = 'S-1';
  useUserStore().companyid = '1001';
  // One catch-all route that renders nothing, so any navigation by the screen resolves.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] });
  world.wrapper = mount(ParkingView, { attachTo: document.body, global: { plugins: [pinia, ElementPlus, router] } }) as unknown as VueWrapper;
  await flushPromises();
  return world.wrapper;
}

/**
 * Reads from the document, so it also reaches content rendered outside the page's own element. The
 * selector must match something.
 */
const text = (selector: string): string => textWords(document.querySelector(selector)!);

describe('the parking screen', () => {
  it('shows the skeleton while the subjects load, the failure with its text, and the page after "重新加载"', async () => {
    // The subjects' answer is held back until the test resolves it; otherwise the skeleton could
    // be gone before it is checked.
    const held = createDeferred<FakeApiReply>();
    world.routes['/api/oms/b2csaleschannel/getB2csaleschannelList'] = () => held.promise;
    // Not awaited on purpose: only the first render is wanted here, and the mount is awaited once
    // the answer is released.
    const pending = mountPage();
    await nextTick();
    expect(world.wrapper!.find('.skeleton-card').exists()).toBe(true);
    expect(world.wrapper!.text()).toContain('正在加载…');
    held.resolve({ body: { code: '500', msg: '商户服务不可用' } });
    await pending;
    await flushPromises();
    expect(text('.parking-view__failed')).toContain('加载失败 商户服务不可用');

    // Overwrites the failing route in the same object, so the retry button gets the good answer.
    Object.assign(world.routes, defaultRoutes());
    await world.wrapper!.get('.parking-view__failed button').trigger('click');
    await flushPromises();
    // The account 13700000004 is cut to its first six digits, and type code 028 reads as the
    // merchant type. No category is chosen yet.
    expect(text('.parking-header')).toBe('商户 演示停车场（四号平台） 大类 选择 票种 商户类型（028） 开票人 137000…');
  });

  it('opens the plate keyboard from the plate and a slot, never from the separator', async () => {
    await mountPage();
    // Slot 2 is the separator, so its click must leave the keyboard closed. Slot 1 opens at the
    // city code, the plate as a whole at the province.
    await world.wrapper!.get('.plate-slot[data-slot="2"]').trigger('click');
    expect(world.wrapper!.find('.plate-keyboard').exists()).toBe(false);
    await world.wrapper!.get('.plate-slot[data-slot="1"]').trigger('click');
    expect(text('.plate-keyboard__title')).toBe('地市代码');
    await world.wrapper!.get('.plate-action[data-action="done"]').trigger('click');
    await world.wrapper!.get('.plate-entry__plate').trigger('click');
    expect(text('.plate-keyboard__title')).toBe('省份简称');
    await world.wrapper!.get('.plate-key[data-key="沪"]').trigger('click');
    await world.wrapper!.get('.plate-key[data-key="A"]').trigger('click');
    expect(world.wrapper!.findAll('.plate-keyboard__title').map((t) => t.text())).toEqual(['字母', '数字']);
    // After 沪 and A fill slots 0 and 1, the active slot jumps over the separator at 2 to 3.
    expect(world.wrapper!.get('.plate-slot.is-active').attributes('data-slot')).toBe('3');
    await world.wrapper!.get('.plate-entry__clear').trigger('click');
    expect(world.wrapper!.get('.plate-entry__plate').attributes('data-plate')).toBe('');
  });

  it('filters the amount as typed, and the summary shows the stay', async () => {
    await mountPage();
    const amount = world.wrapper!.get('.summary-amount__input');
    // The second point is dropped and the decimals are cut, not rounded: 12.345.6 becomes 12.34.
    await amount.setValue('12.345.6');
    expect((amount.element as HTMLInputElement).value).toBe('12.34');
    // No times were entered, so this is the stay the form starts with.
    expect(text('[data-fact="duration"]')).toBe('2 小时');
    await world.wrapper!.get('.summary-amount__clear').trigger('click');
    expect((amount.element as HTMLInputElement).value).toBe('');
    expect(world.wrapper!.get('.summary-amount__clear').attributes('disabled')).toBeDefined();
  });

  it('shows the issued order above the page; a click beside the dialog starts the next car', async () => {
    await mountPage();
    await world.wrapper!.get('[data-selector="category"]').trigger('click');
    await flushPromises();
    // The option is looked up in the document and clicked directly, not through the wrapper.
    (document.querySelector('.picker-option') as HTMLElement).click();
    await flushPromises();
    await world.wrapper!.get('.summary-amount__input').setValue('9');
    await world.wrapper!.get('.summary-submit').trigger('click');
    await flushPromises();
    // The code image may appear later than the flushed promises, so the check is repeated until it
    // is there.
    await vi.waitFor(() => expect(document.querySelector('.parking-result img')?.getAttribute('alt')).toBe('二维码'));
    expect(text('.parking-result')).toBe('开票二维码 请用微信扫码开票 订单号： P-9 关闭 打印小票 再开一张');
    const overlay = document.querySelector('.parking-result') as HTMLElement;
    // Press and click both go to the overlay element itself, which is the area beside the dialog's
    // content.
    overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    expect(document.querySelector('.parking-result')).toBeNull();
    // The 9 typed above is gone: closing the dialog this way also empties the amount for the next
    // car.
    expect((world.wrapper!.get('.summary-amount__input').element as HTMLInputElement).value).toBe('');
  });
});
