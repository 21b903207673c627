/*
 * Drives the detail page's controller without a component, through a harness that replaces its
 * server calls, dialogs, timers and desktop bridge. The harness records toasts, opened addresses
 * and object URLs, and hands out the timer callbacks so that a test decides when a reload is due.
 * The loading tests combine ticks with answers that are held back to check ordering, stopping and
 * failures. The action and preview tests then check what is sent and what the user is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive, ref } from 'vue';
import { defaultPosNetworkSettings } from '../../../common/print-settings.js';
import { createDeferred } from '../../../testkit/deferred.js';
import { createFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { createInvoiceDetail, previewableType } from './invoice-detail.js';
import type { InvoiceDetailCalls, InvoiceDetailOptions } from './invoice-detail.js';

type Answer = { data?: unknown };
/**
 * An accepted answer around a head with the given state. It carries no b2cshopid, so the harness's
 * shop 88 does not match unless a test adds the id through extra.
 */
const order = (state: number, extra: Record<string, unknown> = {}) => ({
  data: { code: '200', data: { head: { omsoutputorderid: 'O-1', invoicestate: state, qrCodeUrl: 'https://h5.test/i?o=1', platformCode: 4, ...extra } } },
});

/**
 * Builds a controller that has been activated but has not loaded anything yet. By default each
 * answer is a pending order, confirmations are accepted and the bridge is a fake; passing null for
 * bridge stands for running outside the desktop app, which is why undefined and null are told
 * apart.
 */
function harness(options: {
  answers?: () => Promise<Answer>;
  calls?: Partial<InvoiceDetailCalls>;
  bridge?: FakeDesktopApi | null;
  confirm?: boolean;
} = {}) {
  const ticks: (() => void)[] = [];
  // Refs that the controller reads through functions, so a test can sign out or change the route
  // halfway through.
  const signedIn = ref(true);
  const routeId = ref('O-1');
  const toasts: [string, string][] = [];
  const opened: string[] = [];
  const objects = { created: [] as string[], revoked: [] as string[] };
  const bridge = options.bridge === undefined ? createFakeDesktopApi() : options.bridge;
  const answers = options.answers ?? (async () => order(1));
  const getOutputOrderById = vi.fn((_id: string) => answers());
  const detail = createInvoiceDetail({
    routeId: () => routeId.value,
    routeType: () => '1',
    shop: reactive({ list: [{ b2cshopid: '88', linkTime: 15 }], ensureLoaded: async () => true }) as never,
    settings: reactive({
      defaultPrinter: '', paperWidth: 58, localPrintMode: 'system', posNetwork: defaultPosNetworkSettings(58), printStyle: '',
      managedDeviceTransport: null, saveSettings: vi.fn(),
    }) as unknown as InvoiceDetailOptions['settings'],
    calls: {
      getOutputOrderById,
      unsettleTicket: async () => ({ data: { code: '200' } }),
      openRedInvoice: async () => ({ data: { code: '200' } }),
      openBlueInvoice: async () => ({ data: { code: '200' } }),
      sendInvoiceEmail: async () => ({ data: { code: '200' } }),
      ...options.calls,
    },
    toast: (kind, message) => toasts.push([kind, message]),
    confirm: async () => options.confirm ?? true,
    openWindow: (url) => opened.push(url),
    isSignedIn: () => signedIn.value,
    getDesktopApi: () => bridge,
    previewObjects: {
      create: (_bytes, type) => {
        // The running number and the type in the address show which object was created and with
        // what MIME type.
        const url = `blob:app/${objects.created.length}-${type}`;
        objects.created.push(url);
        return url;
      },
      revoke: (url) => objects.revoked.push(url),
    },
    setInterval: (cb) => {
      ticks.push(cb);
      // The handle is the callback's position counted from 1, so the first timer's handle is not
      // 0.
      return ticks.length;
    },
    clearInterval: (handle) => {
      // The slot is overwritten, not removed, so later handles keep their positions and a tick on
      // a cleared timer does nothing.
      ticks[(handle as number) - 1] = () => undefined;
    },
  });
  detail.activate();
  // Fires the newest timer only; before any timer has started it does nothing.
  const tick = (): void => ticks.at(-1)?.();
  // The cast hides a possible null: tests that pass bridge: null must not touch h.bridge.
  return { detail, ticks, tick, signedIn, routeId, toasts, opened, objects, bridge: bridge as FakeDesktopApi, getOutputOrderById };
}

