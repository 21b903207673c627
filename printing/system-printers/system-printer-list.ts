// The system printers the pages choose from and the status refresh reads: on Windows
// the Windows printers, asked for in up to four ways; on Linux the CUPS queues. The
// answer is kept for 30 seconds, requests that arrive during a run share it, and a run
// that finds nothing falls back to the last list that had printers.
import { release as osRelease } from 'node:os';
import type { ModuleLogger } from '../../host/log/module-logger.js';
import { listCupsPrinters } from '../../host/platform/cups-printers.js';
import type { SystemPrinterInfo } from '../../bridge/print-records.js';
import { errorSummary } from '../manager/error-summary.js';
import { listPrintersViaDotNet, listPrintersViaPowerShell, listPrintersViaRegistry, listPrintersViaWmic, type RunCommand } from './windows-printer-methods.js';

export type { RunCommand };

export type { SystemPrinterInfo, SystemPrinterStatus } from '../../bridge/print-records.js';

export interface SystemPrinterList {
  /** The system printers in the order the system gave them; never fails. */
  getSystemPrinters(): Promise<SystemPrinterInfo[]>;
}

/** No system printers are known: the list is empty. */
export class EmptySystemPrinterList implements SystemPrinterList {
  async getSystemPrinters(): Promise<SystemPrinterInfo[]> {
    return [];
  }
}

export type PrinterListMethod = 'powershell' | 'wmic' | 'dotnet' | 'registry' | 'cups';

export const SYSTEM_PRINTER_CACHE_MS = 30_000;

/**
 * Which ways to ask, in order. PowerShell's printer cmdlets exist from Windows 10 on;
 * off Windows the Windows programs are absent and the CUPS queues are the printers.
 */
export function printerListMethodOrder(platform: NodeJS.Platform = process.platform, release: string = osRelease()): PrinterListMethod[] {
  if (platform !== 'win32') return ['cups'];
  const major = Number(String(release).split('.')[0]);
  if (Number.isFinite(major) && major >= 10) return ['powershell', 'wmic', 'dotnet', 'registry'];
  return ['wmic', 'dotnet', 'registry'];
}

export interface SystemPrinterListOptions {
  /** Module "printer". */
  logger: ModuleLogger;
  runCommand: RunCommand;
  platform?: NodeJS.Platform;
  release?: string;
  /** Replaces single methods (tests). */
  methods?: Partial<Record<PrinterListMethod, () => Promise<SystemPrinterInfo[]>>>;
  now?: () => number;
}

function describePrinters(printers: readonly SystemPrinterInfo[]): string[] {
  return printers.map((printer) => `${printer.name}(${printer.status})`);
}

export class CachedSystemPrinterList implements SystemPrinterList {
  private readonly logger: ModuleLogger;
  private readonly now: () => number;
  private readonly order: PrinterListMethod[];
  private readonly methods: Record<PrinterListMethod, () => Promise<SystemPrinterInfo[]>>;
  private cache: { printers: SystemPrinterInfo[]; at: number } | null = null;
  private running: Promise<SystemPrinterInfo[]> | null = null;

  constructor(options: SystemPrinterListOptions) {
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.order = printerListMethodOrder(options.platform, options.release);
    const run = options.runCommand;
    this.methods = {
      powershell: () => listPrintersViaPowerShell(run),
      wmic: () => listPrintersViaWmic(run),
      dotnet: () => listPrintersViaDotNet(run),
      registry: () => listPrintersViaRegistry(run, this.logger, this.now),
      cups: async () => (await listCupsPrinters(run)).map((queue) => (queue.isDefault ? { ...queue } : { name: queue.name, status: queue.status })),
      ...options.methods,
    };
  }

  async getSystemPrinters(): Promise<SystemPrinterInfo[]> {
    const cached = this.cache;
    if (cached && this.now() - cached.at < SYSTEM_PRINTER_CACHE_MS) {
      this.logger.debug('printer.list.cache-hit', 'System printer list returned from cache', { count: cached.printers.length, ageMs: this.now() - cached.at });
      return copy(cached.printers);
    }
    if (this.running) {
      this.logger.debug('printer.list.in-flight', 'System printer list request joined existing in-flight request');
      return copy(await this.running);
    }
    const run = this.refresh();
    this.running = run;
    try {
      return copy(await run);
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  private async refresh(): Promise<SystemPrinterInfo[]> {
    try {
      const printers = await this.enumerateSystemPrinters();
      if (printers.length > 0) {
        this.cache = { printers, at: this.now() };
        return printers;
      }
      if (this.cache) {
        // The cache time stays: the next request asks the system again.
        this.logger.warn('printer.list.cached-fallback', 'Printer enumeration returned empty, using last successful cache', { count: this.cache.printers.length });
        return this.cache.printers;
      }
      return [];
    } catch (error) {
      this.logger.error('printer.list.unexpected-failed', 'Printer enumeration failed unexpectedly', { error: errorSummary(error) }, error);
      return this.cache?.printers ?? [];
    }
  }

  /** The printers of the first way that names any; empty when none does. */
  async enumerateSystemPrinters(): Promise<SystemPrinterInfo[]> {
    const started = this.now();
    const attemptedMethods: PrinterListMethod[] = [];
    for (const method of this.order) {
      attemptedMethods.push(method);
      const methodStarted = this.now();
      try {
        const printers = await this.methods[method]();
        if (printers.length > 0) {
          this.logger.info('printer.list.success', `System printer list loaded via ${method}`, {
            method,
            count: printers.length,
            durationMs: this.now() - methodStarted,
            totalDurationMs: this.now() - started,
            attemptedMethods: [...attemptedMethods],
            printers: describePrinters(printers),
          });
          return printers;
        }
        this.logger.warn(`printer.list.${method}-empty`, `Printer enumeration via ${method} returned zero printers`);
      } catch (error) {
        this.logger.warn(`printer.list.${method}-failed`, `Printer enumeration via ${method} failed`, { error: errorSummary(error) });
      }
    }
    this.logger.error('printer.list.failed', 'All printer enumeration methods failed', { attemptedMethods });
    return [];
  }
}

function copy(printers: readonly SystemPrinterInfo[]): SystemPrinterInfo[] {
  return printers.map((printer) => ({ ...printer }));
}
