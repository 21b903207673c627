import { describe, expect, it } from 'vitest';
import { placeKeyboard } from './keyboard-placement.js';

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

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
  ])('%s', (_name, owner, area, expected) => {
    expect(placeKeyboard(owner, area)).toEqual(expected);
  });
});
