// The printer management page as state and actions: its start-up sequence, the list
// with fresh statuses (the saved list as the fallback), the current printer copied into
// the settings, test prints, deleting, the data folder and clearing every printer.
// Toasts, confirmations, the bridge and the log come in, so tests drive it directly.
import { reactive, toRaw } from 'vue';
import type { LegacyPrintSettings } from '../../../bridge/contracts.js';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import { errorMessageOf, isRecord } from '../../../common/values.js';
import type { RendererLogger } from '../../shell/renderer-logger.js';
import type { PrinterDevice, PrinterSettingsTarget, SystemPrinterInfo } from '../print-helpers.js';
import { applyDeviceToSettings, cloneDeviceForIpc, friendlyPrintError, serializePrintStyle } from '../print-helpers.js';
import { buildTestPrintPayload } from './printer-form.js';

export type ToastKind = 'success' | 'warning' | 'error' | 'info';

export interface ConfirmBox {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  /** The confirm button in the danger style. */
  danger?: boolean;
}

/** The settings this page reads and writes. */
export interface PrinterManagementSettings extends PrinterSettingsTarget {
  /**
   * Copy of the registry's active id, written by adoptActive and setActive; null when no printer
   * is current.
   */
  managedDeviceId: string | null;
  managedDeviceTransport: 'system' | 'pos-network' | 'usb' | null;
  /**
   * Set to true by adoptActive after any list has loaded, even an empty one. From then on
   * initialize skips the migration.
   */
  managedDeviceRegistryInitialized: boolean;
  clearPrinterSettings(): void;
}

export interface PrinterManagementDeps {
  /**
   * Asked anew by each action rather than kept. On null most actions return quietly, a test print
   * and the data folder show a toast, and clearing still resets the settings.
   */
  api: () => DesktopApi | null;
  settings: PrinterManagementSettings;
  toast(kind: ToastKind, message: string): void;
  /** True when confirmed; false when dismissed. */
  confirm(box: ConfirmBox): Promise<boolean>;
  logger: RendererLogger;
  now?: () => number;
}

export interface PrinterManagementState {
  devices: PrinterDevice[];
  activeDeviceId: string | null;
  systemPrinters: SystemPrinterInfo[];
  loading: boolean;
  testingDeviceId: string | null;
}

export const CLEAR_HISTORY_MESSAGE = '确定清理历史打印机配置吗？\n\n此操作将清空应用数据目录（%APPDATA%\\zorvatine-electron）中保存的所有打印机设备配置（print-platform.json）、重置历史打印参数（包括网络打印机、USB直连、Windows系统打印机配置及结账单版式），并清除历史打印作业记录。';

/**
 * The only network fields the migration passes on; anything else found in posNetwork is left
 * behind.
 */
const LEGACY_NETWORK_FIELDS = ['host', 'port', 'macAddress', 'timeoutMs', 'paperWidth', 'qrSize', 'feedLines', 'cut', 'encoding'] as const;

/**
 * "ready" and "printing" are absent because deviceStatusText answers them before looking here. A
 * status with no entry reads as "状态未知".
 */
const STATUS_TEXT: Readonly<Record<string, string>> = { unknown: '状态未知', offline: '离线', error: '错误' };

/** The card's status line: "已连接", or the state with the registry's reason after "：". */
export function deviceStatusText(device: Pick<PrinterDevice, 'status' | 'statusReason'>): string {
  if (device.status === 'ready' || device.status === 'printing') return '已连接';
  const word = STATUS_TEXT[device.status] ?? '状态未知';
  // A reason that is not text, or is blank after trimming, is dropped together with its "：".
  // Status "offline" with reason " 超时 " gives "离线：超时"; with "  " it gives just "离线".
  const reason = typeof device.statusReason === 'string' ? device.statusReason.trim() : '';
  return reason === '' ? word : `${word}：${reason}`;
}

/**
 * Unlike the text, the tone keeps "printing" (blue) apart from "ready" (green). Any value not
 * named here, including a missing one, turns grey.
 */
export function deviceStatusTone(status: unknown): 'green' | 'blue' | 'red' | 'grey' {
  if (status === 'ready') return 'green';
  if (status === 'printing') return 'blue';
  if (status === 'offline' || status === 'error') return 'red';
  return 'grey';
}

export const TRANSPORT_WORDS: Readonly<Record<string, string>> = { system: '系统打印', 'pos-network': '网络打印', usb: 'USB' };

/** The first line of the delete confirmation for this printer. */
export function deleteConfirmText(device: PrinterDevice, devices: readonly PrinterDevice[], activeDeviceId: string | null): string {
  if (device.id !== activeDeviceId) return `确定删除“${device.name}”吗？删除后需要重新添加才能使用。`;
  // Only an explicit false disables a printer, so an entry without the flag counts as available.
  // With current A and one other printer B set to enabled: false, the answer is the "no printer
  // left" wording.
  const otherEnabled = devices.some((other) => other.id !== device.id && other.enabled !== false);
  return otherEnabled
    ? `“${device.name}”是当前使用打印机，删除后会自动切换到其他已添加的可用打印机。确定继续吗？`
    : `“${device.name}”是当前使用打印机，删除后将没有可用的当前打印机。确定继续吗？`;
}

