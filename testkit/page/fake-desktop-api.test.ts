/*
 * Runs one suite against two builds of the fake desktop API, one created in process and one
 * installed from script text, so that both must behave alike. CHANNEL_ROWS is the reference for
 * which methods exist and which channel each belongs to. The tests drive the fake through its
 * methods, set replies with answer() and raise events with emit(). Each test makes its own fake,
 * so replies, recorded calls and registrations do not carry over.
 */
import { describe, it, expect, vi } from 'vitest';
import { CHANNEL_ROWS } from '../../bridge/ipc-channels.js';
import { createFakeDesktopApi, fakeDesktopApiSource, type FakeDesktopApi } from './fake-desktop-api.js';
import type { ReceiptPrintRequest } from '../../bridge/contracts.js';

const RECEIPT: ReceiptPrintRequest = {
  companyName: '测试商户', seqno: 'A1', goodsName: '停车费', count: 1, amount: 5, qrCodeUrl: 'https://erp.example/q/1',
  ticketRemark: '', paperWidth: 58, linkExpiredDay: 30, printerName: '', printStyle: '{}', localPrintMode: 'system',
};

function installFromSource(): FakeDesktopApi {
  // Runs the text the way a page would, against a stand-in window.
  const page: Record<string, unknown> = {};
  // A function built this way sees its `window` parameter and the globals but nothing of this
  // module, so script text that leans on an import or an outer variable fails here.
  new Function('window', fakeDesktopApiSource())(page);
  expect(page.__fakeDesktopApi).toBe(page.desktopApi);
  return page.desktopApi as FakeDesktopApi;
}

const variants: Array<[string, () => FakeDesktopApi]> = [
  ['in-process fake', () => createFakeDesktopApi()],
  ['fake installed from script text', installFromSource],
];

function isThenable(value: unknown): value is Promise<unknown> {
  // The optional chaining lets null and undefined through as "not a promise", which event methods
  // may return.
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

describe.each(variants)('%s', (_name, make) => {
  it('has one method per channel, 75 of them returning promises', async () => {
    const api = make();
    const methods = Object.keys(api);
    // Object.keys must show channel methods alone: answer, emit, calls and listenerCount have to
    // stay non-enumerable, or the count and the set comparison both fail.
    expect(methods).toHaveLength(90);
    expect(new Set(methods)).toEqual(new Set(CHANNEL_ROWS.map((row) => row.method)));

    let promises = 0;
    for (const row of CHANNEL_ROWS) {
      const method = (api as unknown as Record<string, (...args: unknown[]) => unknown>)[row.method];
      const result = row.kind === 'request' ? method() : method(() => undefined);
      if (isThenable(result)) {
        promises += 1;
        // No answer has been set on this fake, so each promise must reject, with the channel name
        // in its message.
        await expect(result).rejects.toThrow(row.channel);
      }
    }
    // Counted from what the calls returned, not from row.kind; the other 15 of the 90 methods
    // return something that is not a promise.
    expect(promises).toBe(75);
  });

  it('answers with a value, a function of the arguments or an error', async () => {
    const api = make();
    api.answer('getSystemFonts', ['SimSun']);
    api.answer('printThermal', (request) => ({ success: true, jobId: request.seqno }));
    // An Error given as the answer makes the call reject instead of resolving with it, and a
    // function that throws, as below, does the same.
    api.answer('savePrinterDevice', new Error('打印机名称不能为空'));
    api.answer('resolvePosPrinterIdentity', () => {
      throw new Error('lookup failed');
    });

    await expect(api.getSystemFonts()).resolves.toEqual(['SimSun']);
    await expect(api.printThermal(RECEIPT)).resolves.toEqual({ success: true, jobId: 'A1' });
    await expect(api.savePrinterDevice({})).rejects.toThrow('打印机名称不能为空');
    await expect(api.resolvePosPrinterIdentity('10.0.0.9')).rejects.toThrow('lookup failed');
    // One argument list is kept per call, hence the double brackets; the next line shows that a
    // call that rejected is recorded too.
    expect(api.calls.printThermal).toEqual([[RECEIPT]]);
    expect(api.calls.resolvePosPrinterIdentity).toEqual([['10.0.0.9']]);
  });

  it('refuses to answer events or unknown methods', () => {
    const api = make();
    // The casts get past the compiler so that the runtime checks are reached.
    expect(() => (api.answer as (m: string, a: unknown) => void)('onUpdateChecking', 1)).toThrow('not a request method');
    expect(() => (api.answer as (m: string, a: unknown) => void)('send', 1)).toThrow('not a request method');
    expect(() => (api.emit as (c: string) => void)('print:thermal')).toThrow('not an event channel');
  });

  it.each([
    ['update:checking', 'onUpdateChecking'],
    ['update:not-available', 'onUpdateNotAvailable'],
    ['session:timeout', 'onSessionTimeout'],
    ['touch-keyboard:closed', 'onTouchKeyboardClosed'],
  ] as const)('calls %s callbacks with no argument', (channel, method) => {
    const api = make();
    const callback = vi.fn();
    api[method](callback);
    // A payload is passed on purpose: the callback must still get an empty argument list, and even
    // a single undefined would fail the check below.
    api.emit(channel, { managed: true } as never);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]).toEqual([]);
  });

  it('passes the payload alone to the other events and calls every registration', () => {
    const api = make();
    const first = vi.fn();
    const second = vi.fn();
    api.onUpdateProgress(first);
    api.onUpdateProgress(second);
    api.emit('update:progress', { percent: 40 });
    expect(first.mock.calls).toEqual([[{ percent: 40 }]]);
    expect(second.mock.calls).toEqual([[{ percent: 40 }]]);
    // This registration returns no unsubscribe function, unlike onTouchKeyboardTarget in the next
    // test.
    expect(api.onMaximizeChanged(() => undefined)).toBeUndefined();
  });

  it('removes only the callback an unsubscribe was returned for', () => {
    const api = make();
    const kept = vi.fn();
    const removed = vi.fn();
    api.onTouchKeyboardTarget(kept);
    const remove = api.onTouchKeyboardTarget(removed);
    // The same function registered twice counts as two registrations.
    api.onTouchKeyboardTarget(kept);
    remove();
    // The second call must change nothing: three registrations less one leaves two, so `kept` runs
    // twice for the single emit.
    remove();
    api.emit('touch-keyboard:target-changed', true);
    expect(removed).not.toHaveBeenCalled();
    expect(kept.mock.calls).toEqual([[true], [true]]);
    expect(api.listenerCount('touch-keyboard:target-changed')).toBe(2);
  });
});

it('takes answers given at creation', async () => {
  // heartbeat is listed with the value undefined, which must count as an answer; a method without
  // one rejects.
  const api = createFakeDesktopApi({ answers: { checkUpdate: { available: true }, heartbeat: undefined } });
  await expect(api.checkUpdate()).resolves.toEqual({ available: true });
  await expect(api.heartbeat()).resolves.toBeUndefined();
});
