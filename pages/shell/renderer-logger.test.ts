/*
 * Exercises the page logger from cleaning a value to handing a record to the bridge, with a fake
 * bridge and a clock the tests move by hand. A logger builds and cleans the record, its channel
 * drops repeats by time, and what gets through lands in the fake's list of log calls, which the
 * tests read back. The setup helper makes a new channel on each call, so de-duplication state does
 * not carry from test to test. The last tests mount a component with the error hooks and raise
 * errors through Vue and through window events.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, it, expect } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { RendererLogPayload } from '../../bridge/contracts.js';
import { createFakeDesktopApi, installFakeDesktopApi, type FakeDesktopApi } from '../../testkit/page/fake-desktop-api.js';
import { getDesktopApi } from './desktop-api.js';
import {
  createRendererLogChannel, createRendererLogger, rendererErrorHooks, sanitizeRendererLogValue,
} from './renderer-logger.js';

/**
 * The clock starts at 10000 and stands still until `advance` is called. Another logger built on
 * the returned `channel` shares its de-duplication table with this one.
 */
function setup(start = 10_000) {
  let clock = start;
  const api = createFakeDesktopApi({ answers: { log: { success: true } } });
  const channel = createRendererLogChannel({ now: () => clock, getApi: () => api });
  return {
    api,
    channel,
    logger: createRendererLogger('invoice', channel),
    advance: (ms: number) => { clock += ms; },
    sent: () => api.calls.log.map(([payload]) => payload as RendererLogPayload),
  };
}

/**
 * Wraps the leaf from the inside out, so `l1` ends up outermost: `nested(3)` gives `{ l1: { l2: {
 * leaf: 'bottom' } } }`.
 */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: 'bottom' };
  for (let i = levels - 1; i > 0; i -= 1) value = { [`l${i}`]: value };
  return value;
}

describe('sanitizeRendererLogValue', () => {
  // Reached through two keys in one row below. The sanitizer does not take objects out of its seen
  // set on the way back up, so the second meeting is marked although there is no cycle.
  const shared = { id: 1 };
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;

  it.each([
    ['redacts a password and a session id one level down',
      { password: 'p', user: { sessionId: 's', name: 'n' } },
      { password: '[REDACTED]', user: { sessionId: '[REDACTED]', name: 'n' } }],
    ['redacts any key that contains a sensitive word, whatever it holds',
      { userMobileNo: { area: 86 }, Authorization: 'Bearer x', sessid_id: 3, '用户手机号': '1', 密码: 'x', pwdHint: null },
      { userMobileNo: '[REDACTED]', Authorization: '[REDACTED]', sessid_id: '[REDACTED]', '用户手机号': '[REDACTED]', 密码: '[REDACTED]', pwdHint: '[REDACTED]' }],
    ['matches key names, not values', { note: 'password=123' }, { note: 'password=123' }],
    ['marks cycles', cyclic, { name: 'loop', self: '[Circular]' }],
    ['marks an object met twice', { a: shared, b: shared }, { a: { id: 1 }, b: '[Circular]' }],
    ['turns big integers into text', { n: 12345678901234567890n }, { n: '12345678901234567890' }],
    ['passes nothing and primitives through', { a: null, b: undefined, c: 1, d: 'x', e: false }, { a: null, b: undefined, c: 1, d: 'x', e: false }],
    ['reduces an error to name, message and stack',
      { cause: Object.assign(new TypeError('bad'), { stack: 'S', token: 't' }) },
      { cause: { name: 'TypeError', message: 'bad', stack: 'S' } }],
  ])('%s', (_name, value, expected) => {
    expect(sanitizeRendererLogValue(value)).toEqual(expected);
  });

  it('stops below the fifth level', () => {
    // The root is depth 0 and the value under `l5` is depth 5, the last one copied. The value
    // under `l6` would be depth 6, past the limit, so a marker takes its place.
    const out = sanitizeRendererLogValue(nested(7)) as Record<string, Record<string, Record<string, Record<string, Record<string, Record<string, unknown>>>>>>;
    expect(out.l1.l2.l3.l4.l5.l6).toBe('[MaxDepth]');
  });

  it('keeps the first 50 items of a list', () => {
    const out = sanitizeRendererLogValue({ items: Array.from({ length: 120 }, (_, i) => i) }) as { items: number[] };
    expect(out.items).toHaveLength(50);
    expect(out.items[49]).toBe(49);
  });

  it('keeps values that cannot cross the bridge sendable', () => {
    expect(sanitizeRendererLogValue({ onDone: function done() {}, at: new Date(0) })).toEqual({
      onDone: '[Function: done]', at: '1970-01-01T00:00:00.000Z',
    });
    // It must be enumerable, because the sanitizer walks `Object.keys` and would otherwise skip it
    // without running the getter. The read sits in a `try`, so a throwing getter costs its own
    // field and not the record.
    const tricky = Object.defineProperty({}, 'boom', { enumerable: true, get: () => { throw new Error('x'); } });
    expect(sanitizeRendererLogValue(tricky)).toEqual({ boom: '[Unreadable]' });
  });
});

