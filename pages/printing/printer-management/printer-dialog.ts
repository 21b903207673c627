// The add and edit dialog as state and actions: opening it for adding or for one
// printer, the address input's modes, the USB candidates, and "测试并保存", which saves a
// printer only after its test receipt went out and then makes it the current printer.
import { reactive } from 'vue';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import { isRecord } from '../../../common/values.js';
import type { RendererLogger } from '../../shell/renderer-logger.js';
import type { PrinterDevice, PrinterDeviceDraft } from '../print-helpers.js';
import { applyDeviceToSettings, cloneDeviceForIpc, friendlyPrintError } from '../print-helpers.js';
import { addressFromHost, hostFromSegments, toggleAddressMode, type SegmentEdit } from './ipv4-segments.js';
import { createLanSearch } from './lan-search.js';
import type { PrinterManagementSettings, ToastKind } from './printer-management.js';
import {
  buildTestPrintPayload, checkPrinterForm, createPrinterDialogState, fillFormForAdd, fillFormForEdit, type PrinterDialogState,
} from './printer-form.js';

export interface PrinterDialogDeps {
  /**
   * Asked at the start of each scan and save rather than once at creation. Null ends either one
   * with an error toast before any dialog state changes.
   */
  api: () => DesktopApi | null;
  settings: PrinterManagementSettings;
  toast(kind: ToastKind, message: string): void;
  logger: RendererLogger;
  /** The page's list, loaded again with fresh statuses. */
  reloadList(): Promise<void>;
  now?: () => number;
}

export interface PrinterDialog extends PrinterDialogState {
  visible: boolean;
  saving: boolean;
  /**
   * Replaced as a whole by each scan; the definition looks up the chosen id here.
   */
  usbCandidates: PrinterDeviceDraft[];
  usbHint: string;
  usbScanning: boolean;
  /**
   * The printer as openEdit received it, null after openAdd. The definition takes the stored USB
   * information and MAC address from it, because the form has no fields for them.
   */
  editedDevice: PrinterDevice | null;
}