describe('loading and the 5 s reload', () => {
  it('reloads a pending order after each answer until it is issued, and stops when left', async () => {
    // One state is used up by each answer; when the list is empty the order stays issued.
    const states = [1, 2, 3];
    const h = harness({ answers: async () => order(states.shift() ?? 3) });
    await h.detail.load();
    expect(h.detail.reloadTimerRunning()).toBe(true);
    h.tick();
    // A tick returns no promise to await, so the model is polled until the answer has been
    // applied.
    await vi.waitFor(() => expect(h.detail.model.value.invoicestate).toBe(2));
    expect(h.detail.reloadTimerRunning()).toBe(true);
    h.tick();
    await vi.waitFor(() => expect(h.detail.model.value.invoicestate).toBe(3));
    expect(h.detail.reloadTimerRunning()).toBe(false);

    const left = harness();
    await left.detail.load();
    left.detail.dispose();
    expect(left.detail.reloadTimerRunning()).toBe(false);
  });

  it('never reloads a pending order whose QR code is voided', async () => {
    // State 1 alone would start the timer; lock state 2 is what prevents it.
    const h = harness({ answers: async () => order(1, { lockstate: 2 }) });
    await h.detail.load();
    expect(h.detail.reloadTimerRunning()).toBe(false);
  });

  it('keeps one request at a time: a tick during a slow answer waits', async () => {
    const slow = createDeferred<Answer>();
    let n = 0;
    // Only the second request hangs. The first has to finish so that the timer is running at all.
    const h = harness({ answers: () => (++n === 2 ? slow.promise : Promise.resolve(order(1))) });
    await h.detail.load();
    h.tick();
    await vi.waitFor(() => expect(h.getOutputOrderById).toHaveBeenCalledTimes(2));
    h.tick();
    h.tick();
    // A short real wait gives an unwanted third request time to show up before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.getOutputOrderById).toHaveBeenCalledTimes(2);
    slow.resolve(order(1));
    await vi.waitFor(() => expect(h.detail.loading.value).toBe(false));
    // The two ticks during the slow answer were dropped, not queued: finishing it sends nothing
    // more.
    expect(h.getOutputOrderById).toHaveBeenCalledTimes(2);
  });

  it('applies only the answer for the current id', async () => {
    const first = createDeferred<Answer>();
    let n = 0;
    const h = harness({ answers: () => (++n === 1 ? first.promise : Promise.resolve(order(3, { omsoutputorderid: 'O-2' }))) });
    const loading = h.detail.load();
    h.routeId.value = 'O-2';
    void h.detail.load(); // the route changed while the first request runs
    // The old order's answer arrives after the id has changed and must not end up in the model.
    first.resolve(order(1, { omsoutputorderid: 'O-1' }));
    await loading;
    await vi.waitFor(() => expect(h.getOutputOrderById).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(h.detail.model.value.omsoutputorderid).toBe('O-2'));
    // One request for each id, in order: dropping the first answer still leads to loading the
    // second.
    expect(h.getOutputOrderById.mock.calls.map((c) => c[0])).toEqual(['O-1', 'O-2']);
  });

  it('stops reloading while signed out', async () => {
    const h = harness();
    await h.detail.load();
    h.signedIn.value = false;
    h.tick();
    // The count stays at the one from load: the tick notices the sign-out before asking the
    // server, and the timer stops too.
    expect(h.getOutputOrderById).toHaveBeenCalledTimes(1);
    expect(h.detail.reloadTimerRunning()).toBe(false);
  });

  it('keeps the model on a refusal (and stops the timer) or a failure (and keeps it)', async () => {
    // The harness calls through this variable, so each phase can replace the answer without
    // building a new controller.
    let answer: () => Promise<Answer> = async () => order(1);
    const h = harness({ answers: () => answer() });
    await h.detail.load();
    answer = () => Promise.reject(new Error('timeout'));
    h.tick();
    await vi.waitFor(() => expect(h.detail.loading.value).toBe(false));
    // A failed request may be temporary, so the timer goes on and the next tick tries again.
    expect(h.detail.reloadTimerRunning()).toBe(true);
    // Here the server does answer, but with a code other than 200, and that ends the reloading.
    // Its empty data must not replace the order already shown.
    answer = async () => ({ data: { code: '900', msg: 'x', data: {} } });
    h.tick();
    await vi.waitFor(() => expect(h.detail.reloadTimerRunning()).toBe(false));
    expect(h.detail.model.value).toMatchObject({ omsoutputorderid: 'O-1', invoicestate: 1 });
  });
});