describe('createRendererLogger', () => {
  it('sends a complete record and leaves out what was not given', () => {
    const { logger, sent } = setup();
    logger.info('invoice.submit', 'Order submitted');
    logger.error('invoice.failed', 'Order failed', { url: '/api/oms', phone: '139' }, new Error('timeout'), 'trace-1');
    expect(sent()[0]).toEqual({ level: 'info', module: 'invoice', event: 'invoice.submit', message: 'Order submitted' });
    expect(sent()[1]).toMatchObject({
      level: 'error', module: 'invoice', traceId: 'trace-1',
      context: { url: '/api/oms', phone: '[REDACTED]' },
      error: { name: 'Error', message: 'timeout' },
    });
  });

  it.each([
    ['same record within a second', [['a', 0], ['a', 999]], 1],
    ['different urls', [['a', 0], ['b', 10]], 2],
    ['a pause of a full second', [['a', 0], ['a', 1000]], 2],
    // Dropped attempts still count, so a steady repeat stays quiet.
    ['a repeat every 500 ms', [['a', 0], ['a', 500], ['a', 500], ['a', 500]], 1],
    ['a pause after repeats', [['a', 0], ['a', 500], ['a', 500], ['a', 1000]], 2],
  ] as const)('de-duplicates: %s', (_name, steps, expected) => {
    // Each step waits first and logs afterwards. In the 500 ms row the attempts fall at 10000,
    // 10500, 11000 and 11500; the last is 1500 after the only record sent but 500 after the
    // attempt before it, so it is dropped.
    const { logger, advance, sent } = setup();
    for (const [url, wait] of steps) {
      advance(wait);
      // The random body differs between calls, yet repeats are still dropped: the key takes only
      // `url`, `status`, `code` and `route` from the context.
      logger.warn('http.request.failed', 'Request failed', { url, body: Math.random() });
    }
    expect(sent()).toHaveLength(expected);
  });

  it('keys de-duplication on level, module, event and message', () => {
    // The clock stands still, so only a different key lets a record through. The last call repeats
    // the first and is dropped, which leaves five of six; `status: 500` passes because the status
    // is part of the key.
    const { channel, logger, sent } = setup();
    logger.warn('e', 'm');
    logger.error('e', 'm');
    createRendererLogger('other', channel).warn('e', 'm');
    logger.warn('e', 'm2');
    logger.warn('e', 'm', { status: 500 });
    logger.warn('e', 'm');
    expect(sent().map((r) => `${r.level}/${r.module}/${r.message}`)).toEqual([
      'warn/invoice/m', 'error/invoice/m', 'warn/other/m', 'warn/invoice/m2', 'warn/invoice/m',
    ]);
  });

  it.each([
    ['is missing', () => null],
    ['throws on send', () => ({ log: () => { throw new Error('gone'); } })],
    ['rejects the send', () => ({ log: () => Promise.reject(new Error('gone')) })],
    ['has no log method', () => ({})],
  ])('never fails when the bridge %s', async (_name, bridge) => {
    // A missing bridge or `log` method ends the send early. A throw inside `log` is caught around
    // the logger's emit, while a rejection comes after the call has returned and is swallowed by
    // the channel's own `catch`.
    const channel = createRendererLogChannel({ getApi: bridge as () => FakeDesktopApi | null });
    const logger = createRendererLogger('app', channel);
    expect(() => logger.error('e', 'm', { a: 1 }, new Error('x'))).not.toThrow();
    // A rejection surfaces only after the synchronous call, so the test stays open for one timer
    // turn to let an unhandled one show up.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('getDesktopApi', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it('answers null in a plain browser and the bridge under the desktop host', () => {
    expect(getDesktopApi()).toBeNull();
    const api = createFakeDesktopApi();
    restore = installFakeDesktopApi(api);
    expect(getDesktopApi()).toBe(api);
  });
});

describe('global error hooks', () => {
  const Thrower = defineComponent({
    name: 'InvoiceForm',
    setup() {
      return () => h('button', { onClick: () => { throw new Error('render failed'); } }, 'go');
    },
  });

  // The plugin and its options go in as a pair, as `app.use` takes them. No router is installed
  // here, so `currentRoute` supplies the route the records carry.
  function mountWithHooks() {
    const env = setup();
    const wrapper = mount(Thrower, {
      global: {
        plugins: [[rendererErrorHooks, { logger: createRendererLogger('renderer.global', env.channel), currentRoute: () => '/invoice?x=1' }]],
      },
    });
    return { ...env, wrapper };
  }

  it('sends one record for an error thrown in a component', async () => {
    const { wrapper, sent } = mountWithHooks();
    await wrapper.get('button').trigger('click');
    await nextTick();
    // Comparing the whole list also rules out a second record from the window's error event: with
    // an error handler set, Vue hands the error over and does not rethrow it.
    expect(sent()).toEqual([{
      level: 'error', module: 'renderer.global', event: 'vue.error', message: 'Unhandled Vue component error',
      context: { info: expect.any(String), component: 'InvoiceForm', route: '/invoice?x=1' },
      error: { name: 'Error', message: 'render failed', stack: expect.any(String) },
    }]);
    wrapper.unmount();
  });

  it('logs window errors and unhandled rejections, and stops when the app unmounts', () => {
    const { wrapper, sent } = mountWithHooks();
    const failure = new Error('late');
    window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught Error: late', filename: 'https://app.invalid/assets/index.js', lineno: 3, colno: 9, error: failure }));
    // A plain event with `reason` added is enough, as the hook reads no other field. The reason is
    // text, so the record carries that text and not an error's name and message.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: 'no network' });
    window.dispatchEvent(rejection);
    expect(sent()).toEqual([
      {
        level: 'error', module: 'renderer.global', event: 'window.error', message: 'Unhandled renderer error',
        context: { message: 'Uncaught Error: late', source: 'https://app.invalid/assets/index.js', lineno: 3, colno: 9, route: '/invoice?x=1' },
        error: { name: 'Error', message: 'late', stack: expect.any(String) },
      },
      {
        level: 'error', module: 'renderer.global', event: 'window.unhandled-rejection',
        message: 'Unhandled renderer promise rejection', context: { route: '/invoice?x=1' }, error: 'no network',
      },
    ]);
    wrapper.unmount();
    window.dispatchEvent(rejection);
    expect(sent()).toHaveLength(2);
  });
});
