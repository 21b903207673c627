/*
 * Drives the touch keyboard host through its IPC channels on a fake platform and checks the
 * answers, window positions, events and recorded keys. Each test builds its own set-up, since the
 * host keeps the current keyboard, its owner, the target flag and the Caps Lock state between
 * calls. Order matters throughout: a keyboard has to be opened before most other channels answer
 * success, it shows only after the test emits ready-to-show, and scripted Caps Lock and
 * input-method readings are used up one per read. The last group tests the input-method module
 * without the host.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpcSender } from '../platform/platform.js';
import { createFakePlatform, type FakeWindow } from '../../testkit/fake-platform.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { createImeState } from './ime-state.js';
import type { KeyInputWorker } from './key-input-worker.js';
import { keyboardAddress, registerTouchKeyboardHandlers } from './touch-keyboard-host.js';
import type { VirtualKeyInput } from './virtual-keys.js';

/**
 * Records each key before answering, so a refused key still appears in the list. The stop count is
 * handed out as a function because a plain number in the returned object would stay at 0.
 */
function fakeWorker(accept = true) {
  const keys: VirtualKeyInput[] = [];
  let stops = 0;
  const worker: KeyInputWorker = {
    ensureKeyInputWorker: async () => true,
    sendVirtualKey: async (key) => { keys.push(key); return accept; },
    stopKeyInputWorker: () => { stops++; },
  };
  return { worker, keys, stops: () => stops };
}

/**
 * Builds one host with scripted readings. An open takes one entry of caps, a set-caps-lock up to
 * two more (before and after the key), and a sync one more off Windows only, so a list must be
 * written in that order.
 */
async function setUp(options: { platform?: NodeJS.Platform; caps?: Array<boolean | null>; accept?: boolean; imeModes?: string[] } = {}) {
  const fake = createFakePlatform();
  const logger = createRecordingLogger('ipc.system');
  const imeLogger = createRecordingLogger('windows-ime-state');
  const worker = fakeWorker(options.accept ?? true);
  // Copied because the readers below shift entries off, which would otherwise empty the caller's
  // array.
  const caps = [...(options.caps ?? [])];
  const modes = [...(options.imeModes ?? [])];
  const ime = createImeState({
    platform: options.platform ?? 'linux', arch: 'x64', isPackaged: false, resourcesDir: '/r', appDir: '/a', logger: imeLogger,
    // Once the scripted modes run out, each further read answers english, so an extra poll cannot
    // fail a test by running dry.
    load: () => ({ readImeMode: () => modes.shift() ?? 'english' }),
  });
  const host = registerTouchKeyboardHandlers({
    ipc: fake.ipc, windows: fake.windows, platform: options.platform ?? 'linux', worker: worker.worker,
    // An exhausted list answers null, meaning the state cannot be read. A test that passes no caps
    // therefore runs as a system without a readable Caps Lock, and the host keeps what it already
    // knows, or false when it knows nothing.
    readCapsLock: async () => (caps.length > 0 ? caps.shift()! : null),
    ime, windowHandle: () => Buffer.alloc(8), logger,
  });
  const main = await fake.windows.create({ kind: 'main', url: 'index.html#/invoice', width: 800, height: 540, show: true });
  const login = await fake.windows.create({ kind: 'login', url: 'index.html?window=login', width: 380, height: 540, x: 770, y: 250, show: true });
  const as = (w: FakeWindow): IpcSender => ({ window: w, url: w.url() });
  // Skips destroyed keyboards, so after a change of owner this finds the new window and not the
  // one it replaced.
  const keyboardOf = () => fake.windows.ofKind('keyboard').find((w) => !w.isDestroyed());
  // Compares the receiver by identity and keeps the order of sending, so tests can check both the
  // whole sequence and the last event to one window.
  const eventsTo = (w: FakeWindow | undefined) => fake.ipc.sent.filter((e) => e.to === w).map((e) => [e.channel, e.payload]);
  return { fake, host, logger, imeLogger, worker, main, login, as, keyboardOf, eventsTo };
}

