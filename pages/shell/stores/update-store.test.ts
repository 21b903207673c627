/*
 * Emits desktop update events and checks the state the update store derives from them, then checks
 * how the downloaded update is installed and how the density store applies its mode. The update
 * store hears nothing until `bindEvents` has been called, so the event tests call it before they
 * emit. Page storage, the root element's class and the desktop API are set up again before each
 * test, and the stores are started last.
 */
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { nextTick } from 'vue';
import type { EventChannel } from '../../../bridge/ipc-channels.js';
import { createFakeDesktopApi, installFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { useDensityStore } from './density-store.js';
import { useUpdateStore } from './update-store.js';

let api: FakeDesktopApi;
let restore: () => void;

beforeEach(() => {
  localStorage.clear();
  // The document is shared by the tests in this file, so a class left by one density test would
  // otherwise show up in the next.
  document.documentElement.className = '';
  api = createFakeDesktopApi();
  restore = installFakeDesktopApi(api);
  startWindowStores();
});
afterEach(() => restore());

describe('the update store', () => {
  // Each row names a channel, its payload and just the fields that the event must set. Missing
  // details have fixed results: no version gives an empty string, no percent gives 0, and an error
  // without a message gives a general text. A percent is rounded, so 41.6 becomes 42.
  it.each<[string, EventChannel, unknown, Record<string, unknown>]>([
    ['checking', 'update:checking', undefined, { state: 'checking', fallbackDownloadUrl: '' }],
    ['available', 'update:available', { version: '2.4.0', managed: true }, { state: 'available', version: '2.4.0', managedUpdate: true }],
    ['available without details', 'update:available', {}, { state: 'available', version: '', managedUpdate: false }],
    ['not available', 'update:not-available', undefined, { state: 'not-available' }],
    ['progress', 'update:progress', { percent: 41.6 }, { state: 'downloading', downloadPercent: 42 }],
    ['progress without a percent', 'update:progress', {}, { state: 'downloading', downloadPercent: 0 }],
    ['downloaded', 'update:downloaded', { version: '2.4.0' }, { state: 'downloaded', managedUpdate: false, installPromptDismissed: false, installError: '', showInstallPrompt: true }],
    ['a managed download', 'update:downloaded', { managed: true }, { state: 'downloaded', managedUpdate: true, showInstallPrompt: false }],
    ['an error with a message', 'update:error', { message: '签名校验失败', fallbackDownloadUrl: 'https://u.test/latest-x64.exe' },
      { state: 'error', errorMessage: '签名校验失败', fallbackDownloadUrl: 'https://u.test/latest-x64.exe' }],
    ['an error given as text', 'update:error', '磁盘已满', { state: 'error', errorMessage: '磁盘已满', fallbackDownloadUrl: '' }],
    ['an empty error', 'update:error', {}, { state: 'error', errorMessage: '未知错误', fallbackDownloadUrl: '' }],
  ])('maps %s', (_case, channel, payload, expected) => {
    const update = useUpdateStore();
    update.bindEvents();
    // These two leftovers of an earlier attempt are set so that the 'downloaded' row proves the
    // event clears them; on a fresh store that row could pass without any clearing.
    update.installError = 'old';
    update.installPromptDismissed = true;
    api.emit(channel, payload as never);
    expect(update).toMatchObject(expected);
  });

  it('binds once per window', () => {
    const update = useUpdateStore();
    update.bindEvents();
    update.bindEvents();
    // A second listener would handle each event twice, so a repeated `bindEvents` must leave the
    // count at 1.
    expect(api.listenerCount('update:progress')).toBe(1);
    expect(api.listenerCount('update:checking')).toBe(1);
  });

  it('keeps a managed flag a later download does not repeat, and resets', () => {
    const update = useUpdateStore();
    update.bindEvents();
    api.emit('update:available', { version: '3.0.0', managed: true });
    // The payload has no `managed` field, which here means unchanged, not false: the true set by
    // the 'available' event has to survive. On a fresh store the same kind of payload leaves the
    // flag false.
    api.emit('update:downloaded', {});
    expect(update.managedUpdate).toBe(true);
    update.resetState();
    expect(update).toMatchObject({ state: 'idle', version: '', managedUpdate: false, downloadPercent: 0 });
  });

  it('only hides the prompt for a managed update', async () => {
    const update = useUpdateStore();
    update.managedUpdate = true;
    update.installError = 'x';
    await update.installDownloadedUpdate();
    expect(update).toMatchObject({ installPromptDismissed: true, installError: '' });
    // For a managed update the page must not start the installer itself; dismissing the prompt and
    // clearing the old error is the whole effect.
    expect(api.calls.installUpdate).toEqual([]);
  });

  // Success leaves no error. A refusal without a message gets the fixed text, while a failed call
  // shows the message of its error.
  it.each([
    ['a successful start', { success: true }, ''],
    ['a refused start', { success: false }, '启动安装向导失败'],
    ['a failed call', new Error('安装包已损坏'), '安装包已损坏'],
  ])('starts the installer: %s', async (_case, answer, installError) => {
    api.answer('installUpdate', answer as never);
    const update = useUpdateStore();
    // Not awaited yet, because `installLoading` is true only while the call is under way and has
    // to be read before it ends.
    const running = update.installDownloadedUpdate();
    expect(update.installLoading).toBe(true);
    await running;
    expect(update).toMatchObject({ installLoading: false, installError });
  });
});

describe('the density store', () => {
  it('sets the root class on a change, not at creation, and saves the mode', async () => {
    const density = useDensityStore();
    expect(density.isMouse()).toBe(true);
    // The mode is already mouse, but creating the store leaves the root element alone; the class
    // appears only after a change or an explicit `syncCSSClass`.
    expect(document.documentElement.className).toBe('');
    density.setMode('touch');
    await nextTick();
    expect(density.isTouch()).toBe(true);
    expect([...document.documentElement.classList]).toEqual(['touch-mode']);
    expect(JSON.parse(localStorage.getItem('density') ?? '{}')).toEqual({ mode: 'touch' });

    // Starts the stores anew, so the 'touch' read below comes from the saved record and not from
    // the earlier store object.
    startWindowStores();
    const next = useDensityStore();
    expect(next.mode).toBe('touch');
    // Puts both classes on the root element. Syncing must therefore remove the wrong one as well
    // as keep the right one, which the exact class list below verifies.
    document.documentElement.classList.add('mouse-mode');
    next.syncCSSClass();
    expect([...document.documentElement.classList]).toEqual(['touch-mode']);
  });
});
