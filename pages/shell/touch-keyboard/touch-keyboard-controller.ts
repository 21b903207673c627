// One controller per window for the application keyboard. In the main and login windows
// it follows which field has the focus, tells the main process, opens and closes the
// keyboard window and reports the Caps Lock key; in the keyboard window it follows the
// main process's events and sends the keys the panel is touched for. While the keyboard
// is open, the main process is told where the focused field lies (when it gets the focus
// and once scrolling or resizing has settled), so the keyboard can keep off it.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { ImeMode, TouchKeyboardAction, TouchKeyboardFieldBounds } from '../../../bridge/contracts.js';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import type { RendererLogger } from '../renderer-logger.js';
import { isEditableField } from './editable-field.js';

export const SHIFT_DOUBLE_TAP_MS = 600;
/** A scroll (the focus scroll's smooth one too) or resize is reported once it has been still this long. */
export const FIELD_REPORT_SETTLE_MS = 150;

// The component kit draws the box around its input: the box is what must stay in view.
const FIELD_BOX_SELECTOR = '.el-input__wrapper';

/** Where a field lies in the view (its drawn box), in whole CSS pixels. */
export function fieldBounds(element: Element): TouchKeyboardFieldBounds {
  const r = (element.closest(FIELD_BOX_SELECTOR) ?? element).getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
}

/** Elements inside these keep the field as the target when they take the focus. */
export const KEEPS_TARGET_SELECTOR = '[data-touch-keyboard-panel], .status-bar, [data-status-bar]';

export type KeyboardPage = 'letters' | 'symbols';

export interface TouchKeyboardControllerOptions {
  api: DesktopApi | null;
  isKeyboardWindow: boolean;
  /** Keyboard window: the page address said a field had the focus / Caps Lock was on. */
  initialTarget?: boolean;
  initialCapsLock?: boolean;
  logger: RendererLogger;
  now?: () => number;
  doc?: Document;
}

export interface TouchKeyboardController {
  readonly isKeyboardWindow: boolean;
  readonly visible: Ref<boolean>;
  readonly page: Ref<KeyboardPage>;
  readonly capsLocked: Ref<boolean>;
  readonly shifted: ComputedRef<boolean>;
  readonly imeMode: Ref<ImeMode>;
  readonly activeTarget: Ref<HTMLElement | null>;
  readonly hasTarget: ComputedRef<boolean>;
  install(): void;
  uninstall(): void;
  open(): Promise<void>;
  close(): Promise<void>;
  toggle(): Promise<void>;
  setPage(page: KeyboardPage): void;
  toggleShift(): Promise<boolean>;
  consumeShift(): void;
  sendCharacter(character: string): Promise<boolean>;
  backspace(): Promise<boolean>;
  enter(): Promise<boolean>;
  toggleImeMode(): Promise<boolean>;
}

