// Silent printing: the page rendered to PDF and handed to CUPS for the named queue.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { SilentPrintOptions, SilentPrintResult } from '../platform.js';
import { findOnPath } from '../system-shell.js';

/**
 * Failures while rendering, writing the file or running lp come back as a reason, not as a
 * rejection.
 */
export async function printPage(page: Page, o: SilentPrintOptions): Promise<SilentPrintResult> {
  const lp = findOnPath('lp');
  if (!lp) return { accepted: false, reason: '系统未安装打印服务（CUPS），无法打印' };
  const dir = mkdtempSync(join(tmpdir(), 'corvane-print-'));
  const file = join(dir, 'receipt.pdf');
  try {
    // Dividing by 1000 gives millimetres, so the page size is in micrometres: 80000 becomes 80mm.
    const pdf = await page.pdf({
      width: `${o.pageSize.width / 1000}mm`,
      height: `${o.pageSize.height / 1000}mm`,
      printBackground: o.printBackground ?? true,
      margin: { top: '0', right: '0', bottom: '0', left: '0' },
    });
    writeFileSync(file, pdf);
    // Copies are floored and held to at least one: 2.7 gives 2, and 0 gives 1. The `--` ends the
    // options, so what follows is taken as a file name.
    const args = ['-d', o.deviceName, '-n', String(Math.max(1, Math.floor(o.copies ?? 1))), '-o', 'document-format=application/pdf', '--', file];
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = spawn(lp, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      // The text stops growing once it holds 4096 characters, but the listener keeps draining the
      // pipe so that lp cannot block on a full one.
      child.stderr.on('data', (chunk: Buffer) => { if (stderr.length < 4096) stderr += chunk.toString('utf8'); });
      child.once('error', (error) => resolve({ code: -1, stderr: error.message }));
      // Unlike `exit`, `close` waits for stderr to end, so the reason is complete.
      child.once('close', (code) => resolve({ code, stderr }));
    });
    if (result.code === 0) return { accepted: true };
    return { accepted: false, reason: result.stderr.trim() || `lp exited with ${result.code}` };
  } catch (error) {
    return { accepted: false, reason: (error as Error).message };
  } finally {
    // Must come after lp has ended, because lp reads the PDF from this directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
