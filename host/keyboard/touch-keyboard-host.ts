// The application keyboard window: opened beside the window that needs input (its
// owner), never taking the focus from it; every key touched on it is pressed into the
// owner through the key-injection worker. The host keeps the keyboard page told whether
// an editable field of the owner has the focus, the Caps Lock state and the owner's
// input-method mode (read every 400 ms while a field has the focus). Where it lies over
// its owner, the owner page's reports of where its field is keep the keyboard off it.
import type { CapsLockResult, ImeMode } from '../../bridge/contracts.js';
import type { ModuleLogger } from '../log/module-logger.js';
import type { AppWindow, Bounds, Ipc, WindowManager } from '../platform/platform.js';
import type { KeyInputWorker } from './key-input-worker.js';
import { placeKeyboard, rectanglesOverlap } from './keyboard-placement.js';
import type { ImeState } from './ime-state.js';
import { keyActionToVirtualKey, parseTouchKeyboardAction, VK, type CapsLockKnown } from './virtual-keys.js';

export const KEYBOARD_WINDOW = { title: '应用键盘', background: '#f0f2f5' } as const;
export const KEYBOARD_TIMING = { pollMs: 400, imeRereadMs: 120, focusWaitMs: 700 } as const;

export interface TouchKeyboardHostDeps {
  ipc: Ipc;
  windows: WindowManager;
  platform: NodeJS.Platform;
  worker: KeyInputWorker;
  readCapsLock(): Promise<CapsLockKnown>;
  ime: ImeState;
  /** The native handle of a window for the input-method module; null where the toolkit has none. */
  windowHandle?: (window: AppWindow) => Buffer | null;
  /** Module logger "ipc.system". */
  logger: ModuleLogger;
}

export interface TouchKeyboardHost {
  showTouchKeyboardWindow(owner: AppWindow | null, target: boolean, capsLock: boolean, field?: Bounds | null): Promise<boolean>;
  dismissTouchKeyboardWindow(requester: AppWindow | null): Promise<boolean>;
  setCapsLockState(wanted: boolean): Promise<CapsLockResult>;
  ensureWindowFocused(window: AppWindow): Promise<boolean>;
  keyboardWindow(): AppWindow | null;
  ownerWindow(): AppWindow | null;
  targetActive(): boolean;
}

/** A keyboard window: made as one, or showing the app page as the keyboard. */
export function isKeyboardWindow(window: AppWindow): boolean {
  if (window.kind === 'keyboard') return true;
  try {
    return new URL(window.url()).searchParams.get('window') === 'keyboard';
  } catch {
    return false;
  }
}

/** The owner page's address as the keyboard page's: its query set for the keyboard, no fragment. */
export function keyboardAddress(ownerUrl: string, target: boolean, capsLock: boolean): string | null {
  let url: URL;
  try { url = new URL(ownerUrl); } catch { return null; }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  url.searchParams.set('window', 'keyboard');
  url.searchParams.set('target', String(target));
  url.searchParams.set('capsLock', String(capsLock));
  url.hash = '';
  return url.href;
}

const FAIL = { success: false } as const;

// Far beyond any screen: a page reporting more is not describing a field.
const FIELD_LIMIT = 100_000;

/** A field's rectangle as its page reports it (view coordinates), or null when it is not one. */
export function parseFieldBounds(raw: unknown): Bounds | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const values = [r.x, r.y, r.width, r.height];
  if (!values.every((v): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= FIELD_LIMIT)) return null;
  const [x, y, width, height] = values.map(Math.round) as [number, number, number, number];
  if (width < 0 || height < 0) return null;
  return { x, y, width, height };
}

/**
 * A field of the owner's page on the screen. The owners are frameless windows whose page
 * fills them, so the view starts at the window's corner.
 */
function fieldOnScreen(owner: Bounds, field: Bounds): Bounds {
  return { ...field, x: owner.x + field.x, y: owner.y + field.y };
}

/** Moves a window to a place; where a window manager shifts it by its frame, makes up for the shift. */
async function placeExactly(window: AppWindow, place: { x: number; y: number; width: number; height: number }): Promise<void> {
  let target = place;
  for (let attempt = 0; attempt < 4; attempt++) {
    await window.setBounds(target);
    await new Promise((r) => setTimeout(r, 80));
    const now = await window.bounds();
    const dx = now.x - place.x;
    const dy = now.y - place.y;
    if (dx === 0 && dy === 0) return;
    target = { ...place, x: target.x - dx, y: target.y - dy };
  }
}

