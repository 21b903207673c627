// Where the application keyboard opens: beside its owner window (right, left, below,
// above, in that order), inside the work area and clear of the owner when it can.
// Where nothing fits beside the owner it lies over it, centred and lifted a little —
// unless that would hide the field being typed into: then it moves as little as it can
// to clear the field (below or above it, else beside it), still on the screen.
import type { Bounds } from '../platform/platform.js';

export const KEYBOARD_SIZE = { minWidth: 360, maxWidth: 720, height: 330, gap: 8, fallbackLift: 36 } as const;

function inside(r: Bounds, area: Bounds): boolean {
  return r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;
}

/** Whether two rectangles share some area (touching edges do not). */
export function rectanglesOverlap(a: Bounds, b: Bounds): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function sharedArea(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(value, high));

/**
 * The keyboard's bounds for an owner's outer bounds, its display's work area and, when
 * known, the screen rectangle of the owner's field that has the focus.
 */
export function placeKeyboard(owner: Bounds, area: Bounds, field: Bounds | null = null): Bounds {
  const { minWidth, maxWidth, height: fullHeight, gap, fallbackLift } = KEYBOARD_SIZE;
  const width = Math.min(maxWidth, Math.max(minWidth, owner.width), area.width);
  const height = Math.min(fullHeight, area.height);
  const cx = owner.x + Math.round((owner.width - width) / 2);
  const by = owner.y + owner.height - height;
  const candidates: Bounds[] = [
    { x: owner.x + owner.width + gap, y: by, width, height },
    { x: owner.x - width - gap, y: by, width, height },
    { x: cx, y: owner.y + owner.height + gap, width, height },
    { x: cx, y: owner.y - height - gap, width, height },
  ];
  const fitting = candidates.filter((c) => inside(c, area));
  const chosen = fitting.find((c) => !rectanglesOverlap(c, owner)) ?? fitting[0];
  if (chosen) return chosen;
  const over: Bounds = {
    x: clamp(cx, area.x, area.x + area.width - width),
    y: clamp(by - fallbackLift, area.y, area.y + area.height - height),
    width,
    height,
  };
  if (!field || !rectanglesOverlap(over, field)) return over;
  return clearOfField(over, area, field);
}

/** The place nearest the usual one that leaves the field uncovered; else the one covering least of it. */
function clearOfField(over: Bounds, area: Bounds, field: Bounds): Bounds {
  const { gap } = KEYBOARD_SIZE;
  const at = (x: number, y: number): Bounds => ({ x, y, width: over.width, height: over.height });
  const nearest = (places: Bounds[]): Bounds | undefined => places
    .filter((p) => inside(p, area))
    .sort((a, b) => Math.abs(a.x - over.x) + Math.abs(a.y - over.y) - (Math.abs(b.x - over.x) + Math.abs(b.y - over.y)))[0];
  const clear = nearest([at(over.x, field.y + field.height + gap), at(over.x, field.y - over.height - gap)])
    ?? nearest([at(field.x + field.width + gap, over.y), at(field.x - over.width - gap, over.y)]);
  if (clear) return clear;
  // A screen too small to clear the field (a tall text area): at its bottom or its top,
  // whichever hides less of the field.
  const low = at(over.x, area.y + area.height - over.height);
  const high = at(over.x, area.y);
  return sharedArea(high, field) < sharedArea(low, field) ? high : low;
}
