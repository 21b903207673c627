// A stand-in for the bridge the desktop host installs in every page, built from
// the channel rows so it always has exactly the real set of methods. Requests
// reject until a test says what they answer; events keep their callbacks until
// the test emits. The core is one self-contained function so the same fake can
// be installed into a real browser page as script text.
import { CHANNEL_ROWS } from '../../bridge/ipc-channels.js';
import type { EventChannel, EventPayload, RequestChannelRow } from '../../bridge/ipc-channels.js';
import type { DesktopApi, DesktopApiMethod } from '../../bridge/desktop-api.js';

export type FakeRequestMethod = RequestChannelRow['method'];

type RequestFn<M extends FakeRequestMethod> = DesktopApi[M] extends (...args: infer A) => Promise<infer R>
  ? (...args: A) => R | Promise<R>
  : never;
type AnswerValue<M extends FakeRequestMethod> = DesktopApi[M] extends (...args: never[]) => Promise<infer R> ? R : never;

/** A fixed answer, a function computing it from the arguments, or an Error to reject with. */
export type FakeAnswer<M extends FakeRequestMethod> = AnswerValue<M> | RequestFn<M> | Error;

export interface FakeDesktopApiControl {
  /** Arguments of every call so far, per bridge method (event registrations included). */
  readonly calls: Readonly<Record<DesktopApiMethod, unknown[][]>>;
  answer<M extends FakeRequestMethod>(method: M, answer: FakeAnswer<M>): void;
  /** Calls every callback registered for an event channel, as the host's event would. */
  emit<C extends EventChannel>(channel: C, payload?: EventPayload<C>): void;
  listenerCount(channel: EventChannel): number;
}

/** The bridge's 90 methods (enumerable) plus the test controls (not enumerable). */
export type FakeDesktopApi = DesktopApi & FakeDesktopApiControl;

export interface FakeDesktopApiOptions {
  answers?: { [M in FakeRequestMethod]?: FakeAnswer<M> };
}

interface PlainRow {
  kind: 'request' | 'event';
  channel: string;
  method: string;
  noPayload?: boolean;
  unsubscribe?: boolean;
}

// Must stay self-contained (no imports, no outer names): it is also shipped as
// source text by fakeDesktopApiSource().
function buildFakeBridge(rows: readonly PlainRow[], PromiseImpl: PromiseConstructor): Record<string, unknown> {
  const fake: Record<string, unknown> = {};
  const calls: Record<string, unknown[][]> = {};
  const answers: Record<string, { set: boolean; value: unknown }> = {};
  const listeners: Record<string, Array<{ callback: (...args: unknown[]) => void }>> = {};
  const rowByChannel: Record<string, PlainRow> = {};
  const rowByMethod: Record<string, PlainRow> = {};

  for (const row of rows) {
    rowByChannel[row.channel] = row;
    rowByMethod[row.method] = row;
    calls[row.method] = [];
    if (row.kind === 'request') {
      answers[row.method] = { set: false, value: undefined };
      fake[row.method] = function (...args: unknown[]): Promise<unknown> {
        calls[row.method].push(args);
        const entry = answers[row.method];
        if (!entry.set) {
          return PromiseImpl.reject(new Error(`No handler registered for '${row.channel}'`));
        }
        const answer = entry.value;
        // Checked by tag, not instanceof: the error may come from another realm.
        if (Object.prototype.toString.call(answer) === '[object Error]') return PromiseImpl.reject(answer);
        if (typeof answer === 'function') {
          try {
            return PromiseImpl.resolve((answer as (...a: unknown[]) => unknown)(...args));
          } catch (error) {
            return PromiseImpl.reject(error);
          }
        }
        return PromiseImpl.resolve(answer);
      };
    } else {
      listeners[row.channel] = [];
      fake[row.method] = function (callback: unknown): (() => void) | undefined {
        calls[row.method].push([callback]);
        if (typeof callback !== 'function') throw new TypeError(`${row.method} needs a callback function`);
        // One entry per registration, so removing one never touches another.
        const entry = { callback: callback as (...args: unknown[]) => void };
        listeners[row.channel].push(entry);
        if (!row.unsubscribe) return undefined;
        return () => {
          const list = listeners[row.channel];
          const index = list.indexOf(entry);
          if (index >= 0) list.splice(index, 1);
        };
      };
    }
  }

  const hidden = (name: string, value: unknown): void => {
    Object.defineProperty(fake, name, { value, enumerable: false });
  };
  hidden('calls', calls);
  hidden('answer', (method: string, answer: unknown) => {
    const row = rowByMethod[method];
    if (!row || row.kind !== 'request') throw new TypeError(`${method} is not a request method of the bridge`);
    answers[method] = { set: true, value: answer };
  });
  hidden('emit', (channel: string, payload?: unknown) => {
    const row = rowByChannel[channel];
    if (!row || row.kind !== 'event') throw new TypeError(`${channel} is not an event channel of the bridge`);
    for (const entry of listeners[channel].slice()) {
      if (row.noPayload) entry.callback();
      else entry.callback(payload);
    }
  });
  hidden('listenerCount', (channel: string) => listeners[channel]?.length ?? 0);
  return fake;
}

function plainRows(): PlainRow[] {
  return CHANNEL_ROWS.map((row) => (row.kind === 'request'
    ? { kind: row.kind, channel: row.channel, method: row.method }
    : { kind: row.kind, channel: row.channel, method: row.method, noPayload: row.noPayload, unsubscribe: row.unsubscribe }));
}

export function createFakeDesktopApi(options: FakeDesktopApiOptions = {}): FakeDesktopApi {
  const fake = buildFakeBridge(plainRows(), Promise) as unknown as FakeDesktopApi;
  for (const [method, answer] of Object.entries(options.answers ?? {})) {
    (fake.answer as (m: string, a: unknown) => void)(method, answer);
  }
  return fake;
}

/**
 * Script text that, run in a page, installs an equivalent fake as
 * `window.desktopApi`; `window.__fakeDesktopApi` is the same object, for
 * `answer`, `emit`, `calls` and `listenerCount`.
 */
export function fakeDesktopApiSource(): string {
  return `(() => {
  const fake = (${buildFakeBridge.toString()})(${JSON.stringify(plainRows())}, Promise);
  Object.defineProperty(window, 'desktopApi', { value: fake, configurable: true });
  Object.defineProperty(window, '__fakeDesktopApi', { value: fake, configurable: true });
})();
`;
}

interface BridgeHolder {
  desktopApi?: unknown;
}

/** Puts the fake where page code looks for the bridge; the returned function takes it away again. */
export function installFakeDesktopApi(fake: FakeDesktopApi = createFakeDesktopApi()): () => void {
  const holder = globalThis as unknown as BridgeHolder;
  const previous = Object.getOwnPropertyDescriptor(holder, 'desktopApi');
  Object.defineProperty(holder, 'desktopApi', { value: fake, configurable: true, writable: true });
  return () => {
    if (previous) Object.defineProperty(holder, 'desktopApi', previous);
    else delete holder.desktopApi;
  };
}