export function registerTouchKeyboardHandlers(deps: TouchKeyboardHostDeps): TouchKeyboardHost {
  const { ipc, logger, worker } = deps;
  let keyboard: AppWindow | null = null;
  let owner: AppWindow | null = null;
  let targetActive = false;
  let knownCapsLock: CapsLockKnown = null;
  let lastImeMode: ImeMode = 'unknown';
  let pollTimer: NodeJS.Timeout | null = null;
  let readingIme = false;
  // Where the current keyboard is meant to stand (until it is shown, the window manager's own place may differ), and whether it is shown.
  let wantedPlace: Bounds | null = null;
  let keyboardShown = false;
  // Moves that keep the field clear run one after another, so the last report wins.
  let clearing: Promise<void> = Promise.resolve();

  const liveKeyboard = (): AppWindow | null => (keyboard && !keyboard.isDestroyed() ? keyboard : null);
  const liveOwner = (): AppWindow | null => (owner && !owner.isDestroyed() ? owner : null);
  const send = (channel: Parameters<Ipc['send']>[1], payload: unknown): void => {
    const to = liveKeyboard();
    if (to) void (ipc.send as (w: AppWindow, c: string, p: unknown) => Promise<void>)(to, channel, payload).catch(() => undefined);
  };

  function setImeMode(mode: ImeMode): void {
    if (mode === lastImeMode) return;
    lastImeMode = mode;
    send('touch-keyboard:ime-mode-changed', mode);
  }

  function pollImeMode(): void {
    if (!liveKeyboard() || !targetActive) return;
    const o = liveOwner();
    if (!o) { setImeMode('unknown'); return; }
    if (readingIme) return;
    readingIme = true;
    try {
      setImeMode(deps.ime.readWindowImeMode(deps.windowHandle?.(o) ?? null));
    } catch {
      setImeMode('unknown');
    } finally {
      readingIme = false;
    }
  }

  function startImeModePolling(): void {
    stopTimer();
    pollImeMode();
    pollTimer = setInterval(pollImeMode, KEYBOARD_TIMING.pollMs);
    pollTimer.unref?.();
  }

  function stopTimer(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  }

  function stopImeModePolling(): void {
    stopTimer();
    setImeMode('unknown');
  }

  async function ensureWindowFocused(window: AppWindow): Promise<boolean> {
    if (window.isDestroyed()) return false;
    if (await window.isFocused()) return true;
    let noticed = false;
    const onFocus = (focused: boolean): void => { if (focused) noticed = true; };
    window.on('focus-changed', onFocus);
    try {
      await window.focus().catch(() => undefined);
      const deadline = Date.now() + KEYBOARD_TIMING.focusWaitMs;
      while (Date.now() < deadline) {
        if (noticed || await window.isFocused()) return true;
        await new Promise((r) => setTimeout(r, 25));
      }
      return window.isFocused();
    } finally {
      window.off('focus-changed', onFocus);
    }
  }

  async function dismissTouchKeyboardWindow(requester: AppWindow | null): Promise<boolean> {
    const k = liveKeyboard();
    if (!k) return false;
    if (requester && requester !== owner && requester !== k) return false;
    await k.destroy();
    return true;
  }

  async function showTouchKeyboardWindow(forOwner: AppWindow | null, target: boolean, capsLock: boolean, field: Bounds | null = null): Promise<boolean> {
    if (!forOwner || forOwner.isDestroyed() || isKeyboardWindow(forOwner)) return false;
    const existing = liveKeyboard();
    if (existing && owner === forOwner) {
      targetActive = target;
      knownCapsLock = capsLock;
      send('touch-keyboard:target-changed', target);
      send('touch-keyboard:caps-lock-changed', capsLock);
      if ((await existing.state().catch(() => 'normal')) === 'minimized') await existing.restore().catch(() => undefined);
      await existing.showInactive().catch(() => undefined);
      startImeModePolling();
      void worker.ensureKeyInputWorker();
      // It stays where it is, unless it hides the field.
      if (target && field) await keepFieldClear(existing, forOwner, field);
      return true;
    }
    if (existing) await dismissTouchKeyboardWindow(owner);

    const ownerWindowId = forOwner.id;
    const address = keyboardAddress(forOwner.url(), target, capsLock);
    if (!address) {
      logger.error('touch-keyboard.window.load-url-failed', 'Application keyboard page address could not be built', { ownerWindowId });
      return false;
    }
    const ownerBounds = await forOwner.bounds();
    const area = await forOwner.workArea().catch(() => ({ x: 0, y: 0, width: ownerBounds.x + ownerBounds.width, height: ownerBounds.y + ownerBounds.height }));
    const place = placeKeyboard(ownerBounds, area, target && field ? fieldOnScreen(ownerBounds, field) : null);
    const window = await deps.windows.create({
      kind: 'keyboard', x: place.x, y: place.y, width: place.width, height: place.height,
      parent: forOwner, resizable: false, focusable: false, frame: false, skipTaskbar: true, show: false,
      title: KEYBOARD_WINDOW.title, backgroundColor: KEYBOARD_WINDOW.background,
    });
    keyboard = window;
    owner = forOwner;
    targetActive = target;
    knownCapsLock = capsLock;
    lastImeMode = 'unknown';
    wantedPlace = place;
    keyboardShown = false;
    void worker.ensureKeyInputWorker();

    const onOwnerClosed = (): void => { void window.destroy(); };
    forOwner.on('closed', onOwnerClosed);
    const pageContext = (): Record<string, unknown> => ({ windowId: window.id, pageId: window.pageId(), ownerWindowId });
    let shown = false;
    window.on('ready-to-show', () => {
      if (keyboard !== window || shown) return;
      shown = true;
      // Placed again: a window manager may have placed the new window by its own rules.
      // In the queue of moves: a field reported before it shows is cleared from where it shows.
      const shownHere = clearing
        .then(() => placeExactly(window, keyboard === window && wantedPlace ? wantedPlace : place)).catch(() => undefined)
        .then(() => window.showInactive()).catch(() => undefined)
        .then(() => { if (keyboard === window) keyboardShown = true; });
      clearing = shownHere;
      void shownHere.then(() => {
        if (keyboard !== window) return;
        send('touch-keyboard:target-changed', targetActive);
        send('touch-keyboard:caps-lock-changed', knownCapsLock ?? false);
        send('touch-keyboard:ime-mode-changed', lastImeMode);
        startImeModePolling();
        logger.info('touch-keyboard.window.opened', 'Application keyboard window opened', { ownerWindowId, focusable: false });
      });
    });
    window.on('load-failed', (failure) => logger.error('touch-keyboard.window.load-failed', 'Application keyboard page failed to load', { errorCode: failure.code, ...pageContext() }));
    window.on('unresponsive', () => logger.warn('touch-keyboard.window.unresponsive', 'Application keyboard page stopped responding', pageContext()));
    window.on('responsive', () => logger.info('touch-keyboard.window.responsive', 'Application keyboard page responds again', pageContext()));
    window.on('closed', () => {
      forOwner.off('closed', onOwnerClosed);
      if (keyboard === window) {
        keyboard = null;
        owner = null;
        targetActive = false;
        wantedPlace = null;
        keyboardShown = false;
        stopImeModePolling();
        worker.stopKeyInputWorker();
      }
      if (!forOwner.isDestroyed()) void ipc.send(forOwner, 'touch-keyboard:closed').catch(() => undefined);
      logger.info('touch-keyboard.window.closed', 'Application keyboard window closed', { ownerWindowId });
    });
    void window.load(address).catch(() => {
      logger.error('touch-keyboard.window.load-url-failed', 'Application keyboard page could not be loaded', { ownerWindowId });
      void window.destroy();
    });
    return true;
  }

  /** Moves the keyboard off the owner's field when it covers it; a keyboard clear of it stays (the cashier may have put it there). */
  function keepFieldClear(window: AppWindow, forOwner: AppWindow, field: Bounds): Promise<void> {
    const step = clearing.then(async () => {
      if (keyboard !== window || owner !== forOwner || window.isDestroyed() || forOwner.isDestroyed()) return;
      const ownerBounds = await forOwner.bounds();
      const onScreen = fieldOnScreen(ownerBounds, field);
      const now = keyboardShown ? await window.bounds() : wantedPlace;
      if (!now || !rectanglesOverlap(now, onScreen)) return;
      const area = await forOwner.workArea().catch(() => null);
      if (!area) return;
      const place = placeKeyboard(ownerBounds, area, onScreen);
      wantedPlace = place;
      // Until it shows, the place is only remembered: the showing puts it there.
      if (keyboardShown) await placeExactly(window, place);
    }).catch(() => undefined);
    clearing = step;
    return step;
  }

  async function setCapsLockState(wanted: boolean): Promise<CapsLockResult> {
    const fallback = (): CapsLockResult => ({ success: false, capsLocked: knownCapsLock ?? false });
    // Where the state cannot be read (off Windows without a window system that tells it), nothing is pressed.
    const first = await deps.readCapsLock();
    if (first === null) return fallback();
    if (first !== wanted) {
      const o = liveOwner();
      if (!o || !(await ensureWindowFocused(o))) return { success: false, capsLocked: first };
      if (!(await worker.sendVirtualKey({ virtualKey: VK.capsLock, shift: false }))) {
        logger.warn('touch-keyboard.caps-lock.set-failed', 'Caps Lock key was not accepted');
        return { success: false, capsLocked: first };
      }
    }
    const after = await deps.readCapsLock();
    if (after === null) return { success: false, capsLocked: first };
    knownCapsLock = after;
    send('touch-keyboard:caps-lock-changed', after);
    return { success: after === wanted, capsLocked: after };
  }

  const fromKeyboard = (window: AppWindow): boolean => liveKeyboard() === window;

  ipc.handle('touch-keyboard:open', async (sender, target, field) => {
    if (isKeyboardWindow(sender.window)) return FAIL;
    const read = await deps.readCapsLock();
    if (read !== null) knownCapsLock = read;
    // A field rectangle that is not one is left out: the keyboard opens where it would without it.
    const ok = await showTouchKeyboardWindow(sender.window, target === true, knownCapsLock ?? false, parseFieldBounds(field));
    if (ok) logger.info('touch-keyboard.window.open-requested', 'Application keyboard window requested', { ownerWindowId: sender.window.id });
    return { success: ok };
  });

  ipc.handle('touch-keyboard:close', async (sender) => ({ success: await dismissTouchKeyboardWindow(sender.window) }));

  ipc.handle('touch-keyboard:set-target', (sender, value) => {
    if (!liveKeyboard() || sender.window !== owner || typeof value !== 'boolean') return FAIL;
    targetActive = value;
    send('touch-keyboard:target-changed', value);
    if (value) pollImeMode();
    return { success: true };
  });

  ipc.handle('touch-keyboard:target-bounds', async (sender, raw) => {
    const k = liveKeyboard();
    const o = liveOwner();
    if (!k || !o || sender.window !== o) return FAIL;
    if (raw === null) return { success: true };
    const field = parseFieldBounds(raw);
    if (!field) return FAIL;
    if (targetActive) await keepFieldClear(k, o, field);
    return { success: true };
  });

  ipc.handle('touch-keyboard:sync-caps-lock', async (sender, value) => {
    if (isKeyboardWindow(sender.window) || typeof value !== 'boolean') return FAIL;
    if (liveKeyboard() && sender.window !== owner) return FAIL;
    // Under X a page sees, on the release of Caps Lock, the state from before it: turned
    // off, it still reads on. Where the window system tells the state, its word counts.
    const state = deps.platform === 'win32' ? value : (await deps.readCapsLock()) ?? value;
    knownCapsLock = state;
    send('touch-keyboard:caps-lock-changed', state);
    return { success: true };
  });

  ipc.handle('touch-keyboard:set-caps-lock', async (sender, wanted) => {
    if (!fromKeyboard(sender.window) || typeof wanted !== 'boolean') return { success: false, capsLocked: knownCapsLock ?? false };
    return setCapsLockState(wanted);
  });

  ipc.handle('touch-keyboard:action', async (sender, raw) => {
    const action = parseTouchKeyboardAction(raw);
    const o = liveOwner();
    if (!fromKeyboard(sender.window) || !action || !targetActive || !o) return FAIL;
    const key = keyActionToVirtualKey(action, knownCapsLock);
    if (!key || !(await ensureWindowFocused(o))) {
      logger.warn('touch-keyboard.input.failed', 'Application keyboard could not focus its input target', { actionType: action.type });
      return FAIL;
    }
    const accepted = await worker.sendVirtualKey(key);
    if (!accepted) logger.warn('touch-keyboard.input.failed', 'Windows keyboard input was not accepted', { actionType: action.type });
    if (accepted && action.type === 'ime-toggle') setTimeout(pollImeMode, KEYBOARD_TIMING.imeRereadMs).unref?.();
    return { success: accepted };
  });

  return {
    showTouchKeyboardWindow,
    dismissTouchKeyboardWindow,
    setCapsLockState,
    ensureWindowFocused,
    keyboardWindow: liveKeyboard,
    ownerWindow: liveOwner,
    targetActive: () => targetActive,
  };
}
