/*
 * Checks the lock that keeps a window's developer tools behind ten F12 presses and a passphrase.
 * The parts that need no window come first: which key combinations are shortcuts, how presses are
 * counted and what the page gets to see, and when a typed passphrase matches. The last group
 * installs the lock on a fake window, emits key events, supplies the prompt's answer, and then
 * reads the recorded window calls and log records. Time moves only when a test advances the manual
 * clock, so the 5 s limit can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../../testkit/fake-platform.js';
import { createManualClock } from '../../testkit/manual-clock.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { createDeferred } from '../../testkit/deferred.js';
import type { BlockedKey } from '../platform/platform.js';
import { DEFAULT_DEV_TOOLS_PASSPHRASE } from '../settings.js';
import {
  DevToolsKeyCounter, installDevToolsLock, isDevToolsShortcut, passphraseMatches, type LockKey,
} from './dev-tools-lock.js';
import { DEV_TOOLS_UNLOCK_PROMPT } from './dev-tools-prompt.js';

const key = (name: string, mods: Partial<LockKey> = {}): LockKey => ({ key: name, ctrl: false, shift: false, alt: false, meta: false, repeat: false, ...mods });
const F12 = key('F12');

describe('the developer-tools keys', () => {
  // The letter may come in either case, but the modifiers must fit: Ctrl+Shift or Meta+Alt, while
  // Ctrl alone or Ctrl+Alt does not do. F12 is no shortcut here because its presses are counted
  // instead.
  it.each([
    [key('I', { ctrl: true, shift: true }), true],
    [key('j', { ctrl: true, shift: true }), true],
    [key('C', { ctrl: true, shift: true }), true],
    [key('i', { meta: true, alt: true }), true],
    [key('i', { ctrl: true }), false],
    [key('i', { ctrl: true, alt: true }), false],
    [key('k', { ctrl: true, shift: true }), false],
    [key('F12'), false],
  ])('%j is a shortcut: %s', (event, expected) => {
    expect(isDevToolsShortcut(event)).toBe(expected);
  });
});

describe('counting F12 presses', () => {
  const counterAt = () => {
    // The clock starts well away from 0, the value lastPressAt takes on a reset.
    const clock = createManualClock(1_000_000);
    return { clock, counter: new DevToolsKeyCounter(clock.now) };
  };
  // The clock advances before each press, the first included, so a second call continues the
  // earlier series with the same gap. The default of 4 s stays within the 5 s limit.
  const press = (counter: DevToolsKeyCounter, clock: { advance(ms: number): void }, times: number, gap = 4000) => {
    const verdicts = [];
    for (let i = 0; i < times; i++) {
      clock.advance(gap);
      verdicts.push(counter.onKeyDown(F12));
    }
    return verdicts;
  };

  it('ten presses each within 5 s show the prompt; nine do not; a press 5 s and 1 ms later starts again at 1', () => {
    const { clock, counter } = counterAt();
    // A gap of exactly 5,000 ms still counts, so these nine presses add up; the 5,001 ms below is
    // the first value that breaks the series.
    expect(press(counter, clock, 9, 5000).some((v) => v.prompt)).toBe(false);
    expect(counter.pressCount).toBe(9);
    clock.advance(5001);
    expect(counter.onKeyDown(F12).prompt).toBe(false);
    expect(counter.pressCount).toBe(1);
    // The count stands at 1, so the ninth press of this series is the tenth in all: eight verdicts
    // without a prompt, then one with it. Opening the prompt clears the count.
    const verdicts = press(counter, clock, 9, 5000);
    expect(verdicts.map((v) => v.prompt)).toEqual([...Array(8).fill(false), true]);
    expect(verdicts.every((v) => v.page === 'cancelled')).toBe(true);
    expect(counter).toMatchObject({ pressCount: 0, lastPressAt: 0, promptOpen: true });
  });

  it('other keys pass to the page and reset; shortcuts are stopped and reset; repeats neither count nor reset', () => {
    const { clock, counter } = counterAt();
    press(counter, clock, 9);
    // Without a reset at nine, the next F12 would be the tenth and open the prompt; instead it
    // counts as 1.
    expect(counter.onKeyDown(key('a'))).toEqual({ page: 'passes', prompt: false });
    press(counter, clock, 1);
    expect(counter.pressCount).toBe(1);

    press(counter, clock, 5);
    expect(counter.onKeyDown(key('a', { repeat: true })).page).toBe('passes');
    expect(counter.onKeyDown(key('I', { ctrl: true, shift: true, repeat: true })).page).toBe('cancelled');
    // One press before and five now make 6, and the two held keys leave that alone. The held
    // shortcut is still kept from the page; only a fresh press of one sets the count to 0.
    expect(counter.pressCount).toBe(6);
    expect(counter.onKeyDown(key('J', { ctrl: true, shift: true }))).toEqual({ page: 'cancelled', prompt: false });
    expect(counter).toMatchObject({ pressCount: 0, lastPressAt: 0 });

    // Holding F12 down counts once.
    press(counter, clock, 1);
    // Twenty repeats would be more than enough for a prompt if they counted.
    for (let i = 0; i < 20; i++) expect(counter.onKeyDown(key('F12', { repeat: true })).page).toBe('cancelled');
    expect(counter.pressCount).toBe(1);
  });

  it('F12 while the prompt shows does nothing; after it settles counting starts from 0', () => {
    const { clock, counter } = counterAt();
    press(counter, clock, 10);
    // Fifteen presses would reach ten again, but none is counted until promptSettled is called.
    expect(press(counter, clock, 15).some((v) => v.prompt)).toBe(false);
    expect(counter.pressCount).toBe(0);
    counter.promptSettled();
    press(counter, clock, 3);
    expect(counter.pressCount).toBe(3);
  });
});

describe('the passphrase', () => {
  // The typed value must be the same string: surrounding spaces are not trimmed, a shortened text
  // fails, and a number is not turned into text first.
  it.each([
    [DEFAULT_DEV_TOOLS_PASSPHRASE, true],
    [`${DEFAULT_DEV_TOOLS_PASSPHRASE} `, false],
    [` ${DEFAULT_DEV_TOOLS_PASSPHRASE}`, false],
    ['708270', false],
    ['', false],
    [null, false],
    [7082703, false],
  ])('%j matches: %s', (typed, expected) => {
    expect(passphraseMatches(typed, DEFAULT_DEV_TOOLS_PASSPHRASE)).toBe(expected);
  });

  it('an empty setting never matches', () => {
    expect(passphraseMatches('', '')).toBe(false);
  });
});

describe('the lock on a window', () => {
  async function lockedWindow(passphrase = '1234567') {
    const platform = createFakePlatform();
    const window = await platform.windows.create({ kind: 'main', width: 800, height: 540 });
    const clock = createManualClock(5_000_000);
    const logger = createRecordingLogger('main');
    const counter = installDevToolsLock(window, { passphrase, logger, now: clock.now });
    // Ten presses 300 ms apart, well inside the limit, so one call is enough to bring up the
    // prompt.
    const tenPresses = (): void => {
      for (let i = 0; i < 10; i++) {
        clock.advance(300);
        window.emit('blocked-key', blocked('F12'));
      }
    };
    return { platform, window, logger, counter, tenPresses };
  }
  const blocked = (name: string, mods: Partial<BlockedKey> = {}): BlockedKey => ({ key: name, ctrl: false, shift: false, alt: false, meta: false, ...mods });
  const prompts = (window: FakeWindow) => window.calls.filter((c) => c.method === 'executeJavaScript');

  it('runs the prompt once, as a user gesture, and opens the tools on the exact passphrase', async () => {
    const { platform, window, logger, tenPresses } = await lockedWindow();
    // The unresolved answer keeps the prompt open during the second ten presses, which is how the
    // test shows that no second script is run.
    const answer = createDeferred<unknown>();
    window.scriptAnswer = () => answer.promise;
    tenPresses();
    tenPresses();
    expect(prompts(window)).toEqual([{ method: 'executeJavaScript', args: [DEV_TOOLS_UNLOCK_PROMPT, { userGesture: true }] }]);
    // The script sent to the page must not contain the passphrase, since the page could read it
    // there; the comparison happens on the host's side.
    expect(DEV_TOOLS_UNLOCK_PROMPT).not.toContain('1234567');
    answer.resolve('1234567');
    await platform.settle();
    expect(window.count('openDevTools')).toBe(1);
    expect(JSON.stringify(logger.records)).not.toContain('1234567');
  });

  it.each([['1234567 '], [null], ['']])('does nothing, and says nothing, for %j', async (typed) => {
    const { platform, window, logger, counter, tenPresses } = await lockedWindow();
    window.scriptAnswer = () => typed;
    // A wrong or missing answer still settles the prompt, so promptOpen is false afterwards and
    // F12 can be counted again.
    tenPresses();
    await platform.settle();
    expect(window.count('openDevTools')).toBe(0);
    expect(logger.records).toEqual([]);
    expect(counter.promptOpen).toBe(false);
  });

  it('a letter between the presses resets the count', async () => {
    const { platform, window, tenPresses } = await lockedWindow();
    // Nine presses at the same instant; the F12 after the letter would be the tenth if the letter
    // did not reset the count.
    for (let i = 0; i < 9; i++) window.emit('blocked-key', blocked('F12'));
    window.emit('key-passed', blocked('a'));
    window.emit('blocked-key', blocked('F12'));
    await platform.settle();
    expect(prompts(window)).toEqual([]);
    // One press is already counted, so the ninth of these opens the prompt and the tenth falls
    // while it is open. That leaves exactly one script call.
    tenPresses();
    expect(prompts(window)).toHaveLength(1);
  });

  it('a prompt that cannot run is logged without the typed text, and counting starts again', async () => {
    const { platform, window, logger, counter, tenPresses } = await lockedWindow();
    // Only the error's message reaches the record, and the failure settles the prompt just as an
    // answer does.
    window.scriptAnswer = () => { throw new Error('Execution context was destroyed'); };
    tenPresses();
    await platform.settle();
    expect(logger.records).toEqual([{ level: 'warn', event: 'devtools.unlock.prompt-failed', message: 'The developer-tools prompt could not be shown', context: { error: 'Execution context was destroyed' } }]);
    expect(counter.promptOpen).toBe(false);
  });

  it('a toolkit that cannot show the tools is logged, not passed off as opened', async () => {
    const { platform, window, logger, tenPresses } = await lockedWindow();
    window.scriptAnswer = () => '1234567';
    // The passphrase is right here, so the failure comes after the prompt and has its own event
    // name, apart from a prompt that could not be shown.
    window.openDevTools = async () => { throw new Error('developer tools cannot be shown in a headless browser'); };
    tenPresses();
    await platform.settle();
    expect(logger.records).toEqual([{ level: 'warn', event: 'devtools.open.failed', message: 'The developer tools could not be opened', context: { error: 'developer tools cannot be shown in a headless browser' } }]);
  });

  it('opens nothing when the window went away while the prompt showed', async () => {
    const { platform, window, tenPresses } = await lockedWindow();
    const answer = createDeferred<unknown>();
    window.scriptAnswer = () => answer.promise;
    tenPresses();
    // The window is destroyed before the correct answer arrives, so the lock has to notice this
    // after waiting, not only when the prompt starts.
    await window.destroy();
    answer.resolve('1234567');
    await platform.settle();
    expect(window.count('openDevTools')).toBe(0);
  });
});
