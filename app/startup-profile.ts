// The start-up marks of the main process, written as JSON lines of { name, at } (epoch ms)
// to the named file when the process ends. Only the benchmark names a file.
import { appendFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export function keepStartupProfile(file: string | undefined): void {
  if (!file) return;
  process.once('exit', () => {
    const lines = performance.getEntriesByType('mark')
      .filter((mark) => mark.name.startsWith('startup.'))
      .map((mark) => JSON.stringify({ name: mark.name, at: performance.timeOrigin + mark.startTime }));
    try { appendFileSync(file, `${lines.join('\n')}\n`); } catch { /* a benchmark aid only */ }
  });
}
