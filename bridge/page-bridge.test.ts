/*
 * Builds the bridge from the real channel rows over a fake transport and checks both directions of
 * traffic. A request goes from a method call to JSON text in the transport, and the canned answer
 * comes back as the promise's outcome. An event goes the other way, from `dispatch` with JSON text
 * to the registered callbacks. Every test builds its own bridge, so listeners and recorded calls
 * do not carry over; only the fake clock is shared and has to be put back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_ROWS } from './ipc-channels.js';
import { buildDesktopApi, type BridgeRow, type BridgeTransport } from './page-bridge.js';

// The rows as the platform hands them to the page.
const ROWS: BridgeRow[] = CHANNEL_ROWS.map((r) => ({
  kind: r.kind, channel: r.channel, method: r.method,
  noPayload: r.kind === 'event' ? r.noPayload : undefined,
  unsubscribe: r.kind === 'event' ? r.unsubscribe : undefined,
}));

interface FakeTransport extends BridgeTransport {
  /**
   * Holds the raw JSON text, so a test can compare exactly what was sent; an empty list proves
   * that a request never reached the transport.
   */
  calls: Array<[channel: string, argsJson: string]>;
}

/**
 * The default answer "" makes a request resolve with undefined. Because `invoke` is async, a plain
 * string and a promise both work as answers, and a rejected one rejects the request.
 */
function fakeTransport(answer: (channel: string, args: unknown[]) => Promise<string> | string = () => ''): FakeTransport {
  const calls: FakeTransport['calls'] = [];
  return {
    calls,
    async invoke(channel, argsJson) {
      calls.push([channel, argsJson]);
      return answer(channel, JSON.parse(argsJson) as unknown[]);
    },
  };
}

/**
 * Gives up compile-time checking so tests can pick methods by row name and pass wrong arguments; a
 * misspelled method therefore fails only at run time.
 */
type Loose = Record<string, (...args: unknown[]) => unknown>;
const loose = (api: unknown): Loose => api as Loose;

afterEach(() => {
  vi.useRealTimers();
});

describe('the page bridge', () => {
  it('has one frozen method per row and no way to name a channel', () => {
    const { api } = buildDesktopApi(ROWS, fakeTransport());
    // Sorted on both sides because key order does not matter. Two rows sharing a method name would
    // fail here: the object keeps one key while the list has two.
    expect(Object.keys(api).sort()).toEqual(CHANNEL_ROWS.map((r) => r.method).sort());
    expect(Object.isFrozen(api)).toBe(true);
    for (const generic of ['invoke', 'send', 'on', 'emit', 'request', 'dispatch']) expect(api).not.toHaveProperty(generic);
  });

  it.each<[string, string, unknown]>([
    ['a record', '{"success":true,"jobId":"j1"}', { success: true, jobId: 'j1' }],
    ['nothing', '', undefined],
    ['null', 'null', null],
  ])('sends the arguments in order as JSON and resolves with %s', async (_name, answer, expected) => {
    const transport = fakeTransport(() => answer);
    const { api } = buildDesktopApi(ROWS, transport);
    // The arguments travel as one JSON array, and `JSON.stringify` turns the Date into its ISO
    // string. The page gets parsed JSON back, except for "", which is not valid JSON and becomes
    // undefined.
    await expect(loose(api).retryPrintJob('j1', { orderNo: 'A1', when: new Date(0) })).resolves.toEqual(expected);
    expect(transport.calls).toEqual([['printer:job-retry', '["j1",{"orderNo":"A1","when":"1970-01-01T00:00:00.000Z"}]']]);
  });

  it('rejects with the failure of the main process', async () => {
    const { api } = buildDesktopApi(ROWS, fakeTransport(() => Promise.reject(new Error('handler said no'))));
    await expect(loose(api).getSystemFonts()).rejects.toThrow('handler said no');
  });

  it.each<[string, () => unknown]>([
    ['a circular record', () => { const a: Record<string, unknown> = {}; a.self = a; return a; }],
    ['a big integer', () => 10n],
  ])('rejects rather than throws for %s, and sends nothing', async (_name, make) => {
    const transport = fakeTransport();
    const { api } = buildDesktopApi(ROWS, transport);
    let promise: unknown;
    // The promise is kept from inside the closure so that a single call shows both halves: no
    // synchronous throw, then a rejection.
    expect(() => { promise = loose(api).log(make()); }).not.toThrow();
    await expect(promise).rejects.toBeInstanceOf(TypeError);
    expect(transport.calls).toEqual([]);
  });

  it('refuses a registration without a function', () => {
    const { api } = buildDesktopApi(ROWS, fakeTransport());
    // Unlike a request, a registration returns no promise, so a bad argument throws straight away.
    expect(() => loose(api).onSessionRestored('not a function')).toThrow(TypeError);
  });
});

