/*
 * Mounts the printer choice dialog in a small host component over a fake desktop bridge and checks
 * what it shows, toasts and emits. A test sets the bridge's answer and turns the shared `open` ref
 * on; the dialog asks for its list, and the result is read back from `document.body`. The host's
 * listeners write to `events`, and the dialog's own closing writes to `open`. `mountHost` has to
 * run before `openWith`, because it sets `open` back to false.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessage } from 'element-plus';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createFakeDesktopApi, installFakeDesktopApi } from '../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../testkit/page/fake-desktop-api.js';
import PrinterSelectDialog from './PrinterSelectDialog.vue';
import type { SystemPrinterInfo } from '../../bridge/contracts.js';

// Only `ElMessage` becomes a spy; the rest of the kit stays real, so the dialog renders its true
// select and buttons. Vitest lifts this call above the imports, which is why the dialog gets the
// spy too.
vi.mock('element-plus', async (importOriginal) => {
  const actual: object = await importOriginal();
  return { ...actual, ElMessage: vi.fn() };
});

type Printers = SystemPrinterInfo[];

let bridge: FakeDesktopApi;
/**
 * Emptied after use, so that a test which takes the bridge away itself does not have it removed
 * again by the clean-up.
 */
let removeBridge: (() => void) | undefined;
let wrapper: VueWrapper | undefined;
/**
 * Each confirm is kept as its whole argument list: `[['B', false]]` means one confirm, with the
 * printer name and the check box.
 */
const events = { confirm: [] as unknown[][], manage: 0 };

beforeEach(() => {
  // The spy is made once for the whole module, so calls from an earlier test would otherwise count
  // in the next.
  vi.mocked(ElMessage).mockClear();
  bridge = createFakeDesktopApi();
  removeBridge = installFakeDesktopApi(bridge);
  events.confirm = [];
  events.manage = 0;
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeBridge?.();
  removeBridge = undefined;
  // Lookups go through the whole body, so a dropdown left behind here would be found by the next
  // test.
  document.body.innerHTML = '';
});

const open = ref(false);

