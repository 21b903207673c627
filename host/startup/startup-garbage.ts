// Start-up leaves garbage behind that the collector keeps for a while: above all the
// sources of the browser driver's two bundles (some 7 MB each), read, wrapped and
// compiled, each in more than one copy. V8 gives it back on its own only after the
// process has idled for some 15–20 s; the main process collects it once instead, as
// soon as the first window the cashier waits for is on screen.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export type Collector = () => void;

/** A full collection of the main process's heap; null where the engine offers none. */
export function fullCollector(): Collector | null {
  // The collector is handed to contexts made while the switch is on; this one only.
  setFlagsFromString('--expose-gc');
  try {
    const gc: unknown = runInNewContext('typeof gc === "function" ? gc : null');
    return typeof gc === 'function' ? () => { (gc as () => void)(); } : null;
  } finally {
    setFlagsFromString('--no-expose-gc');
  }
}

export interface StartupGarbageDeps {
  collector?: () => Collector | null;
  setTimer?: (run: () => void, ms: number) => void;
  /** Work of the same moment whose garbage the collection takes too (the compiled-code cache's writing). */
  before?: () => void;
}

/** Returns "start-up is on screen": the first call collects once, a moment later; later calls do nothing. */
export function collectStartupGarbageOnce(delayMs = 100, deps: StartupGarbageDeps = {}): () => void {
  let done = false;
  const setTimer = deps.setTimer ?? ((run, ms) => { setTimeout(run, ms).unref(); });
  return () => {
    if (done) return;
    done = true;
    // After the window has been shown and painted, while the cashier has not begun.
    setTimer(() => {
      // Work that only saves time later: its failure must not end the program.
      try { deps.before?.(); } catch { /* the next start does it again */ }
      (deps.collector ?? fullCollector)()?.();
    }, delayMs);
  };
}
