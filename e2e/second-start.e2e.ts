// A second start while the program is still starting, with a session stored by an earlier
// run: the main window shows as the session says, and no login window appears beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock } from '../host/platform/single-instance-lock.js';
import { startTestErpServer, type TestErpServer } from '../testkit/erp-server/erp-server.js';
import { startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';
import { signInThroughLoginPage } from '../testkit/workbench-page.js';

let dir: string;
let erp: TestErpServer;
let program: InProcessHost | null = null;

beforeAll(async () => {
  erp = await startTestErpServer();
  dir = mkdtempSync(join(tmpdir(), 'corvane-second-start-'));
  const first = await startInProcessHost({ userDataDir: join(dir, 'user'), apiBase: erp.url });
  await signInThroughLoginPage(first);
  await first.shutdown();
}, 90_000);

afterAll(async () => {
  await program?.shutdown();
  await erp?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a second start during start-up', () => {
  it('with a stored session shows the main window and opens no login window', async () => {
    const userDataDir = join(dir, 'user');
    program = await startInProcessHost({ userDataDir, apiBase: erp.url });
    // The main window exists, hidden, and its page is still loading.
    const second = await acquireSingleInstanceLock(userDataDir, ['corvane'], () => undefined);
    expect(second.acquired).toBe(false);
    const main = program.host.mainWindow()!;
    await until(() => main.isVisible());
    // Give a wrongly opened login window time to show up.
    await new Promise((r) => setTimeout(r, 1500));
    expect(program.host.loginWindow()).toBeNull();
    expect(program.platform.windows.all().filter((w) => w.kind === 'login')).toEqual([]);
    // This run's records: the log file also holds the first run's.
    const all = program.logLines().map((l) => l.event);
    const events = all.slice(all.lastIndexOf('app.ready'));
    // The second start really came before the page's report.
    expect(events.indexOf('app.second-instance')).toBeGreaterThan(-1);
    expect(events.indexOf('app.second-instance')).toBeLessThan(events.indexOf('app.session-alive'));
    expect(events).not.toContain('window.login.create');
  });
});
