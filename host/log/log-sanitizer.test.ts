/*
 * Pins down what the sanitiser lets into a log record: which keys are blanked, how lists, depth
 * and repeated objects are bounded, and what becomes of values JSON cannot carry. Most tests feed
 * one value to sanitizeLogValue and compare the whole result, so an extra or lost key fails too.
 * The last group covers serializeError, which takes the error path or hands over to the same
 * sanitiser.
 */
import { describe, it, expect } from 'vitest';
import { sanitizeLogValue, serializeError } from './log-sanitizer.js';

/**
 * Wraps the leaf object `levels` times, so with the outermost object at depth 0 the leaf object
 * sits at depth `levels`.
 */
function nest(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: true };
  for (let i = 0; i < levels; i++) value = { inner: value };
  return value;
}

describe('sanitizeLogValue', () => {
  // Words match anywhere in the lower-cased key, so "sessionIdPresent" is blanked for its
  // "session" although it holds a mere boolean. The value's type plays no part: null, lists and
  // objects are replaced whole.
  it.each([
    [{ sessionIdPresent: true, companyid: 5 }, { sessionIdPresent: '[REDACTED]', companyid: 5 }],
    [{ Password: 'x', userPwd: 'y', newPasswd: 'z', name: 'ok' }, { Password: '[REDACTED]', userPwd: '[REDACTED]', newPasswd: '[REDACTED]', name: 'ok' }],
    [{ accessToken: { nested: 1 }, AUTHORIZATION: null, setCookie: [1], PHPSESSID: 'a' }, { accessToken: '[REDACTED]', AUTHORIZATION: '[REDACTED]', setCookie: '[REDACTED]', PHPSESSID: '[REDACTED]' }],
    [{ phoneNumber: '138', mobile: '139', idCard: '1', id_card_no: '2' }, { phoneNumber: '[REDACTED]', mobile: '[REDACTED]', idCard: '[REDACTED]', id_card_no: '[REDACTED]' }],
    [{ 用户身份证: '1', 手机号码: '2', 登录密码: '3', 名称: '店' }, { 用户身份证: '[REDACTED]', 手机号码: '[REDACTED]', 登录密码: '[REDACTED]', 名称: '店' }],
    // Values are never searched: a secret under a harmless key stays.
    [{ note: 'password=hunter2', shopId: 7 }, { note: 'password=hunter2', shopId: 7 }],
  ])('redacts by key name: %j', (input, expected) => {
    expect(sanitizeLogValue(input)).toEqual(expected);
  });

  it('keeps the first 50 items of a list, in order', () => {
    const list = Array.from({ length: 120 }, (_, i) => i);
    expect(sanitizeLogValue({ list })).toEqual({ list: list.slice(0, 50) });
  });

  it('treats a byte buffer as a list', () => {
    expect(sanitizeLogValue({ payload: Buffer.alloc(4096, 0x1b) })).toEqual({ payload: new Array(50).fill(0x1b) });
    // JSON.stringify throws on a bigint, so each item has to become decimal text first.
    expect(sanitizeLogValue(new BigInt64Array([1n, 2n]))).toEqual(['1', '2']);
  });

  it('cuts objects below depth 6', () => {
    // Context is depth 0; the object under the seventh key sits at depth 7.
    const out = sanitizeLogValue(nest(7)) as Record<string, unknown>;
    // Six steps down from depth 0 lead to the object at depth 6, the last one kept; its `inner` at
    // depth 7 is replaced. That is why nest(6) comes through unchanged.
    let node: unknown = out;
    for (let i = 0; i < 6; i++) node = (node as Record<string, unknown>).inner;
    expect(node).toEqual({ inner: '[MaxDepth]' });
    expect(sanitizeLogValue(nest(6))).toEqual(nest(6));
  });

  it('writes an object met twice in full once, then as [Circular]', () => {
    const shared = { id: 1 };
    // Keys are visited in order, so `a` gets the full copy. The list is a new object and is kept,
    // but its item has been seen.
    expect(sanitizeLogValue({ a: shared, b: shared, list: [shared] })).toEqual({ a: { id: 1 }, b: '[Circular]', list: ['[Circular]'] });
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    expect(sanitizeLogValue(loop)).toEqual({ name: 'loop', self: '[Circular]' });
  });

  // Dates and maps have no enumerable own keys, so the key-by-key copy leaves an empty object.
  it.each([
    ['text', 'plain text', 'plain text'],
    ['number', 42, 42],
    ['boolean', false, false],
    ['null', null, null],
    ['bigint', 12345678901234567890n, '12345678901234567890'],
    ['date', new Date(0), {}],
    ['map', new Map([[1, 2]]), {}],
  ])('handles a %s', (_kind, input, expected) => {
    expect(sanitizeLogValue(input)).toEqual(expected);
  });

  it('turns an error into name, message and stack only, without inspecting them', () => {
    // The extra `password` property must vanish entirely, not show up as redacted: errors are
    // copied by three fixed fields, never by their keys.
    const error = Object.assign(new TypeError('token=abc'), { password: 'secret' });
    expect(sanitizeLogValue({ failure: error })).toEqual({ failure: { name: 'TypeError', message: 'token=abc', stack: error.stack } });
  });

  it('keeps a "__proto__" key as data', () => {
    // JSON.parse creates a real own "__proto__" key, whereas an object literal would set the
    // prototype and test nothing.
    const out = sanitizeLogValue(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')) as object;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });
});

describe('serializeError', () => {
  it('serialises errors and sanitises other values', () => {
    const error = new Error('boom');
    expect(serializeError(error)).toEqual({ name: 'Error', message: 'boom', stack: error.stack });
    expect(serializeError({ code: 'E1', token: 't' })).toEqual({ code: 'E1', token: '[REDACTED]' });
    expect(serializeError('text')).toBe('text');
  });
});
