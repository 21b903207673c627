// Services the print requests call that may be absent: the Feie cloud
// print, the local-network printer search with its MAC lookup, and the legacy
// settings migration. Each has an absent form that answers as a missing facility
// does: nothing is printed, found or migrated, and the answer says so.
import type { ModuleLogger } from '../../host/log/module-logger.js';
import type { PosDiscoveryResult } from '../../bridge/print-records.js';
import type { PrintPlatformConfig } from '../store/print-platform-config.js';

export interface CloudPrintAnswer {
  success: boolean;
  error?: string;
}

/** Pushes a receipt to the cloud printer; never fails for a job record. */
export type CloudPrint = (job: Record<string, unknown>) => Promise<CloudPrintAnswer>;

export const CLOUD_PRINT_UNAVAILABLE = '飞鹅云打印暂不可用';

export const absentCloudPrint: CloudPrint = async () => ({ success: false, error: CLOUD_PRINT_UNAVAILABLE });

/** A flag a running search looks at between targets. */
export interface CancelToken {
  readonly cancelled: boolean;
  cancel(): void;
}

export function createCancelToken(): CancelToken {
  let cancelled = false;
  return {
    get cancelled() {
      return cancelled;
    },
    cancel() {
      cancelled = true;
    },
  };
}

export interface PosDiscoveryRequest {
  ports?: unknown;
  timeoutMs?: unknown;
  concurrency?: unknown;
  totalTimeoutMs?: unknown;
}

/** What a search answers (the bridge record). */
export type PosDiscoveryAnswer = PosDiscoveryResult;

export interface PosPrinterSearch {
  /** Never fails. */
  runPosDiscovery(options: PosDiscoveryRequest, token: CancelToken, logger: ModuleLogger): Promise<PosDiscoveryAnswer>;
  /** The MAC address of one IPv4 host, or nothing. */
  resolveMacAddress(host: string): Promise<string | undefined>;
}

export const DEFAULT_DISCOVERY_PORT = 9100;
export const SEARCH_CANCELLED = '已取消搜索';
export const SEARCH_UNAVAILABLE = '局域网打印机搜索暂不可用，请按打印机自检页 IP 手动填写';

/** The ports a search would try: whole numbers 1 to 65535, first occurrence kept, [9100] when none is left. */
export function normalizeDiscoveryPorts(value: unknown): number[] {
  if (!Array.isArray(value)) return [DEFAULT_DISCOVERY_PORT];
  const ports: number[] = [];
  for (const entry of value) {
    const port = typeof entry === 'string' && entry.trim() !== '' ? Number(entry) : entry;
    if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 && !ports.includes(port)) ports.push(port);
  }
  return ports.length > 0 ? ports : [DEFAULT_DISCOVERY_PORT];
}

/** No search is installed: nothing is scanned and no address is resolved. */
export const absentPosPrinterSearch: PosPrinterSearch = {
  async runPosDiscovery(options, token) {
    const base = { success: false, candidates: [], scannedCount: 0, ports: normalizeDiscoveryPorts(options.ports), durationMs: 0 };
    if (token.cancelled) return { ...base, cancelled: true, message: SEARCH_CANCELLED };
    return { ...base, message: SEARCH_UNAVAILABLE };
  },
  async resolveMacAddress() {
    return undefined;
  },
};

export interface LegacyMigrationResult {
  success: boolean;
  store: PrintPlatformConfig;
  createdDeviceIds: string[];
  activeDeviceId: string | null;
  shouldKeepLegacySettings: boolean;
  reason?: string;
}

/** Works on a copy of `config` and never changes its input. */
export type MigrateLegacyPrintConfig = (settings: unknown, config: PrintPlatformConfig, time: string) => LegacyMigrationResult;

export const LEGACY_MIGRATION_UNAVAILABLE = '旧打印配置迁移暂不可用，保留旧配置';

/** No migration is installed: the configuration stays as it is and the page keeps its settings. */
export const absentLegacyMigration: MigrateLegacyPrintConfig = (_settings, config) => ({
  success: false,
  store: structuredClone(config),
  createdDeviceIds: [],
  activeDeviceId: config.activeDeviceId,
  shouldKeepLegacySettings: true,
  reason: LEGACY_MIGRATION_UNAVAILABLE,
});