describe('events', () => {
  it('unsubscribe removes only its own callback, even when the same function is registered twice', () => {
    const { api, dispatch } = buildDesktopApi(ROWS, fakeTransport());
    const seen: string[] = [];
    const a = (target: unknown) => seen.push(`a:${String(target)}`);
    const b = (target: unknown) => seen.push(`b:${String(target)}`);
    // Each registration wraps the callback in its own entry, so removal finds that entry and not
    // the function. Here [a, a, b] becomes [a, b], and the second `a` still hears the event.
    const offFirstA = loose(api).onTouchKeyboardTarget(a) as () => void;
    loose(api).onTouchKeyboardTarget(a);
    const offB = loose(api).onTouchKeyboardTarget(b) as () => void;
    offFirstA();
    dispatch('touch-keyboard:target-changed', 'true');
    expect(seen).toEqual(['a:true', 'b:true']);

    seen.length = 0;
    // After the first `offB` the list is [a]. The repeated calls look up an entry that is gone and
    // get -1; without the bridge's check for that, `splice(-1, 1)` would remove the remaining `a`.
    offB();
    offB(); // a second call removes nothing more
    offFirstA();
    dispatch('touch-keyboard:target-changed', 'false');
    expect(seen).toEqual(['a:false']);
  });

  it('unsubscribing inside a callback still lets the others of that event run', () => {
    const { api, dispatch } = buildDesktopApi(ROWS, fakeTransport());
    const seen: string[] = [];
    let offA: () => void = () => undefined;
    offA = loose(api).onTouchKeyboardImeMode(() => { seen.push('a'); offA(); }) as () => void;
    loose(api).onTouchKeyboardImeMode(() => seen.push('b'));
    dispatch('touch-keyboard:ime-mode-changed', '"chinese"');
    dispatch('touch-keyboard:ime-mode-changed', '"english"');
    // `dispatch` walks a copy of the list. On the live array, `a` removing itself at index 0 would
    // shift `b` into its place and the first event would skip it.
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('only the touch-keyboard registrations answer a remover', () => {
    const { api } = buildDesktopApi(ROWS, fakeTransport());
    // Registers a no-op for every event row and keeps those that return a function. The expected
    // names are written out, so a change to which rows offer a remover must be made here too.
    const removers = CHANNEL_ROWS.filter((r) => r.kind === 'event')
      .filter((r) => typeof loose(api)[r.method](() => undefined) === 'function')
      .map((r) => r.method);
    expect(removers.sort()).toEqual(['onTouchKeyboardCapsLock', 'onTouchKeyboardClosed', 'onTouchKeyboardImeMode', 'onTouchKeyboardTarget']);
  });

  // An expected [] means the callback ran with no arguments at all, which differs from
  // [undefined]. The `false` case guards against treating a falsy payload as a missing one.
  it.each<[string, string, string, unknown[]]>([
    ['update:checking with the managed flag', 'onUpdateChecking', '{"managed":true}', []],
    ['update:not-available with the managed flag', 'onUpdateNotAvailable', '{"managed":true}', []],
    ['session:timeout with a stray payload', 'onSessionTimeout', '"x"', []],
    ['touch-keyboard:closed without a payload', 'onTouchKeyboardClosed', '', []],
    ['update:available with its payload', 'onUpdateAvailable', '{"version":"2.0.0"}', [{ version: '2.0.0' }]],
    ['window:focus-changed with false', 'onFocusChanged', 'false', [false]],
  ])('%s reaches the callback with the right arguments', (_name, method, payload, expected) => {
    const { api, dispatch } = buildDesktopApi(ROWS, fakeTransport());
    const received: unknown[][] = [];
    loose(api)[method]((...args: unknown[]) => received.push(args));
    const channel = CHANNEL_ROWS.find((r) => r.method === method)!.channel;
    dispatch(channel, payload);
    expect(received).toEqual([expected]);
  });

  it('a throwing callback does not keep the others from the event, and its error surfaces afterwards', () => {
    // Must come before the dispatch: the bridge rethrows a callback's error from a `setTimeout`,
    // and on the real clock it would surface outside this test's assertions. `runAllTimers` makes
    // it throw where it can be caught.
    vi.useFakeTimers();
    const { api, dispatch } = buildDesktopApi(ROWS, fakeTransport());
    const seen: string[] = [];
    loose(api).onMaximizeChanged(() => seen.push('first'));
    loose(api).onMaximizeChanged(() => { throw new Error('callback broke'); });
    loose(api).onMaximizeChanged(() => seen.push('third'));
    expect(() => dispatch('window:maximize-changed', 'true')).not.toThrow();
    expect(seen).toEqual(['first', 'third']);
    expect(() => vi.runAllTimers()).toThrow('callback broke');
  });

  it('ignores events of no row and registering twice calls both', () => {
    const { api, dispatch } = buildDesktopApi(ROWS, fakeTransport());
    const seen: unknown[] = [];
    const cb = (payload: unknown) => seen.push(payload);
    loose(api).onSessionRestored(cb);
    loose(api).onSessionRestored(cb);
    // A channel without an event row returns before its payload is parsed or any callback is
    // looked up.
    expect(() => dispatch('no:such-event', '1')).not.toThrow();
    expect(() => dispatch('print:thermal', '1')).not.toThrow();
    dispatch('session:restored', '{"sessionId":"s"}');
    expect(seen).toEqual([{ sessionId: 's' }, { sessionId: 's' }]);
  });
});
