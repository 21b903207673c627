/*
 * Pins how a drag offset on the chosen edges turns a window's starting bounds into new ones, with
 * the minimum size applied.
 */
import { describe, expect, it } from 'vitest';
import { resizedBounds, type WindowEdges } from './chromium-window.js';

/**
 * The right edge lies at 100 + 900 = 1000 and the bottom at 50 + 600 = 650; drags of the left or
 * top edge must keep those sums.
 */
const ORIGIN = { x: 100, y: 50, width: 900, height: 600 };
const MIN = { minWidth: 800, minHeight: 500 };

describe('resizing a frameless window from its edges', () => {
  // In the last row the drag would leave 400 by 100. The size is held at 800 by 500, so x is 1000
  // - 800 = 200 and y is 650 - 500 = 150.
  it.each<[string, WindowEdges, number, number, { x: number; y: number; width: number; height: number }]>([
    ['right edge out', { right: true }, 40, 99, { x: 100, y: 50, width: 940, height: 600 }],
    ['bottom edge out', { bottom: true }, 99, 30, { x: 100, y: 50, width: 900, height: 630 }],
    ['left edge out: the right edge stays', { left: true }, -40, 0, { x: 60, y: 50, width: 940, height: 600 }],
    ['top edge in: the bottom edge stays', { top: true }, 0, 60, { x: 100, y: 110, width: 900, height: 540 }],
    ['bottom-right corner', { bottom: true, right: true }, 20, 20, { x: 100, y: 50, width: 920, height: 620 }],
    ['right edge past the minimum: held at it', { right: true }, -300, 0, { x: 100, y: 50, width: 800, height: 600 }],
    ['top-left corner past the minimum: the far edges stay', { top: true, left: true }, 500, 500, { x: 200, y: 150, width: 800, height: 500 }],
  ])('%s', (_case, edges, dx, dy, expected) => {
    expect(resizedBounds(ORIGIN, edges, dx, dy, MIN)).toEqual(expected);
  });
});