export function createTouchKeyboardController(options: TouchKeyboardControllerOptions): TouchKeyboardController {
  const { api, isKeyboardWindow, logger } = options;
  const now = options.now ?? (() => Date.now());
  const visible = ref(isKeyboardWindow);
  const page = ref<KeyboardPage>('letters');
  const oneShotShift = ref(false);
  const capsLocked = ref(isKeyboardWindow && options.initialCapsLock === true);
  const imeMode = ref<ImeMode>('unknown');
  const activeTarget = ref<HTMLElement | null>(null);
  const remoteTarget = ref(isKeyboardWindow && options.initialTarget === true);
  let lastShiftTap = 0;
  let installed = false;
  let reportTimer: ReturnType<typeof setTimeout> | null = null;
  const cleanups: Array<() => void> = [];

  const shifted = computed(() => oneShotShift.value || capsLocked.value);
  const hasTarget = computed(() => (isKeyboardWindow ? remoteTarget.value : isEditableField(activeTarget.value)));

  function resetShift(): void {
    oneShotShift.value = false;
    lastShiftTap = 0;
  }

  function setCapsState(on: boolean): void {
    capsLocked.value = on;
    resetShift();
  }

  function tellTarget(on: boolean): void {
    void api?.setTouchKeyboardTarget(on).catch(() => undefined);
  }

  function reportField(): void {
    const field = activeTarget.value;
    if (!visible.value || !field || !field.isConnected) return;
    void api?.setTouchKeyboardTargetBounds(fieldBounds(field)).catch(() => undefined);
  }

  function reportFieldWhenSettled(): void {
    if (!visible.value || !activeTarget.value) return;
    if (reportTimer) clearTimeout(reportTimer);
    reportTimer = setTimeout(() => { reportTimer = null; reportField(); }, FIELD_REPORT_SETTLE_MS);
  }

  function onFocusIn(event: FocusEvent): void {
    const element = event.target;
    if (isEditableField(element)) {
      activeTarget.value = element;
      tellTarget(true);
      reportField();
      return;
    }
    if (element instanceof Element && element.closest(KEEPS_TARGET_SELECTOR)) return;
    activeTarget.value = null;
    tellTarget(false);
  }

  function onFocusOut(event: FocusEvent): void {
    if (event.target !== activeTarget.value || activeTarget.value === null) return;
    activeTarget.value = null;
    tellTarget(false);
  }

  function onKeyUp(event: KeyboardEvent): void {
    if (event.key !== 'CapsLock' && event.code !== 'CapsLock') return;
    void api?.syncTouchKeyboardCapsLock(event.getModifierState('CapsLock')).catch(() => undefined);
  }

  function onClosed(): void {
    visible.value = false;
    page.value = 'letters';
    resetShift();
    logger.info('keyboard.window.closed', 'Application keyboard window closed');
  }

  function install(): void {
    if (installed) return;
    installed = true;
    if (isKeyboardWindow) {
      if (!api) return;
      cleanups.push(api.onTouchKeyboardTarget((on) => { remoteTarget.value = on === true; }));
      cleanups.push(api.onTouchKeyboardCapsLock((on) => setCapsState(on === true)));
      cleanups.push(api.onTouchKeyboardImeMode((mode) => { imeMode.value = mode === 'chinese' || mode === 'english' ? mode : 'unknown'; }));
      return;
    }
    const doc = options.doc ?? document;
    const view = doc.defaultView;
    doc.addEventListener('focusin', onFocusIn, true);
    doc.addEventListener('focusout', onFocusOut, true);
    doc.addEventListener('keyup', onKeyUp, true);
    // Scroll events do not bubble: caught on the way down, from any scrolling element.
    doc.addEventListener('scroll', reportFieldWhenSettled, true);
    view?.addEventListener('resize', reportFieldWhenSettled);
    cleanups.push(() => {
      doc.removeEventListener('focusin', onFocusIn, true);
      doc.removeEventListener('focusout', onFocusOut, true);
      doc.removeEventListener('keyup', onKeyUp, true);
      doc.removeEventListener('scroll', reportFieldWhenSettled, true);
      view?.removeEventListener('resize', reportFieldWhenSettled);
      if (reportTimer) clearTimeout(reportTimer);
      reportTimer = null;
    });
    if (api) cleanups.push(api.onTouchKeyboardClosed(onClosed));
  }

  function uninstall(): void {
    for (const cleanup of cleanups.splice(0)) {
      try { cleanup(); } catch { /* already gone */ }
    }
    installed = false;
  }

  async function open(): Promise<void> {
    if (isKeyboardWindow || !api || visible.value) return;
    try {
      const target = hasTarget.value && activeTarget.value ? activeTarget.value : null;
      const answer = await api.openTouchKeyboardWindow(target !== null, target ? fieldBounds(target) : null);
      if (answer?.success === true) {
        visible.value = true;
        // The field may have moved while the keyboard opened (the focus scroll): told once more when still.
        reportFieldWhenSettled();
        logger.info('keyboard.window.opened', 'Application keyboard window opened');
      } else {
        logger.warn('keyboard.window.open-failed', 'Application keyboard window could not be opened');
      }
    } catch {
      logger.error('keyboard.window.open-failed', 'Application keyboard window IPC failed', { stage: 'open-window', errorType: 'IpcError' });
    }
  }

  async function close(): Promise<void> {
    if (isKeyboardWindow) {
      visible.value = false;
      resetShift();
      await api?.closeTouchKeyboardWindow().catch(() => undefined);
      return;
    }
    if (!visible.value) return;
    visible.value = false;
    try {
      await api?.closeTouchKeyboardWindow();
    } catch {
      logger.warn('keyboard.window.close-failed', 'Application keyboard window close request failed', { stage: 'close-window', errorType: 'IpcError' });
    }
    page.value = 'letters';
    resetShift();
    logger.info('keyboard.window.closed', 'Application keyboard window closed');
  }

  async function setWindowsCapsLock(wanted: boolean): Promise<boolean> {
    if (!api) return false;
    try {
      const answer = await api.setTouchKeyboardCapsLock(wanted);
      if (!answer || answer.success !== true || typeof answer.capsLocked !== 'boolean') return false;
      setCapsState(answer.capsLocked);
      return answer.capsLocked === wanted;
    } catch {
      logger.warn('keyboard.caps-lock.sync-failed', 'Windows Caps Lock state could not be synchronized');
      return false;
    }
  }

  async function toggleShift(): Promise<boolean> {
    if (capsLocked.value) {
      resetShift();
      return setWindowsCapsLock(false);
    }
    const tap = now();
    if (oneShotShift.value && lastShiftTap !== 0 && tap - lastShiftTap <= SHIFT_DOUBLE_TAP_MS) {
      resetShift();
      const ok = await setWindowsCapsLock(true);
      if (!ok) oneShotShift.value = true;
      return ok;
    }
    oneShotShift.value = !oneShotShift.value;
    lastShiftTap = oneShotShift.value ? tap : 0;
    return true;
  }

  async function deliver(action: TouchKeyboardAction): Promise<boolean> {
    if (!isKeyboardWindow || !remoteTarget.value || !api) return false;
    try {
      const answer = await api.sendTouchKeyboardAction(action);
      return answer?.success === true;
    } catch {
      logger.warn('keyboard.input.failed', 'Windows input method did not accept the keyboard event', { actionType: action.type });
      return false;
    }
  }

  return {
    isKeyboardWindow,
    visible,
    page,
    capsLocked,
    shifted,
    imeMode,
    activeTarget,
    hasTarget,
    install,
    uninstall,
    open,
    close,
    toggle: () => (visible.value ? close() : open()),
    setPage(next) { page.value = next; resetShift(); },
    toggleShift,
    consumeShift: resetShift,
    sendCharacter: (character) => deliver({ type: 'key', key: character }),
    backspace: () => deliver({ type: 'backspace' }),
    enter: () => deliver({ type: 'enter' }),
    toggleImeMode: () => deliver({ type: 'ime-toggle' }),
  };
}