describe('the keyboard window', () => {
  // The owner's bottom right corner is at 800, 540. The width is the owner's 800 cut to 720, x is
  // 800 + 8 = 808 and y is 540 - 330 = 210, which lines up the two bottom edges.
  it('opens beside its owner, hidden and unfocusable, at the owner page with the keyboard query, and shows without the focus once ready', async () => {
    const t = await setUp();
    expect(await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.main), true)).toEqual({ success: true });
    const keyboard = t.keyboardOf()!;
    expect(keyboard.options).toMatchObject({ kind: 'keyboard', x: 808, y: 210, width: 720, height: 330, focusable: false, frame: false, skipTaskbar: true, show: false, resizable: false, title: '应用键盘', backgroundColor: '#f0f2f5', parent: t.main });
    // The owner's fragment is dropped. Caps Lock reads null here and nothing was known before, so
    // the address carries false.
    expect(keyboard.loads).toEqual(['https://app.invalid/index.html?window=keyboard&target=true&capsLock=false']);
    keyboard.emit('ready-to-show');
    // Waiting is needed because the host first sets the bounds and then sleeps 80 ms to check them
    // before it shows the window.
    await vi.waitFor(() => expect(keyboard.count('showInactive')).toBe(1));
    // The input-method mode is sent here even though it is still unknown: on showing, the host
    // sends its whole state without comparing it with the last one, since the page has been told
    // nothing yet.
    await vi.waitFor(() => expect(t.eventsTo(keyboard)).toEqual([
      ['touch-keyboard:target-changed', true], ['touch-keyboard:caps-lock-changed', false], ['touch-keyboard:ime-mode-changed', 'unknown'],
    ]));
    // A plain show could activate the keyboard and take the focus from the field being typed into.
    expect(keyboard.count('show')).toBe(0);
    expect(t.logger.records.find((r) => r.event === 'touch-keyboard.window.opened')?.context).toEqual({ ownerWindowId: t.main.id, focusable: false });
  });

  // Neither keyboard here emits ready-to-show, so the events and the showInactive call seen on the
  // first one come from the second open alone.
  it('a second open from the owner re-sends target and caps lock and shows it where it is; one from the login window moves it there', async () => {
    const t = await setUp();
    await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.main), false);
    const first = t.keyboardOf()!;
    await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.main), true);
    expect(t.keyboardOf()).toBe(first);
    // The same owner gets its existing window back. With no field passed there is nothing to
    // clear, so no move is made.
    expect(first.count('setBounds')).toBe(0);
    expect(first.count('showInactive')).toBe(1);
    // No input-method event follows, because the poll started by the second open finds the mode
    // still unknown and only changes are sent.
    expect(t.eventsTo(first)).toEqual([['touch-keyboard:target-changed', true], ['touch-keyboard:caps-lock-changed', false]]);

    // A different owner means a new window: the old keyboard is destroyed first, and its closed
    // handler tells the old owner and stops the worker.
    await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.login), true);
    expect(first.isDestroyed()).toBe(true);
    const second = t.keyboardOf()!;
    expect(second).not.toBe(first);
    // From the login window at 770, 250 with size 380 x 540: x is 770 + 380 + 8 = 1158, y is 250 +
    // 540 - 330 = 460, and the width 380 lies between the limits 360 and 720.
    expect(second.options).toMatchObject({ x: 1158, y: 460, width: 380, parent: t.login });
    expect(t.eventsTo(t.main)).toEqual([['touch-keyboard:closed', undefined]]);
    expect(t.worker.stops()).toBe(1);
  });

  it('closes with its owner, and builds its address keeping other query parameters', async () => {
    const t = await setUp();
    await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.main), true);
    const keyboard = t.keyboardOf()!;
    t.main.closeBySystem();
    expect(keyboard.isDestroyed()).toBe(true);
    expect(t.host.keyboardWindow()).toBeNull();
    // Setting window replaces login in its place, x=1 is kept, and the two new parameters follow
    // at the end.
    expect(keyboardAddress('https://app.invalid/index.html?window=login&x=1#/login', false, true))
      .toBe('https://app.invalid/index.html?window=keyboard&x=1&target=false&capsLock=true');
    expect(keyboardAddress('not an address', true, true)).toBeNull();
  });
});

