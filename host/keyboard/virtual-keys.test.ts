/*
 * Checks how a keyboard action travels to the Linux worker in separate stages: raw input is parsed
 * into an action, the action becomes a virtual key with a Shift flag, and a "code|shift" line
 * becomes an X key name. Each stage is tested alone with tables of inputs and results. The last
 * test runs the worker's loop over in-memory streams with a fake key press.
 */
import { describe, expect, it } from 'vitest';
import { keyActionToVirtualKey, parseTouchKeyboardAction, PUNCTUATION_KEYS } from './virtual-keys.js';
import { serveKeyInput, xKeyOfLine } from './linux-key-input-worker.js';
import { PassThrough } from 'node:stream';

describe('virtual keys of the application keyboard', () => {
  // Caps Lock inverts the Shift needed for letters only: 'a' is 97, so the key is 97 - 32 = 65,
  // with Shift when the lock is on. An unknown state (null) counts as off.
  it.each([
    // [action, caps lock, virtual key, shift]
    [{ type: 'key', key: 'A' }, true, 65, false],
    [{ type: 'key', key: 'a' }, true, 65, true],
    [{ type: 'key', key: 'A' }, false, 65, true],
    [{ type: 'key', key: 'a' }, false, 65, false],
    [{ type: 'key', key: 'A' }, null, 65, true],
    [{ type: 'key', key: 'z' }, null, 90, false],
    [{ type: 'key', key: '7' }, true, 55, false],
    [{ type: 'key', key: '!' }, null, 49, true],
    [{ type: 'key', key: '_' }, null, 189, true],
    [{ type: 'key', key: ' ' }, null, 32, false],
    [{ type: 'key', key: '~' }, null, 192, true],
    [{ type: 'backspace' }, null, 8, false],
    [{ type: 'enter' }, true, 13, false],
    [{ type: 'ime-toggle' }, null, 16, false],
  ] as const)('%o with caps lock %s is virtual key %i, shift %s', (action, caps, virtualKey, shift) => {
    expect(keyActionToVirtualKey(action, caps)).toEqual({ virtualKey, shift });
  });

  // Printable ASCII has 95 characters; without 52 letters and 10 digits, 33 remain for the table.
  it('has the 33 characters of the punctuation table, and a character outside it maps to none', () => {
    expect(PUNCTUATION_KEYS.size).toBe(33);
    expect(keyActionToVirtualKey({ type: 'key', key: '中' }, null)).toBeNull();
  });

  // U+007F is 127, one past the accepted range of 32 to 126.
  it.each([
    [{ type: 'key', key: 'a', extra: 1 }, { type: 'key', key: 'a' }],
    [{ type: 'enter', key: 'x' }, { type: 'enter' }],
    [{ type: 'key', key: 'ab' }, null],
    [{ type: 'key', key: '\u007f' }, null],
    [{ type: 'key', key: '中' }, null],
    [{ type: 'key' }, null],
    [{ type: 'tab' }, null],
    [['key', 'a'], null],
    ['a', null],
    [null, null],
  ])('parses %o as %o', (raw, parsed) => {
    expect(parseTouchKeyboardAction(raw)).toEqual(parsed);
  });
});

describe('the Linux worker', () => {
  it.each([
    ['65|1', 'shift+a'], ['65|0', 'a'], ['49|1', 'shift+1'], ['189|1', 'shift+minus'], ['32|0', 'space'],
    ['8|0', 'BackSpace'], ['13|0', 'Return'], ['16|0', 'Shift_L'], ['20|0', 'Caps_Lock'], ['222|1', 'shift+apostrophe'],
    ['65', null], ['65|1|0', null], ['x|1', null], ['70000|0', null], ['200|0', null], ['', null],
  ])('line %j presses %j', (line, xKey) => {
    expect(xKeyOfLine(line)).toBe(xKey);
  });

  it('says READY, then answers every line once and in order', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    let out = '';
    output.on('data', (c: Buffer) => { out += c.toString(); });
    const pressed: string[] = [];
    const served = serveKeyInput(input, output, async (key) => { pressed.push(key); return key !== 'b'; });
    // "nonsense" fails without reaching the callback, so it is absent from `pressed`, while 66 is
    // pressed as 'b' and fails because the callback returns false.
    input.end('65|1\nnonsense\n66|0\n67|0\n');
    await served;
    expect(out).toBe('READY\nOK\nFAIL\nFAIL\nOK\n');
    expect(pressed).toEqual(['shift+a', 'b', 'c']);
  });
});
