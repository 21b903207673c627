/*
 * Checks the main-process end of the page bridge without a browser: the size bound, unknown
 * channels, size reports from the page and the page's full screen. Each test calls setup, which
 * installs the bridge on a hand-made context, catches the binding function passed to it and
 * returns a way to call it beside the arrays that the log, the log:write handler and the window
 * fill. A test then compares both the settled promise and those arrays, which setup builds anew so
 * that nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { PlatformLog } from '../platform.js';
import type { ChromiumWindow } from './chromium-window.js';
import type { PlatformCore } from './platform-core.js';
import { createPlatformIpc } from './platform-ipc.js';
import type { WindowRegistry } from './platform-windows.js';

type Binding = (source: unknown, channel: unknown, json: unknown) => Promise<string>;

// The main-process side of the binding, called as a page would call it (also by a page
// that goes round the page-side checks of `desktopApi`).
async function setup(maxBridgeCallBytes = 1024) {
  const records: Array<{ level: string; event: string; context?: Record<string, unknown> }> = [];
  const log: PlatformLog = (level, event, _message, context) => records.push({ level, event, context });
  const followed: boolean[] = [];
  const window = {
    id: 1, kind: 'main', isDestroyed: () => false, emit: () => undefined,
    // The value is recorded before the throw, so the third call fails and still shows up in
    // followed.
    followPageFullScreen: async (on: boolean) => { followed.push(on); if (followed.length > 2) throw new Error('no window manager answered'); },
  } as unknown as ChromiumWindow;
  const frame = { url: () => 'https://app.invalid/index.html#/invoice', parentFrame: () => null };
  const page = { mainFrame: () => frame };
  const windows = { waitForWindow: async () => window, byId: () => window } as unknown as WindowRegistry;
  const core = { log, options: { maxBridgeCallBytes }, emitterName: '__emit' } as unknown as PlatformCore;
  const bridge = createPlatformIpc(core, windows);
  let binding: Binding | null = null;
  const context = {
    // The binding's name is random for each bridge, so the function is caught here instead of
    // being looked up by name.
    exposeBinding: async (_name: string, fn: Binding) => { binding = fn; },
    addInitScript: async () => undefined,
  } as unknown as BrowserContext;
  await bridge.install(context);
  const handled: unknown[][] = [];
  bridge.ipc.handle('log:write', (_sender, ...args) => { handled.push(args); return { success: true as const }; });
  // The source carries the same frame object that page.mainFrame() returns, so the call counts as
  // coming from the top frame.
  const call = (channel: unknown, json: unknown) => binding!({ page, frame }, channel, json);
  return { call, records, handled, followed };
}

describe('the bound on a call, in the main process', () => {
  // The JSON around the text takes 56 bytes. 票 is three bytes in UTF-8, so 400 of them make 1256
  // bytes in only 456 characters, past the 1024 bound; 900 letters make 956 and pass.
  it.each([
    ['ASCII past the bound', 'x'.repeat(2000), true],
    ['Chinese text past the bound in bytes, not in characters', '票'.repeat(400), true],
    ['text just inside the bound', 'x'.repeat(900), false],
  ])('%s', async (_case, text, refused) => {
    const { call, records, handled } = await setup();
    const json = JSON.stringify([{ level: 'info', module: 'm', event: 'e', message: text }]);
    const outcome = call('log:write', json);
    if (refused) {
      await expect(outcome).rejects.toThrow('请求数据过大，已拒绝（log:write）');
      expect(handled).toEqual([]);
      expect(records).toEqual([{ level: 'warn', event: 'ipc.call-too-large', context: { channel: 'log:write', bytes: Buffer.byteLength(json), limit: 1024, windowKind: 'main' } }]);
    } else {
      await expect(outcome).resolves.toBe('{"success":true}');
      expect(handled).toHaveLength(1);
      expect(records).toEqual([]);
    }
  });

  it('refuses an unknown channel before measuring it, and logs only a size reported by the page', async () => {
    const { call, records } = await setup();
    await expect(call('no:such', '[]')).rejects.toThrow('desktop bridge refused the call: unknown channel');
    await expect(call('__platform:call-too-large', JSON.stringify([{ channel: 'log:write', bytes: 9_999_999 }]))).resolves.toBe('');
    await expect(call('__platform:call-too-large', JSON.stringify([{ channel: 'no:such', bytes: 1 }]))).resolves.toBe('');
    // The third call leaves no record, because a size report naming a channel outside the table is
    // dropped without an error.
    expect(records.map((r) => [r.event, r.context?.channel, r.context?.bytes])).toEqual([
      ['ipc.sender-refused', 'no:such', undefined],
      ['ipc.call-too-large', 'log:write', 9_999_999],
    ]);
  });
});

describe("the page's element full screen", () => {
  it('reaches the window as on or off, and a window that cannot follow is logged, not thrown at the page', async () => {
    const { call, records, followed } = await setup();
    await expect(call('__platform:page-fullscreen', '[true]')).resolves.toBe('');
    await expect(call('__platform:page-fullscreen', '["yes"]')).resolves.toBe('');
    await expect(call('__platform:page-fullscreen', '[false]')).resolves.toBe('');
    // Only a real true means on, so the string "yes" arrives as false.
    expect(followed).toEqual([true, false, false]);
    expect(records.map((r) => [r.event, r.context?.on, r.context?.error])).toEqual([
      ['window.page-fullscreen.failed', false, 'Error: no window manager answered'],
    ]);
  });
});
