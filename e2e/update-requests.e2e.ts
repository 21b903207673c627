// The update requests and the close flow of a run from the sources, wired as production
// wires it, from a real page: no installer feed here, so a check says "not available"
// after a moment, nothing can be installed, and closing twice quits once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMounted, startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';

let dir: string;
let program: InProcessHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-update-'));
  program = await startInProcessHost({ userDataDir: join(dir, 'user') });
}, 60_000);

afterAll(async () => {
  await program?.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

describe('the update requests of a run from the sources', () => {
  it('answer a check as not available, with checking and then not-available reaching the page', async () => {
    const main = program.host.mainWindow()!;
    await appMounted(main);
    // The events go to the main window once its page was first ready to show.
    await until(() => program.logLines().some((l) => l.event === 'window.main.ready-to-show'));
    const answer = await main.executeJavaScript(`(async () => {
      const seen = [];
      window.desktopApi.onUpdateChecking((...a) => seen.push(['checking', a.length, performance.now()]));
      window.desktopApi.onUpdateNotAvailable((...a) => seen.push(['not-available', a.length, performance.now()]));
      const answer = await window.desktopApi.checkUpdate();
      await new Promise((r) => setTimeout(r, 50));
      return { answer, seen };
    })()`) as { answer: unknown; seen: Array<[string, number, number]> };
    expect(answer.answer).toEqual({ available: false });
    expect(answer.seen.map(([name, args]) => [name, args])).toEqual([['checking', 0], ['not-available', 0]]);
    expect(answer.seen[1]![2] - answer.seen[0]![2]).toBeGreaterThanOrEqual(250);
    expect(program.logLines().map((l) => l.event)).toEqual(expect.arrayContaining(['update.check.invoke', 'updater.manual-check', 'updater.dev-skip']));
  });

  it('refuse an installation with nothing downloaded, without hiding the window', async () => {
    const main = program.host.mainWindow()!;
    await main.show();
    expect(await main.executeJavaScript('window.desktopApi.installUpdate()')).toEqual({ success: false });
    expect(main.isVisible()).toBe(true);
    expect(program.quitRequests()).toBe(0);
  });

  it('close the main window through the close flow once; a second close only hides', async () => {
    const main = program.host.mainWindow()!;
    await Promise.all([main.close(), main.close()]);
    await until(() => program.quitRequests() > 0);
    await new Promise((r) => setTimeout(r, 200));
    expect(program.quitRequests()).toBe(1);
    expect(main.isVisible()).toBe(false);
    const events = program.logLines().map((l) => l.event);
    expect(events).toEqual(expect.arrayContaining(['close-update.quit-without-check', 'close-update.already-running']));
  });
});