/**
 * Something thrown without a readable message gives an empty string instead of a second error
 * inside the catch block.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return '';
}

export function createPrinterDialog(deps: PrinterDialogDeps) {
  const { settings, logger } = deps;
  // One reactive object serves all openings. The fill functions write into it instead of replacing
  // it, so whoever holds a reference keeps seeing current values.
  const dialog = reactive<PrinterDialog>({
    ...createPrinterDialogState(), visible: false, saving: false, usbCandidates: [], usbHint: '', usbScanning: false, editedDevice: null,
  });

  const lanSearch = createLanSearch({
    api: deps.api,
    settings,
    toast: deps.toast,
    // A found host passes through addressFromHost like a stored one, so mode, segments and host
    // change together. A name that was already typed stays.
    fill(host, port, name) {
      const address = addressFromHost(host);
      dialog.addressMode = address.mode;
      dialog.segments = address.segments;
      dialog.form.host = address.host;
      dialog.form.port = port;
      if (dialog.form.name.trim() === '') dialog.form.name = name;
    },
  });

  function openAdd(): void {
    lanSearch.reset();
    // Fills only the form part of the dialog; the fields this module adds to it have to be reset
    // by hand below.
    fillFormForAdd(dialog, settings);
    dialog.editedDevice = null;
    dialog.usbCandidates = [];
    dialog.usbHint = '';
    dialog.visible = true;
  }

  function openEdit(device: PrinterDevice): void {
    fillFormForEdit(dialog, device, settings);
    dialog.editedDevice = device;
    dialog.visible = true;
  }

  // Leaves saving alone: in the save flow this runs before the list reload, and the finally block
  // there clears that flag.
  function close(): void {
    lanSearch.stop();
    dialog.visible = false;
    dialog.usbScanning = false;
  }

  /** Applies one answer of the segment rules and keeps the host in step. */
  function applySegmentEdit(edit: SegmentEdit): void {
    dialog.segments = edit.segments;
    dialog.form.host = hostFromSegments(edit.segments);
    // An edit without a port leaves the one in the form as it is.
    if (edit.port !== undefined) dialog.form.port = edit.port;
  }

  function switchAddressMode(): void {
    // The next state is worked out from all three values before any is overwritten, since they
    // describe the same address.
    const next = toggleAddressMode({ mode: dialog.addressMode, segments: dialog.segments, host: dialog.form.host });
    dialog.addressMode = next.mode;
    dialog.segments = next.segments;
    dialog.form.host = next.host;
  }

  async function runUsbScan(): Promise<void> {
    const api = deps.api();
    if (!api) {
      deps.toast('error', '当前环境不支持 USB 打印机');
      return;
    }
    dialog.usbScanning = true;
    dialog.usbHint = '';
    try {
      const answer = await api.scanUsbPrinters();
      // An answer whose devices value is no array counts as no candidates, so the count here and
      // the search in chooseUsbCandidate can rely on an array.
      dialog.usbCandidates = Array.isArray(answer.devices) ? answer.devices : [];
      const count = dialog.usbCandidates.length;
      // An error text wins over the count, even when devices came with it.
      dialog.usbHint = friendlyPrintError(answer.error) || (count > 0 ? `找到 ${count} 台 USB 打印机候选` : '暂未找到 USB 热敏打印机');
    } catch (error) {
      dialog.usbCandidates = [];
      dialog.usbHint = friendlyPrintError(messageOf(error)) || '扫描 USB 打印机失败';
    } finally {
      dialog.usbScanning = false;
    }
  }

  // An id that matches no candidate is still stored but leaves the name alone.
  function chooseUsbCandidate(id: string): void {
    dialog.form.usbDeviceId = id;
    const chosen = dialog.usbCandidates.find((candidate) => candidate.id === id);
    if (chosen && dialog.form.name.trim() === '' && typeof chosen.name === 'string') dialog.form.name = chosen.name;
  }

  function chooseSystemPrinter(name: string): void {
    dialog.form.systemPrinterName = name;
    // After a first pick the name is no longer blank, so a second pick changes systemPrinterName
    // but not the name.
    if (dialog.form.name.trim() === '') dialog.form.name = name;
  }

  async function testAndSavePrinterDevice(): Promise<void> {
    const api = deps.api();
    if (!api) {
      deps.toast('error', '当前环境不支持打印机配置');
      return;
    }
    const check = checkPrinterForm(dialog, { usbCandidates: dialog.usbCandidates, editedDevice: dialog.editedDevice });
    if (check.kind === 'warning') {
      deps.toast('warning', check.message);
      return;
    }
    dialog.saving = true;
    try {
      // The same copy is tested and then saved, so form edits made while the test prints do not
      // reach the saved printer.
      const definition = cloneDeviceForIpc(check.device);
      // Passes the width from the form, because the settings still hold that of the current
      // printer.
      const request = buildTestPrintPayload(dialog.form.systemPrinterName, settings, dialog.form.paperWidth, (deps.now ?? Date.now)());
      const result = await api.testPrinterDevice(definition, request);
      // Refused and cancelled tests leave here without throwing: settings stay untouched, the
      // dialog stays open for another try, and the finally block still clears saving.
      if (!result?.success) {
        if (result?.cancelled) deps.toast('info', result.error || '已取消打印');
        else deps.toast('error', friendlyPrintError(result?.error) || '测试打印失败，未保存打印机');
        return;
      }
      const saved = await api.savePrinterDevice(definition);
      // Answers are read, not trusted: a malformed one reads as a failed save, never as a script error.
      if (!isRecord(saved?.device)) throw new Error('打印机测试或保存失败');
      // A refusal throws after the save went through, so the printer stays saved while the
      // settings keep their previous current printer.
      const active = await api.setActivePrinterDevice(saved.device.id);
      // An activation answer without a device record falls back to the saved one.
      const device = isRecord(active?.device) ? active.device : saved.device;
      // The settings are written before reloadList runs, so the reload already sees the new
      // current printer.
      settings.managedDeviceId = device.id;
      settings.managedDeviceTransport = device.transport;
      applyDeviceToSettings(settings, device);
      close();
      await deps.reloadList();
      deps.toast('success', '测试打印成功，已保存当前打印机');
    } catch (error) {
      logger.error('printer-management.save-test-failed', 'Printer test or save failed', undefined, error);
      deps.toast('error', friendlyPrintError(messageOf(error)) || '打印机测试或保存失败');
    } finally {
      dialog.saving = false;
    }
  }

  return { dialog, lanSearch, openAdd, openEdit, close, applySegmentEdit, switchAddressMode, runUsbScan, chooseUsbCandidate, chooseSystemPrinter, testAndSavePrinterDevice };
}

/**
 * Derived from the factory, so an action added to its return value needs no second declaration.
 */
export type PrinterDialogModel = ReturnType<typeof createPrinterDialog>;
