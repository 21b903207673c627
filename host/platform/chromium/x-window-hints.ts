// What a desktop toolkit says of a native window and the browser cannot: whose child it
// is (kept above its owner), that it never takes the input focus, that it has no frame,
// that it stays off the task bar. Under X these are properties and requests that the
// window manager reads (ICCCM and EWMH), sent over a connection of our own to the X
// server: xprop can only write them with the wrong types, which window managers ignore.
// Also the keyboard's Caps Lock state, which X keeps as the Lock modifier.
import { createRequire } from 'node:module';

export interface NativeWindowHints {
  /** X id of the owner: the window is its transient, which the window manager keeps above it. */
  owner?: string;
  /** False: the window manager never gives it the input focus, not even on a click. */
  focusable?: boolean;
  /** False: no window-manager frame (title bar, borders). */
  frame?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
}

/** One thing written for a window: a property (replaced whole), or a window-manager state asked of the root window. */
export type HintRequest =
  | { kind: 'property'; name: string; type: string; values: number[] }
  | { kind: 'state'; states: string[] };

// ICCCM: WM_HINTS flags bit 0 says the input field is set; the other seven fields stay unset.
const WM_HINTS_INPUT = 1;
// Motif hints: flags bit 1 says the decorations field is set; decorations 0 is none.
const MOTIF_DECORATIONS = 2;

/** The requests that give a window these hints; nothing for hints that keep the defaults. */
export function hintRequests(hints: NativeWindowHints): HintRequest[] {
  const requests: HintRequest[] = [];
  if (hints.owner !== undefined && /^\d+$/.test(hints.owner)) {
    requests.push({ kind: 'property', name: 'WM_TRANSIENT_FOR', type: 'WINDOW', values: [Number(hints.owner)] });
  }
  if (hints.focusable === false) {
    requests.push({ kind: 'property', name: 'WM_HINTS', type: 'WM_HINTS', values: [WM_HINTS_INPUT, 0, 0, 0, 0, 0, 0, 0, 0] });
  }
  if (hints.frame === false) {
    requests.push({ kind: 'property', name: '_MOTIF_WM_HINTS', type: '_MOTIF_WM_HINTS', values: [MOTIF_DECORATIONS, 0, 0, 0, 0] });
  }
  const states = [
    ...(hints.skipTaskbar ? ['_NET_WM_STATE_SKIP_TASKBAR'] : []),
    ...(hints.alwaysOnTop ? ['_NET_WM_STATE_ABOVE'] : []),
  ];
  if (states.length > 0) requests.push({ kind: 'state', states });
  return requests;
}

/** Whether a core modifier mask (as QueryPointer answers it) holds the Lock modifier, which Caps Lock sets. */
export function capsLockOfModifiers(mask: number): boolean {
  return (mask & 0x2) !== 0;
}

interface Bounds { x: number; y: number; width: number; height: number }

export interface XWindowHints {
  readonly available: boolean;
  /** Writes the hints on the window; false when there is no X server to write to or it refused. */
  apply(window: string, hints: NativeWindowHints): Promise<boolean>;
  /** The keyboard's Caps Lock state; null without an X server. */
  capsLock(): Promise<boolean | null>;
  /** The X id of the window the window manager calls active; null when none, or without one. */
  activeWindow(): Promise<string | null>;
  /**
   * The X id of the window manager's window with exactly this title, waiting up to
   * `timeoutMs` for it; null when none shows, or without a window manager to list them.
   */
  findByTitle(title: string, timeoutMs: number): Promise<string | null>;
  /** The X id of the one window manager's window whose content lies exactly at these bounds; null when none or several do. */
  findByBounds(bounds: { x: number; y: number; width: number; height: number }): Promise<string | null>;
}

// The parts of the x11 package's client used here.
interface XProperty { type: number; format: number; data: Buffer }
interface XClient {
  atoms: Record<string, number>;
  stream?: { unref?(): void };
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: Error | null, atom: number) => void): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: number[]): void;
  GetProperty(del: number, window: number, property: number, type: number, offset: number, length: number, cb: (error: Error | null, prop: XProperty) => void): void;
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Record<string, unknown>): void;
  QueryPointer(window: number, cb: (error: Error | null, answer: { keyMask: number }) => void): void;
  GetGeometry(window: number, cb: (error: Error | null, geometry: { width: number; height: number }) => void): void;
  TranslateCoordinates(from: number, to: number, x: number, y: number, cb: (error: Error | null, at: { destX: number; destY: number }) => void): void;
  GetInputFocus(cb: (error: Error | null) => void): void;
  on(event: 'error' | 'end', listener: (error?: Error) => void): void;
  close(cb?: () => void): void;
}
interface XDisplay { client: XClient; screen: Array<{ root: number }> }
interface X11Module { createClient(options: { display: string }, cb: (error: Error | null, display: XDisplay) => void): void }

// EWMH: a _NET_WM_STATE request adds (1) up to two states, from a normal application (1).
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
const SUBSTRUCTURE_NOTIFY_AND_REDIRECT = 0x80000 | 0x100000;
const CONNECT_TIMEOUT_MS = 2_000;
const ANY_PROPERTY_TYPE = 0;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * One connection to the X server, opened on first use and kept (it does not keep the
 * process alive); a lost one is opened again on the next use.
 */
