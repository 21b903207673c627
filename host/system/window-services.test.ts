/*
 * Drives a fake main window through state and focus changes, then checks the messages its page
 * received and the events logged. Both outputs come from the same forwarding function, so their
 * order must match.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../testkit/fake-platform.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { forwardWindowStateEvents } from './window-services.js';

describe('window state events of the main window', () => {
  it('tell its page of maximise, full screen and focus; minimised and hidden change neither flag', async () => {
    const platform = createFakePlatform();
    const logger = createRecordingLogger('ipc.system');
    const main = await platform.windows.create({ kind: 'main', width: 800, height: 540 });
    forwardWindowStateEvents(main, { ipc: platform.ipc, logger });
    // Seven states give four messages: the second 'maximized' follows an ignored 'minimized' and
    // changes nothing, and 'hidden' is skipped as well.
    for (const state of ['maximized', 'minimized', 'maximized', 'hidden', 'normal', 'fullscreen', 'normal'] as const) main.emit('state-changed', state);
    main.emit('focus-changed', false);
    main.emit('focus-changed', true);
    // The forwarder does not await its sends, so they are left to settle before being read.
    await platform.settle();
    expect(platform.ipc.sent.map((e) => `${e.channel} ${String(e.payload)}`)).toEqual([
      'window:maximize-changed true',
      'window:maximize-changed false',
      'window:fullscreen-changed true',
      'window:fullscreen-changed false',
      'window:focus-changed false',
      'window:focus-changed true',
    ]);
    expect(platform.ipc.sent.every((e) => e.to === main)).toBe(true);
    expect(logger.events()).toEqual(['window.maximize', 'window.unmaximize', 'window.enter-fullscreen', 'window.leave-fullscreen', 'window.blur', 'window.focus']);
    // Focus changes are logged at debug level, unlike the size changes.
    expect(logger.records.filter((r) => r.event.startsWith('window.focus') || r.event === 'window.blur').every((r) => r.level === 'debug')).toBe(true);
  });
});
