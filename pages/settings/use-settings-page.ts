// The settings page's state and actions. The bridge is taken once, when the page is made.
import { ElMessage, ElMessageBox } from 'element-plus';
import { computed, ref, watch } from 'vue';
import { useRouter } from 'vue-router';
import { errorMessageOf, isRecord, textOf } from '../../common/values.js';
import { getSalesChannel, updateSalesChannel } from '../shell/api/index.js';
import { getDesktopApi } from '../shell/desktop-api.js';
import { createRendererLogger } from '../shell/renderer-logger.js';
import type { RendererLogger } from '../shell/renderer-logger.js';
import { useDensityStore, useSettingsStore, useShopStore, useUserStore } from '../shell/stores/index.js';
import type { ShopRecord } from '../shell/stores/index.js';
import {
  DEFAULT_LINK_DAYS, HOST_BUTTONS, LINK_SAVE_FAILED, NO_COMPANY, STARTUP_CHANGE_FAILED, cashierText, companyOfSubject,
  emptyComputerFacts, linkDaysOf, loadedLinkDays, printerSummaryText, readComputerFacts, saveFailureText, startupOutcome,
  startupState,
} from './settings-page.js';
import type { HostButton } from './settings-page.js';

export interface SettingsPageOptions {
  logger?: RendererLogger;
}

/**
 * Must run in a component's setup: useRouter injects from the current component, and the two
 * watchers stop with it. Nothing is loaded until the page calls the returned mount(); before that
 * the refs hold the defaults below, and changeStartup refuses every change.
 */
