/*
 * Pins down where the keyboard opens, as plain rectangles passed to placeKeyboard with no real
 * window involved. The first table gives it an owner window and a work area, the second adds the
 * field being typed into. Each expected rectangle can be worked out by hand from an 8 pixel gap, a
 * 330 pixel height and a width of up to 720.
 */
import { describe, expect, it } from 'vitest';
import { placeKeyboard } from './keyboard-placement.js';

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const SMALL = { x: 0, y: 0, width: 1280, height: 800 };
/**
 * So low that a 330 high keyboard leaves 270 pixels, which forces the cases where neither below
 * nor above the field has room.
 */
const TINY = { x: 0, y: 0, width: 1024, height: 600 };
// The main window at its default size in the middle of a 1280 x 800 screen: nothing fits beside it.
const MIDDLE = { x: 240, y: 130, width: 800, height: 540 };

// Beside the owner, x is its right edge plus 8 and y its bottom minus 330: 800 + 8 = 808 and 540 -
// 330 = 210. Where nothing fits, the keyboard is centred over the owner and ends 36 above its
// bottom: 1040 - 330 - 36 = 674. The touching case fills the area exactly, as 1200 + 720 = 1920.
describe('where the keyboard opens', () => {
  it.each([
    ['right of an 800 x 540 owner, bottom-aligned', { x: 0, y: 0, width: 800, height: 540 }, AREA, { x: 808, y: 210, width: 720, height: 330 }],
    ['maximised owner: nothing fits, centred and lifted', { x: 0, y: 0, width: 1920, height: 1040 }, AREA, { x: 600, y: 674, width: 720, height: 330 }],
    ['a 300 wide owner gets a 360 wide keyboard', { x: 100, y: 100, width: 300, height: 540 }, AREA, { x: 408, y: 310, width: 360, height: 330 }],
    ['owner at the right edge: left of it', { x: 1400, y: 100, width: 500, height: 540 }, AREA, { x: 892, y: 310, width: 500, height: 330 }],
    ['owner filling the width: below it', { x: 0, y: 0, width: 1920, height: 500 }, AREA, { x: 600, y: 508, width: 720, height: 330 }],
    ['owner at the bottom filling the width: above it', { x: 0, y: 600, width: 1920, height: 440 }, AREA, { x: 600, y: 262, width: 720, height: 330 }],
    ['touching edges do not overlap', { x: 0, y: 0, width: 1192, height: 540 }, AREA, { x: 1200, y: 210, width: 720, height: 330 }],
    ['a work area narrower and lower than the keyboard', { x: 0, y: 0, width: 300, height: 200 }, { x: 0, y: 0, width: 320, height: 240 }, { x: 0, y: 0, width: 320, height: 240 }],
    ['a second display to the right', { x: 2000, y: 100, width: 800, height: 540 }, { x: 1920, y: 0, width: 1920, height: 1080 }, { x: 2808, y: 310, width: 720, height: 330 }],
    ['the default main window in the middle of a small screen, no field known: over it', MIDDLE, SMALL, { x: 280, y: 304, width: 720, height: 330 }],
  ])('%s', (_name, owner, area, expected) => {
    expect(placeKeyboard(owner, area)).toEqual(expected);
  });
});

// The usual place over the middle window spans y 304 to 634. A field at 400 to 440 moves the
// keyboard to 440 + 8 = 448, while one at 600 to 640 leaves no room below, so it goes to 600 - 8 -
// 330 = 262. With room on both sides, 380 wins over 2 because it is nearer to 304. Where the field
// cannot be cleared, the smaller overlap decides: for a field at 180 to 380 the bottom place hides
// 110 pixels and the top 150.
describe('clear of the field being typed into', () => {
  // [case, owner, work area, the field on the screen, the keyboard]
  it.each([
    ['beside the owner the field plays no part', { x: 0, y: 0, width: 800, height: 540 }, AREA, { x: 100, y: 300, width: 300, height: 40 }, { x: 808, y: 210, width: 720, height: 330 }],
    ['a field the usual place leaves free keeps it (maximised)', AREA, AREA, { x: 100, y: 400, width: 600, height: 40 }, { x: 600, y: 674, width: 720, height: 330 }],
    ['a field the usual place leaves free keeps it (over the default main window)', MIDDLE, SMALL, { x: 350, y: 200, width: 300, height: 40 }, { x: 280, y: 304, width: 720, height: 330 }],
    ['the field under the usual place: the keyboard below it', MIDDLE, SMALL, { x: 350, y: 400, width: 300, height: 40 }, { x: 280, y: 448, width: 720, height: 330 }],
    ['no room below the field: above it', MIDDLE, SMALL, { x: 350, y: 600, width: 300, height: 40 }, { x: 280, y: 262, width: 720, height: 330 }],
    ['maximised, a field low in the window: above it', AREA, AREA, { x: 700, y: 700, width: 300, height: 40 }, { x: 600, y: 362, width: 720, height: 330 }],
    ['room below and above: the nearer to the usual place', MIDDLE, SMALL, { x: 350, y: 340, width: 300, height: 32 }, { x: 280, y: 380, width: 720, height: 330 }],
    ['no room below or above: beside the field', TINY, TINY, { x: 20, y: 250, width: 160, height: 40 }, { x: 188, y: 234, width: 720, height: 330 }],
    ['a field wider and taller than the room: at the bottom when it hides less', TINY, TINY, { x: 20, y: 180, width: 900, height: 200 }, { x: 152, y: 270, width: 720, height: 330 }],
    ['a field wider and taller than the room: at the top when it hides less', TINY, TINY, { x: 20, y: 300, width: 900, height: 200 }, { x: 152, y: 0, width: 720, height: 330 }],
    ['a field touching the usual place is not covered', MIDDLE, SMALL, { x: 350, y: 634, width: 300, height: 30 }, { x: 280, y: 304, width: 720, height: 330 }],
  ])('%s', (_name, owner, area, field, expected) => {
    const placed = placeKeyboard(owner, area, field);
    expect(placed).toEqual(expected);
  });
});
