/*
 * Mounts the drawer manager and the SMS login page as whole components and checks what a user
 * would read, press and send. The page test world supplies canned replies per API path and records
 * the calls made; a test replaces one route to force a failure or hold a reply open. mountPage
 * prepares stores, session and route before the page exists, and assertions then read the real
 * document. The hand-over password is filled before mounting, because the login page gets it from
 * there and not from its query.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessage } from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KeepAlive, defineComponent, h } from 'vue';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createDeferred } from '../../../testkit/deferred.js';
import type { FakeApiReply } from '../../../testkit/page/fake-api-adapter.js';
import { usePageTestWorld } from '../../../testkit/page/page-test-world.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { useShopStore, useUserStore } from '../../shell/stores/index.js';
import { fillDrawerLoginHandover } from '../drawer-login-handover.js';
import DrawerManagerView from './DrawerManagerView.vue';
import VerificationCodeView from './VerificationCodeView.vue';

// Only ElMessage becomes a spy; the spread keeps the real components, so dialogs, inputs and
// loading masks still render. The spy is a bare function, so a toast raised through a method such
// as ElMessage.error would not exist here.
vi.mock('element-plus', async (importOriginal) => {
  const actual: object = await importOriginal();
  return { ...actual, ElMessage: vi.fn() };
});

/**
 * Two subjects on different platforms: the drawer below belongs to 89 on platform 2, which is also
 * the subject mountPage selects by default, while the SMS tests use 90 on platform 4.
 */
const SUBJECTS = [
  { b2cshopid: '89', b2cshopname: '演示商贸（二号平台）', companyid: 1001, platformCode: 2 },
  { b2cshopid: '90', b2cshopname: '演示停车场（四号平台）', companyid: 1001, platformCode: 4 },
];
const DRAWERS = [
  { id: 3, name: '王财务', account: '13700000003', password: 'pw3', sf: '03', isdefault: 1, issuerid: 'ISS-0003', authstatus: 0, loginstatus: 0, companyid: 1001, b2cshopid: '89' },
];

/**
 * The extra fields land beside data at the top of the body, not inside it: the drawer list reply
 * carries datalist and datasum next to a null data.
 */
const ok = (data: unknown, extra: object = {}): FakeApiReply => ({ body: { code: '200', msg: 'ok', data, ...extra } });

const world = usePageTestWorld(() => ({
  '/api/oms/b2csaleschannel/getB2csaleschannelList': () => ok(SUBJECTS),
  '/api/oms/qddrawer/getQdDrawer': () => ok(null, { datalist: DRAWERS, datasum: 1 }),
  '/api/oms/qddrawer/getQdDrawerById': () => ok(DRAWERS[0]),
}), (bridge) => {
  bridge.answer('getSecureValue', { success: true, value: '' });
  bridge.answer('setSecureValue', { success: true });
});

// The spy lives as long as the module, so without clearing it the check for error toasts would
// also see toasts from earlier tests.
beforeEach(() => {
  vi.mocked(ElMessage).mockClear();
});
/**
 * The order matters: the stores start first because they are used here outside a component, then
 * the session and the selected subject are set, and the route is pushed before mounting so that
 * the page finds its query at once. The catch-all route renders nothing, since the page is mounted
 * directly and not through a router view.
 */
async function mountPage(page: Component, query: Record<string, string> = {}, selected = '89'): Promise<VueWrapper> {
  const pinia = startWindowStores();
  useUserStore().sessionId = 'S-1';
  useShopStore().selectedId = selected;
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] });
  await router.push({ path: '/page', query });
  // The shell keeps pages alive; the drawer manager loads when it is shown.
  const host = defineComponent({ render: () => h(KeepAlive, null, [h(page)]) });
  // Attached to the body because many assertions query the document, and a detached tree would not
  // be found there.
  world.wrapper = mount(host, { attachTo: document.body, global: { plugins: [pinia, ElementPlus, router] } }) as unknown as VueWrapper;
  await flushPromises();
  return world.wrapper;
}

/**
 * A missing element reads as an empty string instead of throwing, so comparing with an empty
 * string cannot tell an absent element from an empty one. Runs of whitespace become one space,
 * which keeps template indentation out of the expected text.
 */
