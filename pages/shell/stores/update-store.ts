// A mirror of the updater in the main process, fed by its events.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { getDesktopApi } from '../desktop-api.js';

export type UpdateState = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export const INSTALL_START_FAILED = '启动安装向导失败';
export const UNKNOWN_UPDATE_ERROR = '未知错误';

/**
 * Event payloads arrive untyped, so a property is read only from a non-null object. The null test
 * is needed because typeof null is also 'object'. Anything else, such as a plain string, gives
 * undefined instead of throwing.
 */
function field(payload: unknown, name: string): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const useUpdateStore = defineStore('update', () => {
  const state = ref<UpdateState>('idle');
  const version = ref('');
  const managedUpdate = ref(false);
  const downloadPercent = ref(0);
  const errorMessage = ref('');
  const fallbackDownloadUrl = ref('');
  const installPromptDismissed = ref(false);
  const installLoading = ref(false);
  const installError = ref('');
  // Kept outside the returned state and left alone by resetState, so a reset store goes on
  // receiving events without registering a second set of listeners.
  let bound = false;

  // A managed update never raises the prompt, since nothing has to be started by hand for it.
  const showInstallPrompt = computed(() => state.value === 'downloaded' && !managedUpdate.value && !installPromptDismissed.value);

  /** Follows the updater's events; once per window, later calls do nothing. */
  function bindEvents(): void {
    if (bound) return;
    const api = getDesktopApi();
    // Returns before the flag is set, so a call made without the desktop API does not block a
    // later one.
    if (!api) return;
    bound = true;
    // Each registration is checked on its own, so an API lacking one event still delivers the
    // others.
    if (typeof api.onUpdateChecking === 'function') {
      api.onUpdateChecking(() => {
        state.value = 'checking';
        fallbackDownloadUrl.value = '';
      });
    }
    if (typeof api.onUpdateAvailable === 'function') {
      api.onUpdateAvailable((payload) => {
        state.value = 'available';
        version.value = text(field(payload, 'version'));
        managedUpdate.value = field(payload, 'managed') === true;
      });
    }
    if (typeof api.onUpdateNotAvailable === 'function') {
      api.onUpdateNotAvailable(() => {
        state.value = 'not-available';
      });
    }
    if (typeof api.onUpdateProgress === 'function') {
      api.onUpdateProgress((payload) => {
        state.value = 'downloading';
        const percent = Number(field(payload, 'percent'));
        // A percent of 42.6 is shown as 43. A missing one becomes NaN through Number(undefined)
        // and counts as 0.
        downloadPercent.value = Number.isFinite(percent) ? Math.round(percent) : 0;
      });
    }
    if (typeof api.onUpdateDownloaded === 'function') {
      api.onUpdateDownloaded((payload) => {
        state.value = 'downloaded';
        // Only ever raises the flag: a payload without it keeps what the 'available' event said.
        if (field(payload, 'managed') === true) managedUpdate.value = true;
        // A finished download brings the prompt back even if it was dismissed before.
        installPromptDismissed.value = false;
        installError.value = '';
      });
    }
    if (typeof api.onUpdateError === 'function') {
      api.onUpdateError((payload) => {
        state.value = 'error';
        // The payload may be the message itself or an object holding it. A bare string carries no
        // fallback address, so that field ends up empty.
        const message = typeof payload === 'string' ? payload : text(field(payload, 'message'));
        errorMessage.value = message !== '' ? message : UNKNOWN_UPDATE_ERROR;
        fallbackDownloadUrl.value = text(field(payload, 'fallbackDownloadUrl'));
      });
    }
  }

  function resetState(): void {
    state.value = 'idle';
    version.value = '';
    managedUpdate.value = false;
    downloadPercent.value = 0;
    errorMessage.value = '';
    fallbackDownloadUrl.value = '';
    installPromptDismissed.value = false;
    installLoading.value = false;
    installError.value = '';
  }

  function dismissInstallPrompt(): void {
    installPromptDismissed.value = true;
    installError.value = '';
  }

  /** A managed update is applied at the next start; otherwise the installer is started. */
  async function installDownloadedUpdate(): Promise<void> {
    // Dismissing is all that happens here; the installer is not called and no loading state is
    // shown.
    if (managedUpdate.value) {
      dismissInstallPrompt();
      return;
    }
    const api = getDesktopApi();
    if (!api) return;
    installLoading.value = true;
    installError.value = '';
    try {
      const answer = await api.installUpdate();
      // A missing answer counts as a failure, just like one without success.
      if (!answer?.success) installError.value = INSTALL_START_FAILED;
    } catch (error) {
      // A thrown value that is not an Error, or an Error with an empty message, falls back to the
      // general text.
      const message = error instanceof Error ? error.message : '';
      installError.value = message !== '' ? message : INSTALL_START_FAILED;
    } finally {
      installLoading.value = false;
    }
  }

  return {
    state, version, managedUpdate, downloadPercent, errorMessage, fallbackDownloadUrl,
    installPromptDismissed, installLoading, installError, showInstallPrompt,
    bindEvents, resetState, dismissInstallPrompt, installDownloadedUpdate,
  };
});

export type UpdateStore = ReturnType<typeof useUpdateStore>;
