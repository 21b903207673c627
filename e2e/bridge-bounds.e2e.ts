// Oversize calls from a page through the real bridge of the running program: each is cut
// or refused before it reaches a handler, the main process keeps answering, and neither
// the log folder nor the printer file grows past a small bound.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { appMounted, until } from '../testkit/in-process-host.js';
import { useProgram } from '../testkit/use-program.js';

const MiB = 1024 * 1024;
const world = useProgram({ name: 'bridge-bounds' });
let userDataDir: string;
let main: AppWindow;

/**
 * A rejected call comes back as ok false with its message, so a refusal can be compared as data.
 * The time is taken inside the page, around the call and the building of its big text.
 */
interface CallOutcome { ok: boolean; value?: unknown; error?: string; ms: number }

/** Runs a call built in the page (the big value is made there, not sent from the test). */
const callInPage = (code: string): Promise<CallOutcome> => main.executeJavaScript<CallOutcome>(`(async () => {
  const big = (n, ch = 'x') => ch.repeat(n);
  const started = performance.now();
  try {
    const value = await (${code});
    return { ok: true, value, ms: performance.now() - started };
  } catch (e) {
    return { ok: false, error: String(e && e.message), ms: performance.now() - started };
  }
})()`);

const printerFile = () => join(userDataDir, 'print-platform.json');
/**
 * Null stands for a file that does not exist, so comparing before and after a call also catches
 * its creation.
 */
const printerFileText = () => (existsSync(printerFile()) ? readFileSync(printerFile(), 'utf8') : null);
const logFolderBytes = () => readdirSync(join(userDataDir, 'logs')).reduce((sum, f) => sum + statSync(join(userDataDir, 'logs', f)).size, 0);

beforeAll(async () => {
  userDataDir = join(world.dir, 'user');
  main = world.program.host.mainWindow()!;
  await appMounted(main);
}, 60_000);

describe('oversize calls through the bridge', () => {
  const cut = /…\[truncated \d+ characters\]$/;
  // Reads the log afresh at each call; each of the two cut cases has its own event name, so it
  // finds only its own record.
  const logged = (event: string) => world.program.logLines().filter((l) => l.event === event);

  it.each([
    {
      what: 'a log message of 64 KiB is written cut with a marker',
      call: `desktopApi.log({ level: 'warn', module: 'bounds', event: 'bounds.message', message: big(64 * 1024) })`,
      // Until the record is written, the variable is undefined and reading it throws, which the
      // polling below takes as not yet.
      check: () => {
        const [record] = logged('bounds.message');
        expect(record.message.length).toBeLessThan(4200);
        expect(record.message).toMatch(cut);
      },
    },
    {
      what: 'a log context text of 1 MiB is written cut with a marker',
      call: `desktopApi.log({ level: 'warn', module: 'bounds', event: 'bounds.context', message: 'm', context: { detail: big(${MiB}) } })`,
      check: () => {
        const [record] = logged('bounds.context');
        expect(String(record.context?.detail)).toMatch(cut);
        expect(JSON.stringify(record).length).toBeLessThanOrEqual(16 * 1024);
      },
    },
  ])('$what', async ({ call, check }) => {
    const outcome = await callInPage(call);
    expect(outcome).toMatchObject({ ok: true, value: { success: true } });
    // The catch turns a failed check into another try; the check after it runs outside the catch,
    // so a failure there shows its own message.
    await until(() => { try { check(); return true; } catch { return false; } }, 5000);
    check();
  });

  // The last case separates bytes from characters: 3,145,728 of 票 are below the limit of
  // 4,194,304, yet at three bytes each in UTF-8 they make 9,437,184 bytes. A limit on characters
  // would let that call through.
  it.each([
    { channel: 'log:write', call: `desktopApi.log({ level: 'warn', module: 'bounds', event: 'bounds.whole', message: big(5 * ${MiB}) })` },
    { channel: 'printer:device-save', call: `desktopApi.savePrinterDevice({ name: big(5 * ${MiB}, '机'), transport: 'pos-network', network: { host: '127.0.0.1', port: 9100 } })` },
    { channel: 'print:thermal', call: `desktopApi.printThermal({ orderNo: big(5 * ${MiB}), qrCodeUrl: 'https://example.invalid/q', printMode: 'network' })` },
    { channel: 'printer:device-test', call: `desktopApi.testPrinterDevice({ name: 'x', transport: 'pos-network' }, { orderNo: big(3 * ${MiB}, '票') })` },
  ])('a whole call past 4 MiB ($channel) is refused with a text naming the channel, logged once without its payload', async ({ channel, call }) => {
    const before = printerFileText();
    const outcome = await callInPage(call);
    expect(outcome).toMatchObject({ ok: false, error: `请求数据过大，已拒绝（${channel}）` });
    // The four cases share one event name, so the channel tells their records apart.
    await until(() => logged('ipc.call-too-large').some((l) => l.context?.channel === channel), 5000);
    const records = logged('ipc.call-too-large').filter((l) => l.context?.channel === channel);
    expect(records).toHaveLength(1);
    expect(records[0].context).toMatchObject({ channel, limit: 4 * MiB, windowKind: 'main' });
    expect(Number(records[0].context?.bytes)).toBeGreaterThan(4 * MiB);
    // The payload runs to millions of characters, so a record this short cannot hold it.
    expect(JSON.stringify(records[0]).length).toBeLessThan(1024);
    // A refusal changes no stored state.
    expect(printerFileText()).toBe(before);
    // Only the log:write case sends this event; its absence shows that the refused message was not
    // written.
    expect(logged('bounds.whole')).toEqual([]);
  });

  // Runs last, on the same program, so the sizes include what the earlier cases left. The refused
  // calls alone carried 18 Mi characters, against a bound of 1 MiB for the log folder.
  it('keeps answering afterwards, and the log folder and the printer file stay small', async () => {
    const outcome = await callInPage(`desktopApi.listPrinterDevices()`);
    expect(outcome.ok).toBe(true);
    expect(outcome.ms).toBeLessThan(5000);
    expect(logFolderBytes()).toBeLessThan(MiB);
    expect((printerFileText() ?? '').length).toBeLessThan(64 * 1024);
  });
});