describe('actions', () => {
  it('reverses by the platform of the order, then loads again', async () => {
    const openRedInvoice = vi.fn(async () => ({ data: { code: '200' } }));
    const h = harness({ answers: async () => order(3), calls: { openRedInvoice } });
    await h.detail.load();
    await h.detail.runAction('red');
    // The platform code 4 comes from the loaded head, so the order has to be loaded before the
    // action runs.
    expect(openRedInvoice).toHaveBeenCalledWith({ omsoutputorderid: 'O-1', platformCode: 4 });
    expect(h.toasts).toEqual([['success', '红冲成功']]);
    // The first load and the one that follows the reversal.
    expect(h.getOutputOrderById).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['voidQr', 0, '作废成功'],
    ['restoreQr', 1, '恢复成功'],
  ] as const)('%s sends qrCodeExpiry %i', async (action, expiry, toast) => {
    const unsettleTicket = vi.fn(async () => ({ data: { code: '200' } }));
    const h = harness({ calls: { unsettleTicket } });
    await h.detail.load();
    await h.detail.runAction(action);
    // One call serves both actions: 0 voids the code and 1 restores it.
    expect(unsettleTicket).toHaveBeenCalledWith({ omsoutputorderid: 'O-1', qrCodeExpiry: expiry });
    expect(h.toasts).toEqual([['success', toast]]);
  });

  it('disables a button while its request runs, and does nothing more when cancelled or refused', async () => {
    const held = createDeferred<Answer>();
    const openBlueInvoice = vi.fn(() => held.promise);
    const h = harness({ answers: async () => order(4), calls: { openBlueInvoice } });
    await h.detail.load();
    const running = h.detail.runAction('reissue');
    // The confirmation answers through a promise, so the flag is polled for instead of being read
    // right after the call.
    await vi.waitFor(() => expect(h.detail.busy.reissue).toBe(true));
    // A second click during the request returns without another call.
    await h.detail.runAction('reissue');
    expect(openBlueInvoice).toHaveBeenCalledTimes(1);
    held.reject(new Error('refused'));
    await running;
    expect(h.detail.busy.reissue).toBe(false);
    // The failed call clears the busy flag but adds no toast here.
    expect(h.toasts).toEqual([]);

    const cancelled = harness({ confirm: false, calls: { openBlueInvoice } });
    await cancelled.detail.runAction('reissue');
    // The mock is shared with the first harness, so a count still at 1 means the cancelled action
    // sent nothing.
    expect(openBlueInvoice).toHaveBeenCalledTimes(1);
  });

  it('sends the e-mail with the direction as text, and keeps the dialog open without an address or on failure', async () => {
    const sendInvoiceEmail = vi.fn(async () => ({ data: { code: '200' } }));
    const h = harness({ answers: async () => order(3), calls: { sendInvoiceEmail } });
    await h.detail.load();
    // The action only opens the dialog; sending is a separate step.
    await h.detail.runAction('email');
    expect(h.detail.emailVisible.value).toBe(true);
    await h.detail.sendEmail();
    // The empty address is caught before any request, with a warning.
    expect(h.toasts).toEqual([['warning', '请输入邮箱']]);
    h.detail.email.value = 'buyer@example.test';
    await h.detail.sendEmail();
    // The direction goes out as the text '1', not as the number the model holds.
    expect(sendInvoiceEmail).toHaveBeenCalledWith({ orderId: 'O-1', email: 'buyer@example.test', invoiceType: '1' });
    expect(h.detail.emailVisible.value).toBe(false);
  });

  it('opens only web addresses', () => {
    const h = harness();
    for (const url of ['', 'javascript:alert(1)', 'file:///etc/passwd', 'https://docs.test/a.pdf']) h.detail.openAddress(url);
    // The empty address and the javascript: and file: schemes are dropped without opening a
    // window.
    expect(h.opened).toEqual(['https://docs.test/a.pdf']);
  });

  it('prints the receipt, or asks for a system printer first', async () => {
    const h = harness();
    h.bridge.answer('printThermal', { success: true });
    await h.detail.load();
    await h.detail.runAction('print');
    // The harness has no default printer and prints through the system, so a printer has to be
    // chosen before anything is sent.
    expect(h.detail.printerDialogVisible.value).toBe(true);
    await h.detail.confirmPrinterChoice('POS-58', false);
    // The validity is 30 and not the shop's 15, because the order names no b2cshopid that could
    // match it.
    expect(h.bridge.calls.printThermal[0]![0]).toMatchObject({ seqno: 'O-1', printerName: 'POS-58', linkExpiredDay: 30 });
    expect(h.toasts).toEqual([['success', '已发送打印']]);
    expect(h.detail.printerDialogVisible.value).toBe(false);

    const plain = harness({ bridge: null });
    // Outside the desktop app the action ends in a warning, even with no order loaded.
    await plain.detail.runAction('print');
    expect(plain.toasts).toEqual([['warning', '仅支持桌面端打印']]);
  });
});

