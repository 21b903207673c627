// Tiny benchmark harness: runs a body several times and reports the median.
import { performance } from 'node:perf_hooks';

export interface BenchResult {
  name: string;
  runs: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  note?: string;
}

/**
 * Warm-up calls run the same body untimed, two unless told otherwise. Runs follow each other
 * strictly, and a body that throws ends the measurement without a result.
 */
export async function measure(name: string, body: () => unknown | Promise<unknown>, options: { runs?: number; warmup?: number; note?: string } = {}): Promise<BenchResult> {
  const runs = options.runs ?? 20;
  for (let i = 0; i < (options.warmup ?? 2); i++) await body();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await body();
    samples.push(performance.now() - started);
  }
  return summarize(name, samples, options.note);
}

/**
 * Needs at least one sample. The sort works on a copy and compares as numbers, since the default
 * order would put 10 before 9. Samples 3, 1, 10, 2 sort to 1, 2, 3, 10 and give a median of 2.5,
 * barely moved by the outlier.
 */
export function summarize(name: string, samples: number[], note?: string): BenchResult {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const medianMs = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { name, runs: samples.length, medianMs, minMs: sorted[0]!, maxMs: sorted[sorted.length - 1]!, note };
}

export function report(title: string, results: BenchResult[]): void {
  console.log(`\n${title}`);
  for (const r of results) {
    const line = `  ${r.name.padEnd(56)} median ${r.medianMs.toFixed(3).padStart(10)} ms  (min ${r.minMs.toFixed(3)}, max ${r.maxMs.toFixed(3)}, n=${r.runs})`;
    console.log(r.note ? `${line}  ${r.note}` : line);
  }
}