function xConnection(display: string): <T>(work: (d: XDisplay) => Promise<T>) => Promise<T | null> {
  let opened: Promise<XDisplay | null> | null = null;
  let errors = 0;
  const open = (): Promise<XDisplay | null> => new Promise((resolve) => {
    let x11: X11Module;
    try {
      x11 = createRequire(import.meta.url)('x11') as X11Module;
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => resolve(null), CONNECT_TIMEOUT_MS);
    try {
      x11.createClient({ display }, (error, d) => {
        clearTimeout(timer);
        if (error) { resolve(null); return; }
        d.client.on('error', () => { errors++; });
        d.client.on('end', () => { opened = null; });
        d.client.stream?.unref?.();
        resolve(d);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
  return async (work) => {
    opened ??= open();
    const d = await opened;
    if (!d) { opened = null; return null; }
    const before = errors;
    try {
      const result = await work(d);
      // A round trip: the server has handled (or refused) every request before it.
      await new Promise<void>((resolve) => d.client.GetInputFocus(() => resolve()));
      return errors === before ? result : null;
    } catch {
      return null;
    }
  };
}

function atomOf(client: XClient, name: string): Promise<number> {
  const known = client.atoms[name];
  if (known !== undefined) return Promise.resolve(known);
  return new Promise((resolve, reject) => client.InternAtom(false, name, (error, atom) => (error ? reject(error) : resolve(atom))));
}

function propertyOf(client: XClient, window: number, name: number, length = 1024): Promise<XProperty | null> {
  return new Promise((resolve) => client.GetProperty(0, window, name, ANY_PROPERTY_TYPE, 0, length, (error, prop) => resolve(error ? null : prop)));
}

function windowsOf(prop: XProperty | null): number[] {
  if (!prop || prop.format !== 32) return [];
  return Array.from({ length: prop.data.length / 4 }, (_, i) => prop.data.readUInt32LE(i * 4));
}

/** Null-answering without a display; the program never reaches X when headless. */
export function createXWindowHints(headless: boolean, env: NodeJS.ProcessEnv = process.env): XWindowHints {
  const display = !headless ? env.DISPLAY : undefined;
  if (!display) {
    return {
      available: false, apply: async () => false, capsLock: async () => null, activeWindow: async () => null, findByTitle: async () => null, findByBounds: async () => null,
    };
  }
  const withDisplay = xConnection(display);
  return {
    available: true,
    async apply(window, hints) {
      if (!/^\d+$/.test(window)) return false;
      const requests = hintRequests(hints);
      if (requests.length === 0) return true;
      const id = Number(window);
      const done = await withDisplay(async ({ client, screen }) => {
        for (const request of requests) {
          if (request.kind === 'property') {
            client.ChangeProperty(0, id, await atomOf(client, request.name), await atomOf(client, request.type), 32, request.values);
          } else {
            const atoms = await Promise.all(request.states.map((state) => atomOf(client, state)));
            client.SendEvent(screen[0]!.root, false, SUBSTRUCTURE_NOTIFY_AND_REDIRECT, {
              name: 'ClientMessage', format: 32, wid: id, message_type: await atomOf(client, '_NET_WM_STATE'),
              data: [NET_WM_STATE_ADD, atoms[0] ?? 0, atoms[1] ?? 0, SOURCE_APPLICATION, 0],
            });
          }
        }
        return true;
      });
      return done === true;
    },
    async capsLock() {
      return withDisplay(({ client, screen }) => new Promise<boolean>((resolve, reject) => {
        client.QueryPointer(screen[0]!.root, (error, answer) => (error ? reject(error) : resolve(capsLockOfModifiers(answer.keyMask))));
      }));
    },
    async activeWindow() {
      const id = await withDisplay(async ({ client, screen }) => windowsOf(await propertyOf(client, screen[0]!.root, await atomOf(client, '_NET_ACTIVE_WINDOW'), 1))[0] ?? 0);
      return id ? String(id) : null;
    },
    async findByBounds(bounds) {
      const found = await withDisplay(async ({ client, screen }) => {
        const root = screen[0]!.root;
        const listed = await propertyOf(client, root, await atomOf(client, '_NET_CLIENT_LIST'), 4096);
        const places = await Promise.all(windowsOf(listed).map((w) => new Promise<{ w: number; at: Bounds } | null>((resolve) => {
          client.GetGeometry(w, (error, size) => {
            if (error) { resolve(null); return; }
            client.TranslateCoordinates(w, root, 0, 0, (failed, at) => resolve(failed ? null : { w, at: { x: at.destX, y: at.destY, width: size.width, height: size.height } }));
          });
        })));
        const matches = places.filter((p) => p && p.at.x === bounds.x && p.at.y === bounds.y && p.at.width === bounds.width && p.at.height === bounds.height);
        return matches.length === 1 ? matches[0]!.w : 0;
      });
      return found ? String(found) : null;
    },
    async findByTitle(title, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = await withDisplay(async ({ client, screen }) => {
          const [list, netName, utf8] = await Promise.all(['_NET_CLIENT_LIST', '_NET_WM_NAME', 'UTF8_STRING'].map((name) => atomOf(client, name)));
          const listed = await propertyOf(client, screen[0]!.root, list!, 4096);
          // No list: no window manager keeps one.
          if (!listed || listed.format !== 32) return null;
          const names = await Promise.all(windowsOf(listed).map(async (w) => {
            const prop = await propertyOf(client, w, netName!);
            return prop && prop.type === utf8 ? { w, name: prop.data.toString('utf8') } : null;
          }));
          return names.find((entry) => entry?.name === title)?.w ?? 0;
        });
        if (found) return String(found);
        if (found === null || Date.now() >= deadline) return null;
        await sleep(20);
      }
    },
  };
}