/**
 * Gives an empty string when the error carries no text, so callers can put their own wording after
 * "||".
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return '';
}

/**
 * Each call makes its own state and its own start-up flag. The registry behind the bridge decides
 * which printer is active: loadPrinterDevices takes over its answer and adoptActive copies that
 * into the settings, while setActive does the same for a single printer without reading the list
 * again.
 */
export function createPrinterManagement(deps: PrinterManagementDeps) {
  const { settings, logger } = deps;
  const state = reactive<PrinterManagementState>({
    devices: [], activeDeviceId: null, systemPrinters: [], loading: false, testingDeviceId: null,
  });
  // Raised before the first await, so a second initialize during a running one returns at once. It
  // is not lowered again, whether or not the start-up succeeded.
  let created = false;

  // Expects state.devices to hold the new list already, since it looks the printer up there. An id
  // that matches no entry is still stored, but with a null transport, and the settings are then
  // saved without any printer's values applied.
  function adoptActive(activeId: string | null): void {
    const device = state.devices.find((entry) => entry.id === activeId);
    settings.managedDeviceRegistryInitialized = true;
    settings.managedDeviceId = activeId;
    settings.managedDeviceTransport = device ? device.transport : null;
    if (device) applyDeviceToSettings(settings, device);
    else settings.saveSettings();
  }

  /** The list with fresh statuses; the saved list when the refresh fails. Rejects when both fail. */
  async function loadPrinterDevices(): Promise<void> {
    const api = deps.api();
    if (!api) return;
    state.loading = true;
    try {
      let answer;
      // The inner try covers the refresh alone. If the saved list fails too, its rejection leaves
      // through the outer finally, and neither the state's list nor the settings have been
      // touched.
      try {
        answer = await api.refreshPrinterDevices();
      } catch (error) {
        logger.warn('printer-management.refresh-failed', 'Printer status refresh failed; loading saved printer list', { error: errorMessageOf(error) });
        answer = await api.listPrinterDevices();
        // Shown only after the saved list has arrived, because the message promises that the added
        // printers were kept.
        deps.toast('warning', '设备状态刷新失败，已保留已添加打印机');
      }
      // An answer of the wrong shape is not a failure: without an array the list becomes empty,
      // and entries that are not objects are dropped.
      state.devices = Array.isArray(answer?.devices) ? answer.devices.filter(isRecord) as PrinterDevice[] : [];
      state.activeDeviceId = typeof answer?.activeDeviceId === 'string' ? answer.activeDeviceId : null;
      adoptActive(state.activeDeviceId);
    } finally {
      state.loading = false;
    }
  }

  /** "刷新": a failure of both lists leaves the previous list and says nothing more. */
  async function refresh(): Promise<void> {
    try {
      await loadPrinterDevices();
    } catch {
      // The refresh's own warning is in the log; the list on screen stays as it was.
    }
  }

  // Builds a plain object for the migration call, with the network part cut down to the listed
  // fields.
  function legacySettings(): LegacyPrintSettings {
    // toRaw takes off Vue's reactive proxy before the fields are read; a missing or malformed
    // network part becomes an empty object.
    const network: Record<string, unknown> = isRecord(settings.posNetwork) ? toRaw(settings.posNetwork) : {};
    const posNetwork: Record<string, unknown> = {};
    for (const key of LEGACY_NETWORK_FIELDS) {
      // Only undefined is skipped, so 0, false, null and an empty string still go over as set
      // values.
      if (network[key] !== undefined) posNetwork[key] = network[key];
    }
    return {
      defaultPrinter: settings.defaultPrinter,
      paperWidth: settings.paperWidth,
      localPrintMode: settings.localPrintMode,
      posNetwork: posNetwork as LegacyPrintSettings['posNetwork'],
      printStyle: serializePrintStyle(settings.printStyle),
    };
  }

  /** Once per window: the system printers, the older settings' migration (until the registry was listed once), then the list. */
  async function initialize(): Promise<void> {
    if (created) return;
    created = true;
    const api = deps.api();
    if (!api) return;
    try {
      const printers = await api.getPrinterList();
      state.systemPrinters = Array.isArray(printers) ? printers : [];
    } catch (error) {
      logger.warn('printer-management.load-failed', 'Printer management initialization failed', { error: errorMessageOf(error) });
      // Without the system printers the start-up ends here: no migration is tried and the
      // registry's list is not loaded.
      return;
    }
    try {
      // Only into a registry the page never listed: once it did, the older settings are the
      // registry's copy, and a printer the user deleted must not come back from them.
      if (!settings.managedDeviceRegistryInitialized) await api.migrateLegacyPrintSettings(legacySettings());
      // Reached only when the migration succeeded or was not needed. If it rejects, adoptActive
      // does not run, so the flag that would skip the migration is not set by this attempt.
      await loadPrinterDevices();
    } catch (error) {
      logger.warn('printer-management.migration-failed', 'Legacy printer migration failed', { error: errorMessageOf(error) });
    }
  }

  // State and settings change only after the bridge has answered with a printer, so a rejected
  // switch leaves the previous one current in both.
  async function setActive(device: PrinterDevice): Promise<void> {
    const api = deps.api();
    if (!api) return;
    try {
      const answer = await api.setActivePrinterDevice(device.id);
      const chosen = answer?.device;
      // Thrown into this function's own catch, so an answer without a printer ends in the same
      // error toast as a rejected call.
      if (!isRecord(chosen)) throw new Error('切换打印机失败');
      state.activeDeviceId = chosen.id;
      settings.managedDeviceId = chosen.id;
      settings.managedDeviceTransport = chosen.transport;
      applyDeviceToSettings(settings, chosen);
      deps.toast('success', '已切换当前打印机');
    } catch (error) {
      deps.toast('error', messageOf(error) || '切换打印机失败');
    }
  }

  // The testing id marks the card while the job runs and is cleared in the finally, so no outcome
  // leaves it set.
  async function testPrinterFromCard(device: PrinterDevice): Promise<void> {
    const api = deps.api();
    if (!api) {
      deps.toast('error', '当前环境不支持打印测试');
      return;
    }
    state.testingDeviceId = device.id;
    try {
      // Built inside the try, so a failure here is logged and shown as well. A printer without a
      // system part passes an empty name, and the width is the printer's own rather than the
      // settings'.
      const request = buildTestPrintPayload(device.system?.printerName ?? '', settings, device.paperWidth, (deps.now ?? Date.now)());
      // The card's printer may be a reactive proxy, which structured cloning refuses, so a copy is
      // sent.
      const result = await api.testPrinterDevice(cloneDeviceForIpc(device), request);
      // Success is checked before cancellation, and a cancelled job gets a neutral toast instead
      // of an error.
      if (result?.success) deps.toast('success', '已发送打印测试');
      else if (result?.cancelled) deps.toast('info', result.error || '已取消打印');
      else deps.toast('error', friendlyPrintError(result?.error) || '打印测试失败');
    } catch (error) {
      logger.error('printer-management.test-failed', 'Managed printer test failed', { deviceId: device.id }, error);
      deps.toast('error', friendlyPrintError(messageOf(error)) || '打印测试失败');
    } finally {
      state.testingDeviceId = null;
    }
  }

  async function confirmDeletePrinter(device: PrinterDevice): Promise<void> {
    const api = deps.api();
    if (!api) return;
    // The wording is worked out before anything is deleted, while the printer is still in the list
    // and the active id still stands.
    const confirmed = await deps.confirm({
      title: '删除打印机', message: deleteConfirmText(device, state.devices, state.activeDeviceId), confirmText: '删除', cancelText: '取消',
    });
    if (!confirmed) return;
    try {
      const answer = await api.deletePrinterDevice(device.id);
      if (!answer?.success) {
        deps.toast('error', '删除打印机失败');
        return;
      }
      // Loaded again instead of removing the entry locally, because the registry may name another
      // active printer, which adoptActive then has to copy into the settings.
      await loadPrinterDevices();
      deps.toast('success', '打印机已删除');
    } catch (error) {
      deps.toast('error', messageOf(error) || '删除打印机失败');
    }
  }

  async function openDataDir(): Promise<void> {
    const api = deps.api();
    if (!api) {
      deps.toast('warning', '数据目录仅在桌面端可用');
      return;
    }
    try {
      const answer = await api.openUserDataDir();
      if (answer?.success) deps.toast('success', '已打开数据目录');
      else deps.toast('error', answer?.error || '打开数据目录失败');
    } catch (error) {
      deps.toast('error', messageOf(error) || '打开数据目录失败');
    }
  }

  // Asks first and looks for the bridge afterwards, so the settings and the list are cleared even
  // when there is none.
  async function confirmClearPrinterHistory(): Promise<void> {
    const confirmed = await deps.confirm({
      title: '清理历史配置', message: CLEAR_HISTORY_MESSAGE, confirmText: '确定清理', cancelText: '取消', danger: true,
    });
    if (!confirmed) return;
    try {
      const api = deps.api();
      // Comes before the local resets: if it rejects, the catch is reached with settings and state
      // unchanged.
      if (api) await api.clearPrinterConfig();
      settings.clearPrinterSettings();
      state.devices = [];
      state.activeDeviceId = null;
      deps.toast('success', '已清空全部历史打印机配置');
      // With a bridge, this ends in adoptActive, which marks the registry as listed again whatever
      // clearPrinterSettings did to that flag.
      await loadPrinterDevices();
    } catch (error) {
      logger.error('printer-management.clear-failed', 'Failed to clear printer configurations', undefined, error);
      deps.toast('error', messageOf(error) || '清理历史配置失败');
    }
  }

  return {
    state, initialize, loadPrinterDevices, refresh, setActive, testPrinterFromCard, confirmDeletePrinter, openDataDir,
    confirmClearPrinterHistory,
  };
}

export type PrinterManagement = ReturnType<typeof createPrinterManagement>;
