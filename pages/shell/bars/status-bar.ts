// What the status bar says and how it keeps it fresh: the printer segment (the active
// printer of the registry, else the system printer named in the settings), the count of
// print jobs that need attention, and the update text. Refreshes never overlap; a failed
// one leaves the previous display.
import { reactive } from 'vue';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import type { PrinterDevice, SystemPrinterInfo } from '../../../bridge/print-records.js';
import { isRecord, textOf } from '../../../common/values.js';
import type { UpdateState } from '../stores/update-store.js';

export const DOT = {
  grey: '#909399',
  green: '#67c23a',
  blue: '#409eff',
  red: '#f56c6c',
  amber: '#e6a23c',
} as const;

export interface StatusView { text: string; dot: string }

const REGISTRY_STATUS: Record<string, StatusView> = {
  unknown: { text: '状态未知', dot: DOT.grey },
  ready: { text: '已连接', dot: DOT.green },
  printing: { text: '打印中', dot: DOT.blue },
  offline: { text: '离线', dot: DOT.red },
  error: { text: '错误', dot: DOT.red },
  'result-unknown': { text: '结果不确定', dot: DOT.grey },
};

const WINDOWS_STATUS: Record<string, StatusView> = {
  Normal: { text: '就绪', dot: DOT.green },
  Printing: { text: '打印中', dot: DOT.blue },
  Offline: { text: '离线', dot: DOT.red },
  Paused: { text: '已暂停', dot: DOT.amber },
  Error: { text: '错误', dot: DOT.red },
  'Paper Problem': { text: '缺纸', dot: DOT.amber },
  Stopped: { text: '已停止', dot: DOT.amber },
  Unknown: { text: '未知', dot: DOT.grey },
};

export const STATUS_TEXTS = {
  printerLabel: '当前打印机：',
  notSet: '未设置',
  listUpdating: '更新中',
  notFound: '未找到',
} as const;

export function registryStatusView(status: unknown): StatusView {
  return REGISTRY_STATUS[textOf(status)] ?? REGISTRY_STATUS.unknown!;
}

export function windowsStatusView(status: unknown): StatusView {
  const word = textOf(status);
  return WINDOWS_STATUS[word] ?? { text: word, dot: DOT.grey };
}

export interface PrinterSegmentInput {
  registryInitialized: boolean;
  activeDevice: PrinterDevice | null;
  defaultPrinter: string;
  windowsPrinters: readonly SystemPrinterInfo[];
  listLoading: boolean;
}

export type PrinterSegment =
  | { kind: 'registry'; name: string; status: StatusView }
  | { kind: 'system'; name: string; status: StatusView }
  | { kind: 'none' };

export function printerSegment(input: PrinterSegmentInput): PrinterSegment {
  // The registry's printer counts only once the registry has taken over from the old settings.
  const device = input.registryInitialized ? input.activeDevice : null;
  if (device) return { kind: 'registry', name: textOf(device.name), status: registryStatusView(device.status) };
  const name = input.registryInitialized ? '' : input.defaultPrinter;
  if (name === '') return { kind: 'none' };
  if (input.listLoading && input.windowsPrinters.length === 0) return { kind: 'system', name, status: { text: STATUS_TEXTS.listUpdating, dot: DOT.grey } };
  const listed = input.windowsPrinters.find((printer) => printer.name === input.defaultPrinter);
  return { kind: 'system', name, status: listed ? windowsStatusView(listed.status) : { text: STATUS_TEXTS.notFound, dot: DOT.grey } };
}

/** Jobs that ended badly: failed, or sent without knowing whether they printed. */
export function attentionCount(jobs: unknown): number {
  if (!Array.isArray(jobs)) return 0;
  return jobs.filter((job) => isRecord(job) && (job.status === 'failed' || job.status === 'result-unknown')).length;
}

