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

export interface XWindowHints {
  readonly available: boolean;
  /** Writes the hints on the window; false when there is no X server to write to or it refused. */
  apply(window: string, hints: NativeWindowHints): Promise<boolean>;
  /** The keyboard's Caps Lock state; null without an X server. */
  capsLock(): Promise<boolean | null>;
}

// The parts of the x11 package's client used here.
interface XClient {
  atoms: Record<string, number>;
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: Error | null, atom: number) => void): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: number[]): void;
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Record<string, unknown>): void;
  QueryPointer(window: number, cb: (error: Error | null, answer: { keyMask: number }) => void): void;
  GetInputFocus(cb: (error: Error | null) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  close(cb?: () => void): void;
}
interface XDisplay { client: XClient; screen: Array<{ root: number }> }
interface X11Module { createClient(options: { display: string }, cb: (error: Error | null, display: XDisplay) => void): void }

// EWMH: a _NET_WM_STATE request adds (1) up to two states, from a normal application (1).
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
const SUBSTRUCTURE_NOTIFY_AND_REDIRECT = 0x80000 | 0x100000;
const CONNECT_TIMEOUT_MS = 2_000;

/** A short connection to the X server for one piece of work; null when there is none to reach. */
async function withDisplay<T>(display: string, work: (d: XDisplay) => Promise<T>): Promise<T | null> {
  let x11: X11Module;
  try {
    x11 = createRequire(import.meta.url)('x11') as X11Module;
  } catch {
    return null;
  }
  const opened = await new Promise<XDisplay | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), CONNECT_TIMEOUT_MS);
    try {
      x11.createClient({ display }, (error, d) => { clearTimeout(timer); resolve(error ? null : d); });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
  if (!opened) return null;
  let failed: Error | null = null;
  opened.client.on('error', (error) => { failed = error; });
  try {
    const result = await work(opened);
    // A round trip: the server has handled (or refused) every request before it.
    await new Promise<void>((resolve) => opened.client.GetInputFocus(() => resolve()));
    return failed ? null : result;
  } catch {
    return null;
  } finally {
    opened.client.close();
  }
}

function atomOf(client: XClient, name: string): Promise<number> {
  const known = client.atoms[name];
  if (known !== undefined) return Promise.resolve(known);
  return new Promise((resolve, reject) => client.InternAtom(false, name, (error, atom) => (error ? reject(error) : resolve(atom))));
}

/** Null-answering without a display; the program never reaches X when headless. */
export function createXWindowHints(headless: boolean, env: NodeJS.ProcessEnv = process.env): XWindowHints {
  const display = !headless ? env.DISPLAY : undefined;
  if (!display) return { available: false, apply: async () => false, capsLock: async () => null };
  return {
    available: true,
    async apply(window, hints) {
      if (!/^\d+$/.test(window)) return false;
      const requests = hintRequests(hints);
      if (requests.length === 0) return true;
      const id = Number(window);
      const done = await withDisplay(display, async ({ client, screen }) => {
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
      return withDisplay(display, ({ client, screen }) => new Promise<boolean>((resolve, reject) => {
        client.QueryPointer(screen[0]!.root, (error, answer) => (error ? reject(error) : resolve(capsLockOfModifiers(answer.keyMask))));
      }));
    },
  };
}