export function useSettingsPage(options: SettingsPageOptions = {}) {
  const logger = options.logger ?? createRendererLogger('settings');
  const api = getDesktopApi();
  const router = useRouter();
  const settings = useSettingsStore();
  const shop = useShopStore();
  const user = useUserStore();
  const density = useDensityStore();

  const checkingUpdate = ref(false);
  // Mirrors busy.diagnostics: hostButton sets and clears both together.
  const exporting = ref(false);
  const clearingCache = ref(false);
  // Not read from the host at any point; it starts off and follows changeFullscreen alone.
  const fullscreen = ref(false);
  const startupEnabled = ref(false);
  const startupSupported = ref(false);
  // Starts true so that changeStartup is refused until loadStartup has settled, with or without a
  // bridge.
  const startupLoading = ref(true);
  const startupSaving = ref(false);
  // Null stands for an empty field. The value is what the cashier sees and may be unsaved, while
  // lastLinkDays keeps the days to fall back on.
  const linkDays = ref<number | null>(DEFAULT_LINK_DAYS);
  const savingLinkDays = ref(false);
  const facts = ref(emptyComputerFacts());
  const busy = ref<Record<HostButton['key'], boolean>>({ erp: false, data: false, log: false, diagnostics: false });

  // Undefined while the list lacks the selected id, for instance before the shops are loaded;
  // loading and saving of link days then do nothing.
  const selectedSubject = computed<ShopRecord | undefined>(() => shop.list.find((subject) => subject.b2cshopid === shop.selectedId));
  const printerSummary = computed(() => printerSummaryText(settings.managedDeviceTransport, settings.defaultPrinter));
  // The company in userInfo wins when its text is not empty; otherwise the store's own companyid
  // is taken. It is a function, not a constant, so each load or save reads the current user.
  const userCompany = (): unknown => (textOf(user.userInfo?.companyid) !== '' ? user.userInfo?.companyid : user.companyid);
  // The days last loaded or saved: an empty or unreadable field goes back to them.
  let lastLinkDays = DEFAULT_LINK_DAYS;
  // Number of the newest load. A load that finds a higher number after its await has been
  // overtaken and drops its answer.
  let linkLoad = 0;
  // Raised by every input in the days field, so a load can tell whether the cashier typed while it
  // was waiting.
  let linkEdits = 0;

  function showLinkDays(days: number): void {
    lastLinkDays = days;
    linkDays.value = days;
  }

  // A failed request and an answer without usable days both end in loadedLinkDays, the failure
  // with null as the answer, so the field gets days from the subject and no error is shown.
  async function loadLinkDays(): Promise<void> {
    const subject = selectedSubject.value;
    // Raised before the early returns, so choosing no subject also cancels a load under way.
    // Example: load 1 waits for subject A, B is chosen and starts load 2; when A's answer comes, 1
    // is not 2 and it is dropped.
    const own = ++linkLoad;
    const editsBefore = linkEdits;
    if (!subject) return;
    const company = companyOfSubject(subject, userCompany());
    if (company === '') return;
    let days: number;
    try {
      const response = await getSalesChannel(company, subject.b2cshopid);
      days = loadedLinkDays(response.data, subject);
    } catch {
      days = loadedLinkDays(null, subject);
    }
    // Another subject was chosen meanwhile; its own load decides.
    if (own !== linkLoad || shop.selectedId !== subject.b2cshopid) return;
    // Days typed while the answer was under way are the cashier's; they stay in the field.
    if (linkEdits !== editsBefore) lastLinkDays = days;
    else showLinkDays(days);
  }

  // Sends the field's days for the selected subject, one save at a time. Both checks that can stop
  // it come before savingLinkDays is set, so neither early return leaves the flag on.
  async function saveLinkDays(): Promise<void> {
    const subject = selectedSubject.value;
    if (!subject || savingLinkDays.value) return;
    const days = linkDaysOf(linkDays.value);
    // Nothing to send: the field goes back to the days it had.
    if (days === null) {
      linkDays.value = lastLinkDays;
      return;
    }
    const company = companyOfSubject(subject, userCompany());
    if (company === '') {
      ElMessage.warning(NO_COMPANY);
      return;
    }
    savingLinkDays.value = true;
    try {
      const response = await updateSalesChannel({ companyid: company, b2cshopid: subject.b2cshopid, linkTime: days });
      const envelope: unknown = response.data;
      // A resolved request is not yet a saved one: the envelope must carry the code as the text
      // '200'. A numeric 200 or a body that is no record goes to the error branch.
      if (isRecord(envelope) && envelope.code === '200') {
        logger.info('settings.linktime-save', 'LinkTime updated for shop', { shopId: subject.b2cshopid, linkTime: days });
        ElMessage.success('二维码有效期已保存');
        // The subject was taken before the await, so the new days land on the record they were
        // sent for, even if another shop is selected by now.
        subject.linkTime = days;
        lastLinkDays = days;
      } else {
        ElMessage.error(saveFailureText(envelope));
      }
    } catch {
      ElMessage.error(LINK_SAVE_FAILED);
    } finally {
      savingLinkDays.value = false;
    }
  }

  // An empty field becomes null, because Number('') would give 0 and look like a typed zero. Other
  // text that is no number becomes NaN here; linkDaysOf judges the value only when saving.
  function onLinkDaysInput(value: unknown): void {
    linkEdits += 1;
    linkDays.value = value === null || value === undefined || value === '' ? null : Number(value);
  }

  // The two host questions have separate try blocks, so failing computer facts do not keep the
  // startup switch from loading.
  async function loadStartup(): Promise<void> {
    if (!api) {
      startupLoading.value = false;
      return;
    }
    try {
      facts.value = readComputerFacts(await api.getSystemInfo());
    } catch {
      // Without the facts the tiles stay empty.
    }
    try {
      const state = startupState(await api.getStartupLaunchSettings());
      startupSupported.value = state.supported;
      startupEnabled.value = state.enabled;
    } catch {
      // An unreadable state counts as unsupported, which makes changeStartup refuse instead of
      // working from a guessed value.
      startupSupported.value = false;
      startupEnabled.value = false;
    } finally {
      startupLoading.value = false;
    }
  }

  async function mount(): Promise<void> {
    // Runs beside the other steps; none of them waits for it.
    void settings.loadSecrets();
    await loadStartup();
    await shop.ensureLoaded();
    // Comes after ensureLoaded because the selected subject is looked up in shop.list, and without
    // a subject no days are asked for.
    await loadLinkDays();
    // Switched on last, so a selection made while the shops load does not start a second request
    // beside the first one above.
    followSelection = true;
  }

  // A different subject has different days: once the first days are in, the page asks again
  // whenever the choice changes.
  let followSelection = false;
  watch(() => shop.selectedId, (next, previous) => {
    if (followSelection && next !== previous) void loadLinkDays();
  });

  // Shows the wanted state at once, then takes over what startupOutcome makes of the host's
  // answer, which may differ from the wish. A rejected call puts the previous state back.
  async function changeStartup(value: unknown): Promise<void> {
    const wanted = value === true;
    if (!api || !startupSupported.value || startupLoading.value || startupSaving.value) return;
    const previous = startupEnabled.value;
    startupEnabled.value = wanted;
    startupSaving.value = true;
    logger.info('settings.startup-launch-change', 'Startup launch setting changed', { enabled: wanted });
    try {
      const outcome = startupOutcome(await api.setStartupLaunchEnabled(wanted), previous);
      startupEnabled.value = outcome.enabled;
      if (outcome.error !== undefined) ElMessage.error(cashierText(outcome.error, STARTUP_CHANGE_FAILED));
    } catch {
      startupEnabled.value = previous;
      logger.error('settings.startup-launch-change.failed', 'Failed to update startup launch setting', { enabled: wanted });
      ElMessage.error(STARTUP_CHANGE_FAILED);
    } finally {
      startupSaving.value = false;
    }
  }

  async function changeFullscreen(value: unknown): Promise<void> {
    const on = value === true;
    fullscreen.value = on;
    if (!api) return;
    logger.info('settings.fullscreen-change', 'Fullscreen setting changed', { enabled: on });
    try {
      await (on ? api.enterFullscreen() : api.exitFullscreen());
    } catch (error) {
      logger.error('settings.fullscreen-change.failed', 'Failed to change fullscreen setting', { enabled: on }, error);
      // With only two states, the opposite of the failed request is where the switch stood before.
      fullscreen.value = !on;
      ElMessage.error('切换全屏模式失败');
    }
  }

  // The watcher is not immediate: the host hears of changes, not of the value present when the
  // page opens. A failed call is only logged; the setting stays as chosen.
  watch(() => settings.idleSessionTimeout, (enabled) => {
    if (!api) return;
    logger.info('settings.idle-timeout-change', 'Idle timeout setting changed', { enabled });
    // Calling the bridge inside then() turns a synchronous throw into a rejection, so the catch
    // below logs both kinds of failure.
    Promise.resolve()
      .then(() => api.setIdleTimeoutEnabled(enabled === true))
      .catch((error: unknown) => logger.error('settings.idle-timeout-change.failed', 'Failed to update idle timeout setting', { enabled }, error));
  });

  const touchMode = computed({
    get: () => density.isTouch(),
    set: (on: boolean) => density.setMode(on ? 'touch' : 'mouse'),
  });

  // One path for all four host actions: HOST_BUTTONS supplies the texts and event name for the
  // key, and the key picks the bridge call.
  async function hostButton(key: HostButton['key']): Promise<void> {
    const button = HOST_BUTTONS[key];
    if (!api) {
      ElMessage.warning(button.noBridge);
      return;
    }
    // The lock is per key: a second click on the same button is ignored while another button may
    // still run.
    if (busy.value[key]) return;
    busy.value[key] = true;
    if (key === 'diagnostics') exporting.value = true;
    logger.info(button.event, button.message);
    try {
      // The table holds functions, so building it calls nothing; only the picked one runs, inside
      // the try.
      const call = { erp: () => api.openErpSite(), data: () => api.openUserDataDir(), log: () => api.openLogDir(), diagnostics: () => api.exportDiagnostics() }[key];
      const answer: unknown = await call();
      // An answer that is no record becomes an empty one, lacks success and so ends in the failure
      // branch.
      const record = isRecord(answer) ? answer : {};
      if (record.success === true) {
        ElMessage.success(key === 'diagnostics' ? `${button.done}${textOf(record.path)}` : button.done);
      } else {
        logger.error(`${button.event}.failed`, button.failedMessage, { error: textOf(record.error) });
        ElMessage.error(cashierText(record.error, button.failed));
      }
    } catch (error) {
      logger.error(`${button.event}.failed`, button.failedMessage, { error: errorMessageOf(error) });
      ElMessage.error(button.failed);
    } finally {
      busy.value[key] = false;
      if (key === 'diagnostics') exporting.value = false;
    }
  }

  async function clearCache(): Promise<void> {
    if (!api) {
      ElMessage.warning('清理缓存仅在桌面端可用');
      return;
    }
    try {
      // The confirm promise rejects when the dialog is cancelled or closed, so the catch below is
      // the "no" answer, not an error.
      await ElMessageBox.confirm('确定清理应用缓存吗？\n\n此操作将清除本地网络缓存与临时存储文件（不会影响您的账号登录状态）。', '清理应用缓存', {
        type: 'warning', confirmButtonText: '确定清理', cancelButtonText: '取消', customClass: 'settings-confirm',
      });
    } catch {
      return;
    }
    clearingCache.value = true;
    try {
      // Without options: the printer configuration stays.
      const answer: unknown = await api.clearAppCache();
      const record = isRecord(answer) ? answer : {};
      if (record.success === true) ElMessage.success('应用缓存已清理');
      else ElMessage.error(cashierText(record.error, '清理应用缓存失败'));
    } catch (error) {
      ElMessage.error(cashierText(errorMessageOf(error), '清理应用缓存失败'));
    } finally {
      clearingCache.value = false;
    }
  }

  async function checkUpdate(): Promise<void> {
    // Repeated clicks are dropped while a check runs. A finished check shows nothing here; only a
    // failure gets a message.
    if (!api || checkingUpdate.value) return;
    checkingUpdate.value = true;
    logger.info('settings.update-check', 'Update check requested from settings');
    try {
      await api.checkUpdate();
    } catch {
      logger.error('settings.update-check.failed', 'Update check failed');
      ElMessage.error('检查更新失败');
    } finally {
      checkingUpdate.value = false;
    }
  }

  async function logout(): Promise<void> {
    try {
      await ElMessageBox.confirm('确定要退出登录吗？', '提示', { type: 'warning' });
    } catch {
      return;
    }
    logger.info('settings.logout', 'User logged out');
    // The session ends first, so a failing window call or navigation afterwards cannot keep the
    // user signed in.
    user.logout();
    if (api) {
      // The login window is asked for before hideWindow. Each failure is swallowed on its own, so
      // the second call is made even when the first fails.
      await Promise.resolve().then(() => api.openLoginWindow()).catch(() => undefined);
      await Promise.resolve().then(() => api.hideWindow()).catch(() => undefined);
    } else {
      await router.push('/login').catch(() => undefined);
    }
  }

  function openPrinters(): void {
    void router.push('/settings/printers').catch(() => undefined);
  }

  // hasBridge is a plain boolean, not a ref, since api is fixed for the lifetime of the page.
  return {
    settings, shop, density, facts, busy, checkingUpdate, exporting, clearingCache, fullscreen,
    startupEnabled, startupSupported, startupLoading, startupSaving, linkDays, savingLinkDays,
    selectedSubject, printerSummary, touchMode, hasBridge: api !== null,
    mount, loadLinkDays, saveLinkDays, onLinkDaysInput, changeStartup, changeFullscreen,
    hostButton, clearCache, checkUpdate, logout, openPrinters,
  };
}