export function updateText(update: { state: UpdateState; version: string; downloadPercent: number; managedUpdate: boolean }): string {
  switch (update.state) {
    case 'available': return update.version ? `发现新版本 ${update.version}` : '发现新版本';
    case 'downloading': return `更新下载中 ${update.downloadPercent}%`;
    case 'downloaded': return update.managedUpdate ? '新版本已就绪，下次启动生效' : '更新已下载，可稍后安装';
    case 'error': return '更新失败';
    default: return '';
  }
}

/** The settings the status bar reads and the device refresh writes. */
export interface StatusBarSettings {
  defaultPrinter: string;
  managedDeviceId: string | null;
  managedDeviceTransport: string | null;
  managedDeviceRegistryInitialized: boolean;
}

export interface StatusBarState {
  windowsPrinters: SystemPrinterInfo[];
  listLoading: boolean;
  activeDevice: PrinterDevice | null;
  attentionCount: number;
}

export const ATTENTION_JOB_LIMIT = 100;

export interface StatusBarRefresh {
  readonly state: StatusBarState;
  refreshWindowsPrinters(): Promise<void>;
  /** One run at a time: a call while one runs gets that run. */
  refreshDevices(): Promise<void>;
  /** For the watcher on `managedDeviceId`. */
  managedDeviceChanged(id: string | null): Promise<void>;
}

type StatusApi = Pick<DesktopApi, 'getPrinterList' | 'refreshPrinterDevices' | 'getPrintJobs'>;

export function createStatusBarRefresh(deps: { api: () => StatusApi | null; settings: StatusBarSettings }): StatusBarRefresh {
  const { settings } = deps;
  const state = reactive<StatusBarState>({ windowsPrinters: [], listLoading: false, activeDevice: null, attentionCount: 0 });
  let running: Promise<void> | null = null;
  // The id this bar wrote itself; its own write is not a change to follow.
  let written: { id: string | null } | null = null;

  async function refreshWindowsPrinters(): Promise<void> {
    const api = deps.api();
    if (!api || settings.defaultPrinter === '' || state.listLoading) return;
    state.listLoading = true;
    try {
      const list = await api.getPrinterList();
      if (Array.isArray(list)) state.windowsPrinters = list;
    } catch {
      // The previous list stays.
    } finally {
      state.listLoading = false;
    }
  }

  async function runDeviceRefresh(api: StatusApi): Promise<void> {
    let answer: Awaited<ReturnType<StatusApi['refreshPrinterDevices']>>;
    try {
      answer = await api.refreshPrinterDevices();
    } catch {
      return;
    }
    const devices = isRecord(answer) && Array.isArray(answer.devices) ? answer.devices : [];
    const activeId = isRecord(answer) && typeof answer.activeDeviceId === 'string' && answer.activeDeviceId !== '' ? answer.activeDeviceId : null;
    const active = activeId === null ? null : devices.find((device) => isRecord(device) && device.id === activeId) ?? null;
    state.activeDevice = active;
    if (devices.length > 0 || activeId !== null) settings.managedDeviceRegistryInitialized = true;
    if (settings.managedDeviceId !== activeId) written = { id: activeId };
    settings.managedDeviceId = activeId;
    settings.managedDeviceTransport = active ? textOf(active.transport) || null : null;
    try {
      const jobs = await api.getPrintJobs(ATTENTION_JOB_LIMIT);
      if (isRecord(jobs) && Array.isArray(jobs.jobs)) state.attentionCount = attentionCount(jobs.jobs);
    } catch {
      // The previous count stays.
    }
  }

  function refreshDevices(): Promise<void> {
    const api = deps.api();
    if (!api) return Promise.resolve();
    running ??= runDeviceRefresh(api).finally(() => { running = null; });
    return running;
  }

  async function managedDeviceChanged(id: string | null): Promise<void> {
    if (written && written.id === id) {
      written = null;
      return;
    }
    written = null;
    await refreshDevices();
    // A run already under way when the id changed may have answered the old printer.
    if ((state.activeDevice?.id ?? null) !== id) await refreshDevices();
  }

  return { state, refreshWindowsPrinters, refreshDevices, managedDeviceChanged };
}