describe('over its owner, clear of the field being typed into', () => {
  // The main window at its default size in the middle of a 1280 x 800 screen: nothing fits beside it.
  async function overMain() {
    // With a keyboard of 720 x 330, right would end at 1768, left would start at -488, below would
    // end at 1008 and above would start at -208, all outside the area. So it lies over the owner:
    // x = 240 + 40 = 280, y = 130 + 540 - 330 - 36 = 304.
    const t = await setUp();
    t.main.workAreaBounds = { x: 0, y: 0, width: 1280, height: 800 };
    await t.main.setBounds({ x: 240, y: 130, width: 800, height: 540 });
    return t;
  }
  const shown = async (keyboard: FakeWindow) => {
    keyboard.emit('ready-to-show');
    await vi.waitFor(() => expect(keyboard.count('showInactive')).toBe(1));
  };

  // The field spans 400 to 440 on the screen. Below it the keyboard starts at 448 and ends at 778,
  // inside the area; above it would start at 62. Both fit, but 448 is 144 away from the usual 304
  // and 62 is 242 away, so below wins.
  it('opens below the field its page reports (view coordinates) instead of over it; without a field, or with one that is not, where it always lies', async () => {
    const t = await overMain();
    // 单位 at 110, 270 in the page: 350, 400 on the screen, under the usual place (280, 304).
    await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.main), true, { x: 110, y: 270, width: 300, height: 40 });
    const keyboard = t.keyboardOf()!;
    expect(keyboard.options).toMatchObject({ x: 280, y: 448, width: 720, height: 330 });
    await shown(keyboard);
    // Checked again after showing, because the host places the window a second time at that point.
    expect(await keyboard.bounds()).toEqual({ x: 280, y: 448, width: 720, height: 330 });

    // Values that are no field are dropped without failing the open. The list covers a missing
    // value, null, a coordinate that is not a number, a negative width and an array.
    for (const field of [undefined, null, { x: 110, y: 'top', width: 300, height: 40 }, { x: 110, y: 270, width: -1, height: 40 }, [110, 270, 300, 40]]) {
      // A fresh set-up for each value, since a second open on the same host would keep the
      // existing keyboard and not compute a new place.
      const again = await overMain();
      expect(await again.fake.ipc.invoke('touch-keyboard:open', again.as(again.main), true, field)).toEqual({ success: true });
      expect(again.keyboardOf()!.options, JSON.stringify(field)).toMatchObject({ x: 280, y: 304 });
    }
    // Without a target the field plays no part.
    const none = await overMain();
    await none.fake.ipc.invoke('touch-keyboard:open', none.as(none.main), false, { x: 110, y: 270, width: 300, height: 40 });
    expect(none.keyboardOf()!.options).toMatchObject({ x: 280, y: 304 });
  });

  it('moves when a field it covers takes the focus or moves under it, and stays where it is for a field it leaves free', async () => {
    const t = await overMain();
    await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.main), true, { x: 110, y: 100, width: 300, height: 40 });
    const keyboard = t.keyboardOf()!;
    // This field ends at 130 + 140 = 270 on the screen, above the keyboard's top edge at 304, so
    // the usual place stands.
    expect(keyboard.options).toMatchObject({ x: 280, y: 304 });
    await shown(keyboard);
    // Showing has already set the bounds at least once, so later checks compare with this count
    // and not with zero.
    const moves = keyboard.count('setBounds');

    // A field at 170 to 210 on the screen is clear of the keyboard, and null means there is no
    // field to report; both are answered with success and move nothing.
    expect(await t.fake.ipc.invoke('touch-keyboard:target-bounds', t.as(t.main), { x: 110, y: 40, width: 300, height: 40 })).toEqual({ success: true });
    expect(await t.fake.ipc.invoke('touch-keyboard:target-bounds', t.as(t.main), null)).toEqual({ success: true });
    expect(keyboard.count('setBounds')).toBe(moves);

    // A field low in the page: no room below it, so above it.
    expect(await t.fake.ipc.invoke('touch-keyboard:target-bounds', t.as(t.main), { x: 110, y: 470, width: 300, height: 40 })).toEqual({ success: true });
    // The field spans 600 to 640. Below it the keyboard would end at 978, past 800, so it goes
    // above: 600 - 330 - 8 = 262.
    expect(await keyboard.bounds()).toEqual({ x: 280, y: 262, width: 720, height: 330 });

    // Put aside by the cashier, it stays aside; a second open leaves it there too.
    await keyboard.setBounds({ x: 20, y: 20 });
    // From 20, 20 the keyboard ends at y 350, well above the field at 600, so neither the report
    // nor the second open has a reason to move it.
    const aside = keyboard.count('setBounds');
    await t.fake.ipc.invoke('touch-keyboard:target-bounds', t.as(t.main), { x: 110, y: 470, width: 300, height: 40 });
    await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.main), true, { x: 110, y: 470, width: 300, height: 40 });
    expect(keyboard.count('setBounds')).toBe(aside);
    // A second open with a field it covers moves it off the field.
    await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.main), true, { x: 0, y: 0, width: 300, height: 40 });
    // This field covers 240 to 540 across and 130 to 170 down, under the moved keyboard. The place
    // is worked out afresh from the owner, and the usual one at 304 is already clear of it.
    expect(await keyboard.bounds()).toMatchObject({ x: 280, y: 304 });

    // Without a target (the field lost the focus) a report moves nothing.
    await t.fake.ipc.invoke('touch-keyboard:set-target', t.as(t.main), false);
    // The field would span 330 to 370, under the keyboard, so only the missing target keeps it
    // from moving.
    await t.fake.ipc.invoke('touch-keyboard:target-bounds', t.as(t.main), { x: 110, y: 200, width: 300, height: 40 });
    expect(await keyboard.bounds()).toMatchObject({ x: 280, y: 304 });
  });

  // Before showing, the report changes only the remembered place, from 304 to 448. The showing
  // waits in the same queue of moves and then uses that remembered place.
  it('a field reported before the keyboard is shown is cleared from where it shows', async () => {
    const t = await overMain();
    await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.main), true, { x: 110, y: 100, width: 300, height: 40 });
    const keyboard = t.keyboardOf()!;
    await t.fake.ipc.invoke('touch-keyboard:target-bounds', t.as(t.main), { x: 110, y: 270, width: 300, height: 40 });
    await shown(keyboard);
    expect(await keyboard.bounds()).toEqual({ x: 280, y: 448, width: 720, height: 330 });
  });
});