const bodyText = (selector: string): string => (document.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('the drawer manager page', () => {
  it('shows a failed subject list with "重新加载", then the drawers', async () => {
    // Replaced before mounting, because the subject list is requested while the page comes up; the
    // good route is put back before the click so that the retry is what succeeds.
    world.routes['/api/oms/b2csaleschannel/getB2csaleschannelList'] = () => ({ body: { code: '500', msg: '主体服务不可用' } });
    await mountPage(DrawerManagerView);
    expect(bodyText('.drawer-manager__error .el-empty__description')).toBe('主体服务不可用');
    expect(bodyText('.drawer-manager__error button')).toBe('重新加载');
    world.routes['/api/oms/b2csaleschannel/getB2csaleschannelList'] = () => ok(SUBJECTS);
    await world.wrapper!.get('.drawer-manager__error button').trigger('click');
    await flushPromises();
    expect(bodyText('.drawer-manager__total')).toBe('共 1 人');
    // Platform 2: neither SMS login nor real-name.
    expect(world.wrapper!.findAll('.drawer-manager__actions .el-link').map((l) => l.text())).toEqual(['编辑', '刷新状态', '删除']);
  });

  it('edits a drawer that has an issuer id: the account is locked, the password masked and not required', async () => {
    await mountPage(DrawerManagerView);
    await world.wrapper!.get('[data-action="edit"]').trigger('click');
    await flushPromises();
    expect(bodyText('.drawer-dialog .el-dialog__title')).toBe('编辑开票人');
    // Looked up in the document and not in the wrapper, so the fields are found wherever the
    // dialog is placed in the page.
    const account = document.querySelector<HTMLInputElement>('.drawer-dialog__account input')!;
    const password = document.querySelector<HTMLInputElement>('.drawer-dialog__password input')!;
    expect([account.value, account.disabled]).toEqual(['13700000003', true]);
    expect(password.type).toBe('password');
    const items = [...document.querySelectorAll('.drawer-dialog .el-form-item')];
    // The flags follow the order of the form items in the DOM, so adding or moving a field changes
    // this array even when no validation rule changed.
    expect(items.map((item) => item.classList.contains('is-required'))).toEqual([true, true, false, false, false]);
    expect(bodyText('.drawer-dialog [data-action="confirm"]')).toBe('保存');
  });
});

describe('the SMS login page', () => {
  const query = { b2cshopid: '90', account: '13700000004', companyid: '1001', parent: '/drawer-manager' };

  // Each row adds names to the base query, and the whole list of lines is compared. The general
  // line about the bound phone appears only in the row with neither name; a drawer name or a
  // subject name alone replaces it.
  it.each([
    [{}, ['验证码将发送到账号绑定的手机号']],
    [{ drawerName: '赵开票' }, ['开票人：赵开票（13700000004）']],
    [{ b2cshopname: '演示停车场' }, ['所属主体：演示停车场']],
  ])('with %j reads %j', async (names, lines) => {
    await mountPage(VerificationCodeView, { ...query, ...names });
    expect([...document.querySelectorAll('.sms-login__line')].map((p) => p.textContent?.trim())).toEqual(lines);
    expect(bodyText('.sms-login__send')).toBe('发送验证码');
  });

  it('sends the hand-over password; a refusal shows in the page only; Enter sends nothing', async () => {
    // Subject and account match the query used for mounting, since a hand-over is taken by that
    // pair.
    fillDrawerLoginHandover({ b2cshopid: '90', account: '13700000004', password: 'drawer123' });
    // Keeps the send request pending so the overlay can be observed; resolving it later with a
    // refusal ends the wait.
    const held = createDeferred<FakeApiReply>();
    world.routes['/api/tolbreckanis/wuf/authenticationSmsCode'] = () => held.promise;
    await mountPage(VerificationCodeView, query);
    const input = world.wrapper!.get('.sms-login__input input');
    await input.setValue('12');
    // Both key events are fired, so a handler on either one would be noticed.
    await input.trigger('keydown', { key: 'Enter' });
    await input.trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(world.network.calls.filter((c) => c.url.endsWith('authenticationSmsCode'))).toHaveLength(0);

    await world.wrapper!.get('.sms-login__send').trigger('click');
    await flushPromises();
    expect(bodyText('.el-loading-mask .el-loading-text')).toBe('发送中...');
    held.resolve({ body: { code: '500', msg: '开票人账号或密码错误' } });
    await flushPromises();
    const sent = world.network.calls.filter((c) => c.url.endsWith('authenticationSmsCode'));
    // The body has no smsCode although the input already holds "12", which shows that this is the
    // request for a code and not a login.
    expect(sent.map((c) => c.body)).toEqual([{ b2cshopid: '90', account: '13700000004', password: 'drawer123' }]);
    expect(bodyText('.sms-login__error')).toBe('开票人账号或密码错误');
    expect(vi.mocked(ElMessage).mock.calls.map(([options]) => (options as { type?: string }).type)).not.toContain('error');
    await input.setValue('123');
    // Checks for the element itself, because bodyText would return the same empty string for a
    // panel left in place without text.
    expect(document.querySelector('.sms-login__error')).toBeNull();
  });
});
