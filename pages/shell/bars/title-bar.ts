// The title bar's own rules: a double click on the free width toggles maximise, but not
// the one that ends a drag of the window.

export const DRAG_THRESHOLD_PX = 5;

export const TITLE_TEXTS = {
  layoutGroup: '开票页布局',
  classic: '经典',
  modern: '新版',
  minimize: '最小化',
  maximize: '最大化/还原',
  close: '关闭',
} as const;

export interface DragGuard {
  down(x: number, y: number): void;
  up(x: number, y: number): void;
  /** Whether this double click may toggle maximise; a skipped one clears the mark. */
  takeDoubleClick(): boolean;
}

export function createDragGuard(threshold = DRAG_THRESHOLD_PX): DragGuard {
  let downAt: { x: number; y: number } | null = null;
  let skipNext = false;
  return {
    down(x, y) { downAt = { x, y }; },
    up(x, y) {
      if (downAt && (Math.abs(x - downAt.x) > threshold || Math.abs(y - downAt.y) > threshold)) skipNext = true;
      downAt = null;
    },
    takeDoubleClick() {
      if (!skipNext) return true;
      skipNext = false;
      return false;
    },
  };
}