// A page that keeps the dialog mounted and binds it the way callers do.
function mountHost(): VueWrapper {
  // A test may end with the dialog open. Starting from false makes the later switch to true a real
  // change.
  open.value = false;
  const Host = defineComponent({
    setup() {
      return () => h(PrinterSelectDialog, {
        modelValue: open.value,
        'onUpdate:modelValue': (visible: boolean) => { open.value = visible; },
        onConfirm: (...args: unknown[]) => { events.confirm.push(args); },
        onManage: () => { events.manage += 1; },
      });
    },
  });
  wrapper = mount(Host, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  return wrapper;
}

/**
 * The answer is set before opening because the dialog asks for the list as it opens. With `open`
 * already true the assignment changes nothing, so a second call needs the dialog closed first.
 */
async function openWith(printers: Printers | Error): Promise<void> {
  bridge.answer('getPrinterList', printers instanceof Error ? printers : () => printers);
  open.value = true;
  await flushPromises();
  await nextTick();
}

/**
 * Closes from the page's side, without a button. The host stays mounted, so whatever the dialog
 * remembers survives to the next opening.
 */
async function closeDialog(): Promise<void> {
  open.value = false;
  await flushPromises();
}

const dialog = (): Element => document.body.querySelector('.printer-select-dialog')!;
/**
 * Joins name and status as in 'P1 就绪'; a missing element would show up as the word "undefined" and
 * fail the comparison.
 */
const optionTexts = (): string[] => [...document.body.querySelectorAll('.el-select-dropdown__item')]
  .map((item) => `${item.querySelector('.printer-name')?.textContent} ${item.querySelector('.printer-status')?.textContent}`);
const selectedText = (): string => document.body.querySelector('.printer-select-list .el-select__selected-item:not(.is-hidden) span')?.textContent ?? '';
const confirmButton = (): HTMLButtonElement => document.body.querySelector('.printer-confirm') as HTMLButtonElement;
const toasts = (): unknown[] => vi.mocked(ElMessage).mock.calls.map((call) => call[0]);

/**
 * Clicks the option without opening the dropdown first. A name that is not listed makes the click
 * throw, so the test stops here and not at a later check.
 */
async function choose(name: string): Promise<void> {
  const item = [...document.body.querySelectorAll('.el-select-dropdown__item')]
    .find((element) => element.querySelector('.printer-name')?.textContent === name) as HTMLElement;
  item.click();
  await flushPromises();
}

describe('PrinterSelectDialog', () => {
  // 'WarmingUp' has no label and appears as it came, while 'Unknown' has one of its own. No
  // printer is marked as default, so the first is selected.
  it('labels each printer with its status, the unknown ones by their own text', async () => {
    mountHost();
    await openWith([
      { name: 'P1', status: 'Normal' }, { name: 'P2', status: 'Offline' }, { name: 'P3', status: 'Paused' },
      { name: 'P4', status: 'Error' }, { name: 'P5', status: 'Paper Problem' }, { name: 'P6', status: 'Unknown' },
      { name: 'P7', status: 'Printing' }, { name: 'P8', status: 'Stopped' }, { name: 'P9', status: 'WarmingUp' },
    ]);
    expect(dialog().textContent).toContain('选择打印机');
    expect(optionTexts()).toEqual([
      'P1 就绪', 'P2 离线', 'P3 已暂停', 'P4 错误', 'P5 缺纸', 'P6 未知', 'P7 打印中', 'P8 已停止', 'P9 WarmingUp',
    ]);
    expect(selectedText()).toBe('P1');
    expect(confirmButton().disabled).toBe(false);
  });

  it('confirms the chosen printer with the check box, then closes', async () => {
    mountHost();
    await openWith([{ name: 'A', status: 'Normal' }, { name: 'B', status: 'Normal' }]);
    await choose('B');
    // The box starts ticked, so a single click gives the false expected below.
    (document.body.querySelector('.printer-set-current input') as HTMLInputElement).click();
    await nextTick();
    confirmButton().click();
    await flushPromises();
    expect(events.confirm).toEqual([['B', false]]);
    expect(open.value).toBe(false);
  });

  it('keeps the choice and the check box from one opening to the next while the printer is listed', async () => {
    mountHost();
    await openWith([{ name: 'A', status: 'Normal' }, { name: 'B', status: 'Normal' }]);
    await choose('B');
    (document.body.querySelector('.printer-set-current input') as HTMLInputElement).click();
    await closeDialog();

    // B comes back with another status, which shows that the choice holds by name and not by the
    // whole record.
    await openWith([{ name: 'A', status: 'Normal' }, { name: 'B', status: 'Offline' }]);
    expect(selectedText()).toBe('B');
    confirmButton().click();
    await flushPromises();
    expect(events.confirm).toEqual([['B', false]]);
  });

  it('falls back to the first printer when the chosen one is gone', async () => {
    mountHost();
    await openWith([{ name: 'A', status: 'Normal' }, { name: 'B', status: 'Normal' }]);
    await choose('B');
    await closeDialog();

    // A was the first printer before but is now second, so expecting C proves that the fallback
    // follows the new list.
    await openWith([{ name: 'C', status: 'Normal' }, { name: 'A', status: 'Normal' }]);
    expect(selectedText()).toBe('C');
  });

  it('selects the system default printer first, where the list marks one', async () => {
    mountHost();
    // The marked printer stands second, so list order alone cannot explain its selection.
    await openWith([{ name: 'A', status: 'Normal' }, { name: 'B', status: 'Normal', isDefault: true }]);
    expect(selectedText()).toBe('B');
  });

  it('on a first opening with no printers warns, shows the empty notice and disables "打印"', async () => {
    mountHost();
    await openWith([]);
    expect(toasts()).toEqual([{ type: 'warning', message: '未检测到打印机' }]);
    expect(dialog().textContent).toContain('暂未找到可用的系统打印机');
    expect(confirmButton().disabled).toBe(true);
    // A disabled button swallows the click, so no confirm may be recorded.
    confirmButton().click();
    expect(events.confirm).toEqual([]);

    (document.body.querySelector('.printer-empty-manage') as HTMLElement).click();
    await flushPromises();
    expect(open.value).toBe(false);
    expect(events.manage).toBe(1);
  });

  // Unlike a first opening without printers, the warning does not block printing: A can still be
  // confirmed, with the box ticked as at the start.
  it('leaves the earlier choice in place when a later list comes back empty', async () => {
    mountHost();
    await openWith([{ name: 'A', status: 'Normal' }]);
    await closeDialog();
    await openWith([]);
    expect(toasts()).toEqual([{ type: 'warning', message: '未检测到打印机' }]);
    confirmButton().click();
    await flushPromises();
    expect(events.confirm).toEqual([['A', true]]);
  });

  it('keeps the previous list when the request fails, and loads again on "刷新"', async () => {
    mountHost();
    await openWith([{ name: 'A', status: 'Normal' }]);
    bridge.answer('getPrinterList', new Error('handler gone'));
    (document.body.querySelector('.printer-refresh') as HTMLElement).click();
    await flushPromises();
    expect(toasts()).toEqual([{ type: 'warning', message: '获取打印机列表失败' }]);
    expect(optionTexts()).toEqual(['A 就绪']);
    expect(selectedText()).toBe('A');
    // One request from the opening and one from the refresh; the failure sets off no further try.
    expect(bridge.calls.getPrinterList).toHaveLength(2);
    expect((document.body.querySelector('.printer-refresh') as HTMLButtonElement).classList.contains('is-loading')).toBe(false);
  });

  it('shows the loading state on "刷新" while the list is asked for', async () => {
    mountHost();
    let answer!: (printers: Printers) => void;
    // The promise stays pending and its resolver is kept in `answer`, so the loading state can be
    // examined before the list arrives.
    bridge.answer('getPrinterList', () => new Promise<Printers>((resolve) => { answer = resolve; }) as never);
    open.value = true;
    await flushPromises();
    const refresh = document.body.querySelector('.printer-refresh') as HTMLButtonElement;
    expect(refresh.classList.contains('is-loading')).toBe(true);
    // No list has come yet, but the empty notice must wait until the answer is known.
    expect(dialog().textContent).not.toContain('暂未找到可用的系统打印机');
    answer([{ name: 'A', status: 'Normal' }]);
    await flushPromises();
    expect(refresh.classList.contains('is-loading')).toBe(false);
  });

  it('"取消" closes without confirming; "打印机管理" closes and asks for management', async () => {
    mountHost();
    await openWith([{ name: 'A', status: 'Normal' }]);
    (document.body.querySelector('.printer-cancel') as HTMLElement).click();
    await flushPromises();
    expect(open.value).toBe(false);
    expect(events.confirm).toEqual([]);

    await openWith([{ name: 'A', status: 'Normal' }]);
    (document.body.querySelector('.printer-manage') as HTMLElement).click();
    await flushPromises();
    expect(open.value).toBe(false);
    expect(events.manage).toBe(1);
  });

  it('does nothing outside the desktop client', async () => {
    // Removed before mounting, so the dialog finds no bridge at all; this differs from a bridge
    // whose request fails, which brings a toast.
    removeBridge?.();
    removeBridge = undefined;
    mountHost();
    open.value = true;
    await flushPromises();
    expect(toasts()).toEqual([]);
    expect(confirmButton().disabled).toBe(true);
  });
});
