// Time marks along a receipt's road, from the click to the printer, in both processes.
// Nothing is kept unless a benchmark has put its list under `ROAD_MARKS_KEY` on the
// process's (or the page's) global object; the program itself never reads them.

export const ROAD_MARKS_KEY = '__corvaneRoadMarks';

export interface RoadMark {
  step: string;
  /** Milliseconds since the epoch, with the fraction of the process's clock. */
  at: number;
}

export function markRoad(step: string): void {
  const sink = (globalThis as Record<string, unknown>)[ROAD_MARKS_KEY];
  if (Array.isArray(sink)) sink.push({ step, at: performance.timeOrigin + performance.now() });
}
