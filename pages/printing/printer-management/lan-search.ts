// The printer dialog's local-network search: one sweep at a time from the dialog,
// with the port and time-out of the saved network settings. An answer that arrives
// after the dialog closed or a newer search began is dropped, so it never fills a
// dialog that moved on.
import { reactive } from 'vue';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import type { PosCandidate, PosDiscoveryOptions } from '../../../bridge/print-records.js';

export type LanSearchStatus = 'idle' | 'searching' | 'candidates' | 'no-candidates';

export interface LanSearchSettings {
  posNetwork?: { port?: unknown; timeoutMs?: unknown } | null;
}

export type LanSearchToast = (kind: 'success' | 'warning', message: string) => void;

export const LAN_SEARCH_UNAVAILABLE = '搜索功能仅在桌面端可用';
export const LAN_SEARCHING_TEXT = '正在搜索局域网打印机，请稍候...';
export const LAN_NOTHING_FOUND_TEXT = '未搜索到局域网设备，请确认电脑与打印机连接同一网络，或手动输入自检页 IP。';
export const LAN_RESULTS_TITLE = '局域网发现设备（点击自动填入）：';

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The sweep the dialog asks for: the saved port (9100 without one), its time-out bounded to 300..1500 ms. */
export function lanSearchOptions(settings: LanSearchSettings): Required<PosDiscoveryOptions> {
  const port = positive(settings.posNetwork?.port) ?? 9100;
  const timeoutMs = Math.min(1500, Math.max(300, positive(settings.posNetwork?.timeoutMs) ?? 500));
  return { ports: [port], timeoutMs, concurrency: 32, totalTimeoutMs: 10_000 };
}

export function lanCandidateName(candidate: Pick<PosCandidate, 'deviceName'>): string {
  const name = typeof candidate.deviceName === 'string' ? candidate.deviceName.trim() : '';
  return name !== '' ? name : '未知网络打印机';
}

export function lanCandidateAddress(candidate: Pick<PosCandidate, 'host' | 'port'>): string {
  return `${candidate.host}:${candidate.port} · 疑似小票打印机`;
}

export interface LanSearchDeps {
  api(): DesktopApi | null;
  settings: LanSearchSettings;
  toast: LanSearchToast;
  /** Fills the dialog's address (by its host rule), port and, when empty, its name. */
  fill(host: string, port: number, name: string): void;
}

function readCandidates(value: unknown): PosCandidate[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is PosCandidate =>
    typeof entry === 'object' && entry !== null && typeof (entry as PosCandidate).host === 'string' && Number.isInteger((entry as PosCandidate).port));
}

export function createLanSearch(deps: LanSearchDeps) {
  const state = reactive<{ status: LanSearchStatus; candidates: PosCandidate[] }>({ status: 'idle', candidates: [] });
  let generation = 0;

  async function searchLanPrinters(): Promise<void> {
    const api = deps.api();
    if (!api) {
      deps.toast('warning', LAN_SEARCH_UNAVAILABLE);
      return;
    }
    if (state.status === 'searching') return;
    const mine = ++generation;
    state.status = 'searching';
    state.candidates = [];
    try {
      const answer = await api.discoverPosPrinters(lanSearchOptions(deps.settings));
      if (mine !== generation) return;
      const candidates = readCandidates(answer?.candidates);
      state.candidates = candidates;
      if (answer?.cancelled === true) {
        state.status = 'idle';
        return;
      }
      if (candidates.length > 0) {
        state.status = 'candidates';
        deps.toast('success', `找到 ${candidates.length} 个可连接设备`);
      } else {
        state.status = 'no-candidates';
      }
    } catch {
      if (mine === generation) state.status = 'no-candidates';
    }
  }

  /** The dialog closes: a running sweep is cancelled and its answer will be dropped. */
  function stop(): void {
    if (state.status === 'searching') void deps.api()?.cancelPosPrinterDiscovery().catch(() => undefined);
    generation++;
    state.status = 'idle';
  }

  /** The add dialog opens: nothing listed. */
  function reset(): void {
    generation++;
    state.status = 'idle';
    state.candidates = [];
  }

  function fillFromCandidate(candidate: PosCandidate): void {
    deps.fill(candidate.host, candidate.port, lanCandidateName(candidate));
    deps.toast('success', `已填入 ${candidate.host}:${candidate.port}`);
  }

  return { state, searchLanPrinters, stop, reset, fillFromCandidate };
}

export type LanSearch = ReturnType<typeof createLanSearch>;
