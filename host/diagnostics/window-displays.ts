// Screens and the current window as the window toolkit tells them. Over the browser a
// page knows only the screen its window is on, so that one screen is the list (and the
// primary one); a toolkit with a screen list gives its own source instead.
import { isRecord } from '../../common/values.js';
import type { AppWindow, Bounds, WindowManager } from '../platform/platform.js';
import type { DisplayRecord, DisplaySource, WindowRecord } from './diagnostics-export.js';

// Runs in an app page; reads only what the page may read of its screen and window.
const READ_SCREEN = `(() => {
  const s = window.screen;
  const media = (q) => { try { return window.matchMedia(q).matches; } catch { return false; } };
  return {
    width: s.width, height: s.height,
    availLeft: s.availLeft ?? 0, availTop: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight,
    scaleFactor: window.devicePixelRatio, rotation: (s.orientation && s.orientation.angle) || 0,
    touchPoints: navigator.maxTouchPoints, colorDepth: s.colorDepth,
    colorSpace: media('(color-gamut: p3)') ? 'display-p3' : 'srgb', monochrome: media('(monochrome)'),
    internal: s.isInternal === true, label: typeof s.label === 'string' ? s.label : '',
    title: document.title, innerWidth: window.innerWidth, innerHeight: window.innerHeight,
    screenX: window.screenX, screenY: window.screenY, outerHeight: window.outerHeight, outerWidth: window.outerWidth,
  };
})()`;

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function appWindows(windows: WindowManager): AppWindow[] {
  return windows.all().filter((w) => !w.isDestroyed() && (w.kind === 'main' || w.kind === 'login'));
}

export function windowDisplaySource(windows: WindowManager): DisplaySource {
  // The page knows whether its window has the focus; without one focused, the first
  // window on screen, else the application's first.
  const current = async (): Promise<AppWindow | null> => {
    const all = appWindows(windows);
    // A hidden window may still hold the browser's focus flag: only windows on screen count.
    for (const window of all.filter((w) => w.isVisible())) {
      if (await window.executeJavaScript<boolean>('document.hasFocus()').catch(() => false)) return window;
    }
    return all.find((w) => w.isVisible()) ?? all[0] ?? null;
  };
  const read = async (window: AppWindow): Promise<Record<string, unknown>> => {
    const facts = await window.executeJavaScript<unknown>(READ_SCREEN);
    if (!isRecord(facts)) throw new Error('the window did not describe its screen');
    return facts;
  };

  return {
    async displays() {
      const window = await current();
      if (!window) throw new Error('no application window to read the screen from');
      const s = await read(window);
      const bounds: Bounds = { x: 0, y: 0, width: num(s.width), height: num(s.height) };
      const workArea: Bounds = { x: num(s.availLeft), y: num(s.availTop), width: num(s.availWidth), height: num(s.availHeight) };
      const display: DisplayRecord = {
        id: 0,
        label: typeof s.label === 'string' ? s.label : '',
        bounds,
        workArea,
        size: { width: bounds.width, height: bounds.height },
        workAreaSize: { width: workArea.width, height: workArea.height },
        scaleFactor: num(s.scaleFactor) || 1,
        rotation: num(s.rotation),
        touchSupport: num(s.touchPoints) > 0 ? 'available' : 'unavailable',
        colorDepth: num(s.colorDepth),
        colorSpace: typeof s.colorSpace === 'string' ? s.colorSpace : 'srgb',
        monochrome: s.monochrome === true,
        internal: s.internal === true,
      };
      return { primaryDisplayId: 0, displays: [display] };
    },
    async currentWindow(): Promise<Omit<WindowRecord, 'displayId'> | null> {
      const window = await current();
      if (!window) return null;
      const [s, bounds, state] = await Promise.all([read(window), window.bounds(), window.state()]);
      const contentSize = { width: num(s.innerWidth), height: num(s.innerHeight) };
      // The content sits at the bottom of the window frame, inset evenly at the sides.
      const inset = Math.max(0, Math.round((bounds.width - contentSize.width) / 2));
      const top = Math.max(0, bounds.height - contentSize.height - inset);
      return {
        id: window.id,
        title: typeof s.title === 'string' ? s.title : '',
        bounds,
        contentBounds: { x: bounds.x + inset, y: bounds.y + top, ...contentSize },
        size: { width: bounds.width, height: bounds.height },
        contentSize,
        isVisible: window.isVisible(),
        isMaximized: state === 'maximized',
        isFullScreen: state === 'fullscreen',
      };
    },
  };
}
