// The built program started as a user would: log of the start, the login window on
// screen, and the single-instance rule.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppProcess, type AppProcess } from '../testkit/app-process.js';
import { processTree, processTreeBreakdown } from '../testkit/process-memory.js';

/**
 * Decides between a real screen and headless mode for each start below. An empty DISPLAY counts as
 * no screen.
 */
const headed = Boolean(process.env.DISPLAY);
let dir: string;
/**
 * Shared by the tests, which depend on their order: the early ones need it running, one stops it,
 * and the last starts again on its user data.
 */
let first: AppProcess;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-start-'));
  first = startAppProcess(join(dir, 'user'), headed ? {} : { CORVANE_HEADLESS: '1' });
  await first.waitForEvent('window.login.ready-to-show');
});

afterAll(async () => {
  // After a full run this is a second stop, as the quit test has already made the first. It
  // matters when an earlier test fails or is skipped.
  await first?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('starting the program', () => {
  it('logs the start, creates the hidden main window and shows the login window', () => {
    const events = first.logLines().map((l) => l.event);
    for (const event of ['app.ready', 'window.main.create', 'app.session-absent', 'window.login.create', 'window.login.ready-to-show']) {
      expect(events).toContain(event);
    }
    // indexOf gives -1 for a missing event, which would pass as "earlier". The loop above has to
    // prove first that the events are there.
    expect(events.indexOf('app.ready')).toBeLessThan(events.indexOf('window.main.create'));
    expect(events.indexOf('window.main.create')).toBeLessThan(events.indexOf('window.login.create'));
    const ready = first.logLines().find((l) => l.event === 'app.ready');
    expect(ready?.context).toMatchObject({ brand: 'zorvatine' });
  });

  it('runs no browser process its two windows do not need: no network process of its own, no spare renderer', () => {
    const kinds = processTreeBreakdown(first.child.pid!).map((p) => p.kind);
    expect(kinds.filter((k) => k === 'node')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'browser')).toHaveLength(1);
    // The prefix match below also catches renderer kinds with a suffix, so an extra one of any
    // such kind breaks the exact list of two.
    expect(kinds).not.toContain('utility:network');
    // The main and the login window, each in its own renderer.
    expect(kinds.filter((k) => k.startsWith('renderer'))).toEqual(['renderer', 'renderer']);
  });

  it.runIf(headed)('puts a login page on the screen', async () => {
    // Give the window a moment to paint after it was shown.
    await new Promise((r) => setTimeout(r, 800));
    // Captures the whole root window as a PNG on standard output. The raised buffer limit leaves
    // room for a large screen, as execFileSync fails when output exceeds it.
    const png = PNG.sync.read(execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 * 1024 * 1024 }));
    const colours = new Set<number>();
    let lit = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      // Four bytes a pixel, with alpha left out. Red 255, green 128 and blue 0 give 0xff8000, so
      // equal colours become equal numbers in the set.
      const rgb = (png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!;
      colours.add(rgb);
      if (rgb !== 0) lit++;
    }
    // The bare X root is one flat colour; a rendered page has text and a light background.
    expect(colours.size).toBeGreaterThan(8);
    // On a 1280 × 800 screen, for example, more than 102,400 of the 1,024,000 pixels must be other
    // than black.
    expect(lit / (png.width * png.height)).toBeGreaterThan(0.1);
  });

  it('refuses a second start, which hands over to the running instance', async () => {
    // The same user data directory is what makes the two starts collide, so the first must still
    // be running here.
    const second = startAppProcess(first.userDataDir, headed ? {} : { CORVANE_HEADLESS: '1' });
    const code = await second.exited();
    // Being refused is an orderly end, not a crash, hence exit code 0 and a log entry at warn
    // level.
    expect(code).toBe(0);
    expect(second.logLines().some((l) => l.event === 'app.single-instance.denied' && l.level === 'warn')).toBe(true);
    await first.waitForEvent('app.second-instance');
    // Exactly one main window was ever made.
    expect(first.logLines().filter((l) => l.event === 'window.main.create')).toHaveLength(1);
  });

  it('quits cleanly on a stop signal', async () => {
    // The next test also relies on this stop: with the first instance still running, its start
    // would be refused.
    await first.stop();
    const events = first.logLines().map((l) => l.event);
    expect(events).toContain('app.before-quit');
    expect(events.at(-1)).toBe('app.quit');
  });

  it('a later start spawns the browser before the driver has loaded and the launch takes it over: one browser, no stray window', async () => {
    // Left behind by the earlier run and checked before the new start, as the early spawn is
    // expected of a later start, not a first one.
    expect(existsSync(join(first.userDataDir, 'browser-command.json'))).toBe(true);
    const marks = join(dir, 'marks.jsonl');
    const before = first.logLines().length;
    const again = startAppProcess(first.userDataDir, { ...(headed ? {} : { CORVANE_HEADLESS: '1' }), CORVANE_STARTUP_PROFILE: marks });
    try {
      // Both runs log to the same place, so the first run's event is still there and the second
      // occurrence is this start's.
      await again.waitForEvent('window.login.ready-to-show', { count: 2 });
      const browsers = processTree(again.child.pid!).filter((pid) => {
        // The kernel separates arguments with NUL bytes, so the flag is compared as a whole
        // argument. A process that ended since the listing cannot be read and counts as no match.
        try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('--remote-debugging-pipe'); } catch { return false; }
      });
      expect(browsers).toHaveLength(1);
      // Drops the lines written before this start, so the checks below see this run alone.
      const lines = again.logLines().slice(before);
      expect(lines.filter((l) => l.event === 'platform.window.unexpected')).toEqual([]);
      expect(lines.filter((l) => l.event === 'window.login.create')).toHaveLength(1);
    } finally {
      await again.stop();
    }
    // One JSON object a line becomes a map from mark name to time; a repeated name would keep its
    // last time.
    const at = new Map(readFileSync(marks, 'utf8').trim().split('\n').map((line) => {
      const mark = JSON.parse(line) as { name: string; at: number };
      return [mark.name, mark.at] as const;
    }));
    // Together the two checks fix the order: spawn, driver imported, launched. A missing mark
    // fails them too, since undefined cannot be compared.
    expect(at.get('startup.browser-spawn')).toBeLessThan(at.get('startup.driver-imported')!);
    expect(at.get('startup.browser-launched')).toBeGreaterThan(at.get('startup.driver-imported')!);
  });
});
