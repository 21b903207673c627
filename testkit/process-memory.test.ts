import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { processKind, processTree, processTreeBreakdown, processTreeOwnKb } from './process-memory.js';

describe('process memory', () => {
  it.each([
    ['/usr/bin/node /repo/build/app/main.js', 'node'],
    ['/usr/lib/chromium/chromium --headless --user-data-dir=/tmp/p about:blank', 'browser'],
    ['/usr/lib/chromium/chromium --type=renderer --renderer-client-id=7', 'renderer'],
    ['/usr/lib/chromium/chromium --type=renderer --top-chrome-webui --renderer-client-id=5', 'renderer (browser UI)'],
    ['/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService --lang=en-US', 'utility:network'],
    ['/usr/lib/chromium/chromium --type=utility --utility-sub-type=storage.mojom.StorageService', 'utility:storage'],
    ['/usr/lib/chromium/chromium --type=zygote --no-zygote-sandbox', 'zygote'],
    ['/usr/lib/chromium/chromium --type=gpu-process --use-angle=swiftshader-webgl', 'gpu-process'],
  ])('tells what %s is', (commandLine, kind) => {
    expect(processKind(commandLine)).toBe(kind);
  });

  it('reads the tree with a child; its own pages hold every private page and count shared ones once', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { stdio: 'ignore' });
    try {
      await new Promise((r) => child.once('spawn', r));
      await new Promise((r) => setTimeout(r, 200));
      const rows = processTreeBreakdown(process.pid);
      expect(rows.find((r) => r.pid === child.pid)?.kind).toBe('node');
      const own = processTreeOwnKb(process.pid);
      if (own === null) return; // page frames are hidden from an unprivileged reader
      const total = (key: 'privateKb' | 'rssKb') => processTree(process.pid).reduce((sum, pid) => {
        const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
        const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
        return sum + (key === 'rssKb' ? field('Rss') : field('Private_Clean') + field('Private_Dirty'));
      }, 0);
      expect(own).toBeGreaterThanOrEqual(total('privateKb') * 0.95);
      // Both Node processes map the same executable: the tree holds less than their resident sets added up.
      expect(own).toBeLessThan(total('rssKb'));
    } finally {
      child.kill();
    }
  });
});
