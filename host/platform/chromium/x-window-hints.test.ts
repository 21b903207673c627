/*
 * Checks how window hints become X properties and state requests, how Caps Lock is read from a
 * modifier mask, and what is answered when no display can be used. No X server is needed: the
 * first two are pure functions, and the factory returns its inert object before it sets up a
 * connection.
 */
import { describe, expect, it } from 'vitest';
import { capsLockOfModifiers, createXWindowHints, hintRequests } from './x-window-hints.js';

describe('what the window manager is told of a window', () => {
  // An owner must be all decimal digits, so `0x12; rm` yields no request at all instead of a
  // property with a bad id.
  it.each([
    ['an owner: its transient, typed WINDOW (a CARDINAL one is ignored by window managers)', { owner: '14680066' },
      [{ kind: 'property', name: 'WM_TRANSIENT_FOR', type: 'WINDOW', values: [14680066] }]],
    ['never focusable: WM_HINTS with the input field set and false', { focusable: false },
      [{ kind: 'property', name: 'WM_HINTS', type: 'WM_HINTS', values: [1, 0, 0, 0, 0, 0, 0, 0, 0] }]],
    ['no frame: Motif hints with decorations set and none', { frame: false },
      [{ kind: 'property', name: '_MOTIF_WM_HINTS', type: '_MOTIF_WM_HINTS', values: [2, 0, 0, 0, 0] }]],
    ['off the task bar and above the others: one state request', { skipTaskbar: true, alwaysOnTop: true },
      [{ kind: 'state', states: ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_ABOVE'] }]],
    ['the defaults: nothing', { focusable: true, frame: true, skipTaskbar: false, alwaysOnTop: false }, []],
    ['an owner that is not an X id: nothing', { owner: '0x12; rm' }, []],
  ])('%s', (_case, hints, expected) => {
    expect(hintRequests(hints)).toEqual(expected);
  });

  it('the keyboard window gets all four at once, the owner first', () => {
    // Each request is reduced to its name or states so that the order can be compared; it follows
    // the checks in `hintRequests`, not the order of the keys passed.
    expect(hintRequests({ owner: '7', focusable: false, frame: false, skipTaskbar: true }).map((r) => (r.kind === 'property' ? r.name : r.states.join()))).toEqual([
      'WM_TRANSIENT_FOR', 'WM_HINTS', '_MOTIF_WM_HINTS', '_NET_WM_STATE_SKIP_TASKBAR',
    ]);
  });

  it('reads Caps Lock from the Lock modifier alone', () => {
    // Lock is bit 0x2, so 0x12 counts although another modifier is held, while 0x1 and 0x10 do
    // not.
    expect([0, 0x1, 0x2, 0x3, 0x12, 0x10].map(capsLockOfModifiers)).toEqual([false, false, true, true, true, false]);
  });

  it('without a display, or headless, nothing is written and Caps Lock is unknown', async () => {
    // The first has no DISPLAY; the second has one, but headless overrides it.
    for (const hints of [createXWindowHints(false, {}), createXWindowHints(true, { DISPLAY: ':99' })]) {
      expect(hints.available).toBe(false);
      expect(await hints.apply('42', { focusable: false })).toBe(false);
      expect(await hints.capsLock()).toBeNull();
    }
  });
});