describe('who may send what', () => {
  // [channel, sender, argument, answered success]
  const MATRIX = [
    ['touch-keyboard:open', 'keyboard', true, false],
    ['touch-keyboard:open', 'login', true, true],
    ['touch-keyboard:close', 'login', undefined, false],
    ['touch-keyboard:close', 'keyboard', undefined, true],
    ['touch-keyboard:set-target', 'owner', true, true],
    ['touch-keyboard:set-target', 'owner', 'yes', false],
    ['touch-keyboard:set-target', 'keyboard', true, false],
    ['touch-keyboard:set-target', 'login', true, false],
    ['touch-keyboard:target-bounds', 'owner', { x: 1, y: 2, width: 3, height: 4 }, true],
    ['touch-keyboard:target-bounds', 'owner', null, true],
    ['touch-keyboard:target-bounds', 'owner', { x: 1, y: 2, width: 3 }, false],
    ['touch-keyboard:target-bounds', 'owner', { x: 1, y: 2, width: 3, height: Infinity }, false],
    ['touch-keyboard:target-bounds', 'owner', 'here', false],
    ['touch-keyboard:target-bounds', 'keyboard', { x: 1, y: 2, width: 3, height: 4 }, false],
    ['touch-keyboard:target-bounds', 'login', { x: 1, y: 2, width: 3, height: 4 }, false],
    ['touch-keyboard:sync-caps-lock', 'owner', true, true],
    ['touch-keyboard:sync-caps-lock', 'login', true, false],
    ['touch-keyboard:sync-caps-lock', 'keyboard', true, false],
    ['touch-keyboard:action', 'owner', { type: 'key', key: 'a' }, false],
    ['touch-keyboard:action', 'keyboard', { type: 'key', key: 'a' }, true],
    ['touch-keyboard:action', 'keyboard', { type: 'key', key: '中' }, false],
    ['touch-keyboard:set-caps-lock', 'owner', true, false],
  ] as const;

  // Each row gets its own host, because some rows change it: an open from the login window
  // replaces the keyboard, and a close destroys it.
  it.each(MATRIX)('%s from %s with %j answers success %s', async (channel, who, arg, success) => {
    const t = await setUp();
    // Opened by the main window with a target, so main is the owner and a refused row fails for
    // its sender or argument, not for want of a keyboard or target.
    await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.main), true);
    const window = who === 'owner' ? t.main : who === 'login' ? t.login : t.keyboardOf()!;
    const answer = await t.fake.ipc.invoke(channel, t.as(window), arg) as { success: boolean };
    // Only success is compared, since set-caps-lock also returns the known Caps Lock state.
    expect(answer.success).toBe(success);
  });

  // The owner check for a sync applies only while a keyboard is open. The other two channels need
  // a live keyboard whatever the sender.
  it('without a keyboard window, caps lock may be synced by any ordinary window and set-target and target-bounds are refused', async () => {
    const t = await setUp();
    expect(await t.fake.ipc.invoke('touch-keyboard:sync-caps-lock', t.as(t.login), true)).toEqual({ success: true });
    expect(await t.fake.ipc.invoke('touch-keyboard:set-target', t.as(t.main), true)).toEqual({ success: false });
    expect(await t.fake.ipc.invoke('touch-keyboard:target-bounds', t.as(t.main), { x: 1, y: 2, width: 3, height: 4 })).toEqual({ success: false });
  });
});