describe('document preview', () => {
  const PDF64 = btoa('%PDF-1.4');

  it('fetches a document once, caches it, and revokes it when the page goes', async () => {
    const h = harness();
    h.bridge.answer('fetchDocumentPreview', { success: true, mimeType: 'application/pdf', base64: PDF64 });
    await h.detail.openInvoicePreview('https://docs.test/a.pdf');
    expect(h.detail.previewShown.value).toBe('blob:app/0-application/pdf');
    h.detail.previewVisible.value = false;
    h.detail.previewClosed();
    // Closing clears the shown address but keeps the cached object, which the second opening shows
    // again.
    expect(h.detail.previewShown.value).toBe('');
    await h.detail.openInvoicePreview('https://docs.test/a.pdf');
    expect(h.detail.previewShown.value).toBe('blob:app/0-application/pdf');
    // Two openings, one fetch.
    expect(h.bridge.calls.fetchDocumentPreview).toEqual([['https://docs.test/a.pdf']]);
    h.detail.dispose();
    // The cached object URL is released on dispose and must not be used after that.
    expect(h.objects.revoked).toEqual(['blob:app/0-application/pdf']);
  });

  it.each([
    [{ success: false, error: '发票文件下载超时' }, '发票文件下载超时'],
    [{ success: true, mimeType: 'application/pdf' }, '发票预览加载失败，请使用浏览器打开'],
    [{ success: true, mimeType: 'text/html', base64: btoa('<script>') }, '发票预览加载失败，请使用浏览器打开'],
    [new Error('bridge gone'), 'bridge gone'],
  ])('shows the failure state for %j', async (answer, toast) => {
    // The rows cover a refusal with its own message, a success without content, a type that cannot
    // be previewed, and a bridge call that fails. The first and last show the given message, the
    // middle two the general one.
    const h = harness();
    h.bridge.answer('fetchDocumentPreview', answer as never);
    await h.detail.openInvoicePreview('https://docs.test/a.pdf');
    expect(h.detail.previewShown.value).toBe('');
    expect(h.detail.previewLoading.value).toBe(false);
    expect(h.toasts).toEqual([['warning', toast]]);
    // None of these answers gets as far as creating an object URL, so there is nothing to revoke.
    expect(h.objects.created).toEqual([]);
  });

  it('without the bridge frames the address itself, only when it is a web address', async () => {
    const h = harness({ bridge: null });
    await h.detail.openInvoicePreview('https://docs.test/a.pdf');
    expect(h.detail.previewShown.value).toBe('https://docs.test/a.pdf');
    await h.detail.openInvoicePreview('javascript:alert(1)');
    // The earlier address is cleared as well, so the refused one does not leave the previous
    // document on show. The dialog itself stays open.
    expect(h.detail.previewShown.value).toBe('');
    expect(h.detail.previewVisible.value).toBe(true);
  });

  it.each([['application/pdf', true], ['image/png', true], ['IMAGE/JPEG', true], ['image/svg+xml', false], ['text/html', false]])(
    '%s previews inline: %s', (type, inline) => {
      // The type is compared without regard to case, and being an image is not enough: SVG is
      // refused.
      expect(previewableType(type)).toBe(inline);
    },
  );
});
