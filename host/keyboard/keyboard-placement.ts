// Where the application keyboard opens: beside its owner window (right, left, below,
// above, in that order), inside the work area and clear of the owner when it can.
import type { Bounds } from '../platform/platform.js';

export const KEYBOARD_SIZE = { minWidth: 360, maxWidth: 720, height: 330, gap: 8, fallbackLift: 36 } as const;

function inside(r: Bounds, area: Bounds): boolean {
  return r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;
}

function overlaps(a: Bounds, b: Bounds): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The keyboard's bounds for an owner's outer bounds and its display's work area. */
export function placeKeyboard(owner: Bounds, area: Bounds): Bounds {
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
  const chosen = fitting.find((c) => !overlaps(c, owner)) ?? fitting[0];
  if (chosen) return chosen;
  return {
    x: Math.max(area.x, Math.min(cx, area.x + area.width - width)),
    y: Math.max(area.y, Math.min(by - fallbackLift, area.y + area.height - height)),
    width,
    height,
  };
}
