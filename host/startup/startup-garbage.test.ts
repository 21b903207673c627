/*
 * Checks the collection first against the real engine, where a performance observer has to see a
 * major collection, and then with a collector and timer passed in, so that moment and order are
 * driven by hand without waiting.
 */
import { PerformanceObserver, constants } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { collectStartupGarbageOnce, fullCollector } from './startup-garbage.js';

describe('collecting the start-up garbage', () => {
  it('runs a full collection of this process\'s heap, and leaves no collector in other contexts', async () => {
    const collect = fullCollector();
    expect(collect).toBeTypeOf('function');
    const kinds: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) kinds.push((entry as unknown as { detail: { kind: number } }).detail.kind);
    });
    // Has to observe before the collection runs, or its entry is missed.
    observer.observe({ entryTypes: ['gc'] });
    try {
      collect!();
      // Entries reach the observer asynchronously, so the test waits before disconnecting it.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      observer.disconnect();
    }
    expect(kinds).toContain(constants.NODE_PERFORMANCE_GC_MAJOR);
    const { runInNewContext } = await import('node:vm');
    // The switch is off again by now, so a context made from here on has no gc.
    expect(runInNewContext('typeof gc')).toBe('undefined');
  });

  it('collects once, a moment after the first window is on screen, whichever window reports it', () => {
    const timers: Array<{ run: () => void; ms: number }> = [];
    let collections = 0;
    const shown = collectStartupGarbageOnce(100, { collector: () => () => { collections++; }, setTimer: (run, ms) => { timers.push({ run, ms }); } });
    shown();
    // Stands for a second window reporting: one timer of 100 ms is still all there is.
    shown();
    expect(timers.map((t) => t.ms)).toEqual([100]);
    expect(collections).toBe(0);
    timers[0]!.run();
    expect(collections).toBe(1);
  });

  it('runs the work of the same moment first, and collects with the program going on when that work fails', () => {
    for (const fails of [false, true]) {
      const order: string[] = [];
      let run = (): void => undefined;
      const shown = collectStartupGarbageOnce(100, {
        collector: () => () => { order.push('collect'); },
        setTimer: (r) => { run = r; },
        before: () => { order.push('before'); if (fails) throw new Error('disk full'); },
      });
      shown();
      // The error from the earlier work has to stay inside the timer callback, and the collection
      // still follows it.
      expect(run).not.toThrow();
      expect(order).toEqual(['before', 'collect']);
    }
  });
});