describe('keys and state', () => {
  it('a key focuses the owner first and is pressed with the known caps lock; without a target nothing is pressed', async () => {
    const t = await setUp();
    await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.main), true);
    const keyboard = t.keyboardOf()!;
    // No reading is scripted, so the page's own report of true becomes the known state.
    await t.fake.ipc.invoke('touch-keyboard:sync-caps-lock', t.as(t.main), true);
    expect(await t.fake.ipc.invoke('touch-keyboard:action', t.as(keyboard), { type: 'key', key: 'a' })).toEqual({ success: true });
    expect(t.main.count('focus')).toBe(1);
    // With Caps Lock on, a lower-case a needs Shift: key 65 is pressed with shift true.
    expect(t.worker.keys).toEqual([{ virtualKey: 65, shift: true }]);
    await t.fake.ipc.invoke('touch-keyboard:set-target', t.as(t.main), false);
    expect(await t.fake.ipc.invoke('touch-keyboard:action', t.as(keyboard), { type: 'enter' })).toEqual({ success: false });
    // Still one key: the enter was refused before it reached the worker.
    expect(t.worker.keys).toHaveLength(1);
  });

  it('a page\'s Caps Lock report yields to the window system\'s state off Windows, where it tells one; on Windows the report stands', async () => {
    // Open reads once, the sync once more: X says off although the page saw it on.
    const linux = await setUp({ caps: [true, false] });
    await linux.fake.ipc.invoke('touch-keyboard:open', linux.as(linux.main), true);
    expect(await linux.fake.ipc.invoke('touch-keyboard:sync-caps-lock', linux.as(linux.main), true)).toEqual({ success: true });
    expect(linux.eventsTo(linux.keyboardOf()).at(-1)).toEqual(['touch-keyboard:caps-lock-changed', false]);

    // On Windows the sync does not read the state. The second false stays unused; had it been
    // read, the last event would carry false.
    const win = await setUp({ platform: 'win32', caps: [false, false] });
    await win.fake.ipc.invoke('touch-keyboard:open', win.as(win.main), true);
    await win.fake.ipc.invoke('touch-keyboard:sync-caps-lock', win.as(win.main), true);
    expect(win.eventsTo(win.keyboardOf()).at(-1)).toEqual(['touch-keyboard:caps-lock-changed', true]);
  });

  it('a key the worker refuses answers false with a warning', async () => {
    const t = await setUp({ accept: false });
    await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.main), true);
    expect(await t.fake.ipc.invoke('touch-keyboard:action', t.as(t.keyboardOf()!), { type: 'backspace' })).toEqual({ success: false });
    // The same event name is logged when the owner cannot be focused, so the message is what tells
    // a refused key from that case.
    expect(t.logger.records.find((r) => r.event === 'touch-keyboard.input.failed')?.message).toBe('Windows keyboard input was not accepted');
  });

  it('where caps lock cannot be read (off Windows without X) it cannot be set and presses nothing; where it can, off → on presses key 20 and reads it back', async () => {
    const linux = await setUp();
    await linux.fake.ipc.invoke('touch-keyboard:open', linux.as(linux.main), true);
    // The first read gives null, so the host answers with the state it knows before it focuses the
    // owner or presses anything.
    expect(await linux.fake.ipc.invoke('touch-keyboard:set-caps-lock', linux.as(linux.keyboardOf()!), true)).toEqual({ success: false, capsLocked: false });
    expect(linux.worker.keys).toEqual([]);

    for (const platform of ['win32', 'linux'] as const) {
      // The readings go to the open, the check before the key and the check after it. The last
      // one, true, decides both the answer and the event sent.
      const t = await setUp({ platform, caps: [false, false, true] });
      await t.fake.ipc.invoke('touch-keyboard:open', t.as(t.main), true);
      const keyboard = t.keyboardOf()!;
      expect(await t.fake.ipc.invoke('touch-keyboard:set-caps-lock', t.as(keyboard), true)).toEqual({ success: true, capsLocked: true });
      expect(t.worker.keys).toEqual([{ virtualKey: 20, shift: false }]);
      expect(t.eventsTo(keyboard).at(-1)).toEqual(['touch-keyboard:caps-lock-changed', true]);
    }
  });

  it('caps lock already as wanted presses nothing; a read-back that fails answers the first state', async () => {
    // No key is needed when the first check already matches, but the state is still read a second
    // time, which uses the third entry.
    const same = await setUp({ platform: 'linux', caps: [true, true, true] });
    await same.fake.ipc.invoke('touch-keyboard:open', same.as(same.main), true);
    expect(await same.fake.ipc.invoke('touch-keyboard:set-caps-lock', same.as(same.keyboardOf()!), true)).toEqual({ success: true, capsLocked: true });
    expect(same.worker.keys).toEqual([]);

    // The key is pressed, then the read-back gives null, so the change cannot be confirmed and the
    // answer carries the false read before the key.
    const lost = await setUp({ platform: 'linux', caps: [false, false, null] });
    await lost.fake.ipc.invoke('touch-keyboard:open', lost.as(lost.main), true);
    expect(await lost.fake.ipc.invoke('touch-keyboard:set-caps-lock', lost.as(lost.keyboardOf()!), true)).toEqual({ success: false, capsLocked: false });
    expect(lost.worker.keys).toEqual([{ virtualKey: 20, shift: false }]);
  });

  it('reads the input-method mode when a field gets the focus and again 120 ms after the toggle key; off Windows it stays unknown without a warning', async () => {
    const win = await setUp({ platform: 'win32', imeModes: ['chinese', 'english'] });
    await win.fake.ipc.invoke('touch-keyboard:open', win.as(win.main), false);
    const keyboard = win.keyboardOf()!;
    // Gaining a target reads the mode at once. The 400 ms polling has not started, as this
    // keyboard never emits ready-to-show, so chinese is taken here and english is left for the
    // reread.
    await win.fake.ipc.invoke('touch-keyboard:set-target', win.as(win.main), true);
    expect(win.eventsTo(keyboard).at(-1)).toEqual(['touch-keyboard:ime-mode-changed', 'chinese']);
    // Switched on before the action, because the 120 ms timer is set while the action is handled
    // and must be a fake one for the advance to fire it.
    vi.useFakeTimers();
    try {
      await win.fake.ipc.invoke('touch-keyboard:action', win.as(keyboard), { type: 'ime-toggle' });
      expect(win.worker.keys.at(-1)).toEqual({ virtualKey: 16, shift: false });
      vi.advanceTimersByTime(120);
      expect(win.eventsTo(keyboard).at(-1)).toEqual(['touch-keyboard:ime-mode-changed', 'english']);
    } finally {
      // Restored even when a check fails, since later waits would otherwise hang on timers that
      // nobody advances.
      vi.useRealTimers();
    }

    const linux = await setUp();
    await linux.fake.ipc.invoke('touch-keyboard:open', linux.as(linux.main), true);
    await linux.fake.ipc.invoke('touch-keyboard:set-target', linux.as(linux.main), true);
    // The mode starts as unknown and stays so, and an unchanged mode is not sent.
    expect(linux.eventsTo(linux.keyboardOf()).filter(([c]) => c === 'touch-keyboard:ime-mode-changed')).toEqual([]);
    expect(linux.imeLogger.records).toEqual([]);
  });
});

