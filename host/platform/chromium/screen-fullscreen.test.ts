/*
 * Covers reading a window's bounds from xwininfo text, and the null that the factory answers when
 * its display or programs are absent.
 */
import { describe, expect, it } from 'vitest';
import { createScreenFullScreen, parseWindowInfo } from './screen-fullscreen.js';

const INFO = `
xwininfo: Window id: 0x400002 "Corvane"

  Absolute upper-left X:  200
  Absolute upper-left Y:  120
  Relative upper-left X:  1
  Relative upper-left Y:  20
  Width: 800
  Height: 540
  Depth: 24
`;

describe('the window manager full screen helpers', () => {
  it('reads where a window lies from xwininfo, and nothing from a partial answer', () => {
    expect(parseWindowInfo(INFO)).toEqual({ x: 200, y: 120, width: 800, height: 540 });
    // A window partly off the left of the screen has a negative X, so the sign must survive the
    // parse.
    expect(parseWindowInfo(INFO.replace('Absolute upper-left X:  200', 'Absolute upper-left X:  -30'))).toEqual({ x: -30, y: 120, width: 800, height: 540 });
    expect(parseWindowInfo('xwininfo: error: BadWindow')).toBeNull();
    // Without its Height line that field becomes NaN, and one non-finite field rejects the whole
    // result.
    expect(parseWindowInfo(INFO.replace(/Height: \d+/, ''))).toBeNull();
  });

  it('offers nothing without a display or without its programs', () => {
    expect(createScreenFullScreen({ PATH: process.env.PATH })).toBeNull();
    expect(createScreenFullScreen({ DISPLAY: ':99', PATH: '/nonexistent' })).toBeNull();
  });
});
