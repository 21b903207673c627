/*
 * Checks where the desktop focus gets its window ids: from the injected X lookups, from the
 * xdotool program, or from nowhere. A shell script plays xdotool and logs the first argument of
 * each run, so the log shows whether a program was started. The ids differ by source (7, 8 and 9
 * from the lookups, 111 and 222 from the script), so a result also tells which path produced it.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopFocus, type DesktopLookups } from './desktop-focus.js';

let dir: string | null = null;
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = null; });

/** An xdotool on the PATH that writes down its calls: the active window is 111, a search finds 222. */
function programs() {
  dir = mkdtempSync(join(tmpdir(), 'corvane-desktop-focus-'));
  const bin = join(dir, 'bin');
  const log = join(dir, 'calls');
  mkdirSync(bin);
  // Created empty so that `calls()` can read it even when the script never ran, as the first test
  // expects.
  writeFileSync(log, '');
  const xdotool = join(bin, 'xdotool');
  writeFileSync(xdotool, `#!/bin/sh\necho "$1" >> '${log}'\ncase "$1" in getactivewindow) echo 111;; search) echo 222;; esac\n`);
  chmodSync(xdotool, 0o755);
  return {
    env: { PATH: bin },
    remove: () => rmSync(xdotool),
    calls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
  };
}

const lookups = (answers: { active: string | null; listed: string | null; placed: string | null }): DesktopLookups & { asked: string[] } => {
  const asked: string[] = [];
  return {
    available: true,
    asked,
    async activeWindow() { asked.push('active'); return answers.active; },
    async findByTitle() { asked.push('title'); return answers.listed; },
    async findByBounds() { asked.push('bounds'); return answers.placed; },
  };
};

describe('the desktop focus', () => {
  it('asks the X connection, starting no program, when it answers', async () => {
    const fake = programs();
    const x = lookups({ active: '7', listed: '8', placed: '9' });
    // DISPLAY has to be set even with lookups given: without it the factory returns the
    // unavailable object before it looks at `x`.
    const desktop = createDesktopFocus(false, { ...fake.env, DISPLAY: ':5' }, x);
    expect(await desktop.activeWindow()).toBe('7');
    expect(await desktop.findByTitle('corvane-window-1')).toBe('8');
    expect(await desktop.findByBounds({ x: 0, y: 0, width: 800, height: 540 })).toBe('9');
    expect(fake.calls()).toEqual([]);
  });

  it('searches every window with xdotool when the window manager lists none; without X lookups it asks xdotool', async () => {
    const fake = programs();
    const x = lookups({ active: null, listed: null, placed: null });
    const desktop = createDesktopFocus(false, { ...fake.env, DISPLAY: ':5' }, x);
    expect(await desktop.findByTitle('corvane-window-1', 100)).toBe('222');
    // Bounds have no xdotool fallback, so the null from the lookups is final and adds no entry to
    // the log.
    expect(await desktop.findByBounds({ x: 0, y: 0, width: 800, height: 540 })).toBeNull();

    const plain = createDesktopFocus(false, { ...fake.env, DISPLAY: ':5' });
    expect(await plain.activeWindow()).toBe('111');
    expect(fake.calls()).toEqual(['search', 'getactivewindow']);
  });

  it('headless, or without xdotool, knows no focus at all', async () => {
    const fake = programs();
    const headless = createDesktopFocus(true, { ...fake.env, DISPLAY: ':5' });
    // xdotool is looked up once, at creation: `headless` was built while the script existed, so
    // only its flag disables it, while the second desktop is built after the removal.
    fake.remove();
    for (const desktop of [headless, createDesktopFocus(false, { ...fake.env, DISPLAY: ':5' })]) {
      expect(desktop.available).toBe(false);
      expect(await desktop.activeWindow()).toBeNull();
      expect(await desktop.findByBounds({ x: 0, y: 0, width: 1, height: 1 })).toBeNull();
    }
  });
});