describe('the input-method module', () => {
  // Both modules share one logger. Two reads of the first leave a single record, and the second
  // still adds its own, so the warning is given once per created module.
  it('is a load failure, warned once, for another architecture or a missing file on Windows', () => {
    const logger = createRecordingLogger('windows-ime-state');
    const arm = createImeState({ platform: 'win32', arch: 'arm64', isPackaged: true, resourcesDir: '/r', appDir: '/a', logger });
    expect([arm.readWindowImeMode(Buffer.alloc(8)), arm.readWindowImeMode(Buffer.alloc(8))]).toEqual(['unknown', 'unknown']);
    const missing = createImeState({ platform: 'win32', arch: 'x64', isPackaged: false, resourcesDir: '/r', appDir: '/nowhere', logger });
    expect(missing.readWindowImeMode(Buffer.alloc(8))).toBe('unknown');
    expect(logger.records.map((r) => [r.event, r.context])).toEqual([
      ['module.load-failed', { architecture: 'arm64', packaged: true }],
      ['module.load-failed', { architecture: 'x64', packaged: false }],
    ]);
  });

  // An unexpected value gives unknown without a log entry, while a thrown error gives unknown and
  // one warning. The answers are taken in order, so the single event belongs to the second read.
  it('answers other values as unknown and a failing read with a warning', () => {
    const logger = createRecordingLogger('windows-ime-state');
    const answers: unknown[] = ['CHINESE', new Error('boom')];
    const ime = createImeState({
      platform: 'win32', arch: 'ia32', isPackaged: false, resourcesDir: '/r', appDir: '/a', logger,
      // An Error in the list is thrown and any other entry is returned, which lets one list script
      // both outcomes.
      load: () => ({ readImeMode: () => { const a = answers.shift(); if (a instanceof Error) throw a; return a; } }),
    });
    expect(ime.readWindowImeMode(Buffer.alloc(4))).toBe('unknown');
    expect(ime.readWindowImeMode(Buffer.alloc(4))).toBe('unknown');
    expect(logger.events()).toEqual(['mode.read-failed']);
  });
});
